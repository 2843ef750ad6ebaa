// Share posters in real Chromium: a poster 2,000, 10,000 and 30,000 points tall captured at ratio 2 as the
// preview page does (strips of at most 2048 pixels, composition in bytes, deflate in a worker, the label
// with the SHA-256 of the PNG), beside a plain page that draws the same markup and style sheets into one
// canvas, encodes it with canvas.toBlob and hashes it with WebCrypto, as far as one canvas allows.
import type { Page } from "playwright-core";
import { phoneViewport } from "../e2e/native-side-harness";
import { formatFigure, median, reportFigure, reportMissingBaseline, textTable } from "./bench-helpers";
import { servedBenchPages } from "./bench-pages";
import type { PosterRun } from "./chat-poster/probe";

const HEIGHTS = [2_000, 10_000, 30_000];
const ROUNDS = Number(process.env.POSTER_ROUNDS ?? 3);

async function open(page: Page, launchUrl: string, name: "app" | "plain"): Promise<void> {
  const url = new URL(launchUrl);
  url.pathname = `/bench/chat-poster/${name}.html`;
  await page.goto(url.toString());
  await page.waitForFunction(() => document.body.dataset.ready === "1", null, { timeout: 60_000 });
}

/** Runs the benchmark and prints its table. */
export async function run(): Promise<void> {
  const { browser, launchUrl, close } = await servedBenchPages("chat-poster");
  const rows: string[][] = [];
  try {
    for (const height of HEIGHTS) {
      const app: PosterRun[] = [];
      const plain: PosterRun[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const context = await browser.newContext({ viewport: phoneViewport });
        const page = await context.newPage();
        await open(page, launchUrl, "app");
        app.push(await page.evaluate((h) => window.posterBench.runApp(h), height));
        const markup = await page.evaluate((h) => window.posterBench.markupOf(h), height);
        await open(page, launchUrl, "plain");
        plain.push(
          await page
            .evaluate(([s, m]) => window.plainPoster.runPlain(s, m), [markup.styles, markup.html] as const)
            .catch((error: unknown) => ({
              ms: 0,
              width: 0,
              height: 0,
              bytes: 0,
              heapPeakMiB: 0,
              failure: String(error).split("\n")[0] ?? "failed",
            })),
        );
        await context.close();
      }
      const a = app.at(-1)!;
      const p = plain.at(-1)!;
      const appMs = median(app.map((r) => r.ms));
      const plainOk = plain.every((r) => r.failure === undefined && r.bytes > 0);
      const plainMs = plainOk ? median(plain.map((r) => r.ms)) : Number.NaN;
      rows.push([
        String(height),
        `${a.width}×${a.height}`,
        formatFigure(appMs),
        a.heapPeakMiB.toFixed(0),
        (a.bytes / 1024).toFixed(0),
        plainOk ? formatFigure(plainMs) : `failed: ${p.failure ?? "empty PNG"}`,
        plainOk ? p.heapPeakMiB.toFixed(0) : "-",
        plainOk ? (appMs / plainMs).toFixed(2) : "-",
      ]);
      const name = `poster ${height} pt at ratio 2 (capture, compose, labelled PNG, SHA-256)`;
      if (plainOk)
        reportFigure({
          name,
          unit: "ms",
          value: appMs,
          baseline: plainMs,
          baselineName: "one canvas, canvas.toBlob, WebCrypto",
          better: "lower",
        });
      else reportMissingBaseline(name, `one canvas cannot hold it: ${p.failure ?? "empty PNG"}`);
    }
  } finally {
    await close();
  }
  console.log(
    textTable(
      [
        "height pt",
        "pixels",
        "app ms",
        "app heap MiB",
        "PNG KiB",
        "one canvas ms",
        "canvas heap MiB",
        "app/canvas",
      ],
      rows,
    ),
  );
}
