/*
 * Drives both transfer pages with scripted answers on a fake clock, so that polling can be stepped
 * by hand. A test queues its answers, renders a page in a container whose transfers provider is
 * overridden, and lets zero milliseconds pass so that the page's deferred start runs. Further
 * steps of POLL_MS trigger the poll, and the recorded calls show where it stopped. The fake timers
 * must be on before the render, or the start would be scheduled on the real clock.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudDriveDownloadTask, CloudDriveUploadTask } from "../../core/cloud-drive";
import {
  cloudDriveTransfersProvider,
  cloudTransferTexts,
} from "../../providers/cloud-drive/cloud-drive-file-browser-transfers";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { CloudDriveDownloadPage, CloudDriveUploadPage, POLL_MS } from "./cloud-transfer-progress-pages";

const up = (json: Record<string, unknown>) => CloudDriveUploadTask.fromJson({ taskId: "t1", ...json });
const down = (json: Record<string, unknown>) => CloudDriveDownloadTask.fromJson({ taskId: "d1", ...json });

/** Transfers whose answers a test queues; every status call is counted. */
function fakeTransfers(answers: { start: unknown; status: unknown[]; resume?: unknown; cancel?: unknown }) {
  // Holds call names in order, so a test can count one kind by filtering, whichever of the two
  // pages made the call.
  const calls: string[] = [];
  const next = (name: string, value: unknown) => {
    calls.push(name);
    return Promise.resolve(value);
  };
  return {
    calls,
    transfers: {
      // Pushes are subscribed to but none is delivered, so what the page shows comes from its own
      // calls alone.
      onUploadTask: () => () => {},
      onDownloadTask: () => () => {},
      startCloudDriveUpload: () => next("start", answers.start),
      startCloudDriveDownload: () => next("start", answers.start),
      // Once the queue is empty the answer is unsuccessful. The page ignores such an answer but
      // the call is still counted, so a poll that runs too long shows up in the count instead of
      // throwing.
      cloudDriveUploadStatus: () => next("status", answers.status.shift() ?? up({ success: false })),
      cloudDriveDownloadStatus: () => next("status", answers.status.shift() ?? down({ success: false })),
      resumeCloudDriveUpload: () => next("resume", answers.resume),
      cancelCloudDriveUpload: () => next("cancel", answers.cancel),
      resumeCloudDriveDownload: () => next("resume", answers.resume),
      cancelCloudDriveDownload: () => next("cancel", answers.cancel),
    },
  };
}

function render(page: React.ReactNode, transfers: object) {
  const container = testContainer(unboundFacilities(), [
    cloudDriveTransfersProvider.overrideWith(() => transfers as never),
  ]);
  return renderPage(page, { container });
}

/**
 * The async variant also lets the promises settle between timers, so the state set after an
 * awaited answer is rendered before the next expectation.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * With `source` null the page skips the host and revision checks and goes straight to the start
 * call.
 */
const upload = {
  path: "tesmar-file://h1?path=%2Fa",
  name: "资料",
  isFolder: true,
  destinationId: null,
  source: null,
  revision: null,
};

afterEach(() => {
  cleanup();
  // Real timers come back even after a failed expectation, so a fake clock can't leak into the
  // next test.
  vi.useRealTimers();
});

describe("the upload page", () => {
  it("follows a failed upload's cleanup to its end instead of waiting for ever", async () => {
    vi.useFakeTimers();
    const fake = fakeTransfers({
      start: up({ status: "running", totalFiles: 10, completedFiles: 3 }),
      status: [up({ status: "failed" }), up({ status: "canceled" })],
      cancel: up({ status: "canceling" }),
    });
    render(<CloudDriveUploadPage upload={upload} />, fake.transfers);
    await tick(0);
    expect(screen.getByText("3 / 10 个文件")).toBeTruthy();
    await tick(POLL_MS);
    // A failed upload without an error code is a cleanup failure.
    expect(screen.getByText("取消后的云盘内容清理失败")).toBeTruthy();
    // Two more periods pass without a call: "failed" ended the poll because no cancel had been
    // asked for yet.
    await tick(POLL_MS * 2);
    expect(fake.calls.filter((c) => c === "status")).toHaveLength(1);
    // Retrying the cleanup calls cancel again, which restarts the stopped poll; the next tick then
    // takes the queued "canceled".
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试清理" })));
    expect(screen.getByText("正在取消并清理…")).toBeTruthy();
    await tick(POLL_MS);
    expect(screen.getByText("上传已取消")).toBeTruthy();
    await tick(POLL_MS * 2);
    expect(fake.calls.filter((c) => c === "status")).toHaveLength(2);
  });

  it("shows a failed start with its reason and starts again on 重试", async () => {
    vi.useFakeTimers();
    const fake = fakeTransfers({
      start: up({ success: false, error: "请先允许当前主机访问云盘" }),
      status: [],
    });
    render(<CloudDriveUploadPage upload={upload} />, fake.transfers);
    await tick(0);
    expect(screen.getByText("任务未创建")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("请先允许当前主机访问云盘");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试" })));
    // One call from opening the page and one from the button.
    expect(fake.calls.filter((c) => c === "start")).toHaveLength(2);
  });
  it("offers the transfer list, not a second start, when the host did not confirm the start", async () => {
    vi.useFakeTimers();
    const fake = fakeTransfers({
      start: up({ success: false, error: cloudTransferTexts.startUnconfirmed }),
      status: [],
    });
    render(<CloudDriveUploadPage upload={upload} />, fake.transfers);
    await tick(0);
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
    expect(screen.getByRole("button", { name: "查看云盘传输" })).toBeTruthy();
  });
});

describe("the download page", () => {
  it("opens the finished download's folder, trimmed, and stops polling at the end", async () => {
    vi.useFakeTimers();
    const fake = fakeTransfers({
      start: down({ status: "running" }),
      status: [
        down({
          status: "completed",
          destinationDirectory: "  tesmar-file://h1?path=%2FDownloads ",
          destinationPath: "/Downloads",
        }),
      ],
    });
    const opened: string[] = [];
    render(
      <CloudDriveDownloadPage
        entry={{ id: "f", name: "a.txt", sizeBytes: 0 }}
        openDirectory={(a) => opened.push(a)}
      />,
      fake.transfers,
    );
    // The empty file also covers a zero total, which must still give a readable progress text.
    await tick(0);
    expect(screen.getByText("0 B / 0 B")).toBeTruthy();
    await tick(POLL_MS);
    expect(screen.getByText("保存位置：/Downloads")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "在设备文件中查看" })));
    expect(opened).toEqual(["tesmar-file://h1?path=%2FDownloads"]);
    // The count stays at one because the completed answer was terminal and stopped the poll.
    await tick(POLL_MS * 2);
    expect(fake.calls.filter((c) => c === "status")).toHaveLength(1);
  });
});
