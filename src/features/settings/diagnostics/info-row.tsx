import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppColors } from "../../../core/ui";

/** One line of a status card: a muted label in a 92-point column, the value beside it; both wrap, top-aligned. */
export function InfoRow(props: { readonly label: string; readonly value: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", mb: "6px" }}>
      <Typography
        variant="body2"
        sx={{ width: 92, flex: "0 0 92px", color: colors.scheme.outline, overflowWrap: "anywhere" }}
      >
        {props.label}
      </Typography>
      <Typography variant="body2" component="div" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {props.value}
      </Typography>
    </Box>
  );
}
