import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import type { Files } from "../../platform/files";
import { hexDecode, hexEncode, isLowerHex, sha256Hex } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, parseJson } from "../json";
import { AppDateTime } from "../time";

/** The folder below the support folder that holds the whole managed cache. */
export const CONTENT_CACHE_ROOT = "content-cache-v1";

/** What the cache of every owner may hold on the phone together; the oldest files go beyond it. */
export const contentCacheCapBytes = 8 * 1024 * 1024 * 1024;
const TRIM_QUIET_MS = 300_000;
const TRIM_DELAY_MS = 10_000;
const TEMPORARY_MAX_AGE_MS = 86_400_000;
/** A use is written back only when the recorded one is at least this old, and then batched. */
const ACCESS_STALE_MS = 300_000;
const ACCESS_FLUSH_MS = 2_000;

/** The folders of other features that count as cache area: trimmed with it, measured and cleared with it. */
const foreignCacheFolders = {
  support: ["mcp-cache"],
  documents: ["phone-file-downloads"],
  temporary: ["webview-downloads", "remote-file-downloads"],
} as const;

/** Kinds of cached content, each in a folder of its own. */
export const ContentCacheCategory = {
  images: { name: "images", label: "对话图片" },
  files: { name: "files", label: "打开过的文件" },
  web: { name: "web", label: "网页临时数据" },
} as const;
export type ContentCacheCategory = (typeof ContentCacheCategory)[keyof typeof ContentCacheCategory];

/** One hit of the cache. */
export class ContentCacheEntry {
  constructor(
    readonly filePath: string,
    readonly mimeType: string | null,
    readonly etag: string | null,
    readonly lastModified: string | null,
    readonly validatedAt: AppDateTime | null,
  ) {}

  /** True when the entry was last validated at least `durationMs` ago (or never). */
  shouldRevalidate(durationMs: number, nowMs: number = Date.now()): boolean {
    if (this.validatedAt === null) return true;
    return nowMs - this.validatedAt.millisecondsSinceEpoch >= durationMs;
  }
}

/** What one category of the cache area holds: every file's bytes, and the files that are neither sidecars nor temporary. */
export class ContentCacheBucketUsage {
  constructor(
    readonly category: ContentCacheCategory,
    readonly bytes: number,
    readonly fileCount: number,
  ) {}
}

/** What the cache area holds, by bucket; its cap is the trim cap. */
export class ContentCacheUsage {
  readonly limitBytes = contentCacheCapBytes;
  constructor(
    readonly images: ContentCacheBucketUsage,
    readonly files: ContentCacheBucketUsage,
    readonly web: ContentCacheBucketUsage,
  ) {}

  get totalBytes(): number {
    return this.images.bytes + this.files.bytes + this.web.bytes;
  }
}

/** A cache failure about a file: its message is the user's sentence; `path` is empty where none applies. */
export class ContentCacheFileException extends Error {
  override readonly name = "ContentCacheFileException";
  constructor(
    message: string,
    readonly path = "",
  ) {
    super(message);
  }
}

/** Hashes a file where its bytes are (the native side), so a large file never crosses into the page. */
export interface ContentFileDigests {
  /** True when the file exists with this size and SHA-256. */
  fileMatches(path: string, sizeBytes: number, sha256: Uint8Array): Promise<boolean>;
  /** The file's size, SHA-256 and first bytes (at most 64), in one pass where the bytes are. */
  describeFile?(
    path: string,
    maxBytes: number,
  ): Promise<{ readonly sizeBytes: number; readonly sha256: Uint8Array; readonly head: Uint8Array }>;
}

/** Reads the file through the files facility and hashes it as it streams. */
function streamingDigests(files: Files): ContentFileDigests {
  return {
    async fileMatches(path, sizeBytes, sha256) {
      const stat = await files.stat(path);
      if (stat === null || stat.type !== "file" || stat.size !== sizeBytes) return false;
      const hash = nobleSha256.create();
      const reader = (await files.openRead(path)).getReader();
      let read = 0;
      for (;;) {
        const step = await reader.read();
        if (step.done) break;
        read += step.value.length;
        hash.update(step.value);
      }
      return read === sizeBytes && hexEncode(hash.digest()) === hexEncode(sha256);
    },
  };
}

