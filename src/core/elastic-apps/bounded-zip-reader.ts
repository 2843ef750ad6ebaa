import { Inflate } from "fflate";
import { utf8Decode } from "../encoding";
import { FormatException } from "../errors";

/** One entry as the central directory records it, after its local header was found to agree. */
export interface ZipEntry {
  readonly name: string;
  readonly uncompressedSize: number;
  readonly kind: "file" | "directory" | "symlink" | "other";
  readonly method: number;
  readonly dataOffset: number;
  readonly compressedSize: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
// Compressed bytes handed to the inflater at a time, so that no single step can inflate far past
// the recorded size (deflate expands at most about a thousandfold).
const INFLATE_STEP = 4096;

function corrupt(): never {
  throw new FormatException("弹性应用包不是有效的 ZIP 文件");
}

/**
 * A ZIP reader for whole archives held in memory. Every offset is bounds-checked, the local header must
 * agree with the central directory, ZIP64 and encryption are refused, and inflating stops one byte past
 * the recorded size, so a lying header costs at most that much memory.
 */
export class BoundedZipReader {
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The entries in central directory order, read lazily so that a caller can stop at the first bad one. */
  *entries(): Generator<ZipEntry> {
    const { count, offset } = this.endOfCentralDirectory();
    let at = offset;
    for (let i = 0; i < count; i++) {
      this.need(at, 46);
      if (this.u32(at) !== CENTRAL) corrupt();
      const madeBy = this.u16(at + 4) >> 8;
      const flags = this.u16(at + 8);
      const method = this.u16(at + 10);
      const compressedSize = this.u32(at + 20);
      const uncompressedSize = this.u32(at + 24);
      const nameLength = this.u16(at + 28);
      const extraLength = this.u16(at + 30);
      const commentLength = this.u16(at + 32);
      const external = this.u32(at + 38);
      const localOffset = this.u32(at + 42);
      this.need(at + 46, nameLength + extraLength + commentLength);
      const nameBytes = this.bytes.subarray(at + 46, at + 46 + nameLength);
      at += 46 + nameLength + extraLength + commentLength;
      if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff || localOffset === 0xffffffff)
        corrupt();
      if ((flags & 0x1) !== 0) corrupt();
      const name = utf8Decode(nameBytes);
      yield {
        name,
        uncompressedSize,
        kind: entryKind(name, madeBy, external),
        method,
        compressedSize,
        dataOffset: this.localData(localOffset, nameBytes, flags, method, compressedSize, uncompressedSize),
      };
    }
  }

  /** The entry's bytes; a count other than the recorded size is "弹性应用文件长度无效". */
  read(entry: ZipEntry): Uint8Array {
    const data = this.bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    const size = entry.uncompressedSize;
    if (entry.method === 0) {
      if (data.length !== size) throw new FormatException("弹性应用文件长度无效");
      return data.slice();
    }
    if (entry.method !== 8) throw new FormatException("弹性应用包压缩方式不受支持");
    const out = new Uint8Array(size);
    let written = 0;
    let overflow = false;
    const inflater = new Inflate((chunk) => {
      if (overflow) return;
      if (written + chunk.length > size) {
        overflow = true;
        return;
      }
      out.set(chunk, written);
      written += chunk.length;
    });
    try {
      for (let at = 0; at < data.length && !overflow; at += INFLATE_STEP) {
        const end = Math.min(at + INFLATE_STEP, data.length);
        inflater.push(data.subarray(at, end), end === data.length);
      }
      if (data.length === 0) inflater.push(data, true);
    } catch {
      if (!overflow) throw new FormatException("弹性应用包压缩数据无效");
    }
    if (overflow || written !== size) throw new FormatException("弹性应用文件长度无效");
    return out;
  }

  private endOfCentralDirectory(): { count: number; offset: number } {
    const last = this.bytes.length - 22;
    const first = Math.max(0, last - 0xffff);
    for (let at = last; at >= first; at--) {
      if (this.u32(at) !== EOCD) continue;
      if (at + 22 + this.u16(at + 20) !== this.bytes.length) continue;
      const disk = this.u16(at + 4);
      const cdDisk = this.u16(at + 6);
      const count = this.u16(at + 10);
      const size = this.u32(at + 12);
      const offset = this.u32(at + 16);
      if (disk !== 0 || cdDisk !== 0 || count !== this.u16(at + 8)) corrupt();
      if (count === 0xffff || offset === 0xffffffff || offset + size > at) corrupt();
      return { count, offset };
    }
    return corrupt();
  }

  private localData(
    offset: number,
    centralName: Uint8Array,
    flags: number,
    method: number,
    compressedSize: number,
    uncompressedSize: number,
  ): number {
    this.need(offset, 30);
    if (this.u32(offset) !== LOCAL) corrupt();
    const nameLength = this.u16(offset + 26);
    const extraLength = this.u16(offset + 28);
    if (this.u16(offset + 8) !== method || nameLength !== centralName.length) corrupt();
    const name = this.bytes.subarray(offset + 30, offset + 30 + nameLength);
    this.need(offset + 30, nameLength + extraLength);
    for (let i = 0; i < nameLength; i++) if (name[i] !== centralName[i]) corrupt();
    // With a trailing data descriptor the local sizes may be zero; otherwise they must match.
    if (
      (flags & 0x8) === 0 &&
      (this.u32(offset + 18) !== compressedSize || this.u32(offset + 22) !== uncompressedSize)
    )
      corrupt();
    const data = offset + 30 + nameLength + extraLength;
    this.need(data, compressedSize);
    return data;
  }

  private need(at: number, length: number): void {
    if (at < 0 || length < 0 || at + length > this.bytes.length) corrupt();
  }

  private u16(at: number): number {
    return this.view.getUint16(at, true);
  }

  private u32(at: number): number {
    return this.view.getUint32(at, true);
  }
}

function entryKind(name: string, madeBy: number, external: number): ZipEntry["kind"] {
  // Unix archivers keep the file mode in the high half of the external attributes.
  const mode = madeBy === 3 ? external >>> 16 : 0;
  const type = mode & 0o170000;
  if (type === 0o120000) return "symlink";
  if (type === 0o040000 || name.endsWith("/") || (external & 0x10) !== 0) return "directory";
  if (type !== 0 && type !== 0o100000) return "other";
  return "file";
}
