/*
 * Checks the host's untyped JSON and turns it into records with read-only fields, which `toJson`
 * writes out again. Validation sits in the static `fromJson` and `parse` methods; the constructors
 * store whatever they get, so data from outside has to enter through the static ones. Containers
 * parse their parts first: a trash item starts from its asset, a storage state from its volumes,
 * and one bad part fails the whole. A value of the wrong JSON type mostly ends in a TypeError, one
 * that breaks a record's rules in a FormatException with a text for the user. The rest converts
 * between byte counts and decimal gigabyte texts without floating point.
 */
import { isLowerHex } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";

/** The host's media record texts. */
const mediaRecordTexts = {
  incompleteAsset: "媒体记录不完整",
  badTrashItem: "主机回收站记录无效",
  incompleteVolume: "主机资料盘信息不完整",
  badCapacity: "容量无效",
  inconsistentCapacity: "资料盘容量不一致",
  duplicateVolume: "资料盘重复",
} as const;

/** The largest original the library takes: 64 GiB. */
export const MAX_MEDIA_BYTES = 68_719_476_736;
/** The latest time a record may name, in milliseconds since the epoch. */
const MAX_MEDIA_TIME_MS = 8_640_000_000_000_000;

/**
 * Anchored at both ends and lower case only, so "Image/PNG" and a type with parameters such as
 * "image/png; q=1" both fail.
 */
const LIBRARY_MIME = /^(image|video)\/[a-z0-9][a-z0-9.+-]{0,63}$/;
/**
 * Matched anywhere in the type, so "image/svg+xml" is refused although its shape fits the pattern
 * above.
 */
const REFUSED_MIME_PARTS = ["svg", "xml", "mpegurl", "html", "m3u", "playlist"];

