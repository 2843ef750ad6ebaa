/*
 * Renders a label chosen by the caller as an inline pill. One flag picks background and text
 * colour together from the app's colour scheme, so the two stay a matching pair; the badge keeps
 * no state of its own.
 */
import { Box } from "@mui/material";
import { useAppColors } from "../../core/ui";

/** The small status label of connection rows: the connected look is highlighted. */
export function ConnectionStatusBadge(props: { readonly label: string; readonly highlighted: boolean }) {
  const { scheme } = useAppColors();
  return (
    <Box
      component="span"
      data-testid="connection-status-badge"
      sx={{
        display: "inline-block",
        fontSize: 12,
        lineHeight: "18px",
        px: 1,
        borderRadius: 1.5,
        bgcolor: props.highlighted ? scheme.primaryContainer : scheme.surfaceContainerHighest,
        color: props.highlighted ? scheme.onPrimaryContainer : scheme.onSurfaceVariant,
      }}
    >
      {props.label}
    </Box>
  );
}
