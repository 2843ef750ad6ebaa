import { constants, statSync } from "node:fs";
import { type FileHandle, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { encodeIndexedPreferenceSnapshot } from "../../src/platform/bridge/bridge-storage-clients";
import { PlatformError } from "../../src/platform/errors";
import type { PrefEntry, PreferencesBackend } from "../../src/platform/preferences";
import { ensureAppFolders, type NativeConfig } from "../config";
import { toFileError } from "./app-path-guard";
import { openFresh, SerialQueue, setAsideCorrupt, syncDirectory } from "./atomic-file";
import { applyChange, decodeJournal, encodeRecords, type PrefChange } from "./preferences-journal";

/** Version of the snapshot file layout (the layout every earlier build wrote, so their files load as is). */
const FORMAT_VERSION = 1;
const SNAPSHOT_FILE = "preferences.json";
const JOURNAL_FILE = "preferences.journal";
/** The journal a compaction is folding into the snapshot; it exists only while one runs or after it stopped. */
const FOLDING_FILE = "preferences.journal.folding";
/** The journal is folded into the snapshot once it is larger than this and than the snapshot. */
const COMPACT_AFTER_BYTES = 256 * 1024;
/** An idle journal is closed so that a store nobody closes holds no descriptor. */
const IDLE_CLOSE_MS = 5_000;
/** Reads of the files that another writer may spoil before one is given up as failed. */
const MAX_READ_ROUNDS = 20;

type Entries = Map<string, PrefEntry>;

/** One read of the three files, kept only when they held still through all of it. */
interface FilesRead {
  readonly entries: Entries;
  readonly snapshotBytes: number;
  readonly folding: boolean;
  readonly journalBytes: number;
}

/** Checks one entry coming from the page or from disk; null when its shape or value is wrong. */
function parsePrefEntry(raw: unknown): PrefEntry | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case "string":
      return typeof value === "string" ? { type, value } : null;
    case "bool":
      return typeof value === "boolean" ? { type, value } : null;
    case "int":
      return Number.isSafeInteger(value) ? { type, value: value as number } : null;
    case "double":
      return typeof value === "number" && Number.isFinite(value) ? { type, value } : null;
    case "stringList":
      return Array.isArray(value) && value.every((item) => typeof item === "string")
        ? { type, value: Object.freeze([...value]) }
        : null;
    default:
      return null;
  }
}

/** Tuning for tests; the defaults serve the app. */
export interface NativePreferencesOptions {
  /** Journal size past which it is folded into the snapshot (when also larger than the snapshot). */
  readonly compactAfterBytes?: number;
}

/**
 * Writes every byte: a disk filling up takes fewer than asked (the next write then fails), and a record only
 * part of which reached the journal is no change made.
 */
async function writeWhole(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength; ) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, null);
    if (bytesWritten <= 0) throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    offset += bytesWritten;
  }
}

/**
 * Preferences in "<support>": a snapshot "preferences.json" plus a journal "preferences.journal" of the
 * changes made since. A write appends one checksummed record and syncs it, so it costs a few hundred bytes
 * instead of the whole file; writes queued during a sync share the next one (group commit), in call order.
 * When the journal has grown past the snapshot, a background compaction moves it aside, writes a new
 * snapshot through ".tmp", fsync and a rename, then drops the folded journal. Replaying a change twice gives
 * the same result, so a stop at any step loads the same entries: snapshot, then the folded journal if it is
 * still there, then the journal up to its first torn record. An unreadable snapshot is moved aside as
 * ".corrupt.<ms>" and the store starts from the journals alone. `compact` folds at once, for values that must
 * leave the disk (a deleted account's).
 */
