// Files the user opens from the paired desktop's file browser, kept in the content cache's "files"
// category ("打开过的文件"). A lookup only reads the cache; a fetch downloads or revalidates through the
// desktop's file service (device-file-fetch.ts). Without a relay peer every fetch ends with
// "文件入口缺少目标 Desktop 信息", and only entries stored earlier can be shown.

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

/** A desktop file held on the phone. */
export interface DeviceFileResource {
  readonly entry: ContentCacheEntry;
}

/** A failed desktop file fetch; `message` is the user's sentence. */
export class DeviceFileLoadException extends DeviceResourceLoadException {
  override readonly name = "DeviceFileLoadException";
}

const FILE_PROFILE: DeviceFetchProfile = {
  category: ContentCacheCategory.files,
  accept: "*/*",
  timeoutMs: 30_000,
  imagesOnly: false,
  fail: (message, retryable) => new DeviceFileLoadException(message, retryable),
  texts: {
    cwdRequired: "相对文件链接缺少当前目录",
    invalid: "文件链接无效",
    notReadable: "Desktop 当前用户没有读取此文件的权限",
    notRegular: "目标路径不是普通文件",
    notFound: "Desktop 上的文件已不存在",
    forbidden: "当前手机没有读取此文件的权限",
    serviceStatus: "Desktop 文件服务响应异常",
    incomplete: "文件传输不完整",
    changed: "文件读取期间源文件已变化",
    timeout: "Desktop 文件读取超时，请重试",
    corrupt: "文件内容损坏或格式不受支持",
    other: "当前无法读取 Desktop 文件，请重试",
  },
};

// Work in progress of the process, by request key.
const lookups = new Map<string, Promise<DeviceFileResource | null>>();
const fetches = new Map<string, Promise<DeviceFileResource>>();

/** The desktop file cache of one content cache store. */
export class DeviceFileCache extends DeviceResourceCache {
  /** The cache key of a desktop file. */
  static cacheKey(identity: string, path: string): string {
    return `desktop-file:v1:${identity}::${path}`;
  }

  /** The stored copy of a desktop file, or null; a stored image that no longer validates is removed. */
  lookup(fileName: string, path: string): Promise<DeviceFileResource | null> {
    const key = DeviceFileCache.cacheKey(this.identity(), path);
    return shareWork(lookups, deviceRequestKey(this.store, key), async () => {
      const found = await lookupDeviceResource(
        this.store,
        this.inputs.files,
        ContentCacheCategory.files,
        key,
        fileName,
        false,
      );
      return found === null ? null : { entry: found.entry };
    });
  }

  /**
   * Fetches the file, revalidating `cached` with a conditional request; concurrent fetches of one key share
   * one run. Fails with `DeviceFileLoadException`, or at once without a paired desktop.
   */
  fetch(cached: DeviceFileResource | null, fileName: string, path: string): Promise<DeviceFileResource> {
    const key = DeviceFileCache.cacheKey(this.identity(), path);
    return shareWork(fetches, deviceRequestKey(this.store, key), async () => {
      const got = await fetchDeviceResource(this.store, this.inputs, FILE_PROFILE, {
        key,
        cwd: null,
        path,
        fileName,
        cached: cached === null ? null : { entry: cached.entry, fileName, mimeType: "" },
      });
      return got.entry === cached?.entry ? cached : { entry: got.entry };
    });
  }
}

/** The desktop file cache of the current content cache store. */
export const deviceFileCacheProvider = provider("deviceFileCache", (ref) => {
  const { store, inputs } = deviceFetchInputsOf(ref);
  return new DeviceFileCache(store, inputs);
});
