// Typing into a chat's input bar in real Chromium while a reply streams into a 5,000-message host chat: per
// key, the time from its keydown to the end of the first frame that shows the typed character in the bar's
// text field. The app: the message timeline over the chat with the input bar under it, a new chat state
// every 50 ms as the reply grows (bench/chat-input-latency/app.tsx). The baseline: a bare <textarea> on an
// empty page in the same Chromium (plain.ts), measured the same way (key-probe.ts). Keys are sent one at a
// time through the DevTools protocol, each after the one before was drawn, at an uneven pace so they fall
// at every point of the stream's cycle. A third row types into the app page with the stream stopped, to show
// how much of the figure is the bar's own work.

import type { Browser } from "playwright-core";
import { phoneViewport } from "../e2e/native-side-harness";
import { quantile, reportFigure, textTable } from "./bench-helpers";
import { servedBenchPages } from "./bench-pages";

const KEYS = Number(process.env.INPUT_LATENCY_KEYS ?? 80);
const WARMUP = 10;
const TEXT = "abcdefghijklmnopqrstuvwxyz0123456789";

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Self time per function of a CPU profile, the largest first (idle time left out). */
function topCosts(profile: Profile, count: number): Array<[string, number]> {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    if (frame.functionName === "(idle)" || frame.functionName === "(program)") return;
    const file = frame.url.split("/").pop()?.split("?")[0] ?? "";
    const name = `${frame.functionName || "(anonymous)"} ${file}${file ? `:${frame.lineNumber + 1}` : ""}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
}

/** Types `WARMUP + KEYS` characters into the page's field; the samples of the last `KEYS`. */
async function typeInto(
  browser: Browser,
  launchUrl: string,
  name: "app" | "plain",
  streaming = true,
  profiled?: (costs: Array<[string, number]>) => void,
): Promise<number[]> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    const url = new URL(launchUrl);
    url.pathname = `/bench/chat-input-latency/${name}.html`;
    if (!streaming) url.searchParams.set("stream", "0");
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { timeout: 60_000 });
    if (name === "app") {
      // The bar opens its editor with the keyboard button, as a user switching from voice to text does.
      await page.getByRole("button", { name: "文字输入" }).click();
    }
    const field = name === "app" ? page.getByTestId("chat-input-field") : page.locator("#field");
    await field.click();
    const samples: number[] = [];
    const cdp = profiled === undefined ? null : await context.newCDPSession(page);
    for (let i = 0; i < WARMUP + KEYS; i++) {
      if (i === WARMUP) {
        await page.evaluate(() => window.keyProbe.reset());
        if (cdp !== null) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
          await cdp.send("Profiler.start");
        }
      }
      await page.keyboard.press(TEXT[i % TEXT.length]!);
      const want = i < WARMUP ? 0 : i - WARMUP + 1;
      if (want > 0)
        await page.waitForFunction((n) => window.keyProbe.samples.length >= n, want, { timeout: 10_000 });
      else await page.waitForTimeout(40);
      // An uneven pause, so keys land at every phase of the stream's 50 ms cycle.
      await page.waitForTimeout(20 + ((i * 37) % 61));
    }
    samples.push(...(await page.evaluate(() => [...window.keyProbe.samples])));
    if (cdp !== null && profiled !== undefined) {
      const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
      profiled(topCosts(profile, 10));
    }
    if (errors.length > 0) throw new Error(`the ${name} page failed: ${errors.join("; ")}`);
    const typed = await field.inputValue();
    if (typed.length < WARMUP + KEYS)
      throw new Error(`the ${name} field holds only ${typed.length} characters`);
    return samples;
  } finally {
    await context.close();
  }
}

/** Runs the benchmark and prints its table. */
export async function run(): Promise<void> {
  const { browser, launchUrl, close } = await servedBenchPages("chat-input-latency");
  try {
    const plain = await typeInto(browser, launchUrl, "plain");
    const app = await typeInto(browser, launchUrl, "app");
    // The same page with the reply at rest: what the bar costs by itself.
    let profileLines: string[] = [];
    const still = await typeInto(browser, launchUrl, "app", false, (costs) => {
      profileLines = costs.map(([fn, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${fn}`);
    });
    const row = (label: string, v: readonly number[]) => [
      label,
      quantile(v, 0.5).toFixed(1),
      quantile(v, 0.9).toFixed(1),
      quantile(v, 0.99).toFixed(1),
      Math.max(...v).toFixed(1),
      String(v.length),
    ];
    const a = quantile(app, 0.5);
    const b = quantile(plain, 0.5);
    console.log(
      [
        "chat input latency: Chromium, key press to the drawn character, while a reply streams into a 5,000-message chat (a new chat state every 50 ms)",
        textTable(
          ["field (keydown → end of the frame showing it, ms)", "p50", "p90", "p99", "max", "keys"],
          [
            row("ChatInputBar under the streaming timeline", app),
            row("ChatInputBar under the same timeline, no stream", still),
            row("bare <textarea> on an empty page", plain),
          ],
        ),
        `input bar ÷ bare textarea (p50): ${(a / b).toFixed(2)}×; p90: ${(quantile(app, 0.9) / quantile(plain, 0.9)).toFixed(2)}×`,
        `top self costs of script while ${KEYS} keys were typed with the stream stopped (the runner's own polling included):`,
        ...profileLines,
      ].join("\n"),
    );
    reportFigure({
      name: "chat input bar, key press to drawn character while a reply streams (Chromium, p50)",
      unit: "ms",
      value: a,
      baseline: b,
      baselineName: "a bare <textarea> on an empty page, same Chromium and probe",
      better: "lower",
    });
  } finally {
    await close();
  }
}
