// Dictation into a 5,000-character field in real Chromium: the main thread's busy time (script, style,
// layout and paint tasks, from the DevTools protocol's TaskDuration) per level report and per recognised
// segment (with its two live revisions), in the expanded input panel as the input bar embeds it
// (bench/input-dictation/app.tsx), beside a bare <textarea> with eight hand-drawn level bars fed the same
// texts at the same rate (plain.ts). Level reports redraw only the panel's wave, never its field.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium, phoneViewport } from "../e2e/native-side-harness";
import { startNativeSide } from "../native/native-side";
import { reportFigure, textTable } from "./bench-helpers";
import { INITIAL_TEXT, LEVEL_REPORTS, SEGMENTS, segmentAt } from "./input-dictation/dictation-script";

const ROUNDS = 3;

async function measure(
  browser: Browser,
  launchUrl: string,
  name: "app" | "plain",
): Promise<{ level: number; segment: number }> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    const url = new URL(launchUrl);
    url.pathname = `/bench/input-dictation/${name}.html`;
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const busy = async () => {
      const { metrics } = (await cdp.send("Performance.getMetrics")) as {
        metrics: { name: string; value: number }[];
      };
      return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    };
    const levels: number[] = [];
    const segments: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let before = await busy();
      await page.evaluate(() => window.dictation.run("levels"));
      levels.push((await busy()) - before);
      before = await busy();
      await page.evaluate(() => window.dictation.run("segments"));
      segments.push((await busy()) - before);
    }
    if (errors.length > 0) throw new Error(`the ${name} page failed: ${errors.join("; ")}`);
    const length = await page.evaluate(() => window.dictation.fieldLength());
    const expected =
      INITIAL_TEXT.length +
      ROUNDS * Array.from({ length: SEGMENTS }, (_, i) => segmentAt(i).length).reduce((a, b) => a + b, 0);
    if (length !== expected) throw new Error(`the ${name} field holds ${length} characters, not ${expected}`);
    const best = (values: number[]) => Math.min(...values);
    return { level: best(levels) / LEVEL_REPORTS, segment: best(segments) / SEGMENTS };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  const outDir = await mkdtemp(join(tmpdir(), "nolva-dictation-"));
  const data = await mkdtemp(join(tmpdir(), "nolva-dictation-data-"));
  await build({
    root,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        input: {
          app: join(root, "bench/input-dictation/app.html"),
          plain: join(root, "bench/input-dictation/plain.html"),
        },
      },
    },
  });
  const side = await startNativeSide({
    config: { dataDir: data, extraCaCertificates: [] },
    staticDir: outDir,
    environment: { accountServer: null, hostCluster: null, localPeers: false },
  });
  const browser = await launchChromium();
  try {
    const plain = await measure(browser, side.launchUrl, "plain");
    const app = await measure(browser, side.launchUrl, "app");
    console.log(
      [
        `dictation into a 5,000-character field: Chromium main-thread busy time (best of ${ROUNDS} rounds)`,
        textTable(
          ["field", "per level report (ms)", "per segment with 2 live revisions (ms)"],
          [
            ["ExpandedInputPanel, recording", app.level.toFixed(3), app.segment.toFixed(3)],
            ["bare <textarea> with 8 hand-drawn bars", plain.level.toFixed(3), plain.segment.toFixed(3)],
          ],
        ),
        `panel ÷ bare textarea: level report ${(app.level / plain.level).toFixed(2)}×, segment ${(app.segment / plain.segment).toFixed(2)}×`,
      ].join("\n"),
    );
    reportFigure({
      name: "dictation into a 5,000-character field, main-thread time per recognised segment (Chromium)",
      unit: "ms",
      value: app.segment,
      baseline: plain.segment,
      baselineName: "a bare <textarea> fed the same texts at the same rate",
      better: "lower",
    });
    reportFigure({
      name: "dictation into a 5,000-character field, main-thread time per level report (Chromium)",
      unit: "ms",
      value: app.level,
      baseline: plain.level,
      baselineName: "eight hand-drawn level bars beside a bare <textarea>",
      better: "lower",
    });
  } finally {
    await browser.close();
    await side.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  }
}
