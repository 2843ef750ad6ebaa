import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { isJsonMap } from "../json";
import { isLibraryMime, type MediaAsset, safeMediaName } from "./media-records";

const PHONE_GALLERY_CHANNEL = NativeChannel.mediaLibrary;

/** The photo access the phone grants the app. */
export type MediaAccess = "none" | "limited" | "full";

function parseAccess(value: unknown): MediaAccess {
  if (value === "none" || value === "limited" || value === "full") return value;
  throw new TypeError(`unknown media access ${String(value)}`);
}

const LISTING_START = "9223372036854775807";
const PAGE = 500;

/** One photo or video on the phone. */
export class PhoneMedia {
  constructor(
    readonly id: number,
    readonly albumId: string,
    readonly albumName: string,
    readonly name: string,
    readonly mime: string,
    readonly size: number,
    readonly revision: string,
    readonly capturedAtMs: number,
  ) {}

  /** Names one revision of one item: its content hash is kept under this key. */
  get key(): string {
    return `${this.id}:${this.revision}:${this.size}:${this.capturedAtMs}`;
  }

  static fromMap(map: unknown): PhoneMedia {
    if (!isJsonMap(map)) throw new TypeError("media entry is not a map");
    const int = (key: string) => {
      const value = map[key];
      if (typeof value !== "number" || !Number.isSafeInteger(value))
        throw new TypeError(`"${key}" is not an integer`);
      return value;
    };
    const text = (key: string) => {
      const value = map[key];
      if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
      return value;
    };
    return new PhoneMedia(
      int("id"),
      text("albumId"),
      text("albumName"),
      safeMediaName(text("name")),
      text("mime").trim().toLowerCase(),
      int("size"),
      text("revision"),
      int("capturedAtMs"),
    );
  }
}

/**
 * Which gallery of one app hears the phone's change reports: the phone keeps one watch per app, so a newer
 * listener takes it from the older one. The container holds one per app.
 */
export class PhoneGalleryWatch {
  #holder: PhoneGallery | null = null;
  #unlisten: (() => void) | null = null;

  /** Drops the previous holder's subscription and gives the watch to `holder`. */
  take(holder: PhoneGallery, subscribe: () => () => void): void {
    this.#unlisten?.();
    this.#holder = holder;
    this.#unlisten = subscribe();
  }

  holds(holder: PhoneGallery): boolean {
    return this.#holder === holder;
  }

  /** Ends `holder`'s subscription; false when another holds the watch. */
  release(holder: PhoneGallery): boolean {
    if (this.#holder !== holder) return false;
    this.#holder = null;
    this.#unlisten?.();
    this.#unlisten = null;
    return true;
  }
}

/**
 * The app's side of the phone's photo library channel: listings (kept while the media store says nothing
 * changed and access is full), access, change reports, hashes, byte ranges, thumbnails and saving.
 */
export class PhoneGallery {
  readonly #channels: MethodChannels;
  readonly #watch: PhoneGalleryWatch;
  #cacheKey: string | null = null;
  #cached: readonly PhoneMedia[] | null = null;
  #full = false;
  #generation = 0;

  constructor(channels: MethodChannels, watch: PhoneGalleryWatch) {
    this.#channels = channels;
    this.#watch = watch;
  }

  async #call<T>(method: string, args?: unknown): Promise<T> {
    const result = await this.#channels.invoke<T>(PHONE_GALLERY_CHANNEL, method, args);
    if (result === null || result === undefined) throw new TypeError(`"${method}" answered nothing`);
    return result;
  }

  async access(request: boolean): Promise<MediaAccess> {
    const access = parseAccess(await this.#call("access", { request }));
    this.#full = access === "full";
    if (access !== "full" || request) this.#invalidate();
    return access;
  }

  /** The phone's library items, in listing order; `check` runs between pages. */
  async scan(check: () => void): Promise<readonly PhoneMedia[]> {
    const generation = this.#generation;
    const answer = await this.#channels.invoke<unknown>(PHONE_GALLERY_CHANNEL, "version");
    check();
    const version = isJsonMap(answer) && typeof answer.version === "string" ? answer.version : "";
    const changes = isJsonMap(answer) && typeof answer.generation === "string" ? answer.generation : "";
    const key = `${version}/${changes}`;
    const cacheable = this.#full && version !== "" && changes !== "";
    if (cacheable && this.#cached !== null && this.#cacheKey === key) return this.#cached;
    const items: PhoneMedia[] = [];
    let before = Number(LISTING_START);
    for (;;) {
      const page: unknown = await this.#call<unknown>("scan", { before, version });
      check();
      if (!Array.isArray(page)) throw new TypeError('"scan" did not answer a list');
      for (const entry of page) {
        const item = PhoneMedia.fromMap(entry);
        if (isLibraryMime(item.mime)) items.push(item);
      }
      if (page.length < PAGE) break;
      before = PhoneMedia.fromMap(page[page.length - 1]).id;
    }
    check();
    const list = Object.freeze(items);
    if (cacheable && this.#generation === generation) {
      this.#cached = list;
      this.#cacheKey = key;
    }
    return list;
  }

  /** Makes this gallery the one told of the phone's changes. */
  async listen(onChange: () => void): Promise<void> {
    this.#watch.take(this, () =>
      this.#channels.listen(PHONE_GALLERY_CHANNEL, (event) => {
        if (event !== "changed" || !this.#watch.holds(this)) return;
        this.#invalidate();
        onChange();
      }),
    );
    await this.#channels.invoke(PHONE_GALLERY_CHANNEL, "watch", true);
  }

  async close(): Promise<void> {
    this.#invalidate();
    if (!this.#watch.release(this)) return;
    await this.#channels.invoke(PHONE_GALLERY_CHANNEL, "watch", false).catch(() => undefined);
  }

  hash(item: PhoneMedia): Promise<string> {
    return this.#call<string>("hash", { id: item.id });
  }

  async read(item: PhoneMedia, offset: number, length: number): Promise<Uint8Array> {
    return this.#call<Uint8Array>("read", { id: item.id, offset, length });
  }

  thumbnail(item: PhoneMedia): Promise<Uint8Array> {
    return this.#call<Uint8Array>("thumbnail", { id: item.id, video: item.mime.startsWith("video/") });
  }

  /** Saves a host original held in `file` into the phone's gallery; the new phone id. */
  save(asset: MediaAsset, file: string): Promise<number> {
    return this.#call<number>("save", { ...asset.toJson(), path: file });
  }

  videoFullscreen(on: boolean): Promise<boolean> {
    return this.#call<boolean>("videoFullscreen", on);
  }

  #invalidate(): void {
    this.#generation++;
    this.#cacheKey = null;
    this.#cached = null;
  }
}
