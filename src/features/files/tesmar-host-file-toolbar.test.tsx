/*
 * Renders the toolbar and the path bar against a container filled with fakes, then clicks through
 * them as a user would. A call to mount builds the fakes, overrides the providers with them and
 * returns them, so a test can read what was opened, copied or switched. States come from the at
 * helper, which places one shared snapshot around a given path. Clicks whose handlers await
 * something are wrapped in an async act, because the sheet's result arrives only after a promise
 * resolves; asserting earlier would see empty recordings.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSystemSettings, deviceClusterCatalog } from "../../core/config";
import { TesmarHostFileLocation } from "../../core/link";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { TopSnackBar } from "../../core/ui";
import {
  HostFileRefSchema,
  HostFileShortcutSchema,
  HostFileSystemSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import {
  hostFileFavoriteSavingProvider,
  hostFileFavoritesProvider,
} from "../../providers/files/host-file-favorites";
import { fileEditReadyProvider } from "../../providers/files/host-file-mutations";
import {
  type TesmarFileBrowserNotifier,
  TesmarFileBrowserState,
  tesmarFileBrowserProvider,
} from "../../providers/files/tesmar-file-browser-notifier";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { HostFilePathBar } from "./host-file-path-bar";
import { TesmarHostFileToolbar } from "./tesmar-host-file-toolbar";

/**
 * A notifier that starts from the state given to its constructor. Its put method lets a test push
 * a new state after mounting, which is how the selected host is changed while a sheet is open.
 */
class Held<S> extends Notifier<S> {
  put(next: S): void {
    this.setState(next);
  }
}

/**
 * Stands in for the browser store: it records the calls the tests assert on and never changes its
 * own state, so the rendered folder stays the same after a click.
 */
class FakeBrowser extends Held<TesmarFileBrowserState> {
  readonly opened: string[] = [];
  readonly hidden: boolean[] = [];
  async setIncludeHidden(value: boolean): Promise<void> {
    this.hidden.push(value);
  }
  /**
   * Keeps only the path; the host id of the location is not covered by assertions on this list.
   */
  async openLocation(location: TesmarHostFileLocation): Promise<void> {
    this.opened.push(location.path);
  }
  async goBack(): Promise<void> {}
  async goForward(): Promise<void> {}
  async load(): Promise<void> {}
}

// Unmounts the tree after each test, so that screen queries in the next one do not also find the
// earlier buttons.
afterEach(cleanup);

const ref = (absolutePath: string) => create(HostFileRefSchema, { absolutePath });
const snapshot = create(HostFileSystemSnapshotSchema, {
  root: ref("/"),
  shortcuts: [create(HostFileShortcutSchema, { shortcutId: "work", file: ref("/home/u/work") })],
});

/**
 * "toolbar" renders the title bar in its cloud view, "device" renders the same bar over the host's
 * files, and "path" renders the path bar. The cloud prop is fixed by this choice: a click that
 * asks to switch only reaches the spy and the view does not change.
 */
function mount(ui: "toolbar" | "device" | "path", state: TesmarFileBrowserState, saving = false) {
  const browser = new FakeBrowser(state);
  const copied: string[] = [];
  const clusters = new Held(
    new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), "ts01", "h1"),
  );
  // The casts are needed because the fakes have only part of the real notifiers' members. Edit
  // readiness is fixed at false, so the three edit entries of the menu are disabled whatever the
  // edit progress is.
  const container = testContainer(unboundFacilities(), [
    deviceClusterProvider.overrideWith(() => clusters as unknown as DeviceClusterNotifier),
    tesmarFileBrowserProvider.overrideWith(() => browser as unknown as TesmarFileBrowserNotifier),
    hostFileFavoritesProvider.overrideWith(() => ["/home/u/docs"]),
    fileEditReadyProvider.overrideWith(() => false),
    hostFileFavoriteSavingProvider.overrideWith(() => new Held(saving) as never),
    clipboardTextProvider.overrideWith(() => ({
      readText: async () => null,
      writeText: async (text: string) => void copied.push(text),
    })),
  ]);
  const router = new FakeAppRouter();
  const cloud = vi.fn();
  renderPage(
    ui === "path" ? (
      <HostFilePathBar />
    ) : (
      <TesmarHostFileToolbar cloud={ui === "toolbar"} onCloudChanged={cloud} />
    ),
    { container, router },
  );
  return { browser, clusters, container, router, cloud, copied };
}

/**
 * Builds a browser state for a path with an empty host id; the optional second argument lays
 * loading or error over it through copyWith.
 */
const at = (path: string, more: Partial<{ loading: boolean; error: string | null }> = {}) =>
  new TesmarFileBrowserState(
    new TesmarHostFileLocation("", path),
    [],
    [],
    snapshot,
    false,
    false,
    null,
  ).copyWith(more);

