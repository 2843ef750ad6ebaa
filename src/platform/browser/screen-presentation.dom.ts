// The page-side stand-in for a phone's orientation lock, system bars and keep-awake: the Screen Orientation,
// Fullscreen and Wake Lock interfaces of the browser. Each call reports a refusal as an error with a user
// sentence instead of pretending to have succeeded.

/** Which orientations a page allows. */
export type AllowedOrientations = "any" | "landscape" | "portrait";

class ScreenPresentationError extends Error {
  override readonly name = "ScreenPresentationError";
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * The window's one screen wake lock, whichever page asked for it: a page that lets the screen sleep must end
 * the lock another page took. The browser drops the lock whenever the window is hidden, so it is taken again
 * when the window shows while still wanted, as a phone keeps its screen-on flag across the app's pauses.
 */
const wakeLock = {
  wanted: false,
  sentinel: null as WakeLockSentinel | null,
  /** A request on its way: a second one waits for it instead of taking a second lock. */
  requesting: null as Promise<void> | null,
  listening: false,
};

function requestWakeLock(): Promise<void> {
  if (wakeLock.sentinel !== null && !wakeLock.sentinel.released) return Promise.resolve();
  wakeLock.requesting ??= takeWakeLock().finally(() => {
    wakeLock.requesting = null;
  });
  return wakeLock.requesting;
}

async function takeWakeLock(): Promise<void> {
  if (typeof navigator === "undefined" || !("wakeLock" in navigator))
    throw new ScreenPresentationError("当前环境不支持保持屏幕常亮");
  let sentinel: WakeLockSentinel;
  try {
    sentinel = await navigator.wakeLock.request("screen");
  } catch {
    throw new ScreenPresentationError("当前环境未允许保持屏幕常亮");
  }
  // Let go meanwhile: the lock just granted is not wanted any more.
  if (!wakeLock.wanted) {
    await sentinel.release().catch(() => undefined);
    return;
  }
  wakeLock.sentinel = sentinel;
}

/** Takes the lock again whenever the window shows while it is wanted (also after a refusal while hidden). */
function retakeWakeLockWhenShown(): void {
  if (wakeLock.listening || typeof document === "undefined") return;
  wakeLock.listening = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && wakeLock.wanted)
      void requestWakeLock().catch(() => undefined);
  });
}

/** The browser's screen controls of one page. */
export class BrowserScreenPresentation {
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
    wakeLock.wanted = on;
    if (!on) {
      const lock = wakeLock.sentinel;
      wakeLock.sentinel = null;
      await lock?.release().catch(() => undefined);
      return;
    }
    retakeWakeLockWhenShown();
    await requestWakeLock();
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
