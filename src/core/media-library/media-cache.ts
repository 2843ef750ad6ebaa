import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import type { ResourceTransferPlane } from "../../platform/resource-transfer-plane";
import { hexDecode, isLowerHex, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { MediaFailure } from "./media-failure";
import type { MediaItem } from "./media-item";
import type { MediaTransport } from "./media-transport";
import type { PhoneGallery } from "./phone-gallery";

const mediaCacheTexts = {
  invalidated: "主机清单已更改",
  badOriginal: "原件校验失败，请重新打开",
  badDigest: "媒体摘要无效",
} as const;

/** The folder of one library, below the support folder (state) and the temporary folder (cache). */
const MEDIA_LIBRARY_DIR = "media-library";
const THUMBNAIL_PERMITS = 4;
const COPY_CHUNK = 2_097_152;
const TRIM_AGE_MS = 86_400_000;

/** What a cache is bound to: its session's names and check, the transport, the gallery and the facilities. */
export interface MediaCacheBinding {
  readonly account: string;
  readonly scope: string;
  check(): void;
  readonly transport: MediaTransport;
  readonly gallery: PhoneGallery;
  readonly files: Files;
  readonly transfers: ResourceTransferPlane;
  readonly clock: Clock;
}

/**
 * The files of one library (one account on one host): small state files and the catalogue in a state folder,
 * thumbnails and verified originals in a cache folder trimmed of files a day old. Loads of one thumbnail key,
 * productions of one original and invalidations of one hash each run once at a time; an invalidation blocks
 * new loads of its hash, stops and awaits the running ones, then deletes its files.
 */
export class MediaCache {
  readonly #binding: MediaCacheBinding;
  #state: string | null = null;
  #files: string | null = null;
  readonly #invalidations = new Map<string, Promise<void>>();
  readonly #downloadAborts = new Map<string, AbortController>();
  readonly #originals = new Map<string, Promise<string>>();
  readonly #thumbnails = new Map<string, Promise<Uint8Array>>();
  #permits = THUMBNAIL_PERMITS;
  readonly #waiting: (() => void)[] = [];
  #writes: Promise<unknown> = Promise.resolve();

  constructor(binding: MediaCacheBinding) {
    this.#binding = binding;
  }

  /** The state folder (the catalogue's home); set by `open`. */
  get stateDir(): string {
    if (this.#state === null) throw new Error("Bad state: media cache not open");
    return this.#state;
  }

  get cacheDir(): string {
    if (this.#files === null) throw new Error("Bad state: media cache not open");
    return this.#files;
  }

  async open(): Promise<void> {
    if (this.#state !== null) throw new Error("Bad state: media cache opened twice");
    const directories = await this.#binding.files.directories();
    const relative = `${MEDIA_LIBRARY_DIR}/${this.#binding.account}/${this.#binding.scope}`;
    this.#state = `${directories.applicationSupport}/${relative}`;
    this.#files = `${directories.temporary}/${relative}`;
    this.#binding.check();
    await this.#binding.files.makeDirectory(this.#state);
    await this.#binding.files.makeDirectory(this.#files);
    void this.#trim();
  }

  async #trim(): Promise<void> {
    try {
      const dir = this.cacheDir;
      const cutoff = this.#binding.clock.nowMs() - TRIM_AGE_MS;
      for (const entry of await this.#binding.files.list(dir)) {
        this.#binding.check();
        if (entry.type !== "file") continue;
        const path = `${dir}/${entry.name}`;
        const info = await this.#binding.files.stat(path);
        if (info !== null && info.type === "file" && info.modifiedMs < cutoff)
          await this.#binding.files.delete(path);
      }
    } catch {
      // A trim that cannot go on leaves the rest for the next opening.
    }
  }

  /** A state file's object; missing or unreadable reads as empty. */
  async read(name: string): Promise<JsonMap> {
    let value: unknown;
    try {
      value = JSON.parse(await this.#binding.files.readText(`${this.stateDir}/${name}.json`));
    } catch {
      return {};
    }
    if (!isJsonMap(value)) throw new FormatException(`state file ${name} is not an object`);
    return value;
  }

  /** Writes a state file after every earlier write, whole or not at all. */
  write(name: string, value: JsonMap): Promise<void> {
    const text = JSON.stringify(value);
    const path = `${this.stateDir}/${name}.json`;
    const run = this.#writes.then(async () => {
      this.#binding.check();
      await this.#binding.files.writeBytes(`${path}.tmp`, utf8Encode(text));
      this.#binding.check();
      await this.#binding.files.rename(`${path}.tmp`, path);
    });
    this.#writes = run.catch(() => undefined);
    return run;
  }

  #check(key: string): void {
    this.#binding.check();
    if (this.#invalidations.has(key)) throw new MediaFailure(mediaCacheTexts.invalidated);
  }

  /** The item's thumbnail: from the phone when it is there, else the host's, kept on disk. */
  thumbnail(item: MediaItem, options: { readonly refresh?: boolean } = {}): Promise<Uint8Array> {
    const key = item.asset?.sha256 ?? item.id;
    try {
      this.#check(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = this.#thumbnails.get(key);
    if (running !== undefined) return running;
    const load = (async () => {
      await this.#takePermit();
      try {
        this.#check(key);
        const bytes = await this.#thumbnail(item, options.refresh === true);
        this.#check(key);
        return bytes;
      } finally {
        this.#thumbnails.delete(key);
        this.#releasePermit();
      }
    })();
    this.#thumbnails.set(key, load);
    return load;
  }

  #takePermit(): Promise<void> {
    if (this.#permits > 0) {
      this.#permits--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #releasePermit(): void {
    const next = this.#waiting.shift();
    if (next !== undefined) next();
    else this.#permits++;
  }

  async #thumbnail(item: MediaItem, refresh: boolean): Promise<Uint8Array> {
    this.#binding.check();
    if (item.phone !== null) {
      try {
        const bytes = await this.#binding.gallery.thumbnail(item.phone);
        this.#binding.check();
        return bytes;
      } catch (error) {
        if (item.asset === null) throw error;
      }
    }
    const asset = item.asset;
    if (asset === null) throw new MediaFailure(mediaCacheTexts.invalidated);
    const path = `${this.cacheDir}/${asset.sha256}.jpg`;
    if (!refresh) {
      const info = await this.#binding.files.stat(path);
      if (info !== null && info.type === "file" && info.size > 0) {
        const bytes = await this.#binding.files.readBytes(path).catch(() => null);
        this.#binding.check();
        if (bytes !== null && bytes.byteLength > 0) return bytes;
      }
    }
    const bytes = await this.#binding.transport.thumbnail(asset);
    this.#binding.check();
    await this.#binding.files.writeBytes(`${path}.tmp`, bytes);
    this.#binding.check();
    await this.#binding.files.rename(`${path}.tmp`, path);
    return bytes;
  }

  /** A verified original of the item in the cache folder: copied from the phone or downloaded from the host. */
  async original(item: MediaItem): Promise<string> {
    this.#binding.check();
    const hash =
      item.asset?.sha256 ?? (item.phone === null ? "" : await this.#binding.gallery.hash(item.phone));
    // The gallery's answer names a cache file: only a well-formed digest does.
    if (!isLowerHex(hash, 64)) throw new FormatException(mediaCacheTexts.badDigest);
    this.#check(hash);
    const running = this.#originals.get(hash);
    if (running !== undefined) return running;
    const production = this.#original(item, hash).finally(() => this.#originals.delete(hash));
    this.#originals.set(hash, production);
    return production;
  }

  /** The cache file an original of this hash is kept in. */
  originalPath(hash: string): string {
    return `${this.cacheDir}/original-${hash}`;
  }

  #matches(path: string, size: number, hash: string): Promise<boolean> {
    return this.#binding.transfers.fileMatches(path, size, hexDecode(hash)).catch(() => false);
  }

  async #original(item: MediaItem, hash: string): Promise<string> {
    const target = this.originalPath(hash);
    const part = `${target}.part`;
    const size = item.phone?.size ?? item.asset?.size ?? 0;
    if (await this.#matches(target, size, hash)) {
      this.#check(hash);
      return target;
    }
    this.#check(hash);
    const files = this.#binding.files;
    if (item.phone === null) {
      const asset = item.asset;
      if (asset === null) throw new FormatException(mediaCacheTexts.badDigest);
      const abort = new AbortController();
      this.#downloadAborts.set(hash, abort);
      try {
        await this.#binding.transport.downloadOriginal(asset, target, abort.signal);
      } catch (error) {
        let current = true;
        try {
          this.#binding.check();
        } catch {
          current = false;
        }
        const clientSide = error instanceof MediaFailure && (error.status === null || error.status < 500);
        if (!current || clientSide) await files.delete(part).catch(() => undefined);
        throw error;
      } finally {
        this.#downloadAborts.delete(hash);
      }
    } else {
      // Bytes land in the ".part" file and take the target's name when the writer closes.
      const writer = await files.openWrite(target);
      try {
        for (let offset = 0; offset < size; offset += COPY_CHUNK) {
          this.#check(hash);
          const length = Math.min(COPY_CHUNK, size - offset);
          const chunk = await this.#binding.gallery.read(item.phone, offset, length);
          if (chunk.byteLength !== length) throw new MediaFailure(mediaCacheTexts.badOriginal);
          await writer.write(chunk);
        }
        await writer.close();
      } catch (error) {
        await writer.abort().catch(() => undefined);
        await files.delete(part).catch(() => undefined);
        throw error;
      }
    }
    if (!(await this.#matches(target, size, hash))) {
      await files.delete(target).catch(() => undefined);
      throw new MediaFailure(mediaCacheTexts.badOriginal);
    }
    this.#check(hash);
    await files.delete(part).catch(() => undefined);
    return target;
  }

  /** Drops every cached file of a hash, once its running loads stopped. */
  invalidatePreview(hash: string): Promise<void> {
    if (!isLowerHex(hash, 64)) return Promise.reject(new FormatException(mediaCacheTexts.badDigest));
    const running = this.#invalidations.get(hash);
    if (running !== undefined) return running;
    const invalidation = (async () => {
      this.#downloadAborts.get(hash)?.abort();
      await Promise.allSettled([this.#originals.get(hash), this.#thumbnails.get(hash)]);
      const dir = this.cacheDir;
      for (const name of [`${hash}.jpg`, `${hash}.jpg.tmp`, `original-${hash}`, `original-${hash}.part`])
        await this.#binding.files.delete(`${dir}/${name}`).catch(() => undefined);
    })().finally(() => this.#invalidations.delete(hash));
    this.#invalidations.set(hash, invalidation);
    return invalidation;
  }
}
