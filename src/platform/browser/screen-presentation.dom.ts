// The page-side stand-in for a phone's orientation lock, system bars and keep-awake: the Screen Orientation,
// Fullscreen and Wake Lock interfaces of the browser. Each call reports a refusal as an error with a user
// sentence instead of pretending to have succeeded.

/** Which orientations a page allows. */
export type AllowedOrientations = "any" | "landscape" | "portrait";

export class ScreenPresentationError extends Error {
  override readonly name = "ScreenPresentationError";
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** The browser's screen controls of one page. */
export class BrowserScreenPresentation {
  #wakeLock: WakeLockSentinel | null = null;

  /** Allows only the given orientations; "any" unlocks. A browser that cannot lock refuses. */
  async allowOrientations(which: AllowedOrientations): Promise<void> {
    const orientation = (typeof screen === "undefined" ? undefined : screen.orientation) as
      | LockableOrientation
      | undefined;
    if (which === "any") {
      orientation?.unlock?.();
      return;
    }
    if (orientation?.lock === undefined) throw new ScreenPresentationError("当前环境不支持锁定屏幕方向");
    try {
      await orientation.lock(which);
    } catch {
      throw new ScreenPresentationError("当前环境不能锁定屏幕方向（需要全屏显示）");
    }
  }

  /** Keeps the screen on while the page is shown, or lets it sleep again. */
  async keepAwake(on: boolean): Promise<void> {
    if (!on) {
      const lock = this.#wakeLock;
      this.#wakeLock = null;
      await lock?.release().catch(() => undefined);
      return;
    }
    if (this.#wakeLock !== null && !this.#wakeLock.released) return;
    if (!("wakeLock" in navigator)) throw new ScreenPresentationError("当前环境不支持保持屏幕常亮");
    try {
      this.#wakeLock = await navigator.wakeLock.request("screen");
    } catch {
      throw new ScreenPresentationError("当前环境未允许保持屏幕常亮");
    }
  }

  /** Hides or shows the system bars (the browser's full screen). */
  async immersive(on: boolean): Promise<void> {
    if (!on) {
      if (document.fullscreenElement != null && typeof document.exitFullscreen === "function")
        await document.exitFullscreen().catch(() => undefined);
      return;
    }
    if (document.fullscreenElement != null) return;
    if (typeof document.documentElement.requestFullscreen !== "function")
      throw new ScreenPresentationError("当前环境不支持全屏显示");
    try {
      await document.documentElement.requestFullscreen();
    } catch {
      throw new ScreenPresentationError("当前环境未允许全屏显示");
    }
  }
}
