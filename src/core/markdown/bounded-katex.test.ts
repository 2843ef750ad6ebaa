/*
 * Checks the bounded KaTeX plugin from two sides. Whole Markdown documents go through a unified
 * pipeline, where accepted formulas must match rehype-katex's output exactly and refused ones must
 * remain plain code. `typesetFormula` is then called directly with input on either side of the
 * length and nesting bounds.
 */
import rehypeKatex from "rehype-katex";
import rehypeStringify from "rehype-stringify";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { type PluggableList, unified } from "unified";
import { describe, expect, it } from "vitest";
import {
  MAX_TYPESET_FORMULA_CHARS,
  MAX_TYPESET_FORMULA_DEPTH,
  rehypeBoundedKatex,
  typesetFormula,
} from "./bounded-katex";

/**
 * These have to equal the options `typesetFormula` passes to KaTeX, otherwise the comparison with
 * rehype-katex would fail over settings and not over how the tree is handled.
 */
const options = { trust: false, strict: "ignore", maxSize: 100, maxExpand: 1000 };

function html(markdown: string, katex: PluggableList): string {
  return String(
    unified()
      .use(remarkParse)
      .use(remarkGfm)
      .use(remarkMath)
      .use(remarkRehype)
      .use(katex)
      .use(rehypeStringify)
      .processSync(markdown),
  );
}

describe("rehypeBoundedKatex", () => {
  const bounded: PluggableList = [rehypeBoundedKatex];

  it("typesets what rehype-katex typesets, the same way, also for a formula typeset before", () => {
    // The repeated inline formula and the repeated sum are answered from the plugin's cache within
    // one run, so a copy that differs from the first result would show up here.
    const text = [
      "Inline $a^2 + b^2$ and $\\frac{1}{2}$, again $a^2 + b^2$.",
      "$$\n\\sum_{k=1}^{n} k\n$$",
      "```math\nE = mc^2\n```",
      "| x | y |\n|---|---|\n| $\\alpha$ | $\\beta$ |",
      "- item $\\sqrt{2}$\n  - nested $\\sqrt{3}$",
      "$$\n\\sum_{k=1}^{n} k\n$$",
    ].join("\n\n");
    const expected = html(text, [[rehypeKatex, options]]);
    expect(expected).toContain("katex-display");
    expect(html(text, bounded)).toBe(expected);
    expect(html(text, bounded)).toBe(expected);
  });

  // 2 + 2 × 1,024 = 2,050 characters, two past the limit.
  const long = `x+${"1+".repeat(MAX_TYPESET_FORMULA_CHARS / 2)}`;
  // The last row is only 16 × 60 + 1 = 961 characters and two groups deep, so it passes the checks
  // made before typesetting and is refused for the size of its markup.
  it.each([
    ["past its length limit", long],
    ["TeX rejects", "\\frac{a}{"],
    ["whose markup passes its limit", `${"\\frac{a_{1}}{b}+".repeat(60)}1`],
  ])("leaves a formula %s as its TeX source in code", (_name, tex) => {
    const shown = html(`$$\n${tex}\n$$\n\ninline $${tex}$`, bounded);
    expect(shown.includes("katex")).toBe(false);
    // The bare `<code>` tag matters: a math class left on the element would add an attribute and
    // break the match.
    expect(shown.includes(`<pre><code>${tex}</code></pre>`)).toBe(true);
    expect(shown.includes(`<code>${tex}</code>`)).toBe(true);
  });

  it("typesets a formula as long as its limit", () => {
    // `\text{` and its closing brace take 7 characters, so the total is exactly 2,048, which is
    // still accepted.
    const fits = `\\text{${"a".repeat(MAX_TYPESET_FORMULA_CHARS - 7)}}`;
    expect(fits).toHaveLength(MAX_TYPESET_FORMULA_CHARS);
    expect(html(`$$\n${fits}\n$$`, bounded).includes("katex-display")).toBe(true);
  });
});

describe("typesetFormula", () => {
  const nested = (open: string, close: string, depth: number) =>
    `${open.repeat(depth)}x${close.repeat(depth)}`;
  const D = MAX_TYPESET_FORMULA_DEPTH;
  // Depth counts open groups, not their total: `{x}` 300 times returns to zero after each one,
  // while 33 nested matrix environments exceed 32 in only 859 characters. The endless macro passes
  // both counts and is stopped by KaTeX's expansion limit, whose error becomes null.
  it.each([
    ["an ordinary formula", "\\frac{\\sqrt{x^2+y^2}}{\\sum_{i=0}^{n} a_i}", true],
    ["groups as deep as the bound", nested("x^{", "}", D), true],
    ["escaped braces and line breaks", `${"\\{".repeat(200)}${"\\\\".repeat(200)}`, true],
    ["many groups side by side", "{x}".repeat(300), true],
    ["groups one deeper than the bound", nested("x^{", "}", D + 1), false],
    ["roots nested by the thousand", nested("\\sqrt{", "}", 600), false],
    ["delimiters nested by the hundred", nested("\\left(", "\\right)", 300), false],
    ["environments nested past the bound", nested("\\begin{matrix}", "\\end{matrix}", D + 1), false],
    ["a formula past the length bound", "x+".repeat(MAX_TYPESET_FORMULA_CHARS / 2 + 1), false],
    ["a macro that expands without end", "\\def\\a{\\a}\\a", false],
  ])("%s: %s", (_name, tex, typeset) => {
    expect(typesetFormula(tex, false) !== null).toBe(typeset);
  });
});
