/*
 * Checks which rows the host file action sheet shows for an entry and what a tap does when the
 * selected host changes or a dialog covers the sheet. The mount helper builds a container with a
 * fixed login and a replaceable cluster state, plus a fake router, and returns functions that open
 * the sheet and read its row titles. Tests move the selected host by putting a new cluster state,
 * then look at the router's routes, the collected error texts and the hooks. Chosen actions run
 * only after the sheet's promise resolves, so the tests that tap use an async act before they
 * check.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSystemSettings, deviceClusterCatalog } from "../../core/config";
import { HostDocumentSource } from "../../core/link";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier, type ProviderContainer } from "../../core/state";
import {
  HostFileAction,
  HostFileDownloadMode,
  type HostFileEntry,
  HostFileEntrySchema,
  HostFileKind,
  HostFileRefSchema,
} from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { AuthInfo, type AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import { hostFileFavoritesProvider } from "../../providers/files/host-file-favorites";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { hostFileActionTexts, showTesmarHostFileActions } from "./tesmar-host-file-actions";
import { TESMAR_HOST_FILE_DOWNLOAD_ROUTE } from "./tesmar-host-file-download-page";

/**
 * Holds a given state and lets a test replace it from outside. It has none of the real notifiers'
 * own methods, hence the casts where it stands in for them.
 */
class Held<S> extends Notifier<S> {
  put(next: S): void {
    this.setState(next);
  }
}

afterEach(cleanup);

const { LIST, STAT, DOWNLOAD, ARCHIVE, DELETE, SAVE_TO_CLOUD } = HostFileAction;

/**
 * The actions given here decide most rows. The path follows from the name: "a.txt" becomes
 * /home/u/a.txt.
 */
function entry(name: string, actions: HostFileAction[], kind = HostFileKind.REGULAR): HostFileEntry {
  return create(HostFileEntrySchema, {
    name,
    kind,
    availableActions: actions,
    file: create(HostFileRefSchema, { absolutePath: `/home/u/${name}` }),
  });
}

function mount() {
  // One login object for the whole test: the sheet compares logins by identity and would close
  // itself if it saw another instance.
  const login = new AuthInfo("token", new User({ id: 1, phone: "13800000000" }), "account.example");
  // Cluster ts01 and host h1 match the source that open passes below; with another selection the
  // sheet would dismiss itself right after its first render.
  const clusters = new Held(
    new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), "ts01", "h1"),
  );
  const container = testContainer(unboundFacilities(), [
    authProvider.overrideWith(() => new Held(login) as unknown as AuthNotifier),
    deviceClusterProvider.overrideWith(() => clusters as unknown as DeviceClusterNotifier),
    hostFileFavoritesProvider.overrideWith(() => []),
  ]);
  const router = new FakeAppRouter();
  renderPage(<div />, { container, router });
  const errors: string[] = [];
  const snackBar = {
    error: (text: string) => errors.push(text),
    info: vi.fn(),
    success: vi.fn(),
    show: vi.fn(),
  };
  // Returns the promise instead of awaiting it, because it settles only once the sheet has closed.
  // The act callback itself returns nothing, so act stays synchronous and the sheet is rendered
  // when open returns.
  const open = (e: HostFileEntry, options: Parameters<typeof showTesmarHostFileActions>[4] = {}) => {
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = showTesmarHostFileActions(
        { navigator: router, isShown: () => true, snackBar, facilities: unboundFacilities() },
        e,
        container as ProviderContainer,
        new HostDocumentSource("ts01", "h1", e.file?.absolutePath ?? ""),
        options,
      );
    });
    return done;
  };
  // Reads only the primary text, so subtitles do not appear in the expected lists.
  const rows = () =>
    within(screen.getByRole("list", { name: /的操作$/ }))
      .getAllByRole("button")
      .map((b) => b.querySelector(".MuiListItemText-primary")?.textContent ?? "");
  return { router, clusters, errors, open, rows };
}

