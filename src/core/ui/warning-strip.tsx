import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import { Box, Typography } from "@mui/material";
import type { SystemStyleObject } from "@mui/system";
import { useAppColors } from "./app-theme-colors";

/**
 * A warning strip in the error colours, announced as a status by its title and detail together; `layout`
 * sets where it sits (its side padding, its top, its width).
 */
export function WarningStrip(props: {
  readonly title: string;
  readonly detail: string;
  readonly layout: SystemStyleObject;
}) {
  const colors = useAppColors();
  const fg = colors.scheme.onErrorContainer;
  return (
    <Box
      role="status"
      aria-label={`${props.title}，${props.detail}`}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        py: 1,
        ...props.layout,
        background: colors.scheme.errorContainer,
        color: fg,
      }}
    >
      <WarningAmberRounded sx={{ fontSize: 20, color: fg }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600, color: fg }}>
          {props.title}
        </Typography>
        <Typography variant="caption" component="div" sx={{ color: fg }}>
          {props.detail}
        </Typography>
      </Box>
    </Box>
  );
}
