import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { WEB_VIEW_RELAY_CHANNEL } from "../../src/platform/web-view-relay";
import { WebViewRelays } from "../facilities/web-view-relay";
import { type ChannelLayer, objectArgs } from "./registry";

export { WEB_VIEW_RELAY_CHANNEL };

/** The channel layer and the relays it opened. */
export interface WebViewRelayLayer extends ChannelLayer {
  close(): Promise<void>;
  /** "chat.quorvane.tesmar/rirovuzuv_web_download": the web views' download listeners and sessions. */
  readonly downloadLayer: ChannelLayer;
  /** "chat.quorvane.tesmar/web_image_gallery": the web views whose image long presses the app saves. */
  readonly imageLayer: ChannelLayer;
}

export const RIROVUZUV_WEB_DOWNLOAD_CHANNEL = NativeChannel.rirovuzuvWebDownload;
export const WEB_IMAGE_GALLERY_CHANNEL = NativeChannel.webImageGallery;

function webViewIdOf(args: Record<string, unknown>): number {
  const id = args.webViewId;
  if (typeof id !== "number" || !Number.isInteger(id) || id < 1)
    throw new PlatformError("invalid_argument", "bad webViewId");
  return id;
}

const channelName = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
const loopbackOrigin = /^http:\/\/(127\.0\.0\.1|localhost):[0-9]{1,5}$/;

function text(value: unknown, what: string, max: number): string {
  if (typeof value !== "string" || value.length > max)
    throw new PlatformError("invalid_argument", `bad ${what}`);
  return value;
}

/** A forward the relay may go through: only a port on this machine's loopback. */
function viaOf(raw: unknown): { host: string; port: number } | null {
  if (raw === undefined || raw === null) return null;
  const args = objectArgs(raw);
  const port = args.port;
  if (
    args.host !== "127.0.0.1" ||
    typeof port !== "number" ||
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535
  )
    throw new PlatformError("invalid_argument", "bad via");
  return { host: "127.0.0.1", port };
}

function viewIdOf(args: Record<string, unknown>): number {
  const id = args.viewId;
  if (typeof id !== "number" || !Number.isInteger(id) || id < 1)
    throw new PlatformError("invalid_argument", "bad viewId");
  return id;
}

/**
 * "open" {upstream, parentOrigin, channels, via?} starts a relay for one web view and answers {viewId, origin};
 * "entry" {viewId, path} answers the address its frame loads; "decide" {viewId, requestId, decision} answers
 * a question the relay asked in an "authChallenge" or "tlsError" event; "close" {viewId} stops it. Events:
 * "authChallenge", "tlsError", "httpError" (a main frame's 428 with "headers" holding only
 * "x-nolva-symlink-challenge"), "resourceError", each naming its viewId.
 */
