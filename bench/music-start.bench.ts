// Starting songs in real Chromium: 50 songs of the Subsonic stand-in started one after the other by the
// app's music service (`playAll`, then `next`; bench/music-start/app.ts), each timed from the call to the
// audio element's first "playing", beside a bare audio element given the same songs' stream addresses
// (plain.ts). Starting a song runs no volume fade (fades follow only volume changes and leases), so there
// is no fade time to subtract. Figure: the median start.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSubsonicState, startSubsonicDouble } from "../peers/subsonic-double";
import { median, quantile, reportFigure, textTable } from "./bench-helpers";
import { servedBenchPages } from "./bench-pages";
import type { StartInput, StartRun } from "./music-start/start-fixture";

const SONGS = 50;

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "nolva-music-start-"));
  const state = createSubsonicState({ password: "bench" });
  const base = state.songs[0]!;
  for (let i = state.songs.length; i < SONGS; i++) {
    state.songs.push({ ...base, id: `bench-${i}`, title: `曲${i}`, frequency: 300 + i * 7 });
  }
  const server = await startSubsonicDouble(state, folder);
  const { browser, launchUrl, close } = await servedBenchPages("music-start");
  try {
    const songIds = state.songs.slice(0, SONGS).map((s) => s.id);
    const streamUrl = (id: string) => {
      const salt = randomBytes(16).toString("hex");
      const token = createHash("md5").update(`bench${salt}`).digest("hex");
      const q = new URLSearchParams({ u: state.username, t: token, s: salt, v: "1.16.1", c: "bench", id });
      return `${server.url}/rest/stream?${q}`;
    };
    const measure = async (name: "app" | "plain"): Promise<StartRun> => {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      try {
        const url = new URL(launchUrl);
        url.pathname = `/bench/music-start/${name}.html`;
        await page.goto(url.toString());
        await page.waitForFunction(() => document.body.dataset.ready === "1", null, { timeout: 60_000 });
        // A tap gives the page the user activation that lets it play sound.
        await page.click("#go");
        const input: StartInput = {
          server: server.url,
          username: state.username,
          password: "bench",
          songIds,
          streamUrls: songIds.map(streamUrl),
        };
        await page.evaluate(
          (i) =>
            window.runStarts({ ...i, songIds: i.songIds.slice(0, 3), streamUrls: i.streamUrls.slice(0, 3) }),
          input,
        ); // warm-up
        return await page.evaluate((i) => window.runStarts(i), {
          ...input,
          streamUrls: songIds.map(streamUrl),
        });
      } finally {
        await page.close();
      }
    };
    const plain = await measure("plain");
    const app = await measure("app");
    const rows = [
      [
        "app: playAll / next",
        String(app.startsMs.length),
        median(app.startsMs).toFixed(1),
        quantile(app.startsMs, 0.9).toFixed(1),
      ],
      [
        "bare audio element",
        String(plain.startsMs.length),
        median(plain.startsMs).toFixed(1),
        quantile(plain.startsMs, 0.9).toFixed(1),
      ],
    ];
    reportFigure({
      name: "music start: call to the element's first playing, median of 50 songs (Chromium)",
      unit: "ms",
      value: median(app.startsMs),
      baseline: median(plain.startsMs),
      baselineName: "a bare audio element given the same stream addresses",
      better: "lower",
    });
    console.log(
      [
        'music start: 50 songs of the Subsonic stand-in, from the start to the element\'s first "playing" (no fade to subtract)',
        textTable(["path", "songs", "median ms", "p90 ms"], rows),
      ].join("\n"),
    );
  } finally {
    await close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
