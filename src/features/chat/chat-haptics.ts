// The chat pages' tap feedback: the phone vibrates for `ms` where the browser can, and nothing happens elsewhere.
export function vibrate(ms: number): void {
  (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator?.vibrate?.(ms);
}

/** The short tick of a selection, as a list's tap or a retry gives it. */
export const selectionHaptic = (): void => vibrate(8);
