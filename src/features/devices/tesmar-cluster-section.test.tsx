/*
 * Checks the cluster-mode devices page at three levels: the palette of the list theme, the body
 * view fed with plain props, and the whole page over a provider container. The body tests render
 * through `show`, which hands back mocked handlers, so a tap is judged by the handler it called.
 * The page tests render over `app`, where fixed hosts, computers, login and held pairings feed the
 * real connect flow, so a tap is judged by the selection, the navigation and the snack bar text.
 * Expected counts and chips follow from the rules the body applies to those snapshots.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUILT_IN_DEVICE_CLUSTER_ID, defaultSystemSettings, deviceClusterCatalog } from "../../core/config";
import { emptyHostListState, type TesmarHostListState } from "../../core/host-list";
import { RemoteLogger } from "../../core/logging";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import type { AppStorage } from "../../core/storage";
import { appColors, topSnackBarProvider } from "../../core/ui";
import { appDarkTheme, appLightTheme } from "../../core/ui/testing/app-look";
import { CloudComputerPhase, CloudComputerSnapshotSchema } from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  HostKind,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import { DeviceListResult } from "../../models/device";
import { User } from "../../models/user";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import {
  DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import { DeviceListNotifier, deviceListProvider } from "../../providers/devices/device-list-provider";
import {
  HostPairingRefusalsNotifier,
  hostPairingRefusalsProvider,
} from "../../providers/devices/host-pairing-refusals";
import {
  TesmarCloudComputerState,
  tesmarCloudComputerProvider,
} from "../../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  HostStorageNotifier,
  HostStorageRequestGate,
  tesmarHostStorageProvider,
} from "../../providers/host-resources/tesmar-host-storage-provider";
import { FixedCloudComputers } from "../../providers/testing/cloud-computer-fixture";
import { heldPairingsOverride } from "../../providers/testing/held-pairings";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { DevicesPage } from "./devices-page";
import { BANNED_PHONE_WAY } from "./lost-phone-ways-on";
import {
  type TesmarClusterBodyProps,
  TesmarClusterBodyView,
  type TesmarClusterHandlers,
} from "./tesmar-cluster-section";
import { deviceListTheme } from "./tesmar-host-list-row";

// Queries run over the whole document, so a tree left mounted would double its texts and make the
// single-match lookups of the next test throw.
afterEach(cleanup);

/**
 * The id goes into the nested `host` message, where the rules read it. Fields left out take their
 * protobuf defaults (empty strings, zero counts), which several tests rely on for the fallback
 * name and the default chip.
 */
const host = (
  id: string,
  fields: Omit<MessageInitShape<typeof HostSnapshotSchema>, "$typeName"> = {},
): HostSnapshot => create(HostSnapshotSchema, { host: { hostId: id }, ...fields });

/**
 * The `Record` half of the type lets the table test look a mock up by a name held in a string
 * (`h[handler]`). Each call makes new mocks, so call counts start at zero.
 */
const handlers = (): TesmarClusterHandlers & Record<string, ReturnType<typeof vi.fn>> => ({
  connect: vi.fn(),
  startChat: vi.fn(),
  openDetail: vi.fn(),
  revokePairing: vi.fn(),
  deleteComputer: vi.fn(),
  retryHosts: vi.fn(),
  retryComputers: vi.fn(),
  relogin: vi.fn(),
  continueAsOwnPhone: vi.fn(),
  reloginAsOwnPhone: vi.fn(),
  logout: vi.fn(),
  scan: vi.fn(),
});

/**
 * `props` is spread last, so a test replaces just the defaults it names. The defaults stand for a
 * logged-in phone, which the summary and the addition block need, and a loaded, empty computer
 * list, which lets removals be offered.
 */
function show(props: Partial<TesmarClusterBodyProps> & { readonly hosts: TesmarHostListState }) {
  const h = handlers();
  render(
    <ThemeProvider theme={appLightTheme}>
      <TesmarClusterBodyView
        maskedPhone="138****0909"
        computers={new TesmarCloudComputerState({ hasLoaded: true })}
        selectedHostId={null}
        actions={{ startingChat: false, connectingHostId: null, removingHostIds: new Set() }}
        handlers={h}
        {...props}
      />
    </ThemeProvider>,
  );
  return h;
}

