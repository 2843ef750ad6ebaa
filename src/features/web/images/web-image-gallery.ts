/*
 * Saves an image long-pressed in an in-app web page to the phone's photo gallery. One native
 * channel event carries the web view's id, the image address and details of the page; a listener
 * shared by the galleries of one channels object finds the gallery by that id and calls its
 * `saveImage`. The bytes are then decoded or fetched, validated, written to a temporary file and
 * handed to the album, while progress and outcome go out through `showMessage`. Presses are routed
 * to a gallery only between `attach` and `dispose`.
 */
import { ImageContentValidator } from "../../../core/content-cache";
import { base64Decode } from "../../../core/encoding";
import { FormatException } from "../../../core/errors";
import { PhotoAlbumException, platformPhotoAlbum } from "../../../core/image";
import { type MethodChannels, NativeChannel } from "../../../platform/channels";
import type { Platform } from "../../../platform/platform";

export const WEB_IMAGE_GALLERY_CHANNEL = NativeChannel.webImageGallery;

/**
 * 40 × 1024 × 1024 bytes. The `tooLarge` text names the same 40 MB, so change both together.
 */
export const MAX_WEB_IMAGE_BYTES = 41_943_040;
/**
 * 1.5 times the byte limit. Base64 spends 4 characters on 3 bytes, so a 40 MiB image needs about
 * 55.9 million characters and fits; a payload that is percent-escaped throughout reaches this
 * limit at about 21 million bytes.
 */
const MAX_WEB_IMAGE_ADDRESS_LENGTH = 62_914_560;
const MAX_REDIRECTS = 5;
const CONNECT_TIMEOUT_MS = 15_000;
const FETCH_TIMEOUT_MS = 60_000;

export const webImageTexts = {
  saving: "正在保存图片…",
  saved: "已保存到相册",
  attachFailed: "图片长按保存暂不可用，请重新打开页面",
  tooLarge: "图片超过 40 MB，无法保存",
  invalidAddress: "图片地址无效",
  unsupportedData: "图片格式不受支持",
  unsupportedScheme: "此图片暂不支持保存，请打开原图后重试",
  badRedirect: "图片跳转异常，请重新打开链接",
  unsupportedRedirect: "图片跳转地址不受支持",
  gone: "图片链接已失效或不可访问，请获取新链接",
  failedStatus: "图片下载失败，请稍后重试",
  svg: "相册不支持 SVG，请使用 PNG 或 JPG 原图",
  noAccess: "无法写入相册，请在系统设置中允许相册权限后重试",
  noSpace: "手机存储空间不足，请清理后重试",
  unsupportedFormat: "相册不支持此图片格式",
  albumFailed: "保存失败，请稍后重试",
  network: "图片保存失败，请检查网络后重试",
} as const;

/** What the image download and the album save use of the platform. */
export type WebImagePlatform = Pick<Platform, "channels" | "files" | "resourceTransferPlane" | "clock">;

const text = (map: Record<string, unknown>, key: string) => (typeof map[key] === "string" ? map[key] : "");

/**
 * Expects an address starting with `data:`, whose 5 characters the slice below skips. The media
 * type must start with `image/`, so an address that leaves it out is refused as unsupported.
 */
function decodeDataAddress(address: string): Uint8Array {
  const comma = address.indexOf(",");
  if (comma < 0) throw new FormatException(webImageTexts.invalidAddress);
  const meta = address.slice(5, comma).toLowerCase();
  if (!meta.split(";")[0]?.trim().startsWith("image/"))
    throw new FormatException(webImageTexts.unsupportedData);
  const payload = address.slice(comma + 1);
  // The size is estimated before decoding to avoid building a huge array. An escaped byte takes
  // three characters, hence the division by 3. The 1% slack covers base64 padding: exactly
  // 41,943,040 bytes become 55,924,056 characters, which the estimate counts as 41,943,042. The
  // exact check follows after decoding.
  const base64 = meta.split(";").includes("base64");
  // A larger text cannot decode to 40 MiB or less.
  if ((base64 ? Math.floor((payload.length * 3) / 4) : payload.length / 3) > MAX_WEB_IMAGE_BYTES * 1.01)
    throw new FormatException(webImageTexts.tooLarge);
  let bytes: Uint8Array;
  try {
    bytes = base64
      ? base64Decode(payload.replace(/\s+/g, ""))
      : new TextEncoder().encode(decodeURIComponent(payload));
  } catch {
    throw new FormatException(webImageTexts.invalidAddress);
  }
  if (bytes.byteLength > MAX_WEB_IMAGE_BYTES) throw new FormatException(webImageTexts.tooLarge);
  return bytes;
}

/**
 * Keeps job ids apart when two downloads start in the same microsecond.
 */
let fetches = 0;

