/*
 * Checks how the single-file and folder download dialogs behave while the desktop is unreachable.
 * Real controllers run over a scripted relay that stays disconnected, and provider overrides hand
 * those same instances to the dialogs, so a test can read a controller's phase next to the text on
 * screen. Each test first starts a download through the `show…` function, then renders the dialog
 * itself with a route whose system back it can press. The order matters: the dialog only shows the
 * progress of a run that has already begun.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SystemFileOpenResult } from "../../core/link";
import { RemoteLogger } from "../../core/logging";
import type { RouteInfo } from "../../core/navigation";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { topSnackBarProvider } from "../../core/ui";
import { FileInfo } from "../../models/file-info";
import { desktopPeer, ScriptedDesktopRelay } from "../../providers/desktop-files/desktop-relay-testing";
import {
  DirectoryDownloadController,
  directoryDownloadControllerProvider,
} from "../../providers/desktop-files/directory-download-controller";
import { FileReadResult } from "../../providers/desktop-files/file-read";
import {
  SingleFileDownloadController,
  singleFileDownloadControllerProvider,
} from "../../providers/desktop-files/single-file-download-controller";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { DirectoryDownloadDialog, showDirectoryDownloadDialog } from "./directory-download-dialog";
import { SingleFileDownloadDialog, showSingleFileDownloadDialog } from "./single-file-download-dialog";

// `screen` searches the whole document, so a dialog left mounted would give the next test a second
// button named "取消".
afterEach(cleanup);

// Files that hold nothing: the dialogs' runs never get a byte over the relay that never connects.
const noFiles = {
  // With `exists` false as well, every path looks absent to a run.
  stat: async () => null,
  exists: async () => false,
  makeDirectory: async () => {},
  writeBytes: async () => {},
  writeAtomic: async () => {},
  readText: async () => Promise.reject(new Error("no file")),
  appendBytes: async () => {},
  delete: async () => {},
  rename: async () => {},
};

/**
 * Builds a fresh set for each test, so a phase left behind by one test cannot leak into the next.
 */
function app() {
  const relay = new ScriptedDesktopRelay({ connected: false, peer: desktopPeer("d", ["file_download"]) });
  // Adapts the scripted relay to the shape the controllers take. The state is read at call time,
  // not copied once.
  const link = {
    send: (message: Parameters<typeof relay.send>[0]) => relay.send(message),
    messages: relay.messages,
    connectionState: () => relay.connection.state,
    onConnectionState: (listener: Parameters<typeof relay.connection.subscribe>[0]) =>
      relay.connection.subscribe(listener),
  };
  const common = {
    log: new RemoteLogger({ consoleSink: () => {} }),
    files: noFiles,
    relay: link,
    // The failure is returned as a result and not thrown, so a controller meets it on its normal
    // read path.
    readFileChunk: async () => FileReadResult.failed("Desktop 当前未连接"),
    openExternalFile: async () => new SystemFileOpenResult(true),
    // Caps each wait at 10 ms: a 5000 ms delay takes 10, a 3 ms one stays 3. The timers are real,
    // so `waitFor` can poll as usual.
    sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, 10))),
    // The clock stands still, so any span measured with it is 0.
    nowMs: () => 0,
  };
  const single = new SingleFileDownloadController({
    ...common,
    filesCategoryDirectory: async () => "/cache/files",
    desktopToken: () => null,
    trimCache: () => {},
  });
  const directory = new DirectoryDownloadController({
    ...common,
    downloadDirectory: async () => "/Download",
  });
  // The overrides return the instances built above; otherwise the dialogs would drive controllers
  // the test cannot see.
  const container = testContainer(unboundFacilities(), [
    singleFileDownloadControllerProvider.overrideWith(() => single),
    directoryDownloadControllerProvider.overrideWith(() => directory),
  ]);
  return { container, single, directory, router: new FakeAppRouter() };
}

/** A route whose system back the test can press. */
function heldRoute() {
  // Handlers in the order they were registered; the newest is last and is the one `back` runs.
  const holds: (() => void)[] = [];
  const route: RouteInfo = {
    name: "dialog",
    matchedLocation: null,
    params: {},
    query: new URLSearchParams(),
    extra: null,
    isActive: () => true,
    isCurrent: () => true,
    holdSystemBack: (onBack) => {
      holds.push(onBack);
      return () => holds.splice(holds.indexOf(onBack), 1);
    },
  };
  // `act` flushes the state updates the handler causes before the next assertion reads the screen.
  return { route, back: () => act(() => holds.at(-1)?.()) };
}

/**
 * The async `act` also lets promise work started by the click settle, so the text can be checked
 * right after the press.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("the desktop download dialogs", () => {
  it("a second file while one is active only warns; the dialog waits for the relay and closes by back only once ended", async () => {
    const { container, single, router } = app();
    const warning = vi.spyOn(container.read(topSnackBarProvider), "warning");
    const file = new FileInfo("a.txt", "file", 10);
    // Not awaited, because the test has to go on while this dialog is open.
    void showSingleFileDownloadDialog(router, container, file, "download", "/d/a.txt");
    // The second request must meet a download that is already active, so the test waits for the
    // phase first.
    await waitFor(() => expect(single.state.phase).toBe("reconnecting"));
    // This call can be awaited because it ends with the warning and opens nothing, which the
    // dialog count of 1 confirms.
    await showSingleFileDownloadDialog(router, container, file, "download", "/d/b.txt");
    expect(warning).toHaveBeenCalledWith("已有文件下载进行中，请先完成或取消");
    expect(router.dialogs).toHaveLength(1);

    const close = vi.fn();
    const { route, back } = heldRoute();
    // Drawn on its own: the dialog the call above opened stays with its fake navigator.
    renderPage(<SingleFileDownloadDialog navigator={router} close={close} />, { container, route });
    expect(screen.getByText("等待重连以继续下载")).toBeTruthy();
    // The same gesture is tried before and after the cancel: here the download is still active and
    // `close` must not run.
    back();
    expect(close).not.toHaveBeenCalled();
    await press("取消");
    expect(screen.getByText("已取消本次下载。")).toBeTruthy();
    back();
    // Back has closed the dialog once but left the phase at "canceled"; it is the "关闭" button
    // below that returns it to "idle".
    expect([close.mock.calls.length, single.state.phase]).toEqual([1, "canceled"]);
    await press("关闭");
    expect(single.state.phase).toBe("idle");
  });

  it("the folder dialog shows the preparation, and a cancel before the desktop answered ends it", async () => {
    const { container, directory, router } = app();
    // No wait follows, as the preparation text is expected from the very first render.
    void showDirectoryDownloadDialog(router, container, "src", "gitignore", "/home/u/src");
    const close = vi.fn();
    const { route, back } = heldRoute();
    renderPage(<DirectoryDownloadDialog close={close} />, { container, route });
    expect(screen.getByText("准备中")).toBeTruthy();
    expect(screen.getByText("正在创建下载任务...")).toBeTruthy();
    back();
    expect(close).not.toHaveBeenCalled();
    await press("取消");
    expect(screen.getByText("已取消目录下载")).toBeTruthy();
    await press("完成");
    // Unlike back in the test above, "完成" is checked for both effects at once: one close and a
    // phase reset to "idle".
    expect([close.mock.calls.length, directory.state.phase]).toEqual([1, "idle"]);
  });
});
