import { isJsonMap, jsonValueText } from "../json";

/** Most images one offer holds: the newest come first and the oldest fall off beyond it. */
export const CLIPBOARD_IMAGE_BATCH_LIMIT = 9;

/** One image the native side handed over as a local file. */
export class ClipboardImageItem {
  private constructor(
    /** A readable local image file; never empty. */
    readonly filePath: string,
    /** Identity of the image for deduplication and selection. */
    readonly signature: string,
    /** "clipboard" or "recent_image" (a photo newly added to the gallery). */
    readonly source: string,
    /** The gallery address of a recent photo. */
    readonly mediaUri: string | null,
  ) {}

  /** A recent photo with a gallery address: the only kind the gallery can delete. */
  get canDeleteOriginal(): boolean {
    return this.source === "recent_image" && this.mediaUri !== null;
  }

  /** Reads an item map; none when it is no map or has no usable "filePath". */
  static fromPayload(payload: unknown): ClipboardImageItem | null {
    if (!isJsonMap(payload)) return null;
    const text = (key: string) => jsonValueText(payload[key]).trim();
    const filePath = text("filePath");
    if (filePath === "") return null;
    const signature = text("signature");
    const source = text("source");
    const mediaUri = text("mediaUri");
    return new ClipboardImageItem(
      filePath,
      signature === "" ? filePath : signature,
      source === "" ? "clipboard" : source,
      mediaUri === "" ? null : mediaUri,
    );
  }
}

/** An ordered set of images offered together. */
export class ClipboardImageBatch {
  constructor(readonly items: readonly ClipboardImageItem[]) {}

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  /** The items' signatures joined with "|": two batches are the same exactly when these are equal. */
  get signature(): string {
    return this.items
      .map((item) => item.signature)
      .filter((s) => s !== "")
      .join("|");
  }

  /**
   * Reads a batch payload: a map with an "items" list, or a map that is itself one item. Unusable elements
   * are skipped; none when nothing usable is left.
   */
  static fromPayload(payload: unknown): ClipboardImageBatch | null {
    if (!isJsonMap(payload)) return null;
    const list = payload.items;
    const items = Array.isArray(list)
      ? list.map((element) => ClipboardImageItem.fromPayload(element)).filter((item) => item !== null)
      : [ClipboardImageItem.fromPayload(payload)].filter((item) => item !== null);
    return items.length === 0 ? null : new ClipboardImageBatch(items);
  }
}

/** The answer to a request to delete recent photos from the gallery. */
export class RecentImageDeleteResult {
  constructor(
    readonly success: boolean,
    readonly deleted: number,
    /** The deletion did not happen, and this is no failure (the user declined). */
    readonly cancelled: boolean,
    readonly error: string | null,
  ) {}

  /** A failure with its message. */
  static failure(error: string): RecentImageDeleteResult {
    return new RecentImageDeleteResult(false, 0, false, error);
  }

  /** Reads the native side's result map; anything else is a failure without an error text. */
  static fromPayload(payload: unknown): RecentImageDeleteResult {
    if (!isJsonMap(payload)) return new RecentImageDeleteResult(false, 0, false, null);
    const deleted = payload.deleted;
    const error = payload.error;
    return new RecentImageDeleteResult(
      payload.success === true,
      typeof deleted === "number" && Number.isFinite(deleted) ? Math.trunc(deleted) : 0,
      payload.cancelled === true,
      error === undefined || error === null ? null : jsonValueText(error),
    );
  }
}

/** The native side's report of one look for new images. */
export interface ClipboardImageProbeDiagnostic {
  readonly elapsedMs: number;
  readonly copiedCount: number;
  readonly copiedBytes: number;
  readonly duplicateCount: number;
  readonly coalescedCount: number;
  readonly reason: string;
}

/** Reads a diagnostic map; missing numbers are 0, a missing reason "unknown", a non-map an empty map. */
export function readClipboardImageProbeDiagnostic(payload: unknown): ClipboardImageProbeDiagnostic {
  const map = isJsonMap(payload) ? payload : {};
  const int = (key: string) => {
    const value = map[key];
    return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
  };
  const reason = jsonValueText(map.reason).trim();
  return {
    elapsedMs: int("elapsedMs"),
    copiedCount: int("copiedCount"),
    copiedBytes: int("copiedBytes"),
    duplicateCount: int("duplicateCount"),
    coalescedCount: int("coalescedCount"),
    reason: reason === "" ? "unknown" : reason,
  };
}
