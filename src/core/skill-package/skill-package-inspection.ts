// Reads what a skill package (".tsskill" or ".zip") holds without unpacking it: the ZIP directory, then the
// one top-most SKILL.md, whose front matter names the skill. Packages come from other apps, so the reading
// is bounded: the file's size, the number of entries and SKILL.md's size are capped, and only the archive's
// tail, its directory and the one entry are read (range reads), never the whole file.
import { Inflate } from "fflate";
import type { Files } from "../../platform/files";
import { readAllBytes, withoutNulAndBidiControls } from "../base";
import { FormatException } from "../errors";
import { safeFileNameComponent } from "../files";

export const skillPackageTexts = {
  noSkillMd: "技能包中未找到 SKILL.md",
  noName: "技能包里的 SKILL.md 缺少 name",
  notZip: "技能包不是有效的 ZIP 文件",
  tooLarge: "技能包太大",
  tooManyEntries: "技能包中的文件太多",
  skillMdTooLarge: "技能包里的 SKILL.md 太大",
  unsupported: "技能包使用了不支持的压缩方式",
} as const;

/** The bounds of an inspection. */
export interface SkillPackageLimits {
  readonly maxPackageBytes: number;
  readonly maxEntries: number;
  readonly maxSkillMdBytes: number;
}

export const defaultSkillPackageLimits: SkillPackageLimits = {
  maxPackageBytes: 256 * 1024 * 1024,
  maxEntries: 20_000,
  maxSkillMdBytes: 1024 * 1024,
};

/** What an inspected package holds. */
export class SkillPackagePreview {
  constructor(
    readonly path: string,
    readonly fileName: string,
    readonly name: string,
    readonly title: string,
    readonly description: string,
    readonly version: string,
  ) {}

  /** The trimmed title, else the trimmed name, else the file name. */
  get displayTitle(): string {
    return this.title.trim() || this.name.trim() || this.fileName;
  }

  /** The preview under the name another app offered the package by, made a safe file name (it is uploaded by it). */
  withFileName(fileName: string): SkillPackagePreview {
    return new SkillPackagePreview(
      this.path,
      safeFileNameComponent(fileName, this.fileName),
      this.name,
      this.title,
      this.description,
      this.version,
    );
  }
}

/** The front matter: the text between a first line "---" and the next line that is exactly "---". */
export function skillFrontMatter(text: string): string {
  return /^---\n([\s\S]*?)\n---(?:\n|$)/.exec(text)?.[1] ?? "";
}

/** The top-level scalars of a front matter, read line by line (a small subset of YAML). */
export function skillFrontMatterScalars(frontMatter: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of frontMatter.split("\n")) {
    if (line.trim() === "") continue;
    if (line.startsWith(" ") || line.startsWith("\t")) continue;
    const match = /^([A-Za-z0-9_-]+):\s*(.*)$/.exec(line);
    if (match === null) continue;
    const key = match[1] ?? "";
    let value = (match[2] ?? "").trim();
    if (value === "|" || value === ">" || value === "[]" || value === "{}") continue;
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    else if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) value = value.slice(1, -1);
    values.set(key, value);
  }
  return values;
}

/**
 * The display file name of a path: its last segment read as a file URI, made a safe file name (the package
 * is uploaded by it), or "skill.tsskill".
 */
function skillPackageFileName(path: string): string {
  const segment =
    path
      .split("/")
      .filter((s) => s !== "")
      .pop() ?? "";
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // The segment as it stands.
  }
  return safeFileNameComponent(decoded, "skill.tsskill");
}

interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  readonly index: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_MIN = 22;
const EOCD_SEARCH = EOCD_MIN + 0xffff;

type RangeReader = (start: number, end: number) => Promise<Uint8Array>;

/** The qualifying `SKILL.md` of the directory: a file entry, top-most (shortest name), earliest on ties. */
function skillEntryOf(entries: readonly ZipEntry[]): ZipEntry | null {
  let best: ZipEntry | null = null;
  for (const entry of entries) {
    const name = entry.name.replaceAll("\\", "/");
    if (name.endsWith("/")) continue;
    if (name !== "SKILL.md" && !name.endsWith("/SKILL.md")) continue;
    if (best === null || entry.name.length < best.name.length) best = entry;
  }
  return best;
}

