const textLikeExtensions = [".html", ".htm", ".xhtml", ".lhtml", ".md", ".markdown", ".txt"];

function pathOf(candidate: string): string {
  try {
    return new URL(candidate).pathname;
  } catch {
    return candidate;
  }
}

/** Whether a content item shows as a text-like document (HTML, Markdown or plain text) inside the app. */
export function shouldPreviewTextLike(
  candidates: readonly (string | null | undefined)[],
  contentType: string | null | undefined,
  mimeType: string | null | undefined,
): boolean {
  const type = (contentType ?? "").trim().toLowerCase();
  if (
    type.includes("html") ||
    type.includes("markdown") ||
    type.includes("text") ||
    type === "document" ||
    type === "web" ||
    type === "webpage"
  )
    return true;
  const mime = (mimeType ?? "").trim().toLowerCase();
  if (mime.includes("html") || mime.includes("markdown") || mime.startsWith("text/")) return true;
  return candidates.some((candidate) => {
    if (candidate === null || candidate === undefined) return false;
    const path = pathOf(candidate).toLowerCase();
    return textLikeExtensions.some((extension) => path.endsWith(extension));
  });
}
