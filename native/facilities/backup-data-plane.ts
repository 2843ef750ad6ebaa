import { createCipheriv, randomUUID } from "node:crypto";
import { type FileHandle, lstat, readdir, rename, rm } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { createDeflateRaw, deflateRaw } from "node:zlib";
import type {
  BackupDataPlane,
  BackupJobCounters,
  BackupOpenJob,
  BackupOpenResult,
  BackupPackageHeader,
  BackupWriteJob,
} from "../../src/platform/backup-data-plane";
import { PlatformError } from "../../src/platform/errors";
import { ensureAppFolders, type NativeConfig } from "../config";
import { AppPathGuard, toFileError } from "./app-path-guard";
import { commitFile } from "./atomic-file";
import { Base64Encoder, type ByteSink, CountingSink, transformSink } from "./backup-byte-sinks";
import { openPackageFiles } from "./backup-package-open";
import {
  checkFolderChain,
  cloneFile,
  createOwnFile,
  listTree,
  openTreeFile,
  ownFolder,
  ownFolderMaker,
  type PlaneLog,
  runLimited,
} from "./backup-tree-files";
import { crc32Update, ZipStreamLayout } from "./backup-zip-stream";
import { readPackageHeaderFile } from "./package-header-scan";

const CHUNK_BYTES = 1024 * 1024;
/** Files up to this size are read and deflated several at a time; larger ones stream one by one. */
const PARALLEL_FILE_BYTES = 8 * 1024 * 1024;
const PARALLEL_FILES = 4;
/** Deflate level of the members it compresses (zlib's default). */
const DEFLATE_LEVEL = 6;
const deflateRawAsync = promisify(deflateRaw);

/** Already compressed formats: deflating them again costs time and saves nothing, so they are stored. */
const STORED_EXTENSIONS = new Set(
  [
    "jpg jpeg png gif webp heic heif avif bmp ico",
    "mp4 m4v mov mkv webm avi 3gp",
    "mp3 m4a aac ogg oga opus flac amr wma",
    "zip gz tgz bz2 xz 7z rar zst br lz4 apk jar",
    "pdf docx xlsx pptx epub woff woff2 tsbackup tsmigrate",
  ]
    .join(" ")
    .split(" ")
    .map((ext) => `.${ext}`),
);

function isStored(name: string): boolean {
  return STORED_EXTENSIONS.has(extname(name).toLowerCase());
}

/** The package file being written: bytes land in "<path>.part" and appear at the path on `close`. */
class PackageFileSink implements ByteSink {
  readonly #path: string;
  readonly #limit: number;
  readonly #handle: FileHandle;
  #buffered: Buffer[] = [];
  #bufferedBytes = 0;
  written = 0;

  private constructor(path: string, handle: FileHandle, limit: number) {
    this.#path = path;
    this.#handle = handle;
    this.#limit = limit;
  }

  /** The folders above `path` (from below the app folder `root`) are the caller's: made, never a link. */
  static async open(root: string, path: string, limit: number, log: PlaneLog): Promise<PackageFileSink> {
    await checkFolderChain(root, dirname(path), true);
    return new PackageFileSink(path, await createOwnFile(`${path}.part`, log), limit);
  }

