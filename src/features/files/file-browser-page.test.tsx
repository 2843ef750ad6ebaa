import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Notifier } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { FileBrowserInitialView } from "./file-browser-options";
import { FileBrowserPage } from "./file-browser-page";

afterEach(cleanup);

class Value<T> extends Notifier<T> {}

describe("the file browser page without a device cluster", () => {
  it("says the desktop is not connected instead of listing, with the star and the way up inactive", () => {
    const container = testContainer(unboundFacilities(), [
      deviceClusterProvider.overrideWith(() => new Value(new DeviceClusterState()) as never),
      authProvider.overrideWith(() => new Value(null) as never),
    ]);
    renderPage(
      <FileBrowserPage
        workMode={WorkModePreference.chat}
        conversationDirectory="/home/u/work/app"
        initialView={FileBrowserInitialView.device}
      />,
      { container },
    );
    expect(screen.getByText("无法打开目录")).toBeTruthy();
    expect(screen.getByText("Desktop 当前未连接")).toBeTruthy();
    expect(screen.getByLabelText("当前路径").textContent).toBe("正在打开…");
    for (const name of ["上一级", "收藏当前目录"])
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    // The cloud drive is a segment away; the desktop's actions are not shown over it.
    fireEvent.click(screen.getByRole("button", { name: "我的云盘" }));
    expect(screen.queryByRole("button", { name: "上一级" })).toBeNull();
  });
});
