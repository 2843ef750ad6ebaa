/*
 * Tests the main page as a user meets it: taps go in through accessible names, and results are
 * read from the screen, the fake router and the snack bar texts. The mount helper fixes the stores
 * that decide what the page shows (cluster, hosts, draft gate, recording mode), then renders the
 * page and returns these observers. Tests differ mainly in the options they pass. Much of the
 * page's work follows a dynamic import or a promise, so many checks wait, while those on
 * synchronous effects do not.
 */
import { create } from "@bufbuild/protobuf";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceClusterProfile } from "../../core/config";
import { loadAhead } from "../../core/modules/testing/load-ahead";
import { FakeAppRouter, withFakeNavigation } from "../../core/navigation/testing/fake-app-router";
import type { ProviderContainer, ProviderOverride } from "../../core/state";
import { TopSnackBar } from "../../core/ui";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { authProvider } from "../../providers/account/auth-provider";
import { AppContainerScope } from "../../providers/base/app-container";
import { chatCreationGateProvider } from "../../providers/chat/chat-creation-gate-provider";
import { chatInterfacePreferencesProvider } from "../../providers/chat/chat-interface-preferences-provider";
import { recordingDisplayTitleProvider } from "../../providers/chat/recording-display-title-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  followHeldHostPairings,
  heldHostPairingsProvider,
} from "../../providers/devices/held-host-pairings-provider";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { FixedCloudComputers } from "../../providers/testing/cloud-computer-fixture";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { LAN_TRANSFER_ROUTE_NAME } from "../lan-transfer/lan-transfer-page";
import { MAIN_NEW_CHAT_TEXTS } from "./main-new-chat";
import { MainPage } from "./main-page";
import { HeldStore, mainPageStoreOverrides, noHostChatListBindings } from "./testing/main-page-stores";

// The account tab has its own tests; here it only has to be the tab shown.
vi.mock("./my-page", () => ({ MainMyTab: () => <div data-testid="my-page" /> }));

// Session storage outlives an unmount, so whatever a page left there would reach the next test.
// Restoring the mocks also takes the spy off the snack bar prototype.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  window.sessionStorage.clear();
});

const profile = new DeviceClusterProfile("ts01", "墨汀", "ns", "cluster.example:443", "prod");

/**
 * A preferences store that really changes, so closing recording mode redraws the page. The body
 * has no await, so the new state is set before the call returns.
 */
class Preferences extends HeldStore<{ readonly recordingMode: boolean }> {
  async setRecordingMode(on: boolean): Promise<void> {
    this.put({ recordingMode: on });
  }
}

/**
 * Renders the page with defaults for what a test leaves out: no cluster, no hosts, recording off
 * and a gate closed because the device is offline. The result holds the rendered view, the
 * preferences store and the snack bar texts.
 */
function mount(options: {
  readonly cluster?: DeviceClusterState;
  readonly recording?: boolean;
  readonly gate?: { readonly canCreateDraft: boolean; readonly reason: string; readonly title: string };
  readonly hosts?: FixedHostList;
  /** Records pushed pages without building them (the LAN transfer page needs the platform). */
  readonly withoutOutlet?: boolean;
  /** Which of the hosts' named pairings the phone holds, and when it has read them. */
  readonly held?: (pairingId: string) => Promise<boolean>;
}) {
  const preferences = new Preferences({ recordingMode: options.recording ?? false });
  // The held stores are not the notifier types the providers declare, so the casts to never let
  // them pass the type check. Where held is given, the real followHeldHostPairings still runs and
  // only the lookup of a pairing is replaced; otherwise that provider keeps its own build.
  const overrides: ProviderOverride[] = [
    ...mainPageStoreOverrides(),
    authProvider.overrideWith(() => new HeldStore(null) as never),
    deviceClusterProvider.overrideWith(
      () => new HeldStore(options.cluster ?? new DeviceClusterState()) as never,
    ),
    chatInterfacePreferencesProvider.overrideWith(() => preferences as never),
    chatCreationGateProvider.overrideWith(
      () =>
        (options.gate ?? {
          canCreateDraft: false,
          reason: "deviceOffline",
          title: "设备暂时还没连上",
        }) as never,
    ),
    tesmarHostListProvider.overrideWith(() => options.hosts ?? new FixedHostList([])),
    tesmarCloudComputerProvider.overrideWith(() => new FixedCloudComputers()),
    noHostChatListBindings(),
    ...(options.held === undefined
      ? []
      : [
          heldHostPairingsProvider.overrideWith((ref) =>
            followHeldHostPairings(ref, (_hostId, pairingId) => options.held!(pairingId)),
          ),
        ]),
  ];
  // Spying on the prototype catches the messages of whichever snack bar instance the page uses. It
  // has to be set before rendering, or messages shown at the first draw would be lost.
  const snack = vi.spyOn(TopSnackBar.prototype, "show");
  const container = testContainer(
    unboundFacilitiesExcept({ lifecycle: new ManualAppLifecycle() }),
    overrides,
  );
  const view = options.withoutOutlet
    ? renderWithoutOutlet(container)
    : renderPage(<MainPage />, { container });
  // A function, so that each call reads the texts shown up to then; inside waitFor a fixed array
  // would never change.
  const said = () => snack.mock.calls.map(([text]) => text);
  return { ...view, preferences, said };
}