// Process-wide: the counter that keeps two sidecar writes of one instant apart.
let sidecarCounter = 0;

// Process-wide: when the last trim pass ended, and the pass now running.
let lastTrimEndedMs: number | null = null;
let runningTrim: Promise<void> | null = null;
let capBytes = contentCacheCapBytes;

// Path to use count, for the whole process: a file in use survives every removal of the cache.
const protectedPaths = new Map<string, number>();

function isProtected(path: string): boolean {
  for (const guarded of protectedPaths.keys()) {
    if (path === guarded || path.startsWith(`${guarded}/`)) return true;
  }
  return false;
}

function containsProtected(directory: string): boolean {
  for (const guarded of protectedPaths.keys()) if (guarded.startsWith(`${directory}/`)) return true;
  return false;
}

/** The phone's cache of fetched content for one owner (an opaque text, such as the user id). */
/** What a stored entry's sidecar records besides its content file. */
interface ContentCacheMeta {
  readonly mimeType?: string | null;
  readonly etag?: string | null;
  readonly lastModified?: string | null;
}

interface ContentSlot {
  readonly directory: string;
  readonly contentName: string;
  readonly contentPath: string;
  readonly sidecarPath: string;
}

interface PendingAccess {
  readonly sidecar: string;
  readonly content: string;
  readonly accessedMs: number;
}

export class ContentCacheStore {
  #trimTimer: ReturnType<typeof setTimeout> | null = null;
  #accessTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #pendingAccesses = new Map<string, PendingAccess>();
  readonly #madeDirectories = new Set<string>();

  readonly #files: Files;
  readonly #digests: ContentFileDigests;

  constructor(
    readonly owner: string,
    files: Files,
    /** Where content-addressed files are hashed; by default as they stream through `files`. */
    digests: ContentFileDigests = streamingDigests(files),
  ) {
    this.#files = files;
    this.#digests = digests;
  }

  /** The files facility the store works through (image checks of its entries read them the same way). */
  get files(): Files {
    return this.#files;
  }

  /** Forgets when the cache was last trimmed, and sets the cap (tests: a small one). */
  static resetTrimStateForTests(cap: number = contentCacheCapBytes): void {
    lastTrimEndedMs = null;
    runningTrim = null;
    capBytes = cap;
  }

  /** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
  static cacheDigest(text: string): string {
    return sha256Hex(text);
  }

  /** Protects a file or folder (and everything below it) from removal while it is in use. */
  static protectPath(path: string): void {
    protectedPaths.set(path, (protectedPaths.get(path) ?? 0) + 1);
  }

  /** Releases one protection of the path. */
  static releasePath(path: string): void {
    const count = protectedPaths.get(path);
    if (count === undefined) return;
    if (count <= 1) protectedPaths.delete(path);
    else protectedPaths.set(path, count - 1);
  }

  /** The owner's folder below the managed root (not created). */
  async ownerDirectory(): Promise<string> {
    const { applicationSupport } = await this.#files.directories();
    const digest = ContentCacheStore.cacheDigest(`owner:${this.owner.trim()}`);
    return `${applicationSupport}/${CONTENT_CACHE_ROOT}/owners/${digest}`;
  }

  /** The owner's folder of a category, created with its parents. */
  async categoryDirectory(category: ContentCacheCategory): Promise<string> {
    const directory = `${await this.ownerDirectory()}/${category.name}`;
    // Made once per store: every write makes its parents anyway, and a lookup in a missing folder is a miss.
    if (!this.#madeDirectories.has(directory)) {
      await this.#files.makeDirectory(directory);
      this.#madeDirectories.add(directory);
    }
    return directory;
  }

