// The status of a record as the library's cards and the detail page's dot show it.
import { Box, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type AppThemeColors, useAppColors } from "../../core/ui";
import { recordStatusLabel, recordStatusTone } from "./record-detail-rules";

function recordStatusColor(colors: AppThemeColors, status: string): string {
  return colors[recordStatusTone(status)];
}

/** The label of a record's status in a fully rounded pill of its colour. */
export function RecordStatusPill(props: { readonly status: string }) {
  const colors = useAppColors();
  const color = recordStatusColor(colors, props.status);
  return (
    <Box
      data-testid="record-status-pill"
      sx={{ borderRadius: 999, px: "9px", py: "5px", bgcolor: alpha(color, 0.1), flexShrink: 0 }}
    >
      <Typography variant="caption" sx={{ fontWeight: 800, color, lineHeight: 1 }}>
        {recordStatusLabel(props.status)}
      </Typography>
    </Box>
  );
}

/** The 8 by 8 dot of a record's status. */
export function RecordStatusDot(props: { readonly status: string }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        width: 8,
        height: 8,
        borderRadius: "50%",
        bgcolor: recordStatusColor(colors, props.status),
        flexShrink: 0,
      }}
    />
  );
}
