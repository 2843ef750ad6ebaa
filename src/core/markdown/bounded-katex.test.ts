import rehypeKatex from "rehype-katex";
import rehypeStringify from "rehype-stringify";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { type PluggableList, unified } from "unified";
import { describe, expect, it } from "vitest";
import { MAX_TYPESET_FORMULA_CHARS, rehypeBoundedKatex } from "./bounded-katex";

const options = { throwOnError: false, strict: "ignore" };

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
  it("typesets what rehype-katex typesets, the same way, also for a formula typeset before", () => {
    const text = [
      "Inline $a^2 + b^2$ and $\\frac{1}{2}$, again $a^2 + b^2$.",
      "$$\n\\sum_{k=1}^{n} k\n$$",
      "```math\nE = mc^2\n```",
      "| x | y |\n|---|---|\n| $\\alpha$ | $\\beta$ |",
      "- item $\\sqrt{2}$\n  - nested $\\bad{$",
      "$$\n\\sum_{k=1}^{n} k\n$$",
    ].join("\n\n");
    const bounded: PluggableList = [[rehypeBoundedKatex, options]];
    const expected = html(text, [[rehypeKatex, options]]);
    expect(expected).toContain("katex-display");
    expect(html(text, bounded)).toBe(expected);
    expect(html(text, bounded)).toBe(expected);
  });

  it("leaves a formula past its length limit as its TeX source in code", () => {
    const long = `x+${"1+".repeat(MAX_TYPESET_FORMULA_CHARS / 2)}`;
    const shown = html(`$$\n${long}\n$$\n\ninline $${long}$`, [[rehypeBoundedKatex, options]]);
    expect(shown.includes("katex")).toBe(false);
    expect(shown.includes(`<pre><code>${long}</code></pre>`)).toBe(true);
    expect(shown.includes(`<code>${long}</code>`)).toBe(true);
    const fits = "1+".repeat(MAX_TYPESET_FORMULA_CHARS / 2 - 1);
    expect(html(`$$\n${fits}\n$$`, [[rehypeBoundedKatex, options]]).includes("katex-display")).toBe(true);
  });
});