/**
 * `extra` is spread after `hosts`, so a test can lay error and phone flags over a list that still
 * holds hosts.
 */
const listed = (hosts: HostSnapshot[], extra: Partial<TesmarHostListState> = {}): TesmarHostListState => ({
  ...emptyHostListState,
  hosts,
  ...extra,
});

/**
 * Gives the host ids in document order, not the visible names. It throws when the list is not
 * drawn, so it suits only states whose section is "rows".
 */
const rowNames = () =>
  within(screen.getByRole("list", { name: "墨汀主机列表" }))
    .getAllByRole("listitem")
    .map((row) => row.getAttribute("data-host-id"));

describe("deviceListTheme", () => {
  // After the name and the base theme, the columns are the primary colour, the text on it, the
  // page background, the main text, the secondary text and the divider, in the order the assertion
  // collects them.
  it.each([
    ["light", appLightTheme, "#0062d6", "#ffffff", "#f5f5f7", "#1d1d1f", "#63636b", "#dddee3"],
    ["dark", appDarkTheme, "#75adff", "#10213a", "#101012", "#f2f2f7", "#b0b0b8", "#424247"],
  ])("fixes the %s colours", (_name, base, primary, onPrimary, page, onSurface, variant, outline) => {
    const theme = deviceListTheme(base);
    const p = theme.palette;
    expect([
      p.primary.main,
      p.primary.contrastText,
      theme.pageBackground,
      p.text.primary,
      p.text.secondary,
      p.divider,
    ]).toEqual([primary, onPrimary, page, onSurface, variant, outline]);
    // The app colours the shared views read follow the same roles.
    expect(appColors(theme).scheme.onSurfaceVariant).toBe(variant);
    // Contained buttons take the primary's `dark` shade on hover. Replacing only `main` would
    // leave the base theme's shade there, next to a colour it does not belong to.
    expect(p.primary.dark).not.toBe(base.palette.primary.dark);
  });
});

