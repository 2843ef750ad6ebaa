import type { Clock } from "../../platform/clock";
import { PlatformError } from "../../platform/errors";
import type { Files } from "../../platform/files";
import { KeyedSerialQueue } from "../base";
import { utf8Decode } from "../encoding";
import { FormatException } from "../errors";
import { corruptPath } from "../files";

/** What reading one chat file found. */
export type ChatFileRead<T> =
  | { readonly kind: "value"; readonly value: T }
  | { readonly kind: "missing" }
  /** The file could not be read or decoded and was moved to `asidePath`. */
  | { readonly kind: "setAside"; readonly error: unknown; readonly asidePath: string };

/** Reads a file's bytes into a value; throws when they are not one (the file is then unreadable). */
export type ChatFileDecoder<T> = (bytes: Uint8Array) => T | Promise<T>;

/** A chat file's JSON; a FormatException when it is none. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  const text = utf8Decode(bytes);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/** The name every temporary file of `path` starts with: "<path>.tmp", then a unique suffix. */
function chatTempPrefix(path: string): string {
  return `${path}.tmp`;
}

/**
 * What a temporary name beside a chat file is: "<name>.tmp" (the older single temporary name) and
 * "<name>.tmp.<µs>" are copies that were complete when they took that name; "<name>.tmp.<µs>.tmp" is the
 * native side's own temporary while it writes such a copy, and may be another page's write still going.
 */
function tempKindOf(name: string, fileName: string): "copy" | "writing" | null {
  const prefix = chatTempPrefix(fileName);
  if (!name.startsWith(prefix)) return null;
  const suffix = name.slice(prefix.length);
  if (suffix === "" || /^\.\d+$/.test(suffix)) return "copy";
  return /^\.\d+\.tmp$/.test(suffix) ? "writing" : null;
}

/** The stamp of a copy's name ("<name>.tmp.<µs>"); -1 for the older single temporary name. */
function copyStamp(path: string): number {
  const match = /\.tmp\.(\d+)$/.exec(path);
  return match === null ? -1 : Number(match[1]);
}

/**
 * A native temporary changed this recently may be the last copy of a page that went away, still being
 * written (its flush can take seconds on a loaded disk): the first read of the file waits for it.
 */
const WRITE_IN_FLIGHT_MS = 10_000;
const WRITE_POLL_MS = 25;
/** A native temporary untouched for this long belongs to a write that a crash ended. */
const WRITE_ABANDONED_MS = 60 * 60 * 1000;

function isNotFound(error: unknown): boolean {
  const e = PlatformError.revive(error);
  return e instanceof PlatformError && e.code === "not_found";
}

interface TempEntry {
  readonly path: string;
  readonly kind: "copy" | "writing";
  readonly modifiedMs: number;
}

/**
 * The chat files' one way of reading and replacing a file:
 *
 * - every operation on a file runs in that file's chain (`inChain`), one after another in the order asked,
 *   so two overlapping saves of one chat cannot interleave or land out of order, and a load sees every save
 *   asked before it;
 * - a write goes to a temporary name of its own ("<path>.tmp.<µs>", flushed) and is renamed over the target,
 *   so the target holds the old content or the new one, never none and never half;
 * - the first time a path is touched, a complete temporary copy left by a crash is recovered: one at least as
 *   new as the target replaces it (that save had been made and only its rename was lost), others go; the
 *   native side's temporary of a copy still being written (a page that went away may be writing its last
 *   copy) is waited for a short while and otherwise left to its writer, unless so old that its write died;
 * - a file that cannot be read or decoded is moved aside as "<path>.corrupt.<time>" before anything
 *   overwrites it, also when a save comes before any load.
 */
export class ChatAtomicFiles {
  readonly #files: Files;
  readonly #clock: Clock;
  readonly #chains = new KeyedSerialQueue();
  /** Paths whose content this store has read, checked or written since it started. */
  readonly #settled = new Set<string>();
  #lastStamp = 0;

  constructor(files: Files, clock: Clock) {
    this.#files = files;
    this.#clock = clock;
  }

  /**
   * Runs the task in the chain of one file, named by a key known at once (its path below the root), so tasks
   * run in the order they were asked even when their paths take time to resolve; a failed task does not stop
   * the next.
   */
  inChain<T>(path: string, task: () => Promise<T>): Promise<T> {
    return this.#chains.run(path, task);
  }

  /** Reads and decodes the file, recovering a crash's leftover first. Call it inside the file's chain. */
  async read<T>(path: string, decode: ChatFileDecoder<T>): Promise<ChatFileRead<T>> {
    await this.#recoverOnce(path);
    return this.#readNow(path, decode);
  }

  /**
   * Replaces the file with the data. When this store has not yet seen the current file, it is first checked
   * with `check` and set aside when unreadable, so a damaged file is kept for diagnosis. Call it inside the
   * file's chain.
   */
  async write(path: string, data: Uint8Array | string, check: ChatFileDecoder<unknown>): Promise<void> {
    await this.#settleBeforeWrite(path, check);
    await this.#writeNow(path, data);
  }

  /**
   * Removes the file, with any temporary file of it; an unreadable file this store has not yet seen is set
   * aside instead, like before a write. Call it inside the file's chain.
   */
  async remove(path: string, check: ChatFileDecoder<unknown>): Promise<void> {
    await this.#settleBeforeWrite(path, check);
    await this.#files.delete(path);
    this.#settled.add(path);
  }

