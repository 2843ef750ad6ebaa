/*
 * Runs the upload flow, the history read and the size texts against in-memory services, with no
 * page and no network. `world` builds a controller over services that succeed and lets a test
 * replace single ones to steer a run into a refusal, a timeout or a closed page. Service calls
 * land in one ordered list and status titles in another, so a test can check the sequence of a run
 * as well as the state it leaves.
 */
import { describe, expect, it } from "vitest";
import { SupportLogItem } from "../../core/account-api";
import { StateError } from "../../core/errors";
import type { DiagnosticDropReceipt, LogBundleExport, LogBundleProgress } from "../../core/logging";
import { AppDateTime } from "../../core/time";
import { LogUploadController, type LogUploadServices } from "./log-upload-controller";
import { compressionRatioText, formatLogBytes } from "./log-upload-status";

/**
 * The sizes give round texts: 16384 / 1024 is 16.0 KB, 2048 / 1024 is 2.0 KB, and 2048 / 16384 is
 * a ratio of 12.5%.
 */
const BUNDLE: LogBundleExport = {
  file: "/tmp/logs.zip",
  fileName: "nolva-logs.zip",
  entryCount: 40,
  zipBytes: 2048,
  fileCount: 3,
  sourceBytes: 16_384,
};
const RECEIPT = {
  url: "https://drop.example/s/abc",
  expiresAt: AppDateTime.fromMillis(0, { isUtc: true }),
  remainingAuthorizations: 5,
} as DiagnosticDropReceipt;

/** Services that succeed, recording what they were asked; `change` replaces some. */
function world(change: Partial<LogUploadServices> & { loggedIn?: boolean; copyStatus?: number } = {}) {
  const seen: string[] = [];
  const statuses: string[] = [];
  const services: LogUploadServices = {
    // No `compressing` report is made, which is why that stage's title is absent from the expected
    // sequence.
    exportBundle: async (onProgress: (p: LogBundleProgress) => void) => {
      onProgress({ stage: "scanning", message: "" });
      onProgress({ stage: "reading", message: "", fileCount: 3, sourceBytes: 16_384, entryCount: 40 });
      onProgress({
        stage: "compressed",
        message: "",
        fileCount: 3,
        sourceBytes: 16_384,
        entryCount: 40,
        zipBytes: 2048,
      });
      return BUNDLE;
    },
    readFile: async (path) => {
      seen.push(`read ${path}`);
      return new Uint8Array(2048);
    },
    drop: async (bytes, name) => {
      seen.push(`drop ${bytes.byteLength} ${name}`);
      return RECEIPT;
    },
    account: () =>
      change.loggedIn === false
        ? null
        : {
            history: async () => {
              seen.push("history");
              return { kind: "listed", items: [SupportLogItem.fromJson({ originalName: "old.zip" })] };
            },
            keepCopy: async (bundle) => {
              seen.push(`copy ${bundle.fileName}`);
              return change.copyStatus ?? 200;
            },
          },
    confirm: async () => true,
    writeClipboard: async (text) => void seen.push(`clipboard ${text}`),
    snackBar: {
      success: (m) => void seen.push(`success ${m}`),
      error: (m) => void seen.push(`error ${m}`),
    },
    ...change,
  };
  // Short limits let the timeout case end after 50 ms instead of the controller's default 20
  // seconds.
  const controller = new LogUploadController(services, { bundleMs: 50, readMs: 50 });
  controller.subscribe((next) => {
    const title = next.status?.title ?? "-";
    // The state is published on every change, also when only `uploading` flips, so a title that
    // repeats in a row is recorded once; a null status is written as "-".
    if (statuses.at(-1) !== title) statuses.push(title);
  });
  return { controller, seen, statuses };
}

