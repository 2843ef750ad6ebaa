/*
 * Tests that stripping page furniture gives the same text as a plain chain of regular expressions,
 * and in time that grows linearly. Fixed cases pin the wanted output for both, generated mixtures
 * compare the two with each other, and the last group times repeated unclosed openings on the
 * scans alone. The expressions are kept away from those long inputs, where backtracking would take
 * far too long.
 */
import { describe, expect, it } from "vitest";
import { growthBeyondLinear } from "../../platform/testing/relative-timing";
import { stripArticleFurniture } from "./kb-article-furniture";

// The removals as the article rules write them, run by the engine on inputs small enough for its
// backtracking: the scans must give the same text on every input.
const body = /<body[^>]*>([\s\S]*)<\/body>/i;
const shell = [/<head[\s\S]*?<\/head>/gi, /<!DOCTYPE[^>]*>/gi, /<\/?html[^>]*>/gi, /<\/?body[^>]*>/gi];
/**
 * The order is part of the rules: each pattern reads what the earlier ones left, and a removal can
 * join the text on both sides of it into a new tag. Sharing these global expressions between calls
 * is fine, since `replace` starts each one from the beginning.
 */
const removals = [
  /<div[^>]*class="[^"]*watermark[^"]*"[^>]*>[\s\S]*?<\/div>/gi,
  /<div[^>]*class="[^"]*vertical-deco[^"]*"[^>]*>[\s\S]*?<\/div>/gi,
  /<header[\s\S]*?<\/header>/gi,
  /<footer[\s\S]*?<\/footer>/gi,
  /<style[\s\S]*?<\/style>/gi,
  /<link[^>]*>/gi,
  /<script[\s\S]*?<\/script>/gi,
  /<noscript[\s\S]*?<\/noscript>/gi,
];
function byTheRules(html: string): string {
  // The capture is greedy, so the content runs to the last `</body>`; the shell patterns apply
  // only when no such pair is found.
  const match = body.exec(html);
  let text = match !== null ? (match[1] ?? "") : html;
  if (match === null) for (const pattern of shell) text = text.replace(pattern, "");
  for (const pattern of removals) text = text.replace(pattern, "");
  return text.trim();
}

// Pieces that meet the rules' edges: openings without ends, class values running past ">", nested and
// upper-case tags, quotes inside tags, several class attributes in one tag.
const pieces = [
  "<div",
  "<DIV",
  "<divx",
  " ",
  'class="',
  'CLASS="',
  "watermark",
  "WaterMark",
  "vertical-deco",
  "a",
  '"',
  ">",
  "</div>",
  "</DiV>",
  "文",
  "<header",
  "</header>",
  "<footer>",
  "</footer>",
  "<style",
  "</style>",
  "<link",
  "<script>",
  "</script>",
  "<noscript",
  "</noscript>",
  "<head",
  "</head>",
  "<!doctype",
  "<html",
  "</html",
  "<body",
  "</body>",
  "<p>",
];

/**
 * A linear congruential generator, so one seed gives the same cases on every run and a failure can
 * be repeated. `>>> 0` keeps the state unsigned, which puts `random()` in 0 to just under 1 and
 * each text at 1 to 40 pieces.
 */
function pieceSoup(seed: number, count: number): string[] {
  let state = seed;
  const random = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  return Array.from({ length: count }, () => {
    const length = 1 + Math.floor(random() * 40);
    return Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]).join("");
  });
}

describe("article page furniture", () => {
  it.each([
    [
      "the body's content",
      "<html><head><title>t</title></head><body><p>正文</p></body></html>",
      "<p>正文</p>",
    ],
    [
      "the shell without a body",
      "<!DOCTYPE html><html><head><style>p{}</style></head><p>正文</p></html>",
      "<p>正文</p>",
    ],
    [
      "page furniture",
      '<header>页眉</header><div class="x watermark">水印</div><p>正文</p><footer>页脚</footer><script>x()</script><link rel="stylesheet" href="a.css">',
      "<p>正文</p>",
    ],
    [
      "a decoration up to its first closing tag",
      '<div class="vertical-deco"><div>内</div>余</div><p>正文</p>',
      "余</div><p>正文</p>",
    ],
    [
      "a watermark whose class value runs past a '>'",
      '<div id=x class="a>b watermark" data-x=">">水印</div>正文',
      "正文",
    ],
    [
      "an upper-case watermark with the last fitting class attribute",
      '<DIV CLASS="watermark" class="plain">不是</div>留<div class="z" class="WATERMARK">水印</DIV>正文',
      "留正文",
    ],
    [
      "an unclosed watermark, left as it is",
      '<div class="watermark">没有结尾',
      '<div class="watermark">没有结尾',
    ],
  ])("strips %s", (_, html, want) => {
    expect(stripArticleFurniture(html)).toBe(want);
    // Holding the expressions to the same wanted text shows that they are a fair reference for the
    // random comparison below.
    expect(byTheRules(html)).toBe(want);
  });

  it("removes what the rules remove on every mixture of their edges", () => {
    const cases = pieceSoup(20240611, 20000);
    const differing = cases.filter((html) => stripArticleFurniture(html) !== byTheRules(html));
    // Three examples keep a failure readable, and the list is still empty only if no case differs.
    expect(differing.slice(0, 3)).toEqual([]);
  });

  // Each step's unclosed opening repeated; the engine took minutes on a few thousand of the first ones.
  it.each([
    '<div class="watermark" ',
    '<div class="a vertical-deco b" ',
    "<div ",
    '<div class="watermark">',
    "<header ",
    "<footer ",
    "<style ",
    "<link ",
    "<script ",
    "<noscript ",
    "<head ",
    "<!DOCTYPE ",
    "<html ",
    "<body ",
  ])("reads %j repeated in time linear in its length", (opening) => {
    const unit = `${opening}文`;
    // The second text is 8 times the first. Quadratic work would grow 64-fold, 8 times more than
    // linear work, so a bound of 3 tells them apart and leaves room for timing noise.
    const growth = growthBeyondLinear(stripArticleFurniture, unit.repeat(1000), unit.repeat(8000), 8);
    expect(growth).toBeLessThan(3);
  });
});
