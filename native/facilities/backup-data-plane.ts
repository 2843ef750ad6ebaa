import { createCipheriv, createDecipheriv, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, link, mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { createDeflateRaw, createInflateRaw, deflateRaw } from "node:zlib";
import type { PackageArchiveMember } from "../../src/core/storage/package-archive";
import { safeMemberSegments } from "../../src/core/storage/package-archive";
import type {
  BackupCiphertextSpan,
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
import { crc32Update, ZipFileReader, ZipStreamLayout } from "./backup-zip-stream";
import { readPackageHeaderFile } from "./package-header-scan";

const CHUNK_BYTES = 1024 * 1024;
/** Base64 of whole 3-byte groups: chunks of this size encode to the same text as the whole. */
const BASE64_GROUP_BYTES = 3 * 256 * 1024;
/** Files up to this size are read and deflated several at a time; larger ones stream one by one. */
const PARALLEL_FILE_BYTES = 8 * 1024 * 1024;
const PARALLEL_FILES = 4;
/** Deflate level of the members it compresses (zlib's default). */
const DEFLATE_LEVEL = 6;
/** Deflate cannot expand data by more than about 1032:1; a declared size past that is not a real member. */
const MAX_DEFLATE_RATIO = 1032;
/** The whole member handed back to the page is small (the snapshot): at most this many bytes. */
export const MAX_RETURNED_MEMBER_BYTES = 32 * 1024 * 1024;
const GCM_TAG_BYTES = 16;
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

/** Bytes handed on in order; writes are awaited, so a slow disk holds the producer back. */
interface ByteSink {
  push(chunk: Uint8Array): Promise<void>;
}

/** Base64-encodes a byte stream in whole groups; `flush` adds the padded remainder. */
class Base64Encoder implements ByteSink {
  readonly #next: ByteSink;
  #carry: Buffer = Buffer.alloc(0);
  encodedBytes = 0;

  constructor(next: ByteSink) {
    this.#next = next;
  }

  async push(chunk: Uint8Array): Promise<void> {
    const bytes = this.#carry.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.#carry, chunk]);
    const whole = bytes.length - (bytes.length % 3);
    this.#carry = Buffer.from(bytes.subarray(whole));
    for (let at = 0; at < whole; at += BASE64_GROUP_BYTES) {
      await this.#emit(bytes.subarray(at, Math.min(whole, at + BASE64_GROUP_BYTES)));
    }
  }

  async flush(): Promise<void> {
    if (this.#carry.length > 0) await this.#emit(this.#carry);
    this.#carry = Buffer.alloc(0);
  }

  async #emit(bytes: Uint8Array): Promise<void> {
    const text = Buffer.from(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    );
    this.encodedBytes += text.length;
    await this.#next.push(text);
  }
}

const EQUALS = 0x3d;
// Node's decoder also takes the URL-safe letters, which the app's strict decoder refuses.
const URL_SAFE_62 = 0x2d;
const URL_SAFE_63 = 0x5f;

/**
 * Strict Base64 decoding of a stream: the standard alphabet only, "=" only as the final padding, unused
 * trailing bits zero (the rules of the app's own decoder), else "unreadable". Node's decoder skips what it
 * cannot read, so a decoded length short of what the text's length promises means a character was refused.
 */
class Base64Decoder implements ByteSink {
  readonly #next: ByteSink;
  readonly #what: string;
  #carry: Buffer = Buffer.alloc(0);
  #ended = false;

  constructor(next: ByteSink, what: string) {
    this.#next = next;
    this.#what = what;
  }

  async push(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    if (this.#ended) throw this.#bad();
    const view = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const bytes = this.#carry.length === 0 ? view : Buffer.concat([this.#carry, view]);
    const whole = bytes.length - (bytes.length % 4);
    this.#carry = Buffer.from(bytes.subarray(whole));
    if (whole > 0) await this.#decode(bytes.subarray(0, whole));
  }

  async flush(): Promise<void> {
    if (this.#carry.length !== 0) throw this.#bad();
  }

  async #decode(text: Buffer): Promise<void> {
    const length = text.length;
    let pad = 0;
    if (text[length - 1] === EQUALS) pad = text[length - 2] === EQUALS ? 2 : 1;
    const body = text.subarray(0, length - pad);
    if (body.indexOf(EQUALS) >= 0 || body.indexOf(URL_SAFE_62) >= 0 || body.indexOf(URL_SAFE_63) >= 0) {
      throw this.#bad();
    }
    const decoded = Buffer.from(text.toString("latin1"), "base64");
    if (decoded.length !== (length / 4) * 3 - pad) throw this.#bad();
    if (pad > 0) {
      this.#ended = true;
      // Canonical form only: the last group must be what its bytes encode to.
      const last = decoded.subarray(decoded.length - (3 - pad)).toString("base64");
      if (last !== text.subarray(length - 4).toString("latin1")) throw this.#bad();
    }
    if (decoded.length > 0) await this.#next.push(decoded);
  }

  #bad(): PlatformError {
    return new PlatformError("unreadable", `${this.#what} is not strict Base64`);
  }
}

/** The package file being written: bytes land in "<path>.part" and appear at the path on `close`. */
class PackageFileSink implements ByteSink {
  readonly #path: string;
  readonly #limit: number;
  readonly #handle: Awaited<ReturnType<typeof open>>;
  #buffered: Buffer[] = [];
  #bufferedBytes = 0;
  written = 0;

  private constructor(path: string, handle: Awaited<ReturnType<typeof open>>, limit: number) {
    this.#path = path;
    this.#handle = handle;
    this.#limit = limit;
  }

  static async open(path: string, limit: number): Promise<PackageFileSink> {
    await mkdir(dirname(path), { recursive: true });
    return new PackageFileSink(path, await open(`${path}.part`, "w", 0o600), limit);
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
    await this.#handle.sync();
    await this.#handle.close();
    await rename(`${this.#path}.part`, this.#path);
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

/** Pushes through a synchronous transform (a cipher) into the next sink. */
function transformSink(next: ByteSink, update: (chunk: Uint8Array) => Buffer): ByteSink {
  return {
    async push(chunk) {
      const out = update(chunk);
      if (out.length > 0) await next.push(out);
    },
  };
}

/** Counts bytes on their way to the next sink. */
class CountingSink implements ByteSink {
  readonly #next: ByteSink;
  bytes = 0;

  constructor(next: ByteSink) {
    this.#next = next;
  }

  push(chunk: Uint8Array): Promise<void> {
    this.bytes += chunk.length;
    return this.#next.push(chunk);
  }
}

/** Runs `task` over the items with at most `limit` running at once; the first failure ends it. */
async function runLimited<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const item = items[next++]!;
      try {
        await task(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = Array.from({ length: Math.min(limit, items.length) }, lane);
  const results = await Promise.allSettled(lanes);
  const failure = results.find((result) => result.status === "rejected");
  if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
}

/** Every regular file below the root, "/"-separated relative paths; links and special files are skipped. */
async function listTree(root: string): Promise<{ relative: string; path: string }[]> {
  const out: { relative: string; path: string }[] = [];
  const walk = async (folder: string, prefix: string) => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (prefix === "" && (code === "ENOENT" || code === "ENOTDIR")) return;
      throw toFileError(error, folder);
    }
    // In code-unit order, as the files facility lists folders.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path, `${prefix}${entry.name}/`);
      else if (entry.isFile()) out.push({ relative: `${prefix}${entry.name}`, path });
    }
  };
  await walk(root, "");
  return out;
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
  const source = createReadStream(path, { highWaterMark: CHUNK_BYTES });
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

/** The backup data plane over the app folders: every path is checked by the folder guard first. */
/** Names a replaced folder in the temporary folder while it waits to be deleted. */
const SET_ASIDE_PREFIX = "replaced-tree-";

export class NativeBackupDataPlane implements BackupDataPlane {
  readonly #config: NativeConfig;
  #guard: Promise<AppPathGuard> | null = null;

  constructor(config: NativeConfig) {
    this.#config = config;
  }

  async #check(path: string): Promise<string> {
    this.#guard ??= ensureAppFolders(this.#config).then((folders) => new AppPathGuard(folders));
    return (await this.#guard).check(path);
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

    const file = await PackageFileSink.open(outputPath, limit);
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
        const source = createReadStream(member.path, { highWaterMark: CHUNK_BYTES });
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
        const listed = await listTree(tree.root);
        // Small files are read and deflated a few at a time (zlib works on its own threads) and go into
        // the archive in listing order; a large one streams at its turn.
        let next = 0;
        const ahead: Promise<PreparedMember>[] = [];
        const fill = async () => {
          while (ahead.length < PARALLEL_FILES && next < listed.length) {
            const entry = listed[next++]!;
            const name = tree.prefix + entry.relative;
            const size = (await stat(entry.path)).size;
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
    await mkdir(to, { recursive: true, mode: 0o700 });
    const files = await listTree(from);
    await runLimited(files, PARALLEL_FILES * 4, async (entry) => {
      const path = join(to, entry.relative);
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      // A link shares the file's bytes: the restore replaces files, it never writes into one.
      await link(entry.path, path).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "EXDEV" || error.code === "EPERM" || error.code === "EMLINK") {
          return copyFile(entry.path, path);
        }
        throw error;
      });
    }).catch((error: unknown) => {
      throw toFileError(error, source);
    });
  }

  async replaceTree(source: string, target: string): Promise<void> {
    const from = await this.#check(source);
    const to = await this.#check(target);
    const guard = await this.#guard!;
    if (guard.isRoot(to) || guard.isRoot(from)) {
      throw new PlatformError("invalid_argument", "an app folder itself cannot be replaced");
    }
    try {
      await this.#setAside(to);
      const present = await stat(from).then(
        (stats) => stats.isDirectory(),
        () => false,
      );
      if (!present) {
        await mkdir(to, { recursive: true, mode: 0o700 });
        return;
      }
      await mkdir(dirname(to), { recursive: true, mode: 0o700 });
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
    const archivePath = join(work, "archive.zip");
    await mkdir(work, { recursive: true });
    try {
      await decryptToFile(job.ciphertext, source, job.key, job.iv, archivePath);
    } catch (error) {
      await rm(archivePath, { force: true });
      if (error instanceof PlatformError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      // System errors (ENOENT, ENOSPC…) are the disk's; Node's own (ERR_…) and the tag check are the package's.
      if (code?.startsWith("E") && !code.startsWith("ERR_")) throw toFileError(error, job.ciphertext.path);
      // The tag check failed: a wrong key or changed bytes.
      throw new PlatformError("unreadable", "package does not open with this key");
    }
    try {
      const zip = await ZipFileReader.open(archivePath);
      try {
        return await extract(zip, job, target);
      } finally {
        await zip.close();
      }
    } finally {
      await rm(archivePath, { force: true });
    }
  }
}

/**
 * The ciphertext's JSON string → its escapes undone → Base64 → AES-256-GCM (the last 16 bytes are the tag)
 * → the plaintext's Base64 → the archive file. The tag is checked at the end; until then the file is only
 * the job's own work file.
 */
async function decryptToFile(
  span: BackupCiphertextSpan,
  path: string,
  key: Uint8Array,
  iv: Uint8Array,
  archivePath: string,
): Promise<void> {
  const out = createWriteStream(archivePath, { mode: 0o600 });
  const closed = new Promise<void>((resolve, reject) => {
    out.on("close", resolve);
    out.on("error", reject);
  });
  const fileSink: ByteSink = {
    async push(chunk) {
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", resolve));
    },
  };
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  const plaintext = new Base64Decoder(fileSink, "package content");
  // Hold back the last 16 bytes: the tag is known only at the end.
  let held = Buffer.alloc(0);
  const ciphertext: ByteSink = {
    async push(chunk) {
      const bytes = held.length === 0 ? Buffer.from(chunk) : Buffer.concat([held, chunk]);
      const cut = Math.max(0, bytes.length - GCM_TAG_BYTES);
      held = Buffer.from(bytes.subarray(cut));
      if (cut > 0) {
        const clear = decipher.update(bytes.subarray(0, cut));
        if (clear.length > 0) await plaintext.push(clear);
      }
    },
  };
  const outer = new Base64Decoder(ciphertext, "ciphertext");
  const unescaper = new JsonStringUnescaper(outer);
  try {
    if (span.length > 0) {
      const stream = createReadStream(path, {
        start: span.offset,
        end: span.offset + span.length - 1,
        highWaterMark: CHUNK_BYTES,
      });
      for await (const chunk of stream) await unescaper.push(chunk as Buffer);
    }
    await unescaper.flush();
    await outer.flush();
    if (held.length !== GCM_TAG_BYTES) throw new PlatformError("unreadable", "ciphertext is too short");
    decipher.setAuthTag(held);
    const last = decipher.final();
    if (last.length > 0) await plaintext.push(last);
    await plaintext.flush();
  } finally {
    out.end();
    await closed;
  }
}

/** Undoes JSON string escapes in a stream of the string's raw bytes (between the quotes). */
class JsonStringUnescaper implements ByteSink {
  readonly #next: ByteSink;
  #pending = "";

  constructor(next: ByteSink) {
    this.#next = next;
  }

  async push(chunk: Uint8Array): Promise<void> {
    const raw = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.#pending === "" && raw.indexOf(0x5c) < 0) {
      await this.#next.push(raw);
      return;
    }
    let text = this.#pending + raw.toString("latin1");
    this.#pending = "";
    // An escape cut by the chunk's end waits for the next chunk.
    const cut = text.lastIndexOf("\\");
    if (cut >= 0 && cut >= text.length - 6) {
      this.#pending = text.slice(cut);
      text = text.slice(0, cut);
    }
    await this.#emit(text);
  }

  async flush(): Promise<void> {
    const rest = this.#pending;
    this.#pending = "";
    if (rest !== "") await this.#emit(rest);
  }

  async #emit(text: string): Promise<void> {
    // Base64 needs none of JSON's escapes but "\/"; any other character is refused by the decoder.
    const undone = text.replace(/\\(u[0-9a-fA-F]{4}|["\\/bfnrt])/g, (_, sequence: string) => {
      if (!sequence.startsWith("u")) return sequence === "/" ? "/" : "\u0000";
      const code = Number.parseInt(sequence.slice(1), 16);
      return code < 0x80 ? String.fromCharCode(code) : "\u0000";
    });
    await this.#next.push(Buffer.from(undone, "latin1"));
  }
}

/** Checks the directory against the limits, hands back `returnMember`, then writes the tree members. */
async function extract(zip: ZipFileReader, job: BackupOpenJob, target: string): Promise<BackupOpenResult> {
  const members = zip.members;
  const wanted = members.filter(
    (member) =>
      member.isFile &&
      job.prefixes.some((prefix) => member.name.startsWith(prefix)) &&
      safeMemberSegments(member.name) !== null,
  );
  const returned = members.find((member) => member.name === job.returnMember);
  let total = returned?.size ?? 0;
  for (const member of wanted) total += member.size;
  if (members.length > job.limits.maxMembers) {
    throw new PlatformError(
      "too_large",
      `archive has ${members.length} members, more than ${job.limits.maxMembers}`,
    );
  }
  if (total > job.limits.maxTotalBytes) {
    throw new PlatformError(
      "too_large",
      `archive expands to ${total} bytes, more than ${job.limits.maxTotalBytes}`,
    );
  }
  for (const member of [...wanted, ...(returned === undefined ? [] : [returned])]) {
    if (member.method !== 0 && member.size > member.compressedSize * MAX_DEFLATE_RATIO + 1024) {
      throw new PlatformError("unreadable", `ZIP member declares an impossible size: ${member.name}`);
    }
  }
  if (returned === undefined || !returned.isFile) return { member: null, fileCount: 0, extractedBytes: 0 };
  if (returned.size > MAX_RETURNED_MEMBER_BYTES) {
    throw new PlatformError(
      "too_large",
      `${returned.name} is larger than ${MAX_RETURNED_MEMBER_BYTES} bytes`,
    );
  }
  const parts: Buffer[] = [];
  await inflateMember(zip, returned, async (chunk) => {
    parts.push(Buffer.from(chunk));
  });
  const member = Buffer.concat(parts);

  await mkdir(target, { recursive: true });
  const every = job.reportEveryFiles ?? 0;
  let fileCount = 0;
  let extractedBytes = 0;
  const made = new Set<string>();
  // Members go to separate files: a few at a time, so inflating (on zlib's threads) and writing overlap.
  await runLimited(wanted, PARALLEL_FILES, async (entry) => {
    const path = join(target, ...safeMemberSegments(entry.name)!);
    const parent = dirname(path);
    if (!made.has(parent)) {
      await mkdir(parent, { recursive: true });
      made.add(parent);
    }
    const out = createWriteStream(path, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on("close", resolve);
      out.on("error", reject);
    });
    try {
      await inflateMember(zip, entry, async (chunk) => {
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", resolve));
      });
    } finally {
      out.end();
      await closed;
    }
    fileCount += 1;
    extractedBytes += entry.size;
    if (every > 0 && fileCount % every === 0) {
      job.onProgress?.({
        step: "scanned",
        fileCount,
        sourceBytes: extractedBytes,
        archiveBytes: 0,
        packageBytes: 0,
      });
    }
  });
  return {
    member: new Uint8Array(member.buffer, member.byteOffset, member.byteLength),
    fileCount,
    extractedBytes,
  };
}

/** Streams one member's content to `sink`: never more than its declared size, and length and CRC-32 checked. */
async function inflateMember(
  zip: ZipFileReader,
  member: PackageArchiveMember,
  sink: (chunk: Buffer) => Promise<void>,
): Promise<void> {
  const { start, end } = await zip.dataRange(member);
  let size = 0;
  let crc = 0;
  const take = async (chunk: Buffer) => {
    size += chunk.length;
    if (size > member.size) throw new PlatformError("unreadable", `ZIP member is damaged: ${member.name}`);
    crc = crc32Update(crc, chunk);
    await sink(chunk);
  };
  const stored = async function* () {
    for (let at = start; at < end; at += CHUNK_BYTES)
      yield await zip.read(at, Math.min(CHUNK_BYTES, end - at));
  };
  if (member.method === 0) {
    for await (const chunk of stored()) await take(chunk);
  } else if (member.size > 0 || end > start) {
    await pipeline(stored(), createInflateRaw(), async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) await take(chunk);
    }).catch((error: unknown) => {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError("unreadable", `ZIP member is damaged: ${member.name}`);
    });
  }
  if (size !== member.size || crc >>> 0 !== member.crc32) {
    throw new PlatformError("unreadable", `ZIP member is damaged: ${member.name}`);
  }
}
