import { sha1 } from "@noble/hashes/legacy.js";
import { type MethodChannels, NativeChannel } from "../../platform/channels";
import type { Files } from "../../platform/files";
import { base64UrlEncodeNoPad, hexEncode, utf8Encode } from "../encoding";
import { JsonNumber, stringifyJson } from "../json";
import { READ_ALOUD_CLOUD_REQUEST } from "./read-aloud-cloud-request";
import { normalizeReadAloudSpeechRate } from "./read-aloud-types";

/** Where a segment's audio is kept: replies and the two kinds of documents have their own limits. */
export class ReadAloudCacheBucket {
  static readonly chat = new ReadAloudCacheBucket("chat", "对话", ["chat"], false);
  static readonly kbArticle = new ReadAloudCacheBucket("kbArticle", "知识库文章", ["document", "kb"], true);
  static readonly documentFile = new ReadAloudCacheBucket(
    "documentFile",
    "项目文件",
    ["document", "file"],
    true,
  );
  static readonly values: readonly ReadAloudCacheBucket[] = [
    ReadAloudCacheBucket.chat,
    ReadAloudCacheBucket.kbArticle,
    ReadAloudCacheBucket.documentFile,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
    /** The folders below the cache root. */
    readonly pathSegments: readonly string[],
    readonly isDocument: boolean,
  ) {}
}

/** The audio files of one bucket. */
export interface ReadAloudCacheBucketStats {
  readonly bytes: number;
  readonly fileCount: number;
}

/** What the cache holds, for the settings page. */
export interface ReadAloudCacheUsage {
  readonly chat: ReadAloudCacheBucketStats;
  readonly kbArticle: ReadAloudCacheBucketStats;
  readonly documentFile: ReadAloudCacheBucketStats;
  readonly documentLimitBytes: number;
}

const ROOT_DIR = "read-aloud-cache";
const ANONYMOUS_OWNER = "_anonymous";
const AUDIO_EXTENSION = ".mp3";
const PART_EXTENSION = ".part";
const KEY_VERSION = 2;

/**
 * The synthesis request a segment's audio answers, as the compact JSON its key digests. Every member and
 * its order are part of the cache's format: the rate keeps its fraction ("1.0"), as written by the app's
 * earlier versions, so keys stay the same.
 */
export function readAloudSegmentKeyJson(text: string, speechRate: number): string {
  return stringifyJson({
    v: KEY_VERSION,
    text,
    speaker: READ_ALOUD_CLOUD_REQUEST.speaker,
    language: READ_ALOUD_CLOUD_REQUEST.language,
    instruct: READ_ALOUD_CLOUD_REQUEST.instruct,
    format: READ_ALOUD_CLOUD_REQUEST.format,
    speechRate: JsonNumber.double(normalizeReadAloudSpeechRate(speechRate)),
  });
}

/** The 40 lowercase hex digits naming a segment's audio file. */
export function readAloudSegmentKey(text: string, speechRate: number): string {
  return hexEncode(sha1(utf8Encode(readAloudSegmentKeyJson(text, speechRate))));
}

/**
 * The folder of one owner below the cache root. The cache holds what replies said, so accounts sharing the
 * phone never read each other's: "_anonymous" without a login, the id itself when it is plain digits,
 * else "u_" and its base64url (no id can name a path).
 */
export function readAloudCacheOwnerDirName(owner: string | number | null): string {
  const text = owner === null ? "" : String(owner).trim();
  if (text === "") return ANONYMOUS_OWNER;
  return /^\d{1,20}$/.test(text) ? text : `u_${base64UrlEncodeNoPad(utf8Encode(text))}`;
}

/** What the cache store is built from. */
export interface ReadAloudCacheStoreOptions {
  readonly files: Files;
  /** The folder the cache root lives in (the application support folder). */
  readonly resolveBaseDirectory: () => Promise<string>;
  /** The logged-in user's id, or null without a login. */
  readonly resolveOwner: () => string | number | null;
  readonly nowMs: () => number;
  readonly maxChatFiles: number;
  readonly maxChatBytes: number;
  readonly maxDocumentBytes: number;
  /** Measures a folder's audio files in one native walk; without it `loadUsage` walks file by file. */
  readonly measureAudio?: (dir: string) => Promise<ReadAloudCacheBucketStats>;
}