/**
 * The bytes of a long-pressed image: a data address decoded, an http or https one fetched natively (public
 * addresses only, 5 redirects, the page's cookies only within the image's own origin and its referer only
 * when the page has that origin too). Fails with a format error whose message the user reads.
 */
export async function downloadWebImage(
  platform: WebImagePlatform,
  message: Record<string, unknown>,
): Promise<Uint8Array> {
  const address = text(message, "url");
  if (address.length > MAX_WEB_IMAGE_ADDRESS_LENGTH) throw new FormatException(webImageTexts.tooLarge);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FormatException(webImageTexts.invalidAddress);
  }
  if (url.protocol === "data:") return decodeDataAddress(address);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "")
    throw new FormatException(webImageTexts.unsupportedScheme);
  const headers: Record<string, string> = {};
  const userAgent = text(message, "userAgent");
  const cookies = text(message, "cookies");
  if (userAgent !== "") headers["user-agent"] = userAgent;
  if (cookies !== "") headers.cookie = cookies;
  try {
    // A missing page address becomes an empty string, which makes `URL` throw and so leaves the
    // referer out. The referer carries origin and path but not the page's query or fragment.
    const page = new URL(text(message, "pageUrl"));
    if ((page.protocol === "http:" || page.protocol === "https:") && page.origin === url.origin)
      headers.referer = `${page.origin}${page.pathname}`;
  } catch {
    // No page address: no referer.
  }
  const dir = `${(await platform.files.directories()).temporary}/web_image_fetch`;
  const jobId = `web-image-${platform.clock.nowMicros()}-${fetches++}`;
  const target = `${dir}/${jobId}`;
  const deadline = setTimeout(() => void platform.resourceTransferPlane.abort(jobId), FETCH_TIMEOUT_MS);
  try {
    const outcome = await platform.resourceTransferPlane.fetchToFile({
      jobId,
      url: url.toString(),
      headers,
      targetPath: target,
      maxBytes: MAX_WEB_IMAGE_BYTES,
      maxRedirects: MAX_REDIRECTS,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      timeoutMs: FETCH_TIMEOUT_MS,
      webPage: true,
    });
    // No failure still needs status 200: a 204, for example, gets the failed-status text.
    const failure = outcome.failure;
    if (failure === null) {
      if (outcome.status !== 200) throw new FormatException(webImageTexts.failedStatus);
      // The `await` is needed: without it the `finally` block would start deleting the directory
      // before the file had been read.
      return await platform.files.readBytes(target);
    }
    if (failure.detail === "too_large") throw new FormatException(webImageTexts.tooLarge);
    // A refusal with some other detail falls through to the plain error at the end.
    if (failure.kind === "refused") {
      if (failure.detail === "too many redirects") throw new FormatException(webImageTexts.badRedirect);
      if (failure.detail.startsWith("redirect to"))
        throw new FormatException(webImageTexts.unsupportedRedirect);
    }
    if (failure.kind === "http_status") {
      if ([301, 302, 303, 307, 308].includes(failure.status))
        throw new FormatException(webImageTexts.badRedirect);
      throw new FormatException(
        [403, 404, 410].includes(failure.status) ? webImageTexts.gone : webImageTexts.failedStatus,
      );
    }
    // Not a format error on purpose of its type: `failureText` shows such an error as the network
    // text instead of its message.
    throw new Error(`image fetch failed: ${failure.kind}`);
  } finally {
    clearTimeout(deadline);
    await platform.files.delete(dir, { recursive: true }).catch(() => undefined);
  }
}

/** Checks the bytes and puts them into the phone's photo gallery through a temporary file. */
async function saveWebImageToGallery(platform: WebImagePlatform, bytes: Uint8Array): Promise<void> {
  // The file extension comes from the validated bytes, not from the address, and SVG is turned
  // away before anything is written.
  const image = await ImageContentValidator.validateBytes(bytes);
  if (image.isSvg) throw new FormatException(webImageTexts.svg);
  const dir = `${(await platform.files.directories()).temporary}/web_image_${platform.clock.nowMicros()}`;
  try {
    await platform.files.makeDirectory(dir);
    const path = `${dir}/image.${image.extension}`;
    await platform.files.writeBytes(path, bytes);
    await platformPhotoAlbum(platform.channels).putImage(path);
  } finally {
    await platform.files.delete(dir, { recursive: true }).catch(() => undefined);
  }
}

/**
 * Format errors are shown word for word, so a message thrown as one must be fit for the user.
 * Album codes are matched loosely for lack of space: `ENOSPC` and `disk_full` both give the
 * `noSpace` text.
 */
