/*
 * Draws one clickable row with an icon, two lines of text and a chevron, either flat inside a
 * shared frame or as a card of its own. The whole row is a single button, so the caller supplies
 * one action.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, ButtonBase, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppColors } from "../../core/ui";

/** Props of `LegalListTile`. */
export interface LegalListTileProps {
  /**
   * Colored by the wrapper and hidden from screen readers, so the title must carry the meaning.
   */
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Runs for a click anywhere on the row; the chevron has no handler of its own.
   */
  readonly onClick: () => void;
  /** Draws the row as a card of its own. */
  readonly card?: boolean;
}

/** A row of the legal pages: icon, title, subtitle and a chevron. */
export function LegalListTile({ icon, title, subtitle, onClick, card }: LegalListTileProps) {
  // The card form adds background, border and rounded corners. The flat form leaves them to the
  // parent, as the consent page does with its bordered box.
  const colors = useAppColors();
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.75,
        px: 2,
        py: 1.5,
        textAlign: "start",
        borderRadius: card ? 3 : 0,
        ...(card ? { bgcolor: colors.cardBackground, border: `1px solid ${colors.border}` } : {}),
      }}
    >
      <Box aria-hidden sx={{ color: colors.accent, display: "flex" }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: colors.textPrimary }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: colors.textSecondary, mt: 0.25 }}>{subtitle}</Typography>
      </Box>
      <ChevronRightIcon aria-hidden sx={{ color: colors.textSecondary }} />
    </ButtonBase>
  );
}
