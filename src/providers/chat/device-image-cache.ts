// Desktop images that chat messages name by a desktop path, kept in the content cache's "images" category.
// A lookup only reads the cache; a fetch goes to the desktop's file service, which cannot be reached here
// (see device-file-access.ts), so it ends with the resolver's sentence and stores nothing.

import {
  ContentCacheCategory,
  type ContentCacheEntry,
  ContentCacheStore,
  ImageContentValidator,
} from "../../core/content-cache";
import { provider } from "../../core/state";
import type { Files } from "../../platform/files";
import { authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { platformProvider } from "../base/platform-provider";
import { contentCacheStoreProvider } from "../services/content-cache-store-provider";
import {
  DEVICE_FILE_LOGIN_REQUIRED,
  DEVICE_FILE_TARGET_MISSING,
  type DeviceFileAccessContext,
  DeviceFileAccessException,
  deviceFileAccessContextResolverProvider,
} from "./device-file-access";

/** A desktop image held on the phone. */
export interface DeviceImageResource {
  readonly entry: ContentCacheEntry;
  readonly fileName: string;
  readonly mimeType: string;
}

/** A failed desktop image fetch; `message` is the user's sentence. */
export class DeviceImageLoadException extends Error {
  override readonly name = "DeviceImageLoadException";
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/** What the cache needs besides its store. */
export interface DeviceImageCacheInputs {
  readonly files: Files;
  /** The paired desktop's token, trimmed; "" without a paired desktop. */
  readonly identity: () => string;
  /** Fails with "请先登录墨汀工坊" while nobody is logged in. */
  readonly ready: () => Promise<void>;
  readonly resolveContext: () => Promise<DeviceFileAccessContext>;
}

const storeIds = new WeakMap<ContentCacheStore, number>();
let nextStoreId = 0;
// Work in progress of the process, by request key.
const lookups = new Map<string, Promise<DeviceImageResource | null>>();
const fetches = new Map<string, Promise<DeviceImageResource>>();

function share<T>(table: Map<string, Promise<T>>, key: string, run: () => Promise<T>): Promise<T> {
  const running = table.get(key);
  if (running !== undefined) return running;
  const started = run();
  table.set(key, started);
  const settle = () => {
    if (table.get(key) === started) table.delete(key);
  };
  started.then(settle, settle);
  return started;
}

/** The desktop image cache of one content cache store. */
export class DeviceImageCache {
  readonly #store: ContentCacheStore;
  readonly #inputs: DeviceImageCacheInputs;

  constructor(store: ContentCacheStore, inputs: DeviceImageCacheInputs) {
    this.#store = store;
    this.#inputs = inputs;
  }

  /** The cache key of a desktop image. */
  static cacheKey(identity: string, cwd: string, path: string): string {
    return `desktop-image:v2:${identity}:${cwd}:${path}`;
  }

  /**
   * The stored copy of a desktop image, or null; a stored file that is no image any more is removed. Fails
   * at once without a paired desktop. Concurrent lookups of one key share one run.
   */
  lookup(args: {
    readonly cwd: string;
    readonly fileName: string;
    readonly path: string;
    readonly href?: string | null;
  }): Promise<DeviceImageResource | null> {
    const identity = this.#identity();
    const key = DeviceImageCache.cacheKey(identity, args.cwd, args.path);
    return share(lookups, this.#requestKey(key), async () => {
      const href = args.href ?? "";
      if (href !== "")
        await this.#store.invalidate(`desktop-image:${identity}:${href}`, ContentCacheCategory.images);
      const entry = await this.#store.lookup(key, ContentCacheCategory.images);
      if (entry === null) return null;
      try {
        const checked = await ImageContentValidator.validateFile(
          this.#inputs.files,
          entry.filePath,
          args.fileName,
          entry.mimeType,
        );
        return { entry, fileName: args.fileName, mimeType: checked.mimeType };
      } catch {
        await this.#store.invalidate(key, ContentCacheCategory.images);
        return null;
      }
    });
  }

  /**
   * Fetches a desktop image from the desktop's file service (`reference` is the link text sent to the
   * desktop; `path` keys the cache). Concurrent fetches of one key share one run; a failed attempt is tried
   * once more; fails with `DeviceImageLoadException`, or at once without a paired desktop.
   */
  fetch(args: {
    readonly cwd: string;
    readonly fileName: string;
    readonly path: string;
    readonly reference?: string | null;
    readonly cached?: DeviceImageResource | null;
  }): Promise<DeviceImageResource> {
    const key = DeviceImageCache.cacheKey(this.#identity(), args.cwd, args.path);
    return share(fetches, this.#requestKey(key), async () => {
      let last: unknown = null;
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          return await this.#attempt();
        } catch (error) {
          if (error instanceof DeviceImageLoadException && !error.retryable) throw error;
          last = error;
        }
      }
      throw finalImageFailure(last);
    });
  }

  async #attempt(): Promise<DeviceImageResource> {
    await this.#inputs.ready();
    await this.#inputs.resolveContext();
    // A context is only ever given by a connected desktop; the file request joins with the relay room.
    throw new DeviceImageLoadException("当前无法读取 Desktop 图片，请重试", true);
  }

  #identity(): string {
    const identity = this.#inputs.identity();
    if (identity === "") throw new DeviceFileAccessException(DEVICE_FILE_TARGET_MISSING);
    return identity;
  }

  #requestKey(cacheKey: string): string {
    let id = storeIds.get(this.#store);
    if (id === undefined) {
      id = ++nextStoreId;
      storeIds.set(this.#store, id);
    }
    const owner = ContentCacheStore.cacheDigest(this.#store.owner);
    return `${id}:${owner}:${ContentCacheStore.cacheDigest(cacheKey)}`;
  }
}

function finalImageFailure(error: unknown): DeviceImageLoadException {
  if (error instanceof DeviceImageLoadException) return error;
  if (error instanceof DeviceFileAccessException) return new DeviceImageLoadException(error.message, true);
  return new DeviceImageLoadException("当前无法读取 Desktop 图片，请重试", true);
}

/** The desktop image cache of the current content cache store. */
export const deviceImageCacheProvider = provider("deviceImageCache", (ref) => {
  const resolver = ref.read(deviceFileAccessContextResolverProvider);
  return new DeviceImageCache(ref.watch(contentCacheStoreProvider), {
    files: ref.read(platformProvider).files,
    identity: () => ref.read(configProvider)?.token.trim() ?? "",
    ready: async () => {
      if (ref.read(authProvider) === null) throw new DeviceFileAccessException(DEVICE_FILE_LOGIN_REQUIRED);
    },
    resolveContext: () => resolver.resolve(),
  });
});
