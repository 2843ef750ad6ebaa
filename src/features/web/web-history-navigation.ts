import { pageScript } from "../../core/base";
import type { AppWebView } from "../../core/web-view";
import { webHistoryGestures } from "./web-history-gesture-script.dom";

/** The script channel the gesture script posts "back" and "forward" to. */
export const webHistoryChannel = "TesmarWebHistory";

/** Navigations closer together than this are dropped (a fast double swipe goes back once). */
const minNavigationGapMs = 450;

/** Recognises a horizontal swipe inside the page and posts it to the history channel. */
export const webHistoryGestureScript = pageScript(webHistoryGestures, webHistoryChannel);

/**
 * The page's own history for swipes and the system back: one navigation at a time, at least 450 ms apart; at
 * the first page a back first says so, and a second back leaves the page.
 */
export class WebHistoryNavigation {
  readonly #showMessage: (text: string) => void;
  readonly #onExhausted: () => void;
  readonly #now: () => number;
  #controller: AppWebView | null = null;
  #disposed = false;
  #navigating = false;
  #firstPageNoticeShown = false;
  #lastNavigationAt: number | null = null;

  constructor(options: {
    readonly showMessage: (text: string) => void;
    readonly onExhausted: () => void;
    readonly now?: () => number;
  }) {
    this.#showMessage = options.showMessage;
    this.#onExhausted = options.onExhausted;
    this.#now = options.now ?? (() => performance.now());
  }

  /** Remembers the page's web view; its history channel messages come through `handleChannelMessage`. */
  attach(controller: AppWebView): void {
    this.#controller = controller;
  }

  /** A message of the history channel from `controller`. */
  handleChannelMessage(controller: AppWebView, message: string): void {
    if (this.#disposed || controller !== this.#controller) return;
    if (message !== "back" && message !== "forward") return;
    void this.navigate(message === "forward");
  }

  async navigate(forward = false): Promise<void> {
    const controller = this.#controller;
    if (this.#disposed || controller === null || this.#navigating) return;
    const now = this.#now();
    if (this.#lastNavigationAt !== null && now - this.#lastNavigationAt < minNavigationGapMs) return;
    this.#navigating = true;
    this.#lastNavigationAt = now;
    try {
      const can = forward ? await controller.canGoForward?.() : await controller.canGoBack?.();
      if (this.#disposed || controller !== this.#controller) return;
      if (can !== true) {
        this.#lastNavigationAt = null;
        if (forward) this.#showMessage("没有可前进的页面");
        else if (this.#firstPageNoticeShown) {
          this.#firstPageNoticeShown = false;
          this.#onExhausted();
        } else {
          this.#firstPageNoticeShown = true;
          this.#showMessage("已经是第一页");
        }
        return;
      }
      await (forward ? controller.goForward?.() : controller.goBack?.());
      this.#firstPageNoticeShown = false;
    } catch {
      if (!this.#disposed) this.#showMessage("网页导航失败，请重试");
    } finally {
      this.#navigating = false;
    }
  }

  /** Runs the gesture script in the page just loaded by the attached web view; a failure is ignored. */
  installGestures(controller: AppWebView): void {
    if (this.#disposed || controller !== this.#controller) return;
    controller.runJavaScript(webHistoryGestureScript).catch(() => undefined);
  }

  dispose(): void {
    this.#disposed = true;
    this.#controller = null;
  }
}