/** The native walk of the "read_aloud_cache" channel, as `measureAudio`. */
export function channelAudioMeasure(
  channels: Pick<MethodChannels, "invoke">,
): (dir: string) => Promise<ReadAloudCacheBucketStats> {
  return async (dir) => {
    const answer = await channels.invoke<{ bytes?: unknown; fileCount?: unknown }>(
      READ_ALOUD_CACHE_CHANNEL,
      "usage",
      {
        path: dir,
        suffix: AUDIO_EXTENSION,
      },
    );
    const count = (value: unknown) =>
      typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
    return { bytes: count(answer?.bytes), fileCount: count(answer?.fileCount) };
  };
}

/** The channel that measures the cache's folders natively. */
const READ_ALOUD_CACHE_CHANNEL = NativeChannel.readAloudCache;

interface AudioFile {
  readonly path: string;
  readonly bytes: number;
  readonly modifiedMs: number;
}

/**
 * The disk cache of synthesized read-aloud segments, per owner and bucket, trimmed least recently used
 * first (a lookup or a store marks a file as used by its modification time).
 */
export class ReadAloudCacheStore {
  readonly maxChatFiles: number;
  readonly maxChatBytes: number;
  readonly maxDocumentBytes: number;
  readonly #options: ReadAloudCacheStoreOptions;
  #ready: Promise<string> | null = null;

  constructor(options: ReadAloudCacheStoreOptions) {
    this.#options = options;
    this.maxChatFiles = options.maxChatFiles;
    this.maxChatBytes = options.maxChatBytes;
    this.maxDocumentBytes = options.maxDocumentBytes;
  }

  /** Creates the cache root once; later calls wait for that. A failed attempt is tried again next time. */
  ensureReady(): Promise<void> {
    return this.#root().then(() => undefined);
  }

  /** The segment's file when it holds audio; an empty file is removed and counts as a miss. */
  async lookupSegment(
    bucket: ReadAloudCacheBucket,
    text: string,
    speechRate: number,
  ): Promise<string | null> {
    const path = await this.#segmentPath(bucket, text, speechRate);
    const stat = await this.#files.stat(path);
    if (stat === null || stat.type !== "file") return null;
    if (stat.size === 0) {
      await this.#files.delete(path).catch(() => undefined);
      return null;
    }
    await this.#touch(path);
    return path;
  }

