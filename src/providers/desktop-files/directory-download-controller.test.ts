/*
 * Runs the directory download controller against a scripted desktop relay and real files in a
 * temporary folder. setup() joins the two: the relay answers the start and cancel requests, while
 * archive bytes come from an in-memory array through the read hook, where a test can substitute a
 * faulty result per offset. A test drives a run by calling the controller and pushing relay
 * messages or connection changes, then polls the state until the wanted phase appears. The folder,
 * file access and download path are shared variables rebuilt before each test, so setup() has to
 * be called inside a test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureAppFolders } from "../../../native/config";
import { NativeFiles } from "../../../native/facilities/files";
import type { JsonMap } from "../../core/json";
import { SystemFileOpenResult } from "../../core/link";
import { RemoteLogger } from "../../core/logging";
import { DirectoryDownloadMode } from "../../models/file-info";
import { desktopPeer, ScriptedDesktopRelay } from "./desktop-relay-testing";
import { DirectoryDownloadController } from "./directory-download-controller";
import { FileReadResult } from "./file-read";

/**
 * Must equal the controller's CHUNK_BYTES, which is not exported: the copy test expects reads at
 * exactly 0 and CHUNK, and the cancel test strikes when offset CHUNK is read.
 */
const CHUNK = 262_144;
const TYPES = ["file_download", "file_download_status", "file_download_cancel", "file_read"];

let dataDir: string;
let files: NativeFiles;
let downloads: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nolva-directory-download-"));
  const config = { dataDir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  files = new NativeFiles(config);
  // Built like the folder of the real provider, so tests can place colliding files here before a
  // run picks its name.
  downloads = `${(await files.directories()).documents}/Download`;
  await files.makeDirectory(downloads);
});

