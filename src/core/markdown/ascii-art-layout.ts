/** The single- and double-line box-drawing characters that mark a code block as a drawing. */
export const boxDrawingPattern = /[─│┌┐└┘├┤┬┴┼╔╗╚╝║═╠╣╦╩╬]/;

const emoji = /\p{Emoji_Presentation}|\uFE0F|\u20E3/u;

const wideRanges: ReadonlyArray<readonly [number, number]> = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7af],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe19],
  [0xfe30, 0xfe6f],
  [0xff01, 0xff60],
  [0xffe0, 0xffe6],
  [0x20000, 0x3fffd],
];

/** Part of a cell a line segment covers, as fractions from its left or top edge. */
export type CellSpan = readonly [number, number];

/** The segments a single-line box character is drawn with. */
export interface BoxSegments {
  readonly horizontal: CellSpan | null;
  readonly vertical: CellSpan | null;
}

const full: CellSpan = [0, 1];
const startHalf: CellSpan = [0, 0.5];
const endHalf: CellSpan = [0.5, 1];

const segmentTable: ReadonlyMap<string, BoxSegments> = new Map([
  ["─", { horizontal: full, vertical: null }],
  ["│", { horizontal: null, vertical: full }],
  ["┌", { horizontal: endHalf, vertical: endHalf }],
  ["┐", { horizontal: startHalf, vertical: endHalf }],
  ["└", { horizontal: endHalf, vertical: startHalf }],
  ["┘", { horizontal: startHalf, vertical: startHalf }],
  ["├", { horizontal: endHalf, vertical: full }],
  ["┤", { horizontal: startHalf, vertical: full }],
  ["┬", { horizontal: full, vertical: endHalf }],
  ["┴", { horizontal: full, vertical: startHalf }],
  ["┼", { horizontal: full, vertical: full }],
]);

/** The line segments of a single-line box character, or null for any other character. */
export function boxSegments(cluster: string): BoxSegments | null {
  return segmentTable.get(cluster) ?? null;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The user-perceived characters of a line. */
export function graphemeClusters(line: string): string[] {
  return Array.from(segmenter.segment(line), (segment) => segment.segment);
}

/** How many grid cells a character takes at column `column` (tabs stop every 4 columns). */
export function asciiArtColumns(cluster: string, column: number): number {
  if (cluster === "\t") return 4 - (column % 4);
  if (cluster.length === 1 && cluster.charCodeAt(0) < 0x80) return 1;
  const first = cluster.codePointAt(0) ?? 0;
  if (wideRanges.some(([low, high]) => first >= low && first <= high)) return 2;
  return emoji.test(cluster) ? 2 : 1;
}

/** The lines of a drawing. */
export function asciiArtLines(text: string): string[] {
  return text.replaceAll("\r\n", "\n").split("\n");
}

/** The width of a line in cells. */
export function asciiArtLineColumns(line: string): number {
  let column = 0;
  for (const cluster of graphemeClusters(line)) column += asciiArtColumns(cluster, column);
  return column;
}
