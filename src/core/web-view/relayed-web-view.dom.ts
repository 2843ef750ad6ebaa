import type { MethodChannels } from "../../platform/channels";
import {
  WEB_VIEW_FRAME_SANDBOX,
  WEB_VIEW_RELAY_CHANNEL,
  type WebViewRelayDecision,
  type WebViewRelayOpened,
} from "../../platform/web-view-relay";
import type { AppWebView, AppWebViewOptions } from "./app-web-view";

/** Longest thumbnail the page may hand over; anything larger is dropped. */
const maxThumbnailBytes = 512 * 1024;
const maxChannelText = 65_536;

type RelayEvent = { readonly viewId?: unknown; readonly requestId?: unknown } & Record<string, unknown>;

/** Every live relayed web view by relay id, for the channel's events. */
const byRelay = new Map<number, RelayedWebView>();
let listening: MethodChannels | null = null;
let layer: HTMLDivElement | null = null;
let nextWebViewId = 1;

function ensureListening(channels: MethodChannels): void {
  if (listening === channels) return;
  listening = channels;
  channels.listen(WEB_VIEW_RELAY_CHANNEL, (event, payload) => {
    const data = (payload ?? {}) as RelayEvent;
    if (typeof data.viewId !== "number") return;
    byRelay.get(data.viewId)?.relayEvent(event, data);
  });
}

/** The fixed layer every web view frame lives in; surfaces place the frame over themselves. */
export function webViewLayer(): HTMLDivElement {
  if (layer?.isConnected) return layer;
  layer = document.createElement("div");
  layer.dataset.nolvaWebViewLayer = "";
  Object.assign(layer.style, { position: "fixed", inset: "0", pointerEvents: "none", zIndex: "1250" });
  document.body.appendChild(layer);
  return layer;
}

/**
 * The browser's web view: a sandboxed iframe in a fixed layer above the pages, on the relay's origin, placed
 * over whichever surface shows it (so moving between surfaces never reloads it). Messages from the frame are
 * taken only from its own window and the relay's origin.
 */
export class RelayedWebView implements AppWebView {
  readonly webViewId = nextWebViewId++;
  readonly #channels: MethodChannels;
  readonly #options: AppWebViewOptions;
  readonly #frame: HTMLIFrameElement;
  readonly #results = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  readonly #captures = new Map<number, (bytes: Uint8Array | null) => void>();
  #relay: WebViewRelayOpened | null = null;
  #upstream: string | null = null;
  #nextCall = 1;
  #surface: HTMLElement | null = null;
  #placing = 0;
  #disposed = false;
  /** The documents this frame showed (its own part of the browser's history) and the one shown now. */
  #entries: string[] = [];
  #index = -1;
  /** A traversal the app asked for: the next document start moves the index instead of adding an entry. */
  #traversal: number | null = null;
  readonly #onMessage = (event: MessageEvent) => this.#message(event);