  /**
   * Keeps a segment's audio and returns its file. Audio already cached is kept (and marked used); new bytes
   * go through "<file>.part" and a rename, so a reader never finds half a file.
   */
  async storeSegment(
    bucket: ReadAloudCacheBucket,
    audio: Uint8Array,
    text: string,
    speechRate: number,
  ): Promise<string> {
    const path = await this.#segmentPath(bucket, text, speechRate);
    const existing = await this.#files.stat(path);
    if (existing !== null && existing.type === "file" && existing.size > 0) {
      await this.#touch(path);
      return path;
    }
    const part = path + PART_EXTENSION;
    try {
      await this.#files.delete(part);
      const writer = await this.#files.openWrite(path);
      try {
        await writer.write(audio);
        if (existing !== null) await this.#files.delete(path);
        await writer.close();
      } catch (error) {
        await writer.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await this.#files.delete(part).catch(() => undefined);
      throw error;
    }
    await this.#files.delete(part).catch(() => undefined);
    await this.#touch(path);
    return path;
  }

  /** Trims the bucket's group: the chat bucket by count and bytes, the document buckets together by bytes. */
  async trimIfNeeded(bucket: ReadAloudCacheBucket): Promise<void> {
    if (bucket.isDocument) await this.#trimDocumentBucketsIfNeeded();
    else await this.#trimChatBucketIfNeeded();
  }

  async loadUsage(): Promise<ReadAloudCacheUsage> {
    await this.ensureReady();
    const measure = this.#options.measureAudio;
    const stats = async (bucket: ReadAloudCacheBucket): Promise<ReadAloudCacheBucketStats> => {
      if (measure !== undefined) return measure(await this.#bucketPath(bucket));
      const audio = await this.#audioFiles(bucket);
      return { bytes: audio.reduce((sum, file) => sum + file.bytes, 0), fileCount: audio.length };
    };
    return {
      chat: await stats(ReadAloudCacheBucket.chat),
      kbArticle: await stats(ReadAloudCacheBucket.kbArticle),
      documentFile: await stats(ReadAloudCacheBucket.documentFile),
      documentLimitBytes: this.maxDocumentBytes,
    };
  }

  /** Deletes everything in the bucket and leaves it empty. */
  async clearBucket(bucket: ReadAloudCacheBucket): Promise<void> {
    const dir = await this.#bucketPath(bucket);
    await this.#files.delete(dir, { recursive: true });
    await this.#files.makeDirectory(dir);
  }

  async clearDocumentBuckets(): Promise<void> {
    await this.clearBucket(ReadAloudCacheBucket.kbArticle);
    await this.clearBucket(ReadAloudCacheBucket.documentFile);
  }

  get #files(): Files {
    return this.#options.files;
  }

  #root(): Promise<string> {
    this.#ready ??= (async () => {
      const root = `${await this.#options.resolveBaseDirectory()}/${ROOT_DIR}`;
      await this.#files.makeDirectory(root);
      return root;
    })().catch((error: unknown) => {
      this.#ready = null;
      throw error;
    });
    return this.#ready;
  }

  /** The bucket's folder of the current owner, created when missing. */
  async #bucketPath(bucket: ReadAloudCacheBucket): Promise<string> {
    const owner = readAloudCacheOwnerDirName(this.#options.resolveOwner());
    const dir = [await this.#root(), owner, ...bucket.pathSegments].join("/");
    await this.#files.makeDirectory(dir);
    return dir;
  }

  async #segmentPath(bucket: ReadAloudCacheBucket, text: string, speechRate: number): Promise<string> {
    return `${await this.#bucketPath(bucket)}/${readAloudSegmentKey(text, speechRate)}${AUDIO_EXTENSION}`;
  }

  // Failing to mark a file as used only makes it look older to the next trim.
  async #touch(path: string): Promise<void> {
    try {
      await this.#files.setModified?.(path, this.#options.nowMs());
    } catch {
      // ignored on purpose
    }
  }

  async #audioFiles(bucket: ReadAloudCacheBucket): Promise<AudioFile[]> {
    const out: AudioFile[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await this.#files.list(dir)) {
        const path = `${dir}/${entry.name}`;
        if (entry.type === "directory") await walk(path);
        else if (entry.type === "file" && path.endsWith(AUDIO_EXTENSION)) {
          const stat = await this.#files.stat(path);
          if (stat !== null) out.push({ path, bytes: stat.size, modifiedMs: stat.modifiedMs });
        }
      }
    };
    await walk(await this.#bucketPath(bucket));
    return out;
  }

  async #trimChatBucketIfNeeded(): Promise<void> {
    const audio = await this.#audioFiles(ReadAloudCacheBucket.chat);
    await this.#evictOldest(audio, this.maxChatFiles, this.maxChatBytes);
  }

  async #trimDocumentBucketsIfNeeded(): Promise<void> {
    const audio = [
      ...(await this.#audioFiles(ReadAloudCacheBucket.kbArticle)),
      ...(await this.#audioFiles(ReadAloudCacheBucket.documentFile)),
    ];
    await this.#evictOldest(audio, Number.POSITIVE_INFINITY, this.maxDocumentBytes);
  }

  /** Deletes the least recently used files until both limits hold; a file that cannot go is skipped. */
  async #evictOldest(audio: AudioFile[], maxFiles: number, maxBytes: number): Promise<void> {
    let count = audio.length;
    let bytes = audio.reduce((sum, file) => sum + file.bytes, 0);
    if (count <= maxFiles && bytes <= maxBytes) return;
    const oldestFirst = [...audio].sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const file of oldestFirst) {
      if (count <= maxFiles && bytes <= maxBytes) return;
      try {
        await this.#files.delete(file.path);
      } catch {
        continue;
      }
      count--;
      bytes -= file.bytes;
    }
  }
}
