/*
 * Renders a contrast icon button whose tooltip and accessible name tell the ground a press leads
 * to; it keeps no state, so the parent must flip `whiteBackground` in `onToggle`.
 */
import ContrastIcon from "@mui/icons-material/Contrast";
import { IconButton, Tooltip } from "@mui/material";

/** The black/white ground switch of image preview pages. */
export function ImagePreviewBackgroundButton({
  whiteBackground,
  onToggle,
}: {
  readonly whiteBackground: boolean;
  readonly onToggle: () => void;
}) {
  const label = whiteBackground ? "切换黑底" : "切换白底";
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onToggle} sx={{ color: "inherit" }}>
        <ContrastIcon />
      </IconButton>
    </Tooltip>
  );
}
