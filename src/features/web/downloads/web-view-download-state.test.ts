/*
 * Checks the status line and progress fraction derived from a download state, and how copyWith
 * treats null. States are built from the idle one, so each row names just the fields it depends
 * on.
 */
import { describe, expect, it } from "vitest";
import { WebViewDownloadPhase as P, WebViewDownloadState } from "./web-view-download-state";

const MiB = 1_048_576;
const at = (phase: P, changes: Parameters<WebViewDownloadState["copyWith"]>[0] = {}) =>
  WebViewDownloadState.idle.copyWith({ phase, ...changes });

describe("the download state's derived values", () => {
  // With 30 of 10 bytes the ratio is 3, so percentage and fraction are capped while the byte
  // counts are shown as they are. An active save outranks a saved path, and the idle phase hides
  // leftover bytes.
  it.each([
    [at(P.downloading, { totalBytes: 2 * MiB, downloadedBytes: MiB }), "1.0 MB / 2.0 MB · 50%", 0.5],
    [at(P.downloading, { downloadedBytes: 2048 }), "已下载 2.0 KB", null],
    [at(P.downloading), null, null],
    [at(P.downloading, { totalBytes: 10, downloadedBytes: 30 }), "30 B / 10 B · 100%", 1],
    [at(P.downloading, { savingFile: true, savedPath: "x" }), "正在保存到手机相册", null],
    [at(P.completed, { savedPath: "相册/墨汀工坊/a.mp4" }), "已保存到 相册/墨汀工坊/a.mp4", 1],
    [at(P.failed, { error: "文件下载失败，请重试" }), "文件下载失败，请重试", null],
    [at(P.idle, { downloadedBytes: 5 }), null, null],
  ])("%#: detail %j, progress %j", (state, detail, progress) => {
    expect(state.detailLine).toBe(detail);
    expect(state.progressValue).toBe(progress);
  });

  it("clears the clearable fields only when given null", () => {
    const full = at(P.completed, {
      localPath: "/p",
      error: "e",
      savedPath: "s",
      totalBytes: 3,
      fileName: "a",
    });
    // Null means "keep" for these two fields, but "clear" for the four in the next check.
    expect(full.copyWith({ fileName: null, savingFile: null })).toMatchObject({
      fileName: "a",
      localPath: "/p",
    });
    expect(full.copyWith({ localPath: null, error: null, savedPath: null, totalBytes: null })).toMatchObject({
      localPath: null,
      error: null,
      savedPath: null,
      totalBytes: null,
    });
  });
});
