const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const definition = /^ {0,3}\[[^\]]+\]:/m;
const rawTextBlock = /^ {0,3}(?:<(?:pre|script|style|textarea)(?:[\s>]|$)|<!--)/im;
const listItem = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;

/**
 * Splits Markdown into top-level pieces that render the same one by one as together: cuts only at blank
 * lines outside fenced code and math, where the next line starts a new block (not indented, not a list item
 * that could continue a list). A text with link or footnote definitions, which reach across the whole
 * document, stays whole.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (text.length === 0) return [];
  if (definition.test(text) || rawTextBlock.test(text)) return [text];
  const lines = text.split("\n");
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let inMath = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence !== null) {
      const close = fenceOpen.exec(line);
      const marks = close?.[1];
      if (
        marks !== undefined &&
        marks[0] === fence[0] &&
        marks.length >= fence.length &&
        line.trim() === marks
      ) {
        fence = null;
      }
      continue;
    }
    const trimmed = line.trim();
    if (inMath) {
      if (trimmed.startsWith("$$")) inMath = false;
      continue;
    }
    const open = fenceOpen.exec(line);
    if (open !== null) {
      fence = open[1]!;
      continue;
    }
    if (trimmed.startsWith("$$") && !trimmed.slice(2).includes("$$")) {
      inMath = true;
      continue;
    }
    if (trimmed !== "" || i + 1 >= lines.length) continue;
    const next = lines[i + 1]!;
    if (next.trim() === "" || /^\s/.test(next) || listItem.test(next)) continue;
    const block = lines.slice(start, i).join("\n").trimEnd();
    if (block !== "") blocks.push(block);
    start = i + 1;
  }
  const rest = lines.slice(start).join("\n");
  if (rest.trim() !== "" || blocks.length === 0) blocks.push(rest);
  return blocks;
}
