// Text rules of realtime recognition: the canonical form every comparison uses (never shown), spacing
// between joined pieces, the uncommitted tail of a candidate and the last package's revision.

const PUNCTUATION = new Set(
  [
    " ",
    "\t",
    "\r",
    "\n",
    "\uFF0C",
    "\u3002",
    "\uFF01",
    "\uFF1F",
    ",",
    ".",
    "!",
    "?",
    "\u3001",
    "\uFF1B",
    ";",
    "\uFF1A",
    "\u201C",
    "\u201D",
    '"',
    "\u2018",
    "\u2019",
    "\uFF08",
    "\uFF09",
    "(",
    ")",
    "\u3010",
    "\u3011",
    "[",
    "]",
    "\u300A",
    "\u300B",
    "<",
    ">",
    "-",
    "\u2014",
    "\u2026",
    "\u00B7",
  ].map((c) => c.codePointAt(0)!),
);

function isDropped(char: string): boolean {
  return PUNCTUATION.has(char.codePointAt(0)!);
}

/** The text without blanks and the listed punctuation, lower-cased, walked by code point. */
export function canonicalTranscriptText(text: string): string {
  let out = "";
  for (const char of text) {
    if (!isDropped(char)) out += char.toLowerCase();
  }
  return out;
}

function isCjkUnit(unit: number): boolean {
  return unit >= 0x4e00 && unit <= 0x9fff;
}

/** One blank between Latin pieces; nothing next to Chinese characters, after a blank or around an empty text. */
export function spacingBetween(previous: string, next: string): string {
  if (previous === "" || next === "") return "";
  if (previous.endsWith(" ") || previous.endsWith("\n")) return "";
  if (isCjkUnit(previous.charCodeAt(previous.length - 1)) || isCjkUnit(next.charCodeAt(0))) return "";
  return " ";
}

/** The non-empty texts appended in order, each after the spacing it needs. */
export function joinUtteranceTexts(texts: readonly string[]): string {
  let out = "";
  for (const text of texts) {
    if (text === "") continue;
    out += spacingBetween(out, text) + text;
  }
  return out;
}

function isBlank(char: string): boolean {
  return char.trim() === "";
}

/** What of `candidate` goes beyond the committed text; the whole candidate when it does not continue it. */
export function uncommittedTail(candidate: string, committedText: string): string {
  const trimmed = candidate.trim();
  if (trimmed === "") return "";
  const committed = committedText.trim();
  if (committed === "") return trimmed;
  const c = canonicalTranscriptText(trimmed);
  const k = canonicalTranscriptText(committed);
  if (c === "") return "";
  if (k === "") return trimmed;
  if (c === k || k.endsWith(c)) return "";
  if (!c.startsWith(k)) return trimmed;
  let sum = 0;
  let index = 0;
  for (const char of trimmed) {
    if (sum >= k.length) break;
    sum += canonicalTranscriptText(char).length;
    index += char.length;
  }
  let rest = trimmed.slice(index);
  let skip = 0;
  for (const char of rest) {
    if (!isBlank(char) && !isDropped(char)) break;
    skip += char.length;
  }
  rest = rest.slice(skip);
  return rest.trim();
}

/**
 * The best candidate as a revision of the one committed segment: close in length and sharing most of its
 * beginning and end with it. Null when it is no such revision (or extends or repeats the committed text).
 */
export function finalRewriteOfCommittedSegment(
  best: string,
  committedText: string,
  committedSegments: number,
): string | null {
  if (committedSegments !== 1) return null;
  const b = canonicalTranscriptText(best.trim());
  const k = canonicalTranscriptText(committedText.trim());
  if (b === "" || k === "" || b === k || b.startsWith(k) || k.endsWith(b)) return null;
  const n = Math.min(b.length, k.length);
  const m = Math.max(b.length, k.length);
  if (4 * n < 3 * m) return null;
  let p = 0;
  while (p < n && b.charCodeAt(p) === k.charCodeAt(p)) p++;
  let s = 0;
  while (s < n - p && b.charCodeAt(b.length - 1 - s) === k.charCodeAt(k.length - 1 - s)) s++;
  return 4 * (p + s) >= 3 * n ? best : null;
}

/** The vendor's name replaced in every text that recognition hands to the user. */
export function volcengineUserFacingMessage(text: string): string {
  return text
    .replaceAll("火山实时识别", "语音识别")
    .replaceAll("火山识别", "语音识别")
    .replaceAll("火山", "语音识别")
    .replaceAll("Volcengine", "Speech")
    .replaceAll("volcengine", "speech");
}
