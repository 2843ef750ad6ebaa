import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadAhead } from "../../core/modules/testing/load-ahead";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { AppUpdateChannelPreference, AppVersionStatus } from "../../core/update";
import { appUpdateStatusProvider } from "../../providers/shell/app-update-status-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { RecoveryMenuButton } from "./recovery-menu-button";

afterEach(cleanup);

// The menu is under test here, not the page (walked in Chromium): a stand-in shows the app check's result.
vi.mock("./update-center-page", async () => {
  // Vitest hoists `vi.mock` above the imports, so the factory loads what it needs itself instead
  // of using bindings from the top of the file.
  const { useContainer } = await import("../../core/state");
  const { useEffect, useState } = await import("react");
  return {
    UpdateCenterPage: () => {
      const container = useContainer();
      const [text, setText] = useState("");
      useEffect(() => {
        void container
          .read(appUpdateStatusProvider)()
          .then((s) => setText(s.hasUpdate ? "可更新" : "已最新"));
      }, [container]);
      return <div>{text}</div>;
    },
  };
});

function mount(router: FakeAppRouter) {
  const container = testContainer(unboundFacilities(), [
    appUpdateStatusProvider.overrideWith(
      () => async () => new AppVersionStatus("2.0.0", 11, AppUpdateChannelPreference.prod),
    ),
  ]);
  renderPage(<RecoveryMenuButton />, { router, container });
}

function menuItem(text: string): HTMLElement {
  // The disabled mark sits on the list item, while the text is found in an element inside it;
  // hence the step up to `li`.
  return screen.getByText(text).closest("li") as HTMLElement;
}

describe("RecoveryMenuButton", () => {
  loadAhead(() => import("./recovery-menu"));
  it("opens one update center at a time and frees the entry when it closes", async () => {
    const router = new FakeAppRouter();
    mount(router);
    // Pressed before its chunk is there, the menu opens once it is.
    fireEvent.click(screen.getByLabelText("更多"));
    await screen.findByText("检查更新");
    fireEvent.click(menuItem("检查更新"));
    // Checked without waiting: the route has to be there in the same turn as the click.
    expect(router.top?.name).toBe("/update-center");
    expect(await screen.findByText("已最新")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("更多"));
    expect(menuItem("检查更新").getAttribute("aria-disabled")).toBe("true");
    expect(menuItem("上传日志").getAttribute("aria-disabled")).toBeNull();
    // Closing the route settles the promise the entry waits for; `act` lets the resulting state
    // change render before the next line reads it.
    await act(async () => router.routes[0]!.close());
    expect(menuItem("检查更新").getAttribute("aria-disabled")).toBeNull();
  });

  it("says so when the page cannot be opened", async () => {
    const router = new FakeAppRouter();
    // A rejected push takes the menu's action into its catch branch.
    router.push = () => Promise.reject(new Error("no route"));
    mount(router);
    fireEvent.click(screen.getByLabelText("更多"));
    await screen.findByText("上传日志");
    await act(async () => fireEvent.click(menuItem("上传日志")));
    expect(await screen.findByText("暂时无法打开")).toBeTruthy();
    expect(screen.getByText("请重试，或使用另一个恢复入口提供诊断信息。")).toBeTruthy();
  });
});
