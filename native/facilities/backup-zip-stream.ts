// ZIP writing and reading as byte streams, for the backup data plane: members go out one after another with
// data descriptors (sizes and CRC-32 follow the data), and an archive on disk is read by its central
// directory, one member at a time, so neither side ever holds a whole archive.
import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { crc32 } from "node:zlib";
import { PackageArchive, type PackageArchiveMember } from "../../src/core/storage/package-archive";
import { MAX_PACKAGE_MEMBERS } from "../../src/platform/backup-data-plane";
import { PlatformError } from "../../src/platform/errors";

const MEMBER_MODE = 0o644;
const UNIX_VERSION_MADE_BY = (3 << 8) | 20;
const VERSION_NEEDED = 20;
const FLAG_DATA_DESCRIPTOR = 0x08;
const FLAG_UTF8 = 0x800;
const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
/** Offsets of a ZIP without its 64-bit extension. */
const MAX_ZIP_OFFSET = 0xffffffff;

interface WrittenMember {
  readonly name: Buffer;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

function dosTime(date: Date): { time: number; date: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: (Math.max(0, date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * Lays out members as a ZIP: `begin`, the member's bytes, `end`, one member at a time; `finish` gives the
 * central directory. Every member is a regular file with Unix mode 0644, as the app's own writer makes them.
 */
export class ZipStreamLayout {
  readonly #members: WrittenMember[] = [];
  readonly #stamp = dosTime(new Date());
  #offset = 0;
  #pending: { name: Buffer; method: number; offset: number } | null = null;

  /** Bytes of the archive so far. */
  get length(): number {
    return this.#offset;
  }

  /** The local header of the next member; `method` 0 stores, 8 deflates. */
  begin(name: string, method: 0 | 8): Buffer {
    if (this.#members.length >= MAX_PACKAGE_MEMBERS) {
      throw new PlatformError("too_large", `an archive holds at most ${MAX_PACKAGE_MEMBERS} files`);
    }
    const nameBytes = Buffer.from(name, "utf8");
    const header = Buffer.alloc(30);
    header.writeUInt32LE(LOCAL_HEADER, 0);
    header.writeUInt16LE(VERSION_NEEDED, 4);
    header.writeUInt16LE(this.#flags(nameBytes, name), 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt16LE(this.#stamp.time, 10);
    header.writeUInt16LE(this.#stamp.date, 12);
    header.writeUInt16LE(nameBytes.length, 26);
    this.#pending = { name: nameBytes, method, offset: this.#offset };
    const out = Buffer.concat([header, nameBytes]);
    this.#offset += out.length;
    return out;
  }

  /** The data descriptor after the member's `compressedSize` bytes. */
  end(crc: number, compressedSize: number, size: number): Buffer {
    const pending = this.#pending;
    if (pending === null) throw new Error("Bad state: no member begun");
    this.#pending = null;
    this.#offset += compressedSize;
    if (this.#offset > MAX_ZIP_OFFSET || size > MAX_ZIP_OFFSET) {
      throw new PlatformError("too_large", "an archive is at most 4 GiB");
    }
    this.#members.push({ ...pending, crc, compressedSize, size });
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(DATA_DESCRIPTOR, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(compressedSize, 8);
    descriptor.writeUInt32LE(size, 12);
    this.#offset += descriptor.length;
    return descriptor;
  }

  /** The central directory and its end record. */
  finish(): Buffer {
    const start = this.#offset;
    const parts: Buffer[] = [];
    for (const member of this.#members) {
      const entry = Buffer.alloc(46);
      entry.writeUInt32LE(CENTRAL_HEADER, 0);
      entry.writeUInt16LE(UNIX_VERSION_MADE_BY, 4);
      entry.writeUInt16LE(VERSION_NEEDED, 6);
      entry.writeUInt16LE(this.#flags(member.name, null), 8);
      entry.writeUInt16LE(member.method, 10);
      entry.writeUInt16LE(this.#stamp.time, 12);
      entry.writeUInt16LE(this.#stamp.date, 14);
      entry.writeUInt32LE(member.crc >>> 0, 16);
      entry.writeUInt32LE(member.compressedSize, 20);
      entry.writeUInt32LE(member.size, 24);
      entry.writeUInt16LE(member.name.length, 28);
      entry.writeUInt32LE((MEMBER_MODE << 16) >>> 0, 38);
      entry.writeUInt32LE(member.offset, 42);
      parts.push(entry, member.name);
    }
    const directory = Buffer.concat(parts);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
    end.writeUInt16LE(this.#members.length, 8);
    end.writeUInt16LE(this.#members.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(start, 16);
    if (start + directory.length > MAX_ZIP_OFFSET)
      throw new PlatformError("too_large", "an archive is at most 4 GiB");
    this.#offset += directory.length + end.length;
    return Buffer.concat([directory, end]);
  }

  #flags(nameBytes: Buffer, name: string | null): number {
    const ascii = name !== null ? nameBytes.length === name.length : nameBytes.every((b) => b < 0x80);
    return FLAG_DATA_DESCRIPTOR | (ascii ? 0 : FLAG_UTF8);
  }
}

/** CRC-32 carried across chunks. */
export function crc32Update(crc: number, chunk: Uint8Array): number {
  return crc32(chunk, crc);
}

/** A ZIP archive in a file: its members from the central directory (parsed by the app's own reader). */
export class ZipFileReader {
  readonly #handle: FileHandle;
  readonly #size: number;
  readonly members: readonly PackageArchiveMember[];

  private constructor(handle: FileHandle, size: number, members: readonly PackageArchiveMember[]) {
    this.#handle = handle;
    this.#size = size;
    this.members = members;
  }

  /** Opens the file and reads its directory; anything that is not a plain ZIP is "unreadable". */
  static async open(path: string): Promise<ZipFileReader> {
    // The job's own work file: never read through a link put in its place.
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const size = (await handle.stat()).size;
      const tailLength = Math.min(size, 0xffff + 22);
      const tail = Buffer.alloc(tailLength);
      await handle.read(tail, 0, tailLength, size - tailLength);
      let eocd = -1;
      for (let at = tailLength - 22; at >= 0; at--) {
        if (tail.readUInt32LE(at) === END_OF_CENTRAL_DIRECTORY) {
          eocd = at;
          break;
        }
      }
      if (eocd < 0) throw new PlatformError("unreadable", "not a ZIP archive");
      const directorySize = tail.readUInt32LE(eocd + 12);
      const directoryOffset = tail.readUInt32LE(eocd + 16);
      const endAt = size - tailLength + eocd;
      if (directoryOffset + directorySize > endAt)
        throw new PlatformError("unreadable", "damaged ZIP directory");
      // The directory and its end record alone, with the directory's offset moved to 0, are a ZIP the
      // app's reader takes; member offsets still point into the file.
      const directory = Buffer.alloc(endAt - directoryOffset + 22);
      await handle.read(directory, 0, directory.length, directoryOffset);
      directory.writeUInt32LE(0, directory.length - 22 + 16);
      let members: readonly PackageArchiveMember[];
      try {
        members = PackageArchive.open(directory).members;
      } catch (error) {
        throw new PlatformError("unreadable", error instanceof Error ? error.message : String(error));
      }
      return new ZipFileReader(handle, size, members);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Where a member's stored bytes lie in the file. */
  async dataRange(member: PackageArchiveMember): Promise<{ start: number; end: number }> {
    const header = Buffer.alloc(30);
    const { bytesRead } = await this.#handle.read(header, 0, 30, member.localHeaderOffset);
    if (bytesRead !== 30 || header.readUInt32LE(0) !== LOCAL_HEADER) {
      throw new PlatformError("unreadable", `ZIP member has no local header: ${member.name}`);
    }
    const start = member.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    const end = start + member.compressedSize;
    if (end > this.#size) throw new PlatformError("unreadable", `ZIP member is cut short: ${member.name}`);
    return { start, end };
  }

  /** Reads `length` bytes at `position`. */
  async read(position: number, length: number): Promise<Buffer> {
    const out = Buffer.alloc(length);
    const { bytesRead } = await this.#handle.read(out, 0, length, position);
    return out.subarray(0, bytesRead);
  }

  close(): Promise<void> {
    return this.#handle.close();
  }
}