/** Whether the library handles a media type at all: still images and videos, no scriptable or list types. */
export function isLibraryMime(mime: string): boolean {
  return LIBRARY_MIME.test(mime) && !REFUSED_MIME_PARTS.some((part) => mime.includes(part));
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const UNSAFE_NAME_CHARS = /[\\/\u0000-\u001f\u007f-\u009f]/g;
const encoder = new TextEncoder();

/** A file name the library can show and write: no separators or controls, never empty, under 256 UTF-8 bytes. */
export function safeMediaName(text: string): string {
  // Replacing comes before trimming: a trailing tab turns into "_" and stays, while trailing
  // spaces go.
  const name = text.replace(UNSAFE_NAME_CHARS, "_").trim();
  // "." and ".." would name a directory rather than a file.
  if (name === "" || name === "." || name === "..") return "media";
  // The limit counts UTF-8 bytes, not characters: 86 Chinese characters of three bytes each make
  // 258 and have to be cut.
  if (encoder.encode(name).length < 256) return name;
  // Cut at the front, whole characters only, so the extension stays.
  const chars = Array.from(name);
  // Walks back from the last character while the sum stays within 255 bytes. 100 three-byte
  // characters plus ".jpg" keep the 4 bytes of the extension and 83 characters, 253 bytes in all;
  // one more would make 256. `Array.from` splits by code point, so a surrogate pair isn't torn.
  let bytes = 0;
  let start = chars.length;
  while (start > 0) {
    const size = encoder.encode(chars[start - 1]!).length;
    if (bytes + size > 255) break;
    bytes += size;
    start--;
  }
  return chars.slice(start).join("");
}

/**
 * A missing key reads as undefined and fails here like a wrong type.
 */
function typed(map: JsonMap, key: string, type: "string" | "number"): unknown {
  const value = map[key];
  if (typeof value !== type) throw new TypeError(`"${key}" is not a ${type}`);
  return value;
}

/**
 * Refuses fractions, NaN and infinities but sets no range. Callers add their own bounds, and those
 * of the asset and trash times lie below 2^53, so accepted numbers are exact.
 */
function integer(map: JsonMap, key: string): number {
  const value = typed(map, key, "number") as number;
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/** One original on the host, named by the SHA-256 of its bytes. */
export class MediaAsset {
  constructor(
    readonly sha256: string,
    readonly name: string,
    readonly mime: string,
    readonly size: number,
    readonly capturedAtMs: number,
  ) {}

  /** Reads an asset object; extra keys (a database row's "slot") are ignored. */
  static fromJson(json: unknown): MediaAsset {
    if (!isJsonMap(json)) throw new TypeError("asset is not an object");
    const sha256 = typed(json, "sha256", "string") as string;
    const name = typed(json, "name", "string") as string;
    const mime = typed(json, "mime", "string") as string;
    const size = integer(json, "size");
    const capturedAtMs = integer(json, "capturedAtMs");
    // The name is compared with its cleaned form, not repaired: "a/b.jpg" would become "a_b.jpg",
    // so the record is refused. An original of 0 bytes is refused too.
    if (
      !isLowerHex(sha256, 64) ||
      name !== safeMediaName(name) ||
      !isLibraryMime(mime) ||
      size < 1 ||
      size > MAX_MEDIA_BYTES ||
      capturedAtMs < 0 ||
      capturedAtMs > MAX_MEDIA_TIME_MS
    )
      throw new FormatException(mediaRecordTexts.incompleteAsset);
    return new MediaAsset(sha256, name, mime, size, capturedAtMs);
  }

  /**
   * Writes the five keys `fromJson` reads. The transport also sends this object to open an upload,
   * so a changed key changes the protocol.
   */
  toJson(): { sha256: string; name: string; mime: string; size: number; capturedAtMs: number } {
    return {
      sha256: this.sha256,
      name: this.name,
      mime: this.mime,
      size: this.size,
      capturedAtMs: this.capturedAtMs,
    };
  }

  /**
   * The digest can't be changed, because it names the bytes. Fields left out keep their value, 0
   * counts as a change, and the result isn't validated again.
   */
  copyWith(changes: Partial<Pick<MediaAsset, "name" | "mime" | "size" | "capturedAtMs">>): MediaAsset {
    return new MediaAsset(
      this.sha256,
      changes.name ?? this.name,
      changes.mime ?? this.mime,
      changes.size ?? this.size,
      changes.capturedAtMs ?? this.capturedAtMs,
    );
  }
}

/** One original in the host's trash. */
export class MediaTrashItem {
  constructor(
    readonly asset: MediaAsset,
    readonly trashedAtMs: number,
    readonly trashToken: string,
  ) {}

  static fromJson(json: unknown): MediaTrashItem {
    const asset = MediaAsset.fromJson(json);
    // The cast holds because `MediaAsset.fromJson` has already thrown for anything but an object.
    // Asset and trash fields share that one flat object.
    const map = json as JsonMap;
    const trashedAtMs = integer(map, "trashedAtMs");
    const trashToken = typed(map, "trashToken", "string") as string;
    if (trashedAtMs < 0 || trashedAtMs > MAX_MEDIA_TIME_MS || !isLowerHex(trashToken, 64))
      throw new FormatException(mediaRecordTexts.badTrashItem);
    return new MediaTrashItem(asset, trashedAtMs, trashToken);
  }

  toJson(): Record<string, unknown> {
    return { ...this.asset.toJson(), trashedAtMs: this.trashedAtMs, trashToken: this.trashToken };
  }
}

/** A string that is not blank, kept as sent. */
function text(value: unknown): string {
  // Trimming serves the blank test alone; " a " is returned with its spaces.
  if (typeof value !== "string" || value.trim() === "")
    throw new FormatException(mediaRecordTexts.incompleteVolume);
  return value;
}

/**
 * Wrong type, fraction, unsafe integer and too small a value all give the same capacity error.
 * `least` is the smallest value allowed, so -1 lets a host's -1 through.
 */
function bytesAtLeast(map: JsonMap, key: string, least: number): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < least)
    throw new FormatException(mediaRecordTexts.badCapacity);
  return value;
}

/** One disk on which the host keeps originals. */
export class MediaVolume {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly state: string,
    readonly device: string,
    readonly totalBytes: number,
    readonly freeBytes: number,
    readonly reserveBytes: number,
    readonly effectiveReserveBytes: number,
    readonly writableBytes: number,
  ) {}

  static parse(json: unknown): MediaVolume {
    if (!isJsonMap(json)) throw new TypeError("volume is not an object");
    const id = text(json.id);
    const name = text(json.name);
    const state = text(json.state);
    const total = bytesAtLeast(json, "totalBytes", -1);
    const free = bytesAtLeast(json, "freeBytes", -1);
    const reserve = bytesAtLeast(json, "reserveBytes", 0);
    const effective = bytesAtLeast(json, "effectiveReserveBytes", 0);
    const writable = bytesAtLeast(json, "writableBytes", -1);
    // Figures are compared with each other for an online volume only; in other states a -1 may
    // stand. With total 100, free 40, reserve 10 and effective reserve 10, a writable count of 30
    // passes and 50 fails, being more than is free.
    if (
      state === "online" &&
      (total < 0 || free < 0 || total < free || writable < 0 || writable > free || effective < reserve)
    )
      throw new FormatException(mediaRecordTexts.inconsistentCapacity);
    // `device` is optional: undefined and null become "", and a string is trimmed, unlike id, name
    // and state.
    const device = json.device;
    if (device !== undefined && device !== null && typeof device !== "string")
      throw new TypeError('"device" is not a string');
    return new MediaVolume(
      id,
      name,
      state,
      typeof device === "string" ? device.trim() : "",
      total,
      free,
      reserve,
      effective,
      writable,
    );
  }

  /** Whether new files may go here. */
  get candidate(): boolean {
    return this.state === "online" && this.writableBytes >= 1;
  }

  get status(): string {
    switch (this.state) {
      case "online":
        if (this.candidate) return "可写入";
        // Reached when an online volume has no writable byte. Free 5 under an effective reserve of
        // 10 reports the reserve line; free 20 over the same reserve reports no writable space.
        return this.effectiveReserveBytes >= this.freeBytes ? "已达保留线" : "暂无可写空间";
      case "read_only":
        return "只读";
      case "offline":
        return "离线";
      case "wrong_volume":
        return "盘不匹配";
      default:
        // `parse` takes any state that isn't blank, so states not listed above end here.
        return "不可用";
    }
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      state: this.state,
      device: this.device,
      totalBytes: this.totalBytes,
      freeBytes: this.freeBytes,
      reserveBytes: this.reserveBytes,
      effectiveReserveBytes: this.effectiveReserveBytes,
      writableBytes: this.writableBytes,
    };
  }
}

