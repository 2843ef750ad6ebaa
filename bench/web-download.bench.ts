// A web page's download (1 GiB by default; BENCH_WEB_DOWNLOAD_MB sets another size for quick runs) from the
// web site double through `WebViewDownloadController`, direct and through a page's proxy route (a local TCP
// forward standing in for the overlay's route), beside a bare node:http client copying the same file from the
// same site over loopback. "Bridge msg/s" counts the progress messages a page would receive over the bridge.

import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open } from "node:fs/promises";
import { request } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { pipeline } from "node:stream/promises";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { WebSiteDouble } from "../peers/testing/web-site-double";
import { logger } from "../src/core/logging/remote-logger";
import { WebViewDownloadController } from "../src/features/web/downloads/web-view-download-controller";
import {
  WebViewDownloadProxyRoute,
  WebViewDownloadRequest,
} from "../src/features/web/downloads/web-view-download-request";
import { WebViewDownloadPhase } from "../src/features/web/downloads/web-view-download-state";
import type { ResourceTransferPlane } from "../src/platform/resource-transfer-plane";
import { measured, reportFigure, textTable } from "./bench-helpers";

/**
 * Writes one large file, then downloads it three times: by the controller directly, by the
 * controller through a forwarding port, and by a plain HTTP client. The passes share the site, the
 * file and the measuring helper, so the speeds can be compared. For the controller passes the
 * transfer plane is wrapped to count progress calls on their way to the controller. The bare pass
 * runs last and is the baseline of both others, so the figures are reported after the loop.
 */
const MB = 1024 * 1024;
const FILE_MB = Number(process.env.BENCH_WEB_DOWNLOAD_MB ?? 1024);

/** A TCP forward of every connection to the site: what the page's proxy route is to the overlay. */
async function forwardTo(port: number): Promise<Server> {
  // Port 0 lets the system pick a free port, which the caller reads from the returned server.
  const server = createServer((local) => {
    const remote = connect(port, "127.0.0.1");
    local.pipe(remote).pipe(local);
    // `pipe` passes on a normal end but not an error. Each side therefore destroys the other, and
    // the handlers also keep a socket error from being thrown as unhandled.
    local.on("error", () => remote.destroy());
    remote.on("error", () => local.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

/**
 * A failure to connect arrives at the request's error handler and a failure while copying at the
 * pipeline; both reject the same promise.
 */
function bareCopy(url: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      pipeline(res, createWriteStream(target)).then(resolve, reject);
    })
      .on("error", reject)
      .end();
  });
}

export async function run(): Promise<void> {
  // The sink is kept so the `finally` block can put it back; while the passes run, log output
  // costs no time and doesn't mix with the table.
  const sink = logger.consoleSink;
  logger.consoleSink = () => {};
  const dir = await makeTestDir("web-download-bench");
  const native = await createTestPlatform(dir.dir, { webAddressAllowed: () => true });
  const site = await new WebSiteDouble().start();
  const forward = await forwardTo(Number(new URL(site.base).port));
  try {
    const temporary = (await native.files.directories()).temporary;
    const source = `${dir.dir}/source.bin`;
    const file = await open(source, "w");
    // One random 4 MiB block is written again and again, 256 times for the default 1024 MiB, so
    // the whole file is never held in memory.
    const block = randomBytes(4 * MB);
    for (let i = 0; i < FILE_MB / 4; i++) await file.write(block);
    await file.close();
    site.files.set("/big.bin", { body: new Uint8Array(0), filePath: source, contentType: "application/zip" });
    const rows: string[][] = [];
    const speeds: Record<string, number> = {};
    for (const how of ["direct", "proxy route", "bare"] as const) {
      // Clears what the pass before left, so that full-size copies don't pile up on the disk.
      await native.files.delete(`${temporary}/webview-downloads`, { recursive: true });
      let messages = 0;
      const counted: ResourceTransferPlane = {
        ...native.resourceTransferPlane,
        // Both functions call the original plane as its methods, which keeps their `this`; a
        // spread copies just the object's own properties.
        abort: (id) => native.resourceTransferPlane.abort(id),
        fetchToFile: (job) =>
          native.resourceTransferPlane.fetchToFile({
            ...job,
            // Counts first, then hands the progress on, so the controller still sees each call. A
            // job without a progress callback is counted too.
            onProgress: (received, total) => {
              messages++;
              job.onProgress?.(received, total);
            },
          }),
      } as ResourceTransferPlane;
      const result = await measured(how, async () => {
        if (how === "bare") {
          await bareCopy(site.url("/big.bin"), `${dir.dir}/bare.bin`);
          return;
        }
        // In the proxy pass the page has an origin of its own, and the route leads that origin to
        // the forward's port. The direct pass uses the site's real address.
        const pageUri = how === "direct" ? new URL(site.url("/")) : new URL("http://10.20.30.40:8080/");
        // Built in both controller passes but handed over just in the proxy pass, where the
        // options also require it for the page's origin.
        const route = new WebViewDownloadProxyRoute(
          new URL("http://10.20.30.40:8080"),
          "127.0.0.1",
          (forward.address() as { port: number }).port,
        );
        const controller = new WebViewDownloadController(
          { ...native, resourceTransferPlane: counted },
          {
            pageUri,
            ...(how === "direct" ? {} : { proxyRouteProvider: () => route, requireProxyForPageOrigin: true }),
          },
        );
        // Subscribing comes before starting, so no phase is missed. A promise settles once, so
        // later states have no effect on it.
        await new Promise<void>((resolve, reject) => {
          controller.subscribe((state) => {
            if (state.phase === WebViewDownloadPhase.completed) resolve();
            if (state.phase === WebViewDownloadPhase.failed) reject(new Error(state.error ?? "failed"));
          });
          controller.startDownload(new WebViewDownloadRequest("/big.bin", "big.bin"));
        });
        controller.dispose();
      });
      // FILE_MB counts units of 1024 × 1024 bytes: 1024 of them in 2 seconds give 512.
      const mbps = FILE_MB / result.seconds;
      speeds[how] = mbps;
      // The bare copy doesn't go through the counting plane, so it shows a dash instead of a
      // message rate.
      rows.push([
        how === "bare" ? "bare node:http copy" : `controller, ${how}`,
        mbps.toFixed(1),
        result.cpuSeconds.toFixed(2),
        result.absoluteRssMb.toFixed(0),
        how === "bare" ? "-" : (messages / result.seconds).toFixed(0),
      ]);
    }
    console.log(`\nWeb page download, ${FILE_MB} MiB from the web site double over loopback`);
    console.log(textTable(["run", "MB/s", "CPU s", "peak RSS MB", "bridge msg/s"], rows));
    for (const how of ["direct", "proxy route"] as const)
      reportFigure({
        name: `web page download, ${how}`,
        unit: "MB/s",
        value: speeds[how]!,
        baseline: speeds.bare!,
        baselineName: "bare node:http copy of the same file",
        better: "higher",
      });
  } finally {
    logger.consoleSink = sink;
    forward.close();
    await site.close();
    await native.close();
    await dir.remove();
  }
}
