// Desktop images that chat messages name by a desktop path, kept in the content cache's "images" category
// ("对话图片"). Built like the file cache (device-file-cache.ts); the working folder of the chat is sent and
// keys the entry, and every body must be an image that validates.

import { ContentCacheCategory, type ContentCacheEntry } from "../../core/content-cache";
import { provider } from "../../core/state";
import { deviceFetchInputsOf } from "./device-fetch-inputs";
import {
  type DeviceFetchProfile,
  deviceRequestKey,
  fetchDeviceResource,
  lookupDeviceResource,
  shareWork,
} from "./device-file-fetch";
import { DeviceResourceCache, DeviceResourceLoadException } from "./device-resource-cache";

/** A desktop image held on the phone. */
export interface DeviceImageResource {
  readonly entry: ContentCacheEntry;
  readonly fileName: string;
  readonly mimeType: string;
}

/** A failed desktop image fetch; `message` is the user's sentence. */
export class DeviceImageLoadException extends DeviceResourceLoadException {
  override readonly name = "DeviceImageLoadException";
}

const IMAGE_PROFILE: DeviceFetchProfile = {
  category: ContentCacheCategory.images,
  accept: "image/*,image/svg+xml;q=0.9,*/*;q=0.1",
  timeoutMs: 20_000,
  imagesOnly: true,
  fail: (message, retryable) => new DeviceImageLoadException(message, retryable),
  texts: {
    cwdRequired: "相对图片链接缺少对话目录",
    invalid: "图片文件链接无效",
    notReadable: "Desktop 当前用户没有读取此图片的权限",
    notRegular: "目标路径不是普通图片文件",
    notFound: "Desktop 上的图片文件已不存在",
    forbidden: "当前手机没有读取此图片的权限",
    serviceStatus: "Desktop 图片服务响应异常",
    incomplete: "图片传输不完整",
    changed: "图片读取期间源文件已变化",
    timeout: "Desktop 图片读取超时，请重试",
    corrupt: "图片内容损坏或格式不受支持",
    other: "当前无法读取 Desktop 图片，请重试",
  },
};

// Work in progress of the process, by request key.
const lookups = new Map<string, Promise<DeviceImageResource | null>>();
const fetches = new Map<string, Promise<DeviceImageResource>>();

/** The desktop image cache of one content cache store. */
export class DeviceImageCache extends DeviceResourceCache {
  /** The cache key of a desktop image. */
  static cacheKey(identity: string, cwd: string, path: string): string {
    return `desktop-image:v2:${identity}:${cwd}:${path}`;
  }

  /**
   * The stored copy of a desktop image, or null; a stored file that is no image any more is removed, and so
   * is the entry of the earlier key form (by link text). Fails at once without a paired desktop.
   */
  lookup(args: {
    readonly cwd: string;
    readonly fileName: string;
    readonly path: string;
    readonly href?: string | null;
  }): Promise<DeviceImageResource | null> {
    const identity = this.identity();
    const key = DeviceImageCache.cacheKey(identity, args.cwd, args.path);
    return shareWork(lookups, deviceRequestKey(this.store, key), async () => {
      const href = args.href ?? "";
      if (href !== "")
        await this.store.invalidate(`desktop-image:${identity}:${href}`, ContentCacheCategory.images);
      return lookupDeviceResource(
        this.store,
        this.inputs.files,
        ContentCacheCategory.images,
        key,
        args.fileName,
        true,
      );
    });
  }

  /**
   * Fetches a desktop image (`reference`, when given, is the link text sent to the desktop; `path` keys the
   * cache), revalidating `cached`. Concurrent fetches of one key share one run; fails with
   * `DeviceImageLoadException`, or at once without a paired desktop.
   */
  fetch(args: {
    readonly cwd: string;
    readonly fileName: string;
    readonly path: string;
    readonly reference?: string | null;
    readonly cached?: DeviceImageResource | null;
  }): Promise<DeviceImageResource> {
    const key = DeviceImageCache.cacheKey(this.identity(), args.cwd, args.path);
    return shareWork(fetches, deviceRequestKey(this.store, key), () =>
      fetchDeviceResource(this.store, this.inputs, IMAGE_PROFILE, {
        key,
        cwd: args.cwd === "" ? null : args.cwd,
        path: args.reference?.trim() ? args.reference : args.path,
        fileName: args.fileName,
        cached: args.cached ?? null,
      }),
    );
  }
}

/** The desktop image cache of the current content cache store. */
export const deviceImageCacheProvider = provider("deviceImageCache", (ref) => {
  const { store, inputs } = deviceFetchInputsOf(ref);
  return new DeviceImageCache(store, inputs);
});
