import type { Element, ElementContent, Parents, Root } from "hast";
import rehypeKatex, { type Options } from "rehype-katex";

/** The file a transform is run for (where rehype-katex notes formulas TeX rejects). */
type VFile = Parameters<ReturnType<typeof rehypeKatex>>[1];

/**
 * Formulas longer than this are shown as their TeX source: KaTeX's time and markup grow with a formula's
 * length (8,192 characters took 180 ms and made 1.2 MB of markup), and real formulas stay well under it.
 */
export const MAX_TYPESET_FORMULA_CHARS = 2_048;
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

/** The element KaTeX replaces: a formula, or the `pre` that holds one as its only element. */
function formulaOf(element: Element): Element | null {
  if (isFormula(element)) return element;
  if (element.tagName !== "pre") return null;
  const inner = element.children.filter((child) => child.type === "element");
  return inner.length === 1 && isFormula(inner[0] as Element) ? (inner[0] as Element) : null;
}

function textOf(node: ElementContent): string {
  if (node.type === "text") return node.value;
  if (node.type !== "element") return "";
  let text = "";
  for (const child of node.children) text += textOf(child);
  return text;
}

/**
 * rehype-katex over one formula at a time, each alone in a tree of its own: the plugin looks every formula
 * up among its parent's children, which is quadratic for a paragraph or block of thousands of formulas.
 * A formula `formulaTypesettable` refuses loses its math classes and stays code.
 */
export function rehypeBoundedKatex(options?: Readonly<Options>): (tree: Root, file: VFile) => void {
  const typeset = rehypeKatex(options);
  const cache = new Map<string, ElementContent[]>();
  const typesetAlone = (element: Element, tex: string, file: VFile): ElementContent[] => {
    const key = `${element.tagName}\u0000${classesOf(element).join(" ")}\u0000${tex}`;
    const hit = cache.get(key);
    if (hit !== undefined) {
      cache.delete(key);
      cache.set(key, hit);
      return structuredClone(hit);
    }
    const alone: Root = { type: "root", children: [element] };
    typeset(alone, file);
    const result = alone.children as ElementContent[];
    cache.set(key, structuredClone(result));
    if (cache.size > CACHED_FORMULAS) cache.delete(cache.keys().next().value!);
    return result;
  };
  const visit = (parent: Parents, file: VFile) => {
    const children: (typeof parent.children)[number][] = [];
    for (const child of parent.children) {
      const formula = child.type === "element" ? formulaOf(child) : null;
      if (formula === null) {
        if (child.type === "element") visit(child, file);
        children.push(child);
        continue;
      }
      const tex = textOf(formula);
      if (!formulaTypesettable(tex)) {
        const kept = classesOf(formula).filter((name) => !MATH_CLASSES.includes(String(name)));
        if (kept.length > 0) formula.properties.className = kept as string[];
        else delete formula.properties.className;
        children.push(child);
      } else {
        children.push(...typesetAlone(child as Element, tex, file));
      }
    }
    parent.children = children as typeof parent.children;
  };
  return (tree, file) => visit(tree, file);
}
