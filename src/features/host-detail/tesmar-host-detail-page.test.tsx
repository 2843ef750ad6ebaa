/*
 * Renders the host detail page over in-memory stores and checks what it shows, disables and does
 * for hosts in different pairing, online and cloud computer states. The host helper builds an
 * online host with an active pairing, and a test overrides the fields it is about. The show helper
 * puts that host into a container of fakes, renders the page and returns the fakes and message
 * spies for the checks. Dialogs are not clicked through: a test closes the fake router's last
 * route with the answer a user would give.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUILT_IN_DEVICE_CLUSTER_ID, defaultSystemSettings, deviceClusterCatalog } from "../../core/config";
import { FakeAppRouter, fakeRouteInfo } from "../../core/navigation/testing/fake-app-router";
import type { AppStorage } from "../../core/storage";
import { topSnackBarProvider } from "../../core/ui";
import { CloudComputerPhase, CloudComputerSnapshotSchema } from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  HostKind,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import {
  DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { FixedCloudComputers } from "../../providers/testing/cloud-computer-fixture";
import { heldPairingsOverride } from "../../providers/testing/held-pairings";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { TesmarHostDetailPage, TesmarHostDetailRoutePage } from "./tesmar-host-detail-page";

// Unmounts the page after each test; otherwise the screen queries of the next test would also find
// the earlier page.
afterEach(cleanup);

/**
 * One login object shared by both fakes below, so the login the page watches and the one the
 * cluster store is given are the same.
 */
