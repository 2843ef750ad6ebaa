import { describe, expect, it } from "vitest";
import { markdownRenderedHtml } from "./markdown-rendered-html";

describe("markdownRenderedHtml", () => {
  it("gives a fragment with heading identifiers, GitHub extensions and no front matter", () => {
    const html = markdownRenderedHtml(
      "---\ntitle: x\n---\n# Intro\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n\n~~gone~~ https://a.example :+1:\n\n> [!NOTE]\n> hi\n",
    );
    expect(html).not.toMatch(/<(html|head|body)[\s>]/);
    expect(html).not.toContain("title: x");
    expect(html).toContain('<h1 id="intro">Intro</h1>');
    expect(html).toContain("<td>1</td>");
    expect(html).toContain('<input type="checkbox" checked disabled>');
    expect(html).toContain("<del>gone</del>");
    expect(html).toContain('<a href="https://a.example">https://a.example</a>');
    expect(html).toContain("👍");
    expect(html).toContain("markdown-alert-note");
  });

  it("keeps fenced code languages, inline HTML and math for the reader", () => {
    const html = markdownRenderedHtml("```Mermaid\ngraph TD\n```\n\n<kbd>K</kbd> $x^2$");
    expect(html).toContain('<pre><code class="language-Mermaid">graph TD\n</code></pre>');
    expect(html).toContain("<kbd>K</kbd>");
    expect(html).toContain('<code class="language-math math-inline">x^2</code>');
  });
});