  /**
   * Leaves the data as the newest complete temporary copy of the file, sent at once past the file's chain
   * (the page is going away and the chain's turn may never come): the next run's first touch of the file
   * takes it, as it takes any complete temporary copy at least as new as the file.
   */
  writeAside(path: string, data: string): Promise<void> {
    return this.#files.writeAtomic(`${chatTempPrefix(path)}.${this.#stamp()}`, data);
  }

  /** Forgets what is known of the paths below a folder that was removed or replaced. */
  forgetBelow(folder: string): void {
    for (const path of [...this.#settled]) if (path.startsWith(`${folder}/`)) this.#settled.delete(path);
  }

  /** Where an unreadable file of `path` goes now. */
  asidePath(path: string): string {
    return corruptPath(path, this.#clock);
  }

  async #readNow<T>(path: string, decode: ChatFileDecoder<T>): Promise<ChatFileRead<T>> {
    let bytes: Uint8Array;
    try {
      bytes = await this.#files.readBytes(path);
    } catch (raw) {
      const error = PlatformError.revive(raw);
      if (error instanceof PlatformError && error.code === "not_found") {
        this.#settled.add(path);
        return { kind: "missing" };
      }
      if (!(error instanceof PlatformError && (error.code === "io" || error.code === "permission_denied")))
        throw error;
      return this.#setAside(path, error);
    }
    try {
      const value = await decode(bytes);
      this.#settled.add(path);
      return { kind: "value", value };
    } catch (error) {
      return this.#setAside(path, error);
    }
  }

  async #setAside(path: string, error: unknown): Promise<ChatFileRead<never>> {
    const asidePath = this.asidePath(path);
    // Should the move fail, the path stays unsettled and the next save tries again before it writes.
    await this.#files.rename(path, asidePath);
    this.#settled.add(path);
    return { kind: "setAside", error, asidePath };
  }

  async #settleBeforeWrite(path: string, check: ChatFileDecoder<unknown>): Promise<void> {
    if (this.#settled.has(path)) return;
    await this.#recoverOnce(path);
    if (this.#settled.has(path)) return;
    await this.#readNow(path, check);
  }

  async #writeNow(path: string, data: Uint8Array | string): Promise<void> {
    const temp = `${chatTempPrefix(path)}.${this.#stamp()}`;
    try {
      await this.#files.writeAtomic(temp, data);
      await this.#files.rename(temp, path);
    } catch (error) {
      await this.#files.delete(temp).catch(() => undefined);
      throw error;
    }
    this.#settled.add(path);
  }

  #stamp(): number {
    const now = this.#clock.nowMicros();
    this.#lastStamp = now > this.#lastStamp ? now : this.#lastStamp + 1;
    return this.#lastStamp;
  }

  /** Once per path: deals with temporary files that an earlier run left beside it. */
  async #recoverOnce(path: string): Promise<void> {
    if (this.#settled.has(path)) return;
    let temps = await this.#tempsOf(path);
    // Waiting lets that write end as a complete copy, taken below like any other, instead of the older file;
    // counted in polls, so a clock set back cannot make it last.
    const inFlight = (t: TempEntry) =>
      t.kind === "writing" && this.#clock.nowMs() - t.modifiedMs < WRITE_IN_FLIGHT_MS;
    for (let polls = WRITE_IN_FLIGHT_MS / WRITE_POLL_MS; polls > 0 && temps.some(inFlight); polls--) {
      await new Promise((resolve) => setTimeout(resolve, WRITE_POLL_MS));
      temps = await this.#tempsOf(path);
    }
    if (temps.length === 0) return;
    const target = await this.#files.stat(path);
    // The copy asked last holds the newest content: two writes a page left going at its end may end out of
    // order, so their stamps (the order the page asked them in), not their times, rank them.
    const copies = temps.filter((t) => t.kind === "copy");
    copies.sort((a, b) => copyStamp(b.path) - copyStamp(a.path) || b.modifiedMs - a.modifiedMs);
    let promoted = false;
    for (const copy of copies) {
      const newer = target === null || copy.modifiedMs >= target.modifiedMs;
      if (!promoted && newer && (await this.#isCompleteJson(copy.path))) {
        await this.#files.rename(copy.path, path);
        promoted = true;
        continue;
      }
      await this.#files.delete(copy.path);
    }
    // A write still going after the wait is left to end as a copy the next run takes.
    for (const t of temps) {
      if (t.kind === "writing" && this.#clock.nowMs() - t.modifiedMs > WRITE_ABANDONED_MS)
        await this.#files.delete(t.path);
    }
  }

  /** The temporary files beside `path`; none when its folder does not exist. */
  async #tempsOf(path: string): Promise<TempEntry[]> {
    const slash = path.lastIndexOf("/");
    const folder = path.slice(0, slash);
    const fileName = path.slice(slash + 1);
    let names: { name: string; kind: TempEntry["kind"] }[];
    try {
      names = (await this.#files.list(folder)).flatMap((e) => {
        const kind = e.type === "file" ? tempKindOf(e.name, fileName) : null;
        return kind === null ? [] : [{ name: e.name, kind }];
      });
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const temps: TempEntry[] = [];
    for (const { name, kind } of names) {
      const stat = await this.#files.stat(`${folder}/${name}`);
      if (stat !== null) temps.push({ path: `${folder}/${name}`, kind, modifiedMs: stat.modifiedMs });
    }
    return temps;
  }

  async #isCompleteJson(path: string): Promise<boolean> {
    try {
      JSON.parse(utf8Decode(await this.#files.readBytes(path)));
      return true;
    } catch {
      return false;
    }
  }
}
