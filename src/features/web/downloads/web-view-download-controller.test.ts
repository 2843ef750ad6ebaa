/*
 * Runs the download controller against a local web site double and a native test platform whose
 * channels are scripted. A case puts files on the site, starts requests and waits through settle
 * for the phase that follows downloading. It then compares the published state, the bytes on disk
 * and the requests the site saw. Site and platform are shared by the whole file, so files, hits
 * and the download directory are emptied before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { NodePlatform } from "../../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../../native/testing/test-platform";
import { WebSiteDouble } from "../../../../peers/testing/web-site-double";
import { logger } from "../../../core/logging";
import { scriptedChannels } from "./testing/scripted-channels";
import { SESSION_UNAUTHORIZED_TEXT, WebViewDownloadController } from "./web-view-download-controller";
import { WebViewDownloadProxyRoute, WebViewDownloadRequest } from "./web-view-download-request";
import { WebViewDownloadPhase, type WebViewDownloadState } from "./web-view-download-state";

let native: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
const site = new WebSiteDouble();
/**
 * Gives repeatable content: byte i is i * seed modulo 251, so with seed 3 byte 100 is 300 % 251 =
 * 49. A body joined at offset 0 instead of 50 therefore does not match.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * seed) % 251);
// An MP4 head ("ftyp" box with the "isom" brand).
const mp4 = Uint8Array.from([0, 0, 0, 0x18, ...Buffer.from("ftypisom"), ...bytes(200)]);

beforeAll(async () => {
  await site.start();
  dir = await makeTestDir("web-download");
  native = await createTestPlatform(dir.dir, { webAddressAllowed: () => true });
});
afterAll(async () => {
  await site.close();
  await native.close();
  // The directory goes last, after the platform that was created in it has closed.
  await dir.remove();
});
beforeEach(async () => {
  site.files.clear();
  site.hits.length = 0;
  // A finished file left by an earlier case would be reused without a request, and a partial one
  // would be resumed, which would upset the hit counts and ranges checked below.
  await native.files.delete(`${(await native.files.directories()).temporary}/webview-downloads`, {
    recursive: true,
  });
});

function controllerFor(
  options: Partial<ConstructorParameters<typeof WebViewDownloadController>[1]> = {},
  answer?: Parameters<typeof scriptedChannels>[0],
) {
  const scripted = scriptedChannels(answer);
  // Only the channels are replaced; files and transfers stay with the native platform. Without a
  // script each channel call answers null.
  const controller = new WebViewDownloadController(
    { ...native, channels: scripted.channels },
    { pageUri: new URL(site.url("/page.html")), ...options },
  );
  return { controller, calls: scripted.calls };
}

/** Starts the request and waits until the controller leaves the downloading phase. */
function settle(controller: WebViewDownloadController, start: () => void): Promise<WebViewDownloadState> {
  // The subscription comes before start, so a state published during start is not missed. Idle,
  // completed and failed all resolve the promise, so the caller has to check which one it got. A
  // controller that stays in the downloading phase leaves the promise pending until the test times
  // out.
  return new Promise((resolve) => {
    const off = controller.subscribe((next) => {
      if (next.phase !== WebViewDownloadPhase.downloading) {
        off();
        resolve(next);
      }
    });
    start();
  });
}

/**
 * The url may be a bare path, which the controller resolves against its page address: "get" asked
 * for by /page.html requests /get.
 */
const request = (path: string, extra: Partial<Record<string, unknown>> = {}) =>
  WebViewDownloadRequest.fromMap({ url: path, ...extra });

async function partialFor(
  controller: WebViewDownloadController,
  path: string,
  name: string,
  content: Uint8Array,
) {
  // The first run leaves the partial file the second resumes from.
  site.files.set(path, { body: content, cutAfter: 50 });
  // The body is cut after 50 bytes, which is why a later resume asks for "bytes=50-".
  const cut = await settle(controller, () => controller.startDownload(request(path, { fileName: name })));
  expect(cut.phase).toBe(WebViewDownloadPhase.failed);
}

