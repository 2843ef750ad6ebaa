import { utf8Encode } from "../../encoding";

// Agent replies of a given size for parse-time tests and benchmarks: an ordinary one (prose with inline math,
// code, tables, display math, task lists, in blocks between blank lines) and a hostile one built from what
// makes a Markdown parser's time grow faster than the text. Every block differs from every other, so no parse
// is answered from a cache; replies of another `variant` share no block with them either.

function section(i: number): string {
  return [
    `## 第 ${i} 步：检查 \`worker-${i}\` 的配置`,
    "",
    `智能体在这一步读取了 **配置文件** 并比较了 _期望值_，详见 [说明](https://docs.example/step/${i})。`,
    `复杂度约为 $O(n \\log n)$，其中 $n = ${i * 10}$；误差满足 $\\epsilon < 10^{-${(i % 6) + 1}}$。`,
    "",
    "```ts",
    `export async function step${i}(input: readonly number[]): Promise<number> {`,
    "  let total = 0;",
    "  for (const value of input) total += value * value;",
    `  return Math.sqrt(total) / ${i + 1};`,
    "}",
    "```",
    "",
    "| 项目 | 旧值 | 新值 | 说明 |",
    "|---|---:|---:|---|",
    ...Array.from({ length: 6 }, (_, r) => `| key_${i}_${r} | ${r * 3} | ${r * 5} | 调整后的第 ${r} 项 |`),
    "",
    "$$",
    `\\sum_{k=1}^{${i}} k^2 = \\frac{${i}(${i}+1)(2\\cdot ${i}+1)}{6}`,
    "$$",
    "",
    `- [x] 完成第 ${i} 项检查`,
    "- [ ] 等待用户确认",
    "",
  ].join("\n");
}

function grow(bytes: number, unit: (i: number) => string): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const part = unit(i);
    parts.push(part);
    size += utf8Encode(part).length;
  }
  return parts.join("");
}

/** An ordinary agent reply of at least `bytes` UTF-8 bytes. */
export function ordinaryReply(bytes: number, variant = 0): string {
  const text = `# 运行报告\n\n${grow(bytes, (i) => `${section(i)}\n`)}`;
  return variant === 0 ? text : text.replaceAll("检查", `检查${variant}`);
}

/**
 * A hostile reply of at least `bytes` bytes, without a blank line where one would end a block: "$$" lines
 * (as empty formulas or around short ones), a paragraph of dollar runs that never pair, text behind a fake
 * fence (a backtick info string holding a backtick) and behind a "$$" indented as code, and last a "$$" that
 * never closes over ordinary paragraphs.
 */
export function hostileReply(bytes: number, variant = 0): string {
  const v = variant === 0 ? "" : `${variant}_`;
  const prose = (i: number) => `第 ${v}${i} 段普通文字，带 **强调** 与 [链接](https://a.example/${i})。\n\n`;
  return [
    // Now and then a numbered line that opens and closes nothing, so that no two blocks are the same text.
    grow(bytes * 0.25, (i) => (i % 64 === 0 ? `n${v}${i} $$ m\n` : "$$\n")),
    grow(bytes * 0.05, (i) => `$$\n\\alpha_{${v}${i}} + \\beta\n$$\n`),
    grow(bytes * 0.05, (i) => `t${v}${i} ${"$".repeat((i % 180) + 1)} u\n`),
    `\`\`\`a\`\n${grow(bytes * 0.05, prose)}`,
    `    $$\n${grow(bytes * 0.05, prose)}`,
    `$$\n${grow(bytes * 0.55, prose)}`,
  ].join("\n");
}
