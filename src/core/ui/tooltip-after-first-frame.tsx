import { Tooltip, type TooltipProps } from "@mui/material";
import { useAfterFirstFrame } from "./after-first-frame";

/**
 * MUI's `Tooltip`, wrapped around its child from after the first frame (the child alone before). A tooltip
 * sets state from its child's ref as it mounts, an update React carries out at once, which makes every
 * effect of the first page run before that page is painted; a tooltip shows only on a later hover or press.
 */
export function TooltipAfterFirstFrame(props: TooltipProps) {
  return useAfterFirstFrame() ? <Tooltip {...props} /> : props.children;
}
