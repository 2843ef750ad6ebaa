import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import CheckIcon from "@mui/icons-material/Check";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import type { MouseEvent } from "react";
import type { ChatProcessStep } from "../../../core/chat";
import { useAppColors } from "../../../core/ui";
import { processStepDuration, processStepFileChips } from "./process-step-text";

const MONO = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/** The process glyph: an account-tree icon on a small info tile. */
export function ProcessIcon(props: { readonly color: string }) {
  const colors = useAppColors();
  return (
    <Box
      aria-hidden
      sx={{
        width: 26,
        height: 26,
        flex: "none",
        borderRadius: "8px",
        backgroundColor: colors.infoBackground,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <AccountTreeOutlinedIcon sx={{ fontSize: 15, color: props.color }} />
    </Box>
  );
}

/** The status glyph of one step: a ring while running, an error outline when failed, else a check. */
function StepStatusGlyph(props: { readonly status: string }) {
  const colors = useAppColors();
  if (props.status === "running")
    return <CircularProgress size={12} thickness={(1.6 / 12) * 44} aria-label="运行中" />;
  if (props.status === "failed")
    return (
      <ErrorOutlineIcon aria-label="失败" sx={{ fontSize: 13, color: "error.main", display: "block" }} />
    );
  return <CheckIcon aria-label="完成" sx={{ fontSize: 13, color: colors.success, display: "block" }} />;
}

/** One step of a process: number, status, tool name with badge, summary, changed files and duration. */
export function ProcessStepRow(props: {
  readonly step: ChatProcessStep;
  readonly onTap?: (() => void) | null;
}) {
  const { step } = props;
  const colors = useAppColors();
  const failed = step.status === "failed";
  const files = processStepFileChips(step.changedFiles);
  const duration =
    step.startedAtMs > 0 && step.endedAtMs > 0 ? processStepDuration(step.startedAtMs, step.endedAtMs) : "";
  const content = (
    <Box sx={{ display: "flex", alignItems: "flex-start", width: "100%", py: "6px", textAlign: "left" }}>
      <Typography
        component="span"
        sx={{ width: 16, flex: "none", textAlign: "right", fontSize: 10, color: colors.textSecondary }}
      >
        {step.stepIndex}
      </Typography>
      <Box sx={{ ml: "8px", pt: "2px", flex: "none", display: "flex" }}>
        <StepStatusGlyph status={step.status} />
      </Box>
      <Box sx={{ ml: "8px", flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", minWidth: 0 }}>
          <Typography
            component="span"
            noWrap
            sx={{
              fontSize: 12.5,
              fontWeight: 600,
              color: failed ? "error.main" : colors.textPrimary,
              minWidth: 0,
            }}
          >
            {failed ? `${step.toolName} · 失败` : step.toolName}
          </Typography>
          {step.badge !== "" && (
            <Typography
              component="span"
              noWrap
              sx={{ ml: "6px", flex: "none", fontSize: 10.5, fontFamily: MONO, color: colors.success }}
            >
              {step.badge}
            </Typography>
          )}
        </Box>
        {step.summary !== "" && (
          <Typography
            noWrap
            sx={{ fontSize: 11, fontFamily: MONO, color: colors.textSecondary }}
            data-testid="process-step-summary"
          >
            {step.summary}
          </Typography>
        )}
        {files.length > 0 && (
          <Box sx={{ mt: "4px", display: "flex", flexWrap: "wrap", columnGap: "5px", rowGap: "4px" }}>
            {files.map((name, index) => (
              <Typography
                // Paths can repeat their last part; the position keeps the chips apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for one step
                key={index}
                component="span"
                data-testid="process-step-file"
                sx={{
                  fontSize: 10,
                  fontFamily: MONO,
                  color: colors.textSecondary,
                  px: "6px",
                  py: "2px",
                  borderRadius: "5px",
                  backgroundColor: colors.cardMutedBackground,
                  minHeight: 14,
                }}
              >
                {name}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
      {duration !== "" && (
        <Typography
          component="span"
          sx={{ ml: "6px", pt: "2px", flex: "none", fontSize: 10, color: colors.textSecondary }}
        >
          {duration}
        </Typography>
      )}
    </Box>
  );
  const onTap = props.onTap ?? null;
  if (onTap === null) return <Box data-testid="process-step-row">{content}</Box>;
  return (
    <ButtonBase
      data-testid="process-step-row"
      onClick={(event: MouseEvent) => {
        // The row's own action, not the card's toggle.
        event.stopPropagation();
        onTap();
      }}
      sx={{ display: "block", width: "100%", borderRadius: "8px" }}
    >
      {content}
    </ButtonBase>
  );
}
