/*
 * Runs the download controller against a fake desktop and real files in a temporary directory,
 * through first copies, resumed and restarted ones, changing sources, bad answers, retries, lost
 * connections and a failed open. `start` is not awaited; tests follow a run by waiting for its
 * phase. The fake logs the offset of each read, and those offsets show whether a run went on or
 * began again. The directory is renewed for each test but shared by all controllers made within
 * it, so a later run can find what an earlier one left.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureAppFolders } from "../../../native/config";
import { NativeFiles } from "../../../native/facilities/files";
import { SystemFileOpenResult } from "../../core/link";
import { RemoteLogger } from "../../core/logging";
import { ValueNotifier } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { FileInfo } from "../../models/file-info";
import type { WsState } from "../relay/ws-state-notifier";
import { FileReadResult } from "./file-read";
import { SingleFileDownloadController, singleFileSignature } from "./single-file-download-controller";

/**
 * Must equal the length the controller asks for, since faults and expected offsets are compared
 * with it.
 */
const CHUNK = 262_144;

/** A desktop file served chunk by chunk; `fault` may replace the answer to a read, `change` the file. */
function desktopFile(first: Uint8Array) {
  // Handed out as the same array, so a test can empty it in place between two runs.
  const reads: number[] = [];
  let bytes = first;
  let stamp = 1n;
  let fault: ((offset: number, length: number) => FileReadResult | null) | null = null;
  const read = async (_path: string, length: number, offset: number) => {
    reads.push(offset);
    // Called after the offset is logged, so failed reads count too. A fault may also act and
    // return null, for example by changing the file; the normal answer below then already carries
    // the new bytes and stamp.
    const faulty = fault?.(offset, length) ?? null;
    if (faulty !== null) return faulty;
    const end = Math.min(bytes.length, offset + length);
    // A file of 525288 bytes read at 524288 gives the remaining 1000 bytes, flagged last because
    // the end meets the size.
    return new FileReadResult(bytes.length, offset, stamp, bytes.slice(offset, end), end >= bytes.length);
  };
  return {
    reads,
    read,
    setFault: (next: typeof fault) => {
      fault = next;
    },
    /** Another version of the file, with a new modification stamp. */
    change: (next: Uint8Array) => {
      bytes = next;
      // Two versions can have the same length, and then the stamp is the only metadata that tells
      // them apart.
      stamp++;
    },
  };
}

/** Whether the file holds exactly these bytes (a deep equality of large arrays is slow). */
const sameBytes = async (path: string, bytes: Uint8Array) =>
  Buffer.from(await files.readBytes(path)).equals(Buffer.from(bytes));

/**
 * The values repeat every 251 bytes, and 262144 is not a multiple of 251, so neighbouring chunks
 * differ and a repeated or misplaced one fails the comparison.
 */
const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) % 251);