/**
 * Returns the router and container along with the view, so tests can use the result like the one
 * from renderPage.
 */
function renderWithoutOutlet(container: ProviderContainer) {
  const router = new FakeAppRouter();
  const view = render(
    <ThemeProvider theme={appLightTheme}>
      <AppContainerScope container={container}>{withFakeNavigation(<MainPage />, router)}</AppContainerScope>
    </ThemeProvider>,
  );
  return { ...view, router, container };
}

/**
 * Looks the bar up anew at each use and searches only inside it: "对话" is also the page's heading,
 * and "文件" is also a menu entry.
 */
const nav = () => within(screen.getByRole("navigation", { name: "主页导航" }));

describe("MainPage", () => {
  // The page reaches these modules by dynamic import. Loading them first keeps the import time out
  // of the waits in the tests.
  loadAhead(() =>
    Promise.all([
      import("./main-page-openers"),
      import("./main-phone-chats"),
      import("./main-menus-view"),
      // The "文件" tab's file center.
      import("../files/files-pages"),
    ]),
  );
  it("switches tabs from the bar; the file tab shows the file center, the account tab shows its page, and 新建 is never a tab", async () => {
    // The reason matters: with "aiToolNotReady" a tap on "新建" only says the gate's title, while
    // the default "deviceOffline" moves to the devices tab.
    const t = mount({ gate: { canCreateDraft: false, reason: "aiToolNotReady", title: "AI 尚未就绪" } });
    expect(screen.getByTestId("conversation-tab")).toBeTruthy();
    fireEvent.click(nav().getByRole("button", { name: "文件" }));
    expect(await screen.findByText("请先选择一台主机")).toBeTruthy();
    fireEvent.click(nav().getByRole("button", { name: "新建" }));
    await vi.waitFor(() => expect(t.said()).toEqual(["AI 尚未就绪"]));
    // "新建" is an action in the bar: after its message the file center is still shown and "文件" is
    // still the current tab.
    expect(await screen.findByText("请先选择一台主机")).toBeTruthy();
    expect(nav().getByRole("button", { name: "文件" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(nav().getByRole("button", { name: "我的" }));
    expect(await screen.findByTestId("my-page")).toBeTruthy();
    fireEvent.click(nav().getByRole("button", { name: "对话" }));
    expect(screen.getByTestId("conversation-tab")).toBeTruthy();
  });

  it("shows the tab it was on after a reload of the window, and a page opened anew starts on the conversations", async () => {
    mount({});
    fireEvent.click(nav().getByRole("button", { name: "我的" }));
    expect(await screen.findByTestId("my-page")).toBeTruthy();
    // A reload unloads the window without unmounting the page: the next page starts while this one stands.
    mount({});
    // Both pages are in the document now, so two matches mean that the second one started on the
    // account tab without a tap.
    await vi.waitFor(() => expect(screen.getAllByTestId("my-page")).toHaveLength(2));
    // This is a real unmount, unlike the reload above, and it must drop the remembered tab: the
    // third page starts on "对话".
    cleanup();
    mount({});
    expect(screen.getByTestId("conversation-tab")).toBeTruthy();
    expect(nav().getByRole("button", { name: "对话" }).getAttribute("aria-current")).toBe("page");
  });

  it("sends 新建 without a cluster to the devices tab while the device is offline, creating nothing", async () => {
    // No options: there is no cluster, and the gate is closed with "deviceOffline".
    const t = mount({});
    fireEvent.click(nav().getByRole("button", { name: "新建" }));
    await vi.waitFor(() =>
      expect(nav().getByRole("button", { name: "设备" }).getAttribute("aria-current")).toBe("page"),
    );
    expect(t.router.routes).toHaveLength(0);
  });

  it("says the phone's default-project chat is not there yet when the gate allows drafts", async () => {
    // An open gate gets past the offline case, yet still ends in a message and no pushed page.
    const t = mount({ gate: { canCreateDraft: true, reason: "ready", title: "还没有对话" } });
    fireEvent.click(nav().getByRole("button", { name: "新建" }));
    await vi.waitFor(() => expect(t.said()).toEqual([MAIN_NEW_CHAT_TEXTS.phoneDefaultProject]));
    expect(t.router.routes).toHaveLength(0);
  });

  it("says why the title's workbench does not open without a default project", async () => {
    const t = mount({});
    fireEvent.click(screen.getByRole("button", { name: "打开默认项目工作台" }));
    await vi.waitFor(() => expect(t.said()).toEqual([MAIN_NEW_CHAT_TEXTS.noDefaultProject]));
    expect(t.router.routes).toHaveLength(0);
  });

  it("long-pressed with a cluster and no host asks for a host", async () => {
    // The arguments are the known clusters, the selected cluster's id and the selected host's id;
    // null means that no host is chosen.
    const t = mount({ cluster: new DeviceClusterState([profile], "ts01", null) });
    // A long press reaches the page as a contextmenu event, so the test fires that event directly.
    fireEvent.contextMenu(nav().getByRole("button", { name: "新建" }));
    await vi.waitFor(() => expect(t.said()).toEqual([MAIN_NEW_CHAT_TEXTS.chooseHost]));
    // The tab asks the same, above an empty list.
    expect(screen.getByText("请先在设备管理中选择一台主机")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "对话" })).toBeTruthy();
  });

  it.each([
    [
      "taken over",
      "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录",
      { phoneTakenOver: true },
      ["作为独立手机继续", "重新登录"],
    ],
    ["banned", "这个终端已被禁止访问", { phoneBanned: true }, ["退出登录"]],
  ])(
    "with a cluster and no host, a phone %s reads why with the devices tab's ways on",
    async (_, words, flags, ways) => {
      // The error and its flag are put into the host list before mounting, so the page has them
      // from its first draw.
      const hosts = new FixedHostList([]);
      hosts.show({ error: words, ...flags });
      mount({ cluster: new DeviceClusterState([profile], "ts01", null), hosts });
      const tab = within(screen.getByTestId("conversation-tab"));
      expect(await tab.findByText(words)).toBeTruthy();
      // The reason takes the place of the usual request to choose a host; showing both would send
      // the user to a list that cannot help.
      expect(tab.queryByText("请先在设备管理中选择一台主机")).toBeNull();
      // The pattern covers the buttons of both cases and "重试", and the result keeps document
      // order. For the taken over phone exactly "作为独立手机继续" and then "重新登录" must remain, for the
      // banned one just "退出登录".
      expect(
        tab
          .getAllByRole("button", { name: /^(作为独立手机继续|重新登录|重试|退出登录)$/ })
          .map((b) => b.textContent),
      ).toEqual(ways);
    },
  );

  it("titles a selected host's chats with its name and says when it is offline", async () => {
    // Both names are empty, so the heading checked below has to come from a fallback, "墨汀主机", and
    // the offline line must use the same name.
    const host = create(HostSnapshotSchema, {
      host: { hostId: "h1" },
      displayName: "",
      machineName: "",
      status: HostStatus.OFFLINE,
    });
    const t = mount({
      cluster: new DeviceClusterState([profile], "ts01", "h1"),
      hosts: new FixedHostList([host]),
    });
    await screen.findByRole("heading", { name: "墨汀主机" });
    expect(screen.getByText("墨汀主机 离线，当前显示缓存对话")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "打开当前设备详情" }));
    // The detail page is imported on the first tap, within this wait.
    await vi.waitFor(() => expect(t.router.routes.map((r) => r.name)).toEqual(["/tesmar-host-detail"]));
  });

  // Answers the lookup for whichever pairing is asked about, through a promise as the real read
  // would.
  const holds = (answer: boolean) => async (): Promise<boolean> => answer;
  // Never settles, which holds the page in the state before the phone has read its secrets. That
  // state must not ask for a new pairing.
  const unread = (): Promise<boolean> => new Promise(() => {});
  it.each([
    ["paired, its secret held", PairingStatus.ACTIVE, holds(true), false],
    ["paired, its secret not read yet", PairingStatus.ACTIVE, unread, false],
    ["paired, its secret not on the phone", PairingStatus.ACTIVE, holds(false), true],
    ["its pairing revoked by the host", PairingStatus.REVOKED, holds(true), true],
  ] as const)(
    "says of a selected host %s whether the phone must pair it again",
    async (_, pairing, held, told) => {
      // Two facts decide the banner: the status reported for the host and whether the phone holds
      // the secret of "pairing-1". ACTIVE with an answer of false asks for pairing again, and
      // REVOKED does so even when the answer is true.
      const host = create(HostSnapshotSchema, {
        host: { hostId: "h1" },
        status: HostStatus.ONLINE,
        selfPairingStatus: pairing,
        selfPairingId: "pairing-1",
      });
      mount({
        cluster: new DeviceClusterState([profile], "ts01", "h1"),
        hosts: new FixedHostList([host]),
        held,
      });
      await screen.findByRole("heading", { name: "墨汀主机" });
      const banner = () => screen.queryByText("当前手机需要重新扫码配对这台墨汀主机");
      // The absence of a banner would pass at once, before the lookup has answered. The quiet
      // cases therefore wait for the text that stands there instead, and only then check that no
      // banner came.
      if (told) await vi.waitFor(() => expect(banner()).not.toBeNull());
      else await screen.findByText("新对话默认 AI");
      expect(banner() !== null).toBe(told);
      // Exactly one of the two texts may show: where the banner is expected, "新对话默认 AI" must be
      // gone.
      expect(screen.queryByText("新对话默认 AI") === null).toBe(told);
    },
  );

  it("opens pages that exist from the more menu and says which do not exist yet", async () => {
    const t = mount({ withoutOutlet: true });
    // Opens the menu afresh for each choice and looks for the label only inside it, because "文件"
    // and "设置" may also be on the page behind.
    const choose = async (label: string) => {
      fireEvent.click(screen.getByRole("button", { name: "更多" }));
      const menu = await screen.findByRole("menu");
      act(() => {
        fireEvent.click(within(menu).getByText(label));
      });
    };
    await choose("设置");
    await choose("创作空间");
    // Both pages exist, so neither choice may end in a message.
    expect(t.said()).toEqual([]);
    await vi.waitFor(() => expect(t.router.navigations).toHaveLength(2));
    // "创作空间" is given the current chat, null here as none is open, while "/settings" gets no extra
    // data.
    expect(t.router.navigations.map((n) => [n.location, n.extra])).toEqual([
      ["/settings", undefined],
      ["/creative-space", { currentChatId: null }],
    ]);
    await choose("局域网互传");
    expect(t.router.routes.map((r) => r.name)).toEqual([
      "/settings",
      "/creative-space",
      LAN_TRANSFER_ROUTE_NAME,
    ]);
    // Loops over a copy, so that closing a route cannot upset the iteration if the router changes
    // its list.
    for (const route of [...t.router.routes]) route.close();
    // "文件" switches to the file tab without opening another page.
    await choose("文件");
    expect(await screen.findByText("请先选择一台主机")).toBeTruthy();
    // Counts open routes only: the three pages closed above may still be listed, and a new one
    // here would mean that "文件" had pushed a page.
    expect(t.router.routes.filter((r) => !r.closed)).toHaveLength(0);
  });

  it("hides the bar in recording mode, also with a cluster, and leaves it from the recording header", async () => {
    const withCluster = mount({ recording: true, cluster: new DeviceClusterState([profile], "ts01", null) });
    expect(screen.queryByRole("navigation", { name: "主页导航" })).toBeNull();
    // With a cluster the header keeps its normal form.
    expect(screen.getByRole("button", { name: "更多" })).toBeTruthy();
    // The queries cover the whole document, so the first page has to go before the second is
    // mounted, or its header would be found as well.
    withCluster.unmount();

    const t = mount({ recording: true });
    expect(screen.queryByRole("navigation", { name: "主页导航" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "关闭录制模式" }));
    // No wait is needed: the store changes within the click, and fireEvent flushes the redraw that
    // brings the bar back.
    expect(t.preferences.state.recordingMode).toBe(false);
    expect(screen.getByRole("navigation", { name: "主页导航" })).toBeTruthy();
  });

  it("edits the recording title: saved trimmed, kept on 取消, reset by 恢复默认 and by blanks", async () => {
    const t = mount({ recording: true });
    // One round through the dialog: open it, replace the field's text if one is given, press the
    // named button. The opening button is matched by its prefix because its name goes on after the
    // colon.
    const edit = async (button: string, text?: string) => {
      fireEvent.click(screen.getByRole("button", { name: /^录制标题：/ }));
      const field = await screen.findByRole("textbox", { name: "录制标题" });
      if (text !== undefined) fireEvent.change(field, { target: { value: text } });
      fireEvent.click(screen.getByRole("button", { name: button }));
      // Waits until the dialog is gone, or the next round could find the old text field and type
      // into it.
      await vi.waitFor(() => expect(screen.queryByRole("textbox", { name: "录制标题" })).toBeNull());
    };
    await edit("保存", "  周会演示 ");
    await screen.findByRole("heading", { name: "周会演示" });
    await edit("取消", "别的");
    // "别的" was typed but cancelled. The dialog then yields undefined, which must leave the stored
    // title alone, unlike an empty text, which resets it.
    expect(t.container.read(recordingDisplayTitleProvider)).toBe("周会演示");
    await edit("恢复默认");
    await screen.findByRole("heading", { name: "对话" });
    // Sets a title again, so that the blanks in the next step have something to clear; after
    // "恢复默认" the title is already back to its default.
    await edit("保存", "周会演示");
    await edit("保存", "   ");
    // Three spaces trim to nothing and are stored as null, not as an empty title, so the heading
    // can fall back to "对话".
    expect(t.container.read(recordingDisplayTitleProvider)).toBeNull();
  });
});