export class NativePreferences implements PreferencesBackend {
  readonly #config: NativeConfig;
  readonly #compactAfterBytes: number;
  readonly #queue = new SerialQueue();
  #folder: string | null = null;
  #entries: Entries | null = null;
  /** `snapshotBytes` of `#entries` as they are; dropped with every change to them. */
  #snapshotJson: Uint8Array | null = null;
  /** `indexedSnapshotBytes` of `#entries` as they are, by version; dropped with every change to them. */
  #snapshotIndexed: (Uint8Array | undefined)[] = [];
  /** The files as they were when `#entries` was last loaded from them (see `#filesStamp`). */
  #loadedStamp: string | null = null;
  readonly #pending: {
    change: PrefChange;
    resolve: (ok: boolean) => void;
    reject: (error: PlatformError) => void;
  }[] = [];
  #flushQueued = false;
  #journal: FileHandle | null = null;
  /** Bytes of intact records in the journal: where the next record lands, and when to compact. */
  #journalBytes = 0;
  #snapshotBytes = 0;
  #folding = false;
  #compaction: Promise<void> | null = null;
  #idleTimer: NodeJS.Timeout | undefined;

  constructor(config: NativeConfig, options: NativePreferencesOptions = {}) {
    this.#config = config;
    this.#compactAfterBytes = options.compactAfterBytes ?? COMPACT_AFTER_BYTES;
  }

  /** The snapshot file the preferences start from. */
  async filePath(): Promise<string> {
    return join(await this.#dir(), SNAPSHOT_FILE);
  }

  readAll(): Promise<Record<string, PrefEntry>> {
    return this.#queue.run(async () => {
      return Object.fromEntries(await this.#current());
    });
  }

  /**
   * Every entry as the UTF-8 JSON of `readAll`'s result, what the page's start-up asks for first. Made once
   * for entries that did not change since (5,000 keys take milliseconds to serialise).
   */
  snapshotBytes(): Promise<Uint8Array> {
    return this.#queue.run(async () => {
      const entries = await this.#current();
      this.#snapshotJson ??= new TextEncoder().encode(JSON.stringify(Object.fromEntries(entries)));
      return this.#snapshotJson;
    });
  }

  /**
   * Every entry in the layout the page reads one key at a time (`encodeIndexedPreferenceSnapshot`; version 2
   * is this build's page's, 1 earlier builds'), what the page's start-up asks for first. Made once for
   * entries that did not change since.
   */
  indexedSnapshotBytes(version: 1 | 2 = 2): Promise<Uint8Array> {
    return this.#queue.run(async () => {
      const entries = await this.#current();
      this.#snapshotIndexed[version] ??= encodeIndexedPreferenceSnapshot(entries, version);
      return this.#snapshotIndexed[version];
    });
  }

  /**
   * Starts reading the files now, so that the page's first snapshot (it asks as soon as it has connected)
   * is ready in memory: the indexed one this build's page asks for (the JSON one of earlier builds is made
   * when asked for). A failure is left for that call to report; settles once the read is done.
   */
  preload(): Promise<void> {
    return this.indexedSnapshotBytes().then(
      () => {},
      () => {},
    );
  }

  /** The entries, read again when a file changed since they were read; call in the queue. */
  async #current(): Promise<Entries> {
    // The disk is what counts (reload() in the page exists to see changes made outside this process):
    // the entries in memory serve only while none of the three files changed since they were read.
    const stamp = await this.#filesStamp();
    if (this.#entries === null || stamp !== this.#loadedStamp) {
      this.#loadedStamp = null;
      this.#snapshotJson = null;
      this.#snapshotIndexed = [];
      this.#entries = await this.#load(stamp);
    }
    return this.#entries;
  }

  /**
   * Rejects with "invalid_argument" for a malformed entry, and with the file's failure when the change did not
   * reach the disk ("no_space" for a full one), so the page can say why.
   */
  async set(key: string, entry: PrefEntry): Promise<boolean> {
    checkKey(key);
    const checked = parsePrefEntry(entry);
    if (checked === null) throw new PlatformError("invalid_argument", `bad preference entry for ${key}`);
    return this.#update({ op: "set", key, entry: checked });
  }

  async remove(key: string): Promise<boolean> {
    checkKey(key);
    return this.#update({ op: "remove", key });
  }

  clear(): Promise<boolean> {
    return this.#update({ op: "clear" });
  }

  /**
   * Folds the journal into a new snapshot now, after every change asked for before: the journal, which
   * keeps every value written since the last fold, and the snapshot before it leave the disk.
   */
  async compact(): Promise<void> {
    // One that runs may have taken the entries before the last changes; this one follows it. One that finds
    // a folding journal a stopped compaction left folds that one only, and leaves the journal: once more.
    while (this.#compaction !== null) await this.#compaction;
    const run = this.#compact().then(async (foldedJournal) => {
      if (!foldedJournal) await this.#compact();
    });
    this.#compaction = run
      .catch(() => {})
      .finally(() => {
        this.#compaction = null;
      });
    try {
      await run;
    } catch (error) {
      throw toFileError(error, SNAPSHOT_FILE);
    }
  }

  /** Waits for a running compaction and closes the journal; later calls open it again. */
  async close(): Promise<void> {
    await this.#compaction;
    await this.#queue.run(() => this.#closeJournal());
  }

  #update(change: PrefChange): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ change, resolve, reject });
      if (this.#flushQueued) return;
      this.#flushQueued = true;
      void this.#queue.run(() => this.#flush());
    });
  }

  /** Appends every queued change as one write and one sync; the cache takes them once they are on disk. */
  async #flush(): Promise<void> {
    this.#flushQueued = false;
    const batch = this.#pending.splice(0);
    let failure: PlatformError | null = null;
    try {
      this.#entries ??= await this.#load();
      const records = encodeRecords(batch.map(({ change }) => change));
      const journal = await this.#openJournal();
      try {
        await writeWhole(journal, records);
        await journal.sync();
      } catch (error) {
        // The next write reopens the journal and cuts whatever part of this record reached it.
        await this.#closeJournal();
        throw error;
      }
      this.#journalBytes += records.byteLength;
      for (const { change } of batch) applyChange(this.#entries, change);
      this.#snapshotJson = null;
      this.#snapshotIndexed = [];
      this.#armIdleClose();
      if (this.#journalBytes > Math.max(this.#compactAfterBytes, this.#snapshotBytes))
        this.#startCompaction();
    } catch (error) {
      // Every change of the batch reports the failure; the store keeps what is on disk.
      failure = toFileError(error, JOURNAL_FILE);
    }
    for (const { resolve, reject } of batch) {
      if (failure === null) resolve(true);
      else reject(failure);
    }
  }

  /**
   * Reads the files (`stamp`: taken just before, if at hand) and takes what they hold, with their stamp.
   * The three are read one after another: another writer's compaction between two of those reads would
   * leave its records in none of them as read, so a read the files did not hold still through is done again.
   */
  async #load(stamp?: string): Promise<Entries> {
    let before = stamp ?? (await this.#filesStamp());
    for (let round = 1; ; round++) {
      const read = await this.#readFiles();
      const after = await this.#filesStamp();
      if (after === before) {
        this.#snapshotBytes = read.snapshotBytes;
        this.#folding = read.folding;
        // An open journal is already positioned; a closed one is cut to its intact records when reopened.
        if (this.#journal === null) this.#journalBytes = read.journalBytes;
        // A compaction stopped part-way: finish folding before a new one moves the journal aside.
        if (this.#folding) this.#startCompaction();
        this.#loadedStamp = after;
        return read.entries;
      }
      if (round === MAX_READ_ROUNDS)
        throw new PlatformError("io", "cannot read preferences: another writer kept changing them");
      before = after;
    }
  }

  async #readFiles(): Promise<FilesRead> {
    const dir = await this.#dir();
    const { entries, bytes } = await readSnapshot(join(dir, SNAPSHOT_FILE));
    const folding = await readJournal(join(dir, FOLDING_FILE));
    const journal = await readJournal(join(dir, JOURNAL_FILE));
    for (const change of folding?.changes ?? []) applyChange(entries, change);
    for (const change of journal?.changes ?? []) applyChange(entries, change);
    return {
      entries,
      snapshotBytes: bytes,
      folding: folding !== null,
      journalBytes: journal?.validBytes ?? 0,
    };
  }

  async #openJournal(): Promise<FileHandle> {
    if (this.#journal !== null) return this.#journal;
    const dir = await this.#dir();
    const path = join(dir, JOURNAL_FILE);
    // Appending, never writing at a remembered offset: records another writer added are kept, not overwritten.
    const handle = await open(
      path,
      constants.O_RDWR | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      const { size } = await handle.stat();
      if (size !== this.#journalBytes) {
        // Cut a torn tail (a write that stopped part-way) so that new records follow intact ones.
        const { validBytes } = decodeJournal(await readFile(path), parsePrefEntry);
        if (validBytes < size) await handle.truncate(validBytes);
        this.#journalBytes = validBytes;
      }
      // A new journal's name must survive a power loss as its records do.
      if (size === 0) await syncDirectory(dir);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    this.#journal = handle;
    return handle;
  }

  async #closeJournal(): Promise<void> {
    clearTimeout(this.#idleTimer);
    const handle = this.#journal;
    this.#journal = null;
    await handle?.close().catch(() => undefined);
  }

  #armIdleClose(): void {
    clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => void this.#queue.run(() => this.#closeJournal()), IDLE_CLOSE_MS);
    this.#idleTimer.unref();
  }

  #startCompaction(): void {
    if (this.#compaction !== null) return;
    this.#compaction = this.#compact()
      .then(() => {})
      .catch(() => {
        // The journals stay as they are and still load; the next write past the limit tries again.
      })
      .finally(() => {
        this.#compaction = null;
      });
  }

  /**
   * Folds the journal into a new snapshot while writes go on: only moving the journal aside and the final
   * rename hold up the queue, not writing the snapshot. Whether it was the journal it folded, rather than
   * one a stopped compaction left folding.
   */
  async #compact(): Promise<boolean> {
    const dir = await this.#dir();
    const snapshotPath = join(dir, SNAPSHOT_FILE);
    const folded = await this.#queue.run(async () => {
      // What the files hold now rather than what this store last read: records another writer appended
      // since are in the journal being moved aside, and would be dropped with it.
      const entries = await this.#current();
      // A folding journal left by a stopped compaction is folded first; the journal stays where it is.
      const foldsJournal = !this.#folding;
      if (foldsJournal) {
        await this.#closeJournal();
        await rename(join(dir, JOURNAL_FILE), join(dir, FOLDING_FILE)).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        });
        this.#folding = true;
        this.#journalBytes = 0;
      }
      return {
        foldsJournal,
        text: JSON.stringify({ version: FORMAT_VERSION, entries: Object.fromEntries(entries) }),
      };
    });
    const body = `${folded.text}\n`;
    const tmp = `${snapshotPath}.tmp`;
    const handle = await openFresh(tmp, constants.O_WRONLY, 0o600);
    try {
      await handle.writeFile(body);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.#queue.run(async () => {
      await rename(tmp, snapshotPath);
      await syncDirectory(dir);
      // Gone for good: a power loss must not bring back values the new snapshot no longer holds.
      await unlink(join(dir, FOLDING_FILE)).catch(() => undefined);
      await syncDirectory(dir);
      this.#folding = false;
      this.#snapshotBytes = Buffer.byteLength(body);
    });
    return folded.foldsJournal;
  }

  /**
   * Identity, size and change time of the snapshot and both journals: any write or rename changes it. Three
   * stat calls in a row take microseconds, where a round through the thread pool each made the page's first
   * snapshot wait a millisecond or more on a busy machine.
   */
  async #filesStamp(): Promise<string> {
    const dir = await this.#dir();
    return [SNAPSHOT_FILE, FOLDING_FILE, JOURNAL_FILE]
      .map((name) => {
        try {
          const s = statSync(join(dir, name), { bigint: true, throwIfNoEntry: false });
          return s === undefined ? "-" : `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
        } catch {
          return "-";
        }
      })
      .join("|");
  }

  async #dir(): Promise<string> {
    this.#folder ??= (await ensureAppFolders(this.#config)).applicationSupport;
    return this.#folder;
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string") throw new PlatformError("invalid_argument", "preference key must be a string");
}

/** The snapshot's entries and size; an unreadable one is moved aside and counts as none. */
async function readSnapshot(path: string): Promise<{ entries: Entries; bytes: number }> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { entries: new Map(), bytes: 0 };
    throw new PlatformError("io", `cannot read preferences: ${(error as Error).message}`);
  }
  const entries = decodeSnapshot(text);
  if (entries !== null) return { entries, bytes: Buffer.byteLength(text) };
  try {
    await setAsideCorrupt(path);
  } catch (error) {
    throw new PlatformError("io", `cannot set aside unreadable preferences: ${(error as Error).message}`);
  }
  return { entries: new Map(), bytes: 0 };
}

/** The intact records of a journal; null when there is no such file. */
async function readJournal(path: string): Promise<ReturnType<typeof decodeJournal> | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new PlatformError("io", `cannot read the preferences journal: ${(error as Error).message}`);
  }
  return decodeJournal(bytes, parsePrefEntry);
}

/** Parses the snapshot; null when it is not a complete preferences file of this layout. */
function decodeSnapshot(text: string): Entries | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { version, entries } = parsed as { version?: unknown; entries?: unknown };
  if (
    version !== FORMAT_VERSION ||
    typeof entries !== "object" ||
    entries === null ||
    Array.isArray(entries)
  ) {
    return null;
  }
  const result = new Map<string, PrefEntry>();
  for (const [key, raw] of Object.entries(entries)) {
    const entry = parsePrefEntry(raw);
    // One bad entry means the file was not written by us: keep all of it aside rather than drop parts.
    if (entry === null) return null;
    result.set(key, entry);
  }
  return result;
}
