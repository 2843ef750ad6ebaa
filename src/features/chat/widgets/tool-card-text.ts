// Display texts of tool cards: the sanitiser that hides the host's internal path markers, and the cuts
// that keep very long tool output out of layout.

/** Longest text a tool-result block shows before it is cut. */
const TOOL_RESULT_BLOCK_MAX_CHARS = 300;
/** Longest result text a tool card's body shows before it is cut. */
const TOOL_CARD_RESULT_MAX_CHARS = 500;

// Markers the host puts where it hid an absolute path. No nested quantifiers: linear on any input.
const INTERNAL_PATH_MARKER =
  /<\s*(?:绝对路径|absolute\s+path)\s*>|\[\s*(?:path\s+hidden|absolute\s+path|路径已隐藏)\s*\]/i;
const INTERNAL_PATH_MARKERS = new RegExp(INTERNAL_PATH_MARKER.source, "gi");
const SPACE_RUN = /[ \t]{2,}/g;

function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Whether a text holds one of the host's internal path markers. */
export function hasInternalPathMarker(text: string): boolean {
  return INTERNAL_PATH_MARKER.test(text);
}

/**
 * The display form of any value: its text form, trimmed; where it holds internal path markers, the
 * markers are removed, runs of blanks collapse and lines left empty are dropped.
 */
export function sanitizeToolCardDisplayText(value: unknown): string {
  const text = textForm(value).trim();
  if (text === "") return "";
  if (!hasInternalPathMarker(text)) return text;
  const lines: string[] = [];
  for (const line of text.split("\n")) {
    const cleaned = line.replace(INTERNAL_PATH_MARKERS, "").replace(SPACE_RUN, " ").trim();
    if (cleaned !== "") lines.push(cleaned);
  }
  return lines.join("\n");
}

/** The first `max` characters followed by "..." when the text is longer, else the text itself. */
export function cutToolText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** A tool-result block's text as shown (cut at 300 characters). */
export function toolResultBlockText(text: string): string {
  return cutToolText(text, TOOL_RESULT_BLOCK_MAX_CHARS);
}

/** A tool card's result text as shown in its body (cut at 500 characters). */
export function toolCardResultText(text: string): string {
  return cutToolText(text, TOOL_CARD_RESULT_MAX_CHARS);
}
