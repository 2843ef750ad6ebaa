// The one look of terminal text, shared by the host terminal and the relay terminal view.

/** Font families in fallback order. */
const terminalFontFamilies = [
  "monospace",
  "Menlo",
  "Monaco",
  "Consolas",
  "Liberation Mono",
  "Courier New",
  "Noto Sans Mono CJK SC",
  "Noto Sans Mono CJK TC",
  "Noto Sans Mono CJK KR",
  "Noto Sans Mono CJK JP",
  "Noto Sans Mono CJK HK",
  "Noto Color Emoji",
  "Noto Sans Symbols",
  "monospace",
  "sans-serif",
] as const;

/** The CSS font-family list (generic names unquoted). */
export const terminalFontFamily = terminalFontFamilies
  .map((f) => (f === "monospace" || f === "sans-serif" ? f : `"${f}"`))
  .join(", ");

export const terminalLineHeight = 1.2;

const argb = (value: number) => {
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
};

/** The terminal colours, as an xterm theme. */
export const terminalTheme = {
  cursor: argb(0xffaeafad),
  selectionBackground: argb(0xaa6ea8ff),
  foreground: argb(0xffffffff),
  background: argb(0xff000000),
  black: argb(0xff000000),
  red: argb(0xffcd3131),
  green: argb(0xff0dbc79),
  yellow: argb(0xffe5e510),
  blue: argb(0xff2472c8),
  magenta: argb(0xffbc3fbc),
  cyan: argb(0xff11a8cd),
  white: argb(0xffe5e5e5),
  brightBlack: argb(0xff666666),
  brightRed: argb(0xfff14c4c),
  brightGreen: argb(0xff23d18b),
  brightYellow: argb(0xfff5f543),
  brightBlue: argb(0xff3b8eea),
  brightMagenta: argb(0xffd670d6),
  brightCyan: argb(0xff29b8db),
  brightWhite: argb(0xffffffff),
} as const;

/** The size chosen for the terminal: columns, rows and the drawing width in logical pixels. */
export interface TesmarTerminalCanvas {
  readonly columns: number;
  readonly rows: number;
  readonly width: number;
}

const valid = (value: number) => Number.isFinite(value) && value > 0;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The terminal size for the space the page gives it: twice as many columns as cells fit across (the user
 * scrolls sideways), the rows that fit, and a drawing width wide enough for the columns.
 */
export function calculateTesmarTerminalCanvas(
  cell: { readonly width: number; readonly height: number },
  available: { readonly width: number; readonly height: number },
): TesmarTerminalCanvas {
  const w = valid(cell.width) ? cell.width : 8;
  const h = valid(cell.height) ? cell.height : 16;
  const width = valid(available.width) ? available.width : w * 40;
  const height = valid(available.height) ? available.height : h * 24;
  const columns = 2 * clamp(Math.floor(width / w), 20, 250);
  const rows = clamp(Math.floor(height / h), 5, 200);
  return { columns, rows, width: Math.max(width, columns * w) };
}
