/*
 * Draws the top bar of the conversation tab from its props alone: the caller owns the title, the
 * unread count and the recording state, and every press goes back through a callback. `recording`
 * picks both the title's behaviour and the set of buttons, while the inbox button appears in
 * either form, smaller in the recording one. To keep the first frame light, the parts use inline
 * styles, and the tooltips and the empty unread badge wait until that frame is painted.
 */
import AutoAwesomeOutlinedIcon from "@mui/icons-material/AutoAwesomeOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import { Badge, useTheme } from "@mui/material";
import {
  PlainButtonBase,
  PlainIcon,
  PlainIconButton,
  TooltipAfterFirstFrame,
  useAfterFirstFrame,
  useAppColors,
  withAlpha,
} from "../../core/ui";
import { bodyTextStyle } from "./body-text-style";

/** The unread badge's label: the count below 100, else "99+"; none at 0 or below. */
export function unreadBadgeLabel(count: number): string | null {
  // Null rather than "0" tells `InboxButton` that there is nothing to show, which hides the badge.
  if (count <= 0) return null;
  return count < 100 ? String(count) : "99+";
}

// Inline styles and plain parts: the header is on the first frame of "/main".
const compact = { minWidth: 28, minHeight: 36, padding: 6 } as const;
const iconCompact = { fontSize: 20 } as const;
/**
 * Styles the badge's inner slot, since a style on `Badge` itself would apply to the root around
 * the icon.
 */
const badgeSlots = { badge: { style: { fontSize: 10 } } } as const;

/** The recording-mode switch: a filled camera in the error colour while on, an outlined one while off. */
function RecordingModeIconButton(props: {
  readonly recording: boolean;
  /**
   * Receives the state wanted after the press: with `recording` true it gets false. The button
   * keeps no state of its own, so its icon changes only when the parent passes a new value.
   */
  readonly onChange: (on: boolean) => void;
}) {
  const colors = useAppColors();
  // Names what a press will do, not the present state, and serves as both tooltip and accessible
  // name.
  const label = props.recording ? "关闭录制模式" : "录制模式";
  return (
    <TooltipAfterFirstFrame title={label}>
      <PlainIconButton aria-label={label} onClick={() => props.onChange(!props.recording)} style={compact}>
        {props.recording ? (
          <PlainIcon icon={VideocamIcon} style={{ fontSize: 20, color: colors.scheme.error }} />
        ) : (
          <PlainIcon icon={VideocamOutlinedIcon} style={iconCompact} />
        )}
      </PlainIconButton>
    </TooltipAfterFirstFrame>
  );
}

/**
 * With 0 unread on the first frame the bare icon is drawn; after it, the icon sits in a mounted
 * but invisible badge. With 3 unread the badge is there from the first frame, because a non-null
 * label does not wait for `painted`.
 */
function InboxButton(props: {
  readonly unread: number;
  readonly compact: boolean;
  readonly onTap: () => void;
}) {
  const label = unreadBadgeLabel(props.unread);
  // An empty badge draws nothing: it joins after the first frame, so a count that comes later still grows in.
  const painted = useAfterFirstFrame();
  // Built once for both branches below, so the icon looks the same with and without the badge. The
  // normal form passes no `style` at all and keeps the icon's default size.
  const icon = <PlainIcon icon={MailOutlineIcon} {...(props.compact ? { style: iconCompact } : {})} />;
  return (
    <TooltipAfterFirstFrame title="收件箱">
      <PlainIconButton
        aria-label="收件箱"
        onClick={props.onTap}
        {...(props.compact ? { style: compact } : {})}
      >
        {label === null && !painted ? (
          icon
        ) : (
          <Badge badgeContent={label} color="error" invisible={label === null} slotProps={badgeSlots}>
            {icon}
          </Badge>
        )}
      </PlainIconButton>
    </TooltipAfterFirstFrame>
  );
}

/** What the conversation header shows and runs. */
export interface ConversationHeaderProps {
  readonly title: string;
  readonly unreadCount: number;
  /** Selects the recording form. */
  readonly recording: boolean;
  readonly onSpark: () => void;
  readonly onInbox: () => void;
  /** Opens the more menu at the pressed button. */
  readonly onMoreMenu: (anchor: HTMLElement) => void;
  /**
   * Its presence turns the title into a button with an info icon. It has no effect while
   * `recording` is true, where a press on the title runs `onRecordingTitle` instead.
   */
  readonly onTitle?: () => void;
  /**
   * The accessible name of the title button, used only together with `onTitle`; without it the
   * title itself is the name.
   */
  readonly titleLabel?: string;
  readonly onRecordingTitle: () => void;
  /** Opens the recording menu at the pressed button. */
  readonly onRecordingMenu: (anchor: HTMLElement) => void;
  readonly onRecordingModeChange: (on: boolean) => void;
}