  /** Stores the bytes as the key's entry of the category, replacing an earlier one; both files atomically. */
  async putBytes(
    bytes: Uint8Array,
    key: string,
    category: ContentCacheCategory,
    extension: string,
    meta: ContentCacheMeta = {},
  ): Promise<ContentCacheEntry> {
    if (bytes.length === 0) throw new FormatException("缓存内容为空");
    const trimmed = key.trim();
    if (trimmed.length === 0) throw new FormatException("缓存键为空");
    const files = this.#files;
    const slot = await this.#slot(trimmed, category, extension);
    const { directory, contentName, contentPath, sidecarPath } = slot;
    const now = AppDateTime.fromMillis(Date.now()).toIso8601String();
    // Written aside and renamed in one call of the facility: a reader never sees half of it, and a picture
    // being shown keeps the file it opened (the rename replaces the name, not the file). The old sidecar is
    // read meanwhile: the sidecar, which names the content, is written only after both.
    const [previous] = await Promise.all([
      namedContentFile(files, sidecarPath),
      files.writeAtomic(contentPath, bytes),
    ]);
    if (previous !== null && previous !== contentName) await deleteFile(files, `${directory}/${previous}`);
    return this.#nameContent(slot, bytes.length, meta, now);
  }

  /**
   * Moves a finished download (a working file of the caller's, outside the cache) in as the key's entry of the
   * category, replacing an earlier one: the content is renamed into place, then the sidecar names it.
   */
  async putFile(
    source: string,
    key: string,
    category: ContentCacheCategory,
    extension: string,
    meta: ContentCacheMeta = {},
  ): Promise<ContentCacheEntry> {
    const trimmed = key.trim();
    if (trimmed.length === 0) throw new FormatException("缓存键为空");
    const files = this.#files;
    const stat = await files.stat(source);
    if (stat === null || stat.size === 0) throw new FormatException("缓存内容为空");
    const slot = await this.#slot(trimmed, category, extension);
    const { directory, contentName, contentPath, sidecarPath } = slot;
    const previous = await namedContentFile(files, sidecarPath);
    await files.rename(source, contentPath);
    if (previous !== null && previous !== contentName) await deleteFile(files, `${directory}/${previous}`);
    const now = AppDateTime.fromMillis(Date.now()).toIso8601String();
    return this.#nameContent(slot, stat.size, meta, now);
  }

