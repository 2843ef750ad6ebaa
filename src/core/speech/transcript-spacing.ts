// The spacing rule shared by the transcript buffer and the transcript composer: Latin words get a blank
// between them, nothing is inserted next to Chinese characters.

function isCjkUnit(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fff;
}

/** A single blank between two texts, or nothing. Punctuation is not special. */
export function transcriptSpacingBetween(left: string, right: string): string {
  if (left === "" || right === "") return "";
  if (left.endsWith(" ") || left.endsWith("\n")) return "";
  if (isCjkUnit(left.charCodeAt(left.length - 1))) return "";
  return isCjkUnit(right.charCodeAt(0)) ? "" : " ";
}

const NOT_SCORED = /[\s，。！？,.!?、；;：“”"‘’（）()【】[\]《》<>—…·-]/g;

/** How much a transcript says: its length without white space and common punctuation. */
export function transcriptScore(text: string): number {
  return text.replace(NOT_SCORED, "").length;
}
