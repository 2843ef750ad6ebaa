import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import type { ResourceRef } from "../../gen/tesmar/v1/common_pb";
import type { Files } from "../../platform/files";
import { ContentCacheCategory, ContentCacheStore, type ContentFileDigests } from "../content-cache";
import { hexEncode } from "../encoding";

/** Received and total bytes of a download. */
export type DownloadProgress = (receivedBytes: number, totalBytes: number) => void;

/**
 * Builds a downloaded file in the working folder it is given and yields its path; it polls `isCancelled` and
 * stops with a failure once that turns true.
 */
export type ResourceLoader = (
  workDir: string,
  isCancelled: () => boolean,
  onProgress: DownloadProgress,
) => Promise<string>;

/** Where downloaded resources live, by content: a file is found again by its digest and size. */
export interface ResourceDownloadCache {
  lookup(resource: ResourceRef): Promise<string | null>;
  /** The cached file, downloading it first; concurrent loads of the same content share one download. */
  load(
    resource: ResourceRef,
    loader: ResourceLoader,
    isCancelled?: () => boolean,
    onProgress?: DownloadProgress,
  ): Promise<string>;
}

/** A resource cache failure; `message` is the user's sentence and `path` is empty. */
class ResourceCacheException extends Error {
  override readonly name = "ResourceCacheException";
  readonly path = "";
  constructor(
    message: string,
    readonly code: "bad_digest" | "cancelled",
  ) {
    super(message);
  }
}

const badDigest = () => new ResourceCacheException("文件摘要无效", "bad_digest");
const cancelled = () => new ResourceCacheException("下载已取消", "cancelled");

function resourceDigest(resource: ResourceRef): string {
  if (resource.sha256.length !== 32 || resource.sizeBytes < 0n) throw badDigest();
  return hexEncode(resource.sha256);
}

interface Consumer {
  readonly isCancelled: (() => boolean) | undefined;
  readonly onProgress: DownloadProgress | undefined;
  last: readonly [number, number] | null;
}

function report(consumer: Consumer, received: number, total: number): void {
  const last = consumer.last;
  if (last !== null && last[0] === received && last[1] === total) return;
  consumer.last = [received, total];
  consumer.onProgress?.(received, total);
}

/** One running download, shared by every asker of the same content; it stops only once all gave up. */
class SharedDownload {
  readonly consumers = new Set<Consumer>();
  #cancelled = false;
  result: Promise<string> | null = null;

  get cancelledForGood(): boolean {
    return this.#cancelled;
  }

  readonly isCancelled = (): boolean => {
    if (this.#cancelled) return true;
    const all = [...this.consumers];
    this.#cancelled = all.length === 0 || all.every((c) => c.isCancelled?.() === true);
    return this.#cancelled;
  };

  readonly progress = (received: number, total: number): void => {
    for (const consumer of this.consumers) {
      if (consumer.isCancelled?.() === true) continue;
      report(consumer, received, total);
    }
  };
}

/**
 * The stores of every owner and the downloads running, shared by every resource cache of one app: two caches
 * for the same owner use one store and never download the same content twice at once.
 */
export class ResourceContentCaches {
  readonly files: Files;
  readonly #digests: ContentFileDigests | undefined;
  readonly #stores = new Map<string, ContentCacheStore>();
  readonly downloads = new Map<string, SharedDownload>();

  /** `digests` hashes files where they lie (the resource transfer plane); by default they stream through `files`. */
  constructor(files: Files, digests?: ContentFileDigests) {
    this.files = files;
    this.#digests = digests;
  }

  /** The owner's store, made on first use. */
  store(owner: string): ContentCacheStore {
    let store = this.#stores.get(owner);
    if (store === undefined) {
      store = new ContentCacheStore(owner, this.files, this.#digests);
      this.#stores.set(owner, store);
    }
    return store;
  }

  /**
   * A file's size, SHA-256 and first `headBytes` (at most 64): hashed where the bytes are when the digests
   * can, else streamed through the files facility.
   */
  async describeFile(
    path: string,
    headBytes: number,
  ): Promise<{ readonly sizeBytes: number; readonly sha256: Uint8Array; readonly head: Uint8Array }> {
    const described = await this.#digests?.describeFile?.(path, Number.MAX_SAFE_INTEGER);
    if (described !== undefined) return { ...described, head: described.head.subarray(0, headBytes) };
    const hash = nobleSha256.create();
    const head = new Uint8Array(headBytes);
    let sizeBytes = 0;
    const reader = (await this.files.openRead(path)).getReader();
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      if (sizeBytes < headBytes) head.set(step.value.subarray(0, headBytes - sizeBytes), sizeBytes);
      sizeBytes += step.value.length;
      hash.update(step.value);
    }
    return { sizeBytes, sha256: hash.digest(), head: head.subarray(0, Math.min(sizeBytes, headBytes)) };
  }