describe("TesmarClusterBodyView", () => {
  it("counts the cluster, lists the selected host first and connects a host on a tap", () => {
    const running = create(CloudComputerSnapshotSchema, {
      host: { hostId: "c" },
      phase: CloudComputerPhase.RUNNING,
    });
    // Its blank host id matches no listed host, so it counts as pending. The running computer
    // names "c", which is listed, and adds nothing to the total.
    const pending = create(CloudComputerSnapshotSchema, {
      displayName: "新云主机",
      host: { hostId: "" },
      phase: CloudComputerPhase.PROVISIONING,
    });
    // Host "c" keeps a pairing count of 0 while its computer runs, so without a usable pairing
    // `joiningAccount` would hold and the lifecycle card would take the place of its row.
    const paired = { selfPairingStatus: PairingStatus.ACTIVE };
    const h = show({
      hosts: listed([
        host("a", { displayName: "书房", status: HostStatus.ONLINE, ...paired }),
        host("b", { status: HostStatus.OFFLINE }),
        host("c", { machineName: "cloud-1", status: HostStatus.OFFLINE, ...paired }),
      ]),
      computers: new TesmarCloudComputerState({ computers: [running, pending], hasLoaded: true }),
      selectedHostId: "c",
      actions: { startingChat: true, connectingHostId: "a", removingHostIds: new Set() },
      platformRows: <p>platform rows</p>,
    });
    // Three listed hosts plus one pending computer make 4; only "a" is online, so the second
    // figure is 1.
    expect(screen.getByText("4 台设备 · 1 台在线")).toBeTruthy();
    expect(rowNames()).toEqual(["c", "a", "b"]);
    const row = (name: string) => screen.getByRole("listitem", { name });
    // The host is paired, so it counts as reached, but being offline it may not read "当前连接".
    expect(within(row("cloud-1")).getByText("当前设备 · 离线")).toBeTruthy();
    // A running platform computer's paired host offers a chat; another start is running, so it waits.
    expect(within(row("cloud-1")).getByRole("button", { name: "开始对话" }).hasAttribute("disabled")).toBe(
      true,
    );
    // "a" is online and paired but has no platform computer, and `showStartChat` asks for a
    // running one.
    expect(within(row("书房")).queryByRole("button", { name: "开始对话" })).toBeNull();
    expect(within(row("书房")).getByLabelText("正在连接")).toBeTruthy();
    // "b" has neither a display name nor a machine name, so it goes by the fallback name. Its
    // unset pairing status ends in the default branch of the access label.
    expect(within(row("墨汀主机")).getByText("已关联")).toBeTruthy();
    // The computer still being created stands below the hosts, in the slot the page fills.
    expect(screen.getByText("platform rows")).toBeTruthy();
    fireEvent.click(within(row("书房")).getByText("书房"));
    expect(h.connect).toHaveBeenCalledWith(expect.objectContaining({ displayName: "书房" }));
  });

  it("offers the removal that fits the host, and none for a cloud host before the computers are known", () => {
    const h = show({
      hosts: listed([
        host("a", { displayName: "书房" }),
        host("k", { displayName: "云端", kind: HostKind.CLOUD_TERMINAL }),
      ]),
      computers: new TesmarCloudComputerState(),
      actions: { startingChat: false, connectingHostId: null, removingHostIds: new Set(["a"]) },
    });
    // Opens a row's menu and reads each entry as its text and its `aria-disabled`, which is null
    // for an enabled one. Menu items are searched on the whole screen, so the menu opened before
    // must be closed by then.
    const menu = (name: string) => {
      fireEvent.click(
        within(screen.getByRole("listitem", { name })).getByRole("button", { name: "更多操作" }),
      );
      return screen
        .getAllByRole("menuitem")
        .map((item) => [item.textContent, item.getAttribute("aria-disabled")]);
    };
    // No computer matches this cloud host and the list has not loaded, so `removalAvailable` is
    // false and the entry is missing altogether. That differs from a removal under way, which
    // keeps the entry but disables it.
    expect(menu("云端")).toEqual([["查看详情", null]]);
    fireEvent.click(screen.getByRole("menuitem", { name: "查看详情" }));
    expect(h.openDetail).toHaveBeenCalledOnce();
    // A tap on the row connects, so neither the menu button nor the chosen entry may let its click
    // count as a tap on the row.
    expect(h.connect).not.toHaveBeenCalled();
    // Its removal runs: the entry is there but disabled.
    expect(menu("书房")).toEqual([
      ["查看详情", null],
      ["解绑设备", "true"],
    ]);
  });

  const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
  const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";
  const BANNED = "这个终端已被禁止访问";
  it("puts a banned phone's words in place of the hosts it still holds, counting none, nor the computers", () => {
    // This computer names no host and would count as pending: without the ban the summary would
    // say 2 devices, one host and one computer. The ban empties both lists before counting, hence
    // the 0 expected below.
    const running = create(CloudComputerSnapshotSchema, { phase: CloudComputerPhase.RUNNING });
    show({
      hosts: listed([host("h1", { displayName: "书房" })], { error: BANNED, phoneBanned: true }),
      computers: new TesmarCloudComputerState({ computers: [running], hasLoaded: true }),
      addition: <p>添加设备</p>,
    });
    expect(screen.getByText(BANNED)).toBeTruthy();
    expect(screen.queryByRole("list", { name: "墨汀主机列表" })).toBeNull();
    expect(screen.getByText("0 台设备 · 0 台在线")).toBeTruthy();
    // `show` passes a masked phone, so the login condition of the addition block holds and it is
    // the ban alone that hides it.
    expect(screen.queryByText("添加设备")).toBeNull();
  });

  // Each row gives a name, the error text, the flags laid over the list, and the expected buttons
  // with the handler each must call. Only the expired login is told by its wording; the lost
  // phones are told by their flags, so changing their messages does not change their buttons.
  it.each<[string, string, Partial<TesmarHostListState>, Record<string, string>]>([
    ["an expired login", "登录已过期，请重新登录", {}, { 重新登录: "relogin" }],
    ["another failure", "TS01 暂时无法连接，请稍后重试", {}, { 重试: "retryHosts" }],
    [
      "a phone whose identity another phone's restore took",
      TAKEN_OVER,
      { phoneTakenOver: true },
      { 作为独立手机继续: "continueAsOwnPhone", 重新登录: "reloginAsOwnPhone" },
    ],
    [
      "a phone the account service cannot tell by its key",
      UNPROVEN,
      { phoneUnproven: true },
      { 作为独立手机继续: "continueAsOwnPhone", 重试: "retryHosts" },
    ],
    // No retry and no new login lets a banned installation in: what is left to it is said, and the logout.
    ["a phone whose installation the account banned", BANNED, { phoneBanned: true }, { 退出登录: "logout" }],
  ])(
    "shows %s once, with the buttons of its ways on, when nothing is listed",
    (_name, error, state, buttons) => {
      const h = show({ hosts: listed([], { error, ...state }) });
      expect(screen.getAllByText(error)).toHaveLength(1);
      expect(screen.queryAllByText(BANNED_PHONE_WAY)).toHaveLength(state.phoneBanned === true ? 1 : 0);
      // Compares every button on the screen, in order, with the keys of the map, so an extra way
      // on fails the test as much as a missing one.
      expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(Object.keys(buttons));
      for (const [button, handler] of Object.entries(buttons)) {
        fireEvent.click(screen.getByRole("button", { name: button }));
        expect(h[handler]).toHaveBeenCalledOnce();
      }
    },
  );

  it("says the cluster has no host, but not while only a pending cloud computer is there", () => {
    show({ hosts: listed([]) });
    expect(screen.getByText("当前集群还没有墨汀主机")).toBeTruthy();
    // The second render belongs to the same test, so `afterEach` has not run yet; without this the
    // empty text of the first tree would still be found below.
    cleanup();
    // It carries no host message at all, which reads as a blank id: pending is 1 and the total is
    // 1. `tesmarHostsSection` then answers "rows" before it looks at the error, so neither the
    // empty text nor "失败" shows, even with no host listed.
    const pending = create(CloudComputerSnapshotSchema, { phase: CloudComputerPhase.PENDING });
    show({
      hosts: listed([], { error: "失败" }),
      computers: new TesmarCloudComputerState({ computers: [pending], hasLoaded: true }),
    });
    expect(screen.queryByText("当前集群还没有墨汀主机")).toBeNull();
    expect(screen.queryByText("失败")).toBeNull();
    expect(screen.getByText("1 台设备 · 0 台在线")).toBeTruthy();
  });
});

