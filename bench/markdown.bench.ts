// Markdown and Mermaid in real Chromium: the time to first render of a 200 KB agent reply (code blocks,
// tables, math) in `AppMarkdownBody`, and a Mermaid diagram view rendered cold and answered from the render
// cache (memory, then the PNG files behind it, read over the bridge). Builds the e2e pages into a temporary
// folder first. The baseline is the browser alone: the finished DOM of the reply set as HTML and painted.
// Before that, in Node, the parse of a hostile 1 MB reply ("$$" lines, unpaired dollar runs, fake fences, a
// formula that never closes) through the Markdown body's blocks, beside an ordinary one of the same size.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../native/chromium";
import { startNativeSide } from "../native/native-side";
import { ordinaryReply } from "../src/core/markdown/testing/markdown-replies";
import { reportFigure, reportReplyParseTimes } from "./bench-helpers";

const REPLY_BYTES = 200 * 1024;

const diagram = (n: number) =>
  `flowchart TD\n  A[收到请求 ${n}] --> B{已登录?}\n  B -->|是| C[读取缓存]\n  B -->|否| D[跳转登录]\n  C --> E[返回结果]\n  D --> E`;

function stats(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** Runs the benchmark and prints its table. */
export async function run(): Promise<void> {
  const { appMarkdownExtensions, appMarkdownRehypePlugins } = await import(
    "../src/core/markdown/app-markdown-plugins"
  );
  const { renderMarkdownBlock } = await import("../src/core/markdown/markdown-block-renderer");
  const { splitMarkdownBlocks } = await import("../src/core/markdown/split-markdown-blocks");
  await reportReplyParseTimes("Markdown body", (text) => {
    for (const block of splitMarkdownBlocks(text))
      renderMarkdownBlock(block, appMarkdownExtensions, appMarkdownRehypePlugins, {});
  });
  const root = resolve(import.meta.dirname, "..");
  const outDir = await mkdtemp(join(tmpdir(), "nolva-markdown-bench-"));
  const data = await mkdtemp(join(tmpdir(), "nolva-markdown-bench-data-"));
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("no Chromium found: install it or set NOLVA_CHROMIUM");
  await build({ root, mode: "e2e", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const side = await startNativeSide({
    config: { dataDir: data, extraCaCertificates: [] },
    staticDir: outDir,
    environment: { accountServer: null, hostCluster: null, localPeers: false },
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/ui-kit.html";
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    const store = await page.evaluate(() => window.uiKit.diagramStoreKind());

    const reply = ordinaryReply(REPLY_BYTES);
    const first: number[] = [];
    const complete: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each run renders a fresh copy, so no run is answered from the parse cache of the one before.
      const text = reply.replaceAll("检查", `检查${i}`);
      const ms = await page.evaluate((t) => window.uiKit.renderMarkdown(t), text);
      const staticMs = await page.evaluate((t) => window.uiKit.renderMarkdownStatic(t), text);
      if (i === 0) continue;
      first.push(ms.first);
      complete.push(ms.complete);
      baseline.push(staticMs);
    }

    // The browser's own share: the same finished DOM put in as HTML, until it is painted (the same two frames).
    await page.evaluate((t) => window.uiKit.renderMarkdown(t), reply);
    const finished = await page.evaluate(() => document.querySelector(".app-markdown")?.outerHTML ?? "");
    if (finished === "") throw new Error("the rendered reply is not in the page");
    const plain: number[] = [];
    for (let i = 0; i < 6; i++) {
      // No named functions inside: the page cannot see the helpers the TypeScript loader would wrap them in.
      const ms = await page.evaluate(async (html) => {
        const host = document.createElement("div");
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const started = performance.now();
        host.innerHTML = html;
        document.body.append(host);
        for (let frames = 0; frames < 2; frames++)
          await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const took = performance.now() - started;
        host.remove();
        return took;
      }, finished);
      if (i > 0) plain.push(ms);
    }

    const mermaid = (source: string) => page.evaluate((s) => window.uiKit.renderMermaid(s), source);
    const cold: number[] = [];
    const memory: number[] = [];
    const disk: number[] = [];
    for (let n = 0; n < 4; n++) {
      const first = await mermaid(diagram(n));
      if (first.shown !== "image") throw new Error(`diagram not rendered: ${first.shown}`);
      if (n > 0) cold.push(first.ms);
      memory.push((await mermaid(diagram(n))).ms);
      await page.evaluate(() => window.uiKit.forgetMermaidMemory());
      disk.push((await mermaid(diagram(n))).ms);
    }

    const rows: Array<[string, ReturnType<typeof stats>, number]> = [
      [
        `Markdown first render (${Math.round(Buffer.byteLength(reply) / 1024)} KB reply)`,
        stats(first),
        first.length,
      ],
      ["Markdown whole reply rendered", stats(complete), complete.length],
      ["baseline: same pipeline to static HTML, painted", stats(baseline), baseline.length],
      ["the finished DOM set as HTML, painted", stats(plain), plain.length],
      ["Mermaid view, cold render", stats(cold), cold.length],
      ["Mermaid view, from memory cache", stats(memory), memory.length],
      [`Mermaid view, from the ${store === "files" ? "files" : "memory"} store`, stats(disk), disk.length],
    ];
    const header = ["measure (Chromium, ms)", "median", "min", "max", "runs"];
    const body = rows.map(([name, s, count]) => [
      name,
      s.median.toFixed(1),
      s.min.toFixed(1),
      s.max.toFixed(1),
      String(count),
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
    console.log(
      [
        "markdown: rendering in Chromium",
        line(header),
        widths.map((w) => "-".repeat(w)).join("  "),
        ...body.map(line),
        `whole reply ÷ static HTML baseline (medians): ${(stats(complete).median / stats(baseline).median).toFixed(2)}×`,
      ].join("\n"),
    );
    reportFigure({
      name: `Markdown ${Math.round(Buffer.byteLength(reply) / 1024)} KB reply rendered whole (Chromium)`,
      unit: "ms",
      value: stats(complete).median,
      baseline: stats(baseline).median,
      baselineName: "the same remark/rehype pipeline to static HTML, painted",
      better: "lower",
    });
  } finally {
    await browser.close();
    await side.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  }
}
