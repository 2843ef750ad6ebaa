/*
 * Drives the resource open dialog through a fake fetch step and checks what the user sees and what
 * `close` receives. The dialog hands each attempt's operation to the test, which plays the
 * download side by reporting progress, stages and clients on it, then settles the attempt's
 * promise. Every test first waits for the opening attempt, because the dialog starts it from a
 * timer and not during render.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TesmarFileServiceException } from "../../../core/home-files";
import type { TesmarResourceOpenOperation } from "../../../providers/chat-page/tesmar-chat-file-links";
import { TesmarResourceOpenDialog } from "./tesmar-resource-open-dialog";

// Unmounting between tests matters because `text()` reads the whole body, where a dialog left over
// would still be found.
afterEach(cleanup);

/** The dialog over a fetch step the test drives: each attempt waits for the test to settle it. */
function openDialog(share = false) {
  const attempts: {
    operation: TesmarResourceOpenOperation;
    succeed: (value: string) => void;
    fail: (error: Error) => void;
  }[] = [];
  const close = vi.fn();
  // The promise executor runs synchronously, so an attempt is listed as soon as the dialog calls
  // `resolve`.
  const resolve = (operation: TesmarResourceOpenOperation) =>
    new Promise<string | null>((succeed, fail) => attempts.push({ operation, succeed, fail }));
  render(
    <StrictMode>
      <TesmarResourceOpenDialog title="报告.pdf" share={share} resolve={resolve} close={close} />
    </StrictMode>,
  );
  return { attempts, close };
}

/**
 * The count is exact: the dialog's cleanup clears its pending start timer, so the extra mount of
 * StrictMode must not add an attempt.
 */
const started = async (attempts: unknown[], count: number) =>
  vi.waitFor(() => expect(attempts.length).toBe(count));
/**
 * The dialog renders through a portal, outside the container `render` returns, hence the body.
 */
const text = () => document.body.textContent ?? "";

describe("the resource open dialog", () => {
  it("shows the connection, then bytes and per cent, then the check, and closes with the value", async () => {
    const { attempts, close } = openDialog();
    await started(attempts, 1);
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    expect(text()).toContain("正在打开文件");
    expect(text()).toContain("正在连接主机并准备文件…");
    expect(text()).toContain("下载完成后自动打开");
    const { operation, succeed } = attempts[0]!;
    act(() => operation.onProgress(512, 2048));
    // 512 / 2048 = 0.25, shown as 25.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    expect(text()).toContain("25% · 512 B / 2.0 KB");
    // The retrying stage takes precedence over the percentage, although the byte counts are kept.
    act(() => operation.onStage("retrying"));
    expect(text()).toContain("网络波动，正在恢复下载…");
    act(() => {
      operation.onStage("downloading");
      operation.onProgress(2048, 2048);
    });
    // Received bytes reaching a known total count as checking, even while the stage still says
    // downloading.
    expect(text()).toContain("正在校验文件，完成后自动打开");
    // The async `act` lets the continuation after `await resolve` run before the assertions.
    await act(async () => succeed("/cache/a.bin"));
    expect(close).toHaveBeenCalledWith({ value: "/cache/a.bin" });
    // An attempt is cancelled when it settles, success included.
    expect(operation.isCancelled).toBe(true);
  });

  it("cancels at once: the transfer's client is closed and a late result is dropped", async () => {
    const { attempts, close } = openDialog(true);
    await started(attempts, 1);
    expect(text()).toContain("正在准备分享文件");
    const { operation, succeed } = attempts[0]!;
    const client = { close: vi.fn() };
    operation.onClientChanged(client);
    fireEvent.click(screen.getByRole("button", { name: "取消分享" }));
    // Giving up passes no argument, which tells it apart from a result record.
    expect(close).toHaveBeenCalledWith();
    expect(client.close).toHaveBeenCalledTimes(1);
    // A client handed over after the cancel is closed as it arrives.
    const late = { close: vi.fn() };
    operation.onClientChanged(late);
    expect(late.close).toHaveBeenCalledTimes(1);
    await act(async () => succeed("/cache/late.bin"));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("shows a failure with retry, and a retry starts a fresh attempt from an indeterminate bar", async () => {
    const { attempts, close } = openDialog();
    await started(attempts, 1);
    const first = attempts[0]!;
    // Leaves progress behind, so the indeterminate bar after the retry proves the state was reset.
    act(() => first.operation.onProgress(100, 200));
    await act(async () => first.fail(new Error("主机文件服务暂时不可用，请稍后重试")));
    expect(text()).toContain("文件打开失败");
    expect(text()).toContain("主机文件服务暂时不可用，请稍后重试");
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Works only once the failed attempt has settled, since a run in progress blocks another.
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await started(attempts, 2);
    expect(first.operation.isCancelled).toBe(true);
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    // The old attempt can no longer move the new bar.
    act(() => first.operation.onProgress(200, 200));
    expect(text()).toContain("正在连接主机并准备文件…");
    await act(async () => attempts[1]!.succeed("/cache/b.bin"));
    expect(close).toHaveBeenCalledWith({ value: "/cache/b.bin" });
  });

  it("offers no retry for a file whose copy on the host is damaged", async () => {
    const { attempts } = openDialog();
    await started(attempts, 1);
    // As the host's file service answers a read of a damaged copy.
    const damaged = TesmarFileServiceException.fromAnswer(500, new TextEncoder().encode("file_damaged"));
    await act(async () => attempts[0]!.fail(damaged));
    expect(text()).toContain("主机上的文件已损坏，无法下载");
    // The error makes the attempt not retryable, and no second one starts by itself.
    expect([screen.queryByRole("button", { name: "重试" }), attempts.length]).toEqual([null, 1]);
    expect(screen.getByRole("button", { name: "返回" })).toBeTruthy();
  });

  it("gives up on the back action but not on a tap outside", async () => {
    const { attempts, close } = openDialog();
    await started(attempts, 1);
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (backdrop !== null) fireEvent.click(backdrop);
    expect(close).not.toHaveBeenCalled();
    // Escape reaches `onClose` with a reason other than the backdrop click, the only one ignored.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(close).toHaveBeenCalledWith();
    expect(attempts[0]!.operation.isCancelled).toBe(true);
  });
});