  /** The cache of one owner (`hostResourceOwner`). */
  cacheFor(owner: string): ResourceContentCache {
    return new ResourceContentCache(owner, this);
  }

  /** Stops every store's later housekeeping, before the app's data folder is removed. */
  dispose(): void {
    for (const store of this.#stores.values()) store.dispose();
  }
}

/** The content cache owner of an account's host resources: its server and user id joined by NUL. */
export function hostResourceOwner(server: string, userId: string | number): string {
  return `${server}\u0000${userId}`;
}

/**
 * Host resources of one owner as content-addressed entries of the content cache: answered from disk when their
 * verified file is there, else downloaded once for all concurrent askers, checked against digest and size,
 * stored, and handed to every asker, each with its own progress and cancellation.
 */
export class ResourceContentCache implements ResourceDownloadCache {
  readonly #store: ContentCacheStore;
  readonly #shared: ResourceContentCaches;

  constructor(owner: string, shared: ResourceContentCaches) {
    this.#shared = shared;
    this.#store = shared.store(owner);
  }

  /** The verified cached file of the resource, or null; a reference without a valid digest fails. */
  async lookup(resource: ResourceRef): Promise<string | null> {
    const digest = resourceDigest(resource);
    const entry = await this.#store.lookupDigest(digest, Number(resource.sizeBytes));
    return entry?.filePath ?? null;
  }

  /** The folder a download of the resource is built in; it survives a failed attempt so the next resumes. */
  async workingDirectory(resource: ResourceRef): Promise<string> {
    const directory = await this.#store.categoryDirectory(ContentCacheCategory.files);
    return `${directory}/.incoming/${resourceDigest(resource)}-${resource.sizeBytes}`;
  }

  async load(
    resource: ResourceRef,
    loader: ResourceLoader,
    isCancelled?: () => boolean,
    onProgress?: DownloadProgress,
  ): Promise<string> {
    for (;;) {
      if (isCancelled?.() === true) throw cancelled();
      const digest = resourceDigest(resource);
      const directory = await this.#store.categoryDirectory(ContentCacheCategory.files);
      const key = `${directory}:${digest}:${resource.sizeBytes}`;
      const consumer: Consumer = { isCancelled, onProgress, last: null };
      const downloads = this.#shared.downloads;
      const running = downloads.get(key);
      if (running?.cancelledForGood) {
        // A download everyone gave up on is never joined: wait for it to end, then start afresh.
        await running.result?.catch(() => undefined);
        continue;
      }
      let shared = running;
      if (shared === undefined) {
        const fresh = new SharedDownload();
        fresh.consumers.add(consumer);
        downloads.set(key, fresh);
        fresh.result = this.#run(resource, digest, loader, fresh).finally(() => {
          if (downloads.get(key) === fresh) downloads.delete(key);
        });
        shared = fresh;
      } else shared.consumers.add(consumer);
      try {
        // An asker who gave up hears that, whatever the download it left ended with.
        const path = await shared.result!.catch((error: unknown) => {
          throw isCancelled?.() === true ? cancelled() : error;
        });
        if (isCancelled?.() === true) throw cancelled();
        const size = Number(resource.sizeBytes);
        report(consumer, size, size);
        return path;
      } finally {
        shared.consumers.delete(consumer);
      }
    }
  }

  async #run(
    resource: ResourceRef,
    digest: string,
    loader: ResourceLoader,
    shared: SharedDownload,
  ): Promise<string> {
    const found = await this.lookup(resource);
    if (found !== null) return found;
    const work = await this.workingDirectory(resource);
    const files = this.#shared.files;
    await files.makeDirectory(work);
    ContentCacheStore.protectPath(work);
    try {
      const built = await loader(work, shared.isCancelled, shared.progress);
      // The built file is this download's own, in the working folder that goes next: moved, not copied.
      const entry = await this.#store.putDigestFile(digest, Number(resource.sizeBytes), built, {
        move: true,
      });
      await files.delete(work, { recursive: true });
      return entry.filePath;
    } finally {
      ContentCacheStore.releasePath(work);
    }
  }
}
