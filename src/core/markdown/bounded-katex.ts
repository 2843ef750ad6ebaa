import type { Element, ElementContent, Parents, Root } from "hast";
import { fromHtml } from "hast-util-from-html";
import katex from "katex";

/**
 * Formulas longer than this are shown as their TeX source: KaTeX's time and markup grow with a formula's
 * length (8,192 characters took 180 ms and made 1.2 MB of markup), and real formulas stay well under it.
 */
export const MAX_TYPESET_FORMULA_CHARS = 2_048;
/**
 * A formula whose KaTeX markup is longer than this is shown as its TeX source: the page lays out and paints
 * every element of it in the frame that sets it, and sixty fractions (961 characters) made 100 KB of markup
 * and 2,800 elements, a 0.2 s frame on a loaded machine, while real formulas stay under it (a four-line
 * aligned series: 24 KB).
 */
const MAX_TYPESET_FORMULA_MARKUP = 32_768;
/** Formulas whose groups nest deeper than this are shown as their TeX source (KaTeX recurses per level). */
export const MAX_TYPESET_FORMULA_DEPTH = 32;

// A doubled backslash (a line break) and escaped braces open no group.
const GROUP_MARKS = /\\\\|\\[{}]|\\left(?![a-z])|\\right(?![a-z])|\\begin(?![a-z])|\\end(?![a-z])|[{}]/g;

/** Whether a formula is short and shallow enough to typeset; any other shows as its source. */
export function formulaTypesettable(tex: string): boolean {
  if (tex.length > MAX_TYPESET_FORMULA_CHARS) return false;
  let depth = 0;
  for (const [mark] of tex.matchAll(GROUP_MARKS)) {
    if (mark === "{" || mark === "\\left" || mark === "\\begin") {
      depth++;
      if (depth > MAX_TYPESET_FORMULA_DEPTH) return false;
    } else if (mark === "}" || mark === "\\right" || mark === "\\end") depth = Math.max(0, depth - 1);
  }
  return true;
}

/**
 * KaTeX's HTML of a formula of outside text, or null where it is to show as its source: TeX rejects it, or it
 * is too long, deep or large to set (`formulaTypesettable`, `MAX_TYPESET_FORMULA_MARKUP`).
 */
export function typesetFormula(tex: string, display: boolean): string | null {
  if (!formulaTypesettable(tex)) return null;
  try {
    // No \href, \url or HTML extensions: a formula of outside text must not link or inject markup.
    const markup = katex.renderToString(tex, {
      displayMode: display,
      throwOnError: true,
      trust: false,
      strict: "ignore",
      // Nor blow up the page with huge rules or runaway macros.
      maxSize: 100,
      maxExpand: 1000,
    });
    return markup.length > MAX_TYPESET_FORMULA_MARKUP ? null : markup;
  } catch {
    return null;
  }
}

const MATH_CLASSES = ["language-math", "math-display", "math-inline"];

/** Formulas repeat within a reply and across a chat; each is typeset once and its markup copied after. */
const CACHED_FORMULAS = 2000;

function classesOf(element: Element): unknown[] {
  const value = element.properties.className;
  return Array.isArray(value) ? value : [];
}

function isFormula(element: Element): boolean {
  return element.tagName === "code" && classesOf(element).some((name) => MATH_CLASSES.includes(String(name)));
}

/** The element a formula replaces: itself, or the `pre` that holds a `language-math` one as its only element. */
function formulaOf(element: Element): Element | null {
  if (isFormula(element)) return element;
  if (element.tagName !== "pre") return null;
  const inner = element.children.filter((child) => child.type === "element");
  const only = inner.length === 1 ? (inner[0] as Element) : null;
  return only !== null && isFormula(only) && classesOf(only).includes("language-math") ? only : null;
}

function textOf(node: ElementContent): string {
  if (node.type === "text") return node.value;
  if (node.type !== "element") return "";
  let text = "";
  for (const child of node.children) text += textOf(child);
  return text;
}

/**
 * Sets the formulas of a tree as rehype-katex marks them (`language-math`, `math-display`, `math-inline`;
 * a `pre` holding one is replaced and set as display), each by `typesetFormula`, one at a time: rehype-katex
 * looks every formula up among its parent's children, which is quadratic for a paragraph or block of
 * thousands of formulas. A formula `typesetFormula` refuses loses its math classes and stays code.
 */
export function rehypeBoundedKatex(): (tree: Root) => void {
  const cache = new Map<string, ElementContent[] | null>();
  const typesetCached = (tex: string, display: boolean): ElementContent[] | null => {
    const key = `${display ? "display" : "inline"}\u0000${tex}`;
    const hit = cache.get(key);
    if (hit !== undefined) {
      cache.delete(key);
      cache.set(key, hit);
      return hit === null ? null : structuredClone(hit);
    }
    const markup = typesetFormula(tex, display);
    const result =
      markup === null ? null : (fromHtml(markup, { fragment: true }).children as ElementContent[]);
    cache.set(key, result === null ? null : structuredClone(result));
    if (cache.size > CACHED_FORMULAS) cache.delete(cache.keys().next().value!);
    return result;
  };
  const visit = (parent: Parents) => {
    const children: (typeof parent.children)[number][] = [];
    for (const child of parent.children) {
      const formula = child.type === "element" ? formulaOf(child) : null;
      if (formula === null) {
        if (child.type === "element") visit(child);
        children.push(child);
        continue;
      }
      const classes = classesOf(formula).map(String);
      const display = formula !== child || classes.includes("math-display");
      const result = typesetCached(textOf(formula), display);
      if (result === null) {
        const kept = classes.filter((name) => !MATH_CLASSES.includes(name));
        if (kept.length > 0) formula.properties.className = kept;
        else delete formula.properties.className;
        children.push(child);
      } else {
        children.push(...result);
      }
    }
    parent.children = children as typeof parent.children;
  };
  return (tree) => visit(tree);
}
