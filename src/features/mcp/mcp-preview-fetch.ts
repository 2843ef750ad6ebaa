// The tool preview's web fetches go through the native side, which resolves the host's name and refuses
// loopback, private and link-local addresses on every hop; the page cannot resolve names itself.

import { ImageContentValidator } from "../../core/content-cache";
import { type ImageSaveServices, saveImageToGallery } from "../../core/image";
import type { MethodChannels } from "../../platform/channels";
import { isPlatformError } from "../../platform/errors";
import { REMOTE_IMAGE_CHANNEL } from "../../providers/chat/chat-remote-image-cache";

/** One answer of the native fetch: a body only for 200. */
export interface PreviewFetchAnswer {
  readonly status: number;
  readonly body: Uint8Array | null;
  readonly contentType: string | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/** Conditional headers from an earlier answer; absent ones are not sent. */
export interface PreviewConditional {
  readonly ifNoneMatch?: string;
  readonly ifModifiedSince?: string;
}

/** The web fetches of the preview page. */
export interface PreviewFetcher {
  /** The preview's text: any declared type, 20 s until the answer's head, 60 s more for the body, 8 MiB. */
  fetchText(url: string, conditional: PreviewConditional): Promise<PreviewFetchAnswer>;
  /** An image to save: no page, script or data type, 60 s, 40 MiB. */
  fetchImage(url: string): Promise<PreviewFetchAnswer>;
}

export const PREVIEW_REFUSED_HOST_TEXT = "不支持访问本机或局域网地址";

/** Turns a failure of the native fetch into the app's sentence; `tooLarge` names what was too large. */
function friendlyFailure(error: unknown, tooLarge: string): Error {
  if (!isPlatformError(error)) return error instanceof Error ? error : new Error("网络错误，请稍后重试");
  if (error.code === "permission_denied") return new Error(PREVIEW_REFUSED_HOST_TEXT);
  if (error.code === "timeout") return new Error("加载超时");
  if (error.detail.includes("larger than allowed")) return new Error(tooLarge);
  if (error.detail === "not_an_image") return new Error("图片格式不受支持");
  if (error.detail === "too many redirects") return new Error("重定向次数过多");
  if (error.code === "invalid_argument") return new Error("不支持的链接");
  return new Error("网络错误，请检查网络后重试");
}

function conditionalArgs(conditional: PreviewConditional): Record<string, string> {
  return {
    ...(conditional.ifNoneMatch === undefined ? {} : { ifNoneMatch: conditional.ifNoneMatch }),
    ...(conditional.ifModifiedSince === undefined ? {} : { ifModifiedSince: conditional.ifModifiedSince }),
  };
}

/** The fetcher over the native channel; no cookie or credential is ever sent. */
export function channelPreviewFetcher(channels: MethodChannels): PreviewFetcher {
  return {
    async fetchText(url, conditional) {
      try {
        return await channels.invoke<PreviewFetchAnswer>(REMOTE_IMAGE_CHANNEL, "fetchPreview", {
          url,
          ...conditionalArgs(conditional),
        });
      } catch (error) {
        throw friendlyFailure(error, "内容过大，无法预览");
      }
    },
    async fetchImage(url) {
      try {
        return await channels.invoke<PreviewFetchAnswer>(REMOTE_IMAGE_CHANNEL, "fetchWebImage", { url });
      } catch (error) {
        throw friendlyFailure(error, "图片超过 40 MB，无法保存");
      }
    },
  };
}

/**
 * Saves a web image of a preview: fetched natively, checked to be a raster image (the album takes no SVG)
 * before it is handed to the album.
 */
export async function saveWebPreviewImage(
  fetcher: Pick<PreviewFetcher, "fetchImage">,
  url: string,
  services: ImageSaveServices,
): ReturnType<typeof saveImageToGallery> {
  try {
    const answer = await fetcher.fetchImage(url);
    if (answer.status !== 200) throw new Error(`下载失败: ${answer.status}`);
    const bytes = answer.body ?? new Uint8Array();
    if (bytes.length === 0) return { kind: "noData" };
    const checked = await ImageContentValidator.validateBytes(bytes, { mimeType: answer.contentType });
    if (checked.isSvg) throw new Error("相册不支持 SVG，请使用 PNG 或 JPG 原图");
    return await saveImageToGallery(
      { bytes: () => bytes, mimeType: checked.mimeType, fileName: `image.${checked.extension}` },
      services,
    );
  } catch (error) {
    return { kind: "failed", message: `保存失败: ${error instanceof Error ? error.message : String(error)}` };
  }
}
