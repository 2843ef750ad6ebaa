// The user's message: right-aligned text with its files, the "更多" menu, and while the host has not yet
// confirmed the input, its status line and the actions the timeline offers.

import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import EditIcon from "@mui/icons-material/Edit";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import RefreshIcon from "@mui/icons-material/Refresh";
import SyncIcon from "@mui/icons-material/Sync";
import SyncProblemIcon from "@mui/icons-material/SyncProblem";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { alpha, useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useState } from "react";
import { type ChatMessage, cleanCommandXml } from "../../../core/chat";
import { useAppColors } from "../../../core/ui";
import {
  isLocalPendingUserMessage,
  localPendingStatusView,
  type PendingActionChipView,
  type PendingInputActions,
} from "./user-bubble-rules";

/** The amber tone of local pending inputs: text and background, light and dark. */
function pendingTone(dark: boolean): { readonly text: string; readonly background: string } {
  // The text colour is also the base of translucent tints, the chip fill at 12% and the bubble
  // border at 24%, so changing it shifts those too.
  return dark ? { text: "#FFE0B2", background: "#3A2912" } : { text: "#8A4B00", background: "#FFF3E0" };
}

/**
 * Colours only the status line of a confirmed input. There is no matching background: a confirmed
 * message still marked local pending keeps the amber bubble.
 */
function greenTone(dark: boolean): string {
  return dark ? "#B9F6CA" : "#1B5E20";
}

/**
 * The keys must cover each `icon` value of PendingActionChipView, since the chip looks its
 * component up here without a fallback.
 */
const CHIP_ICONS = { sync: SyncIcon, edit: EditIcon, refresh: RefreshIcon, close: CloseIcon } as const;

/** A small rounded chip in the amber tone of pending inputs. */
function PendingActionChip({ chip }: { readonly chip: PendingActionChipView }) {
  const dark = useTheme().palette.mode === "dark";
  // Chips stay amber in each status, even for a confirmed input whose status line is green.
  const tone = pendingTone(dark).text;
  const Icon = CHIP_ICONS[chip.icon];
  return (
    <ButtonBase
      onClick={chip.action}
      sx={{
        ml: chip.gapBefore ? 1 : 0,
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        color: tone,
        backgroundColor: alpha(tone, 0.12),
        fontSize: 12,
        fontWeight: 700,
      }}
    >
      <Icon sx={{ fontSize: 14 }} />
      {chip.label}
    </ButtonBase>
  );
}

