import { inflateSync, Zip, ZipDeflate } from "fflate";
import { crc32, utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";

// The ZIP archive inside an encrypted package: built in memory, opened from bytes.

/** Unix mode 0644 of every member; the archive holds regular files only. */
const MEMBER_MODE = 0o644;
const UNIX = 3;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
/** Deflate cannot expand data by more than about 1032:1; a declared size past that is not a real member. */
const MAX_DEFLATE_RATIO = 1032;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const ZIP64_MARK = 0xffffffff;

/** Collects members in order and encodes them as one ZIP (Deflate at fflate's default level). */
export class PackageArchiveWriter {
  readonly #chunks: Uint8Array[] = [];
  readonly #zip: Zip;
  #failure: Error | null = null;
  #ended = false;

  constructor() {
    this.#zip = new Zip((error, chunk) => {
      if (error) this.#failure = error;
      else this.#chunks.push(chunk);
    });
  }

  /** Adds one file member; it is compressed at once, so only the compressed bytes are held. */
  addFile(name: string, data: Uint8Array): void {
    if (this.#ended) throw new FormatException("Archive already encoded");
    const entry = new ZipDeflate(name);
    entry.os = UNIX;
    entry.attrs = MEMBER_MODE << 16;
    this.#zip.add(entry);
    entry.push(data, true);
    this.#check();
  }

  /** Adds a text member as UTF-8. */
  addText(name: string, text: string): void {
    this.addFile(name, utf8Encode(text));
  }

  /** The ZIP bytes; the writer takes no more members afterwards. */
  encode(): Uint8Array {
    if (!this.#ended) {
      this.#ended = true;
      this.#zip.end();
      this.#check();
    }
    let length = 0;
    for (const chunk of this.#chunks) length += chunk.length;
    const out = new Uint8Array(length);
    let offset = 0;
    for (const chunk of this.#chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }

  #check(): void {
    if (this.#failure !== null) throw this.#failure;
  }
}

/** One member as its central directory describes it. */
export interface PackageArchiveMember {
  readonly name: string;
  /** A regular file (not a folder, link or other special entry). */
  readonly isFile: boolean;
  readonly isLink: boolean;
  /** The uncompressed size the archive declares; reading never produces more. */
  readonly size: number;
  readonly compressedSize: number;
  readonly method: number;
  readonly crc32: number;
  readonly localHeaderOffset: number;
}

/** A ZIP opened for reading; members are inflated one at a time, on demand. */
export class PackageArchive {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  /** Members in central directory order. */
  readonly members: readonly PackageArchiveMember[];

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.members = this.#readCentralDirectory();
  }

  /** Opens the bytes; anything that is not a plain ZIP archive is a FormatException. */
  static open(bytes: Uint8Array): PackageArchive {
    return new PackageArchive(bytes);
  }

  /** The first member of that exact name, or undefined. */
  find(name: string): PackageArchiveMember | undefined {
    return this.members.find((member) => member.name === name);
  }

  /** The member's content: at most its declared size is inflated, and length and CRC-32 must match. */
  read(member: PackageArchiveMember): Uint8Array {
    const view = this.#view;
    const at = member.localHeaderOffset;
    if (at + 30 > view.byteLength || view.getUint32(at, true) !== LOCAL_HEADER) {
      throw new FormatException("ZIP member has no local header", member.name);
    }
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const end = start + member.compressedSize;
    if (end > view.byteLength) throw new FormatException("ZIP member is cut short", member.name);
    const stored = this.#bytes.subarray(start, end);
    let data: Uint8Array;
    if (member.method === 0) {
      data = stored;
    } else {
      if (member.size > member.compressedSize * MAX_DEFLATE_RATIO + 1024) {
        throw new FormatException("ZIP member declares an impossible size", member.name);
      }
      data =
        member.size === 0 ? new Uint8Array(0) : inflateSync(stored, { out: new Uint8Array(member.size) });
    }
    if (data.length !== member.size || crc32(data) !== member.crc32) {
      throw new FormatException("ZIP member is damaged", member.name);
    }
    return data;
  }

  #readCentralDirectory(): PackageArchiveMember[] {
    const view = this.#view;
    const eocd = findEndOfCentralDirectory(view);
    const count = view.getUint16(eocd + 10, true);
    const size = view.getUint32(eocd + 12, true);
    let offset = view.getUint32(eocd + 16, true);
    if (offset === ZIP64_MARK || offset + size > eocd) throw new FormatException("Unsupported ZIP directory");
    const members: PackageArchiveMember[] = [];
    for (let i = 0; i < count; i++) {
      if (offset + 46 > eocd || view.getUint32(offset, true) !== CENTRAL_HEADER) {
        throw new FormatException("Damaged ZIP directory");
      }
      const madeBy = view.getUint8(offset + 5);
      const flags = view.getUint16(offset + 8, true);
      const method = view.getUint16(offset + 10, true);
      const crc = view.getUint32(offset + 16, true);
      const compressedSize = view.getUint32(offset + 20, true);
      const uncompressedSize = view.getUint32(offset + 24, true);
      const nameLength = view.getUint16(offset + 28, true);
      const extraLength = view.getUint16(offset + 30, true);
      const commentLength = view.getUint16(offset + 32, true);
      const externalAttrs = view.getUint32(offset + 38, true);
      const localHeaderOffset = view.getUint32(offset + 42, true);
      const nameEnd = offset + 46 + nameLength;
      if (nameEnd > eocd) throw new FormatException("Damaged ZIP directory");
      if ((flags & 1) !== 0) throw new FormatException("Encrypted ZIP members are not supported");
      if (method !== 0 && method !== 8) throw new FormatException(`Unsupported ZIP method ${method}`);
      if ([compressedSize, uncompressedSize, localHeaderOffset].includes(ZIP64_MARK)) {
        throw new FormatException("ZIP64 members are not supported");
      }
      if (method === 0 && compressedSize !== uncompressedSize)
        throw new FormatException("Damaged ZIP directory");
      const name = utf8Decode(this.#bytes.subarray(offset + 46, nameEnd), { allowMalformed: true });
      const type = madeBy === UNIX ? (externalAttrs >>> 16) & S_IFMT : 0;
      const isLink = type === S_IFLNK;
      const isDirectory = name.endsWith("/") || type === S_IFDIR || (externalAttrs & 0x10) !== 0;
      members.push({
        name,
        isFile: !isLink && !isDirectory && (type === 0 || type === S_IFREG),
        isLink,
        size: uncompressedSize,
        compressedSize,
        method,
        crc32: crc,
        localHeaderOffset,
      });
      offset = nameEnd + extraLength + commentLength;
    }
    return members;
  }
}

/**
 * The "/"-separated segments of a member name that may be written below a folder, or null: absolute names,
 * empty, "." and ".." segments, backslashes and NUL characters could reach outside it or mean something else
 * on another system.
 */
export function safeMemberSegments(name: string): string[] | null {
  if (name.startsWith("/") || name.includes("\\") || name.includes("\0")) return null;
  const segments = name.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  return segments;
}

function findEndOfCentralDirectory(view: DataView): number {
  const last = view.byteLength - 22;
  const first = Math.max(0, last - 0xffff);
  for (let at = last; at >= first; at--) {
    if (view.getUint32(at, true) === END_OF_CENTRAL_DIRECTORY) return at;
  }
  throw new FormatException("Not a ZIP archive");
}