describe("DevicesPage in cluster mode", () => {
  const login = new AuthInfo("tok", new User({ id: 9, phone: "13800000909" }), "account.example", false);
  // The storage is an empty object, so calling any method on it would throw; the login is
  // therefore set straight into the state.
  class LoggedIn extends AuthNotifier {
    constructor() {
      super({} as AppStorage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
      this.setState(login);
    }
  }
  /** The managed cluster selected; selecting a host only changes the state. */
  class Cluster extends DeviceClusterNotifier {
    constructor() {
      super({} as AppStorage, () => login);
      this.setState(
        new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), BUILT_IN_DEVICE_CLUSTER_ID, null),
      );
    }
    /**
     * Does nothing, so the state set in the constructor stays as the test's starting point, with
     * no host selected.
     */
    override async load(): Promise<void> {}
    override async selectTesmarHost(hostId: string): Promise<void> {
      this.setState(new DeviceClusterState(this.state.profiles, this.state.selectedClusterId, hostId));
    }
  }

  // By default the phone holds "pairing-1", the pairing `sample` names. Passing other ids makes
  // that host's pairing lost without touching its snapshot. `shown` lays errors and flags over the
  // two stores.
  function app(
    hosts: HostSnapshot[],
    held: readonly string[] = ["pairing-1"],
    shown: { hosts?: Partial<TesmarHostListState>; computers?: { error: string } } = {},
  ) {
    return testContainer(unboundFacilitiesExcept({ lifecycle: new ManualAppLifecycle() }), [
      heldPairingsOverride((pairingId) => held.includes(pairingId)),
      hostPairingRefusalsProvider.overrideWith(
        () => new HostPairingRefusalsNotifier(() => 0, new RemoteLogger()),
      ),
      // The rows' storage summaries have no user scope here, so they never sample.
      tesmarHostStorageProvider.overrideWith(
        (_ref, hostId) =>
          new HostStorageNotifier(hostId, {
            clusterId: "",
            serverEndpoint: "",
            userScope: null,
            storage: {} as never,
            connect: () => Promise.reject(new Error("no host")),
            gate: new HostStorageRequestGate(),
            nowMs: Date.now,
          }),
      ),
      authProvider.overrideWith(() => new LoggedIn()),
      deviceClusterProvider.overrideWith(() => new Cluster()),
      tesmarHostListProvider.overrideWith(() => {
        const list = new FixedHostList(hosts);
        list.show(shown.hosts ?? {});
        return list;
      }),
      tesmarCloudComputerProvider.overrideWith(
        () => new FixedCloudComputers({ hasLoaded: true, ...shown.computers }),
      ),
      deviceListProvider.overrideWith(
        (ref) =>
          new DeviceListNotifier(
            () => ref.read(authProvider),
            async () => new DeviceListResult([], 10),
            defaultSystemSettings,
          ),
      ),
    ]);
  }

  // It lists no account access, so its access chip and whether it counts as reached rest on the
  // pairing alone: active in the snapshot, held by the phone and not refused.
  const sample = host("host-sample", {
    status: HostStatus.ONLINE,
    selfPairingStatus: PairingStatus.ACTIVE,
    selfPairingId: "pairing-1",
    capabilities: ["chat.v1"],
  });

  it.each([
    ["the route form goes to the main page", undefined],
    ["the main page's tab switches to its chats", vi.fn()],
  ])("connecting a paired host selects it and opens its chats: %s", async (_name, onOpenConversations) => {
    const container = app([sample]);
    const router = new FakeAppRouter({ matchedLocation: "/devices" });
    renderPage(
      <DevicesPage
        embedded={onOpenConversations !== undefined}
        {...(onOpenConversations === undefined ? {} : { onOpenConversations })}
      />,
      { container, router },
    );
    expect(screen.getByRole("heading").textContent).toBe(
      onOpenConversations === undefined ? "我的设备" : "设备",
    );
    // The page's header is there on the first render, while the cluster body is a chunk loaded
    // later; that is why the row below is awaited and this button is not.
    expect(screen.getByRole("button", { name: "当前主机的访问终端" })).toBeTruthy();
    // No desktop list text in cluster mode: the hosts speak for the page.
    const row = await screen.findByRole("listitem", { name: "墨汀主机" });
    expect(screen.queryByText("暂无设备")).toBeNull();
    // Connecting is asynchronous, so the async `act` lets its promises and state updates settle
    // before the selection and the navigation are read.
    await act(async () => fireEvent.click(within(row).getByText("墨汀主机")));
    expect(container.read(deviceClusterProvider).selectedHostId).toBe("host-sample");
    if (onOpenConversations === undefined) {
      expect(router.navigations.at(-1)).toMatchObject({ kind: "go", location: "/main" });
    } else {
      expect(onOpenConversations).toHaveBeenCalledOnce();
      // With the callback given, the tab switch replaces the route change; doing both would leave
      // the main page for itself.
      expect(router.navigations).toEqual([]);
    }
    // This chip needs all three: the host selected, reached by this phone, and online.
    expect(await screen.findByText("当前连接")).toBeTruthy();
  });

  it("says a lost identity once, where the host list and the cloud computers both fail for it", async () => {
    const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
    const container = app([], [], {
      hosts: { error: TAKEN_OVER, phoneTakenOver: true },
      computers: { error: TAKEN_OVER },
    });
    renderPage(<DevicesPage />, { container, router: new FakeAppRouter({ matchedLocation: "/devices" }) });
    // Both stores carry the same message, so a count of one proves that only one of the two places
    // tells it.
    expect(await screen.findAllByText(TAKEN_OVER)).toHaveLength(1);
    expect(screen.getByText("0 台设备 · 0 台在线")).toBeTruthy();
    // A taken-over phone gets its own ways on instead of a retry. The query covers the whole
    // screen, so a retry offered for the cloud computers would fail here too.
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
    expect(screen.getByRole("button", { name: "作为独立手机继续" })).toBeTruthy();
  });

  it("tells why an unpaired host does not connect, and leaves the selection alone", async () => {
    const container = app([host("host-sample", { status: HostStatus.ONLINE, capabilities: ["chat.v1"] })]);
    const router = new FakeAppRouter({ matchedLocation: "/devices" });
    // The spy must be in place before the tap; it sits on the snack bar object of the container
    // the page is rendered with.
    const info = vi.spyOn(container.read(topSnackBarProvider), "info");
    renderPage(<DevicesPage />, { container, router });
    const row = await screen.findByRole("listitem", { name: "墨汀主机" });
    await act(async () => fireEvent.click(within(row).getByText("墨汀主机")));
    expect(info).toHaveBeenCalledWith(
      "这台主机还没有与当前手机配对，请点“扫码添加墨汀主机”扫描主机上的配对二维码",
    );
    expect(container.read(deviceClusterProvider).selectedHostId).toBeNull();
    expect(router.navigations).toEqual([]);
  });

  it("shows a host that refused this phone's pairing as linked until it answers under that pairing again", async () => {
    const container = app([sample]);
    renderPage(<DevicesPage />, { container, router: new FakeAppRouter({ matchedLocation: "/devices" }) });
    const row = await screen.findByRole("listitem", { name: "墨汀主机" });
    // Looks the chip up anew on each call, so the checks after a refusal or an acceptance do not
    // read an element a render has replaced.
    const access = () => row.querySelector('[data-part="access"]');
    await waitFor(() => expect(access()?.textContent).toBe("已配对"));
    const refusals = container.readNotifier(hostPairingRefusalsProvider);
    // The host id and pairing id must equal those of `sample`, since `isPairingRefused` is asked
    // with the ids the host's snapshot names.
    const pairing = { hostId: "host-sample", pairingId: "pairing-1", appDeviceId: "device-1" };
    // The snapshot still says ACTIVE. The refusal makes `tesmarShownPairingStatus` give REVOKED,
    // which has no label of its own and falls to "已关联".
    act(() => refusals.refused(pairing, "grpc_7", "pairing not found"));
    expect(access()?.textContent).toBe("已关联");
    expect(within(access() as HTMLElement).getByTestId("LinkRoundedIcon")).toBeTruthy();
    // Accepting the same pairing ends the refusal, and the unchanged snapshot reads as paired
    // again without a new host list.
    act(() => refusals.accepted(pairing));
    expect(access()?.textContent).toBe("已配对");
  });

  it("shows a host as paired only where this phone holds the pairing it names", async () => {
    const container = app([sample], ["pairing-of-another-phone"]);
    renderPage(<DevicesPage />, { container, router: new FakeAppRouter({ matchedLocation: "/devices" }) });
    const row = await screen.findByRole("listitem", { name: "墨汀主机" });
    // Lets the read of the held pairings finish. Until then `held` is null, which counts no
    // pairing as lost, and the chip could still say "已配对".
    await act(async () => {});
    expect(row.querySelector('[data-part="access"]')?.textContent).toBe("已关联");
  });

  it("lists the hosts and the cloud computers again when pulled down", async () => {
    const container = app([sample]);
    // `vi.spyOn` still calls the real method, so both fetches run as usual and are merely counted.
    const listComputers = vi.spyOn(container.readNotifier(tesmarCloudComputerProvider), "fetch");
    const hostsFetch = vi.spyOn(container.readNotifier(tesmarHostListProvider), "fetch");
    renderPage(<DevicesPage />, { container, router: new FakeAppRouter({ matchedLocation: "/devices" }) });
    const row = await screen.findByRole("listitem", { name: "墨汀主机" });
    await vi.waitFor(() => expect(listComputers).toHaveBeenCalledTimes(1));
    // The body fetches the computers once when it mounts, but how often the hosts were fetched by
    // now is not this test's matter, so their count is taken as a baseline.
    const before = hostsFetch.mock.calls.length;
    await act(async () => {
      // One finger moves down 200 pixels, from 10 to 210, and the empty `touches` at the end says
      // that no finger is left on the screen.
      fireEvent.touchStart(row, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(row, { touches: [{ clientY: 210 }] });
      fireEvent.touchEnd(row, { touches: [] });
    });
    await vi.waitFor(() => expect(listComputers).toHaveBeenCalledTimes(2));
    // Needs no wait of its own: `refreshTesmarCluster` starts the host fetch before the computer
    // fetch, so once the second computer call is seen the host call has been made. Exactly one
    // more is expected.
    expect(hostsFetch.mock.calls.length).toBe(before + 1);
  });
});
