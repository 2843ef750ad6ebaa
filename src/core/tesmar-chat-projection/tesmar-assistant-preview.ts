const FENCE = /^(`{3,}|~{3,})/;
const IMAGE = /!\[[^\]]*\](\([^\n]*?\)|\[[^\]]*\])?/g;
const LINK = /\[([^\]]+)\]\([^\n]*?\)/g;
const LINE_MARK = /^\s{0,3}(#{1,6}\s+|>\s*|[-+*]\s+)/gm;
const EMPHASIS = [/\*\*(.+?)\*\*/g, /__(.+?)__/g, /~~(.+?)~~/g, /\*([^*]+)\*/g, /\b_([^_]+)_\b/g];
const PREVIEW_LIMIT = 120;

/** Whether a fence line closes the fence opened with `marker`: the marker and nothing but its character. */
function closesFence(trimmed: string, marker: string): boolean {
  return trimmed.startsWith(marker) && trimmed.split(marker[0] as string).join("") === "";
}

// The preview needs only the start of a reply: the kept lines are cleaned a stretch at a time, each twice as
// long as the one before, until they give the whole preview, so a reply of megabytes costs a few kilobytes.
const FIRST_SCAN_CHARS = 4_096;

/**
 * An assistant's Markdown reply as the short plain text of a chat's last-message preview: code blocks, images,
 * link targets, heading, quote and bullet marks and emphasis removed, white space folded, at most 120 code points.
 */
export function tesmarAssistantPreview(text: string): string {
  const kept: string[] = [];
  let keptChars = 0;
  let scan = FIRST_SCAN_CHARS;
  let marker = "";
  for (let at = 0; at <= text.length; ) {
    const newline = text.indexOf("\n", at);
    const end = newline < 0 ? text.length : newline;
    const line = text.slice(at, end);
    at = end + 1;
    const trimmed = line.trim();
    if (marker !== "") {
      if (closesFence(trimmed, marker)) marker = "";
      continue;
    }
    if (trimmed.startsWith("```") || trimmed.startsWith("~~~")) {
      marker = FENCE.exec(trimmed)?.[1] ?? "";
      continue;
    }
    if (line.startsWith("    ") || line.startsWith("\t")) continue;
    kept.push(line);
    keptChars += line.length + 1;
    if (keptChars < scan || at > text.length) continue;
    const preview = cleanedPreview(kept);
    if (preview.full) return preview.text;
    scan *= 2;
  }
  return cleanedPreview(kept).text;
}

/** The preview of the kept lines, and whether it reached the limit (so that more lines cannot change it). */
function cleanedPreview(kept: readonly string[]): { readonly text: string; readonly full: boolean } {
  let out = kept.join("\n").replace(IMAGE, "").replace(LINK, "$1").replace(LINE_MARK, "");
  for (const pattern of EMPHASIS) out = out.replace(pattern, "$1");
  out = out.replaceAll("`", "").trim().replace(/\s+/g, " ");
  let points = 0;
  for (let i = 0; i < out.length; i++) {
    const code = out.charCodeAt(i);
    const low = out.charCodeAt(i + 1);
    if (code >= 0xd800 && code <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) i += 1;
    points += 1;
    if (points === PREVIEW_LIMIT) return { text: out.slice(0, i + 1), full: i + 1 < out.length };
  }
  return { text: out, full: false };
}
