/*
 * Rewrites SVG text so that simple stylesheet rules and unusual numeric font weights become plain
 * attributes. After a cheap text check the SVG is parsed into a tree, weights are rounded, rules
 * are collected from the style elements and then applied to matching elements, and the tree is
 * serialised. The steps change the same tree in place, so their order matters. An exception at any
 * step discards the tree and returns the input.
 */
import {
  parseSvgXml,
  type SvgXmlDocument,
  type SvgXmlElement,
  serializeSvgXml,
  setSvgAttribute,
  svgAttribute,
  svgElements,
  svgTextContent,
} from "./svg-xml-document";

// The presentation attributes an SVG renderer without CSS draws.
const copiedProperties = new Set([
  "alignment-baseline",
  "baseline-shift",
  "clip-path",
  "clip-rule",
  "color",
  "display",
  "dominant-baseline",
  "fill",
  "fill-opacity",
  "fill-rule",
  "font-family",
  "font-size",
  "font-style",
  "font-weight",
  "letter-spacing",
  "opacity",
  "paint-order",
  "stroke",
  "stroke-dasharray",
  "stroke-dashoffset",
  "stroke-linecap",
  "stroke-linejoin",
  "stroke-miterlimit",
  "stroke-opacity",
  "stroke-width",
  "text-anchor",
  "visibility",
]);

/**
 * Group 1 keeps the property name, colon and spacing, group 2 is the number. The lookbehind stops
 * a match inside a longer name such as `x-font-weight`; keywords such as `bold` never match.
 */
const fontWeightDeclaration = /((?<![-\w])font-weight\s*:\s*)([+-]?(?:\d+(?:\.\d*)?|\.\d+))/gi;
/**
 * Guards `Number`, which would otherwise turn an empty string into 0 and accept forms such as
 * `0x10`.
 */
const decimalNumber = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const simpleName = /^[a-zA-Z_][\w-]*$/;
/**
 * Whitespace, combinators, pseudo-classes, attribute selectors and `*`. There is no `g` flag, so
 * `test` keeps no position between calls.
 */
const forbiddenSelectorCharacters = /[\s>+~:[\]*=]/;

type Declarations = Map<string, string>;

interface SvgStyleRule {
  readonly selector: SvgStyleSelector;
  /**
   * Shared by all selectors of one list, as in `rect, .b {...}`, so it must not be changed after
   * parsing.
   */
  readonly declarations: Declarations;
}

/**
 * A selector made of one bare type, class or id. The constructor is private, so an instance has
 * always passed `parse`.
 */
class SvgStyleSelector {
  private constructor(
    readonly kind: "type" | "class" | "id",
    readonly name: string,
  ) {}

  /**
   * Returns null for anything more complex, and the caller drops that selector. `rect.a` passes
   * the first check but fails `simpleName`, which has no dot.
   */
  static parse(text: string): SvgStyleSelector | null {
    if (text.length === 0 || forbiddenSelectorCharacters.test(text)) return null;
    const first = text[0];
    if (first === "." || first === "#") {
      const rest = text.slice(1);
      return simpleName.test(rest) ? new SvgStyleSelector(first === "." ? "class" : "id", rest) : null;
    }
    return simpleName.test(text) ? new SvgStyleSelector("type", text) : null;
  }

  matches(element: SvgXmlElement): boolean {
    switch (this.kind) {
      case "type": {
        // Compares the name without its namespace prefix, so `s:rect` matches `rect`. Letter case
        // counts.
        const colon = element.name.indexOf(":");
        return (colon < 0 ? element.name : element.name.slice(colon + 1)) === this.name;
      }
      case "id":
        return svgAttribute(element, "id") === this.name;
      case "class":
        return (svgAttribute(element, "class") ?? "")
          .split(/\s+/)
          .filter((piece) => piece.length > 0)
          .includes(this.name);
    }
  }
}

/**
 * `Math.round` takes halves towards positive infinity, so -2.5 would give -2; rounding the
 * absolute value gives -3.
 */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Anything that is not a plain number is returned as it came, surrounding spaces included. For
 * 550: 5.5 rounds to 6, so "600".
 */
function normalizeNumericFontWeight(weight: string): string {
  const trimmed = weight.trim();
  if (!decimalNumber.test(trimmed)) return weight;
  const value = Number(trimmed);
  // A text such as `1e999` fits the pattern but overflows to Infinity.
  if (!Number.isFinite(value)) return weight;
  const step = Math.min(9, Math.max(1, roundHalfAwayFromZero(value / 100)));
  return String(step * 100);
}

function normalizeFontWeightsInCss(css: string): string {
  return css.replace(
    fontWeightDeclaration,
    (_match, prefix: string, number: string) => prefix + normalizeNumericFontWeight(number),
  );
}

