// Files shared into the app. On a desktop they come from a second launch (`npm start -- --share <file>…`,
// passed over the running instance's private socket, native/share-socket.ts). Each named file is copied into
// the import cache before the page hears of it, and only its cached copy's path crosses the bridge: the
// page never reads outside the app's folders, and a shared name cannot point it anywhere else.
import { constants } from "node:fs";
import { mkdir, open, readdir, rm, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { CHANNEL_PREFIX } from "../../src/platform/channels";
import { appFolders, type NativeConfig, PRIVATE_DIR_MODE } from "../config";
import type { ChannelLayer } from "./registry";

/** The channel of files shared into the app. */
export const EXTERNAL_FILE_IMPORT_CHANNEL_NAME = `${CHANNEL_PREFIX}external_file_import`;

/** Copies older than a day are removed, and the cache is kept below 1 GiB, oldest share first. */
export const IMPORT_CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const IMPORT_CACHE_MAX_BYTES = 1024 * 1024 * 1024;
/** At most this many files in one share. */
export const MAX_SHARED_FILES = 100;

/** One shared file as the channel hands it over. */
export interface SharedFileMap {
  readonly filePath: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
}

/** Why a named file was not taken. */
export class SharedFileRefused extends Error {}

/** The display name of a shared path: its base name, backslashes taken as separators too. */
export function sharedBaseName(path: string): string {
  const name = basename(path.replace(/\\/g, "/")).trim();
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
  let held: SharedFileMap[] | null = null;
  let sequence = 0;

  const pruneCache = async () => {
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
    let total = shares.reduce((sum, share) => sum + share.size, 0);
    for (const share of shares) {
      if (now() - share.mtime <= IMPORT_CACHE_MAX_AGE_MS && total <= IMPORT_CACHE_MAX_BYTES) continue;
      await rm(share.path, { recursive: true, force: true });
      total -= share.size;
    }
  };

  const copyOne = async (source: string, folder: string, index: number): Promise<SharedFileMap> => {
    const path = resolve(source);
    // No link is followed: a regular file is opened as itself, or refused.
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
      (error: NodeJS.ErrnoException) => {
        throw new SharedFileRefused(error.code === "ELOOP" ? `不是普通文件：${path}` : `无法读取：${path}`);
      },
    );
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new SharedFileRefused(`不是普通文件：${path}`);
      const fileName = sharedBaseName(path);
      // The index keeps two files of the same name apart in one share.
      const target = join(folder, `${index}_${fileName}`);
      const out = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        const buffer = Buffer.allocUnsafe(1024 * 1024);
        let position = 0;
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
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
    } finally {
      await handle.close();
    }
  };

  const share = async (paths: readonly string[]): Promise<SharedFileMap[]> => {
    if (paths.length === 0) throw new SharedFileRefused("没有要分享的文件");
    if (paths.length > MAX_SHARED_FILES)
      throw new SharedFileRefused(`一次最多分享 ${MAX_SHARED_FILES} 个文件`);
    await mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE });
    await pruneCache();
    sequence += 1;
    const folder = join(root, `${now()}-${process.pid}-${sequence}`);
    await mkdir(folder, { mode: PRIVATE_DIR_MODE });
    const items: SharedFileMap[] = [];
    try {
      for (const [index, path] of paths.entries()) items.push(await copyOne(path, folder, index));
    } catch (error) {
      // Nothing half-shared stays behind.
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    if (options.listening()) options.emit("onExternalFileOpened", items);
    else held = items;
    return items;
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
