/*
 * Carries download events from a web view to a handler over one channel, and asks over the same
 * channel for the session data of a request. Attaching stores the web view's id and the handler,
 * takes the channel over from the bridge that held it and registers the listener. Events are then
 * matched against that id before they become requests. Detaching undoes this, but gives up the
 * channel only if this bridge still holds it.
 */
import { logger } from "../../../core/logging";
import { type MethodChannels, NativeChannel } from "../../../platform/channels";
import { readPositiveInteger, WebViewDownloadRequest } from "./web-view-download-request";

export const RIROVUZUV_WEB_DOWNLOAD_CHANNEL = NativeChannel.rirovuzuvWebDownload;

export type WebViewDownloadSource = "android_listener" | "javascript_bridge" | "direct";
export type WebViewDownloadStartHandler = (
  request: WebViewDownloadRequest,
  source: WebViewDownloadSource,
) => void;

interface Owner {
  bridge: WebViewDownloadBridge;
  unlisten: () => void;
}

// The inbound handler of the channel belongs to the bridge attached last (one per platform).
const owners = new WeakMap<MethodChannels, Owner>();

/**
 * Gives the log a type and not the message: a TypeError gives "TypeError", a thrown string gives
 * "string".
 */
const failureType = (error: unknown) =>
  error instanceof Error ? error.name || error.constructor.name : typeof error;

/** Connects one download controller to the download listener of its page's web view. */
export class WebViewDownloadBridge {
  #webViewId: number | null = null;
  #handler: WebViewDownloadStartHandler | null = null;

  constructor(
    private readonly channels: MethodChannels,
    private readonly debugPrint: (line: string) => void = (line) => console.debug(line),
  ) {}

  get webViewId(): number | null {
    return this.#webViewId;
  }

  async attach(webView: { readonly webViewId: number }, handler: WebViewDownloadStartHandler): Promise<void> {
    // Both fields are set before the channel is listened to, because #onEvent drops events while
    // either is null.
    this.#webViewId = webView.webViewId;
    this.#handler = handler;
    // Only the inbound listener is taken from the earlier bridge; its own id and handler stay
    // until it detaches.
    owners.get(this.channels)?.unlisten();
    const unlisten = this.channels.listen(RIROVUZUV_WEB_DOWNLOAD_CHANNEL, (event, payload) =>
      this.#onEvent(event, payload),
    );
    owners.set(this.channels, { bridge: this, unlisten });
    // A failed registration is printed and not thrown, so attach still resolves and the inbound
    // listener stays in place.
    try {
      await this.channels.invoke(RIROVUZUV_WEB_DOWNLOAD_CHANNEL, "setDownloadListener", {
        webViewId: webView.webViewId,
      });
    } catch (error) {
      this.debugPrint(`注册墨汀网页下载监听失败: ${String(error)}`);
    }
  }

  #onEvent(event: string, payload: unknown): void {
    if (event !== "onDownloadStart" || payload === null || typeof payload !== "object") return;
    const map = payload as Record<string, unknown>;
    const handler = this.#handler;
    if (handler === null || this.#webViewId === null) return;
    // Events of other web views can arrive on the same channel and must not start a download here.
    if (readPositiveInteger(map.webViewId) !== this.#webViewId) return;
    let request: WebViewDownloadRequest;
    try {
      request = WebViewDownloadRequest.fromMap(map);
    } catch (error) {
      logger.warning("WebViewDownload", `下载桥接消息解析失败 type=${failureType(error)}`);
      return;
    }
    handler(request, "android_listener");
  }

  /** The request with the session data the web view holds for the address, where it lacks any. */
  async withCurrentRequestContext(
    request: WebViewDownloadRequest,
    resolved: URL,
  ): Promise<WebViewDownloadRequest> {
    const webViewId = this.#webViewId;
    if (webViewId === null || request.hasFullContext) return request;
    try {
      const reply = await this.channels.invoke<unknown>(RIROVUZUV_WEB_DOWNLOAD_CHANNEL, "getRequestContext", {
        webViewId,
        url: resolved.toString(),
      });
      // A reply that is no object leaves the request unchanged, as does a failed call, so the
      // caller gets a usable request either way.
      if (reply === null || reply === undefined || typeof reply !== "object") return request;
      const map = reply as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === "string" ? value : null);
      return request.withRequestContext({
        cookies: text(map.cookies),
        referer: text(map.referer),
        userAgent: text(map.userAgent),
      });
    } catch (error) {
      logger.warning("WebViewDownload", `读取网页下载会话失败 type=${failureType(error)}`);
      return request;
    }
  }

  async detach(): Promise<void> {
    // The id is copied and cleared before the await, so events are ignored at once and a second
    // detach makes no channel call.
    const webViewId = this.#webViewId;
    this.#webViewId = null;
    this.#handler = null;
    const owner = owners.get(this.channels);
    // When a newer bridge has attached, the entry belongs to it, and removing it would silence
    // that bridge's page.
    if (owner?.bridge === this) {
      owner.unlisten();
      owners.delete(this.channels);
    }
    if (webViewId === null) return;
    try {
      await this.channels.invoke(RIROVUZUV_WEB_DOWNLOAD_CHANNEL, "clearDownloadListener", { webViewId });
    } catch (error) {
      this.debugPrint(`清理墨汀网页下载监听失败: ${String(error)}`);
    }
  }
}
