/**
 * Colours of the interface kit travel as CSS texts: "#rrggbb" when opaque, "rgba(r, g, b, a)" otherwise.
 * These helpers convert 32-bit ARGB values and replace or composite alpha without going through the DOM.
 */

/** Red, green and blue (0..255) and alpha (0..1) of one colour. */
export interface RgbaColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, "0");
}

function roundAlpha(alpha: number): number {
  return Math.round(Math.min(1, Math.max(0, alpha)) * 10_000) / 10_000;
}

/** The CSS text of channels and an alpha fraction. */
function rgbaToCss({ r, g, b, a }: RgbaColor): string {
  const alpha = roundAlpha(a);
  if (alpha >= 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The channels of a 32-bit ARGB value (alpha in the top byte). */
function argbToRgba(argb: number): RgbaColor {
  const v = argb >>> 0;
  return { r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff, a: ((v >>> 24) & 0xff) / 255 };
}

/** The CSS text of a 32-bit ARGB value. */
export function argbToCss(argb: number): string {
  return rgbaToCss(argbToRgba(argb));
}

/** The CSS text of an ARGB value with its alpha replaced by `alpha` (0..1). */
export function argbWithAlpha(argb: number, alpha: number): string {
  return rgbaToCss({ ...argbToRgba(argb), a: alpha });
}

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;
const RGBA = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** The channels of a colour in one of the forms these helpers write ("#rrggbb", "#rrggbbaa", "rgb(a)(…)"). */
export function parseCssColor(css: string): RgbaColor {
  const hex = HEX.exec(css.trim());
  if (hex !== null) {
    const v = Number.parseInt(hex[1]!, 16);
    const a = hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255;
    return { r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff, a };
  }
  const rgba = RGBA.exec(css.trim());
  if (rgba !== null) {
    const channel = (text: string) => Math.min(255, Number(text));
    return {
      r: channel(rgba[1]!),
      g: channel(rgba[2]!),
      b: channel(rgba[3]!),
      a: rgba[4] === undefined ? 1 : roundAlpha(Number(rgba[4])),
    };
  }
  throw new RangeError(`not a colour of the interface kit: ${css}`);
}

/** The same colour with its alpha replaced by `alpha` (0..1); the colour channels stay. */
export function withAlpha(css: string, alpha: number): string {
  return rgbaToCss({ ...parseCssColor(css), a: alpha });
}

/** `top` painted over `bottom` (source-over), as one colour. */
export function compositeOver(top: string, bottom: string): string {
  const t = parseCssColor(top);
  const b = parseCssColor(bottom);
  const a = t.a + b.a * (1 - t.a);
  if (a === 0) return rgbaToCss({ r: 0, g: 0, b: 0, a: 0 });
  const mix = (tc: number, bc: number) => Math.round((tc * t.a + bc * b.a * (1 - t.a)) / a);
  return rgbaToCss({ r: mix(t.r, b.r), g: mix(t.g, b.g), b: mix(t.b, b.b), a });
}