describe("an upload run of the log page", () => {
  it("keeps the account's copy, uploads, copies the link and reads the history again", async () => {
    const { controller, seen, statuses } = world();
    await controller.upload();
    // The run starts the history read without awaiting it; this extra microtask turn gives the
    // list time to reach the state.
    await Promise.resolve();
    expect(statuses).toEqual([
      "准备日志文件",
      "扫描本地日志文件",
      "读取日志内容",
      "压缩完成",
      "上传中",
      "上传完成",
    ]);
    // The account copy comes before the file read and the drop, and the history is read last, once
    // the link has been copied.
    expect(seen).toEqual([
      "copy nolva-logs.zip",
      "read /tmp/logs.zip",
      "drop 2048 nolva-logs.zip",
      "clipboard https://drop.example/s/abc",
      "success 诊断链接已复制",
      "history",
    ]);
    const state = controller.state;
    expect([state.uploading, state.receipt, state.accountCopyMessage]).toEqual([
      false,
      RECEIPT,
      "已保存账号日志管理副本",
    ]);
    expect(state.status!.stats.map((s) => `${s.label} ${s.value}`)).toEqual([
      "日志文件 3 个",
      "日志条目 40 条",
      "打包前 16.0 KB",
      "压缩后 2.0 KB",
      "压缩率 12.5%",
      "已上传 2.0 KB",
    ]);
    expect(state.history.map((item) => item.originalName)).toEqual(["old.zip"]);
  });

  it("logged out, uploads to the drop service alone and says nothing of an account copy", async () => {
    const { controller, seen } = world({ loggedIn: false });
    controller.attach();
    await controller.upload();
    expect(seen.filter((line) => line.startsWith("copy") || line === "history")).toEqual([]);
    expect(seen).toContain("drop 2048 nolva-logs.zip");
    expect(controller.state.accountCopyMessage).toBeNull();
  });

  it("sends nothing when the confirmation is not given, and clears the panel", async () => {
    const { controller, seen } = world({ confirm: async () => false });
    await controller.upload();
    expect(seen).toEqual([]);
    expect([controller.state.status, controller.state.uploading]).toEqual([null, false]);
  });

  it.each([
    [
      "a bundle that takes too long",
      {
        // The promise never settles, so only the 50 ms limit can end the step. The report before
        // it sets the title and the 2 files that the failed status must keep.
        exportBundle: (p: (x: LogBundleProgress) => void) => {
          p({ stage: "reading", message: "", fileCount: 2 });
          return new Promise<never>(() => {});
        },
      },
      "步骤：读取日志内容\n原因：当前步骤超时，请检查网络后重试",
      "日志文件 2 个",
    ],
    [
      "a drop service that refuses",
      { drop: async () => Promise.reject(new StateError("临时分享服务暂不可用（HTTP 503）")) },
      "步骤：上传中\n原因：Bad state: 临时分享服务暂不可用（HTTP 503）",
      "日志文件 3 个",
    ],
    [
      "a zip that cannot be read",
      { readFile: () => Promise.reject(new Error("Exception: 文件不存在")) },
      "步骤：上传中\n原因：Error: 文件不存在",
      "日志文件 3 个",
    ],
  ])(
    "fails at the step it reached for %s, keeping that step's figures",
    async (_name, change, detail, figure) => {
      const { controller, seen } = world(change as Partial<LogUploadServices>);
      await controller.upload();
      const { status, receipt, uploading } = controller.state;
      expect([status!.title, status!.detail, status!.failed, receipt, uploading]).toEqual([
        "上传失败",
        detail,
        true,
        null,
        false,
      ]);
      expect(status!.stats.map((s) => `${s.label} ${s.value}`)[0]).toBe(figure);
      // The snack bar gets the reason alone, without the step. It is the last entry because a
      // failed run neither copies a link nor reads the history.
      expect(seen.at(-1)).toBe(`error 上传失败: ${detail.split("原因：")[1]}`);
    },
  );

  it("goes on with a temporary link when the account copy is refused, and reports a refused clipboard", async () => {
    const { controller, seen } = world({
      copyStatus: 201,
      // Only 200 counts as kept, so a status of 201 gives the fallback message. The clipboard
      // rejection is caught inside `copyShareUrl`, which keeps it from turning a finished upload
      // into a failed one.
      writeClipboard: () => Promise.reject(new Error("denied")),
    });
    await controller.upload();
    expect(controller.state.accountCopyMessage).toBe("账号日志服务暂不可用，本次使用临时分享");
    expect(controller.state.receipt).toBe(RECEIPT);
    expect(seen).toContain("error 上传已成功，复制失败，请长按链接复制");
  });

  it("leaves a page closed during the run alone", async () => {
    // `upload` calls `exportBundle` before its first await, so `release` already holds the real
    // resolver when it is called below; the empty function is only a starting value.
    let release: (bundle: LogBundleExport) => void = () => {};
    const { controller, seen } = world({ exportBundle: () => new Promise((resolve) => (release = resolve)) });
    const run = controller.upload();
    controller.dispose();
    release(BUNDLE);
    await run;
    expect(seen).toEqual([]);
  });

  it("shows a history refusal by its status and a failure by its text", async () => {
    // A refusal is a normal answer carrying a status, while a failure is a rejected promise; the
    // controller words them differently, and both must also end the loading state.
    for (const [history, text] of [
      [async () => ({ kind: "refused", status: 502 }) as const, "加载失败: 502"],
      [() => Promise.reject(new Error("boom")), "请求失败: Error: boom"],
    ] as const) {
      const { controller } = world({
        account: () => ({ history, keepCopy: async () => 200 }),
      });
      await controller.loadHistory();
      expect([controller.state.historyError, controller.state.historyLoading]).toEqual([text, false]);
    }
  });
});

describe("the log page's sizes", () => {
  // The unit changes at exactly 1024 and 1048576 bytes. One byte below the second, 1048575 / 1024
  // is about 1023.999, which one decimal rounds to 1024.0 while the unit stays KB.
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
  ])("%d bytes read %s", (bytes, text) => expect(formatLogBytes(bytes)).toBe(text));

  it("gives no ratio without a raw size", () => {
    expect([
      compressionRatioText(0, 10),
      compressionRatioText(null, 10),
      compressionRatioText(80, 10),
    ]).toEqual(["-", "-", "12.5%"]);
  });
});