export function createWebViewRelayLayer(options: {
  readonly emit: (event: string, payload: unknown) => void;
  /** Sends an event on another channel of the web views (downloads, image long presses). */
  readonly emitOn?: (channel: string, event: string, payload: unknown) => void;
}): WebViewRelayLayer {
  const emitOn = options.emitOn ?? (() => {});
  const galleries = new Set<number>();
  const diverting = new Set<number>();
  const relays = new WebViewRelays((event, payload) => {
    if (event !== "downloadStart") {
      options.emit(event, payload);
      return;
    }
    const relay = relays.get(payload.viewId as number);
    const webViewId = relay?.webViewId ?? null;
    if (relay === undefined || webViewId === null || !relay.divertDownloads) return;
    const { viewId: _, ...request } = payload;
    emitOn(RIROVUZUV_WEB_DOWNLOAD_CHANNEL, "onDownloadStart", { webViewId, ...request });
  });
  const listenerRelay = (args: Record<string, unknown>) => relays.byWebViewId(webViewIdOf(args));
  const relayOf = (args: Record<string, unknown>) => {
    const relay = relays.get(viewIdOf(args));
    if (relay === undefined) throw new PlatformError("not_found", "web view closed");
    return relay;
  };
  return {
    methods: {
      open: async (raw) => {
        const args = objectArgs(raw);
        const upstream = new URL(text(args.upstream, "upstream", 2048));
        if (upstream.protocol !== "http:" && upstream.protocol !== "https:")
          throw new PlatformError("invalid_argument", "upstream must be http or https");
        const parentOrigin = text(args.parentOrigin, "parentOrigin", 64);
        if (!loopbackOrigin.test(parentOrigin))
          throw new PlatformError("invalid_argument", "bad parentOrigin");
        const channels = Array.isArray(args.channels) ? args.channels : [];
        if (channels.length > 8 || !channels.every((c) => typeof c === "string" && channelName.test(c)))
          throw new PlatformError("invalid_argument", "bad channels");
        const via = viaOf(args.via);
        const webViewId = args.webViewId === undefined ? undefined : webViewIdOf(args);
        const relay = await relays.open({
          upstream: upstream.origin,
          parentOrigin,
          channels: channels as string[],
          via,
          ...(webViewId === undefined ? {} : { webViewId }),
        });
        // A web view whose listener was set before its relay opened keeps it.
        if (webViewId !== undefined && diverting.has(webViewId)) relay.divertDownloads = true;
        return { viewId: relay.id, origin: relay.origin };
      },
      entry: (raw) => {
        const args = objectArgs(raw);
        return { url: relayOf(args).entryUrl(text(args.path, "path", 8192)) };
      },
      decide: (raw) => {
        const args = objectArgs(raw);
        const requestId = args.requestId;
        if (typeof requestId !== "number" || !Number.isInteger(requestId))
          throw new PlatformError("invalid_argument", "bad requestId");
        const decision = objectArgs(args.decision);
        const relay = relays.get(viewIdOf(args));
        if (relay === undefined) return null;
        if (decision.kind === "auth")
          relay.decide(requestId, {
            kind: "auth",
            username: text(decision.username, "username", 256),
            password: text(decision.password, "password", 1024),
          });
        else relay.decide(requestId, decision.kind === "accept" ? { kind: "accept" } : { kind: "refuse" });
        return null;
      },
      close: async (raw) => {
        await relays.close(viewIdOf(objectArgs(raw)));
        return null;
      },
      // The page's long press on an image, passed on with the web view's session when its gallery is attached.
      imageLongPress: (raw) => {
        const args = objectArgs(raw);
        const relay = relays.get(viewIdOf(args));
        const webViewId = relay?.webViewId ?? null;
        if (relay === undefined || webViewId === null || !galleries.has(webViewId)) return null;
        const url = relay.upstreamAddress(text(args.url, "url", 62_914_560));
        const context = relay.requestContext(url);
        emitOn(WEB_IMAGE_GALLERY_CHANNEL, "imageLongPress", {
          webViewId,
          url,
          pageUrl: relay.upstreamAddress(text(args.pageUrl, "pageUrl", 8192)),
          userAgent: context.userAgent,
          cookies: context.cookies,
        });
        return null;
      },
    },
    close: () => relays.closeAll(),
    downloadLayer: {
      methods: {
        setDownloadListener: (raw) => {
          const id = webViewIdOf(objectArgs(raw));
          diverting.add(id);
          const relay = relays.byWebViewId(id);
          if (relay !== undefined) relay.divertDownloads = true;
          return null;
        },
        clearDownloadListener: (raw) => {
          const id = webViewIdOf(objectArgs(raw));
          diverting.delete(id);
          const relay = relays.byWebViewId(id);
          if (relay !== undefined) relay.divertDownloads = false;
          return null;
        },
        getRequestContext: (raw) => {
          const args = objectArgs(raw);
          const relay = listenerRelay(args);
          if (relay === undefined) return null;
          return { ...relay.requestContext(text(args.url, "url", 8192)) };
        },
      },
    },
    imageLayer: {
      methods: {
        attach: (raw) => {
          galleries.add(webViewIdOf(objectArgs(raw)));
          return null;
        },
        detach: (raw) => {
          galleries.delete(webViewIdOf(objectArgs(raw)));
          return null;
        },
      },
    },
  };
}