  /** Where the key's entry of the category lives: its content file (by extension) and its sidecar. */
  async #slot(trimmedKey: string, category: ContentCacheCategory, extension: string): Promise<ContentSlot> {
    const directory = await this.categoryDirectory(category);
    const digest = ContentCacheStore.cacheDigest(trimmedKey);
    const contentName = `${digest}.${safeExtension(extension)}`;
    return {
      directory,
      contentName,
      contentPath: `${directory}/${contentName}`,
      sidecarPath: `${directory}/${digest}.json`,
    };
  }

  /** Writes the sidecar that names content already in place, which makes it the key's entry. */
  async #nameContent(
    { contentName, contentPath, sidecarPath }: ContentSlot,
    sizeBytes: number,
    meta: ContentCacheMeta,
    now: string,
  ): Promise<ContentCacheEntry> {
    const clean = (value: string | null | undefined) => {
      const text = value?.trim() ?? "";
      return text.length === 0 ? null : text;
    };
    const mimeType = clean(meta.mimeType);
    const etag = clean(meta.etag);
    const lastModified = clean(meta.lastModified);
    const sidecar: Record<string, unknown> = {
      version: 1,
      content_file: contentName,
      size_bytes: sizeBytes,
    };
    if (mimeType !== null) sidecar.mime_type = mimeType;
    if (etag !== null) sidecar.etag = etag;
    if (lastModified !== null) sidecar.last_modified = lastModified;
    sidecar.saved_at = now;
    sidecar.last_accessed_at = now;
    sidecar.validated_at = now;
    await writeSidecar(this.#files, sidecarPath, sidecar);
    this.#scheduleTrim();
    return new ContentCacheEntry(contentPath, mimeType, etag, lastModified, AppDateTime.tryParse(now));
  }

  /** The key's entry of the category when its sidecar and content file are there and readable; never fails on bad data. */
  async lookup(key: string, category: ContentCacheCategory): Promise<ContentCacheEntry | null> {
    const trimmed = key.trim();
    if (trimmed.length === 0) return null;
    const files = this.#files;
    const directory = await this.categoryDirectory(category);
    const sidecarPath = `${directory}/${ContentCacheStore.cacheDigest(trimmed)}.json`;
    try {
      // A missing sidecar fails the read: that is the miss, without asking first whether it exists.
      const json = parseJson(await files.readText(sidecarPath));
      if (!isJsonMap(json) || json.version !== 1) return null;
      const entry = await entryOfSidecar(files, directory, json);
      if (entry === null) return null;
      const accessed =
        typeof json.last_accessed_at === "string" ? AppDateTime.tryParse(json.last_accessed_at) : null;
      const now = Date.now();
      if (accessed !== null && now - accessed.millisecondsSinceEpoch >= ACCESS_STALE_MS)
        this.#scheduleAccessUpdate({ sidecar: sidecarPath, content: entry.filePath, accessedMs: now });
      return entry;
    } catch {
      return null;
    }
  }

  // Uses are written back in batches: a lookup on a hot path costs no write.
  #scheduleAccessUpdate(access: PendingAccess): void {
    this.#pendingAccesses.delete(access.sidecar);
    this.#pendingAccesses.set(access.sidecar, access);
    if (this.#accessTimer !== null) return;
    this.#accessTimer = setTimeout(() => {
      this.#accessTimer = null;
      void this.#flushPendingAccesses();
    }, ACCESS_FLUSH_MS);
    (this.#accessTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Writes the batched uses: the sidecar's "last_accessed_at" and the content file's modification time (what
   * the trim pass sorts by); a digest verified for the old time stays verified for the new one.
   */
  async #flushPendingAccesses(): Promise<void> {
    const batch = [...this.#pendingAccesses.values()];
    this.#pendingAccesses.clear();
    const files = this.#files;
    for (const item of batch) {
      try {
        const json = parseJson(await files.readText(item.sidecar));
        if (!isJsonMap(json) || json.version !== 1) continue;
        const stamp = AppDateTime.fromMillis(item.accessedMs).toIso8601String();
        const next: Record<string, unknown> = { ...json, last_accessed_at: stamp };
        const before = await files.stat(item.content);
        const verified = before !== null && json.verified_modified === modifiedText(before.modifiedMs);
        try {
          if (files.setModified === undefined) throw new Error("no modification times");
          await files.setModified(item.content, item.accessedMs);
        } catch {
          // The sidecar's stamp is still worth keeping.
        }
        if (verified) {
          const after = await files.stat(item.content);
          if (after !== null) next.verified_modified = modifiedText(after.modifiedMs);
        }
        await writeSidecar(files, item.sidecar, next);
      } catch {
        // One entry that cannot be stamped does not stop the others.
      }
    }
    if (this.#pendingAccesses.size > 0 && this.#accessTimer === null) {
      this.#accessTimer = setTimeout(() => {
        this.#accessTimer = null;
        void this.#flushPendingAccesses();
      }, ACCESS_FLUSH_MS);
      (this.#accessTimer as { unref?: () => void }).unref?.();
    }
  }

  #stopTimers(): void {
    if (this.#trimTimer !== null) clearTimeout(this.#trimTimer);
    if (this.#accessTimer !== null) clearTimeout(this.#accessTimer);
    this.#trimTimer = null;
    this.#accessTimer = null;
    this.#pendingAccesses.clear();
  }

  /** Records that the key's entry of the category was revalidated now; nothing when there is no entry. */
  async markValidated(key: string, category: ContentCacheCategory): Promise<void> {
    const trimmed = key.trim();
    if (trimmed.length === 0) return;
    const files = this.#files;
    const directory = await this.categoryDirectory(category);
    const sidecarPath = `${directory}/${ContentCacheStore.cacheDigest(trimmed)}.json`;
    let json: unknown;
    try {
      json = parseJson(await files.readText(sidecarPath));
    } catch {
      return;
    }
    if (!isJsonMap(json) || json.version !== 1) return;
    const now = AppDateTime.fromMillis(Date.now()).toIso8601String();
    await writeSidecar(files, sidecarPath, { ...json, validated_at: now, last_accessed_at: now });
  }

  /** Deletes the key's entry of the category and every leftover of its key (other extensions, temporary files). */
  async invalidate(key: string, category: ContentCacheCategory): Promise<void> {
    const trimmed = key.trim();
    if (trimmed.length === 0) return;
    const files = this.#files;
    const directory = await this.categoryDirectory(category);
    const digest = ContentCacheStore.cacheDigest(trimmed);
    const sidecarPath = `${directory}/${digest}.json`;
    this.#pendingAccesses.delete(sidecarPath);
    const named = await namedContentFile(files, sidecarPath);
    if (named !== null) await deleteFile(files, `${directory}/${named}`);
    await deleteFile(files, sidecarPath);
    for (const entry of await files.list(directory).catch(() => [])) {
      if (entry.type !== "file") continue;
      if (entry.name === `${digest}.json` || entry.name.startsWith(`${digest}.`)) {
        await deleteFile(files, `${directory}/${entry.name}`);
      }
    }
  }

  /**
   * Copies a downloaded file into the files category as the content-addressed entry of its digest and size. The
   * copy goes to "<content>.part" and is checked there; only a whole, matching copy is renamed into place, so a
   * reader never meets half a file. The source stays where it is, unless `move`: then it is the caller's own
   * working file, moved to "<content>.part" instead of copied (and gone afterwards, whatever the check found).
   */
  async putDigestFile(
    sha256: string,
    sizeBytes: number,
    source: string,
    options: { readonly move?: boolean } = {},
  ): Promise<ContentCacheEntry> {
    if (!isLowerHex(sha256, 64) || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0)
      throw new ContentCacheFileException("文件摘要无效");
    const files = this.#files;
    const directory = await this.categoryDirectory(ContentCacheCategory.files);
    const key = digestKey(sha256, sizeBytes);
    const digest = ContentCacheStore.cacheDigest(key);
    const contentName = `${digest}.bin`;
    const contentPath = `${directory}/${contentName}`;
    const part = `${contentPath}.part`;
    ContentCacheStore.protectPath(contentPath);
    ContentCacheStore.protectPath(part);
    try {
      await files.delete(part).catch(() => undefined);
      if (options.move === true) await files.rename(source, part);
      else await files.copy(source, part);
      if (!(await this.#digests.fileMatches(part, sizeBytes, hexDecode(sha256))))
        throw new ContentCacheFileException("文件完整校验失败");
      await files.rename(part, contentPath);
      const stat = await files.stat(contentPath);
      if (stat === null) throw new ContentCacheFileException("文件完整校验失败");
      const now = AppDateTime.fromMillis(Date.now()).toIso8601String();
      await writeSidecar(files, `${directory}/${digest}.json`, {
        version: 1,
        content_file: contentName,
        size_bytes: sizeBytes,
        content_sha256: sha256,
        verified_modified: modifiedText(stat.modifiedMs),
        saved_at: now,
        last_accessed_at: now,
        validated_at: now,
      });
      this.#scheduleTrim();
      return new ContentCacheEntry(contentPath, null, null, null, AppDateTime.tryParse(now));
    } finally {
      ContentCacheStore.releasePath(contentPath);
      ContentCacheStore.releasePath(part);
      await files.delete(part).catch(() => undefined);
    }
  }

  /**
   * The content-addressed entry of a digest and size, only while its file has exactly that size and its digest
   * is known to hold for the file's current modification time (hashed again when that time moved). Every problem
   * is a miss.
   */
  async lookupDigest(sha256: string, sizeBytes: number): Promise<ContentCacheEntry | null> {
    if (!isLowerHex(sha256, 64) || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) return null;
    const files = this.#files;
    const directory = await this.categoryDirectory(ContentCacheCategory.files);
    const key = digestKey(sha256, sizeBytes);
    const sidecarPath = `${directory}/${ContentCacheStore.cacheDigest(key)}.json`;
    try {
      const json = parseJson(await files.readText(sidecarPath));
      if (!isJsonMap(json) || json.content_sha256 !== sha256 || typeof json.content_file !== "string")
        return null;
      const contentPath = `${directory}/${baseName(json.content_file.trim())}`;
      const stat = await files.stat(contentPath);
      if (stat === null || stat.type !== "file" || stat.size !== sizeBytes) return null;
      const modified = modifiedText(stat.modifiedMs);
      if (json.verified_modified !== modified) {
        if (!(await this.#digests.fileMatches(contentPath, sizeBytes, hexDecode(sha256)))) return null;
        await writeSidecar(files, sidecarPath, { ...json, verified_modified: modified });
      }
      return await this.lookup(key, ContentCacheCategory.files);
    } catch {
      return null;
    }
  }

  /**
   * Trims the cache of every owner to its cap, oldest files first, unless a pass ended in the last five
   * minutes (`force` runs one anyway); a pass already running is joined.
   */
  trimIfNeeded(options: { readonly force?: boolean } = {}): Promise<void> {
    if (!options.force && lastTrimEndedMs !== null && Date.now() - lastTrimEndedMs < TRIM_QUIET_MS) {
      return Promise.resolve();
    }
    if (runningTrim !== null) return runningTrim;
    const pass = trimNow(this.#files).finally(() => {
      lastTrimEndedMs = Date.now();
      runningTrim = null;
    });
    runningTrim = pass;
    return pass;
  }

  // A burst of writes gives one pass, ten seconds after its last write.
  #scheduleTrim(): void {
    if (lastTrimEndedMs !== null && Date.now() - lastTrimEndedMs < TRIM_QUIET_MS) return;
    if (this.#trimTimer !== null) clearTimeout(this.#trimTimer);
    this.#trimTimer = setTimeout(() => {
      this.#trimTimer = null;
      // A pass that fails (a folder removed meanwhile) is tried again after a later write.
      this.trimIfNeeded().catch((error: unknown) => console.debug(`内容缓存整理失败: ${error}`));
    }, TRIM_DELAY_MS);
    // Under Node (tests, workers) a pending trim must not keep the process alive.
    (this.#trimTimer as { unref?: () => void }).unref?.();
  }

  /** Drops the trim and the access times still to come: the data folder goes away with its app. */
  dispose(): void {
    this.#stopTimers();
  }

  /** Deletes everything of this owner except files in use. */
  async clearOwner(): Promise<void> {
    this.#madeDirectories.clear();
    this.#stopTimers();
    await deleteDirectory(this.#files, await this.ownerDirectory());
  }

  /** Deletes the whole cache area of the phone (every owner and the other features' folders) but files in use. */
  async clearAllOnDevice(): Promise<void> {
    this.#madeDirectories.clear();
    this.#stopTimers();
    for (const root of await cacheRoots(this.#files)) await deleteDirectory(this.#files, root);
  }

  /** What the cache area holds, by bucket, with the system web view's own cache counted under web. */
  async loadUsage(webViewCacheBytes: number): Promise<ContentCacheUsage> {
    const files = this.#files;
    const buckets = {
      images: { bytes: 0, files: 0 },
      files: { bytes: 0, files: 0 },
      web: { bytes: 0, files: 0 },
    };
    const count = async (bucket: { bytes: number; files: number }, path: string) => {
      const info = await files.stat(path).catch(() => null);
      if (info === null) return;
      bucket.bytes += info.size;
      const lower = path.toLowerCase();
      if (!lower.endsWith(".json") && !lower.endsWith(".part")) bucket.files += 1;
    };
    const { applicationSupport, documents, temporary } = await files.directories();
    const root = `${applicationSupport}/${CONTENT_CACHE_ROOT}`;
    if ((await files.stat(root))?.type === "directory") {
      for (const path of await walkFiles(files, root)) {
        const parts = path.slice(root.length + 1).split("/");
        const name = (["images", "files", "web"] as const).find((n) => parts.includes(n));
        if (name !== undefined) await count(buckets[name], path);
      }
    }
    const foreign: [string, keyof typeof buckets][] = [
      [`${applicationSupport}/mcp-cache/images`, "images"],
      [`${applicationSupport}/mcp-cache/files`, "files"],
      [`${applicationSupport}/mcp-cache/previews`, "web"],
      [`${applicationSupport}/mcp-cache/http-preview-cache`, "web"],
      [`${documents}/phone-file-downloads`, "files"],
      [`${temporary}/webview-downloads`, "files"],
      [`${temporary}/remote-file-downloads`, "files"],
    ];
    for (const [folder, name] of foreign) {
      if ((await files.stat(folder))?.type !== "directory") continue;
      for (const path of await walkFiles(files, folder)) await count(buckets[name], path);
    }
    if (webViewCacheBytes > 0) buckets.web.bytes += webViewCacheBytes;
    const freeze = (category: ContentCacheCategory, b: { bytes: number; files: number }) =>
      new ContentCacheBucketUsage(category, b.bytes, b.files);
    return new ContentCacheUsage(
      freeze(ContentCacheCategory.images, buckets.images),
      freeze(ContentCacheCategory.files, buckets.files),
      freeze(ContentCacheCategory.web, buckets.web),
    );
  }
}

/** The entry a sidecar describes when its content file is there; null otherwise. */
async function entryOfSidecar(
  files: Files,
  directory: string,
  json: Record<string, unknown>,
): Promise<ContentCacheEntry | null> {
  const name = baseName(String(json.content_file ?? "").trim());
  if (name.length === 0) return null;
  const contentPath = `${directory}/${name}`;
  const stat = await files.stat(contentPath);
  if (stat === null || stat.type !== "file") return null;
  return entryOf(contentPath, json);
}

/** The entry of a content file present at `contentPath`, with the sidecar's metadata. */
function entryOf(contentPath: string, json: Record<string, unknown>): ContentCacheEntry {
  const text = (value: unknown) =>
    typeof value === "string" && value.trim().length > 0 ? value.trim() : null;
  const stamp = (value: unknown) => (typeof value === "string" ? AppDateTime.tryParse(value) : null);
  return new ContentCacheEntry(
    contentPath,
    text(json.mime_type),
    text(json.etag),
    text(json.last_modified),
    stamp(json.validated_at) ?? stamp(json.saved_at),
  );
}

function digestKey(sha256: string, sizeBytes: number): string {
  return `sha256:${sha256}:${sizeBytes}`;
}

function modifiedText(ms: number): string {
  return AppDateTime.fromMillis(Math.trunc(ms)).toIso8601String();
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? "";
}

function safeExtension(extension: string): string {
  const cleaned = extension
    .replace(/^\./, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "");
  return cleaned.length === 0 ? "bin" : cleaned;
}

/** The content file a sidecar names (its base name), or null when there is no usable sidecar. */
async function namedContentFile(files: Files, sidecarPath: string): Promise<string | null> {
  try {
    // A missing sidecar fails the read: no usable sidecar, without asking first whether it exists.
    const json = parseJson(await files.readText(sidecarPath));
    if (!isJsonMap(json) || typeof json.content_file !== "string") return null;
    const name = baseName(json.content_file.trim());
    return name.length === 0 ? null : name;
  } catch {
    return null;
  }
}

// Written whole under a name of its own and renamed over the sidecar: two writes of one sidecar never share a
// temporary file, and of two the last rename wins. The temporary name is protected so no trim takes it.
async function writeSidecar(files: Files, path: string, json: Record<string, unknown>): Promise<void> {
  const temporary = `${path}.${Date.now() * 1000}-${++sidecarCounter}.part`;
  ContentCacheStore.protectPath(temporary);
  try {
    await files.writeAtomic(temporary, JSON.stringify(json));
    await files.rename(temporary, path);
  } finally {
    ContentCacheStore.releasePath(temporary);
    await files.delete(temporary).catch(() => undefined);
  }
}

interface CachedFile {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

// Over the whole cache area of the phone: stale temporary files go, sidecars are not counted, and beyond the
// cap the least recently written files go (with their sidecars) until the total is within it again.
async function cacheRoots(files: Files): Promise<string[]> {
  const { applicationSupport, documents, temporary } = await files.directories();
  return [
    `${applicationSupport}/${CONTENT_CACHE_ROOT}`,
    ...foreignCacheFolders.support.map((name) => `${applicationSupport}/${name}`),
    ...foreignCacheFolders.documents.map((name) => `${documents}/${name}`),
    ...foreignCacheFolders.temporary.map((name) => `${temporary}/${name}`),
  ];
}

async function trimNow(files: Files): Promise<void> {
  const roots = await cacheRoots(files);
  const candidates: CachedFile[] = [];
  let total = 0;
  const now = Date.now();
  for (const root of roots) {
    const stat = await files.stat(root);
    if (stat === null || stat.type !== "directory") continue;
    for (const path of await walkFiles(files, root)) {
      const lower = path.toLowerCase();
      const temporaryFile =
        lower.endsWith(".part") || lower.endsWith(".tmp") || lower.split("/").includes(".incoming");
      // A file whose time cannot be read (gone meanwhile, unreadable) is skipped, and the pass goes on.
      const info = await files.stat(path).catch(() => null);
      if (info === null) continue;
      if (temporaryFile && !isProtected(path) && now - info.modifiedMs > TEMPORARY_MAX_AGE_MS) {
        await deleteFile(files, path);
        continue;
      }
      if (lower.endsWith(".json") && !temporaryFile) continue;
      total += info.size;
      candidates.push({ path, size: info.size, modifiedMs: info.modifiedMs });
    }
  }
  if (total <= capBytes) return;
  candidates.sort((a, b) => a.modifiedMs - b.modifiedMs);
  for (const candidate of candidates) {
    if (total <= capBytes) break;
    if (isProtected(candidate.path)) continue;
    await deleteWithCompanions(files, candidate.path);
    total -= candidate.size;
  }
}

async function walkFiles(files: Files, directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await files.list(directory)) {
    const path = `${directory}/${entry.name}`;
    if (entry.type === "directory") found.push(...(await walkFiles(files, path)));
    else if (entry.type === "file") found.push(path);
  }
  return found;
}

async function deleteWithCompanions(files: Files, path: string): Promise<void> {
  await deleteFile(files, path);
  const slash = path.lastIndexOf("/");
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  await deleteFile(files, `${path.slice(0, slash)}/${stem}.json`);
  await deleteFile(files, `${path}.http.json`);
  await deleteFile(files, `${path}.part`);
}

async function deleteDirectory(files: Files, directory: string): Promise<void> {
  if (isProtected(directory)) return;
  if (containsProtected(directory)) await deleteFilesBelow(files, directory);
  else await files.delete(directory, { recursive: true }).catch(() => undefined);
}

// Something inside is in use: every other file goes, the folders stay.
async function deleteFilesBelow(files: Files, directory: string): Promise<void> {
  for (const entry of await files.list(directory)) {
    const path = `${directory}/${entry.name}`;
    if (entry.type === "directory") await deleteFilesBelow(files, path);
    else if (entry.type === "file") await deleteFile(files, path);
  }
}

async function deleteFile(files: Files, path: string): Promise<void> {
  if (isProtected(path)) return;
  if (path.endsWith(".json") && (await sidecarOfProtectedContent(files, path))) return;
  await files.delete(path).catch(() => undefined);
}

async function sidecarOfProtectedContent(files: Files, sidecar: string): Promise<boolean> {
  try {
    const json = parseJson(await files.readText(sidecar));
    if (!isJsonMap(json) || typeof json.content_file !== "string") return false;
    const name = json.content_file.split("/").pop() ?? "";
    return isProtected(`${sidecar.slice(0, sidecar.lastIndexOf("/"))}/${name}`);
  } catch {
    return false;
  }
}
