import { type ChatContent, isImageFileName, isVideoFileName } from "../../../core/chat";
import { ChatMediaItem, chatContentMediaItem, chatInlineImageMedia } from "../../../core/chat-media";
import { parseLinkUri } from "../../../core/link";

export { ChatMediaItem };

/**
 * What the timeline asks of the media rules that other parts of the chat own: the cheap test whether a text may
 * show media, the media a text shows and the medium of one non-text part. The timeline takes them as a seam, so
 * the Markdown block's and the file blocks' own rules plug in without the timeline knowing them.
 */
export interface ChatTimelineMediaRules {
  textMayRenderMedia(text: string): boolean;
  markdownMedia(contentId: string, text: string, streaming: boolean): readonly ChatMediaItem[];
  contentMediaItem(contentId: string, part: ChatContent): ChatMediaItem | null;
}

const MEDIA_WORDS = [
  "<img",
  "tesmar-file:",
  "tesmar-resource:",
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".bmp",
  ".svg",
];

/** Whether a text can show any media at all (an image mark, an image tag, a host file link, an image name). */
export function chatTextMayRenderMedia(text: string): boolean {
  if (text.includes("![") || text.includes("[图片:")) return true;
  const lower = text.toLowerCase();
  return MEDIA_WORDS.some((w) => lower.includes(w));
}

function usable(text: string | null): string | null {
  const t = text?.trim() ?? "";
  return t === "" ? null : t;
}

function fileKind(name: string, mime: string, path: string): ChatMediaItem["kind"] | null {
  const type = mime.trim().toLowerCase();
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type !== "" && type !== "application/octet-stream" && type !== "binary/octet-stream") return null;
  if (isImageFileName(name) || isImageFileName(path)) return "image";
  if (isVideoFileName(name) || isVideoFileName(path)) return "video";
  return null;
}

/**
 * The least medium of a part until the file blocks' own rule is merged in: an image part whose source is an
 * address an inline image can load, or an image or video file part with a phone path or a host resource link.
 * Deliverables give none here.
 */
export function leastContentMediaItem(contentId: string, part: ChatContent): ChatMediaItem | null {
  if (part.type === "image") {
    const source = usable(part.imageSource);
    if (source === null) return null;
    return chatInlineImageMedia(contentId, source, { fileName: part.fileName, mimeType: part.mimeType });
  }
  if (part.type !== "file") return null;
  const localPath = usable(part.localPath);
  const href = usable(part.attachmentUri);
  const uri = href === null ? null : parseLinkUri(href);
  if (localPath === null && uri?.scheme !== "tesmar-resource") return null;
  const kind = fileKind(part.fileName ?? "", part.mimeType ?? "", localPath ?? uri?.path ?? "");
  if (kind === null) return null;
  return new ChatMediaItem({
    id: contentId,
    kind,
    title: part.fileName ?? "文件",
    mimeType: part.mimeType,
    uri: href,
    href,
    localPath,
    isFile: true,
  });
}

/** The rules used until the Markdown block's media scan and the file blocks' media items are merged in. */
export const LEAST_TIMELINE_MEDIA_RULES: ChatTimelineMediaRules = {
  textMayRenderMedia: chatTextMayRenderMedia,
  markdownMedia: () => [],
  contentMediaItem: chatContentMediaItem,
};
