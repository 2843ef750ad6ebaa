// Knowledge articles for rendering tests: a hostile one built from what made the Markdown parser's time grow
// faster than the text (closers looking back over the whole paragraph, brackets looking for their opener,
// many headings, deep quotes, autolinks, and the output that a wide table header or one footnote referenced
// many times multiplies), and a generator of ordinary ones that mix every construct of the article path.

import { markdownRenderedHtml } from "../markdown-rendered-html";

function fill(chars: number, unit: string): string {
  return unit.repeat(Math.max(1, Math.ceil(chars / unit.length)));
}

/** A hostile article of about `chars` characters, each construct a section of its own. */
export function hostileArticle(chars: number): string {
  const share = chars / 14;
  const columns = Math.min(1_000, Math.max(8, Math.floor(share / 16)));
  return [
    fill(share, "*a"),
    fill(share, "a* "),
    fill(share, "~a"),
    fill(share, "a]"),
    `${"[".repeat(share / 2)}${"]".repeat(share / 2)}`,
    fill(share, "[a]("),
    fill(share, "a\n=\n"),
    fill(share, "**a*"),
    `${"> ".repeat(share / 2)}x`,
    `${"|a".repeat(columns)}|\n${"|-".repeat(columns)}|\n${fill(share - 4 * columns, "|\n")}`,
    `${fill(share, "[^a]")}\n\n[^a]: 注`,
    fill(share, "www.a.b "),
    fill(share, "[x][y]"),
    "[y]: https://a.example/y",
  ].join("\n\n");
}

/** A small deterministic generator of random numbers from a seed. */
function random(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const inlines = [
  "普通文字",
  "**加粗**",
  "*斜体*",
  "_下划线_",
  "~~删除~~",
  "`code`",
  "$x^2$",
  "[链接](https://a.example/x)",
  "[引用][r1]",
  "[R1]",
  "[缺失][nope]",
  "[^n1]",
  "[^n2]",
  "https://b.example",
  "a@b.example",
  ":smile:",
  "<kbd>K</kbd>",
  "<span>open",
  "</span>",
  "\\*literal\\*",
  "&amp;",
  "![图](https://c.example/i.png)",
  "[x]",
  "a_b_c",
  "**粗*斜*粗**",
  "<!-- c -->",
  "www.d.example",
  "[r1][]",
  "[多 行\n标签]",
];

const blocks: ((inline: () => string) => string)[] = [
  (p) => `# ${p()}`,
  () => "## 标题",
  (p) => `${p()}\n===`,
  () => "标题\n---",
  (p) => p(),
  (p) => p(),
  (p) => `- ${p()}\n- ${p()}\n  - ${p()}`,
  (p) => `1. ${p()}\n2. ${p()}`,
  () => "- [x] 完成\n- [ ] 未完",
  () => "- a\n\n- b\n\n  继续",
  (p) => `> ${p()}\n> ${p()}`,
  (p) => `> [!NOTE]\n> ${p()}`,
  () => "```ts\nconst a = 1;\n\nconst b = 2;\n```",
  () => "    indented code\n\n    more",
  () => "$$\n\\frac{a}{b}\n\n$$",
  () => "$$x$$",
  (p) => `| a | b | c |\n|---|:-:|--:|\n| 1 | ${p()} | 3 |\n| 4 |`,
  () => '<div align="center">',
  () => "</div>",
  () => "<div>\n\n*inside*\n\n</div>",
  () => "<!--\n注释\n\n还是注释\n-->",
  () => "<pre>\npre text\n\nmore\n</pre>",
  () => "<details><summary>S</summary>\n\n内容\n\n</details>",
  () => '[r1]: https://r.example/1 "标题"',
  () => "[R1]: https://r.example/dup",
  () => "[多 行 标签]: /ml",
  (p) => `[^n1]: 注一 ${p()}`,
  () => "[^n2]: 注二\n\n    第二段",
  () => "***",
  () => "<?php echo 1; ?>",
  () => "<script>\nvar a;\n\nvar b;\n</script>",
  (p) => `${p()}\n    continued`,
];

/**
 * Ordinary articles of every construct in random order and spacing (front matter, headings, lists, quotes,
 * alerts, code, math, tables, HTML blocks over blank lines, link and footnote definitions before and after
 * their use), the same for the same seed.
 */
export function mixedArticles(count: number, seed: number): string[] {
  const next = random(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const inline = () =>
    Array.from({ length: 1 + Math.floor(next() * 6) }, () => pick(inlines)).join(pick([" ", "", "\n"]));
  return Array.from({ length: count }, () => {
    const parts = next() < 0.1 ? ["---\ntitle: t\n---"] : [];
    const length = 1 + Math.floor(next() * 14);
    for (let i = 0; i < length; i++) parts.push(pick(blocks)(inline));
    return parts.map((part, i) => (i === 0 ? part : pick(["\n\n", "\n\n", "\n\n\n", "\n"]) + part)).join("");
  });
}

/** `mixedArticles` rendered to HTML as a document view renders them. */
export function mixedArticlesHtml(count: number, seed: number): string[] {
  return mixedArticles(count, seed).map(markdownRenderedHtml);
}
