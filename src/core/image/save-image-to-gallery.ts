import type { Files } from "../../platform/files";
import type { Platform } from "../../platform/platform";
import { FileFormatRegistry } from "../content-cache";
import { describeError } from "../errors";
import { type PhotoAlbumSaver, platformPhotoAlbum } from "./photo-album-saver";

/** Where the image to save comes from; the first present source wins, in this order. */
export interface ImageSaveSource {
  /** The image itself; a function so that a base64 text is decoded (and may fail) only when saving. */
  readonly bytes?: (() => Uint8Array | null) | null;
  readonly localPath?: string | null;
  /** A network address (the gallery gives none). */
  readonly src?: string | null;
  readonly mimeType?: string | null;
  readonly fileName?: string | null;
}

/** What saving needs from the platform. */
export interface ImageSaveServices {
  readonly files: Files;
  readonly album: PhotoAlbumSaver;
  readonly nowMs: () => number;
}

/** The result of one save, as the page reports it. */
export type ImageSaveOutcome =
  | { readonly kind: "saved" }
  | { readonly kind: "noData" }
  | { readonly kind: "failed"; readonly message: string };

/** The top snack bar texts of the outcomes. */
export const IMAGE_SAVED_TEXT = "已保存到相册";
export const IMAGE_NO_DATA_TEXT = "无法获取图片数据";
const IMAGE_SAVE_FAILED_PREFIX = "保存失败: ";

/** The platform's services. */
export function platformImageSaveServices(
  p: Pick<Platform, "files" | "channels" | "clock">,
): ImageSaveServices {
  return { files: p.files, album: platformPhotoAlbum(p.channels), nowMs: () => p.clock.nowMs() };
}

/**
 * Saves an image to the photo album: gathers its bytes (memory, then the local file, then a GET of the
 * address that counts only with status 200), writes them to "nolva_save_<ms>.<ext>" in the temporary
 * folder, hands that file to the album and removes it again, also when a step fails.
 */
export async function saveImageToGallery(
  source: ImageSaveSource,
  services: ImageSaveServices,
): Promise<ImageSaveOutcome> {
  let tempPath: string | null = null;
  try {
    const localPath = source.localPath ?? "";
    const src = source.src ?? "";
    const extension = FileFormatRegistry.inferImageExtension(source.mimeType, {
      fileName: source.fileName,
      path: localPath,
      url: src === "" ? null : src,
    });
    const { temporary } = await services.files.directories();
    const path = `${temporary}/nolva_save_${Math.trunc(services.nowMs())}.${extension}`;
    let bytes = source.bytes?.() ?? null;
    if (bytes === null && localPath !== "") bytes = await services.files.readBytes(localPath);
    if (bytes !== null && bytes.length === 0) bytes = null;
    if (bytes !== null) {
      tempPath = path;
      await services.files.writeBytes(path, bytes);
    } else if (src !== "") {
      tempPath = path;
      const fetched = await services.album.downloadImage(src, path);
      if (fetched.status !== 200 || fetched.size === 0) return { kind: "noData" };
    } else {
      return { kind: "noData" };
    }
    await services.album.putImage(path);
    return { kind: "saved" };
  } catch (error) {
    return { kind: "failed", message: IMAGE_SAVE_FAILED_PREFIX + describeError(error) };
  } finally {
    if (tempPath !== null) await services.files.delete(tempPath).catch(() => {});
  }
}
