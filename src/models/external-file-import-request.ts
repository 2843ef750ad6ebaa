const DEFAULT_FILE_NAME = "文件";

function asText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function entryOf(raw: unknown, key: string): unknown {
  if (raw instanceof Map) return raw.get(key);
  return (raw as Record<string, unknown>)[key];
}

function isMapValue(raw: unknown): boolean {
  return raw instanceof Map || (typeof raw === "object" && raw !== null && !Array.isArray(raw));
}

/** One file shared into the app, as cached on the phone. */
export class ExternalFileImportItem {
  constructor(
    /** Path of the cached copy, unchanged (never blank). */
    readonly filePath: string,
    /** Display name; "文件" when the hand-over named none. */
    readonly fileName: string,
    /** The declared type, trimmed; null when empty. */
    readonly mimeType: string | null = null,
    /** Size in bytes; null when missing, not a whole number or negative. */
    readonly sizeBytes: number | null = null,
  ) {}

  /** Reads one raw item map; null when it is not a map or has no usable "filePath". */
  static fromRaw(raw: unknown): ExternalFileImportItem | null {
    if (!isMapValue(raw)) return null;
    const filePath = entryOf(raw, "filePath");
    if (typeof filePath !== "string" || filePath.trim() === "") return null;
    const name = asText(entryOf(raw, "fileName"));
    const mime = asText(entryOf(raw, "mimeType"))?.trim() ?? "";
    const sizeText = asText(entryOf(raw, "sizeBytes"))?.trim() ?? "";
    const size = /^\d+$/.test(sizeText) ? Number(sizeText) : null;
    return new ExternalFileImportItem(
      filePath,
      name === null || name.trim() === "" ? DEFAULT_FILE_NAME : name,
      mime === "" ? null : mime,
      size !== null && Number.isSafeInteger(size) ? size : null,
    );
  }
}

/** The files of one share into the app; compared by identity (a new hand-over is a new request). */
export class ExternalFileImportRequest {
  readonly items: readonly ExternalFileImportItem[];

  constructor(items: readonly ExternalFileImportItem[]) {
    this.items = Object.freeze([...items]);
  }

  /** Reads a raw hand-over (a list of item maps, or one map); any bad item drops the whole hand-over. */
  static fromRaw(raw: unknown): ExternalFileImportRequest | null {
    const list = Array.isArray(raw) ? raw : isMapValue(raw) ? [raw] : null;
    if (list === null || list.length === 0) return null;
    const items: ExternalFileImportItem[] = [];
    for (const element of list) {
      const item = ExternalFileImportItem.fromRaw(element);
      if (item === null) return null;
      items.push(item);
    }
    return new ExternalFileImportRequest(items);
  }
}
