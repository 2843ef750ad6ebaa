// Inline chat images in real Chromium: a chat of 200 messages with one image each (100 web images, 100 files
// on the chat's host), scrolled one phone screen at a time. Per image the time from its slot entering the
// viewport to the first frame that shows the picture, cold (empty caches, a fresh browser context) and warm
// (the column mounted again over the filled caches), with the fetches each pass made.
// The app: web images through the web image cache and the native fetch from this bench's loopback HTTP
// server (the loopback allowed for this bench only), host images through the host chat image resolution and
// its image index, the host's stat and download stood in by the file already put in the content cache.
// The baseline: the same 200 files, same sizes, same column and viewport, as plain <img> elements loaded
// from this bench's loopback HTTP server when their image box enters the viewport, with no app code (not even
// the native side's media server). HTTP GETs: to the bench's server, and the app's to its media server.

import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { deflateSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium, phoneViewport } from "../e2e/native-side-harness";
import { CHAT_IMAGE_FETCH_POLICY } from "../native/channels/remote-image-channel";
import { startNativeSide } from "../native/native-side";
import { createTestPlatform } from "../native/testing/test-platform";
import { ResourceContentCaches } from "../src/core/resource-transfer";
import { LOCAL_MEDIA_CHANNEL, localMediaUrl } from "../src/platform/local-media-server";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";
import {
  BENCH_IMAGE_OWNER,
  type MediaScrollItem,
  type ScrollPassResult,
} from "./chat-media-scroll/scroll-probe";

const IMAGES = Number(process.env.MEDIA_SCROLL_IMAGES ?? 200);
const WIDTH = 800;
const HEIGHT = 600;
const ROUNDS = Number(process.env.MEDIA_SCROLL_ROUNDS ?? 3);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A real, decodable 800 × 600 RGB PNG, different for each `seed`: gradients with some noise (about 200 KB). */
export function benchPng(seed: number): Uint8Array {
  const row = 1 + WIDTH * 3;
  const raw = new Uint8Array(row * HEIGHT);
  let noise = (seed + 1) * 2_654_435_761;
  const pixels = new Uint8Array(WIDTH * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      noise = (noise * 1_103_515_245 + 12_345) >>> 0;
      pixels[x * 3] = ((x * 255) / WIDTH + seed * 37) & 0xff;
      pixels[x * 3 + 1] = ((y * 255) / HEIGHT + seed * 11) & 0xff;
      pixels[x * 3 + 2] = ((x ^ y) & 0xf0) | ((noise >>> 30) & 0x03);
    }
    // Each row with the "Sub" filter, as an encoder would choose for a gradient.
    raw[y * row] = 1;
    for (let i = 0; i < pixels.length; i++)
      raw[y * row + 1 + i] = (pixels[i]! - (i >= 3 ? pixels[i - 3]! : 0)) & 0xff;
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, WIDTH);
  view.setUint32(4, HEIGHT);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 6 })),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The bench's loopback image server: every file by name, with cache headers, counting the GETs it answers. */