  constructor(channels: MethodChannels, options: AppWebViewOptions) {
    this.#channels = channels;
    this.#options = options;
    ensureListening(channels);
    const frame = document.createElement("iframe");
    // The page keeps its own origin (the relay's, never the app's) but may not navigate the app's window.
    frame.setAttribute("sandbox", WEB_VIEW_FRAME_SANDBOX);
    frame.setAttribute("allow", "autoplay; fullscreen; clipboard-read; clipboard-write");
    // The relay admits an entry its referrer shows the app's page loaded; the page itself sees none.
    frame.setAttribute("referrerpolicy", "origin");
    frame.title = "web-view";
    Object.assign(frame.style, {
      position: "absolute",
      border: "0",
      left: "0",
      top: "0",
      width: "1px",
      height: "1px",
      visibility: "hidden",
      pointerEvents: "auto",
      zIndex: "1",
      // An unstyled page draws dark text on nothing: it needs the white a phone's web view gives it.
      background: options.backdrop === "dark" ? "#000" : "#fff",
    });
    this.#frame = frame;
    webViewLayer().appendChild(frame);
    window.addEventListener("message", this.#onMessage);
  }

  /** The frame element (tests and surfaces read it). */
  get frame(): HTMLIFrameElement {
    return this.#frame;
  }

  /** Shows the frame over `surface` and follows its box until another surface takes it or it is detached. */
  attach(surface: unknown): void {
    if (!(surface instanceof HTMLElement)) return;
    this.#surface = surface;
    this.#frame.style.visibility = "visible";
    const place = () => {
      if (this.#surface !== surface || this.#disposed) return;
      const box = surface.getBoundingClientRect();
      const style = this.#frame.style;
      const next = {
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
      };
      if (
        style.left !== next.left ||
        style.top !== next.top ||
        style.width !== next.width ||
        style.height !== next.height
      )
        Object.assign(style, next);
      this.#placing = requestAnimationFrame(place);
    };
    cancelAnimationFrame(this.#placing);
    place();
  }

  /** Hides the frame when `surface` still holds it; the page keeps running. */
  detach(surface: unknown): void {
    if (this.#surface !== surface) return;
    this.#surface = null;
    cancelAnimationFrame(this.#placing);
    Object.assign(this.#frame.style, { visibility: "hidden", width: "1px", height: "1px" });
  }

  async loadUrl(url: string): Promise<void> {
    const target = new URL(url);
    if (this.#relay === null || this.#upstream !== target.origin) {
      await this.#closeRelay();
      const opened = await this.#channels.invoke<WebViewRelayOpened>(WEB_VIEW_RELAY_CHANNEL, "open", {
        upstream: target.origin,
        parentOrigin: window.location.origin,
        channels: [...this.#options.channels],
        ...(this.#options.via ? { via: { host: this.#options.via.host, port: this.#options.via.port } } : {}),
        webViewId: this.webViewId,
      });
      if (this.#disposed) {
        void this.#channels
          .invoke(WEB_VIEW_RELAY_CHANNEL, "close", { viewId: opened.viewId })
          .catch(() => undefined);
        return;
      }
      this.#relay = opened;
      this.#upstream = target.origin;
      byRelay.set(opened.viewId, this);
    }
    const relay = this.#relay;
    const entry = await this.#channels.invoke<{ url: string }>(WEB_VIEW_RELAY_CHANNEL, "entry", {
      viewId: relay.viewId,
      path: `${target.pathname}${target.search}${target.hash}`,
    });
    if (!this.#disposed) this.#frame.src = entry.url;
  }

  async canGoBack(): Promise<boolean> {
    return this.#index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this.#index >= 0 && this.#index < this.#entries.length - 1;
  }

  async goBack(): Promise<void> {
    if (this.#index <= 0) return;
    this.#traversal = -1;
    await this.runJavaScript("history.back()");
  }

  async goForward(): Promise<void> {
    if (this.#index >= this.#entries.length - 1) return;
    this.#traversal = 1;
    await this.runJavaScript("history.forward()");
  }

  async reload(): Promise<void> {
    this.#traversal = 0;
    await this.runJavaScript("location.reload()");
  }

  #documentStarted(url: string): void {
    const traversal = this.#traversal;
    this.#traversal = null;
    if (traversal !== null && this.#index >= 0) {
      this.#index = Math.min(this.#entries.length - 1, Math.max(0, this.#index + traversal));
      return;
    }
    if (this.#index >= 0 && this.#entries[this.#index] === url) return;
    // The browser's own back and forward move through the frame's documents too.
    if (this.#index > 0 && this.#entries[this.#index - 1] === url) {
      this.#index -= 1;
      return;
    }
    if (this.#entries[this.#index + 1] === url) {
      this.#index += 1;
      return;
    }
    this.#entries = [...this.#entries.slice(0, this.#index + 1), url];
    this.#index = this.#entries.length - 1;
  }

  async loadBlank(): Promise<void> {
    this.#frame.src = "about:blank";
  }

  runJavaScript(script: string): Promise<unknown> {
    const window = this.#frame.contentWindow;
    const relay = this.#relay;
    if (window === null || relay === null) return Promise.reject(new Error("网页尚未加载"));
    const id = this.#nextCall++;
    return new Promise((resolve, reject) => {
      this.#results.set(id, { resolve, reject });
      window.postMessage({ nolvaWebView: 1, kind: "run", id, script }, relay.origin);
    });
  }

  async setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    // The frame is allowed to autoplay; a page's own gesture rules still apply inside it.
  }

  captureThumbnail(): Promise<Uint8Array | null> {
    const window = this.#frame.contentWindow;
    const relay = this.#relay;
    if (window === null || relay === null) return Promise.resolve(null);
    const id = this.#nextCall++;
    return new Promise((resolve) => {
      this.#captures.set(id, resolve);
      window.postMessage({ nolvaWebView: 1, kind: "capture", id }, relay.origin);
    });
  }

  async setInputBlocked(blocked: boolean): Promise<boolean> {
    this.#frame.style.pointerEvents = blocked ? "none" : "auto";
    const relay = this.#relay;
    this.#frame.contentWindow?.postMessage({ nolvaWebView: 1, kind: "block", blocked }, relay?.origin ?? "/");
    return true;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    cancelAnimationFrame(this.#placing);
    window.removeEventListener("message", this.#onMessage);
    this.#frame.remove();
    for (const pending of this.#results.values()) pending.reject(new Error("网页已关闭"));
    this.#results.clear();
    for (const resolve of this.#captures.values()) resolve(null);
    this.#captures.clear();
    void this.#closeRelay();
  }

  async #closeRelay(): Promise<void> {
    const relay = this.#relay;
    this.#relay = null;
    this.#upstream = null;
    if (relay === null) return;
    byRelay.delete(relay.viewId);
    await this.#channels
      .invoke(WEB_VIEW_RELAY_CHANNEL, "close", { viewId: relay.viewId })
      .catch(() => undefined);
  }

  #message(event: MessageEvent): void {
    const relay = this.#relay;
    if (relay === null || event.origin !== relay.origin || event.source !== this.#frame.contentWindow) return;
    const data = event.data as Record<string, unknown> | null;
    if (data === null || typeof data !== "object" || data.nolvaWebView !== 1) return;
    const callbacks = this.#options.callbacks;
    switch (data.kind) {
      case "channel":
        if (
          typeof data.name === "string" &&
          typeof data.text === "string" &&
          this.#options.channels.includes(data.name)
        )
          callbacks.onChannelMessage(data.name, data.text.slice(0, maxChannelText));
        return;
      case "newWindow":
        if (typeof data.url === "string") this.#newWindow(data.url);
        return;
      case "imageLongPress": {
        const relay = this.#relay;
        if (relay !== null && typeof data.url === "string" && typeof data.pageUrl === "string")
          void this.#channels
            .invoke(WEB_VIEW_RELAY_CHANNEL, "imageLongPress", {
              viewId: relay.viewId,
              url: data.url,
              pageUrl: data.pageUrl,
            })
            .catch(() => undefined);
        return;
      }
      case "started":
        this.#documentStarted(typeof data.url === "string" ? data.url : "");
        callbacks.onPageStarted(typeof data.url === "string" ? data.url : "");
        return;
      case "finished":
        callbacks.onPageFinished(typeof data.url === "string" ? data.url : "");
        return;
      case "progress":
        if (typeof data.value === "number" && Number.isFinite(data.value))
          callbacks.onProgress?.(Math.min(100, Math.max(0, Math.round(data.value))));
        return;
      case "result": {
        const pending = typeof data.id === "number" ? this.#results.get(data.id) : undefined;
        if (pending === undefined) return;
        this.#results.delete(data.id as number);
        if (data.ok === true) pending.resolve(data.value);
        else
          pending.reject(
            new Error(typeof data.error === "string" ? data.error.slice(0, 500) : "脚本执行失败"),
          );
        return;
      }
      case "captured": {
        const resolve = typeof data.id === "number" ? this.#captures.get(data.id) : undefined;
        if (resolve === undefined) return;
        this.#captures.delete(data.id as number);
        const bytes = data.bytes;
        resolve(
          bytes instanceof Uint8Array && bytes.length > 0 && bytes.length <= maxThumbnailBytes ? bytes : null,
        );
        return;
      }
    }
  }

  /**
   * A new window the page asked for. The page's script could post this at any time, so it counts only right
   * after a tap in this view: the frame holds the focus and the tap's activation reached the app's page.
   */
  #newWindow(address: string): void {
    const relay = this.#relay;
    const upstream = this.#upstream;
    const activation = (navigator as { userActivation?: { readonly isActive: boolean } }).userActivation;
    if (relay === null || upstream === null || document.activeElement !== this.#frame) return;
    if (activation !== undefined && !activation.isActive) return;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    // The view's own origin (under either name) loads in the view; the bootstrap does that itself.
    if (url.origin === relay.origin || url.origin === upstream) return;
    if (url.protocol !== "http:" && url.protocol !== "https:") return;
    this.#options.callbacks.onNewWindow?.(url.href);
  }

  /** An event of this web view's relay. */
  relayEvent(event: string, data: RelayEvent): void {
    const callbacks = this.#options.callbacks;
    const str = (key: string) => (typeof data[key] === "string" ? (data[key] as string) : "");
    const decide = (decision: WebViewRelayDecision) =>
      void this.#channels
        .invoke(WEB_VIEW_RELAY_CHANNEL, "decide", {
          viewId: data.viewId,
          requestId: data.requestId,
          decision,
        })
        .catch(() => undefined);
    switch (event) {
      case "authChallenge":
        void callbacks.onAuthRequest({ host: str("host"), port: str("port"), realm: str("realm") }).then(
          (answer) => decide(answer === null ? { kind: "refuse" } : { kind: "auth", ...answer }),
          () => decide({ kind: "refuse" }),
        );
        return;
      case "tlsError":
        void callbacks
          .onTlsError({ url: str("url"), host: str("host"), port: str("port"), reason: str("reason") })
          .then(
            (accept) => decide(accept ? { kind: "accept" } : { kind: "refuse" }),
            () => decide({ kind: "refuse" }),
          );
        return;
      case "httpError": {
        const given = data.headers;
        const headers: Record<string, string> = {};
        if (given !== null && typeof given === "object")
          for (const [name, value] of Object.entries(given as Record<string, unknown>))
            if (typeof value === "string") headers[name.toLowerCase()] = value;
        callbacks.onHttpError({
          status: typeof data.status === "number" ? data.status : 0,
          url: str("url"),
          mainFrame: data.mainFrame === true,
          ...(Object.keys(headers).length > 0 ? { headers } : {}),
        });
        return;
      }
      case "resourceError":
        callbacks.onResourceError({ code: str("code"), type: str("type"), description: str("description") });
        return;
    }
  }
}
