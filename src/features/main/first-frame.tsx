import { Tooltip } from "@mui/material";
import { type ReactElement, useSyncExternalStore } from "react";

// Whether the first frame of the first page using this has been painted: what shows nothing on that frame (a
// tooltip, an empty badge, a part still to load) mounts after it, so the frame renders only what the user
// sees. Once painted, pages shown later mount everything at once.
let painted = false;
let scheduled = false;
const listeners = new Set<() => void>();

function schedule(): void {
  if (painted || scheduled) return;
  scheduled = true;
  // A frame paints after its animation callbacks: a task queued from one runs once that frame is on screen.
  requestAnimationFrame(() => {
    setTimeout(() => {
      painted = true;
      for (const listener of [...listeners]) listener();
    }, 0);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  schedule();
  return () => {
    listeners.delete(listener);
  };
}

const isPainted = () => painted;

/** False while the first page's first frame is being rendered, true from just after it was painted. */
export function useFirstFramePainted(): boolean {
  return useSyncExternalStore(subscribe, isPainted, isPainted);
}

/** A tooltip mounted once the first frame is painted; until then its child alone (it only shows on a hover or a long press). */
export function FirstFrameTooltip(props: { readonly title: string; readonly children: ReactElement }) {
  const ready = useFirstFramePainted();
  return ready ? <Tooltip title={props.title}>{props.children}</Tooltip> : props.children;
}
