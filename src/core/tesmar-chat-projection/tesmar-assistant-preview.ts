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

/**
 * An assistant's Markdown reply as the short plain text of a chat's last-message preview: code blocks, images,
 * link targets, heading, quote and bullet marks and emphasis removed, white space folded, at most 120 code points.
 */
export function tesmarAssistantPreview(text: string): string {
  const kept: string[] = [];
  let marker = "";
  for (const line of text.split("\n")) {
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
  }
  let out = kept.join("\n").replace(IMAGE, "").replace(LINK, "$1").replace(LINE_MARK, "");
  for (const pattern of EMPHASIS) out = out.replace(pattern, "$1");
  out = out.replaceAll("`", "").trim().replace(/\s+/g, " ");
  return [...out].slice(0, PREVIEW_LIMIT).join("");
}
