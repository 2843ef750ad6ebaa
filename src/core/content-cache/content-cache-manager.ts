import { type MethodChannels, NativeChannel } from "../../platform/channels";
import type { ContentCacheStore, ContentCacheUsage } from "./content-cache-store";

/** The channel of the system web view's own cache. */
const CONTENT_CACHE_CHANNEL = NativeChannel.contentCache;

/** The system web view's cache: measured into the web bucket, cleared with the rest. */
export class ContentCachePlatform {
  constructor(private readonly channels: Pick<MethodChannels, "invoke">) {}

  /** Bytes the web view's cache holds; 0 when the platform says nothing or fails. */
  async webViewCacheBytes(): Promise<number> {
    try {
      const size = await this.channels.invoke<unknown>(CONTENT_CACHE_CHANNEL, "getWebViewCacheSize");
      return typeof size === "number" && Number.isFinite(size) && size > 0 ? Math.trunc(size) : 0;
    } catch {
      return 0;
    }
  }

  /** Clears the web view's cache; a failure is no failure of the clearing. */
  async clearWebViewCache(): Promise<void> {
    await this.channels.invoke(CONTENT_CACHE_CHANNEL, "clearWebViewCache").catch(() => undefined);
  }
}

/** Measures and clears the whole cache area of the phone, the web view's cache included. */
export class ContentCacheManager {
  constructor(
    readonly store: ContentCacheStore,
    readonly platform: ContentCachePlatform,
  ) {}

  async loadUsage(): Promise<ContentCacheUsage> {
    return this.store.loadUsage(await this.platform.webViewCacheBytes());
  }

  async clearAll(): Promise<void> {
    await this.store.clearAllOnDevice();
    await this.platform.clearWebViewCache();
  }
}

/** Rounds half up at the given decimals (100.5 KB at none is 101 KB). */
function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  return (Math.floor(value * scale + 0.5 + 1e-9) / scale).toFixed(decimals);
}

/** A cache size for people: "1023 B", "1.0 KB", "100 KB", "8.00 GB", "10.0 GB". */
export function formatContentCacheBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const k = bytes / 1024;
  if (k < 1024) return `${fixed(k, k >= 100 ? 0 : 1)} KB`;
  const m = k / 1024;
  if (m < 1024) return `${fixed(m, m >= 100 ? 0 : 1)} MB`;
  const g = m / 1024;
  return `${fixed(g, g >= 10 ? 1 : 2)} GB`;
}
