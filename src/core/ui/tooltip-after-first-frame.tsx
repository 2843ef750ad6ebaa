import type { TooltipProps } from "@mui/material";
import { type ComponentType, useEffect, useSyncExternalStore } from "react";
import { useAfterFirstFrame } from "./after-first-frame";

// MUI's tooltip, with its popper and positioning library, loads once a first frame has passed: the pages
// that draw a tooltip's child on their first frame do not carry it.
let loadedTooltip: ComponentType<TooltipProps> | null = null;
let loading = false;
const listeners = new Set<() => void>();

function loadTooltip(): void {
  if (loading || loadedTooltip !== null) return;
  loading = true;
  import("@mui/material/Tooltip").then(
    (module) => {
      loadedTooltip = module.default;
      for (const listener of [...listeners]) listener();
    },
    // The next tooltip mounted tries again; until then the child shows alone.
    () => {
      loading = false;
    },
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
