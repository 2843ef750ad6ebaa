import type { ChatContent } from "../../../core/chat";

/**
 * One medium of a chat for the media gallery, as far as the timeline needs it: an id (message id, ":" and part
 * index, with a further ":" and counter for media inside a text) and what the gallery opens. Stands in for the
 * gallery's own item type until that lands; the timeline only collects and orders these.
 */
export interface ChatMediaItem {
  readonly id: string;
  readonly kind: "image" | "video" | "audio" | "file";
  /** Local path, host address or web address of the medium. */
  readonly source: string;
  readonly fileName: string | null;
  readonly mimeType: string | null;
}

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

const VIDEO_NAME = /\.(mp4|mov|m4v|webm|mkv|avi)$/i;
const AUDIO_NAME = /\.(mp3|m4a|aac|wav|ogg|opus|flac)$/i;
const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|svg|heic)$/i;

function kindOf(name: string, mime: string): ChatMediaItem["kind"] | null {
  if (mime.startsWith("image/") || IMAGE_NAME.test(name)) return "image";
  if (mime.startsWith("video/") || VIDEO_NAME.test(name)) return "video";
  if (mime.startsWith("audio/") || AUDIO_NAME.test(name)) return "audio";
  return null;
}

/**
 * The least medium of a part: an image part with a source, or a file part naming an image, video or audio file.
 * Deliverables and media inside texts are left to their owners' rules.
 */
export function leastContentMediaItem(contentId: string, part: ChatContent): ChatMediaItem | null {
  if (part.type === "image") {
    const source = part.imageSource ?? part.localPath ?? "";
    if (source.trim() === "") return null;
    return { id: contentId, kind: "image", source, fileName: part.fileName, mimeType: part.mimeType };
  }
  if (part.type === "file") {
    const source = part.localPath ?? part.attachmentUri ?? "";
    if (source.trim() === "") return null;
    const kind = kindOf(part.fileName ?? source, part.mimeType ?? "");
    if (kind === null) return null;
    return { id: contentId, kind, source, fileName: part.fileName, mimeType: part.mimeType };
  }
  return null;
}

/** The rules used until the Markdown block's media scan and the file blocks' media items are merged in. */
export const LEAST_TIMELINE_MEDIA_RULES: ChatTimelineMediaRules = {
  textMayRenderMedia: chatTextMayRenderMedia,
  markdownMedia: () => [],
  contentMediaItem: leastContentMediaItem,
};
