/*
 * Exercises the download page and the download bar without a network. The page tests render the
 * real component over a fake platform whose fetch each test scripts, and follow it from the first
 * name to completion, retry or cancel. The bar test starts no download: it pushes hand-made states
 * into a controller and reads what the bar draws for each.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { topSnackBarProvider } from "../../../core/ui";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { DirectFileDownloadPage, INSTALL_UNAVAILABLE_TEXT } from "./direct-file-download-page";
import { fakeDownloadPlatform, type ScriptedFetch } from "./testing/fake-download-platform";
import { WebViewDownloadBar } from "./web-view-download-bar";
import { WebViewDownloadController } from "./web-view-download-controller";
import { WebViewDownloadRequest } from "./web-view-download-request";
import { WebViewDownloadPhase, WebViewDownloadState } from "./web-view-download-state";

/**
 * A promise the test settles itself, so it can look at the screen while the download is still
 * waiting for its answer.
 */
function deferred() {
  // The empty function only satisfies the type checker. The Promise constructor runs its callback
  // at once, so `release` is already the real resolver when it is returned.
  let release: (value: Awaited<ReturnType<ScriptedFetch>>) => void = () => {};
  const promise = new Promise<Awaited<ReturnType<ScriptedFetch>>>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

// Unmounts after each test; otherwise `screen` would also find elements left by the test before.
afterEach(cleanup);

/**
 * Renders the page for one request and returns the render result, the fake platform's parts and
 * the messages shown.
 */
function renderDownloadPage(fetch: ScriptedFetch, request: WebViewDownloadRequest, title = "网页标题") {
  const fake = fakeDownloadPlatform(fetch);
  const container = testContainer(fake.platform);
  // Collects the texts of all three kinds in order, without their kind. The spies are set before
  // rendering, so that no early message is missed.
  const snacks: string[] = [];
  const snackBar = container.read(topSnackBarProvider);
  for (const kind of ["info", "success", "error"] as const)
    vi.spyOn(snackBar, kind).mockImplementation((message: string) => void snacks.push(message));
  const view = renderPage(
    <DirectFileDownloadPage uri={new URL(request.url)} pageTitle={title} request={request} />,
    { container },
  );
  return { ...view, ...fake, snacks };
}

describe("the direct file download page", () => {
  it("shows the suggested name until the answer, then offers the installer without claiming to install it", async () => {
    const answer = deferred();
    // The upper-case ending checks that the installer is recognised whatever the case of its
    // extension.
    const { snacks } = renderDownloadPage(
      () => answer.promise,
      new WebViewDownloadRequest("https://example.com/dl/app-release.APK", "app-release.APK"),
    );
    expect(await screen.findByText("app-release.APK")).toBeTruthy();
    expect(screen.getByText("正在获取文件信息")).toBeTruthy();
    expect(screen.getByTestId("installer-icon")).toBeTruthy();
    // `act` lets React handle the updates that follow the answer. The body has 2048 bytes, and
    // 2048 / 1024 gives the "2.0 KB" expected below.
    await act(async () => answer.release({ body: new Uint8Array(2048) }));
    expect(await screen.findByText("下载完成")).toBeTruthy();
    expect(screen.getByText("2.0 KB")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "安装更新" }));
    // Compares the whole list, so any further message, such as a claim of success, would fail the
    // test.
    expect(snacks).toEqual([INSTALL_UNAVAILABLE_TEXT]);
  });

  it("treats a package-archive type without an extension as an installer, and retries a failure", async () => {
    // Call 1 fails and call 2 succeeds, which makes the retry button the only way to the finished
    // state.
    let calls = 0;
    const { jobs } = renderDownloadPage(async () => {
      calls++;
      return calls === 1
        ? { failure: "socket" }
        : { body: new Uint8Array(10), contentType: "application/vnd.android.package-archive" };
    }, new WebViewDownloadRequest("https://example.com/latest", ""));
    // The request has neither a name nor an ".apk" in its address, so the installer button further
    // down can come only from the content type.
    expect(await screen.findByText("文件下载失败，请重试")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重新下载" }));
    expect(await screen.findByRole("button", { name: "安装更新" })).toBeTruthy();
    // Two jobs with the same address show that the retry starts the original request again.
    expect(jobs.map((j) => j.url)).toEqual(["https://example.com/latest", "https://example.com/latest"]);
  });

  it("cancels a running download and leaves nothing running", async () => {
    // This fetch never settles, so the page stays in the downloading phase until the test cancels.
    const { jobs } = renderDownloadPage(
      () => new Promise(() => {}),
      new WebViewDownloadRequest("https://example.com/a.zip"),
      "",
    );
    // With an empty page title and no suggested name, this text can come only from the address.
    expect(await screen.findByText("a.zip")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消下载" }));
    // The click handler awaits the cancel before it closes the page; the empty `act` gives those
    // steps time to finish.
    await act(async () => {});
    expect(jobs).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "取消下载" })).toBeNull();
  });
});

