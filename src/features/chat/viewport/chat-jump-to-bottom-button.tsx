/*
 * Draws the control that returns a reader to the newest content, as a labelled pill or as a round
 * icon button. The label module words both forms. The pill carries the agent's state inside its
 * text, while the round form shows it as a small icon at the lower left and the unseen count as a
 * badge at the upper right. It keeps no state: the caller supplies the flags and acts on the
 * press.
 */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import KeyboardDoubleArrowDownIcon from "@mui/icons-material/KeyboardDoubleArrowDown";
import StopCircleIcon from "@mui/icons-material/StopCircle";
import { Badge, Box, ButtonBase, Fab, Tooltip, Typography } from "@mui/material";
import {
  chatJumpToBottomLabel,
  chatJumpToBottomTooltip,
  chatUnseenCountText,
} from "./chat-jump-to-bottom-label";

/** Inputs of the jump-to-latest button. */
export interface ChatJumpToBottomButtonProps {
  readonly onPressed: () => void;
  /** New items that arrived while the timeline was frozen. */
  readonly unseenCount: number;
  readonly aiRunning: boolean;
  /** A stop the user asked for is under way. */
  readonly stopping: boolean;
  /** An interrupt settled while the timeline was frozen. */
  readonly stopped: boolean;
  /**
   * Used only by the compact form, where it precedes a label other than the plain way back.
   */
  readonly labelPrefix: string;
  /** A round icon button instead of a labelled pill. */
  readonly compact: boolean;
}

/**
 * Checks in the same order as chatJumpToBottomLabel, so icon and label agree when several flags
 * are set: stopping wins over stopped, stopped over running.
 */
function StatusIcon(props: Pick<ChatJumpToBottomButtonProps, "aiRunning" | "stopping" | "stopped">) {
  const sx = { fontSize: 14, color: "primary.main" };
  if (props.stopping) return <HourglassTopIcon sx={sx} data-testid="jump-status-stopping" />;
  if (props.stopped) return <StopCircleIcon sx={sx} data-testid="jump-status-stopped" />;
  if (props.aiRunning) return <AutoAwesomeIcon sx={sx} data-testid="jump-status-running" />;
  return null;
}

/** The button that brings the reader back to the newest content, with the count of what arrived meanwhile. */
export function ChatJumpToBottomButton(props: ChatJumpToBottomButtonProps) {
  // With 120 unseen items and only aiRunning set, this gives "AI 正在进行 · 99+ 条新内容".
  const label = chatJumpToBottomLabel(props);
  if (!props.compact) {
    return (
      <Fab
        variant="extended"
        size="medium"
        onClick={props.onPressed}
        sx={{ boxShadow: 3, borderRadius: 999 }}
      >
        <ArrowDownwardIcon sx={{ mr: 1 }} />
        <Typography component="span" sx={{ fontWeight: 700 }}>
          {label}
        </Typography>
      </Fab>
    );
  }
  // Called as a plain function, not as JSX, so that a null result can be tested below; an element
  // is never null, and an empty disc would be drawn. This holds only while StatusIcon uses no
  // hooks, because the pill form returns before this call.
  const status = StatusIcon(props);
  // The infinite `max` turns off Badge's own cap, leaving chatUnseenCountText to shorten the
  // count. A null badgeContent hides the badge at zero. The drawing is aria-hidden, so the
  // aria-label alone names the button.
  return (
    <Tooltip title={chatJumpToBottomTooltip(props.labelPrefix, label)}>
      <ButtonBase
        aria-label={chatJumpToBottomTooltip(props.labelPrefix, label)}
        onClick={props.onPressed}
        sx={{ width: 48, height: 48, borderRadius: "50%", position: "relative" }}
      >
        <Box aria-hidden sx={{ position: "relative", width: 36, height: 36 }}>
          <Badge
            badgeContent={props.unseenCount > 0 ? chatUnseenCountText(props.unseenCount) : null}
            color="primary"
            anchorOrigin={{ vertical: "top", horizontal: "right" }}
            max={Number.POSITIVE_INFINITY}
          >
            <Box
              sx={{
                width: 36,
                height: 36,
                borderRadius: "50%",
                bgcolor: "primary.main",
                color: "primary.contrastText",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <KeyboardDoubleArrowDownIcon />
            </Box>
          </Badge>
          {status !== null && (
            <Box
              sx={{
                position: "absolute",
                left: -4,
                bottom: -4,
                width: 18,
                height: 18,
                borderRadius: "50%",
                bgcolor: "background.paper",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {status}
            </Box>
          )}
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