/**
 * `flexShrink: 0` keeps the icon at full size when a long title has to give way.
 */
const infoIcon = { fontSize: 18, marginLeft: 4, flexShrink: 0 } as const;

/**
 * Returns a fragment, so the heading and the icon become direct flex items of the title row. The
 * heading's `minWidth: 0` lets it shrink below its text width, which the ellipsis needs. The body
 * text style is spread first so that the heading's own weight of 700 wins over it.
 */
function Title(props: { readonly text: string; readonly info: boolean }) {
  const theme = useTheme();
  return (
    <>
      <h1
        style={{
          ...bodyTextStyle(theme),
          fontSize: 22,
          fontWeight: 700,
          minWidth: 0,
          whiteSpace: "nowrap",
          textOverflow: "ellipsis",
          overflow: "hidden",
        }}
      >
        {props.text}
      </h1>
      {props.info && <PlainIcon icon={InfoOutlinedIcon} style={infoIcon} />}
    </>
  );
}

/**
 * Takes all the width the buttons leave, which holds them at the right edge. `minWidth: 0` lets a
 * long title shrink instead of pushing them out.
 */
const titleRow = {
  flex: 1,
  minWidth: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "flex-start",
};

const recordingMenuButton = { width: 32, height: 36, padding: 0 } as const;

/**
 * Hands over `currentTarget`, the button, because the event's `target` may be the icon inside it
 * that was actually hit.
 */
function RecordingMenuButton(props: { readonly onOpen: (anchor: HTMLElement) => void }) {
  return (
    <TooltipAfterFirstFrame title="录制菜单">
      <PlainIconButton
        aria-label="录制菜单"
        onClick={(event) => props.onOpen(event.currentTarget)}
        style={recordingMenuButton}
      >
        <PlainIcon icon={MoreVertIcon} style={iconCompact} />
      </PlainIconButton>
    </TooltipAfterFirstFrame>
  );
}

/** The top bar of the conversation tab: the title, the inbox and either the normal or the recording buttons. */
export function ConversationHeader(props: ConversationHeaderProps) {
  const colors = useAppColors();
  // `recording` is tested before `onTitle` below, so the recording title editor wins when both are
  // given.
  const { recording, onTitle } = props;
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        height: recording ? 40 : 48,
        paddingLeft: 20,
        paddingRight: 8,
        flexShrink: 0,
        background: colors.scheme.surface,
        borderBottom: `1px solid ${withAlpha(colors.scheme.outlineVariant, 0.55)}`,
      }}
    >
      {recording ? (
        <PlainButtonBase
          onClick={props.onRecordingTitle}
          style={titleRow}
          aria-label={`录制标题：${props.title}`}
        >
          <Title text={props.title} info={false} />
        </PlainButtonBase>
      ) : onTitle !== undefined ? (
        <PlainButtonBase onClick={onTitle} style={titleRow} aria-label={props.titleLabel ?? props.title}>
          <Title text={props.title} info />
        </PlainButtonBase>
      ) : (
        <div style={titleRow}>
          <Title text={props.title} info={false} />
        </div>
      )}
      {recording ? (
        <>
          <RecordingModeIconButton recording onChange={props.onRecordingModeChange} />
          <InboxButton unread={props.unreadCount} compact onTap={props.onInbox} />
          <RecordingMenuButton onOpen={props.onRecordingMenu} />
        </>
      ) : (
        <>
          <TooltipAfterFirstFrame title="火花">
            <PlainIconButton aria-label="火花" onClick={props.onSpark}>
              <PlainIcon icon={AutoAwesomeOutlinedIcon} />
            </PlainIconButton>
          </TooltipAfterFirstFrame>
          <InboxButton unread={props.unreadCount} compact={false} onTap={props.onInbox} />
          <TooltipAfterFirstFrame title="更多">
            <PlainIconButton aria-label="更多" onClick={(event) => props.onMoreMenu(event.currentTarget)}>
              <PlainIcon icon={MoreVertIcon} />
            </PlainIconButton>
          </TooltipAfterFirstFrame>
        </>
      )}
    </header>
  );
}
