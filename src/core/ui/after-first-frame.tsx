import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { afterNextPaint } from "../base";

export { afterNextPaint };

// Whether the app's first frame has been painted: what shows nothing on that frame (hosts, watchers, a
// tooltip, an empty badge, a part still to load) mounts after it, so the frame carries only what is seen.
// Once painted, what mounts later (another page, a host shown again) mounts at once.
let painted = false;
let scheduled = false;
const listeners = new Set<() => void>();

function schedule(): void {
  if (painted || scheduled) return;
  scheduled = true;
  afterNextPaint(() => {
    painted = true;
    for (const listener of [...listeners]) listener();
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

/** False while the app's first frame is rendered, true from just after it has been painted. */
export function useAfterFirstFrame(): boolean {
  return useSyncExternalStore(subscribe, isPainted, isPainted);
}

/**
 * Shows its children only once the frame it was mounted in has been painted: for what shows nothing at
 * first (the shell's hosts, watchers, bars that wait for an event), so the frame carries only what is seen.
 * Unlike `useAfterFirstFrame`, a later mount waits for its own frame too (the shell is mounted once).
 */
export function AfterFirstFrame({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) return;
    return afterNextPaint(() => setShown(true));
  }, [shown]);
  return shown ? children : null;
}