describe("web page downloads", () => {
  it("downloads an attachment under its name, then reuses the finished file without a request", async () => {
    site.files.set("/get", { body: bytes(3000), contentType: "application/pdf", attachmentName: "报告.pdf" });
    const { controller } = controllerFor();
    const done = await settle(controller, () =>
      controller.startDownload(request("get", { cookies: "sid=1", referer: site.url("/page.html") })),
    );
    expect(done.phase).toBe(WebViewDownloadPhase.completed);
    expect([done.fileName, done.mimeType, done.downloadedBytes, done.totalBytes]).toEqual([
      "报告.pdf",
      "application/pdf",
      3000,
      3000,
    ]);
    // The name on disk ends with the last part of the address, while the name shown to the user
    // comes from the attachment header.
    expect(done.localPath).toMatch(/webview-downloads\/[0-9a-f]{16}_get$/);
    expect(site.hits[0]?.headers).toMatchObject({ cookie: "sid=1", origin: site.base, accept: "*/*" });
    const again = await settle(controller, () =>
      controller.startDownload(request("get", { cookies: "sid=1", referer: site.url("/page.html") })),
    );
    // One hit over both runs. The attachment name is still known, although no response supplied it
    // this time.
    expect([again.phase, again.fileName, site.hits.length]).toEqual([
      WebViewDownloadPhase.completed,
      "报告.pdf",
      1,
    ]);
    controller.dispose();
  });

  // Each row sets how the site answers the second run, after the first left 50 of 400 bytes. A
  // server that ignores or refuses the range can still complete the download with a full body. A
  // 416 to every request and a range that starts at the wrong byte fail, each with its own text.
  it.each([
    ["a 200 to the range: starts over", { ignoresRange: true }, WebViewDownloadPhase.completed, null],
    ["a 416 to the resume", { refusesRange: true }, WebViewDownloadPhase.completed, null],
    [
      "a 416 to every request",
      { status: 416 },
      WebViewDownloadPhase.failed,
      "服务器不支持当前续传位置，请重新下载",
    ],
    [
      "a wrong Content-Range start",
      { wrongRangeStart: 0 },
      WebViewDownloadPhase.failed,
      "服务器返回的续传位置不正确，请重新下载",
    ],
    ["a resumable server", {}, WebViewDownloadPhase.completed, null],
  ])("resumes a partial file against %s", async (_, behaviour, phase, error) => {
    const content = bytes(400, 3);
    const { controller } = controllerFor();
    await partialFor(controller, "/r.bin", "r.bin", content);
    // Replaces the entry that had cutAfter, so this time the body is not cut short.
    site.files.set("/r.bin", { body: content, ...behaviour });
    // Drops the hit of the cut run, so the ranges checked below belong to the resume alone.
    site.hits.length = 0;
    const done = await settle(controller, () =>
      controller.startDownload(request("/r.bin", { fileName: "r.bin" })),
    );
    expect(done.phase).toBe(phase);
    if (phase === WebViewDownloadPhase.completed) {
      // Comparing the whole content catches a full 200 body that was appended to the 50 bytes
      // already on disk, which a check of the phase alone would miss.
      expect(await native.files.readBytes(done.localPath ?? "")).toEqual(content);
    }
    if ("refusesRange" in behaviour || "status" in behaviour) {
      // One fresh try without a range after the refused resume.
      expect(site.hits.map((h) => h.headers.range)).toEqual(["bytes=50-", undefined]);
    }
    if (error !== null) expect(done.error).toBe(error);
    controller.dispose();
  });

  // In the last row 10 bytes arrive where the request expects 20. The chunked response states no
  // length of its own, so only the request's figure reveals the gap. The empty body has no size to
  // be measured against and still counts as a failure.
  it.each([
    [
      "an empty body without any size",
      { body: new Uint8Array(0), chunked: true },
      {},
      "文件下载失败，请重试",
    ],
    ["a 401", { body: bytes(1), status: 401 }, {}, SESSION_UNAUTHORIZED_TEXT],
    ["a 500", { body: bytes(1), status: 500 }, {}, "文件下载失败，请重试"],
    [
      "a body short of the expected size",
      { body: bytes(10), chunked: true },
      { contentLength: 20 },
      "文件没有下载完整，请重试",
    ],
  ])("fails %s", async (_, file, extra, error) => {
    site.files.set("/f", file);
    const { controller } = controllerFor();
    const done = await settle(controller, () => controller.startDownload(request("/f", extra)));
    expect([done.phase, done.error]).toEqual([WebViewDownloadPhase.failed, error]);
    controller.dispose();
  });

  it("completes a chunked body without any size, and starts over when the partial file is longer than expected", async () => {
    site.files.set("/c", { body: bytes(500), chunked: true });
    const { controller } = controllerFor();
    expect((await settle(controller, () => controller.startDownload(request("/c")))).phase).toBe(
      WebViewDownloadPhase.completed,
    );
    const temporary = (await native.files.directories()).temporary;
    // A second controller on the same platform shares the download directory with the first, but
    // not its state.
    const long = controllerFor().controller;
    site.files.set("/d", { body: bytes(100) });
    // Find the target by a first (cut) run, then make its partial file too long.
    site.files.set("/d", { body: bytes(100), cutAfter: 10 });
    const cut = await settle(long, () => long.startDownload(request("/d", { contentLength: 100 })));
    // A failed run still publishes its target path, and the partial file lies beside it with
    // ".part" added.
    const part = `${cut.localPath}.part`;
    expect(part.startsWith(temporary)).toBe(true);
    // 150 bytes cannot be the beginning of a 100-byte file, so the next run has to ask for the
    // whole body, without a range.
    await native.files.writeBytes(part, bytes(150));
    site.files.set("/d", { body: bytes(100) });
    site.hits.length = 0;
    const done = await settle(long, () => long.startDownload(request("/d", { contentLength: 100 })));
    expect([done.phase, site.hits[0]?.headers.range]).toEqual([WebViewDownloadPhase.completed, undefined]);
    controller.dispose();
    long.dispose();
  });

  it("finds a video in an untyped file, saves it to the album once, and retries a failed save", async () => {
    // Neither the path nor the declared type tells the format. The "ftyp" bytes at the head do,
    // and they lead to both video/mp4 and the added .mp4 ending.
    site.files.set("/clip", { body: mp4, contentType: "application/octet-stream" });
    let saves = 0;
    const { controller, calls } = controllerFor({}, (_channel, method) => {
      if (method !== "saveToPhone") return null;
      saves++;
      // The first save is refused and the second succeeds, so the counter also shows how many
      // saves were tried.
      return saves === 1 ? { success: false } : { success: true, path: "DCIM/墨汀工坊/clip.mp4" };
    });
    const failed = await settle(controller, () => controller.startDownload(request("/clip")));
    expect([failed.phase, failed.saveFailed, failed.error]).toEqual([
      WebViewDownloadPhase.failed,
      true,
      "视频已下载，但保存到手机相册失败，请重试保存",
    ]);
    // The retry works from the file already on disk, which the single hit counted further down
    // confirms.
    const saved = await settle(controller, () => controller.retryFailedSave());
    expect([saved.mimeType, saved.fileName, saved.savedPath]).toEqual([
      "video/mp4",
      "clip.mp4",
      "DCIM/墨汀工坊/clip.mp4",
    ]);
    // This start finds the file both downloaded and saved, so the totals stay at two saves and one
    // hit.
    const again = await settle(controller, () => controller.startDownload(request("/clip")));
    expect([again.savedPath, saves, site.hits.length]).toEqual(["DCIM/墨汀工坊/clip.mp4", 2, 1]);
    expect(calls.filter((c) => c.method === "saveToPhone")).toHaveLength(2);
    controller.dispose();
  });

  it("ignores a second start while downloading, and a cancel leaves the idle state for good", async () => {
    site.files.set("/slow", { body: bytes(100), cutAfter: 10 });
    const { controller } = controllerFor();
    const seen: WebViewDownloadPhase[] = [];
    // Collects each published phase, so a failure that the cancelled run published late would
    // appear as a third entry.
    controller.subscribe((s) => seen.push(s.phase));
    const info = vi.spyOn(logger, "info");
    controller.startDownload(request("/slow"));
    controller.startDownload(request("/other"));
    await controller.cancel();
    // Whatever the cancelled run publishes, it does so before it ends, which it says in its last line.
    await vi.waitFor(
      () => expect(info.mock.calls.some(([, line]) => String(line).includes("status=canceled"))).toBe(true),
      { timeout: 30_000 },
    );
    info.mockRestore();
    expect(seen).toEqual([WebViewDownloadPhase.downloading, WebViewDownloadPhase.idle]);
    expect(site.hits.filter((h) => h.path === "/other")).toHaveLength(0);
    controller.dispose();
  });

  it("needs the page's route for its own origin and goes direct elsewhere", async () => {
    site.files.set("/own", { body: bytes(30) });
    // Page and file share an origin here and the provider has no route to give, so the run must
    // fail before any request goes out.
    const { controller } = controllerFor({ requireProxyForPageOrigin: true, proxyRouteProvider: () => null });
    const refused = await settle(controller, () => controller.startDownload(request("/own")));
    expect(refused.error).toBe("安全下载连接尚未就绪，请重新打开页面后再试");
    expect(site.hits).toHaveLength(0);
    // Through a route whose local port is the site itself, for an origin of another name.
    const port = Number(new URL(site.base).port);
    const routed = controllerFor({
      requireProxyForPageOrigin: true,
      proxyRouteProvider: () =>
        new WebViewDownloadProxyRoute(new URL("http://100.64.3.4:8080"), "127.0.0.1", port),
    }).controller;
    // The page's origin is not the site's own address, and the route maps that origin to the
    // site's local port. The request therefore reaches the site only by way of the route.
    const via = new WebViewDownloadController(
      { ...native, channels: scriptedChannels().channels },
      {
        pageUri: new URL("http://100.64.3.4:8080/index.html"),
        requireProxyForPageOrigin: true,
        proxyRouteProvider: () =>
          new WebViewDownloadProxyRoute(new URL("http://100.64.3.4:8080"), "127.0.0.1", port),
      },
    );
    const done = await settle(via, () => via.startDownload(request("/own")));
    expect(done.phase).toBe(WebViewDownloadPhase.completed);
    // The site sees the host of the page's origin in the header, not the local address through
    // which it was reached.
    expect(site.hits[0]?.headers.host).toBe("100.64.3.4:8080");
    controller.dispose();
    routed.dispose();
    via.dispose();
  });
});
