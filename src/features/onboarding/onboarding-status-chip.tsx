/*
 * Renders a label as an inline pill in colours chosen by the caller, so it knows nothing of themes
 * or status. It neither wraps nor shrinks, which means a neighbour in the same flex row has to
 * give way.
 */
import { Box } from "@mui/material";

/** Props of `OnboardingStatusChip`. */
export interface OnboardingStatusChipProps {
  readonly label: string;
  readonly backgroundColor: string;
  readonly textColor: string;
}

/** A fully rounded pill with its label in bold small text. */
export function OnboardingStatusChip({ label, backgroundColor, textColor }: OnboardingStatusChipProps) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        flexShrink: 0,
        borderRadius: 999,
        px: 1.25,
        py: 0.25,
        bgcolor: backgroundColor,
        color: textColor,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.6,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </Box>
  );
}
