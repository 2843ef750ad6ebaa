// The frame both sharing sheets draw: a drag handle, a title with its note and a close button, a divider,
// and a scrolling body of a given share of the screen height.

import CloseIcon from "@mui/icons-material/Close";
import { Box, Divider, IconButton, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppColors } from "../../../core/ui";

export interface ShareSheetFrameProps {
  readonly title: string;
  readonly note: string;
  /** Height in percent of the screen. */
  readonly heightPercent: number;
  readonly testId: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

export function ShareSheetFrame(props: ShareSheetFrameProps) {
  const colors = useAppColors();
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: `${props.heightPercent}vh`, display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: colors.dragHandle }} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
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