  async push(chunk: Uint8Array): Promise<void> {
    this.written += chunk.length;
    if (this.written > this.#limit) {
      throw new PlatformError("too_large", `package larger than ${this.#limit} bytes`);
    }
    this.#buffered.push(Buffer.from(chunk));
    this.#bufferedBytes += chunk.length;
    if (this.#bufferedBytes >= CHUNK_BYTES) await this.#drain();
  }

  async close(): Promise<void> {
    await this.#drain();
    await commitFile(this.#handle, `${this.#path}.part`, this.#path);
  }

  async abort(): Promise<void> {
    await this.#handle.close().catch(() => {});
    await rm(`${this.#path}.part`, { force: true });
    await rm(this.#path, { force: true }).catch(() => {});
  }

  async #drain(): Promise<void> {
    if (this.#bufferedBytes === 0) return;
    const data = Buffer.concat(this.#buffered);
    this.#buffered = [];
    this.#bufferedBytes = 0;
    await this.#handle.write(data);
  }
}

interface PreparedMember {
  readonly name: string;
  readonly method: 0 | 8;
  readonly size: number;
  readonly crc: number;
  /** The stored bytes, or null for a member streamed at its turn. */
  readonly data: Buffer[] | null;
  readonly path: string;
}

/** Reads (and deflates) one small file whole; its bytes wait in memory for their turn in the archive. */
async function prepareSmall(name: string, path: string): Promise<PreparedMember> {
  const method = isStored(name) ? 0 : 8;
  let crc = 0;
  let size = 0;
  const data: Buffer[] = [];
  const source = (await openTreeFile(path)).createReadStream({ highWaterMark: CHUNK_BYTES });
  const count = async function* (chunks: AsyncIterable<Buffer>) {
    for await (const chunk of chunks) {
      crc = crc32Update(crc, chunk);
      size += chunk.length;
      yield chunk;
    }
  };
  const collect = async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) data.push(chunk);
  };
  if (method === 8) await pipeline(source, count, createDeflateRaw({ level: DEFLATE_LEVEL }), collect);
  else await pipeline(source, count, collect);
  return { name, method, size, crc, data, path };
}

/** Names a replaced folder in the temporary folder while it waits to be deleted. */
const SET_ASIDE_PREFIX = "replaced-tree-";

/**
 * The backup data plane over the app folders: every path is checked by the folder guard first, and no
 * link inside the app folders is followed (see `backup-tree-files.ts`); what it met is said in the log.
 */
export class NativeBackupDataPlane implements BackupDataPlane {
  readonly #config: NativeConfig;
  readonly #log: PlaneLog;
  #guard: Promise<AppPathGuard> | null = null;

  constructor(config: NativeConfig, options: { readonly warn?: PlaneLog } = {}) {
    this.#config = config;
    this.#log = options.warn ?? ((line) => console.warn(`[BackupDataPlane] ${line}`));
  }

  #guarded(): Promise<AppPathGuard> {
    this.#guard ??= ensureAppFolders(this.#config).then((folders) => new AppPathGuard(folders));
    return this.#guard;
  }

  async #check(path: string): Promise<string> {
    return (await this.#guarded()).check(path);
  }

  /** The app folder a checked path lies in. */
  async #rootOf(path: string): Promise<string> {
    return (await this.#guarded()).rootOf(path);
  }

  async writePackage(job: BackupWriteJob): Promise<BackupJobCounters> {
    if (job.key.length !== 32 || job.iv.length !== 12) {
      throw new PlatformError("invalid_argument", "key must be 32 bytes and iv 12 bytes");
    }
    const outputPath = await this.#check(job.outputPath);
    const trees = await Promise.all(
      job.trees.map(async (tree) => ({ root: await this.#check(tree.root), prefix: tree.prefix })),
    );
    const limit = job.maxPackageBytes ?? Number.MAX_SAFE_INTEGER;
    const every = job.reportEveryFiles ?? 0;
    const counters = { fileCount: 0, sourceBytes: 0, archiveBytes: 0, packageBytes: 0 };
    const report = (step: "scanned" | "sealed") => job.onProgress?.({ step, ...counters });

    const file = await PackageFileSink.open(await this.#rootOf(outputPath), outputPath, limit, this.#log);
    try {
      const outer = new Base64Encoder(file);
      const cipher = createCipheriv("aes-256-gcm", job.key, job.iv);
      const sealed = transformSink(outer, (chunk) => cipher.update(chunk));
      const plaintext = new Base64Encoder(sealed);
      const zip = new CountingSink(plaintext);
      const layout = new ZipStreamLayout();
      await file.push(Buffer.from(job.head, "utf8"));

      const emit = async (member: PreparedMember) => {
        await zip.push(layout.begin(member.name, member.method));
        let compressed = 0;
        if (member.data !== null) {
          for (const chunk of member.data) {
            compressed += chunk.length;
            await zip.push(chunk);
          }
          await zip.push(layout.end(member.crc, compressed, member.size));
          return member.size;
        }
        let crc = 0;
        let size = 0;
        const source = (await openTreeFile(member.path)).createReadStream({ highWaterMark: CHUNK_BYTES });
        const count = async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            crc = crc32Update(crc, chunk);
            size += chunk.length;
            yield chunk;
          }
        };
        const forward = async (chunks: AsyncIterable<Buffer>) => {
          for await (const chunk of chunks) {
            compressed += chunk.length;
            await zip.push(chunk);
          }
        };
        if (member.method === 8) {
          await pipeline(source, count, createDeflateRaw({ level: DEFLATE_LEVEL }), forward);
        } else {
          await pipeline(source, count, forward);
        }
        await zip.push(layout.end(crc, compressed, size));
        return size;
      };

      for (const member of job.members) {
        const data = Buffer.from(member.text, "utf8");
        const deflated = await deflateRawAsync(data, { level: DEFLATE_LEVEL });
        await emit({
          name: member.name,
          method: 8,
          size: data.length,
          crc: crc32Update(0, data),
          data: [deflated],
          path: "",
        });
      }

      for (const tree of trees) {
        const listed = await listTree(await this.#rootOf(tree.root), tree.root, this.#log);
        // Small files are read and deflated a few at a time (zlib works on its own threads) and go into
        // the archive in listing order; a large one streams at its turn.
        let next = 0;
        const ahead: Promise<PreparedMember>[] = [];
        const fill = async () => {
          while (ahead.length < PARALLEL_FILES && next < listed.length) {
            const entry = listed[next++]!;
            const name = tree.prefix + entry.relative;
            const size = (await lstat(entry.path)).size;
            const prepared: Promise<PreparedMember> =
              size <= PARALLEL_FILE_BYTES
                ? prepareSmall(name, entry.path)
                : Promise.resolve({
                    name,
                    method: isStored(name) ? 0 : 8,
                    size,
                    crc: 0,
                    data: null,
                    path: entry.path,
                  });
            // Awaited in turn below; a failure of an earlier member must not leave this one unhandled.
            prepared.catch(() => {});
            ahead.push(prepared);
          }
        };
        await fill();
        while (ahead.length > 0) {
          const member = await ahead.shift()!;
          await fill();
          const size = await emit(member);
          counters.fileCount += 1;
          counters.sourceBytes += size;
          counters.archiveBytes = zip.bytes;
          if (every > 0 && counters.fileCount % every === 0) report("scanned");
        }
      }

      await zip.push(layout.finish());
      counters.archiveBytes = zip.bytes;
      await plaintext.flush();
      const final = cipher.final();
      if (final.length > 0) await outer.push(final);
      await outer.push(cipher.getAuthTag());
      await outer.flush();
      await file.push(Buffer.from(job.tail, "utf8"));
      await file.close();
      counters.packageBytes = file.written;
      report("sealed");
      return { ...counters };
    } catch (error) {
      await file.abort();
      if (error instanceof PlatformError) throw error;
      throw toFileError(error, job.outputPath);
    }
  }

  async cloneTree(source: string, target: string): Promise<void> {
    const from = await this.#check(source);
    const to = await this.#check(target);
    try {
      const files = await listTree(await this.#rootOf(from), from, this.#log);
      await checkFolderChain(await this.#rootOf(to), dirname(to), true);
      await ownFolder(to, this.#log);
      const makeFolders = ownFolderMaker(to, this.#log);
      await runLimited(files, PARALLEL_FILES * 4, async (entry) => {
        const path = join(to, entry.relative);
        await makeFolders(dirname(path));
        // A hard link shares the file's bytes: the restore replaces files, it never writes into one.
        await cloneFile(entry.path, path, this.#log);
      });
    } catch (error) {
      throw toFileError(error, source);
    }
  }

  async replaceTree(source: string, target: string): Promise<void> {
    const from = await this.#check(source);
    const to = await this.#check(target);
    const guard = await this.#guarded();
    if (guard.isRoot(to) || guard.isRoot(from)) {
      throw new PlatformError("invalid_argument", "an app folder itself cannot be replaced");
    }
    try {
      // The tree moved in is never a link, nor below one: it would make the live folder lead elsewhere.
      const present = await checkFolderChain(guard.rootOf(from), from, false);
      await checkFolderChain(guard.rootOf(to), dirname(to), true);
      await this.#setAside(to);
      if (!present) {
        await ownFolder(to, this.#log);
        return;
      }
      await rename(from, to).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== "EXDEV") throw error;
        await this.cloneTree(source, target);
        await rm(from, { recursive: true, force: true });
      });
    } catch (error) {
      throw toFileError(error, target);
    }
  }

  /**
   * Moves the folder being replaced into the temporary folder at once and deletes it there afterwards: a
   * restore of a large tree must not wait for the old one's files to be unlinked. Folders set aside earlier
   * and not yet gone (the process ended first) are deleted too. Across file systems it is deleted in place.
   */
  async #setAside(target: string): Promise<void> {
    const temporary = (await ensureAppFolders(this.#config)).temporary;
    const stale = (await readdir(temporary).catch(() => [] as string[])).filter((name) =>
      name.startsWith(SET_ASIDE_PREFIX),
    );
    const aside = join(temporary, `${SET_ASIDE_PREFIX}${randomUUID()}`);
    // A link is moved (and then removed) as itself: what it points at is never touched.
    if ((await lstat(target).catch(() => null))?.isSymbolicLink()) {
      this.#log(`set aside the symbolic link at ${target}; it was not followed`);
    }
    const moved = await rename(target, aside).then(
      () => true,
      async (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return false;
        if (error.code !== "EXDEV") throw error;
        await rm(target, { recursive: true, force: true });
        return false;
      },
    );
    for (const name of [...stale.map((entry) => join(temporary, entry)), ...(moved ? [aside] : [])]) {
      void rm(name, { recursive: true, force: true }).catch(() => {});
    }
  }

  async readPackageHeader(path: string): Promise<BackupPackageHeader> {
    const checked = await this.#check(path);
    return readPackageHeaderFile(checked).catch((error: unknown) => {
      throw toFileError(error, path);
    });
  }

  async openPackage(job: BackupOpenJob): Promise<BackupOpenResult> {
    if (job.key.length !== 32 || job.iv.length !== 12) {
      throw new PlatformError("invalid_argument", "key must be 32 bytes and iv 12 bytes");
    }
    const source = await this.#check(job.ciphertext.path);
    const work = await this.#check(job.workFolder);
    const target = await this.#check(job.extractTo);
    return openPackageFiles(job, { source, work, target }, await this.#guarded(), this.#log);
  }
}
