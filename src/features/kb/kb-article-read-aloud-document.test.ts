/*
 * Pins down what the read-aloud document says and how it marks its HTML. The cases feed it small
 * pieces of HTML and compare the spoken segments, the marked markup or both; the last group
 * measures how the time grows with the size of an article.
 */
import { describe, expect, it } from "vitest";
import { growthBeyondLinear } from "../../platform/testing/relative-timing";
import { KbArticleReadAloudDocument } from "./kb-article-read-aloud-document";

const read = (html: string) => KbArticleReadAloudDocument.fromHtml(html);
/**
 * Builds the expected span. The HTML is compared as exact text, so the order of the attributes
 * matters here.
 */
const seg = (n: number, text: string, anchor = false) =>
  anchor
    ? `<span data-kb-read-aloud-segment="${n}" id="kb-read-aloud-segment-${n}" data-kb-read-aloud-anchor="true">${text}</span>`
    : `<span data-kb-read-aloud-segment="${n}">${text}</span>`;

describe("the read-aloud document", () => {
  // One spoken segment can own several spans. Both carry number 1, and the id sits on the first
  // alone, as ids must be unique. Of the three spaces, one stays inside the first span and two
  // remain between the spans.
  it("collapses white space and marks each word run, the first one as the anchor", () => {
    const doc = read("<p>hello   world</p>");
    expect(doc.playbackSegments).toEqual(["hello world"]);
    expect(doc.html).toBe(`<p>${seg(1, "hello ", true)}  ${seg(1, "world")}</p>`);
  });

  // In the list case the inner list counts from 1 again and the outer one then goes on with 3. The
  // empty table row adds no segment.
  it.each([
    [
      "list items with their positions",
      "<ul><li>甲</li><li>乙<ol><li>丙</li></ol></li><li>丁</li></ul>",
      ["第1点，甲", "第2点，乙", "第1点，丙", "第3点，丁"],
    ],
    [
      "table cells joined by a comma",
      "<table><tr><td>一</td><th>二</th><td>三</td></tr><tr></tr></table>",
      ["一，二，三"],
    ],
    [
      "nothing hidden or preformatted",
      '<p>读</p><pre>不读</pre><script>x()</script><style>p{}</style><noscript>否</noscript><div hidden>藏</div><p style="display : NONE">隐</p>',
      ["读"],
    ],
    [
      "top-level text around a hidden inline",
      "前面的字<span hidden>藏</span>后面的字",
      ["前面的字", "后面的字"],
    ],
    ["whitespace only", "  \n ", []],
    ["markup without text", "<p><br></p>", []],
  ])("reads %s", (_, html, segments) => expect(read(html).playbackSegments).toEqual(segments));

  // The spoken text is trimmed while the `alt` attribute keeps its spaces.
  it("anchors an image's alt text with an empty span before the image", () => {
    const doc = read('<p><img src="a.png" alt=" 一只猫 "></p>');
    expect(doc.playbackSegments).toEqual(["一只猫"]);
    expect(doc.html).toBe(
      '<p><span id="kb-read-aloud-segment-1" data-kb-read-aloud-segment="1" data-kb-read-aloud-anchor="true"></span><img src="a.png" alt=" 一只猫 "></p>',
    );
  });

  // Leaves open where the cuts fall: there must be more than one piece, and joined together they
  // must give back the whole text, with nothing lost or doubled.
  it("numbers the pieces of a long paragraph, each with its own anchor", () => {
    const sentence = "这是一句足够长的话，用来测试朗读分段是否按句子切开。";
    const doc = read(`<p>${sentence.repeat(8)}</p>`);
    expect(doc.segments.length).toBeGreaterThan(1);
    for (let i = 1; i <= doc.segments.length; i++)
      expect(doc.html).toContain(`id="kb-read-aloud-segment-${i}"`);
    expect(doc.playbackSegments.join("")).toBe(sentence.repeat(8));
  });

  it("keeps top-level text unmarked but read", () => {
    const doc = read("只是一段文字");
    expect([doc.html, doc.playbackSegments]).toEqual(["只是一段文字", ["只是一段文字"]]);
  });

  // Opening an article builds its document on the page's thread: a parent with many cut text nodes, items or
  // top-level blocks must cost in proportion to them, not to their square.
  it.each([
    ["many top-level paragraphs", (n: number) => "<p>这是一句话。</p>\n".repeat(n)],
    ["one list of many items", (n: number) => `<ul>${"<li>一项</li>".repeat(n)}</ul>`],
    [
      "one paragraph of many inline pieces",
      (n: number) => `<p>${"这是一句足够长的话。<b>粗</b>".repeat(n)}</p>`,
    ],
  ])("reads %s in time linear in their number", (_, article) => {
    // The large article has 8 times the pieces of the small one, 20000 against 2500. Quadratic
    // work would take about 64 times as long, 8 times more than in proportion, which is clearly
    // over the limit of 3.
    const growth = growthBeyondLinear((html: string) => read(html), article(2500), article(20000), 8, 3);
    expect(growth).toBeLessThan(3);
  });
});
