/*
 * Renders the download page with a fake router and a `download` function given by each test, so no
 * host is needed. The tests drive that function by hand: they call its callbacks, let it fail, or
 * leave it pending, and then read the page's texts and buttons. They cover the stages, a retry, a
 * damaged file, the automatic preview, the way back and cancelling.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TesmarFileServiceException } from "../../core/home-files";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import type { TesmarDownloadCallbacks } from "../../providers/chat-page/tesmar-host-file-access";
import { renderPage } from "../../providers/testing/render-page";
import { TesmarHostFileDownloadPage } from "./tesmar-host-file-download-page";

/**
 * The empty media type leaves the file name as the visible hint of what the file is, so the tests
 * pick preview or no preview by `.md` and `.zip`.
 */
const file = (name: string) => ({
  localPath: `/app/support/cache/${name}`,
  fileName: name,
  mediaType: "",
  sizeBytes: 2048,
});

function page(
  download: (
    callbacks: TesmarDownloadCallbacks,
    isCanceled: () => boolean,
  ) => Promise<ReturnType<typeof file>>,
  props: { autoPreview?: boolean } = {},
) {
  const router = new FakeAppRouter();
  const view = renderPage(<TesmarHostFileDownloadPage navigator={router} download={download} {...props} />, {
    router,
  });
  return { ...view, router };
}

afterEach(cleanup);

describe("the host file download page", () => {
  it("follows the download's stages and bytes, then offers to send, open and save the file", async () => {
    // Holds the second half of the download, so the test can look at the page while bytes are
    // still missing and end the run when it wants.
    let finish: () => void = () => {};
    page(
      (callbacks) =>
        new Promise((resolve) => {
          callbacks.onPrepared?.({ fileName: "notes.md", mediaType: "", sizeBytes: 2048 });
          callbacks.onProgress?.(1024, 2048);
          finish = () => {
            callbacks.onStage?.("verifying");
            resolve(file("notes.md"));
          };
        }),
    );
    await screen.findByText("正在下载文件…");
    // 1024 of 2048 bytes at 1024 to the KB.
    expect(screen.getByText("1.0 KB / 2.0 KB")).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消" })).toBeTruthy();
    await act(async () => finish());
    await screen.findByText("文件已下载完成");
    for (const name of ["发送到附近设备", "打开", "保存到手机"])
      expect(screen.getByRole("button", { name })).toBeTruthy();
  });

  it("shows a failure on the page and runs the download again on retry", async () => {
    let runs = 0;
    page(async () => {
      runs++;
      // Just the first run fails, so the finished text further down proves that the button started
      // a second one.
      if (runs === 1) throw new Error("网络持续不稳定，设备文件下载未完成，请重试");
      return file("a.zip");
    });
    await screen.findByText("文件下载失败");
    expect(screen.getByRole("alert").textContent).toBe("网络持续不稳定，设备文件下载未完成，请重试");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await screen.findByText("文件已下载完成");
    // No preview of an archive: another app opens it.
    expect(screen.getByRole("button", { name: "用其他应用打开" })).toBeTruthy();
  });

  it("says a file whose copy on the host is damaged cannot come down, and offers no retry", async () => {
    let runs = 0;
    page(async () => {
      runs++;
      // As the host's file service answers a read of a damaged copy.
      throw TesmarFileServiceException.fromAnswer(500, new TextEncoder().encode("file_damaged"));
    });
    await screen.findByText("文件下载失败");
    expect(screen.getByRole("alert").textContent).toBe("主机上的文件已损坏，无法下载");
    // One is the arrow in the title bar, found by its label, the other the button below the
    // failure.
    expect(screen.getAllByRole("button", { name: "返回" })).toHaveLength(2);
    // A single run also shows that the page does not repeat the download by itself.
    expect([screen.queryByRole("button", { name: "重试" }), runs]).toEqual([null, 1]);
  });

  it("replaces itself by the preview of a file it can show, and says how to go on for one it cannot", async () => {
    const shown = page(async () => file("readme.md"), { autoPreview: true });
    await waitFor(() => expect(shown.router.routes.some((r) => r.name === "/phone-file-preview")).toBe(true));
    shown.unmount();
    // With an archive the same automatic mode stays on the page and changes the status text.
    page(async () => file("a.zip"), { autoPreview: true });
    await screen.findByText("文件已下载完成，请选择打开方式或保存到手机");
  });

  it("leaves by the title bar's back button, also once the file is there and only open and save are offered", async () => {
    const shown = page(async () => file("a.zip"));
    await screen.findByText("文件已下载完成");
    const pop = vi.spyOn(shown.router, "pop");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it("cancels the download when the page goes away", async () => {
    // Captures the page's own cancel check, to be asked after the page is gone.
    let canceled: () => boolean = () => false;
    const shown = page((_callbacks, isCanceled) => {
      canceled = isCanceled;
      // Never settles, so the download is still running when the page is unmounted.
      return new Promise(() => {});
    });
    // The download starts from a timer. Waiting for the first text makes sure the page is up
    // before it is taken away.
    await screen.findByText("正在准备设备文件…");
    shown.unmount();
    expect(canceled()).toBe(true);
  });
});
