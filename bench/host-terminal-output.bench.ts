// Host terminal output in real Chromium: 10 MiB of shell output in 1 KiB and 16 KiB chunks, from sealed
// device-operation events through event opening, the host terminal store's `handleEvent` and its xterm
// emulator to the drawn frame (bench/host-terminal-output/app.ts), beside the same bytes in the same chunks
// written into a bare xterm.js on an empty page (plain.ts). Figures: chunks per second and the time until
// the last chunk is drawn.
import { reportFigure, textTable } from "./bench-helpers";
import { servedBenchPages } from "./bench-pages";
import type { OutputRun } from "./host-terminal-output/output-fixture";

const SIZES = [1024, 16 * 1024];

export async function run(): Promise<void> {
  const { browser, launchUrl, close } = await servedBenchPages("host-terminal-output");
  try {
    const measure = async (name: "app" | "plain", chunkBytes: number): Promise<OutputRun> => {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      try {
        const url = new URL(launchUrl);
        url.pathname = `/bench/host-terminal-output/${name}.html`;
        await page.goto(url.toString());
        await page.waitForFunction(() => document.body.dataset.ready === "1", null, { timeout: 60_000 });
        await page.evaluate((size) => window.runOutput(size), chunkBytes); // warm-up
        return await page.evaluate((size) => window.runOutput(size), chunkBytes);
      } finally {
        await page.close();
      }
    };
    const rows: string[][] = [];
    for (const size of SIZES) {
      const plain = await measure("plain", size);
      const app = await measure("app", size);
      if (app.lastLine !== plain.lastLine)
        throw new Error(`the pages drew different text: ${app.lastLine} / ${plain.lastLine}`);
      const perSecond = (r: OutputRun) => r.chunks / (r.ms / 1000);
      rows.push(
        [`app, ${size / 1024} KiB chunks`, String(app.chunks), perSecond(app).toFixed(0), app.ms.toFixed(0)],
        [
          `bare xterm, ${size / 1024} KiB chunks`,
          String(plain.chunks),
          perSecond(plain).toFixed(0),
          plain.ms.toFixed(0),
        ],
      );
      const label = `${size / 1024} KiB chunks`;
      const baselineName = `the same bytes written into a bare xterm.js page, ${label}`;
      reportFigure({
        name: `host terminal output, ${label}: sealed event to drawn frame (Chromium)`,
        unit: "chunks/s",
        value: perSecond(app),
        baseline: perSecond(plain),
        baselineName,
        better: "higher",
      });
      reportFigure({
        name: `host terminal output, ${label}: time to draw 10 MiB (Chromium)`,
        unit: "ms",
        value: app.ms,
        baseline: plain.ms,
        baselineName,
        better: "lower",
      });
    }
    console.log(
      [
        "host terminal output: 10 MiB of shell output, sealed events through opening, handleEvent and xterm, until drawn",
        textTable(["path", "chunks", "chunks/s", "ms to draw 10 MiB"], rows),
      ].join("\n"),
    );
  } finally {
    await close();
  }
}
