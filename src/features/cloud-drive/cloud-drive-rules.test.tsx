/*
 * Checks the drive's listing rules with tables of inputs and expected results, then runs the save
 * flow against a mocked navigator and snack bar. The save tests use a real ProviderContainer with
 * the cluster, login and platform providers overridden, so the flow reads its state the usual way.
 * What the flow did is judged by the mocks called: showDialog for the access question, pushPage
 * for the folder picker, snackBar.error for a refusal. No test gets as far as an upload, since
 * pushPage answers undefined, as when the picker is left without a choice.
 */
import { describe, expect, it, vi } from "vitest";
import { CloudDriveEntry } from "../../core/account-api";
import type { DeviceClusterProfile } from "../../core/config";
import { Notifier, ProviderContainer } from "../../core/state";
import { CloudDriveGrantStatus } from "../../gen/tesmar/v1/common_pb";
import { AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { runCloudDriveSave, saveTexts } from "./cloud-drive-save-action";
import { cloudEntryActions, cloudEntrySubtitle, visibleCloudEntries } from "./cloud-drive-view";
import { splitFileName } from "./cloud-transfer-page";

/**
 * The id equals the name and the status is "ready" unless `json` says otherwise; `json` is spread
 * last, so it wins.
 */
const entry = (name: string, json: Record<string, unknown> = {}) =>
  CloudDriveEntry.fromJson({ id: name, name, status: "ready", ...json });

describe("the cloud drive's listing rules", () => {
  const entries = [
    entry("Reports", { type: "folder" }),
    entry("report-q1.pdf", { shared: true }),
    entry("photo.png"),
    entry("report-draft.txt", { status: "uploading" }),
  ];
  // The rows pin that the search ignores case and outer blanks, that the folder shows up under
  // "all" but under neither other filter, and that a file still uploading counts as private.
  it.each([
    ["REPORT", "all", ["Reports", "report-q1.pdf", "report-draft.txt"]],
    ["", "privateOnly", ["photo.png", "report-draft.txt"]],
    ["", "shared", ["report-q1.pdf"]],
    ["  png ", "all", ["photo.png"]],
  ] as const)("search %j under %s shows %j", (search, filter, names) => {
    expect(visibleCloudEntries(entries, search, filter).map((e) => e.name)).toEqual(names);
  });

  // The order of the actions matters, as toEqual compares arrays position by position. The last
  // row has a status the code does not know: it loses the actions of a ready file and reads
  // "状态未知", while its known source keeps its label.
  it.each([
    [
      entry("a.pdf"),
      ["open", "downloadToDesktop", "email", "rename", "move", "share", "delete"],
      "云盘文件 · 仅自己可见 · 0 B",
    ],
    [
      entry("a.pdf", { shared: true, source: "device_file", sizeBytes: 2048 }),
      ["open", "downloadToDesktop", "email", "rename", "move", "cancelShare", "delete"],
      "设备文件 · 已分享 · 2.0 KB",
    ],
    [entry("b.bin", { status: "uploading" }), ["rename", "move", "delete"], "云盘文件 · 等待上传完成 · 0 B"],
    [entry("c", { type: "folder" }), ["email", "rename", "move", "delete"], "文件夹"],
    [
      entry("d", { status: "odd", source: "send_email" }),
      ["rename", "move", "delete"],
      "邮件交付 · 状态未知 · 0 B",
    ],
  ])("%o offers its actions and reads its subtitle", (e, actions, subtitle) => {
    expect(cloudEntryActions(e)).toEqual(actions);
    expect(cloudEntrySubtitle(e)).toBe(subtitle);
  });

  // An over-long ending and a name that merely starts with a dot are expected to stay whole, with
  // an empty extension.
  it.each([
    ["report.v2.pdf", "report.v2", ".pdf"],
    ["archive.averyveryverylongext", "archive.averyveryverylongext", ""],
    [".profile", ".profile", ""],
    ["plain", "plain", ""],
  ])("splits %s into %j and %j", (name, stem, extension) => {
    expect(splitFileName(name)).toEqual({ stem, extension });
  });
});

class Clusters extends Notifier<DeviceClusterState> {}

/**
 * With `cluster` the selected cluster is ts01 and the selected host h1, which the source checks
 * are compared with. The user counts as logged in unless `login` is exactly false.
 */
function saveSetup(options: { cluster: boolean; login?: boolean; grant?: CloudDriveGrantStatus | null }) {
  const clusters = new Clusters(
    options.cluster
      ? new DeviceClusterState([{ id: "ts01" } as DeviceClusterProfile], "ts01", "h1")
      : new DeviceClusterState(),
  );
  const login =
    options.login === false ? null : new AuthInfo("jwt", { id: 1 } as never, "127.0.0.1:1", false);
  const auth = new (class extends Notifier<AuthInfo | null> {})(login);
  const container = new ProviderContainer({
    overrides: [
      deviceClusterProvider.overrideWith(() => clusters as never),
      authProvider.overrideWith(() => auth as never),
      platformProvider.overrideWith(() => ({ http: {} }) as never),
    ],
  });
  // By default the access question is answered yes and the pushed page is left without a result.
  const navigator = {
    showDialog: vi.fn(async () => true as never),
    pushPage: vi.fn(async () => undefined as never),
  };
  const snackBar = { error: vi.fn() };
  return { container, navigator, snackBar };
}

describe("saving to the cloud drive", () => {
  // A null source makes the flow skip its check of the source host; the refusal test below puts a
  // source in.
  const item = {
    path: "tesmar-file://h1?path=%2Fa",
    name: "a",
    isFolder: false,
    source: null,
    revision: null,
  };

  it("goes straight to the folder picker without a device cluster", async () => {
    const { container, navigator, snackBar } = saveSetup({ cluster: false });
    await runCloudDriveSave(item, {
      container,
      navigator,
      snackBar,
      sheetIsCurrent: () => true,
      closeSheet: () => {},
    });
    expect(navigator.showDialog).not.toHaveBeenCalled();
    expect(navigator.pushPage).toHaveBeenCalledWith(
      expect.objectContaining({ name: "/cloud-drive/folder-picker" }),
    );
  });

  it("asks for a host's access only when its grant is not active, and stops on no", async () => {
    const inactive = saveSetup({ cluster: true });
    // This one answer overrides the default yes. The flow must then stop before the picker and
    // before it enables the grant.
    inactive.navigator.showDialog.mockResolvedValueOnce(false as never);
    await runCloudDriveSave(item, {
      ...inactive,
      sheetIsCurrent: () => true,
      closeSheet: () => {},
      // Given readGrant, the flow does not touch the grant provider, so the test decides the
      // status itself.
      readGrant: async () => ({ status: CloudDriveGrantStatus.REVOKED }),
    });
    expect(inactive.navigator.showDialog).toHaveBeenCalledTimes(1);
    expect(inactive.navigator.pushPage).not.toHaveBeenCalled();
  });

  // The second row's item comes from h2 while h1 is selected, so the very first source check
  // refuses it, before the login or the grant is looked at.
  it.each([
    ["without a login", { cluster: false, login: false }, null, saveTexts.loginFirst],
    ["from another host", { cluster: true }, { clusterId: "ts01", hostId: "h2" }, saveTexts.switchBack],
  ])("refuses %s", async (_name, options, source, text) => {
    const { container, navigator, snackBar } = saveSetup(options);
    await runCloudDriveSave(
      { ...item, source: source as never },
      { container, navigator, snackBar, sheetIsCurrent: () => true, closeSheet: () => {} },
    );
    expect(snackBar.error).toHaveBeenCalledWith(text);
    expect(navigator.pushPage).not.toHaveBeenCalled();
  });
});
