import { readAllBytes } from "../../platform/http";
import type { Platform } from "../../platform/platform";
import { FormatException, TimeoutException } from "../errors";
import { E87_MAX_IMAGE_BYTES } from "./decode-e87-image";

/** Time a network source has to answer and deliver its body. */
export const E87_IMAGE_URL_TIMEOUT_MS = 25_000;

const NO_SOURCE = "无法获取原图，请重新打开图片后重试";
const TOO_LARGE = "图片过大，请缩小后发送";

/** The sources besides the local path, in the order they are tried. */
export interface LoadE87ImageOptions {
  /** The image itself, when the caller holds it. */
  readonly bytes?: Uint8Array | null;
  /** A network source, fetched with a plain GET. */
  readonly imageUrl?: string | null;
}

async function fetchImage(http: Platform["http"], url: string): Promise<Uint8Array> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, E87_IMAGE_URL_TIMEOUT_MS);
  try {
    const response = await http.send(
      { method: "GET", url, timeoutMs: E87_IMAGE_URL_TIMEOUT_MS, followRedirects: true },
      abort.signal,
    );
    if (response.status !== 200) {
      await response.body.cancel().catch(() => {});
      throw new FormatException(NO_SOURCE);
    }
    // One byte past the limit is enough to know the image will be refused; the rest is never read.
    return await readAllBytes(response.body, E87_MAX_IMAGE_BYTES).catch((error: unknown) => {
      if (error instanceof RangeError) throw new FormatException(TOO_LARGE);
      throw error;
    });
  } catch (error) {
    if (timedOut) throw new TimeoutException(null, E87_IMAGE_URL_TIMEOUT_MS * 1000);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The source image of an E87 send: the given bytes, else the local file, else the body of a GET of the URL
 * that answers 200 within 25 seconds. No source fails with a FormatException, a silent server with a
 * TimeoutException; a file or body above the preparation limit fails as too large without being read whole.
 */
export async function loadE87Image(
  facilities: Pick<Platform, "files" | "http">,
  localPath: string,
  options: LoadE87ImageOptions = {},
): Promise<Uint8Array> {
  if (options.bytes != null) return options.bytes;
  if (localPath !== "") {
    const files = facilities.files;
    const stat = await files.stat(localPath);
    if (stat !== null && stat.size > E87_MAX_IMAGE_BYTES) throw new FormatException(TOO_LARGE);
    return await files.readBytes(localPath);
  }
  const url = options.imageUrl ?? "";
  if (url !== "") return await fetchImage(facilities.http, url);
  throw new FormatException(NO_SOURCE);
}