/** A controller whose state the test sets. */
class ShownController extends WebViewDownloadController {
  /**
   * Puts a state in directly, so each phase can be drawn without running a download to reach it.
   */
  show(state: WebViewDownloadState) {
    this.setState(state);
  }
}

describe("the download bar", () => {
  // Builds each state from idle, so nothing carries over from the one shown before: the
  // `localPath` of one step is gone in the next.
  const at = (phase: WebViewDownloadPhase, changes: Parameters<WebViewDownloadState["copyWith"]>[0] = {}) =>
    WebViewDownloadState.idle.copyWith({ phase, fileName: "clip.mp4", ...changes });

  function renderBar() {
    const fake = fakeDownloadPlatform(async () => ({ body: new Uint8Array(1) }));
    const controller = new ShownController(fake.platform, { pageUri: new URL("https://example.com/") });
    let opened = 0;
    renderPage(<WebViewDownloadBar controller={controller} onOpenInBrowser={() => opened++} />, {
      container: testContainer(fake.platform),
    });
    // `opened` is returned as a function because the bare number would be copied here and stay 0.
    return { controller, opened: () => opened };
  }

  it("shows each phase with its title, detail and actions, and hides when dismissed", async () => {
    const { controller, opened } = renderBar();
    // An idle controller draws no bar.
    expect(screen.queryByRole("status")).toBeNull();
    // 1,048,576 of 2,097,152 bytes is exactly half, hence "1.0 MB / 2.0 MB" and 50%.
    act(() =>
      controller.show(
        at(WebViewDownloadPhase.downloading, { totalBytes: 2_097_152, downloadedBytes: 1_048_576 }),
      ),
    );
    expect(screen.getByText("正在下载 · clip.mp4")).toBeTruthy();
    expect(screen.getByText("1.0 MB / 2.0 MB · 50%")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("50");
    expect(screen.getByRole("button", { name: "取消下载" })).toBeTruthy();

    act(() =>
      controller.show(
        at(WebViewDownloadPhase.completed, {
          localPath: "/tmp/a.bin",
          fileName: "a.bin",
          mimeType: "application/x-thing",
        }),
      ),
    );
    // An unfamiliar content type takes away the preview button only; the other three actions
    // remain.
    expect(screen.queryByRole("button", { name: "预览" })).toBeNull();
    // `getByRole` throws when a button is missing, so a failure names the one that was not found.
    expect(["保存到手机", "打开", "分享"].every((n) => screen.getByRole("button", { name: n }))).toBe(true);

    // A saved path changes both the title and the detail line.
    act(() => controller.show(at(WebViewDownloadPhase.completed, { savedPath: "相册/墨汀工坊/clip.mp4" })));
    expect(screen.getByText("已保存到相册 · clip.mp4")).toBeTruthy();
    expect(screen.getByText("已保存到 相册/墨汀工坊/clip.mp4")).toBeTruthy();

    // With `saveFailed` set the bar offers to repeat the save, since the file itself has already
    // arrived.
    act(() =>
      controller.show(
        at(WebViewDownloadPhase.failed, {
          saveFailed: true,
          error: "视频已下载，但保存到手机相册失败，请重试保存",
        }),
      ),
    );
    expect(screen.getByText("保存失败 · clip.mp4")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试保存" })).toBeTruthy();

    // The same phase without `saveFailed` leads to the system browser instead.
    act(() => controller.show(at(WebViewDownloadPhase.failed, { error: "文件下载失败，请重试" })));
    fireEvent.click(screen.getByRole("button", { name: "用系统浏览器打开页面" }));
    expect(opened()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
