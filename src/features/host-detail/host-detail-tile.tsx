/*
 * Draws a full-width button row in which the whole area reacts to a tap, with the text column
 * taking the width left between the optional icon and the chevron.
 */
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppColors } from "../../core/ui";

/** A tappable line with a title, a subtitle and a chevron. */
export function HostDetailTile({
  icon,
  title,
  subtitle,
  disabled = false,
  testId,
  onTap,
}: {
  readonly icon?: ReactNode;
  readonly title: string;
  /**
   * A newline in this text starts a new line, because it is drawn with `pre-line` white space.
   */
  readonly subtitle: string;
  /**
   * Stops the button from reacting to taps and draws the row at half opacity.
   */
  readonly disabled?: boolean;
  readonly testId?: string;
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      data-testid={testId}
      sx={{
        width: "100%",
        textAlign: "start",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        py: 1,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: colors.textSecondary, whiteSpace: "pre-line" }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightRounded sx={{ color: colors.textSecondary }} />
    </ButtonBase>
  );
}
