import type { TooltipProps } from "@mui/material";
import { type ComponentType, useEffect, useSyncExternalStore } from "react";
import { retryingLoad } from "../base";
import { useAfterFirstFrame } from "./after-first-frame";

// MUI's tooltip, with its popper and positioning library, loads once a first frame has passed: the pages
// that draw a tooltip's child on their first frame do not carry it.
let loadedTooltip: ComponentType<TooltipProps> | null = null;
const listeners = new Set<() => void>();
const tooltipModule = retryingLoad(() => import("@mui/material/Tooltip"));

function loadTooltip(): void {
  if (loadedTooltip !== null) return;
  tooltipModule().then(
    (module) => {
      if (loadedTooltip !== null) return;
      loadedTooltip = module.default;
      for (const listener of [...listeners]) listener();
    },
    // The next tooltip mounted tries again; until then the child shows alone.
    () => {},
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const currentTooltip = () => loadedTooltip;

/**
 * MUI's `Tooltip`, wrapped around its child from after the first frame once loaded (the child alone before).
 * A tooltip sets state from its child's ref as it mounts, an update React carries out at once, which makes
 * every effect of the first page run before that page is painted; a tooltip shows only on a later hover or
 * press.
 */
export function TooltipAfterFirstFrame(props: TooltipProps) {
  const painted = useAfterFirstFrame();
  const Tooltip = useSyncExternalStore(subscribe, currentTooltip, currentTooltip);
  useEffect(() => {
    if (painted) loadTooltip();
  }, [painted]);
  return painted && Tooltip !== null ? <Tooltip {...props} /> : props.children;
}
