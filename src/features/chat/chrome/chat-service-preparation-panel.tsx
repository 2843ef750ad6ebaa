/*
 * Renders the readiness card's body and reports the user's choices through callbacks, without
 * checking or sending anything itself. The phase to show, taken from the readiness state, selects
 * the layout: when ready, a resend button appears if the composer still holds input; otherwise
 * there is a notice about kept input and a row of recovery buttons, with the quota phase getting
 * its own set. A small hook guards the resend button so that one press sends once, and it compares
 * successive renders to decide when a new press is allowed.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { Box, Button, Stack, Typography } from "@mui/material";
import { useRef, useState } from "react";
import {
  type ChatServicePreparationView,
  preparationPanelKeepsTapped,
  readinessTitle,
  shownReadinessPhase,
  type TesmarChatReadinessState,
} from "../../../core/tesmar-chat-launch";
import { useAppColors } from "../../../core/ui";

export interface ChatServicePreparationPanelProps {
  readonly state: TesmarChatReadinessState;
  /** The composer holds unsent text or attachments. */
  readonly keptInput: boolean;
  readonly onContinueSending: () => void;
  readonly onCopySupportInfo: () => void;
  readonly onViewUsageQuota: () => void;
  readonly onCheckAgain: () => void;
}

/**
 * The continuing flag for this build: a press disables the resend button until the check result or the
 * composer content changes.
 */
function useContinuing(view: ChatServicePreparationView): [boolean, () => boolean] {
  // The state value causes the re-render after a press, while the pressed ref below is the actual
  // guard.
  const [continuing, setContinuing] = useState(false);
  const seen = useRef(view);
  // A ref changes at once, so a second click that arrives before React has rendered again is
  // already refused.
  const pressed = useRef(false);
  // The caller passes a new view object on each render, so the fields are compared one by one;
  // comparing the objects would report a change every time.
  if (
    seen.current.phase !== view.phase ||
    seen.current.live !== view.live ||
    seen.current.holdsInput !== view.holdsInput
  ) {
    // This runs during render and not in an effect, so a released press already counts in the
    // value returned below. A changed view does not always release it: preparationPanelKeepsTapped
    // decides from the old and the new view.
    if (!preparationPanelKeepsTapped(seen.current, view)) pressed.current = false;
    seen.current = view;
  }
  // Nothing sets continuing back to false, so clearing the ref is what turns this off.
  const shown = continuing && pressed.current;
  const press = () => {
    if (pressed.current) return false;
    pressed.current = true;
    setContinuing(true);
    return true;
  };
  return [shown, press];
}

/** The readiness card's body: what is missing, that the question is kept, and the fitting next steps. */
export function ChatServicePreparationPanel(props: ChatServicePreparationPanelProps) {
  const colors = useAppColors();
  const phase = shownReadinessPhase(props.state);
  // The guard watches the phase as it stands in the state, whereas the layout follows the phase
  // from shownReadinessPhase.
  const [continuing, press] = useContinuing({
    phase: props.state.phase,
    live: props.state.live,
    holdsInput: props.keptInput,
  });
  const ready = phase === "ready";
  return (
    <Box
      data-key="chat-service-readiness"
      data-testid="chat-service-readiness"
      sx={{
        maxWidth: 520,
        p: 1.5,
        borderRadius: "4px 16px 16px 16px",
        background: colors.cardBackground,
        border: `1px solid ${colors.border}`,
      }}
    >
      <Typography variant="caption" sx={{ color: colors.textSecondary }}>
        系统提示
      </Typography>
      <Typography sx={{ fontWeight: 700, userSelect: "text" }}>{readinessTitle(props.state)}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5, userSelect: "text" }}>
        {props.state.message}
      </Typography>
      {props.keptInput && !ready && (
        <Typography variant="body2" sx={{ mt: 0.5, color: colors.textSecondary }}>
          刚才输入的内容已保留，恢复后可继续发送。
        </Typography>
      )}
      {ready && props.keptInput && (
        <Button
          variant="contained"
          sx={{ mt: 1 }}
          disabled={continuing}
          onClick={() => {
            // Only the press that is accepted sends; a repeated one gets false and does nothing.
            if (press()) props.onContinueSending();
          }}
        >
          继续发送刚才的问题
        </Button>
      )}
      {!ready && (
        <Stack direction="row" sx={{ mt: 1, gap: 1, flexWrap: "wrap" }}>
          {phase === "quota" ? (
            <>
              <Button variant="contained" onClick={props.onViewUsageQuota}>
                查看使用额度
              </Button>
              <Button startIcon={<ContentCopyIcon />} onClick={props.onCopySupportInfo}>
                复制信息发给管理员
              </Button>
              <Button onClick={props.onCheckAgain}>重新检查</Button>
            </>
          ) : (
            <>
              <Button variant="contained" onClick={props.onCheckAgain}>
                重新检查
              </Button>
              <Button onClick={props.onCopySupportInfo}>复制信息发给管理员</Button>
            </>
          )}
        </Stack>
      )}
      {ready && (
        <Stack direction="row" sx={{ mt: 1 }}>
          <Button onClick={props.onCheckAgain}>重新检查</Button>
        </Stack>
      )}
    </Box>
  );
}
