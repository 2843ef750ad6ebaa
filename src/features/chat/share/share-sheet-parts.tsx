// The frame both sharing sheets draw: a drag handle, a title with its note and a close button, a divider,
// and a scrolling body; the handle and the header drag the sheet's height within its limits.

import CloseIcon from "@mui/icons-material/Close";
import { Box, Divider, IconButton, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { SheetDragHandle, type SheetHeights, useAppColors, useDraggableSheetHeight } from "../../../core/ui";

export interface ShareSheetFrameProps {
  readonly title: string;
  readonly note: string;
  /** Opening height and drag limits, as fractions of the screen. */
  readonly heights: SheetHeights;
  readonly testId: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

export function ShareSheetFrame(props: ShareSheetFrameProps) {
  const colors = useAppColors();
  const sheet = useDraggableSheetHeight(props.heights);
  return (
    <Box
      data-testid={props.testId}
      // Inline, so that a drag does not mint a new style class at every move.
      style={{ height: sheet.height }}
      sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <SheetDragHandle {...sheet.handlers} />
      <Box
        sx={{ display: "flex", alignItems: "center", px: 2, py: 1, touchAction: "none" }}
        {...sheet.handlers}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2">
            {props.title}
          </Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {props.note}
          </Typography>
        </Box>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", px: 2, py: 1.5 }}>{props.children}</Box>
    </Box>
  );
}

/** A section title of the sharing sheets. */
export function SectionLabel({ children }: { readonly children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ fontWeight: 600, my: 1 }}>
      {children}
    </Typography>
  );
}