let dataDir: string;
let files: NativeFiles;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nolva-single-download-"));
  const config = { dataDir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  files = new NativeFiles(config);
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A second call within one test gives a new desktop, connection and controller over the same files
 * on disk.
 */
function setup(bytes: Uint8Array, options: { connected?: boolean } = {}) {
  const desktop = desktopFile(bytes);
  const connection = new ValueNotifier<WsState>(options.connected === false ? "disconnected" : "connected");
  const trims: number[] = [];
  const controller = new SingleFileDownloadController({
    log: new RemoteLogger({ consoleSink: () => {} }),
    files,
    relay: {
      connectionState: () => connection.state,
      onConnectionState: (listener) => connection.subscribe(listener),
    },
    readFileChunk: desktop.read,
    filesCategoryDirectory: async () => `${(await files.directories()).applicationSupport}/cache/files`,
    desktopToken: () => " tok ",
    trimCache: () => void trims.push(1),
    openExternalFile: async () => new SystemFileOpenResult(false, null, "no_activity"),
    // Caps each of the controller's waits at 5 ms, so they still yield to timers but hardly slow
    // the tests.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
    nowMs: () => Date.now(),
  });
  // Polls, so it suits phases the controller stays in; a phase that passes quickly can be missed
  // and has to be recorded through a subscription.
  const settled = (phase: string) => vi.waitFor(() => expect(controller.state.phase).toBe(phase));
  return { desktop, connection, controller, trims, settled };
}

/**
 * Fixed, so two entries of equal size describe the same file and a later start finds the earlier
 * partial one.
 */
const mtime = AppDateTime.utc(2026, 3, 4, 5, 6, 7, 8);
const entry = (size: number) => new FileInfo("报告.pdf", "file", size, null, mtime);

/**
 * Cancels a download of `size` bytes at its second chunk, lets `meanwhile` run, and opens the same file
 * again, up to the resume question; gives the bytes the cancel kept.
 */
async function cancelledAndReopened(
  { desktop, controller, settled }: ReturnType<typeof setup>,
  size: number,
  meanwhile: () => void = () => {},
): Promise<number> {
  // The cancel arrives while the second chunk is being answered: the first is already kept, and
  // the second must not be added.
  desktop.setFault((offset) => {
    if (offset === CHUNK) controller.cancel();
    return null;
  });
  controller.start(entry(size), "download", "/d/f");
  await settled("canceled");
  // Taken before the reset and the second start replace the state.
  const kept = controller.state.resumeBytes;
  desktop.setFault(null);
  meanwhile();
  // Drops the first run's offsets, so `reads[0]` is the first read after the user's decision.
  desktop.reads.length = 0;
  controller.reset();
  controller.start(entry(size), "download", "/d/f");
  await settled("waitingForDecision");
  return kept;
}

describe("SingleFileDownloadController", () => {
  it("copies in 256 KiB chunks, learns an unknown size, and finds the same file finished next time", async () => {
    const bytes = pattern(CHUNK * 2 + 1000);
    const { desktop, controller, trims, settled } = setup(bytes);
    // Size 0 stands for unknown here; the real size comes with the desktop's answer.
    controller.start(entry(0), "download", "/home/u/报告.pdf");
    await settled("completed");
    expect(desktop.reads).toEqual([0, CHUNK, CHUNK * 2]);
    expect(controller.state.totalBytes).toBe(bytes.length);
    expect(controller.state.localPath).toMatch(/\/downloads\/[0-9a-f]{24}_报告\.pdf$/);
    expect(await sameBytes(controller.state.localPath ?? "", bytes)).toBe(true);
    expect(trims).toEqual([1]);

    controller.reset();
    controller.start(entry(0), "download", "/home/u/报告.pdf");
    await settled("completed");
    // Still three reads in total: the second start recognised the finished file on disk and asked
    // the desktop for nothing.
    expect([controller.state.message, desktop.reads.length]).toEqual(["文件已下载完成", 3]);
    // Another size or modification time is another file.
    expect(singleFileSignature("tok", "/p", entry(1))).not.toBe(singleFileSignature("tok", "/p", entry(2)));
    // Blanks around the token do not make another file, which matters because `setup` supplies a
    // padded one.
    expect(singleFileSignature(" tok ", "/p", entry(1))).toBe(singleFileSignature("tok", "/p", entry(1)));
  });

  it.each([
    ["resume", CHUNK],
    ["restart", 0],
  ] as const)("after a cancel, %s continues the partial file from offset %i", async (choice, nextOffset) => {
    const bytes = pattern(CHUNK * 3);
    const run = setup(bytes);
    const { desktop, controller, settled } = run;
    expect(await cancelledAndReopened(run, bytes.length)).toBe(CHUNK);
    expect(controller.state.message).toBe("发现上次未完成的下载");
    // 262144 of 786432 bytes is a third, shown rounded as 33%.
    expect(controller.state.detailLine).toBe("已下载 256.0 KB / 768.0 KB · 33%");
    if (choice === "resume") controller.chooseResume();
    else controller.chooseRestart();
    await settled("completed");
    expect(desktop.reads[0]).toBe(nextOffset);
    expect(await sameBytes(controller.state.localPath ?? "", bytes)).toBe(true);
  });

  it("starts again instead of splicing when the desktop file changed after the kept bytes", async () => {
    const older = pattern(CHUNK * 3);
    // Flips every byte but keeps the length, so a single kept byte of the older version would fail
    // the comparison.
    const newer = older.map((byte) => byte ^ 0xff);
    const run = setup(older);
    const { desktop, controller, settled } = run;
    await cancelledAndReopened(run, older.length, () => desktop.change(newer));
    controller.chooseResume();
    await settled("completed");
    // The read at the resume offset brings another stamp, so the kept bytes are dropped and all
    // three chunks are read from 0.
    expect(desktop.reads).toEqual([CHUNK, 0, CHUNK, CHUNK * 2]);
    expect(await sameBytes(controller.state.localPath ?? "", newer)).toBe(true);

    // A change in the middle of a run starts it again too; a file that keeps changing fails in the end.
    const during = setup(older);
    let changes = 0;
    during.desktop.setFault((offset) => {
      // The counter rises only at the second chunk, so the file changes on the first pass and the
      // second pass can finish.
      if (offset === CHUNK && changes++ === 0) during.desktop.change(newer);
      return null;
    });
    during.controller.start(entry(older.length), "download", "/d/g");
    await during.settled("completed");
    expect(during.desktop.reads).toEqual([0, CHUNK, 0, CHUNK, CHUNK * 2]);
    expect(await sameBytes(during.controller.state.localPath ?? "", newer)).toBe(true);

    const restless = setup(older);
    // Changes the stamp each time the second chunk is read, so no pass gets through and the run
    // has to give up.
    restless.desktop.setFault((offset) => {
      if (offset === CHUNK) restless.desktop.change(newer);
      return null;
    });
    restless.controller.start(entry(older.length), "download", "/d/h");
    await restless.settled("failed");
    expect(restless.controller.state.error).toBe("文件下载失败: Exception: 文件读取期间内容已变化，请重试");
    // The fallback path lets the check work whether or not the failed state still names a file.
    expect(await files.exists(restless.controller.state.localPath ?? "/none")).toBe(false);
  });

  it("cancelling the resume question keeps the partial file's size for later", async () => {
    const bytes = pattern(CHUNK * 2);
    const run = setup(bytes);
    const { controller, settled } = run;
    await cancelledAndReopened(run, bytes.length);
    // Here the cancel answers the question rather than stopping a copy.
    controller.cancel();
    await settled("canceled");
    expect(controller.state.resumeBytes).toBe(CHUNK);
  });

  // The size of 9 in these answers does not set the limit; the entry's 524288 bytes do. Ten bytes
  // flagged last are therefore too few, and 524289 bytes are one too many.
  it.each([
    [
      "a chunk flagged last before the size",
      (o: number) => new FileReadResult(9, o, 1n, new Uint8Array(10), true),
      "Desktop 提前结束了文件传输，文件不完整",
    ],
    [
      "an empty last chunk before the size",
      (o: number) => new FileReadResult(9, o, 1n, new Uint8Array(0), true),
      "Desktop 提前结束了文件传输，文件不完整",
    ],
    [
      "an empty chunk that is not the last",
      (o: number) => new FileReadResult(9, o, 1n, new Uint8Array(0), false),
      "收到空数据块，无法继续下载",
    ],
    [
      "more bytes than the file holds",
      (o: number) => new FileReadResult(9, o, 1n, new Uint8Array(CHUNK * 2 + 1), false),
      "收到的数据超出文件大小，无法完成下载",
    ],
    [
      "a refusal while connected",
      (o: number) => FileReadResult.failed("Permission denied", { offset: o }),
      "Permission denied",
    ],
  ])("%s fails the run and saves nothing", async (_name, answer, text) => {
    const { desktop, controller, settled } = setup(pattern(CHUNK * 2));
    desktop.setFault((offset) => answer(offset));
    controller.start(entry(CHUNK * 2), "download", "/d/f");
    await settled("failed");
    expect(controller.state.error).toBe(`文件下载失败: Exception: ${text}`);
    expect(await files.exists(controller.state.localPath ?? "/none")).toBe(false);
  });

  it("starts a partial file longer than the known size again instead of taking it as finished", async () => {
    const bytes = pattern(1000);
    const first = setup(bytes);
    first.controller.start(entry(1000), "download", "/d/f");
    await first.settled("completed");
    const path = first.controller.state.localPath ?? "";
    // Turns the finished file into a partial one, which the next line makes 1050 bytes long for a
    // known size of 1000.
    await files.rename(path, `${path}.part`);
    await files.appendBytes(`${path}.part`, new Uint8Array(50));

    const { desktop, controller, settled } = setup(bytes);
    controller.start(entry(1000), "download", "/d/f");
    await settled("completed");
    // One read from 0, with no resume question on the way: the oversized partial file was
    // discarded.
    expect(desktop.reads).toEqual([0]);
    expect(await sameBytes(path, bytes)).toBe(true);
  });

  it("retries three failed reads in a row and fails on the fourth; a good chunk resets the count", async () => {
    const { desktop, controller, settled } = setup(pattern(CHUNK * 2));
    let failures = 0;
    desktop.setFault((offset) => {
      // Two failures before the first chunk, then four at the second.
      if ((offset === 0 && failures < 2) || offset === CHUNK) {
        failures++;
        return FileReadResult.failed("Request timeout", { offset });
      }
      return null;
    });
    controller.start(entry(CHUNK * 2), "download", "/d/f");
    await settled("failed");
    expect(controller.state.error).toBe("文件下载失败: Exception: 下载中断: Request timeout");
    // The first try and three retries. Had the two earlier failures still counted, the run would
    // have ended after two reads here.
    expect(desktop.reads.filter((offset) => offset === CHUNK)).toHaveLength(4);
  });

  it("waits without reading while the relay is down, and a cancel keeps the partial file", async () => {
    const { desktop, controller, connection, settled } = setup(pattern(10), { connected: false });
    controller.start(entry(10), "download", "/d/f");
    await settled("reconnecting");
    expect(controller.state.message).toBe("连接中断，等待继续下载...");
    controller.cancel();
    await settled("canceled");
    expect(desktop.reads).toEqual([]);
    // Exists although no byte was read, so the partial file is made before the connection is
    // needed.
    expect(await files.exists(controller.state.localPartPath ?? "")).toBe(true);

    // A connection lost mid-copy shows reconnecting and the copy goes on when it is back.
    controller.reset();
    connection.set("connected");
    const phases: string[] = [];
    // Reconnecting may last only about 20 ms here, so the phases are recorded as they come.
    controller.subscribe((next) => phases.push(next.phase));
    desktop.setFault((offset) => {
      // The file fits in one chunk, so each retry comes back to offset 0 and drops the connection
      // again until the fault is removed.
      if (offset === 0) {
        connection.set("disconnected");
        setTimeout(() => connection.set("connected"), 20);
      }
      return FileReadResult.failed("Request timeout", { offset });
    });
    // Another path, so the partial file kept above plays no part.
    controller.start(entry(10), "download", "/d/g");
    // A second read shows that the copy resumed by itself after the outage; only then may the
    // desktop answer properly.
    await vi.waitFor(() => expect(desktop.reads.length).toBeGreaterThan(1));
    desktop.setFault(null);
    await settled("completed");
    expect(phases).toContain("reconnecting");
  });

  it("a failed open turns the finished run to failed with the reason", async () => {
    const { controller, settled } = setup(pattern(10));
    controller.start(entry(10), "download", "/d/f");
    await settled("completed");
    // The fake opener refuses with "no_activity", which has to reach the user as readable text.
    await controller.openCompletedFile();
    expect([controller.state.phase, controller.state.error]).toEqual([
      "failed",
      "手机上没有可打开此文件的应用",
    ]);
    // The flag must be cleared after a failed open as well.
    expect(controller.state.openingFile).toBe(false);
  });
});
