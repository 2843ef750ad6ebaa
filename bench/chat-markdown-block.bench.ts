// The chat Markdown block in jsdom: a 200 KB agent reply (headings, code, tables, inline and display math,
// links) rendered by `ChatMarkdownBlock`, beside the same Markdown turned into static HTML by the plain
// remark/rehype pipeline (unified, remark-parse, remark-gfm, remark-math, remark-rehype, rehype-katex,
// rehype-stringify) and put into the page as innerHTML. Then a streamed reply: each delta grows the last
// block, and the block renders again only that block (finished blocks come from the parse cache and their
// memoised views); the baseline renders the delta plainly, the grown block through the pipeline into the
// page (the whole grown text turned into HTML again is printed beside it). First, the parse of a hostile
// 1 MB reply beside an ordinary one of the same size.
import { installBenchDom, registerBenchAssetLoader } from "./bench-dom";
import { median, reportFigure, reportReplyParseTimes, textTable } from "./bench-helpers";

const REPLY_BYTES = 200 * 1024;
const RUNS = 4;
const DELTAS = 30;

function section(i: number, run: number): string {
  return [
    `## 第 ${i} 步：检查 \`worker-${i}\` 的配置（第 ${run} 轮）`,
    "",
    `智能体读取了 **配置文件** 并比较了 _期望值_，详见 [说明](https://docs.example/step/${i})。`,
    `复杂度约为 $O(n \\log n)$，其中 $n = ${i * 10 + run}$；误差满足 $\\epsilon < 10^{-${(i % 6) + 1}}$。`,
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
    ...Array.from(
      { length: 6 },
      (_, r) => `| key_${i}_${r} | ${r * 3} | ${r * 5 + run} | 调整后的第 ${r} 项 |`,
    ),
    "",
    "$$",
    `\\sum_{k=1}^{${i}} k^2 = \\frac{${i}(${i}+1)(2\\cdot ${i}+${run})}{6}`,
    "$$",
    "",
    `- [x] 完成第 ${i} 项检查`,
    "- [ ] 等待用户确认",
    "",
  ].join("\n");
}

function reply(run: number): string {
  const parts: string[] = ["# 运行报告\n"];
  let bytes = 0;
  for (let i = 1; bytes < REPLY_BYTES; i++) {
    const text = section(i, run);
    parts.push(text);
    bytes += Buffer.byteLength(text) + 1;
  }
  return parts.join("\n");
}

/** Runs the benchmark and prints its table. */
export async function run(): Promise<void> {
  registerBenchAssetLoader();
  process.env.NODE_ENV = "production";
  installBenchDom({ observeNothing: true });
  const React = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  const { ThemeProvider } = await import("@mui/material/styles");
  const { appLightTheme } = await import("../src/core/ui/testing/app-look");
  const { ChatMarkdownBlock } = await import("../src/features/chat/markdown/chat-markdown-block");
  const { chatMarkdownTrees } = await import("../src/features/chat/markdown/chat-markdown-tree-testing");
  await reportReplyParseTimes("chat Markdown", (text) => void chatMarkdownTrees(text, false));
  const { unified } = await import("unified");
  const remarkParse = (await import("remark-parse")).default;
  const remarkGfm = (await import("remark-gfm")).default;
  const remarkMath = (await import("remark-math")).default;
  const remarkRehype = (await import("remark-rehype")).default;
  const rehypeKatex = (await import("rehype-katex")).default;
  const rehypeStringify = (await import("rehype-stringify")).default;
  const pipeline = unified()
    .use(remarkParse)
    .use(remarkGfm)
    .use(remarkMath)
    .use(remarkRehype)
    .use(rehypeKatex)
    .use(rehypeStringify);

  const staticRender = (text: string): number => {
    const started = performance.now();
    const host = document.createElement("div");
    host.innerHTML = String(pipeline.processSync(text));
    document.body.append(host);
    const took = performance.now() - started;
    host.remove();
    return took;
  };
  const element = (text: string, streaming: boolean) =>
    React.createElement(
      ThemeProvider,
      { theme: appLightTheme },
      React.createElement(ChatMarkdownBlock, {
        text,
        isStreaming: streaming,
        mediaContentId: "m:0",
        chatId: "c",
      }),
    );

  const app: number[] = [];
  const base: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // A fresh reply each run: nothing is answered from the parse or formula caches of the run before.
    const text = reply(i);
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const started = performance.now();
    flushSync(() => root.render(element(text, false)));
    const took = performance.now() - started;
    root.unmount();
    host.remove();
    const staticMs = staticRender(text);
    if (i === 0) continue;
    app.push(took);
    base.push(staticMs);
  }

  // Streaming: the reply grows by a sentence at its end, DELTAS times.
  const streamed = reply(RUNS + 1);
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(element(streamed, true)));
  const deltaApp: number[] = [];
  const deltaBase: number[] = [];
  const deltaWhole: number[] = [];
  let text = `${streamed}\n\n最后一段`;
  for (let d = 0; d < DELTAS; d++) {
    text += `，第 ${d} 句带 $x_{${d}}$ 的补充`;
    const started = performance.now();
    flushSync(() => root.render(element(text, true)));
    deltaApp.push(performance.now() - started);
    // The delta drawn plainly: the block it grew (the last paragraph) through the pipeline again.
    deltaBase.push(staticRender(text.slice(text.lastIndexOf("\n\n") + 2)));
    if (d % 10 === 0) deltaWhole.push(staticRender(text));
  }
  root.unmount();
  host.remove();

  const first = median(app);
  const firstBase = median(base);
  const delta = median(deltaApp);
  const deltaStatic = median(deltaBase);
  const deltaWholeStatic = median(deltaWhole);
  console.log(
    textTable(
      ["200 KB reply", "ChatMarkdownBlock", "static HTML pipeline", "ratio (app ÷ baseline)"],
      [
        ["first render (ms)", first.toFixed(1), firstBase.toFixed(1), (first / firstBase).toFixed(2)],
        [
          "one streamed delta (ms): its grown block",
          delta.toFixed(2),
          deltaStatic.toFixed(2),
          (delta / deltaStatic).toFixed(2),
        ],
        [
          "one streamed delta (ms): the whole reply again",
          delta.toFixed(2),
          deltaWholeStatic.toFixed(1),
          (delta / deltaWholeStatic).toFixed(3),
        ],
      ],
    ),
  );
  reportFigure({
    name: "chat markdown block, 200 KB first render",
    unit: "ms",
    value: first,
    baseline: firstBase,
    baselineName: "remark/rehype to static HTML, set as innerHTML",
    better: "lower",
  });
  reportFigure({
    name: "chat markdown block, one streamed delta",
    unit: "ms",
    value: delta,
    baseline: deltaStatic,
    baselineName: "the block the delta grew (the last paragraph) to static HTML, set as innerHTML",
    better: "lower",
  });
}