const login = new AuthInfo("tok", new User({ id: 9, phone: "13800000909" }), "account.example", false);
class LoggedIn extends AuthNotifier {
  constructor() {
    // The storage is an empty object, so nothing can be loaded from it; the logged-in state is set
    // directly instead.
    super({} as AppStorage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
    this.setState(login);
  }
}
/**
 * Starts on the built-in cluster, so a cluster is selected in every test here, while the selected
 * host is up to the test and may be null.
 */
class Cluster extends DeviceClusterNotifier {
  constructor(selectedHostId: string | null) {
    super({} as AppStorage, () => login);
    this.setState(
      new DeviceClusterState(
        deviceClusterCatalog(defaultSystemSettings),
        BUILT_IN_DEVICE_CLUSTER_ID,
        selectedHostId,
      ),
    );
  }
  /**
   * Does nothing, so the state set in the constructor is not replaced by a read from the empty
   * storage object.
   */
  override async load(): Promise<void> {}
  /**
   * Moves the selected host id and keeps profiles and cluster, which lets a test read back the
   * host that a click selected.
   */
  override async selectTesmarHost(hostId: string): Promise<void> {
    this.setState(new DeviceClusterState(this.state.profiles, this.state.selectedClusterId, hostId));
  }
}

/**
 * The fields given are spread last and replace the defaults whole. A capabilities list is
 * therefore not added to ["chat.v1"]: passing [] gives a host without chat.
 */
const host = (fields: Omit<MessageInitShape<typeof HostSnapshotSchema>, "$typeName"> = {}): HostSnapshot =>
  create(HostSnapshotSchema, {
    host: { hostId: "h1" },
    displayName: "书房",
    status: HostStatus.ONLINE,
    selfPairingStatus: PairingStatus.ACTIVE,
    selfPairingId: "p1",
    selfPairingRevision: 1n,
    capabilities: ["chat.v1"],
    ...fields,
  });

/**
 * Renders the page for an opening snapshot, or, when opening is null, the route page for the
 * location of host h1.
 */
function show(
  opening: HostSnapshot | null,
  options: {
    listed?: HostSnapshot[];
    computers?: ConstructorParameters<typeof FixedCloudComputers>[0];
    selected?: string;
  } = {},
) {
  const logout = vi.fn(async () => ({ message: null }));
  // Unless a test says what is listed, the opening host is in the list; with no opening host the
  // list starts empty.
  const list = new FixedHostList(options.listed ?? (opening === null ? [] : [opening]));
  const container = testContainer(unboundFacilitiesExcept({ lifecycle: new ManualAppLifecycle() }), [
    authProvider.overrideWith(() => new LoggedIn()),
    heldPairingsOverride(),
    deviceClusterProvider.overrideWith(() => new Cluster(options.selected ?? null)),
    tesmarHostListProvider.overrideWith(() => list),
    tesmarCloudComputerProvider.overrideWith(
      () => new FixedCloudComputers(options.computers ?? { hasLoaded: true }),
    ),
    accountLogoutCoordinatorProvider.overrideWith(() => ({
      logout,
      retryPendingManagedAccountDetach: async () => true,
    })),
  ]);
  const router = new FakeAppRouter({ matchedLocation: "/devices" });
  // Without an opening snapshot, the page is opened from its location, as a reload opens it.
  if (opening === null)
    renderPage(<TesmarHostDetailRoutePage />, {
      container,
      router,
      route: fakeRouteInfo({ params: { hostId: "h1" } }),
    });
  else renderPage(<TesmarHostDetailPage host={opening} />, { container, router });
  // The spies are set after rendering, so they record messages that follow from clicks and list
  // changes, not those of the first render.
  const snack = container.read(topSnackBarProvider);
  return {
    container,
    router,
    list,
    logout,
    error: vi.spyOn(snack, "error"),
    info: vi.spyOn(snack, "info"),
    success: vi.spyOn(snack, "success"),
  };
}

/**
 * A string has to equal the whole accessible name, while a pattern may match a part of it, as /打开
 * AI 对话$/ does for the chat button's differing beginnings. Finding no button, or more than one,
 * fails the test.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });

describe("TesmarHostDetailPage", () => {
  it("keeps showing the opening snapshot's facts when the host leaves the list", async () => {
    const t = show(host({ machineName: "ubuntu-box", platform: "linux" }));
    expect(screen.getByText("系统机器名 ubuntu-box")).toBeTruthy();
    // Emptying the list after rendering takes the live host away, so the page has to fall back to
    // the snapshot it was opened with.
    act(() => t.list.showHosts([]));
    expect(screen.getByText("书房")).toBeTruthy();
    // The parent of the label is its row, so the value is checked beside its own label and not
    // just somewhere on the page.
    expect(within(screen.getByText("平台").parentElement!).getByText("linux")).toBeTruthy();
  });

  it("opened from its location, waits for the host list and then stays with the host it found", () => {
    // The list has only h2 while the location names h1, so a loaded list without the right host
    // must still show the waiting text.
    const t = show(null, { listed: [host({ host: { hostId: "h2" } })] });
    expect(screen.getByText("正在读取主机…")).toBeTruthy();
    act(() => t.list.showHosts([host({ machineName: "ubuntu-box" })]));
    expect(screen.getByText("系统机器名 ubuntu-box")).toBeTruthy();
    // Taking the host away again must not bring the waiting text back, because the route page
    // keeps the first snapshot it found.
    act(() => t.list.showHosts([]));
    expect(screen.getByText("系统机器名 ubuntu-box")).toBeTruthy();
  });

  it("disables the host's operations while its cloud computer is being deleted", () => {
    const computer = create(CloudComputerSnapshotSchema, {
      host: { hostId: "h1" },
      phase: CloudComputerPhase.DELETING,
    });
    // The host is online with an active pairing, so the deletion is what has to disable the
    // actions and keep the encryption text out of the footer.
    show(
      host({ capabilities: ["chat.v1", "host.service-restart.v1", "security.account-terminal-access.v1"] }),
      {
        computers: { hasLoaded: true, computers: [computer] },
      },
    );
    expect((button("正在删除墨汀主机") as HTMLButtonElement).disabled).toBe(true);
    expect((button(/打开 AI 对话$/) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("host-detail-footer").textContent).not.toContain("端到端加密");
    expect(screen.getByText("远程桌面连接信息").closest("button")?.disabled).toBe(true);
  });

  it.each([
    [
      "an updating host that is selected",
      host({ status: HostStatus.UPDATING }),
      "h1",
      "已连接，打开 AI 对话",
    ],
    ["an offline host", host({ status: HostStatus.OFFLINE, lastSeenAtMs: 0n }), undefined, "查看缓存对话"],
  ])("labels the chat button for %s", (_case, opening, selected, label) => {
    // The updating host must read as online and, being the selected one, as already connected. The
    // offline host has a last-seen time of 0, which stands for never seen and must not be shown as
    // a date.
    show(opening, selected === undefined ? {} : { selected });
    expect(button(label)).toBeTruthy();
    expect(
      screen.getByText(opening.status === HostStatus.OFFLINE ? "尚无在线记录" : "当前在线"),
    ).toBeTruthy();
  });

  it("opens the chats of a host reached by account access without an own pairing", async () => {
    const t = show(
      host({
        selfPairingStatus: PairingStatus.UNSPECIFIED,
        capabilities: ["chat.v1", "security.account-terminal-access.v1"],
      }),
    );
    // Access through the account is enough to use the host, but there is no pairing of this phone
    // to give up, so the button for that stays disabled.
    expect(within(screen.getByText("当前 App").parentElement!).getByText("本人账号接入")).toBeTruthy();
    expect((button("解除当前手机配对") as HTMLButtonElement).disabled).toBe(true);
    // The click handler awaits the selection before it navigates; the async act lets that finish
    // before the two checks.
    await act(async () => fireEvent.click(button("连接并打开 AI 对话")));
    expect(t.container.read(deviceClusterProvider).selectedHostId).toBe("h1");
    expect(t.router.navigations.at(-1)).toMatchObject({ kind: "go", location: "/main" });
  });

  it("shows the running cloud computer the account reaches without an own pairing as ready, with all it offers", async () => {
    const computer = create(CloudComputerSnapshotSchema, {
      cloudComputer: { cloudComputerId: "cc-1" },
      host: { hostId: "h1" },
      displayName: "书房",
      phase: CloudComputerPhase.RUNNING,
    });
    show(
      host({
        kind: HostKind.CLOUD_TERMINAL,
        selfPairingStatus: PairingStatus.UNSPECIFIED,
        selfPairingId: "",
        capabilities: [
          "chat.v1",
          "remote.desktop.v1",
          "host.resources.v1",
          "security.account-terminal-access.v1",
        ],
      }),
      { computers: { hasLoaded: true, computers: [computer] } },
    );
    const page = screen.getByTestId("tesmar-host-detail");
    // Polled, because this text need not be there in the first render. The absence checks below
    // come after it, so they look at the settled page and not at one that has yet to draw.
    await vi.waitFor(() => expect(within(page).getByText("主机已就绪")).toBeTruthy());
    for (const text of [
      "正在接入你的账号",
      "请先配对设备",
      "完成配对后可查看运行状态",
      "这台主机还没有与当前手机配对",
    ])
      expect(within(page).queryByText(text)).toBeNull();
    expect(within(page).getByText("运行状态")).toBeTruthy();
    expect(screen.getByTestId("host-detail-footer").textContent).toContain("端到端加密");
  });

  it.each([
    ["that removed this phone (no pairing of it left)", PairingStatus.UNSPECIFIED],
    ["that revoked this phone's pairing", PairingStatus.REVOKED],
  ])("says of a running cloud host %s that it is not paired, not that it is joining", (_, status) => {
    // Created 1,302,000 ms ago, that is 21 minutes 42 seconds, so a notice about joining, if it
    // were drawn, would have a waiting time to tell.
    const computer = create(CloudComputerSnapshotSchema, {
      cloudComputer: { cloudComputerId: "cc-1" },
      host: { hostId: "h1" },
      displayName: "书房",
      phase: CloudComputerPhase.RUNNING,
      createdAtMs: BigInt(Date.now() - 1_302_000),
    });
    show(
      host({
        kind: HostKind.CLOUD_TERMINAL,
        selfPairingStatus: status,
        selfPairingId: "",
        pairingCount: 1,
        capabilities: ["chat.v1"],
      }),
      { computers: { hasLoaded: true, computers: [computer] } },
    );
    const page = within(screen.getByTestId("tesmar-host-detail"));
    // Exactly one match is required: the not-paired card says it, and the cloud computer's card
    // must not say it again.
    expect(page.getAllByText("这台主机还没有与当前手机配对")).toHaveLength(1);
    expect(page.getByText("主机已就绪")).toBeTruthy();
    for (const joining of ["正在接入你的账号", /^已等待/, "检查最新进度"])
      expect(page.queryByText(joining)).toBeNull();
  });

  it("has no chat entries for a host without chat.v1 and no archive tile for an unpaired host", () => {
    // A pending pairing is not an active one, and the empty capabilities leave neither chat nor
    // account access to fall back on.
    show(host({ capabilities: [], selfPairingStatus: PairingStatus.PENDING }));
    expect(screen.queryByText("AI 对话")).toBeNull();
    expect(screen.queryByRole("button", { name: /打开 AI 对话$|查看缓存对话/ })).toBeNull();
    expect(screen.queryByText("备份与归档")).toBeNull();
  });

  it("says once that a host this phone never paired is not paired, offers pairing and none of what needs it", async () => {
    const t = show(
      host({ selfPairingStatus: PairingStatus.UNSPECIFIED, selfPairingId: "", capabilities: ["chat.v1"] }),
    );
    expect(screen.getAllByText("这台主机还没有与当前手机配对")).toHaveLength(1);
    for (const name of ["重命名", "编辑"]) expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("远程桌面连接信息").closest("button")?.disabled).toBe(true);
    expect(screen.queryByTestId("host-ai-setup-card")).toBeNull();
    expect(screen.queryByRole("button", { name: /打开 AI 对话$/ })).toBeNull();
    expect(screen.queryByTestId("host-detail-footer")).toBeNull();
    fireEvent.click(button("扫码配对"));
    // Pairing pushes the scan page, so the detail page stays below it, unlike opening a chat,
    // which replaces the location with go.
    expect(t.router.navigations.at(-1)).toMatchObject({ kind: "push", location: "/scan" });
  });

  it("saves a cleared note and says so", async () => {
    const t = show(host({ note: "旧备注" }));
    const update = vi.spyOn(t.list, "updateProfile").mockImplementation(async () => host({ note: "" }));
    fireEvent.click(button("编辑"));
    const dialog = t.router.routes.at(-1)!;
    // An empty string is an answer, the cleared note, and has to be saved; the page drops the
    // dialog's result only when it is null.
    await act(async () => dialog.close(""));
    await vi.waitFor(() => expect(t.success).toHaveBeenCalledWith("已清空备注"));
    // The name's place holds null, since just the note was changed.
    expect(update).toHaveBeenCalledWith("h1", null, "");
  });

  // The three cases cover a login that is no longer valid, a host message whose outer spaces are
  // trimmed (" 名称重复 " becomes 名称重复), and a technical error whose text must not reach the user.
  it.each([
    ["an expired login", new ConnectError("expired", Code.Unauthenticated), "登录已过期，请重新登录", true],
    [
      "the host's own message",
      new ConnectError(" 名称重复 ", Code.AlreadyExists),
      "重命名失败：名称重复",
      false,
    ],
    ["a failure without words", new Error("TypeError: x is undefined"), "重命名失败：请稍后重试", false],
  ])("reports %s", async (_case, failure, text, loggedOut) => {
    const t = show(host());
    vi.spyOn(t.list, "updateProfile").mockRejectedValue(failure);
    fireEvent.click(button("重命名"));
    await act(async () => t.router.routes.at(-1)!.close("新名字"));
    await vi.waitFor(() => expect(t.error).toHaveBeenCalledWith(text));
    // Only the expired login may log the user out; the other failures leave the session and the
    // page as they are.
    expect(t.logout).toHaveBeenCalledTimes(loggedOut ? 1 : 0);
    if (loggedOut)
      await vi.waitFor(() => expect(t.router.navigations.at(-1)).toMatchObject({ location: "/login" }));
  });
});