function isStyleElement(element: SvgXmlElement): boolean {
  return element.name === "style";
}

function normalizeNumericFontWeights(document: SvgXmlDocument): void {
  for (const element of svgElements(document.root)) {
    if (!isStyleElement(element)) continue;
    const text = svgTextContent(element);
    const normalized = normalizeFontWeightsInCss(text);
    if (normalized !== text) {
      // The new text replaces all children as one plain node, so a CDATA section is lost here;
      // style elements with no changed weight keep theirs.
      element.children = normalized.length === 0 ? [] : [{ kind: "text", text: normalized, cdata: false }];
    }
  }
  for (const element of svgElements(document.root)) {
    const weight = svgAttribute(element, "font-weight");
    if (weight !== null) {
      const normalized = normalizeNumericFontWeight(weight);
      if (normalized !== weight) setSvgAttribute(element, "font-weight", normalized);
    }
    const style = svgAttribute(element, "style");
    if (style !== null) {
      const normalized = normalizeFontWeightsInCss(style);
      if (normalized !== style) setSvgAttribute(element, "style", normalized);
    }
  }
}

/**
 * Reads only the copied properties. When a name is repeated the last value wins, and a null or
 * blank block gives an empty map.
 */
function parseDeclarations(block: string | null): Declarations {
  const out: Declarations = new Map();
  if (block === null || block.trim().length === 0) return out;
  for (const part of block.split(";")) {
    const colon = part.indexOf(":");
    // Skips a part with no colon or with nothing before it, such as the empty piece after a final
    // semicolon.
    if (colon <= 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    if (!copiedProperties.has(name)) continue;
    let value = part.slice(colon + 1).trim();
    // Only the marker is removed; the declaration gains no priority from it.
    if (value.endsWith("!important")) value = value.slice(0, -"!important".length).trimEnd();
    if (value.length === 0) continue;
    out.set(name, name === "font-weight" ? normalizeNumericFontWeight(value) : value);
  }
  return out;
}

function collectStyleRules(document: SvgXmlDocument): SvgStyleRule[] {
  const rules: SvgStyleRule[] = [];
  for (const element of svgElements(document.root)) {
    if (!isStyleElement(element)) continue;
    // Comments go first, so that a rule inside one is not collected.
    const css = svgTextContent(element).replace(/\/\*[\s\S]*?\*\//g, "");
    for (const match of css.matchAll(/([^{}]+)\{([^{}]+)\}/g)) {
      const selectorList = match[1]!.trim();
      const declarations = parseDeclarations(match[2]!);
      if (selectorList.length === 0 || declarations.size === 0) continue;
      // One unsupported selector in a list does not cost the others their rule.
      for (const part of selectorList.split(",")) {
        const selector = SvgStyleSelector.parse(part.trim());
        if (selector !== null) rules.push({ selector, declarations });
      }
    }
  }
  return rules;
}

function applyRules(document: SvgXmlDocument, rules: readonly SvgStyleRule[]): void {
  if (rules.length === 0) return;
  for (const element of svgElements(document.root)) {
    const merged: Declarations = new Map();
    for (const rule of rules) {
      if (!rule.selector.matches(element)) continue;
      // Rules run in document order, so a later match replaces an earlier value regardless of
      // specificity.
      for (const [name, value] of rule.declarations) merged.set(name, value);
    }
    if (merged.size === 0) continue;
    const own = parseDeclarations(svgAttribute(element, "style"));
    for (const [name, value] of merged) {
      // An attribute or inline style the element already has beats the rules. The absence check
      // also means the push cannot create a duplicate attribute.
      if (svgAttribute(element, name) === null && !own.has(name)) element.attributes.push([name, value]);
    }
  }
}

/**
 * Prepares an SVG for a renderer that draws presentation attributes and the nine standard font weights:
 * numeric weights are rounded to them and the declarations of simple rules in `style` elements are copied
 * onto the matching elements. Never fails: text it cannot parse (or will not, such as a document type with
 * an internal subset) comes back unchanged.
 */
export function inlineSimpleSvgStyles(svg: string): string {
  const hasRules = svg.includes("<style") && svg.includes("{");
  // Without rules or weights there is nothing to change, so the text skips parsing and keeps its
  // exact formatting.
  if (!hasRules && !/font-weight/i.test(svg)) return svg;
  try {
    const document = parseSvgXml(svg);
    normalizeNumericFontWeights(document);
    // The argument is evaluated first, so all rules are known before any element changes.
    applyRules(document, collectStyleRules(document));
    return serializeSvgXml(document);
  } catch {
    return svg;
  }
}