/** The status line under a local pending input, with its notice and chips. */
function LocalPendingStatus(props: {
  readonly message: ChatMessage;
  /**
   * A time already read, not the clock, so the status text is fixed for one render.
   */
  readonly nowMs: number;
  /**
   * UserBubble passes its whole props object here, which fits because UserBubbleProps extends
   * PendingInputActions.
   */
  readonly actions: PendingInputActions;
}) {
  const dark = useTheme().palette.mode === "dark";
  // The rules module decides wording, sign and chips; this component only draws them. The waited
  // seconds move on only when the bubble renders again: a message with desktopInputBuffer set that
  // is 25 s old now gets " · 已等候 25s" and keeps that figure until the next render.
  const view = localPendingStatusView(props.message, props.nowMs, props.actions);
  const color = view.tone === "green" ? greenTone(dark) : pendingTone(dark).text;
  // The last branch stands for "spinner", the one sign left. The icons inherit the colour of the
  // row around them, while CircularProgress defaults to the primary colour and so is given it
  // explicitly.
  const sign =
    view.sign === "check" ? (
      <CheckCircleIcon data-sign="check" sx={{ fontSize: 13 }} />
    ) : view.sign === "warning" ? (
      <WarningAmberIcon data-sign="warning" sx={{ fontSize: 13 }} />
    ) : view.sign === "syncProblem" ? (
      <SyncProblemIcon data-sign="syncProblem" sx={{ fontSize: 13 }} />
    ) : (
      <CircularProgress data-sign="spinner" size={10} thickness={6} sx={{ color }} />
    );
  // Chips are keyed by label, which works because localPendingStatusView gives the chips of one
  // status different labels. A new chip that reused a label would break React's keys.
  return (
    <Box
      data-pending-status=""
      sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", mt: 0.5, gap: 0.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color }}>
        {sign}
        <Box component="span" data-testid="pending-status-text" sx={{ fontSize: 11, fontWeight: 600 }}>
          {view.text}
        </Box>
      </Box>
      {view.notice !== null && (
        <Box sx={{ maxWidth: 280, textAlign: "right", fontSize: 11, color }}>{view.notice}</Box>
      )}
      {view.chips.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 0.5 }}>
          {view.chips.map((chip) => (
            <PendingActionChip key={chip.label} chip={chip} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The inputs of the user bubble, all from `ChatBubble`. */
export interface UserBubbleProps extends PendingInputActions {
  readonly message: ChatMessage;
  /**
   * Either this or `metadata.localPending` being true makes the bubble pending; passing false does
   * not override the metadata.
   */
  readonly isLocalPending: boolean;
  /**
   * Leaving a handler out hides its menu item; leaving out both hides the menu button as well.
   */
  readonly onRollbackRequested?: (() => void) | undefined;
  readonly onForkRequested?: (() => void) | undefined;
  /** The file block of the file part at the index. */
  readonly renderFile: (index: number) => ReactNode;
  /** Milliseconds since the epoch, read when the bubble is built. */
  readonly nowMs: () => number;
}

/**
 * The button is placed absolutely, overhanging the lower right corner by 14 px, so the parent must
 * be a positioned box. The text box in UserBubble is one, and the padding reserved there matches
 * the overhang at MUI's default spacing of 8 px (1.75 × 8 = 14).
 */
function UserActionMenu(props: {
  readonly onRollbackRequested?: (() => void) | undefined;
  readonly onForkRequested?: (() => void) | undefined;
}) {
  // Doubles as the open flag: null means closed, an element means open and placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: (() => void) | undefined) => {
    // Closing comes before the action, so the menu is already asked to close even if the action
    // throws.
    setAnchor(null);
    action?.();
  };
  return (
    <>
      <Tooltip title="更多">
        <IconButton
          aria-label="更多"
          size="small"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{
            position: "absolute",
            right: -14,
            bottom: -14,
            width: 28,
            height: 28,
            bgcolor: "background.paper",
            boxShadow: 1,
          }}
        >
          <MoreHorizIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {props.onRollbackRequested !== undefined && (
          <MenuItem data-value="rollback" onClick={() => choose(props.onRollbackRequested)}>
            回到这里
          </MenuItem>
        )}
        {props.onForkRequested !== undefined && (
          <MenuItem data-value="fork" onClick={() => choose(props.onForkRequested)}>
            从这里复制为新对话
          </MenuItem>
        )}
      </Menu>
    </>
  );
}

/** The bubble of a user message. */
export function UserBubble(props: UserBubbleProps) {
  const colors = useAppColors();
  const dark = colors.isDark;
  const { message } = props;
  const pending = isLocalPendingUserMessage(message, props.isLocalPending);
  // Only the first text part is shown. Without one, or when the cleaned text is empty, the text
  // box is left out further down.
  const firstText = message.contents.find((c) => c.type === "text")?.text ?? "";
  const text = firstText.includes("<command-") ? cleanCommandXml(firstText) : firstText;
  // Positions in `contents`, not a running file number, as renderFile expects: parts text, file,
  // file give [1, 2]. They also serve as React keys.
  const fileIndices = message.contents.flatMap((c, i) => (c.type === "file" ? [i] : []));
  // A pending message gets no menu even when handlers are present; its actions are the chips of
  // the status line instead. The flag also reserves the padding for the overhanging button.
  const showMenu =
    !pending && (props.onRollbackRequested !== undefined || props.onForkRequested !== undefined);
  const tone = pendingTone(dark);
  // The clock is read only for a pending message, at the bottom of this tree, so other bubbles
  // render the same whatever the time.
  return (
    <Box
      data-user-bubble={message.id}
      data-local-pending={pending ? "true" : "false"}
      sx={{ display: "flex", justifyContent: "flex-end", my: 0.5, opacity: pending ? 0.92 : 1 }}
    >
      <Box
        sx={{
          maxWidth: "80%",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-end",
          pr: showMenu ? 1.75 : 0,
          pb: showMenu ? 1.75 : 0,
        }}
      >
        {typeof message.metadata?.source === "string" && message.metadata.source.trim() === "wechat" && (
          <Box
            component="span"
            sx={{
              fontSize: 10,
              px: 0.75,
              borderRadius: 999,
              mb: 0.5,
              bgcolor: "success.light",
              color: "success.contrastText",
            }}
          >
            微信
          </Box>
        )}
        {fileIndices.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 0.5, mb: 0.5 }}>
            {fileIndices.map((index) => (
              <Box key={index}>{props.renderFile(index)}</Box>
            ))}
          </Box>
        )}
        {text !== "" && (
          <Box sx={{ position: "relative" }}>
            <Box
              data-user-text=""
              sx={{
                fontSize: 15,
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                userSelect: "text",
                px: 1.5,
                py: 1,
                borderRadius: "16px 16px 4px 16px",
                ...(pending
                  ? {
                      backgroundColor: tone.background,
                      color: tone.text,
                      border: `1px solid ${alpha(tone.text, 0.24)}`,
                    }
                  : {
                      backgroundColor: colors.scheme.primaryContainer,
                      color: colors.scheme.onPrimaryContainer,
                    }),
              }}
            >
              {text}
            </Box>
            {showMenu && (
              <UserActionMenu
                onRollbackRequested={props.onRollbackRequested}
                onForkRequested={props.onForkRequested}
              />
            )}
          </Box>
        )}
        {pending && <LocalPendingStatus message={message} nowMs={props.nowMs()} actions={props} />}
      </Box>
    </Box>
  );
}
