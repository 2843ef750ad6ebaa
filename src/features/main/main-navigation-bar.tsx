/*
 * Draws the bottom bar of the main page and turns presses on it into callbacks, keeping no
 * selection of its own. The selected tab comes in as a prop and a tap on a tab only reports that
 * tab through `onSelect`, so the highlight moves when the parent passes a new value. The control
 * in the middle selects no tab: `useLongPress` tells its tap from its held press, with a timer and
 * a flag kept in refs so that both outlast a rerender during the press.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import DevicesIcon from "@mui/icons-material/Devices";
import DevicesOutlinedIcon from "@mui/icons-material/DevicesOutlined";
import FolderIcon from "@mui/icons-material/Folder";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import PersonIcon from "@mui/icons-material/Person";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import { type Theme, useTheme } from "@mui/material";
import { type CSSProperties, useEffect, useRef } from "react";
import { PlainButtonBase, PlainIcon, useAppColors } from "../../core/ui";
import { bodyTextStyle } from "./body-text-style";
import { MainTab } from "./main-tabs";

/** How long a press on "新建" must be held to open the project picker. */
const NEW_CHAT_LONG_PRESS_MS = 500;

/**
 * Order is layout here: the bar draws the first two entries before the "新建" control and the rest
 * after it, so an entry added at the front would push "文件" to the other side.
 */
const destinations: readonly {
  readonly tab: MainTab;
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
}[] = [
  { tab: MainTab.conversations, label: "对话", icon: ChatBubbleOutlineIcon, selectedIcon: ChatBubbleIcon },
  { tab: MainTab.files, label: "文件", icon: FolderOutlinedIcon, selectedIcon: FolderIcon },
  { tab: MainTab.devices, label: "设备", icon: DevicesOutlinedIcon, selectedIcon: DevicesIcon },
  { tab: MainTab.mine, label: "我的", icon: PersonOutlineIcon, selectedIcon: PersonIcon },
];

// Inline, as the icons and labels: the bar is on the first frame of "/main" and inserts no rule of its own.
const slot = {
  flex: 1,
  height: 64,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: "2px",
  borderRadius: "16px",
} as const;

/** A tap runs `onTap`; a press held for `NEW_CHAT_LONG_PRESS_MS` (or a context menu) runs `onLongPress` instead. */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the held press has run and kept until the next pointer down or click, so the click
  // that follows the release can tell that its press is already used up.
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting in the middle of a press has to drop the timer, or `onLongPress` would still run
  // after the bar is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // Reached from the timer or from a context menu. Clearing the timer first keeps a context menu
  // at 400 ms from being followed by a second run at 500 ms.
  const long = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: () => {
      // A held press may end without a click, for example when the pointer has left the button,
      // and leaves the flag set; without this reset the next tap would be swallowed.
      fired.current = false;
      cancel();
      timer.current = setTimeout(long, NEW_CHAT_LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      // A context menu can arrive after the timer has fired for the same hold; the flag limits the
      // hold to one run.
      if (!fired.current) long();
    },
    onClick: () => {
      cancel();
      // Released after 300 ms, the flag is still false and the tap runs. Released after 600 ms,
      // the timer has set it, so this click only resets the flag.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** A slot's label: the body text at 12 px (inline styles, no style rule per label). */
function label(theme: Theme, color: string, fontWeight: number): CSSProperties {
  return { ...bodyTextStyle(theme), fontSize: 12, color, fontWeight };
}

function NewChatDestination(props: { readonly onTap: () => void; readonly onLongPress: () => void }) {
  const colors = useAppColors();
  const theme = useTheme();
  const press = useLongPress(props.onTap, props.onLongPress);
  const color = colors.scheme.onSurfaceVariant;
  return (
    <PlainButtonBase aria-label="新建" style={slot} {...press}>
      <PlainIcon icon={AddCircleOutlineIcon} style={{ color }} />
      <span style={label(theme, color, 400)}>新建</span>
    </PlainButtonBase>
  );
}

/** The main page's bottom bar: four tabs with the "新建" control between "文件" and "设备". */
export function MainNavigationBar(props: {
  readonly selected: MainTab;
  readonly onSelect: (tab: MainTab) => void;
  readonly onNewChat: () => void;
  readonly onNewChatLongPress: () => void;
}) {
  const colors = useAppColors();
  const theme = useTheme();
  const button = (d: (typeof destinations)[number]) => {
    // Icon, colour and label weight all follow this one comparison, as does `aria-current`, which
    // tells assistive technology what the filled icon shows.
    const selected = d.tab === props.selected;
    const color = selected ? colors.accent : colors.scheme.onSurfaceVariant;
    const icon = selected ? d.selectedIcon : d.icon;
    return (
      <PlainButtonBase
        key={d.tab}
        aria-label={d.label}
        aria-current={selected ? "page" : undefined}
        onClick={() => props.onSelect(d.tab)}
        style={slot}
      >
        <PlainIcon icon={icon} style={{ color }} />
        <span style={label(theme, color, selected ? 600 : 400)}>{d.label}</span>
      </PlainButtonBase>
    );
  };
  return (
    <nav
      aria-label="主页导航"
      style={{
        display: "flex",
        flexShrink: 0,
        background: colors.scheme.surface,
        borderTop: `1px solid ${colors.border}`,
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      {destinations.slice(0, 2).map(button)}
      <NewChatDestination onTap={props.onNewChat} onLongPress={props.onNewChatLongPress} />
      {destinations.slice(2).map(button)}
    </nav>
  );
}