describe("the host file action sheet", () => {
  // The expected arrays also fix the order. In the second case onDelete is given but the host does
  // not allow DELETE, so 删除 is missing, while 改名 and 移动到… need only their hooks. In the fourth,
  // 保存到云盘 stands between 分享 and 发送邮件, because the cloud tile is drawn between the two row groups.
  it.each([
    ["a file the host only describes", entry("a.txt", [STAT]), {}, ["文件信息"]],
    [
      "the same with hooks, delete not allowed",
      entry("a.txt", [STAT]),
      { onRename: () => {}, onMove: () => {}, onDelete: () => {} },
      ["文件信息", "改名", "移动到…"],
    ],
    [
      "a folder to list and pack",
      entry("src", [LIST, STAT, ARCHIVE], HostFileKind.DIRECTORY),
      {},
      ["收藏文件夹", "文件信息", "打包下载", "完整打包"],
    ],
    [
      "a downloadable file the host saves to the cloud and deletes",
      entry("b.md", [STAT, DOWNLOAD, SAVE_TO_CLOUD, DELETE]),
      { onDelete: () => {} },
      ["文件信息", "分享", "保存到云盘", "发送邮件", "保存到手机", "删除"],
    ],
    [
      "a phone copy without download",
      entry("c.pdf", [STAT]),
      { localPath: "/app/cache/c.pdf", onOpenDirectory: async () => {} },
      ["打开所在文件夹", "文件信息", "用其他应用打开", "发送到附近设备"],
    ],
  ])("shows %s", (_name, e, options, expected) => {
    const t = mount();
    void t.open(e, options);
    expect(t.rows()).toEqual(expected);
  });

  it("closes without acting when the selected host changes", async () => {
    const t = mount();
    const rename = vi.fn();
    const done = t.open(entry("a.txt", [STAT]), { onRename: rename });
    // Host h2 no longer matches the source's h1, so the sheet closes with no chosen action.
    act(() => t.clusters.put(new DeviceClusterState(t.clusters.state.profiles, "ts01", "h2")));
    await act(() => done);
    expect(t.router.routes).toEqual([]);
    expect(rename).not.toHaveBeenCalled();
  });

  it("refuses to download for sharing once the host changed after the tap", async () => {
    const t = mount();
    const done = t.open(entry("b.md", [STAT, DOWNLOAD]));
    // The tap has already closed the sheet with the share action when h2 is selected, but the
    // action itself runs later, in a microtask. It therefore meets the new host and has to refuse.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /分享/ }));
      t.clusters.put(new DeviceClusterState(t.clusters.state.profiles, "ts01", "h2"));
      await done;
    });
    // The promise from open does not wait for the chosen action, so an empty act gives that action
    // time to finish.
    await act(async () => {});
    expect(t.errors).toEqual([hostFileActionTexts.otherHost]);
    expect(t.router.routes.some((r) => r.name === TESMAR_HOST_FILE_DOWNLOAD_ROUTE)).toBe(false);
  });

  it("opens the download page to share for the same host", async () => {
    const t = mount();
    void t.open(entry("b.md", [STAT, DOWNLOAD]));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /分享/ })));
    const page = t.router.routes.at(-1)!;
    expect(page.name).toBe(TESMAR_HOST_FILE_DOWNLOAD_ROUTE);
    // The download page's settings are read from the props of the element handed to the router.
    const props = (page.node as { props: { exportAction: string; mode: HostFileDownloadMode } }).props;
    expect([props.exportAction, props.mode]).toEqual(["share", HostFileDownloadMode.FILE]);
  });

  it("acts on nothing while a dialog lies above the sheet", async () => {
    const t = mount();
    const rename = vi.fn();
    void t.open(entry("a.txt", [STAT]), { onRename: rename });
    const button = screen.getByRole("button", { name: "改名" });
    // The dialog makes the sheet's route no longer the current one, which is what the tap must
    // respect.
    act(() => void t.router.showDialog(() => null));
    await act(async () => fireEvent.click(button));
    expect(rename).not.toHaveBeenCalled();
    // The sheet is still there under the dialog: the tap neither ran the hook nor closed it.
    expect(t.router.routes.map((r) => r.kind)).toEqual(["sheet", "dialog"]);
  });
});
