import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { scriptedFileBrowser } from "../../providers/desktop-files/desktop-relay-testing";
import { fileBrowserProvider } from "../../providers/desktop-files/file-browser-notifier";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { FileBrowserInitialView } from "./file-browser-options";
import { FileBrowserPage } from "./file-browser-page";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

class Value<T> extends Notifier<T> {}

describe("the file browser page without a device cluster", () => {
  it("opens the conversation's folder on the desktop and, unanswered, says the listing timed out", async () => {
    vi.useFakeTimers();
    const storage = { favorites: { getFavoriteFileDirectories: () => [] } } as unknown as AppStorage;
    const container = testContainer(unboundFacilities(), [
      deviceClusterProvider.overrideWith(() => new Value(new DeviceClusterState()) as never),
      authProvider.overrideWith(() => new Value(null) as never),
      appStorageProvider.overrideWith(() => storage),
      // The relay as it is here: never connected.
      fileBrowserProvider.overrideWith(() => scriptedFileBrowser({ connected: false }).store),
    ]);
    renderPage(
      <FileBrowserPage
        workMode={WorkModePreference.chat}
        conversationDirectory="/home/u/work/app"
        initialView={FileBrowserInitialView.device}
      />,
      { container },
    );
    await act(async () => {});
    expect(screen.getByText("/home/u/work/app")).toBeTruthy();
    expect(screen.getByText("对话目录")).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(screen.getByText("无法打开目录")).toBeTruthy();
    expect(screen.getByText("加载超时，请检查网络连接后重试")).toBeTruthy();
    // The cloud drive is a segment away; the desktop's actions are not shown over it.
    fireEvent.click(screen.getByRole("button", { name: "我的云盘" }));
    expect(screen.queryByRole("button", { name: "上一级" })).toBeNull();
  });
});
