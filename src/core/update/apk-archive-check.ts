/*
 * Tells whether a ZIP file lists a given entry name, without loading the file whole. The file's
 * tail is read first to find the end record, which gives the offset and size of the central
 * directory. That directory is then read in one piece and walked header by header. Nothing is
 * unpacked, so a match says that the name is listed, not that its data is intact.
 */
import type { Files } from "../../platform/files";
import { readAllBytes } from "../../platform/http";

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_MIN = 22;
/**
 * The end record closes with a comment whose length is a 16-bit field, so the record starts at
 * most 22 + 65,535 = 65,557 bytes before the end.
 */
const TAIL_MAX = EOCD_MIN + 0xffff;
/** A package's directory is a few megabytes at most; more is not a package. */
const DIRECTORY_MAX = 32 * 1024 * 1024;

async function readRange(files: Files, path: string, start: number, length: number): Promise<Uint8Array> {
  const bytes = await readAllBytes(await files.openRead(path, { start, end: start + length }), length);
  if (bytes.byteLength !== length) throw new Error(`short read of ${path}`);
  return bytes;
}

/** Where the central directory lies, from the end records (ZIP64 too). */
async function locateDirectory(files: Files, path: string, size: number): Promise<[number, number]> {
  const tailStart = Math.max(0, size - TAIL_MAX);
  const tail = await readRange(files, path, tailStart, size - tailStart);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  // Scans backwards from the last place where the 22 fixed bytes still fit, so the field reads
  // below stay inside the tail.
  for (let at = tail.byteLength - EOCD_MIN; at >= 0; at--) {
    if (view.getUint32(at, true) !== EOCD_SIGNATURE) continue;
    let dirSize = view.getUint32(at + 12, true);
    let dirOffset = view.getUint32(at + 16, true);
    if ((dirSize === 0xffffffff || dirOffset === 0xffffffff) && at >= 20) {
      if (view.getUint32(at - 20, true) !== ZIP64_LOCATOR_SIGNATURE) throw new Error("zip64 locator missing");
      const recordAt = Number(view.getBigUint64(at - 20 + 8, true));
      const record = new DataView((await readRange(files, path, recordAt, 56)).buffer);
      if (record.getUint32(0, true) !== ZIP64_EOCD_SIGNATURE) throw new Error("zip64 record missing");
      dirSize = Number(record.getBigUint64(40, true));
      dirOffset = Number(record.getBigUint64(48, true));
    }
    // Checked before the directory is read, so a bogus size cannot ask for a huge range.
    if (dirOffset + dirSize > size || dirSize > DIRECTORY_MAX)
      throw new Error("central directory out of range");
    return [dirOffset, dirSize];
  }
  throw new Error("not a ZIP archive");
}

/**
 * Whether the file is a ZIP archive whose central directory names `entry`; read by ranges, never whole.
 * Fails on an unreadable file or one that is not an archive.
 */
export async function zipHasEntry(files: Files, path: string, entry: string): Promise<boolean> {
  const info = await files.stat(path);
  if (info === null || info.type !== "file") throw new Error(`no file at ${path}`);
  if (info.size < EOCD_MIN) throw new Error("not a ZIP archive");
  const [offset, length] = await locateDirectory(files, path, info.size);
  if (length === 0) return false;
  const dir = await readRange(files, path, offset, length);
  const view = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const wanted = new TextEncoder().encode(entry);
  // Each header has 46 fixed bytes plus three variable fields: a 19-byte name with no extra or
  // comment moves `at` from 0 to 65.
  for (let at = 0; at + 46 <= dir.byteLength; ) {
    if (view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new Error("broken central directory");
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    const name = dir.subarray(at + 46, at + 46 + nameLength);
    if (name.byteLength === wanted.byteLength && name.every((b, i) => b === wanted[i])) return true;
    at += 46 + nameLength + extra + comment;
  }
  return false;
}