function failureText(error: unknown): string {
  if (error instanceof PhotoAlbumException) {
    if (error.code === "access_denied") return webImageTexts.noAccess;
    if (/space|enospc|full/i.test(error.code)) return webImageTexts.noSpace;
    if (error.code === "not_supported_format") return webImageTexts.unsupportedFormat;
    return webImageTexts.albumFailed;
  }
  if (error instanceof FormatException) return error.message;
  return webImageTexts.network;
}

// Galleries by web view, per platform; the channel's one inbound handler routes each long press by its web view.
const registries = new WeakMap<
  MethodChannels,
  { galleries: Map<number, WebImageGallery>; unlisten: () => void }
>();

/**
 * Listens on the first call for a channels object and returns the same registry afterwards, so
 * several galleries do not handle one press twice.
 */
function registryOf(channels: MethodChannels) {
  let registry = registries.get(channels);
  if (registry === undefined) {
    const galleries = new Map<number, WebImageGallery>();
    const unlisten = channels.listen(WEB_IMAGE_GALLERY_CHANNEL, (event, payload) => {
      if (event !== "imageLongPress" || payload === null || typeof payload !== "object") return;
      const map = { ...(payload as Record<string, unknown>) };
      // The id may arrive as text: "3" becomes 3. A missing one becomes NaN and finds no gallery.
      const id = typeof map.webViewId === "number" ? map.webViewId : Number(map.webViewId);
      void galleries.get(id)?.saveImage(map);
    });
    registry = { galleries, unlisten };
    registries.set(channels, registry);
  }
  return registry;
}

export interface WebImageGalleryOptions {
  /** Says a text to the user; `error` for failures. */
  readonly showMessage: (text: string, error: boolean) => void;
  readonly download?: (message: Record<string, unknown>) => Promise<Uint8Array>;
  readonly save?: (bytes: Uint8Array) => Promise<void>;
}

/** Saves the images long-pressed in one in-app web page into the phone's photo gallery. */
export class WebImageGallery {
  #webViewId: number | null = null;
  #disposed = false;
  /**
   * True from the start of a save to its end; further presses in that time are dropped, not
   * queued.
   */
  #saving = false;
  readonly #download: (message: Record<string, unknown>) => Promise<Uint8Array>;
  readonly #save: (bytes: Uint8Array) => Promise<void>;

  constructor(
    private readonly platform: WebImagePlatform,
    private readonly options: WebImageGalleryOptions,
  ) {
    this.#download = options.download ?? ((message) => downloadWebImage(platform, message));
    this.#save = options.save ?? ((bytes) => saveWebImageToGallery(platform, bytes));
  }

  get webViewId(): number | null {
    return this.#webViewId;
  }

  /**
   * Moves the gallery to a web view, leaving its previous one first. `dispose` may run during that
   * wait, so the flag is checked again before registering.
   */
  async attach(webView: { readonly webViewId: number }): Promise<void> {
    if (this.#disposed) return;
    await this.#detach();
    if (this.#disposed) return;
    const id = webView.webViewId;
    this.#webViewId = id;
    const registry = registryOf(this.platform.channels);
    // Registered before the native call, so a press that arrives while attaching is already
    // routed.
    registry.galleries.set(id, this);
    try {
      await this.platform.channels.invoke(WEB_IMAGE_GALLERY_CHANNEL, "attach", { webViewId: id });
    } catch {
      // Another gallery may have taken this id during the wait; its entry must stay.
      if (registry.galleries.get(id) === this) registry.galleries.delete(id);
      this.#webViewId = null;
      if (!this.#disposed) this.options.showMessage(webImageTexts.attachFailed, true);
    }
  }

  async #detach(): Promise<void> {
    const id = this.#webViewId;
    // Cleared before the wait, so a second detach finds null and sends nothing.
    this.#webViewId = null;
    if (id === null) return;
    const registry = registryOf(this.platform.channels);
    if (registry.galleries.get(id) === this) registry.galleries.delete(id);
    await this.platform.channels
      .invoke(WEB_IMAGE_GALLERY_CHANNEL, "detach", { webViewId: id })
      .catch(() => undefined);
  }

  async saveImage(message: Record<string, unknown>): Promise<void> {
    if (this.#disposed || this.#saving) return;
    this.#saving = true;
    try {
      this.options.showMessage(webImageTexts.saving, false);
      const bytes = await this.#download(message);
      // After `dispose` the downloaded bytes are dropped. A save already under way still
      // completes, but without a message.
      if (this.#disposed) return;
      await this.#save(bytes);
      if (!this.#disposed) this.options.showMessage(webImageTexts.saved, false);
    } catch (error) {
      if (!this.#disposed) this.options.showMessage(failureText(error), true);
    } finally {
      this.#saving = false;
    }
  }

  dispose(): void {
    // Set before detaching, so work still running sees it and stays silent.
    this.#disposed = true;
    void this.#detach();
  }
}
