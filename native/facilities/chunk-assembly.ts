// A download's chunk folder holds one assembly file: each verified chunk is written at its own offset, the
// join checks and moves that one file, and the digests the plane checked are remembered by the file's identity.
import { createHash, timingSafeEqual } from "node:crypto";
import { type BigIntStats, constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { join } from "node:path";
import type { ChunkSpec } from "../../src/platform/resource-transfer-plane";

export function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

/** Chunks fetched out of turn held for the whole file's digest; beyond this it is left to the join. */
const HELD_CHUNKS = 6;

/**
 * The file in a download's chunk folder that every verified chunk is written into at its own offset: the join
 * then checks it and moves it into place, instead of copying each chunk's file into a new one.
 */
export const ASSEMBLY_FILE = "assembly";

/** Files are hashed in reads of this size. */
export const READ_BYTES = 1024 * 1024;

/**
 * The files this plane joined and checked, by device, inode, size and modification time, so that asking
 * whether such a file matches its digest (the content cache does, as it takes the file) needs no second
 * read. A move keeps those four; any write since changes the time, and then the file is hashed again.
 */
export class JoinedFiles {
  static readonly #LIMIT = 64;
  readonly #digests = new Map<string, Uint8Array>();

  remember(info: BigIntStats, digest: Uint8Array): void {
    this.#digests.set(JoinedFiles.#key(info), Uint8Array.from(digest));
    if (this.#digests.size > JoinedFiles.#LIMIT)
      this.#digests.delete(this.#digests.keys().next().value as string);
  }

  vouches(info: BigIntStats, digest: Uint8Array): boolean {
    const known = this.#digests.get(JoinedFiles.#key(info));
    return known !== undefined && sameDigest(known, digest);
  }

  static #key(info: BigIntStats): string {
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
  }
}

/** Opens (or makes) a chunk folder's assembly file for positional writes; a link there is never followed. */
export function openAssembly(dir: string): Promise<FileHandle> {
  return open(join(dir, ASSEMBLY_FILE), constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
}

export async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.byteLength; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, position + done);
    done += bytesWritten;
  }
}

/** The bytes of a range of a file, or null when the file ends before it. */
export async function readRange(handle: FileHandle, offset: number, size: number): Promise<Buffer | null> {
  const bytes = Buffer.allocUnsafe(size);
  for (let filled = 0; filled < size; ) {
    const { bytesRead } = await handle.read(bytes, filled, size - filled, offset + filled);
    if (bytesRead === 0) return null;
    filled += bytesRead;
  }
  return bytes;
}

/**
 * The whole file's digest, taken in order while a download runs: a fetched chunk is hashed when its turn
 * comes (held until then), a chunk kept from an earlier attempt is read from the assembly file at its turn.
 * Gives up (null) when too many chunks wait for a slow one or a kept chunk is not there; the join then reads
 * the file as before.
 */
export class InOrderDigest {
  readonly #chunks: readonly ChunkSpec[];
  readonly #fetched: ReadonlySet<number>;
  readonly #readKept: (chunk: ChunkSpec) => Promise<Buffer | null>;
  readonly #held = new Map<number, Uint8Array>();
  readonly #hash = createHash("sha256");
  #next = 0;
  #failed = false;
  #pump: Promise<void>;

  constructor(
    chunks: readonly ChunkSpec[],
    fetched: ReadonlySet<number>,
    readKept: (chunk: ChunkSpec) => Promise<Buffer | null>,
  ) {
    this.#chunks = chunks;
    this.#fetched = fetched;
    this.#readKept = readKept;
    // The kept chunks before the first fetched one are hashed while the first requests are under way.
    this.#pump = this.#advance();
  }

  /** A fetched chunk, verified. */
  add(chunk: ChunkSpec, bytes: Uint8Array): void {
    if (this.#failed) return;
    this.#held.set(chunk.index, bytes);
    if (this.#held.size > HELD_CHUNKS) this.#fail();
    else this.#pump = this.#pump.then(() => this.#advance());
  }

  /** The digest once every chunk was hashed, else null. */
  async digest(): Promise<Uint8Array | null> {
    await this.#pump;
    return this.#failed || this.#next < this.#chunks.length ? null : this.#hash.digest();
  }

  async #advance(): Promise<void> {
    while (!this.#failed && this.#next < this.#chunks.length) {
      const chunk = this.#chunks[this.#next]!;
      let bytes = this.#held.get(chunk.index);
      if (bytes !== undefined) this.#held.delete(chunk.index);
      else if (this.#fetched.has(chunk.index)) return;
      else {
        bytes = (await this.#readKept(chunk).catch(() => null)) ?? undefined;
        if (bytes === undefined || bytes.byteLength !== chunk.sizeBytes) return this.#fail();
      }
      this.#hash.update(bytes);
      this.#next++;
    }
  }

  #fail(): void {
    this.#failed = true;
    this.#held.clear();
  }
}
