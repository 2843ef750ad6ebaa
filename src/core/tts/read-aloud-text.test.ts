/*
 * Pins the exact text spoken for Markdown, HTML, plain text and single segments. Each format is
 * first prepared into lines, then one shared pass numbers lists, joins table cells and cleans each
 * line, so a change to that pass can move expectations in several groups. A separate test checks
 * that running time grows with the length of the text on unclosed markup.
 */
import { describe, expect, it } from "vitest";
import { growthBeyondLinear } from "../../platform/testing/relative-timing";
import { cleanReadAloudInlineText, normalizeReadAloudText, ReadAloudTextFormat } from "./read-aloud-text";

const md = (text: string, preserve = false) =>
  normalizeReadAloudText(text, ReadAloudTextFormat.markdown, preserve);

describe("normalizeReadAloudText for Markdown", () => {
  // List numbers are counted afresh, not read from the source: "3. a" is spoken as point 1. A
  // blank line or heading restarts the count, while a skipped rule such as "---" does not. Chained
  // arrows need repeated joining: "a 到 b 到 c" first gives "a到b 到 c", because the match used up the
  // b, and the next pass gives "a到b到c".
  it.each([
    ["## Setup", "Setup"],
    ["> note", "note"],
    ["- a\n- b\n1. c", "第1点，a\n第2点，b\n第3点，c"],
    ["- a\n\n- b", "第1点，a\n\n第1点，b"],
    ["3. a\n---\n* b", "第1点，a\n第2点，b"],
    ["- a\n## T\n- b", "第1点，a\nT\n第1点，b"],
    ["| A | B |\n|---|---|\n| 1 | 2 |", "A，B\n1，2"],
    ["Run `[docs](https://x.dev/docs)` now", "Run docs now"],
    ["see [the guide](https://x.dev) and ![chart](c.png) ![](d.png)", "see the guide and chart"],
    ["open https://example.com/a?b=1 today", "open 链接地址 today"],
    ["see /home/me/app/report.txt", "see report.txt"],
    ["cd ../..", "cd 路径"],
    ["files (~/notes/) and ./a/b/c.md, done", "files (notes) and c.md, done"],
    ["A -> B", "A到B"],
    ["build => deploy", "build到deploy"],
    ["a → b ⇒ c", "a到b到c"],
    ["x → ", "x 到"],
    ["my_var_name", "myvarname"],
    ["__init__", "init"],
    ["**bold** and *it* and ~~gone~~", "bold and it and gone"],
    ["hello   , world !", "hello, world!"],
    [`a${" ".repeat(300)}-> b`, "a到b"],
    ["[open](paren <i>x</i> tail", "[open](paren x tail"],
    ["<b>tag</b> kept text", "tag kept text"],
    ["   \n\t  ", ""],
  ])("%j gives %j", (input, expected) => {
    expect(md(input)).toBe(expected);
  });

  // Only the first word after the fence, in lower case, picks the phrase. A block with no line
  // break or no code lines has nothing to speak, so both modes fall back to the description.
  it.each([
    ["```bash\nls -la\n```", "一段 Bash 命令", "ls -la"],
    ["```Python extra\nprint(1)\n```", "一段 Python 代码", "print(1)"],
    ["```yaml\na: 1\n```", "一段配置代码", "a: 1"],
    ["```\n```", "一段代码块", "一段代码块"],
    ["```ls -la```", "一段代码块", "一段代码块"],
    ["```rust\n  let a = 1;   \n\n  ── x ↓\n```", "一段代码块", "let a = 1;\nx"],
    ["```sh\ncurl https://x.dev/a -> /tmp/out\n```", "一段 Bash 命令", "curl 链接地址 到 /tmp/out"],
  ])("code block %j is described as %j and spoken as %j", (input, described, spoken) => {
    // The block stands as a paragraph of its own.
    expect(md(`Before\n${input}\nAfter`)).toBe(`Before\n\n${described}\n\nAfter`);
    expect(md(`Before\n${input}\nAfter`, true)).toBe(`Before\n\n${spoken}\n\nAfter`);
  });

  it("keeps code lines' paths, asterisks and underscores, and does not read them as list items", () => {
    // The code marker is tested before the list patterns, so the dash survives. The space before
    // "./run.sh" goes because a dot counts as punctuation, and the line breaks put around the
    // block restart the numbering at b.
    expect(md("- a\n```\n- not_an_item *x* ./run.sh\n```\n- b", true)).toBe(
      "第1点，a\n\n- not_an_item *x*./run.sh\n\n第1点，b",
    );
  });

  it("speaks from the first line after a byte order mark, blank lines and front matter", () => {
    // The mark and blank lines have to go first, since front matter is matched only at the very
    // start.
    expect(md("\uFEFF\n\n---\ntitle: x\n---\n# Body\ntext")).toBe("Body\ntext");
    expect(md("+++\ntitle = 1\n+++\nbody")).toBe("body");
    expect(md("\r\n\r\n---\r\nk: v\r\n---\r\nafter")).toBe("after");
  });

  it("keeps at most one empty line between blocks", () => {
    expect(md("a\n\n\n\n\nb")).toBe("a\n\nb");
  });
});

