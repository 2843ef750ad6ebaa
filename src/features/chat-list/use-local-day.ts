import { useSyncExternalStore } from "react";

// The list's times read "HH:mm" today and "M/D HH:mm" before: they change when the local day does. One
// wall-clock ticker for the whole app (the day is a fact of the process, not of a store), running only while
// something shows such a time, re-checked every minute so a changed clock or time zone is followed too.

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;

function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function schedule(): void {
  const now = Date.now();
  timer = setTimeout(
    () => {
      timer = null;
      for (const listener of [...listeners]) listener();
      if (listeners.size > 0) schedule();
    },
    60_000 - (now % 60_000) + 20,
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) schedule();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

/** The local calendar day now ("2026-12-31"); the component redraws when it changes. */
export function useLocalDay(): string {
  return useSyncExternalStore(subscribe, () => dayKey(Date.now()));
}
