import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";

// Whether the app's first frame has been painted: what shows nothing on that frame (hosts, watchers, a
// tooltip, an empty badge, a part still to load) mounts after it, so the frame carries only what is seen.
// Once painted, what mounts later (another page, a host shown again) mounts at once.
let painted = false;
let scheduled = false;
const listeners = new Set<() => void>();

// A hidden page paints no frame (its animation callbacks wait until it shows again), yet the watchers and
// hosts that wait here must still start: a timer stands in for a frame that has not come by then.
const NO_FRAME_MS = 500;

/** Runs `run` once the next frame is on screen, or after `NO_FRAME_MS` without one; returns a cancel. */
export function afterNextPaint(run: () => void): () => void {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Whichever comes first runs `run`; the other finds it settled (a frame that comes later does nothing).
  const done = () => {
    if (settled) return;
    settled = true;
    clearTimeout(fallback);
    clearTimeout(timer);
    run();
  };
  // A frame paints after its animation callbacks: a task queued from one runs once that frame is on screen.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(done, 0);
  });
  const fallback = setTimeout(done, NO_FRAME_MS);
  return () => {
    settled = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}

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
