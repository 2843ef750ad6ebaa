import { withoutNulAndBidiControls } from "../base";
import { fileNameCharacters, lastPathSegment } from "../files";
import { FileFormatRegistry } from "./file-format-registry";

// How every download to the phone names and types its file: a safe local name, the name a Content-Disposition
// header gives (with names whose UTF-8 bytes were read one byte per character repaired), and the MIME type of a
// remote file by its extension (from the one table of `FileFormatRegistry`).

const FALLBACK_NAME = "remote-file";
/**
 * Longest safe name in UTF-8 bytes. Downloads keep a file as "<24 hex>_<name>" beside "<that>.chunks" and
 * "<that>.part", which must stay within the file system's 255 bytes per name.
 */
const MAX_NAME_BYTES = 200;
const MAX_KEPT_EXTENSION_BYTES = 32;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The text cut to at most `limit` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, limit: number): string {
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (bytes + size > limit) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/**
 * A local file name for a remote path or name: its last non-empty segment ("\\" counting as "/"), trimmed,
 * its characters by `fileNameCharacters` (NUL and bidi controls dropped, path, drive, shell and other control
 * characters "_"); "", "." and ".." give "remote-file"; a name longer than 200 UTF-8 bytes is cut before its
 * extension, which stays.
 */
export function safeRemoteFileName(remote: string): string {
  const last = withoutNulAndBidiControls(lastPathSegment(remote.replaceAll("\\", "/"))).trim();
  const safe = fileNameCharacters(last);
  if (safe === "" || safe === "." || safe === "..") return FALLBACK_NAME;
  if (utf8Length(safe) <= MAX_NAME_BYTES) return safe;
  const dot = safe.lastIndexOf(".");
  const extension = dot > 0 ? safe.slice(dot) : "";
  const kept = utf8Length(extension) <= MAX_KEPT_EXTENSION_BYTES ? extension : "";
  const stem = kept === "" ? safe : safe.slice(0, dot);
  return cutToBytes(stem, MAX_NAME_BYTES - utf8Length(kept)) + kept;
}

/** The file name of a Content-Disposition value: the extended form wherever it stands, else the plain one. */
export function fileNameFromContentDisposition(header: string | null | undefined): string | null {
  if (header === null || header === undefined || header.trim() === "") return null;
  const extended = /\bfilename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(header);
  if (extended !== null) return decodeRemoteHeaderFileName(extended[1]);
  const plain = /\bfilename\s*=\s*("?)([^";]+)\1/i.exec(header);
  return plain === null ? null : decodeRemoteHeaderFileName(plain[2]);
}

/** A header's raw file name: unquoted, percent-decoded as UTF-8 where it is valid, and repaired. */
export function decodeRemoteHeaderFileName(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  let text = raw.trim();
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  if (text === "") return null;
  try {
    text = decodeURIComponent(text);
  } catch {
    // Not valid percent-encoding: the name is taken as it stands.
  }
  return repairMojibake(text);
}

// The characters Windows-1252 puts at 0x80..0x9F, by code unit, and their bytes.
const CP1252_HIGH: ReadonlyMap<number, number> = new Map(
  (
    [
      [0x20ac, 0x80],
      [0x201a, 0x82],
      [0x0192, 0x83],
      [0x201e, 0x84],
      [0x2026, 0x85],
      [0x2020, 0x86],
      [0x2021, 0x87],
      [0x02c6, 0x88],
      [0x2030, 0x89],
      [0x0160, 0x8a],
      [0x2039, 0x8b],
      [0x0152, 0x8c],
      [0x017d, 0x8e],
      [0x2018, 0x91],
      [0x2019, 0x92],
      [0x201c, 0x93],
      [0x201d, 0x94],
      [0x2022, 0x95],
      [0x2013, 0x96],
      [0x2014, 0x97],
      [0x02dc, 0x98],
      [0x2122, 0x99],
      [0x0161, 0x9a],
      [0x203a, 0x9b],
      [0x0153, 0x9c],
      [0x017e, 0x9e],
      [0x0178, 0x9f],
    ] as const
  ).map(([unit, byte]) => [unit, byte]),
);

function mojibakeScore(text: string): number {
  let score = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (
      c === 0xc2 ||
      c === 0xc3 ||
      c === 0xe2 ||
      (c >= 0xe4 && c <= 0xfc) ||
      c === 0xff ||
      (c >= 0x80 && c <= 0x9f) ||
      c === 0x201a ||
      c === 0x2039 ||
      c === 0x203a ||
      c === 0x20ac
    )
      score++;
  }
  return score;
}

/** A name whose UTF-8 bytes were read one per character, decoded again, when that reads better. */
function repairMojibake(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const byte = unit <= 0xff ? unit : CP1252_HIGH.get(unit);
    if (byte === undefined) return text;
    bytes[i] = byte;
  }
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
  return mojibakeScore(decoded) < mojibakeScore(text) ? decoded : text;
}

/**
 * The MIME type of a remote file by the extension of its name, or null. Markdown goes to other apps as plain
 * text, which every one of them opens.
 */
export function mimeTypeForRemoteFile(file: { readonly name: string }): string | null {
  const dot = file.name.lastIndexOf(".");
  if (dot < 0 || dot === file.name.length - 1) return null;
  const type = FileFormatRegistry.mimeTypeOfExtension(file.name.slice(dot + 1));
  return type === "text/markdown" ? "text/plain" : type;
}
