// How a record artifact opens: as an inbox item built in memory (never sent), previewed in the app when it is
// text-like or an image, else downloaded to the phone.
import type { RecordArtifactPreview } from "../../core/records";
import { McpRequestMessage } from "../../core/relay-messages";
import { shouldPreviewTextLike } from "../chat/files/app-content-text-like";

const IMAGE_ENDS = [".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".heic", ".heif", ".svg"];

/**
 * For a full address this drops the query and fragment, so "/a/cat.png?v=2" at the end of an
 * address is compared as "/a/cat.png". A bare file name or relative path is not an absolute URL,
 * makes the constructor throw, and comes back unchanged.
 */
function pathOf(candidate: string): string {
  try {
    return new URL(candidate).pathname;
  } catch {
    return candidate;
  }
}

/** The first non-empty text of the metadata keys, in order. */
function artifactMetadataText(artifact: RecordArtifactPreview, keys: readonly string[]): string {
  for (const key of keys) {
    const v = artifact.metadata[key];
    // Numbers and other values become text, and a value of blanks counts as missing, so the next
    // key is tried.
    const text = v === undefined || v === null ? "" : String(v).trim();
    if (text !== "") return text;
  }
  return "";
}

/**
 * The MIME type decides first; the three names are checked only when it is not an image type, and
 * one matching ending is enough.
 */
function isPreviewableImageArtifact(artifact: RecordArtifactPreview): boolean {
  if (artifact.mimeType.toLowerCase().startsWith("image/")) return true;
  return [artifact.fileName, artifact.relativePath, artifact.downloadUrl].some((c) => {
    const path = pathOf(c).toLowerCase();
    return IMAGE_ENDS.some((end) => path.endsWith(end));
  });
}

export function recordArtifactPreviewParams(
  artifact: RecordArtifactPreview,
  url: string,
): Record<string, unknown> {
  const hint =
    artifactMetadataText(artifact, ["deliverable_type", "deliverableType", "format"]) || artifact.type;
  const content =
    shouldPreviewTextLike(
      [artifact.fileName, artifact.relativePath, artifact.downloadUrl],
      hint,
      artifact.mimeType,
    ) || isPreviewableImageArtifact(artifact);
  const params: Record<string, unknown> = {
    kind: content ? "content" : "file",
    title: artifact.displayTitle,
    url,
    download_url: url,
  };
  // A blank file name gives way to the title; when that is blank too, the key is left out.
  const fileName = artifact.fileName.trim() || artifact.displayTitle;
  if (fileName.trim() !== "") params.file_name = fileName;
  if (artifact.mimeType.trim() !== "") params.mime_type = artifact.mimeType;
  // Zero, negative and NaN sizes fail this test and are left out; 1536.7 is sent as 1536.
  if (artifact.sizeBytes > 0) params.size = Math.trunc(artifact.sizeBytes);
  const payload: Record<string, string> = {
    source: "record_artifact",
    record_id: artifact.recordId,
    artifact_id: artifact.id,
  };
  if (artifact.relativePath.trim() !== "") payload.relative_path = artifact.relativePath;
  if (artifact.type.trim() !== "") payload.type = artifact.type;
  payload.url = url;
  params.payload = payload;
  return params;
}

/** The preview request of an artifact; none without a download address. */
export function recordArtifactPreviewRequest(artifact: RecordArtifactPreview): McpRequestMessage | null {
  const url = artifact.downloadUrl.trim();
  if (url === "") return null;
  // The id is built from the record and artifact ids alone, so opening the same artifact again
  // yields the same request id.
  return new McpRequestMessage({
    type: "app_task",
    requestId: `record-artifact:${artifact.recordId}:${artifact.id}`,
    tool: "inbox_item.create",
    params: recordArtifactPreviewParams(artifact, url),
    requiresResult: false,
    chatId: "",
  });
}
