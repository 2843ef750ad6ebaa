/*
 * Draws a finished setup step as a green card: title with a status chip, summary, and an optional
 * detail line and button. It keeps no state of its own; the colours come from the theme, and two
 * flags worked out before rendering decide whether the detail and the button appear.
 */
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Box, Button, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useAppColors } from "../../core/ui";
import { OnboardingStatusChip } from "./onboarding-status-chip";

/** Props of `OnboardingCompletedStepCard`. */
export interface OnboardingCompletedStepCardProps {
  /**
   * Serves as the heading and as the section's accessible name, by which tests find the card.
   */
  readonly title: string;
  readonly summary: string;
  readonly detail?: string | null;
  readonly actionLabel?: string | null;
  /** The button's icon; the open-in-new icon when none is given. */
  readonly actionIcon?: ReactNode;
  readonly onAction?: (() => void) | null;
}

/** A setup step shown as done: a green card with "已完成", its summary and an optional action. */
export function OnboardingCompletedStepCard({
  title,
  summary,
  detail,
  actionLabel,
  actionIcon,
  onAction,
}: OnboardingCompletedStepCardProps) {
  const colors = useAppColors();
  // In dark mode the background and border are the success colour thinned to 16% and 45%; light
  // mode takes the theme's colours as they are. The chip follows the same split, with 28% against
  // 14%.
  const dark = colors.isDark;
  const background = dark ? alpha(colors.success, 0.16) : colors.successBackground;
  const border = dark ? alpha(colors.success, 0.45) : colors.success;
  const text = colors.successForeground;
  // Undefined, null and blank all hide the line, so "   " leaves no empty gap. The trimmed text
  // serves this test alone; the detail is shown as given.
  const showDetail = detail !== undefined && detail !== null && detail.trim() !== "";
  // A label without a handler, or a handler without a label, gives no button. An empty label is
  // not excluded: "" with a handler still renders one.
  const showAction =
    actionLabel !== undefined && actionLabel !== null && onAction !== undefined && onAction !== null;
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ borderRadius: 3, border: `1px solid ${border}`, bgcolor: background, color: text, p: 2 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="h2" variant="subtitle1" sx={{ flex: 1, fontWeight: 700, color: text }}>
          {title}
        </Typography>
        <OnboardingStatusChip
          label="已完成"
          backgroundColor={alpha(colors.success, dark ? 0.28 : 0.14)}
          textColor={text}
        />
      </Box>
      <Typography variant="body1" sx={{ mt: 1, fontWeight: 600, color: text }}>
        {summary}
      </Typography>
      {showDetail && (
        <Typography variant="body2" sx={{ mt: 0.5, color: text, opacity: 0.85 }}>
          {detail}
        </Typography>
      )}
      {showAction && (
        <Button
          variant="text"
          size="small"
          startIcon={actionIcon ?? <OpenInNewIcon />}
          onClick={onAction}
          sx={{ mt: 1, ml: -1, color: text }}
        >
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}