describe("the host file toolbar", () => {
  it("in the cloud view offers no star and no more menu, and a place switches back and opens it", async () => {
    const t = mount("toolbar", at("/home/u"));
    expect(screen.getByRole("button", { name: "选择位置" }).textContent).toContain("我的云盘");
    // The pattern has no anchors, so it would also match the label 取消收藏此文件夹; neither form of the
    // star may be present.
    expect(screen.queryByRole("button", { name: /收藏此文件夹/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "更多操作" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "选择位置" }));
    const sheet = within(screen.getByRole("list", { name: "选择位置" }));
    await act(async () => fireEvent.click(sheet.getByRole("button", { name: /工作文件/ })));
    // Choosing a place from the cloud view has two effects: one switch to the device view, then
    // opening the shortcut's path.
    expect(t.cloud.mock.calls).toEqual([[false]]);
    expect(t.browser.opened).toEqual(["/home/u/work"]);
  });

  it("does nothing with a choice made after the selected host changed", async () => {
    const t = mount("toolbar", at("/home/u"));
    fireEvent.click(screen.getByRole("button", { name: "选择位置" }));
    // The sheet was opened for cluster ts01 and host h1. Only the host becomes h2 here, so the
    // host comparison alone must be enough to drop the choice.
    act(() => t.clusters.put(new DeviceClusterState(t.clusters.state.profiles, "ts01", "h2")));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /docs/ })));
    expect(t.cloud).not.toHaveBeenCalled();
    expect(t.browser.opened).toEqual([]);
  });
});

describe("the more menu", () => {
  it("offers edits only when they can run, forward only with a forward stack, and flips hidden files", async () => {
    const t = mount("device", at("/home/u"));
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    // Maps the text of an entry to whether it is enabled, read from aria-disabled, which a
    // disabled MenuItem sets to "true".
    const enabled = Object.fromEntries(
      screen
        .getAllByRole("menuitem")
        .map((item) => [item.textContent, item.getAttribute("aria-disabled") !== "true"]),
    );
    expect(enabled).toEqual({
      上传到当前文件夹: false,
      新建文件: false,
      新建文件夹: false,
      前进: false,
      刷新: true,
      显示隐藏文件: true,
      查看这个文件夹能用的技能: true,
      文件浏览帮助: true,
    });
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "显示隐藏文件" })));
    // The state starts with hidden files off, so the toggle asks for true.
    expect(t.browser.hidden).toEqual([true]);
  });
});

describe("the favourite star", () => {
  it.each([
    ["loading", at("/home/u", { loading: true }), false],
    ["after a failed load", at("/home/u", { error: "读取失败" }), false],
    ["while a favourite is saved", at("/home/u"), true],
  ])("is disabled %s", (_name, state, saving) => {
    mount("device", state, saving);
    // Any one of the three conditions is enough to disable the star; the other two are at their
    // harmless values in each row.
    expect((screen.getByRole("button", { name: "收藏此文件夹" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("is enabled on a loaded folder", () => {
    mount("device", at("/home/u"));
    expect((screen.getByRole("button", { name: "收藏此文件夹" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the path bar", () => {
  it("names the root and lists only it, checked", () => {
    mount("path", at("/"));
    expect(screen.getByRole("button", { name: "当前路径" }).textContent).toBe("主机文件");
    fireEvent.click(screen.getByRole("button", { name: "当前路径" }));
    const rows = within(screen.getByRole("list", { name: "当前位置" })).getAllByRole("button");
    // A row's text joins its name and its path, so the root reads 主机文件 followed by /.
    expect(rows.map((r) => r.textContent)).toEqual(["复制完整路径", "主机文件/"]);
    expect(within(rows[1]!).getByLabelText("当前")).toBeTruthy();
  });

  it("lists the ancestors deepest first; the current one does nothing, the root opens /", async () => {
    const t = mount("path", at("/home/u/docs"));
    expect(screen.getByRole("button", { name: "当前路径" }).textContent).toBe("… › docs");
    fireEvent.click(screen.getByRole("button", { name: "当前路径" }));
    // A function rather than a stored query, because the sheet is opened twice and the second
    // opening has to be looked up afresh.
    const list = () => within(screen.getByRole("list", { name: "当前位置" }));
    expect(
      list()
        .getAllByRole("button")
        .slice(1)
        .map((r) => r.querySelector(".MuiListItemText-primary")?.textContent),
    ).toEqual(["docs", "u", "home", "主机文件"]);
    await act(async () => fireEvent.click(list().getByRole("button", { name: /^docs/ })));
    expect(t.browser.opened).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "当前路径" }));
    await act(async () => fireEvent.click(list().getByRole("button", { name: /^主机文件/ })));
    expect(t.browser.opened).toEqual(["/"]);
  });

  it("copies the full path, then closes the sheet and says so", async () => {
    // The spy still calls the real show; it only records the arguments.
    const said = vi.spyOn(TopSnackBar.prototype, "show");
    const t = mount("path", at("/home/u/docs"));
    fireEvent.click(screen.getByRole("button", { name: "当前路径" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "复制完整路径" })));
    expect(t.copied).toEqual(["/home/u/docs"]);
    // An empty route list shows that the sheet has been closed.
    expect(t.router.routes).toEqual([]);
    expect(said.mock.calls.map(([text]) => text)).toEqual(["位置已复制"]);
    said.mockRestore();
  });
});