/** The host's disks for originals, in the order new files try them. */
export class MediaStorage {
  constructor(
    readonly revision: string,
    readonly atMs: number,
    readonly volumes: readonly MediaVolume[],
  ) {}

  /**
   * `atMs` comes from the caller, not from the JSON, and `toJson` leaves it out, so whoever reads
   * a stored state back must supply it again.
   */
  static parse(json: unknown, atMs: number): MediaStorage {
    if (!isJsonMap(json)) throw new TypeError("storage is not an object");
    const revision = text(json.revision);
    const list = json.volumes;
    if (!Array.isArray(list)) throw new TypeError('"volumes" is not a list');
    const volumes = list.map((item) => MediaVolume.parse(item));
    const ids = new Set<string>();
    for (const volume of volumes) {
      // `byId` returns the first match, so a second volume with the same id could not be reached.
      if (ids.has(volume.id)) throw new FormatException(mediaRecordTexts.duplicateVolume);
      ids.add(volume.id);
    }
    // The list keeps the host's order, which `preferred` depends on; freezing stops later sorting
    // or insertion in place.
    return new MediaStorage(revision, atMs, Object.freeze(volumes));
  }

  /** The volume new files go to first, or null. */
  get preferred(): MediaVolume | null {
    return this.volumes.find((volume) => volume.candidate) ?? null;
  }

  byId(id: string): MediaVolume | null {
    return this.volumes.find((volume) => volume.id === id) ?? null;
  }

  toJson(): Record<string, unknown> {
    return { revision: this.revision, volumes: this.volumes.map((volume) => volume.toJson()) };
  }
}

const GIGA = 1_000_000_000n;

/** A byte count in decimal gigabytes: 1500000000 → "1.5", 1000000 → "0.001". */
export function reserveGB(bytes: number): string {
  // Expects a whole number of 0 or more; BigInt throws a RangeError on a fraction.
  const value = BigInt(bytes);
  const whole = value / GIGA;
  const rest = value % GIGA;
  if (rest === 0n) return whole.toString();
  // The remainder is padded to nine digits before its trailing zeros go: 1000000 becomes
  // "001000000", then "001", giving "0.001". Without the padding it would read "0.1".
  return `${whole}.${rest.toString().padStart(9, "0").replace(/0+$/, "")}`;
}

/**
 * Digits are needed on both sides of a point, so ".5" and "5." fail, as do signs, exponents and a
 * tenth decimal.
 */
const RESERVE_TEXT = /^(\d{1,10})(?:\.(\d{1,9}))?$/;
const INT64_MAX = 9_223_372_036_854_775_807n;

/** The bytes of a decimal gigabyte text, or null when it is malformed or outside 0..`maxBytes`. */
export function parseReserveGB(textValue: string, maxBytes: number): number | null {
  const match = RESERVE_TEXT.exec(textValue.trim());
  if (match === null) return null;
  // Padding the decimals to nine digits and joining them to the whole part multiplies by 10^9
  // exactly: "1.5" gives "1" and "500000000", so 1500000000.
  const bytes = BigInt(`${match[1]}${(match[2] ?? "").padEnd(9, "0")}`);
  // Ten whole digits can exceed a signed 64-bit integer: "9999999999" stands for about 10^19
  // bytes. The result converts exactly as long as `maxBytes` is itself a safe integer.
  if (bytes > INT64_MAX || bytes > BigInt(maxBytes)) return null;
  return Number(bytes);
}
