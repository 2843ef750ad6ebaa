/*
 * Keeps a file tree in one flat map from absolute path to entry, where folders are entries of
 * their own and the tree exists only in the path strings. File operations pass through `#enter`
 * first, which validates the path and then throws a failure planned by `failOn`. Writes end in
 * `#put`, which creates the missing parent folders before it stores the entry. Atomic and streamed
 * writes build a neighbouring ".tmp" or ".part" file through the public methods and rename it over
 * the target, so failures planned for those inner steps take effect too. Bytes are copied on the
 * way in and out, so a caller's later changes do not reach the stored data.
 */
import { PlatformError } from "../../../platform/errors";
import type { AppDirectories, DirEntry, FileStat, Files, FileWriteHandle } from "../../../platform/files";
import { utf8Decode, utf8Encode } from "../../encoding";

type Entry =
  { type: "file"; data: Uint8Array; modifiedMs: number } | { type: "directory"; modifiedMs: number };

/** Names of the operations a test can make fail. */
export type FileOperation = Exclude<keyof Files, "directories">;

/**
 * Largest piece a read stream hands out: 65,536 bytes.
 */
const CHUNK = 64 * 1024;

/**
 * "/app/tmp/a.txt" gives "/app/tmp"; a path with its single slash at the start gives "/" instead
 * of an empty string.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/")) || "/";
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Copies a byte array so that the caller may reuse its buffer after the write without changing the
 * stored file.
 */
function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? utf8Encode(data) : data.slice();
}

/**
 * The files facility held in memory, for tests of code above the platform. It keeps the contract of the native
 * one: paths must be absolute, normalised and inside the app folders; writes (plain, atomic, append, streamed)
 * create parent folders, rename and copy need the target folder; failures are PlatformErrors with their codes.
 * `failOn` makes an operation on a path fail, to test recovery paths.
 */
export class MemoryFiles implements Files {
  /**
   * Keyed by full path without a trailing slash. A folder's contents are found by prefix, so
   * moving or deleting a folder has to touch the keys below it as well.
   */
  readonly #entries = new Map<string, Entry>();
  readonly #dirs: AppDirectories;
  readonly #nowMs: () => number;
  /**
   * Keyed by operation, a space and the path. Operation names hold no space, so two different
   * pairs cannot share a key.
   */
  readonly #failures = new Map<string, Error>();