afterEach(async () => {
  // One test switches to fake timers; undoing that here also covers a test that failed halfway, so
  // the polling of later tests runs on real time.
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The period 253 does not divide the chunk size, so misplaced chunks change the content: the
 * second chunk starts with 262144 % 253 = 36, not with 0.
 */
const archiveBytes = (length: number) => Uint8Array.from({ length }, (_, i) => i % 253);

/** A desktop that packs at once: its start reply says ready with the archive's path and size. */
function setup(options: { connected?: boolean; archive?: Uint8Array; start?: JsonMap | null } = {}) {
  const relay = new ScriptedDesktopRelay({
    connected: options.connected ?? true,
    peer: desktopPeer("d", TYPES),
  });
  // The default is 262244 bytes, which the controller fetches as one full chunk and one of 100
  // bytes.
  const archive = options.archive ?? archiveBytes(CHUNK + 100);
  const reads: number[] = [];
  let fault: ((offset: number) => FileReadResult | null) | null = null;
  // Null leaves the start request unanswered. An object is spread last into the reply, so it can
  // override any default field, such as status or size.
  if (options.start !== null) {
    relay.respond("file_download", (request, r) =>
      r.receive({
        type: "file_download_response",
        rid: request.rid as string,
        success: true,
        downloadId: "dl-1",
        status: "ready",
        archivePath: "/cache/a.zip",
        size: archive.length,
        ...options.start,
      }),
    );
  }
  relay.respond("file_download_cancel", (request, r) =>
    r.receive({ type: "file_download_cancel_response", rid: request.rid as string, success: true }),
  );
  const controller = new DirectoryDownloadController({
    log: new RemoteLogger({ consoleSink: () => {} }),
    files,
    relay: {
      send: (message) => relay.send(message),
      messages: relay.messages,
      connectionState: () => relay.connection.state,
      onConnectionState: (listener) => relay.connection.subscribe(listener),
    },
    readFileChunk: async (_path, length, offset) => {
      // The offset is recorded before the fault is consulted, so reads that end in a faulty result
      // are listed too.
      reads.push(offset);
      const faulty = fault?.(offset) ?? null;
      if (faulty !== null) return faulty;
      // The last flag follows the real array, not the size announced to the controller, so a test
      // can let the two disagree.
      const end = Math.min(archive.length, offset + length);
      return new FileReadResult(
        archive.length,
        offset,
        1n,
        archive.slice(offset, end),
        end >= archive.length,
      );
    },
    downloadDirectory: async () => downloads,
    openExternalFile: async () => new SystemFileOpenResult(true),
    // Caps each wait at 5 ms, so a controller waiting for the connection notices its return
    // quickly.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
    // The clock stands still, so request ids differ only through their type and the controller's
    // counter.
    nowMs: () => 1_700_000_000_000,
  });
  // Polling can miss a phase that passes quickly; wait only for phases in which the run rests
  // until the test acts, or for final ones.
  const settled = (phase: string) => vi.waitFor(() => expect(controller.state.phase).toBe(phase));
  return {
    relay,
    controller,
    reads,
    settled,
    // The read hook looks at the local variable on every call, so a fault set after setup() still
    // takes effect.
    setFault: (next: typeof fault) => {
      fault = next;
    },
  };
}

const baseName = (path: string | null) => path?.slice(path.lastIndexOf("/") + 1) ?? null;

describe("DirectoryDownloadController", () => {
  it("copies a ready archive into Download and lets the desktop drop its copy", async () => {
    const archive = archiveBytes(CHUNK + 100);
    const { relay, controller, reads, settled } = setup({ archive });
    controller.start("src", DirectoryDownloadMode.gitIgnore, "/home/u/src");
    await settled("completed");
    expect(relay.sentOfType("file_download")[0]).toMatchObject({
      path: "/home/u/src",
      directoryDownloadMode: "gitignore",
      downloadTransport: "ws",
    });
    // With 262244 bytes announced, the first read asks for 262144 at offset 0 and the second for
    // the remaining 100 at offset 262144.
    expect(reads).toEqual([0, CHUNK]);
    expect(controller.state.localPath).toBe(`${downloads}/src.zip`);
    expect(Buffer.from(await files.readBytes(`${downloads}/src.zip`)).equals(Buffer.from(archive))).toBe(
      true,
    );
    expect(controller.state.footnote).toBe(`已保存到 ${downloads}/src.zip`);
    // The controller does not wait for this clean-up before it reports completion, so the request
    // is polled for.
    await vi.waitFor(() => expect(relay.sentOfType("file_download_cancel")).toHaveLength(1));
    expect(relay.sentOfType("file_download_cancel")[0]?.downloadId).toBe("dl-1");
  });

  // Each row holds the start reply's overrides, the files already in the folder and the resulting
  // name. In the third row "src.zip" is refused because of its ".part" and "src (1).zip" because
  // it exists, which leaves number 2.
  it.each([
    ["no desktop name", {}, [], "src.zip"],
    ["a name already taken", {}, ["src.zip"], "src (1).zip"],
    ["a leftover partial file", {}, ["src.zip.part", "src (1).zip"], "src (2).zip"],
    ["a name leading out of the folder", { fileName: "../../x.zip" }, [], "x.zip"],
    ["a very long name", { fileName: `${"长".repeat(120)}.zip` }, [], `${"长".repeat(65)}.zip`],
  ])("names the archive safely and uniquely: %s", async (_name, start, existing, expected) => {
    for (const name of existing) await files.writeBytes(`${downloads}/${name}`, new Uint8Array(1));
    const { controller, settled } = setup({ start });
    controller.start("src", "full", "/home/u/src");
    await settled("completed");
    expect(baseName(controller.state.localPath)).toBe(expected);
    expect(controller.state.localPath?.startsWith(`${downloads}/`)).toBe(true);
  });

  it("follows progress events of its own task only, read leniently, and starts the copy on ready", async () => {
    const { relay, controller, settled } = setup({ start: { status: "packaging" } });
    // No task id is known before the start, so this event must leave no trace; the count of 0
    // below proves it.
    relay.receive({ type: "file_download_progress", downloadId: "dl-1", processedFiles: 9 });
    controller.start("src", "full", "/p");
    await settled("packaging");
    expect(controller.state.processedFiles).toBe(0);
    relay.receive({ type: "file_download_progress", downloadId: "other", processedFiles: 5, totalFiles: 6 });
    relay.receive({
      type: "file_download_progress",
      downloadId: "dl-1",
      processedFiles: "12",
      totalFiles: 20.9,
    });
    expect([controller.state.processedFiles, controller.state.totalFiles]).toEqual([12, 20]);
    expect(controller.state.detailLine).toBe("已处理 12 / 20 个文件");
    // Only 356 of the reader's 262244 bytes are announced. The single read is therefore not
    // flagged last, yet the copy completes because it ends at the announced size.
    relay.receive({ type: "file_download_ready", downloadId: "dl-1", archivePath: "/c/a.zip", size: "356" });
    await settled("completed");
    expect(controller.state.totalBytes).toBe(356);
  });

  // Each row gives the start reply's overrides, the faulty read result and the error text. The
  // archive is announced with 262244 bytes, so both the empty and the 5-byte last chunk end too
  // early.
  it.each([
    ["a ready answer without a size", { size: 0 }, null, "Desktop 未提供压缩包大小，无法下载"],
    [
      "an empty last chunk before the size",
      {},
      (o: number) => new FileReadResult(9, o, 1n, new Uint8Array(0), true),
      "Desktop 提前结束了压缩包传输，文件不完整",
    ],
    [
      "a short chunk flagged last",
      {},
      (o: number) => new FileReadResult(9, o, 1n, new Uint8Array(5), true),
      "Desktop 提前结束了压缩包传输，文件不完整",
    ],
    [
      "an empty chunk that is not the last",
      {},
      (o: number) => new FileReadResult(9, o, 1n, new Uint8Array(0), false),
      "收到空数据块，无法继续下载",
    ],
  ])("%s fails the run and saves no archive", async (_name, start, fault, text) => {
    const { controller, settled, setFault } = setup({ start });
    setFault(fault);
    controller.start("src", "full", "/p");
    await settled("failed");
    // The outer prefix comes from the copy's catch block, and "Exception: " from the description
    // of the thrown error.
    expect(controller.state.error).toBe(`目录下载失败: Exception: ${text}`);
    expect(await files.exists(`${downloads}/src.zip`)).toBe(false);
  });

  it("waits for the connection while packaging and asks the desktop's status when it returns", async () => {
    const { relay, controller, settled } = setup({ start: { status: "packaging" } });
    relay.respond("file_download_status", (request, r) =>
      r.receive({
        type: "file_download_status_response",
        rid: request.rid as string,
        success: true,
        status: "ready",
        archivePath: "/c/a.zip",
        size: 100,
      }),
    );
    controller.start("src", "full", "/p");
    await settled("packaging");
    // The start reply said "packaging", and its size is not taken over in that case, so the total
    // is still 0 and the packaging text is chosen.
    relay.connection.set("disconnected");
    expect([controller.state.phase, controller.state.message]).toEqual([
      "reconnecting",
      "连接中断，等待继续打包...",
    ]);
    // No copy is running yet, so the return of the connection itself triggers the status query;
    // its "ready" answer then starts the copy of 100 bytes.
    relay.connection.set("connected");
    await settled("completed");
    expect(relay.sentOfType("file_download_status")[0]?.downloadId).toBe("dl-1");
  });

  it("without a relay connection the start times out after 20 s; a cancel before ends it at once", async () => {
    vi.useFakeTimers();
    const first = setup({ connected: false });
    first.controller.start("src", "full", "/p");
    expect(first.controller.state.message).toBe("正在创建下载任务...");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(first.controller.state.error).toBe(
      "创建下载任务失败: TimeoutException after 0:00:20.000000: Future not completed",
    );

    const second = setup({ connected: false });
    second.controller.start("src", "full", "/p");
    // No task id has arrived yet, so the cancel has nothing to ask of the desktop and returns
    // without waiting.
    await second.controller.cancel();
    // Moves past the time-out of the abandoned start request, which must not turn the cancelled
    // state into a failed one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([second.controller.state.phase, second.controller.state.message]).toEqual([
      "canceled",
      "已取消目录下载",
    ]);
  });

  it("a cancel during the copy deletes the partial file and asks the desktop to drop the task", async () => {
    const { relay, controller, settled, setFault } = setup();
    setFault((offset) => {
      // Cancels while the second read is under way. Returning null still delivers that chunk, so
      // the controller itself has to discard it.
      if (offset === CHUNK) void controller.cancel();
      return null;
    });
    controller.start("src", "full", "/p");
    await settled("canceled");
    await vi.waitFor(async () => expect(await files.exists(`${downloads}/src.zip.part`)).toBe(false));
    expect(await files.exists(`${downloads}/src.zip`)).toBe(false);
    expect(relay.sentOfType("file_download_cancel")).toHaveLength(1);
  });
});