async function readDirectory(
  read: RangeReader,
  size: number,
  limits: SkillPackageLimits,
): Promise<ZipEntry[]> {
  if (size < EOCD_MIN) throw new FormatException(skillPackageTexts.notZip);
  const tailStart = Math.max(0, size - EOCD_SEARCH);
  const tail = await read(tailStart, size);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let at = -1;
  for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
    if (view.getUint32(i, true) === EOCD_SIGNATURE) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new FormatException(skillPackageTexts.notZip);
  const count = view.getUint16(at + 10, true);
  const directorySize = view.getUint32(at + 12, true);
  const directoryOffset = view.getUint32(at + 16, true);
  // ZIP64 archives mark these fields as "see the ZIP64 record"; no package within the caps needs one.
  if (count === 0xffff || directoryOffset === 0xffffffff || directorySize === 0xffffffff)
    throw new FormatException(skillPackageTexts.tooManyEntries);
  if (count > limits.maxEntries) throw new FormatException(skillPackageTexts.tooManyEntries);
  if (directoryOffset + directorySize > tailStart + at) throw new FormatException(skillPackageTexts.notZip);
  const directory = await read(directoryOffset, directoryOffset + directorySize);
  const dir = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  const utf8 = new TextDecoder("utf-8");
  const latin1 = new TextDecoder("latin1");
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let index = 0; index < count; index++) {
    if (p + 46 > directory.length || dir.getUint32(p, true) !== CENTRAL_SIGNATURE)
      throw new FormatException(skillPackageTexts.notZip);
    const flags = dir.getUint16(p + 8, true);
    const method = dir.getUint16(p + 10, true);
    const compressedSize = dir.getUint32(p + 20, true);
    const uncompressed = dir.getUint32(p + 24, true);
    const nameLength = dir.getUint16(p + 28, true);
    const extraLength = dir.getUint16(p + 30, true);
    const commentLength = dir.getUint16(p + 32, true);
    const localOffset = dir.getUint32(p + 42, true);
    const nameEnd = p + 46 + nameLength;
    if (nameEnd > directory.length) throw new FormatException(skillPackageTexts.notZip);
    const nameBytes = directory.subarray(p + 46, nameEnd);
    const name = (flags & 0x800) !== 0 ? utf8.decode(nameBytes) : latin1.decode(nameBytes);
    entries.push({ name, method, compressedSize, size: uncompressed, localOffset, index });
    p = nameEnd + extraLength + commentLength;
  }
  return entries;
}

/**
 * Compressed bytes handed to the inflater at a time. Deflate expands at most about 1,032 times, so one slice
 * yields at most about a mebibyte: the cap is checked after every slice, never after the whole entry.
 */
const INFLATE_SLICE_BYTES = 1024;

async function inflateCapped(data: Uint8Array, cap: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflate = new Inflate((chunk) => {
    total += chunk.length;
    if (total > cap) throw new FormatException(skillPackageTexts.skillMdTooLarge);
    chunks.push(chunk);
  });
  try {
    if (data.length === 0) inflate.push(data, true);
    for (let at = 0; at < data.length; at += INFLATE_SLICE_BYTES) {
      const end = Math.min(at + INFLATE_SLICE_BYTES, data.length);
      inflate.push(data.subarray(at, end), end === data.length);
    }
  } catch (error) {
    if (error instanceof FormatException) throw error;
    throw new FormatException(skillPackageTexts.notZip);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

async function readEntry(read: RangeReader, size: number, entry: ZipEntry, cap: number): Promise<Uint8Array> {
  if (entry.size > cap) throw new FormatException(skillPackageTexts.skillMdTooLarge);
  // A deflated text is never much larger than its own length; more is an archive built to exhaust memory.
  if (entry.compressedSize > cap + 1024) throw new FormatException(skillPackageTexts.skillMdTooLarge);
  if (entry.localOffset + 30 > size) throw new FormatException(skillPackageTexts.notZip);
  const header = await read(entry.localOffset, entry.localOffset + 30);
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (view.getUint32(0, true) !== LOCAL_SIGNATURE) throw new FormatException(skillPackageTexts.notZip);
  const start = entry.localOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  const end = start + entry.compressedSize;
  if (end > size) throw new FormatException(skillPackageTexts.notZip);
  const data = entry.compressedSize === 0 ? new Uint8Array(0) : await read(start, end);
  if (entry.method === 0) {
    if (data.length > cap) throw new FormatException(skillPackageTexts.skillMdTooLarge);
    return data;
  }
  if (entry.method === 8) return inflateCapped(data, cap);
  throw new FormatException(skillPackageTexts.unsupported);
}

/**
 * Inspects the package at a path inside the app's folders (the app's own copy of what another app
 * offered): its skill's name, title, description and version, or a refusal.
 */
export async function inspectSkillPackageFile(
  files: Pick<Files, "stat" | "openRead">,
  path: string,
  limits: SkillPackageLimits = defaultSkillPackageLimits,
): Promise<SkillPackagePreview> {
  const stat = await files.stat(path);
  if (stat === null) throw new FormatException("技能包文件不存在");
  const size = stat.size;
  if (size > limits.maxPackageBytes) throw new FormatException(skillPackageTexts.tooLarge);
  const read: RangeReader = async (start, end) =>
    readAllBytes(await files.openRead(path, { start, end }), end - start);
  const entries = await readDirectory(read, size, limits);
  const entry = skillEntryOf(entries);
  if (entry === null) throw new FormatException(skillPackageTexts.noSkillMd);
  const bytes = await readEntry(read, size, entry, limits.maxSkillMdBytes);
  const text = new TextDecoder("utf-8").decode(bytes);
  const scalars = skillFrontMatterScalars(skillFrontMatter(text));
  // The package's texts are shown and confirmed: NUL and bidi controls would make them read as others.
  const value = (key: string) => withoutNulAndBidiControls(scalars.get(key) ?? "").trim();
  const name = value("name");
  if (name === "") throw new FormatException(skillPackageTexts.noName);
  return new SkillPackagePreview(
    path,
    skillPackageFileName(path),
    name,
    value("title"),
    value("description"),
    value("version"),
  );
}
