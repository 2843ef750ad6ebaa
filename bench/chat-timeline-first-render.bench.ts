// The first render of a 2,000-message chat in real Chromium: the message timeline mounted over the chat
// (replies with Markdown tables, math and code; tool cards; activity rows; user messages), from mount to the
// first frame after layout. The baseline is the browser with the standard pipeline: the same Markdown through
// unified + remark-parse + remark-gfm + remark-math + remark-rehype + rehype-katex + rehype-stringify, set
// as the HTML of one container and laid out, in the same page. The timeline draws only the rows in and near
// its viewport, so the summary's baseline renders just those messages the same way (the whole chat drawn
// statically is printed beside it). A CPU profile of the
// timeline's mounts names its top costs.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { launchChromium } from "../e2e/native-side-harness";
import { startNativeSide } from "../native/native-side";
import { median, reportFigure, textTable } from "./bench-helpers";

const MESSAGES = 2_000;
const RUNS = 6;

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Self time per function of a CPU profile, the largest first. */
function topCosts(profile: Profile, count: number): Array<[string, number]> {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const file = frame.url.split("/").pop()?.split("?")[0] ?? "";
    const name = `${frame.functionName || "(anonymous)"} ${file}${file ? `:${frame.lineNumber + 1}` : ""}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
}

/** Runs the benchmark and prints its table. */
export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  const outDir = await mkdtemp(join(tmpdir(), "nolva-timeline-bench-"));
  const data = await mkdtemp(join(tmpdir(), "nolva-timeline-bench-data-"));
  await build({
    root,
    mode: "e2e",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const side = await startNativeSide({
    config: { dataDir: data, extraCaCertificates: [] },
    staticDir: outDir,
    environment: { accountServer: null, hostCluster: null, localPeers: false },
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/chat-timeline.html";
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1");

    const timeline: number[] = [];
    const whole: number[] = [];
    const newest: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      // A fresh salt per run, so no run is answered from a parse cache the one before filled.
      const salt = `-${i}`;
      const ms = await page.evaluate(([n, s]) => window.chatTimeline.renderTimeline(n, s), [
        MESSAGES,
        salt,
      ] as const);
      rows = await page.evaluate(() => window.chatTimeline.drawnRows());
      const all = await page.evaluate(([n, s]) => window.chatTimeline.renderStatic(n, s, n), [
        MESSAGES,
        `${salt}s`,
      ] as const);
      const drawn = await page.evaluate(([n, s, k]) => window.chatTimeline.renderStatic(n, s, k), [
        MESSAGES,
        `${salt}p`,
        rows,
      ] as const);
      if (i === 0) continue;
      timeline.push(ms);
      whole.push(all);
      newest.push(drawn);
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    for (let i = 0; i < 3; i++)
      await page.evaluate(([n, s]) => window.chatTimeline.renderTimeline(n, s), [
        MESSAGES,
        `-p${i}`,
      ] as const);
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
    const costs = topCosts(profile, 12);
    const profiled = profile.timeDeltas.reduce((a, b) => a + b, 0) / 1000;

    const t = median(timeline);
    const s = median(whole);
    const p = median(newest);
    console.log(
      [
        `chat timeline first render: Chromium, ${MESSAGES.toLocaleString("en-US")} messages (user, Markdown reply, tool cards, user, reply, activity rows in turn), ${rows} rows drawn by the timeline`,
        textTable(
          ["measure (mount → first frame after layout, ms)", "median", "min", "max", "runs"],
          [
            ["ChatMessageTimeline", t, timeline],
            [`static HTML, all ${MESSAGES} messages`, s, whole],
            [`static HTML, newest ${rows} messages`, p, newest],
          ].map(([name, m, v]) => [
            name as string,
            (m as number).toFixed(1),
            Math.min(...(v as number[])).toFixed(1),
            Math.max(...(v as number[])).toFixed(1),
            String((v as number[]).length),
          ]),
        ),
        `timeline ÷ static HTML of all ${MESSAGES}: ${(t / s).toFixed(2)}×; ÷ static HTML of the newest ${rows}: ${(t / p).toFixed(2)}×`,
        `top self costs of 3 timeline mounts (${profiled.toFixed(0)} ms profiled):`,
        ...costs.map(
          ([name, ms]) =>
            `  ${ms.toFixed(1).padStart(8)} ms  ${((100 * ms) / profiled).toFixed(1).padStart(5)}%  ${name}`,
        ),
      ].join("\n"),
    );
    reportFigure({
      name: `chat timeline first render, ${MESSAGES.toLocaleString("en-US")} messages (Chromium)`,
      unit: "ms",
      value: t,
      // The same rows the timeline draws at first, not the whole chat (which it does not draw).
      baseline: p,
      baselineName: `the ${rows} messages it draws, through remark/rehype to static HTML, one innerHTML and layout`,
      better: "lower",
    });
  } finally {
    await browser.close();
    await side.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  }
}
