/** The system interface mode: whether the status and navigation bars are shown. */
export interface SystemUiMode {
  /** Hides both bars; a swipe from the edge shows them briefly (immersive-sticky). */
  hideBars(): void;
  /** Shows the top and bottom bars again (manual mode). */
  showBars(): void;
}

/**
 * The browser's nearest equivalent: full screen without navigation UI. Browsers allow it only after a user
 * gesture; a refusal leaves the bars as they are, which is all a page can do.
 */
export const browserSystemUiMode: SystemUiMode = {
  hideBars() {
    const root = document.documentElement;
    if (document.fullscreenElement !== null || typeof root.requestFullscreen !== "function") return;
    root.requestFullscreen({ navigationUI: "hide" }).catch(() => {});
  },
  showBars() {
    if (document.fullscreenElement === null || typeof document.exitFullscreen !== "function") return;
    document.exitFullscreen().catch(() => {});
  },
};
