// A program in bracketed-paste mode takes everything between ESC "[200~" and ESC "[201~" as pasted text, so
// a pasted end marker would let the rest run as typed. Removing the markers once is not enough: taking one
// out of "\x1b[20\x1b[201~1~" joins the pieces around it into another.

const MARKERS = ["\x1b[200~", "\x1b[201~", "\u009b200~", "\u009b201~"] as const;

/** The text without any bracketed-paste marker, including those that removing one would join up. */
export function withoutPasteMarkers(text: string): string {
  if (!text.includes("200~") && !text.includes("201~")) return text;
  // Each marker ends in "~"; checking the kept text's end after every "~" removes nested ones in one pass.
  const kept: string[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    kept.push(char);
    if (char !== "~") continue;
    for (const marker of MARKERS) {
      if (kept.length >= marker.length && kept.slice(-marker.length).join("") === marker) {
        kept.length -= marker.length;
        break;
      }
    }
  }
  return kept.join("");
}
