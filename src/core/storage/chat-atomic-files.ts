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

function isNotFound(error: unknown): boolean {
  const e = PlatformError.revive(error);
  return e instanceof PlatformError && e.code === "not_found";
}

/**
 * The chat files' one way of reading and replacing a file:
 *
 * - every operation on a file runs in that file's chain (`inChain`), one after another in the order asked,
 *   so two overlapping saves of one chat cannot interleave or land out of order, and a load sees every save
 *   asked before it;
 * - a write goes to a temporary name of its own ("<path>.tmp.<µs>", flushed) and is renamed over the target,
 *   so the target holds the old content or the new one, never none and never half;
 * - the first time a path is touched, a temporary file left by a crash is recovered: a complete one at least
 *   as new as the target replaces it (that save had been made and only its rename was lost), others go;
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
    const slash = path.lastIndexOf("/");
    const folder = path.slice(0, slash);
    const prefix = chatTempPrefix(path.slice(slash + 1));
    let names: string[];
    try {
      names = (await this.#files.list(folder))
        .filter((e) => e.type === "file" && e.name.startsWith(prefix))
        .map((e) => e.name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    if (names.length === 0) return;
    const target = await this.#files.stat(path);
    const leftovers: { path: string; modifiedMs: number }[] = [];
    for (const name of names) {
      const stat = await this.#files.stat(`${folder}/${name}`);
      if (stat !== null) leftovers.push({ path: `${folder}/${name}`, modifiedMs: stat.modifiedMs });
    }
    leftovers.sort((a, b) => b.modifiedMs - a.modifiedMs || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
    let promoted = false;
    for (const leftover of leftovers) {
      const newer = target === null || leftover.modifiedMs >= target.modifiedMs;
      if (!promoted && newer && (await this.#isCompleteJson(leftover.path))) {
        await this.#files.rename(leftover.path, path);
        promoted = true;
        continue;
      }
      await this.#files.delete(leftover.path);
    }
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