describe("normalizeReadAloudText on hostile input", () => {
  it("stays linear on long unclosed markup and runs of blanks", () => {
    // Each builder repeats an opener without its closer, or a run of blanks with no arrow after
    // it. For "<a href=x>" there is no "</a>", so the anchor search is skipped altogether.
    const inputs = [
      (n: number) => `a${" ".repeat(2 * n)}b`,
      (n: number) => "<img alt='".repeat(n),
      (n: number) => "<a href=x>".repeat(n),
      (n: number) => "<script>".repeat(n),
      (n: number) => "[a](".repeat(n),
      (n: number) => "<b".repeat(n),
    ];
    // Both formats are timed because each has its own tag and link patterns.
    const normalize = (text: string) => {
      md(text);
      normalizeReadAloudText(text, ReadAloudTextFormat.html);
    };
    // Sixteen times the text takes about sixteen times as long; when every unclosed "<" or "[" scanned to
    // the end of the text it took 256 times as long.
    for (const input of inputs)
      expect(growthBeyondLinear(normalize, input(20_000), input(320_000), 16, 4)).toBeLessThan(5);
  });
});

describe("normalizeReadAloudText for HTML and plain text", () => {
  const html = (text: string) => normalizeReadAloudText(text, ReadAloudTextFormat.html);

  // List items become "- " lines and share the Markdown numbering. Closing one table row and
  // opening the next each add a line break, hence the empty line between rows. Text after the last
  // ">" is left alone, so a truncated "<b" stays.
  it.each([
    ["<p>Hi&nbsp;<b>there</b></p><script>x()</script>", "Hi there"],
    ["<STYLE>p{}</STYLE><P>Up</P>", "Up"],
    ["<ul><li>one</li><li>two</li></ul>", "第1点，one\n第2点，two"],
    ["<table><tr><td>A</td><td>B</td></tr><tr><th>1</th><th>2</th></tr></table>", "A，B\n\n1，2"],
    ['<p>See <a href="https://x.dev"><i>the</i> docs</a>.</p>', "See the docs."],
    ['<img src="a.png" alt="a **chart**">', "a chart"],
    ["a<br/>b<br>c", "a\nb\nc"],
    ["&amp;lt; &quot;q&quot; &#39;s&#39;", "< \"q\" 's'"],
    ["go to https://x.dev/path now", "go to 链接地址 now"],
    ["<p>x</p><a href=y>tail <b", "x\ntail <b"],
    ["<style>a{}</style><script>b()", "b()"],
  ])("%j gives %j", (input, expected) => {
    expect(html(input)).toBe(expected);
  });

  it("cleans plain text line by line without reading Markdown links or code", () => {
    expect(normalizeReadAloudText("a\r\n# t\r\n`x` [l](u)", ReadAloudTextFormat.plain)).toBe(
      "a\nt\n`x` [l](u)",
    );
  });
});

describe("cleanReadAloudInlineText", () => {
  // A slash date is kept because a path must start the text or follow a space or opening bracket,
  // and "/05/01" follows a digit.
  it.each([
    ["  这是  一句\n话 。 ", "这是 一句 话。"],
    ["全角　空格\u00a0与制表\t符 ！", "全角 空格 与制表 符！"],
    ["见 https://a.example/c 。", "见 链接地址。"],
    ["打开 ./docs/guide.md 看", "打开 guide.md 看"],
    ["**加粗** 与 *斜体* 与 _下划线_ 与 ~~删除~~", "加粗 与 斜体 与 下划线 与 删除"],
    ["a -> b", "a到b"],
    ["甲 => 乙", "甲到乙"],
    ["一 → 二", "一到二"],
    ["北京 到 上海", "北京到上海"],
    ["比例 1:2", "比例 1:2"],
    ["2024/05/01 的记录", "2024/05/01 的记录"],
  ])("speaks %j as %j", (text, spoken) => expect(cleanReadAloudInlineText(text)).toBe(spoken));
});
