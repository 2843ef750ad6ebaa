// Which message parts are media of the chat's gallery: image parts, image and video files, and image and
// video deliverables that a gallery page can load (a phone copy, a host file link or a web image).

import type { ChatContent, ChatDeliverable } from "../chat";
import { FileFormatRegistry } from "../content-cache";
import { isJsonMap, type JsonMap } from "../json";
import { parseLinkUri, TESMAR_RESOURCE_SCHEME } from "../link";
import { ChatMediaItem, type ChatMediaKind, chatInlineImageMedia } from "./chat-media-item";

/** A value that is a text and not blank, trimmed; null otherwise. */
export function usableMediaString(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function firstUsable(values: readonly unknown[]): string | null {
  for (const value of values) {
    const usable = usableMediaString(value);
    if (usable !== null) return usable;
  }
  return null;
}

/** The gallery kind of a file by the format registry: images and videos only. */
function fileMediaKind(
  fileName: string | null | undefined,
  mimeType: string | null | undefined,
  path: string | null | undefined,
): ChatMediaKind | null {
  const kind = FileFormatRegistry.previewMediaKind(path ?? "", mimeType ?? null, fileName ?? null);
  return kind === "image" || kind === "video" ? kind : null;
}

const HOST_FILE_SCHEMES = new Set(["tesmar-file", TESMAR_RESOURCE_SCHEME]);
const GENERIC_TYPES = new Set(["", "application/octet-stream", "binary/octet-stream"]);

function mapOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The gallery item of a deliverable, or null when it is none a gallery page can load. */
export function deliverableMediaItem(id: string, deliverable: ChatDeliverable): ChatMediaItem | null {
  if (deliverable.kind !== "file" && deliverable.kind !== "link") return null;
  const inbox = mapOf(deliverable.inboxParams);
  const payload = mapOf(deliverable.payload);
  const href = firstUsable([deliverable.url, deliverable.downloadUrl, inbox.url, payload.url]);
  const uri = href === null ? null : parseLinkUri(href);
  const localFile = firstUsable([inbox.local_file, inbox.localFile, payload.local_file, payload.localFile]);
  const title = firstUsable([deliverable.fileName, inbox.file_name, payload.file_name]);
  const mimeType = firstUsable([deliverable.mimeType, inbox.mime_type, payload.mime_type]);

  let kindPath = localFile;
  if (kindPath === null && uri !== null)
    kindPath = uri.scheme === "tesmar-file" ? (uri.queryParameters()?.get("path") ?? null) : uri.path;
  let kind = fileMediaKind(title, mimeType, kindPath);
  if (kind === null && GENERIC_TYPES.has(FileFormatRegistry.baseMimeType(mimeType))) {
    if (deliverable.mediaType === "image") kind = "image";
    else if (deliverable.mediaType === "video") kind = "video";
  }
  if (kind === null) return null;

  const scheme = uri?.scheme ?? "";
  const hostFileLink = deliverable.kind === "file" && HOST_FILE_SCHEMES.has(scheme);
  const webImage =
    deliverable.kind === "link" && kind === "image" && (scheme === "http" || scheme === "https");
  if (localFile === null && !hostFileLink && !webImage) return null;
  return new ChatMediaItem({
    id,
    kind,
    title: title ?? deliverable.title,
    mimeType,
    // A downloaded copy is what the gallery reads; a web address beside it is not fetched again.
    uri: localFile !== null && !hostFileLink ? null : href,
    href,
    localPath: localFile,
    isFile: !(webImage && localFile === null),
  });
}

/**
 * The gallery item of one message part under its media content id (`chatMediaContentId`): image parts
 * with a usable address, image and video files with a phone copy or a host resource link, and the
 * deliverables of `deliverableMediaItem`; null for every other part.
 */
export function chatContentMediaItem(id: string, part: ChatContent): ChatMediaItem | null {
  if (part.type === "image") {
    const source = usableMediaString(part.imageSource);
    if (source === null || parseLinkUri(source) === null) return null;
    return chatInlineImageMedia(id, source, {
      href: source,
      fileName: part.fileName,
      mimeType: part.mimeType,
    });
  }
  if (part.type === "file") {
    const localPath = usableMediaString(part.localPath);
    const href = usableMediaString(part.attachmentUri);
    const uri = href === null ? null : parseLinkUri(href);
    if (localPath === null && uri?.scheme !== TESMAR_RESOURCE_SCHEME) return null;
    const kind = fileMediaKind(part.fileName, part.mimeType, localPath);
    if (kind === null) return null;
    return new ChatMediaItem({
      id,
      kind,
      title: part.fileName ?? "文件",
      mimeType: part.mimeType,
      uri: uri === null ? null : href,
      href,
      localPath,
      isFile: true,
    });
  }
  if (part.type === "deliverable")
    return part.deliverable === null ? null : deliverableMediaItem(id, part.deliverable);
  return null;
}