  constructor(options?: { root?: string; nowMs?: () => number }) {
    const root = options?.root ?? "/app";
    this.#dirs = {
      applicationSupport: `${root}/support`,
      documents: `${root}/documents`,
      temporary: `${root}/tmp`,
    };
    // Must be set before the folders are made, because `#makeDirs` stamps new entries with this
    // clock.
    this.#nowMs = options?.nowMs ?? Date.now;
    for (const dir of Object.values(this.#dirs)) this.#makeDirs(dir);
  }

  /** Makes every later `operation` on exactly this path reject with the error (an "io" PlatformError by default). */
  failOn(
    operation: FileOperation,
    path: string,
    error: Error = new PlatformError("io", `${operation} failed: ${path}`),
  ) {
    // Stays in force until `clearFailures`; a second call for the same pair replaces the error.
    // For `rename` and `copy` the path to give is the source, since that is the one passed to
    // `#enter`.
    this.#failures.set(`${operation} ${path}`, error);
  }

  /** Lifts every failure set by `failOn`. */
  clearFailures(): void {
    this.#failures.clear();
  }

  /** Every file path held, sorted (for assertions). */
  filePaths(): string[] {
    return [...this.#entries]
      .filter(([, e]) => e.type === "file")
      .map(([p]) => p)
      .sort();
  }

  async directories(): Promise<AppDirectories> {
    return this.#dirs;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.#enter("readBytes", path);
    return this.#file(path).data.slice();
  }

  async readText(path: string): Promise<string> {
    this.#enter("readText", path);
    // Malformed UTF-8 is decoded leniently rather than refused, so a damaged file still gives
    // text.
    return utf8Decode(this.#file(path).data, { allowMalformed: true });
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.#enter("writeBytes", path);
    this.#put(path, toBytes(data));
  }

  async writeText(path: string, text: string): Promise<void> {
    this.#enter("writeText", path);
    this.#put(path, utf8Encode(text));
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    this.#enter("writeAtomic", path);
    // Calls the public methods, so a `writeBytes` or `rename` failure planned for the ".tmp" path
    // also stops an atomic write. The target is untouched until the rename, and keeps its old
    // content if either step fails.
    await this.writeBytes(`${path}.tmp`, toBytes(data));
    await this.rename(`${path}.tmp`, path);
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    this.#enter("appendBytes", path);
    const old = this.#entries.get(path);
    // A missing file counts as empty, so appending creates it. A folder also passes here, but
    // `#put` then refuses it.
    const before = old?.type === "file" ? old.data : new Uint8Array(0);
    // Builds a new array instead of growing the old one: 3 stored bytes plus 2 appended give 5,
    // with the new ones copied in at offset 3.
    const joined = new Uint8Array(before.length + data.length);
    joined.set(before);
    joined.set(data, before.length);
    this.#put(path, joined);
  }

  async rename(from: string, to: string): Promise<void> {
    this.#enter("rename", from);
    // `#enter` validated the source path alone, so the target needs its own check before anything
    // is changed.
    this.#check(to);
    const source = this.#entries.get(from);
    if (source === undefined) throw new PlatformError("not_found", `no such file: ${from}`);
    this.#makeDirs(parentOf(to));
    const target = this.#entries.get(to);
    // Renaming a path to itself succeeds without change, but only after the source was found to
    // exist.
    if (from === to) return;
    if (source.type === "directory") {
      // The slash matters: "/app/tmp/a" may move to "/app/tmp/ab", but not to "/app/tmp/a/b".
      if (to.startsWith(`${from}/`))
        throw new PlatformError("invalid_argument", `cannot move ${from} into itself`);
      // A folder may replace an empty folder, but not a file or a folder with contents, which
      // would otherwise be mixed with the moved entries.
      if (target?.type === "file" || (target?.type === "directory" && this.#children(to).length > 0)) {
        throw new PlatformError("already_exists", `target exists: ${to}`);
      }
      // Runs over a copy of the entries because the loop deletes and adds keys. Moving
      // "/app/tmp/a" to "/app/tmp/b" turns "/app/tmp/a/x" into "/app/tmp/b" plus "/x".
      for (const [path, entry] of [...this.#entries]) {
        if (path === from || path.startsWith(`${from}/`)) {
          this.#entries.delete(path);
          this.#entries.set(to + path.slice(from.length), entry);
        }
      }
      return;
    }
    if (target?.type === "directory") throw new PlatformError("io", `is a directory: ${to}`);
    this.#entries.delete(from);
    // Replaces a file already at the target. The entry object itself moves, so its modified time
    // is kept, unlike in `copy`.
    this.#entries.set(to, source);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.#enter("delete", path);
    const entry = this.#entries.get(path);
    // Deleting a path that does not exist succeeds silently.
    if (entry === undefined) return;
    if (entry.type === "directory") {
      if (this.#children(path).length > 0 && !options?.recursive) {
        throw new PlatformError("io", `directory not empty: ${path}`);
      }
      // Removes entries at any depth. They have to go with the folder, or they would stay in the
      // map without a parent.
      for (const key of [...this.#entries.keys()]) if (key.startsWith(`${path}/`)) this.#entries.delete(key);
    }
    this.#entries.delete(path);
  }

  async list(path: string): Promise<DirEntry[]> {
    this.#enter("list", path);
    this.#needDirectory(path);
    return this.#children(path)
      .map((child) => ({ name: nameOf(child), type: this.#entries.get(child)!.type }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(path: string): Promise<FileStat | null> {
    this.#enter("stat", path);
    const entry = this.#entries.get(path);
    if (entry === undefined) return null;
    // Folders report size 0.
    return {
      type: entry.type,
      size: entry.type === "file" ? entry.data.length : 0,
      modifiedMs: entry.modifiedMs,
    };
  }

  async exists(path: string): Promise<boolean> {
    this.#enter("exists", path);
    return this.#entries.has(path);
  }

  async setModified(path: string, modifiedMs: number): Promise<void> {
    this.#enter("setModified", path);
    const entry = this.#entries.get(path);
    if (entry === undefined) throw new PlatformError("not_found", `no such file: ${path}`);
    entry.modifiedMs = modifiedMs;
  }

  async makeDirectory(path: string): Promise<void> {
    this.#enter("makeDirectory", path);
    this.#makeDirs(path);
  }

  async copy(from: string, to: string): Promise<void> {
    this.#enter("copy", from);
    this.#check(to);
    const source = this.#file(from);
    this.#makeDirs(parentOf(to));
    if (this.#entries.get(to)?.type === "directory") throw new PlatformError("io", `is a directory: ${to}`);
    // The copy gets its own bytes and the current time, not the time of the source.
    this.#entries.set(to, { type: "file", data: source.data.slice(), modifiedMs: this.#nowMs() });
  }

  /** Streams the bytes from `start` up to, not including, `end`. */
  async openRead(
    path: string,
    options?: { start?: number; end?: number },
  ): Promise<ReadableStream<Uint8Array>> {
    this.#enter("openRead", path);
    // Takes a snapshot when the stream is opened, so later writes to the path do not alter what is
    // read. Without `end` it runs to the end of the file.
    const data = this.#file(path).data.slice(options?.start ?? 0, options?.end);
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        // Closes on the pull after the last piece: 150,000 bytes come as 65,536, 65,536 and
        // 18,928, then the end. An empty range closes on the first pull.
        if (offset >= data.length) {
          controller.close();
          return;
        }
        controller.enqueue(data.slice(offset, offset + CHUNK));
        offset += CHUNK;
      },
    });
  }

  async openWrite(path: string, options?: { append?: boolean }): Promise<FileWriteHandle> {
    this.#enter("openWrite", path);
    const part = `${path}.part`;
    const existing = this.#entries.get(path);
    // Appending starts from a copy of the current content; otherwise, or when there is no file
    // yet, the part starts empty.
    const initial = options?.append && existing?.type === "file" ? existing.data.slice() : new Uint8Array(0);
    // Replaces a ".part" file left from an earlier handle. Readers of the target see the old
    // content until `close`.
    this.#put(part, initial);
    let open = true;
    const ensureOpen = () => {
      if (!open) throw new PlatformError("closed", `write handle closed: ${path}`);
    };
    return {
      write: async (chunk) => {
        ensureOpen();
        await this.appendBytes(part, chunk);
      },
      close: async () => {
        ensureOpen();
        // Marked closed before the rename, so a later `write` or `close` throws "closed" and a
        // later `abort` does nothing.
        open = false;
        await this.rename(part, path);
      },
      abort: async () => {
        // May be called after `close` or twice without an error, which suits cleanup code.
        if (!open) return;
        open = false;
        await this.delete(part);
      },
    };
  }

  #enter(operation: FileOperation, path: string): void {
    // The path check comes first, so a bad path gives its own error even when a failure is planned
    // for it.
    this.#check(path);
    const failure = this.#failures.get(`${operation} ${path}`);
    if (failure !== undefined) throw failure;
  }

  // Paths must be absolute and normalised, and lie inside one of the app folders.
  #check(path: string): void {
    // Drops the piece before the first slash. A doubled or trailing slash leaves an empty segment,
    // so "/app//tmp" and "/app/tmp/" are both refused.
    const segments = path.split("/").slice(1);
    if (
      !path.startsWith("/") ||
      path.includes("\0") ||
      segments.some((s) => s === "" || s === "." || s === "..")
    ) {
      throw new PlatformError("invalid_argument", `not an absolute normalised path: ${path}`);
    }
    // Compares with a slash added, so "/app/tmpfile" does not count as inside "/app/tmp". The app
    // folders themselves are allowed.
    const inside = Object.values(this.#dirs).some((dir) => path === dir || path.startsWith(`${dir}/`));
    if (!inside) throw new PlatformError("outside_app_folders", path);
  }

  #file(path: string): Extract<Entry, { type: "file" }> {
    const entry = this.#entries.get(path);
    if (entry === undefined) throw new PlatformError("not_found", `no such file: ${path}`);
    if (entry.type !== "file") throw new PlatformError("io", `is a directory: ${path}`);
    return entry;
  }

  #needDirectory(path: string): void {
    const entry = this.#entries.get(path);
    if (entry === undefined) throw new PlatformError("not_found", `no such directory: ${path}`);
    if (entry.type !== "directory") throw new PlatformError("io", `not a directory: ${path}`);
  }

  /**
   * Walks down from the top and creates what is missing: "/app/tmp/a" visits "/app", "/app/tmp"
   * and "/app/tmp/a". Existing folders keep their time, and a file on the way stops the walk.
   */
  #makeDirs(path: string): void {
    let current = "";
    for (const segment of path.split("/").slice(1)) {
      current += `/${segment}`;
      const entry = this.#entries.get(current);
      if (entry?.type === "file")
        throw new PlatformError("already_exists", `a file is in the way: ${current}`);
      if (entry === undefined) this.#entries.set(current, { type: "directory", modifiedMs: this.#nowMs() });
    }
  }

  /**
   * Stores the array as given, without copying, so callers must hand over bytes that nobody else
   * will change.
   */
  #put(path: string, data: Uint8Array): void {
    if (this.#entries.get(path)?.type === "directory")
      throw new PlatformError("io", `is a directory: ${path}`);
    this.#makeDirs(parentOf(path));
    this.#entries.set(path, { type: "file", data, modifiedMs: this.#nowMs() });
  }

  #children(path: string): string[] {
    const prefix = `${path}/`;
    // Direct children only: for "/app/tmp" it takes "/app/tmp/a" but not "/app/tmp/a/b", which has
    // another slash after the prefix.
    return [...this.#entries.keys()].filter(
      (key) => key.startsWith(prefix) && !key.includes("/", prefix.length),
    );
  }
}
