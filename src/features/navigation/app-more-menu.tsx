/*
 * Renders the "more" button and the menu it opens. The button keeps one piece of state, the
 * element the menu hangs from, and null there means closed. Its rows are built from the built-in
 * sections plus the page's extra and excluded entries, then drawn by a menu component that holds
 * no open state of its own. A choice travels back up as a plain value: the button closes the menu,
 * then passes the value with the router, container, page actions and hook to the dispatcher.
 */
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Box, Divider, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import {
  type AppMoreMenuSelectionHook,
  type AppMoreMenuUnavailableTexts,
  dispatchAppMoreMenuSelection,
} from "./app-more-menu-dispatch";
import {
  APP_MORE_MENU_ICON_GAP,
  APP_MORE_MENU_ICON_SIZE,
  APP_MORE_MENU_ITEM_HEIGHT,
  type AppMoreMenuEntry,
  buildAppMoreMenuEntries,
} from "./app-more-menu-entries";
import type { AppMoreMenuHandlers } from "./app-more-menu-handlers";

// A divider is known by the entry above it: a menu never holds two dividers in a row after the same item.
function dividerKey(entries: readonly AppMoreMenuEntry[], position: number): string {
  // A divider under "desktop_share" gets the key part "desktop_share", which stays the same when
  // rows are added further up. Under another divider there is no value to use, so the index
  // serves: at position 8 it is "8". The first row has nothing above it and gets "top".
  const above = entries[position - 1];
  return above === undefined ? "top" : above.kind === "item" ? above.value : `${position}`;
}

/** The open menu next to its anchor; a choice closes it and hands over the value. */
export function AppMoreMenu(props: {
  /**
   * Doubles as the open flag: the menu is open exactly while this is not null.
   */
  readonly anchor: HTMLElement | null;
  /**
   * Item values are used as React keys, so they must be unique in the list, including against a
   * page's extra entries.
   */
  readonly entries: readonly AppMoreMenuEntry[];
  /**
   * Affects the list's own padding alone. Divider heights are already fixed in `entries`, so build
   * those with the same flag.
   */
  readonly compactSpacing?: boolean;
  /**
   * Called with the chosen entry's value. The menu stays open until the caller sets `anchor` to
   * null.
   */
  readonly onSelect: (value: string) => void;
  readonly onClose: () => void;
}) {
  const colors = useAppColors();
  return (
    <Menu
      open={props.anchor !== null}
      anchorEl={props.anchor}
      onClose={props.onClose}
      anchorOrigin={{ vertical: "top", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
      slotProps={{ list: { sx: props.compactSpacing ? { py: "4px" } : undefined } }}
    >
      {props.entries.map((entry, position) =>
        entry.kind === "divider" ? (
          <Box
            key={`divider-after-${dividerKey(props.entries, position)}`}
            role="separator"
            sx={{ height: entry.height, display: "flex", alignItems: "center" }}
          >
            <Divider sx={{ flex: 1 }} />
          </Box>
        ) : (
          <MenuItem
            key={entry.value}
            disabled={!entry.enabled}
            onClick={() => props.onSelect(entry.value)}
            sx={{ minHeight: APP_MORE_MENU_ITEM_HEIGHT, height: APP_MORE_MENU_ITEM_HEIGHT }}
          >
            <entry.icon
              sx={{
                fontSize: APP_MORE_MENU_ICON_SIZE,
                mr: `${APP_MORE_MENU_ICON_GAP}px`,
                color: colors.textSecondary,
              }}
            />
            <Typography variant="body2" sx={{ flex: 1 }}>
              {entry.label}
            </Typography>
            {(entry.trailing ?? null) !== null && (
              <Typography sx={{ fontSize: 12, ml: 1, color: colors.scheme.onSurfaceVariant }}>
                {entry.trailing}
              </Typography>
            )}
          </MenuItem>
        ),
      )}
    </Menu>
  );
}

/** How an `AppMoreMenuButton` looks and what its menu holds. */
export interface AppMoreMenuButtonProps {
  readonly handlers: AppMoreMenuHandlers;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /**
   * In pixels. Left out, the icon button keeps its own padding; 0 is still applied as "0px".
   */
  readonly padding?: number;
  /**
   * In pixels, 24 unless given.
   */
  readonly iconSize?: number;
  readonly compactSpacing?: boolean;
  /**
   * These rows come before the built-in transfer entries, and the tool rows likewise before
   * theirs, whereas the work rows follow their built-ins.
   */
  readonly extraTransferEntries?: readonly AppMoreMenuEntry[];
  readonly extraToolEntries?: readonly AppMoreMenuEntry[];
  readonly extraWorkEntries?: readonly AppMoreMenuEntry[];
  /**
   * Matches the page's extra items as well as the built-in ones; dividers are never removed by it.
   */
  readonly excludedValues?: ReadonlySet<string>;
  /** Given every value the menu does not open itself; true when it handled it. */
  readonly onSelected?: AppMoreMenuSelectionHook;
  /** Said instead of opening; the app's destinations not built yet unless given. */
  readonly unavailable?: AppMoreMenuUnavailableTexts;
}

/** The top-bar "more" button (a vertical three-dot icon, tooltip "更多") that opens the more menu. */
export function AppMoreMenuButton(props: AppMoreMenuButtonProps) {
  const router = useAppRouter();
  const container = useContainer();
  // Set to the clicked button, which is also what the menu is positioned against.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const compactSpacing = props.compactSpacing ?? false;
  // The dependencies are compared by identity, so a page that passes a new array or set on each
  // render has the rows rebuilt each time. Constants or memoized values avoid that.
  const entries = useMemo(
    () =>
      buildAppMoreMenuEntries({
        excludedValues: props.excludedValues,
        extraTransferEntries: props.extraTransferEntries,
        extraToolEntries: props.extraToolEntries,
        extraWorkEntries: props.extraWorkEntries,
        compactSpacing,
      }),
    [
      props.excludedValues,
      props.extraTransferEntries,
      props.extraToolEntries,
      props.extraWorkEntries,
      compactSpacing,
    ],
  );
  return (
    <>
      <Tooltip title="更多">
        <IconButton
          aria-label="更多"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{
            minWidth: props.minWidth,
            minHeight: props.minHeight,
            ...(props.padding !== undefined && { p: `${props.padding}px` }),
          }}
        >
          <MoreVertIcon sx={{ fontSize: props.iconSize ?? 24 }} />
        </IconButton>
      </Tooltip>
      <AppMoreMenu
        anchor={anchor}
        entries={entries}
        compactSpacing={compactSpacing}
        onClose={() => setAnchor(null)}
        onSelect={(value) => {
          // Closing is requested before the dispatch, so the menu goes away even if the page's
          // hook throws.
          setAnchor(null);
          // An undefined `unavailable` makes the dispatcher fall back to the app-wide texts, while
          // an empty object switches them off for this button.
          dispatchAppMoreMenuSelection(
            value,
            { router, container },
            props.handlers,
            props.onSelected,
            props.unavailable,
          );
        }}
      />
    </>
  );
}