async function startImageServer(files: ReadonlyMap<string, Uint8Array>): Promise<{
  readonly server: Server;
  readonly base: string;
  readonly requests: { count: number };
}> {
  const requests = { count: 0 };
  const server = createServer((req, res) => {
    const name = (req.url ?? "").replace(/^\/img\//, "").split("?")[0]!;
    const body = files.get(name);
    requests.count++;
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const etag = `"${name}"`;
    const headers = {
      "Content-Type": "image/png",
      ETag: etag,
      "Cache-Control": "max-age=3600",
      "Cross-Origin-Resource-Policy": "cross-origin",
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, "Content-Length": String(body.length) }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no server address");
  return { server, base: `http://127.0.0.1:${address.port}/img/`, requests };
}

/** The loopback only, for this bench's own server; everything else as chats' web images have it. */
const LOOPBACK_IMAGE_POLICY = {
  ...CHAT_IMAGE_FETCH_POLICY,
  allowAddress: (address: string, family: 4 | 6) => family === 4 && address.startsWith("127."),
};

interface PassFigures {
  readonly result: ScrollPassResult;
  /** GETs the image server answered during the pass. */
  readonly webFetches: number;
  /** Host images the app loaded during the pass (0 for the baseline). */
  readonly hostLoads: number;
  /** The page's counters over the pass: for the app, its file calls over the bridge ("files.NAME" and "… ms"). */
  readonly counters: Readonly<Record<string, number>>;
}

interface Round {
  readonly cold: PassFigures;
  readonly warm: PassFigures;
}

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const median = (values: readonly number[]) => quantile(values, 0.5);

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  const distDir = await mkdtemp(join(tmpdir(), "nolva-media-scroll-dist-"));
  const work = await mkdtemp(join(tmpdir(), "nolva-media-scroll-"));
  await build({
    root,
    logLevel: "warn",
    build: {
      outDir: distDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          app: join(root, "bench/chat-media-scroll/app.html"),
          plain: join(root, "bench/chat-media-scroll/plain.html"),
        },
      },
    },
  });

  const names = Array.from({ length: IMAGES }, (_, i) => (i % 2 === 0 ? `web-${i}.png` : `host-${i}.png`));
  const files = new Map(names.map((name, i) => [name, benchPng(i)]));
  const totalBytes = [...files.values()].reduce((n, b) => n + b.length, 0);
  const images = await startImageServer(files);
  const browser = await launchChromium();

  /**
   * A fresh phone: an empty data folder whose content cache already holds the host images' downloads (none
   * for the baseline, whose files all come from the bench's server).
   */
  const freshPhone = async (
    pageName: "app" | "plain",
  ): Promise<{ dataDir: string; items: (mediaBase: string) => MediaScrollItem[] }> => {
    const dataDir = await mkdtemp(join(work, "phone-"));
    const native = await createTestPlatform(dataDir);
    try {
      const store = new ResourceContentCaches(native.files).store(BENCH_IMAGE_OWNER);
      const { temporary } = await native.files.directories();
      const cached = new Map<string, string>();
      for (const name of names) {
        if (pageName === "plain" || name.startsWith("web-")) continue;
        const bytes = files.get(name)!;
        const staged = `${temporary}/${name}`;
        await native.files.writeBytes(staged, bytes);
        const digest = createHash("sha256").update(bytes).digest("hex");
        cached.set(name, (await store.putDigestFile(digest, bytes.length, staged)).filePath);
      }
      const items = (mediaBase: string): MediaScrollItem[] =>
        names.map((name) => {
          if (pageName === "plain" || name.startsWith("web-"))
            return { kind: "web", url: `${images.base}${name}` };
          const localPath = cached.get(name)!;
          return {
            kind: "host",
            path: `/work/out/${name}`,
            localPath,
            url: localMediaUrl(mediaBase, localPath),
          };
        });
      return { dataDir, items };
    } finally {
      await native.close();
    }
  };

  const measure = async (pageName: "app" | "plain", browserRef: Browser): Promise<Round> => {
    const phone = await freshPhone(pageName);
    const side = await startNativeSide({
      config: { dataDir: phone.dataDir, extraCaCertificates: [] },
      staticDir: distDir,
      environment: { accountServer: null, hostCluster: null, localPeers: false },
      remoteImageFetchPolicy: LOOPBACK_IMAGE_POLICY,
    });
    const { baseUrl } = await side.channels.invoke<{ baseUrl: string }>(LOCAL_MEDIA_CHANNEL, "start");
    const items = phone.items(baseUrl);
    const context = await browserRef.newContext({ viewport: phoneViewport });
    try {
      const page = await context.newPage();
      // The app's host images are GETs to its media server; web images go to the bench's server.
      const mediaOrigin = new URL(baseUrl).origin;
      let mediaRequests = 0;
      page.on("request", (request) => {
        if (request.url().startsWith(mediaOrigin)) mediaRequests++;
      });
      const url = new URL(side.launchUrl);
      url.pathname = `/bench/chat-media-scroll/${pageName}.html`;
      await page.goto(url.toString());
      await page.waitForFunction(() => document.body.dataset.ready === "1", undefined, { timeout: 20_000 });
      const onePass = async (): Promise<PassFigures> => {
        await page.evaluate((list) => window.mediaScroll.mount(list), items);
        const fetchesBefore = images.requests.count + mediaRequests;
        const before = await page.evaluate(() => window.mediaScroll.counters());
        const result = await page.evaluate(() => window.mediaScroll.pass());
        const after = await page.evaluate(() => window.mediaScroll.counters());
        const counters = Object.fromEntries(
          Object.entries(after).map(([name, value]) => [name, value - (before[name] ?? 0)]),
        );
        return {
          result,
          webFetches: images.requests.count + mediaRequests - fetchesBefore,
          hostLoads: counters.hostLoads ?? 0,
          counters,
        };
      };
      page.on("pageerror", (error) => console.error(`${pageName} page: ${error.message}`));
      const cold = await onePass();
      const warm = await onePass();
      console.error(
        `  ${pageName}: cold ${cold.result.latencies.length} painted in ${cold.result.passMs.toFixed(0)} ms, warm ${warm.result.latencies.length} in ${warm.result.passMs.toFixed(0)} ms`,
      );
      return { cold, warm };
    } finally {
      await context.close();
      await side.close();
      await rm(phone.dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  };

  const app: Round[] = [];
  const plain: Round[] = [];
  try {
    // Round by round, so that the app and the baseline meet the same load of the machine.
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await measure("app", browser));
      plain.push(await measure("plain", browser));
    }
  } finally {
    await browser.close();
    await new Promise((done) => images.server.close(done));
    await rm(distDir, { recursive: true, force: true, maxRetries: 5 });
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }

  const summarise = (rounds: readonly Round[], pass: "cold" | "warm") => {
    const all = rounds.flatMap((r) => r[pass].result.latencies);
    return {
      p50: median(all),
      p95: quantile(all, 0.95),
      max: Math.max(...all),
      passMs: median(rounds.map((r) => r[pass].result.passMs)),
      painted: median(rounds.map((r) => r[pass].result.latencies.length)),
      unpainted: Math.max(...rounds.map((r) => r[pass].result.unpainted)),
      webFetches: median(rounds.map((r) => r[pass].webFetches)),
      hostLoads: median(rounds.map((r) => r[pass].hostLoads)),
    };
  };
  const rows = [
    ["app, cold", summarise(app, "cold")],
    ["app, warm", summarise(app, "warm")],
    ["plain <img>, cold", summarise(plain, "cold")],
    ["plain <img>, warm", summarise(plain, "warm")],
  ] as const;
  console.log(
    `chat media scroll: Chromium, ${phoneViewport.width}×${phoneViewport.height}, ${IMAGES} inline images of ${WIDTH}×${HEIGHT} PNG (${(totalBytes / IMAGES / 1024).toFixed(0)} KiB each on average), one screen at a time, ${ROUNDS} rounds`,
  );
  console.log(
    "(entering the viewport → first frame showing the picture, ms, over every image of every round)",
  );
  console.log(
    textTable(
      ["pass", "p50", "p95", "max", "whole pass", "painted", "not painted", "HTTP GETs", "host loads"],
      rows.map(([name, s]) => [
        name,
        formatFigure(s.p50),
        formatFigure(s.p95),
        formatFigure(s.max),
        formatFigure(s.passMs),
        String(s.painted),
        String(s.unpainted),
        String(s.webFetches),
        String(s.hostLoads),
      ]),
    ),
  );
  const callRows: string[][] = [];
  for (const pass of ["cold", "warm"] as const) {
    const names = [
      ...new Set(app.flatMap((r) => Object.keys(r[pass].counters).filter((n) => n.startsWith("files.")))),
    ].filter((n) => !n.endsWith(" ms"));
    for (const name of names.sort()) {
      const calls = median(app.map((r) => r[pass].counters[name] ?? 0));
      const ms = median(app.map((r) => r[pass].counters[`${name} ms`] ?? 0));
      callRows.push([`${pass}: ${name}`, String(calls), formatFigure(ms / Math.max(1, calls))]);
    }
  }
  console.log("the app's file calls over the bridge per pass (medians of the rounds):");
  console.log(textTable(["pass: call", "calls", "ms per call"], callRows));
  const [appCold, appWarm, plainCold, plainWarm] = rows.map(([, s]) => s);
  console.log(
    [
      `ratios (app ÷ plain, p50): cold ${(appCold!.p50 / plainCold!.p50).toFixed(2)}×, warm ${(appWarm!.p50 / plainWarm!.p50).toFixed(2)}×`,
      `ratios (app ÷ plain, whole pass): cold ${(appCold!.passMs / plainCold!.passMs).toFixed(2)}×, warm ${(appWarm!.passMs / plainWarm!.passMs).toFixed(2)}×`,
    ].join("\n"),
  );
  for (const [pass, mine, theirs] of [
    ["cold", appCold!, plainCold!],
    ["warm", appWarm!, plainWarm!],
  ] as const) {
    reportFigure({
      name: `chat media scroll: ${pass} image, viewport → painted (p50)`,
      unit: "ms",
      value: mine.p50,
      baseline: theirs.p50,
      baselineName: `plain <img> from a loopback HTTP server${pass === "warm" ? " (second pass)" : ""}`,
      better: "lower",
    });
  }
}
