// The sidecar ("<file>.http.json") of a cached phone file: where the copy came from and the validators the
// server gave for it. It never holds a token: the cache key is built from the offer, not the request URL's
// credentials.

import { isJsonMap } from "../../../../core/json";

/** The places of one offer's copy. */
export interface PhoneFileCacheTarget {
  readonly filePath: string;
  readonly partPath: string;
  /**
   * Holds the sidecar, which the engine reads before it trusts filePath and writes after the copy
   * is in place.
   */
  readonly metadataPath: string;
  /**
   * Repeated inside the sidecar and compared before a copy is reused, so a file that landed on the
   * same path for another offer is not taken for this one.
   */
  readonly cacheKey: string;
}

/**
 * Fills with zeros on the left and never cuts: 7 becomes "07", and 5 with width 3 becomes "005".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** An ISO-8601 local date-time with milliseconds and no zone offset. */
function localIsoDateTime(date: Date): string {
  // getMonth counts from 0, hence the + 1. JavaScript reads a date-time without an offset as local
  // time, so parseTime gets the same instant back while the phone stays in one time zone.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function parseTime(value: unknown): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  // An unreadable text gives an invalid Date, not an exception; its getTime is NaN, which the next
  // line turns into null.
  const date = new Date(value.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Brings missing, blank and padded values to one form, so callers test for null alone. A number
 * from the JSON is kept as its text: 42 becomes "42".
 */
function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const s = (typeof value === "string" ? value : String(value)).trim();
  return s === "" ? null : s;
}

function size(value: unknown): number | null {
  // Whole numbers are settled here and a negative one is null. Anything else must be a plain run
  // of digits as text: "+12" gives 12, while "-3", "1.5" and "12 KB" give null.
  if (typeof value === "number" && Number.isSafeInteger(value)) return value >= 0 ? value : null;
  const s = text(value);
  if (s === null || !/^[+-]?\d+$/.test(s)) return null;
  const n = Number.parseInt(s, 10);
  return n >= 0 ? n : null;
}

/** One copy's sidecar, format version 2. */
export class PhoneFileCacheMetadata {
  static readonly version = 2;

  /**
   * The fields are kept as handed in; the getters below trim and filter them, so code should read
   * through the getters.
   */
  constructor(
    readonly cacheKey: string,
    readonly fields: {
      readonly etag?: string | null;
      readonly lastModified?: string | null;
      readonly fileName?: string | null;
      readonly mimeType?: string | null;
      readonly desktopPath?: string | null;
      readonly sizeBytes?: number | null;
      readonly savedAt?: Date | null;
      readonly validatedAt?: Date | null;
      readonly lastAccessedAt?: Date | null;
    } = {},
  ) {}

  get etag(): string | null {
    return text(this.fields.etag);
  }
  get lastModified(): string | null {
    return text(this.fields.lastModified);
  }
  get fileName(): string | null {
    return text(this.fields.fileName);
  }
  get mimeType(): string | null {
    return text(this.fields.mimeType);
  }
  get desktopPath(): string | null {
    return text(this.fields.desktopPath);
  }
  get sizeBytes(): number | null {
    const n = this.fields.sizeBytes;
    // A negative size counts as unknown, but 0 is a real size.
    return n === null || n === undefined || n < 0 ? null : n;
  }
  get savedAt(): Date | null {
    return this.fields.savedAt ?? null;
  }
  get validatedAt(): Date | null {
    return this.fields.validatedAt ?? null;
  }
  get lastAccessedAt(): Date | null {
    return this.fields.lastAccessedAt ?? null;
  }

  /**
   * One validator is enough for a conditional request. Blank ones do not count, because the
   * getters turn them into null.
   */
  get hasValidator(): boolean {
    return this.etag !== null || this.lastModified !== null;
  }

  copyWith(changes: Partial<PhoneFileCacheMetadata["fields"]>): PhoneFileCacheMetadata {
    // Changes are spread last, so a key passed as null clears the old value. The cache key cannot
    // be changed this way.
    return new PhoneFileCacheMetadata(this.cacheKey, { ...this.fields, ...changes });
  }

  /**
   * Absent texts and sizes are left out, but the three times are always written; a missing one
   * becomes `now`, the same instant for all three.
   */
  toJson(now: Date = new Date()): Record<string, unknown> {
    const json: Record<string, unknown> = {
      version: PhoneFileCacheMetadata.version,
      cache_key: this.cacheKey,
    };
    const put = (key: string, value: string | null) => {
      if (value !== null) json[key] = value;
    };
    put("etag", this.etag);
    put("last_modified", this.lastModified);
    put("file_name", this.fileName);
    put("mime_type", this.mimeType);
    put("desktop_path", this.desktopPath);
    if (this.sizeBytes !== null) json.size_bytes = this.sizeBytes;
    json.saved_at = localIsoDateTime(this.savedAt ?? now);
    json.validated_at = localIsoDateTime(this.validatedAt ?? now);
    json.last_accessed_at = localIsoDateTime(this.lastAccessedAt ?? now);
    return json;
  }

  /** Null unless the object is version 2 with a cache key. */
  static fromJson(json: unknown): PhoneFileCacheMetadata | null {
    // The comparison is strict: a version stored as the text "2" is refused too, and the engine
    // then treats the copy as having no sidecar.
    if (!isJsonMap(json) || json.version !== PhoneFileCacheMetadata.version) return null;
    const key = typeof json.cache_key === "string" ? json.cache_key.trim() : "";
    if (key === "") return null;
    return new PhoneFileCacheMetadata(key, {
      etag: text(json.etag),
      lastModified: text(json.last_modified),
      fileName: text(json.file_name),
      mimeType: text(json.mime_type),
      desktopPath: text(json.desktop_path),
      sizeBytes: size(json.size_bytes),
      savedAt: parseTime(json.saved_at),
      validatedAt: parseTime(json.validated_at),
      lastAccessedAt: parseTime(json.last_accessed_at),
    });
  }
}
