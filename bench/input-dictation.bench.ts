import type { Browser } from "playwright-core";
import { phoneViewport } from "../e2e/native-side-harness";
import { reportFigure, textTable } from "./bench-helpers";
import { servedBenchPages } from "./bench-pages";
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
  const { browser, launchUrl, close } = await servedBenchPages("input-dictation");
  try {
    const plain = await measure(browser, launchUrl, "plain");
    const app = await measure(browser, launchUrl, "app");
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
    await close();
  }
}
