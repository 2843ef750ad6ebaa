/*
 * Drives the export runner with a scripted worker, so its handling of messages, crashes, silence
 * and failed starts can be checked without a thread. The runner spawns the fake, registers its
 * handlers and posts the request; the post triggers the test's script, which sends messages back
 * through those handlers. The tests then compare the single outcome, the progress reports and the
 * number of terminations. Several scripts keep sending after the outcome to show that later
 * messages change nothing.
 */
import { describe, expect, it } from "vitest";
import type { BackgroundWorkers, WorkerName, WorkerPort } from "../../platform/workers";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { type AppCloudBackupProgress, AppCloudBackupProgressStage } from "./app-cloud-backup-progress";
import type { CloudBackupExportRequest } from "./cloud-backup-export-job";
import { runCloudBackupExportWorker } from "./cloud-backup-export-runner";
import { DeviceMigrationException } from "./device-migration-exception";

const testLog = testDiagnostics().log;

/** A worker that is driven by the test: `answer` runs once the request has been posted. */
class ScriptedWorkers implements BackgroundWorkers {
  readonly spawned: WorkerName[] = [];
  readonly posted: unknown[] = [];
  terminations = 0;
  /**
   * Both handlers do nothing until the runner registers its own on the spawned port.
   */
  #onMessage: (message: unknown) => void = () => {};
  #onError: (message: string) => void = () => {};

  constructor(private readonly answer: (worker: ScriptedWorkers) => void) {}

  send(message: unknown): void {
    this.#onMessage(message);
  }

  crash(message: string): void {
    this.#onError(message);
  }

  spawn(name: WorkerName): WorkerPort {
    this.spawned.push(name);
    return {
      post: (message) => {
        this.posted.push(message);
        // The answer waits for a microtask, as a real worker never replies inside `post`. By then
        // the runner has set its timer and is awaiting the outcome.
        queueMicrotask(() => this.answer(this));
      },
      onMessage: (handler) => {
        this.#onMessage = handler;
      },
      onError: (handler) => {
        this.#onError = handler;
      },
      terminate: async () => {
        this.terminations += 1;
      },
    };
  }
}

const request: CloudBackupExportRequest = {
  header: { scheme: "tesmar-app-cloud-backup-v1" },
  accountBoundSecret: "pw\n1",
  snapshotJson: "{}",
  chatRootPath: "/c",
  sparkRootPath: "/s",
  outputPath: "/o",
};

/**
 * Returns a failure as a value, so a test can check the error together with the reports made
 * before it. `reports` is the array the callback pushes to, so a report arriving after the return
 * would show up in it too.
 */
async function outcome(workers: ScriptedWorkers, timeoutMs = 5_000) {
  const reports: AppCloudBackupProgress[] = [];
  try {
    return {
      ok: await runCloudBackupExportWorker(workers, request, (p) => reports.push(p), testLog, { timeoutMs }),
      reports,
    };
  } catch (error) {
    return { error, reports };
  }
}

/** A takeover digest as the worker sends it. */
const DIGEST = "ab".repeat(32);

describe("runCloudBackupExportWorker", () => {
  it("posts one request, maps progress and ends with the counters of done", async () => {
    const workers = new ScriptedWorkers((w) => {
      // A message that is not a map is skipped and does not end the run.
      w.send("not a map");
      w.send({
        type: "progress",
        stage: "compressing",
        message: "正在压缩备份包",
        fileCount: 3,
        sourceBytes: 9,
      });
      // An unknown stage falls back to `preparing`, a missing message to a general text, and 1.5
      // is dropped because it is no whole count.
      w.send({ type: "progress", stage: "unknown", fileCount: 1.5 });
      w.send({ type: "done", fileCount: 3, sourceBytes: 9, archiveBytes: 7, takeoverDigest: DIGEST });
      // The run is already settled by the "done" before it, so this error must not replace the
      // result.
      w.send({ type: "error", message: "too late" });
    });
    const { ok, reports } = await outcome(workers);
    expect(workers.spawned).toEqual(["cloud-backup-export"]);
    expect(workers.posted).toEqual([{ request }]);
    // The "done" message carries no `packageBytes`, and a counter that was not sent reads as 0.
    expect(ok).toEqual({
      fileCount: 3,
      sourceBytes: 9,
      archiveBytes: 7,
      packageBytes: 0,
      takeoverDigest: DIGEST,
    });
    expect(reports.map((r) => [r.stage, r.message, r.fileCount, r.archiveBytes])).toEqual([
      [AppCloudBackupProgressStage.compressing, "正在压缩备份包", 3, undefined],
      [AppCloudBackupProgressStage.preparing, "正在处理备份", undefined, undefined],
    ]);
    // The counters this message lacked are undefined in the report but are written as 0 in the log
    // line.
    expect(reports[0]?.toLogLine()).toBe(
      "export progress stage=compressing message=正在压缩备份包 files=3 sourceBytes=9 archiveBytes=0 packageBytes=0",
    );
    expect(workers.terminations).toBeGreaterThanOrEqual(1);
  });

  it.each([
    [
      "an error with text",
      (w: ScriptedWorkers) =>
        w.send({ type: "error", message: "备份文件超过上传上限，请清理聊天附件后重试" }),
      "备份文件超过上传上限，请清理聊天附件后重试",
    ],
    [
      "an error without text",
      (w: ScriptedWorkers) => w.send({ type: "error", stackTrace: "at x" }),
      "备份处理失败",
    ],
    ["an uncaught error", (w: ScriptedWorkers) => w.crash("boom"), "备份处理失败，请稍后重试"],
    // Such a package could be restored, but would take over no phone.
    [
      "a done without the takeover digest",
      (w: ScriptedWorkers) => w.send({ type: "done", fileCount: 1, takeoverDigest: "short" }),
      "备份处理失败，请稍后重试",
    ],
  ])("fails on %s and stops the worker", async (_, answer, text) => {
    const workers = new ScriptedWorkers((w) => {
      answer(w);
      // A "done" right after the failure must not displace it: the first outcome stands.
      w.send({ type: "done" });
    });
    const { error } = await outcome(workers);
    expect(error).toBeInstanceOf(DeviceMigrationException);
    expect((error as Error).message).toBe(text);
    // A failure stops the worker at once and the final cleanup stops it again, so the exact number
    // is left open.
    expect(workers.terminations).toBeGreaterThanOrEqual(1);
  });

  it("gives up on a silent worker at the time limit and ignores its late answer", async () => {
    let late: ScriptedWorkers | null = null;
    const workers = new ScriptedWorkers((w) => {
      late = w;
    });
    const started = Date.now();
    const { error, reports } = await outcome(workers, 50);
    // The bound is 5 ms below the limit of 50, as a timer and the clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect((error as Error).message).toBe("备份处理超时，请清理聊天附件后重试");
    expect(workers.terminations).toBeGreaterThanOrEqual(1);
    // The handlers are still registered after the timeout, so these messages do reach the runner,
    // which has to drop them itself.
    late!.send({ type: "progress", stage: "writing" });
    late!.send({ type: "done", fileCount: 1 });
    expect(reports).toEqual([]);
  });

  it("passes on the error of a worker that cannot start", async () => {
    // `spawn` throws before any handler or timer exists, and the error comes out as it is, not
    // turned into a `DeviceMigrationException`.
    const workers: BackgroundWorkers = {
      spawn: () => {
        throw new Error("no threads");
      },
    };
    await expect(runCloudBackupExportWorker(workers, request, () => {}, testLog)).rejects.toThrow(
      "no threads",
    );
  });
});
