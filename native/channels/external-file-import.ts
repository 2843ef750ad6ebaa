// Files shared into the app. On a desktop they come from a second launch (`npm start -- --share <file>…`,
// passed over the running instance's private socket, native/share-socket.ts). Each named file is copied into
// the import cache before the page hears of it, and only its cached copy's path crosses the bridge: the
// page never reads outside the app's folders, and a shared name cannot point it anywhere else.
import { constants } from "node:fs";
import { type FileHandle, mkdir, open, readdir, rm, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { withoutHiddenCharacters } from "../../src/core/base";
import { NativeChannel } from "../../src/platform/channels";
import { appFolders, type NativeConfig, PRIVATE_DIR_MODE } from "../config";
import { openRegularFile } from "../facilities/regular-file";
import type { ChannelLayer } from "./registry";

/** The channel of files shared into the app. */
export const EXTERNAL_FILE_IMPORT_CHANNEL_NAME = NativeChannel.externalFileImport;

/**
 * Copies older than a day are removed, and the cache is kept below 1 GiB, oldest share first; a share that
 * alone would pass it is refused before anything is copied.
 */
const IMPORT_CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const IMPORT_CACHE_MAX_BYTES = 1024 * 1024 * 1024;
/** At most this many files in one share. */
const MAX_SHARED_FILES = 100;

/** One shared file as the channel hands it over. */
export interface SharedFileMap {
  readonly filePath: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
}

/** Why a named file was not taken. */
export class SharedFileRefused extends Error {}

/**
 * The display name of a shared path: its base name, backslashes taken as separators too, without control
 * or bidirectional characters (a name is shown, and "\u202e" would turn "gpj.exe" into what reads as a
 * picture).
 */
export function sharedBaseName(path: string): string {
  const name = withoutHiddenCharacters(basename(path.replace(/\\/g, "/"))).trim();
  return name === "" || name === "." || name === ".." ? "文件" : name;
}

export interface ExternalFileImportLayer extends ChannelLayer {
  /** Copies the files into the import cache and hands them to the page (or holds them until it listens). */
  share(paths: readonly string[]): Promise<SharedFileMap[]>;
}

/**
 * The share layer: `share` copies into "tmp/external-file-import/<share>/" and emits "onExternalFileOpened"
 * while the page listens; a share that comes while nobody listens is held (the latest one) and answers the
 * page's "registerListener".
 */
export function createExternalFileImportLayer(options?: {
  readonly config: NativeConfig;
  readonly emit: (event: string, payload: unknown) => void;
  readonly listening: () => boolean;
  readonly now?: () => number;
  /** The cache's cap; 1 GiB unless a test sets a smaller one. */
  readonly maxCacheBytes?: number;
}): ExternalFileImportLayer {
  if (options === undefined) {
    // Without an import cache nothing can be shared: "registerListener" truthfully answers none.
    return {
      share: async () => {
        throw new SharedFileRefused("没有导入缓存");
      },
      methods: { registerListener: () => null },
    };
  }
  const root = join(appFolders(options.config).temporary, "external-file-import");
  const now = options.now ?? Date.now;
  const maxCacheBytes = options.maxCacheBytes ?? IMPORT_CACHE_MAX_BYTES;
  let held: SharedFileMap[] | null = null;
  let sequence = 0;

  /**
   * Removes shares older than a day, then the oldest ones while the cache and `incoming` bytes together
   * would pass the cap.
   */
  const pruneCache = async (incoming: number) => {
    const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
    const shares: { path: string; mtime: number; size: number }[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(root, entry.name);
      const info = await stat(path).catch(() => null);
      if (info === null) continue;
      let size = 0;
      for (const file of await readdir(path).catch(() => []))
        size += (await stat(join(path, file)).catch(() => null))?.size ?? 0;
      shares.push({ path, mtime: info.mtimeMs, size });
    }
    shares.sort((a, b) => a.mtime - b.mtime);
    let total = shares.reduce((sum, share) => sum + share.size, 0) + incoming;
    for (const share of shares) {
      if (now() - share.mtime <= IMPORT_CACHE_MAX_AGE_MS && total <= maxCacheBytes) continue;
      await rm(share.path, { recursive: true, force: true });
      total -= share.size;
    }
  };

  /** The named file opened as itself, with its size then; anything but a regular file is refused. */
  const openSource = async (source: string): Promise<{ path: string; handle: FileHandle; size: number }> => {
    const path = resolve(source);
    // No link is followed and a FIFO or device is never waited on: only a regular file is opened.
    const handle = await openRegularFile(path).catch(() => {
      throw new SharedFileRefused(`无法读取：${path}`);
    });
    if (handle === null) throw new SharedFileRefused(`不是普通文件：${path}`);
    const { size } = await handle.stat();
    return { path, handle, size };
  };

  /** Copies the bytes the file had when it was opened (a file still growing is not followed past them). */
  const copyOne = async (
    source: { path: string; handle: FileHandle; size: number },
    folder: string,
    index: number,
  ): Promise<SharedFileMap> => {
    const fileName = sharedBaseName(source.path);
    // The index keeps two files of the same name apart in one share.
    const target = join(folder, `${index}_${fileName}`);
    const out = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      let position = 0;
      while (position < source.size) {
        const wanted = Math.min(buffer.length, source.size - position);
        const { bytesRead } = await source.handle.read(buffer, 0, wanted, position);
        if (bytesRead === 0) break;
        await out.write(buffer, 0, bytesRead);
        position += bytesRead;
      }
      await out.sync();
      // A launch declares no type: the app guesses it from the name, as for a sharing app that declares none.
      return { filePath: target, fileName, mimeType: "", sizeBytes: position };
    } finally {
      await out.close();
    }
  };

  const share = async (paths: readonly string[]): Promise<SharedFileMap[]> => {
    if (paths.length === 0) throw new SharedFileRefused("没有要分享的文件");
    if (paths.length > MAX_SHARED_FILES)
      throw new SharedFileRefused(`一次最多分享 ${MAX_SHARED_FILES} 个文件`);
    const sources: { path: string; handle: FileHandle; size: number }[] = [];
    try {
      for (const path of paths) sources.push(await openSource(path));
      const incoming = sources.reduce((sum, source) => sum + source.size, 0);
      // Refused before a byte is copied: the cache never holds more than its cap, not even for one share.
      if (incoming > maxCacheBytes)
        throw new SharedFileRefused(
          `分享的文件合计超过 ${Math.round(maxCacheBytes / (1024 * 1024))} MB，无法导入`,
        );
      await mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE });
      await pruneCache(incoming);
      sequence += 1;
      const folder = join(root, `${now()}-${process.pid}-${sequence}`);
      await mkdir(folder, { mode: PRIVATE_DIR_MODE });
      const items: SharedFileMap[] = [];
      try {
        for (const [index, source] of sources.entries()) items.push(await copyOne(source, folder, index));
      } catch (error) {
        // Nothing half-shared stays behind.
        await rm(folder, { recursive: true, force: true });
        throw error;
      }
      if (options.listening()) options.emit("onExternalFileOpened", items);
      else held = items;
      return items;
    } finally {
      for (const source of sources) await source.handle.close().catch(() => undefined);
    }
  };

  return {
    share,
    methods: {
      registerListener: () => {
        const answer = held;
        held = null;
        return answer;
      },
    },
  };
}
