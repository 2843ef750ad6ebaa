/*
 * Checks the devices page at three depths: the bare view fed with ready-made states, the pure
 * mapping from store state to view state, and the full page over a test container. The full-page
 * tests swap in a fixed login and a device list store whose fetches play back scripted outcomes,
 * then drive the page by clicks and a fake router. Those outcomes are consumed in order, so the
 * sequence of clicks in a test decides which answer a fetch receives.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSystemSettings } from "../../core/config";
import { TimeoutException } from "../../core/errors";
import { loadAhead } from "../../core/modules/testing/load-ahead";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { AppConfig } from "../../core/shell";
import type { AppStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { topSnackBarProvider } from "../../core/ui";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { Device, DeviceListResult } from "../../models/device";
import { User } from "../../models/user";
import {
  AccountLogoutResult,
  accountLogoutCoordinatorProvider,
} from "../../providers/account/account-logout-coordinator-provider";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import { ConfigNotifier, configProvider } from "../../providers/account/config-provider";
import {
  DeviceListNotifier,
  DeviceListState,
  deviceListProvider,
} from "../../providers/devices/device-list-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { DEVICE_ROWS_WINDOWED_FROM } from "./device-row-list";
import {
  type DeviceRowContext,
  type DevicesListState,
  DevicesPage,
  DevicesPageView,
  devicesListState,
} from "./devices-page";

/**
 * Leaving `rows` out puts the view on its own default context, which knows no pairing key and
 * offers no pairing or desktop action.
 */
function show(list: DevicesListState, onRetry = () => {}, rows?: DeviceRowContext) {
  render(
    <ThemeProvider theme={appLightTheme}>
      <DevicesPageView list={list} onRetry={onRetry} {...(rows === undefined ? {} : { rows })} />
    </ThemeProvider>,
  );
}

// The queries go through `screen`, which searches the whole document, so a page left mounted would
// add its lists and buttons to the next test's matches.
afterEach(cleanup);

describe("DevicesPageView", () => {
  it("titles the page and lists cloud computers and local desktops with their state", () => {
    const seen = AppDateTime.parse("2026-03-01T08:00:00Z");
    show(
      {
        kind: "loaded",
        devices: [
          new Device({ id: 1, token: "tok-a", name: "书房电脑", online: true }),
          new Device({ id: 2, token: "abcdefghij" }),
          new Device({
            id: 3,
            token: "tok-c",
            name: "云电脑一号",
            isCloudTerminal: true,
            hasStableDeviceKind: true,
          }),
          new Device({ id: 4, token: "tok-d", name: "旧电脑", lastSeenAt: seen, rirovuzuvIp: "100.64.0.4" }),
          // Without a stated kind the cloud flag is not trusted.
          new Device({ id: 5, token: "tok-e", name: "未声明", isCloudTerminal: true }),
        ],
      },
      () => {},
      {
        // Device 2 is the one without a pairing key, which is why its row alone asks for the
        // pairing to be restored.
        hasPairKey: (token) => token !== "abcdefghij",
        transferImported: false,
        onPair: null,
        onOpenDesktop: null,
      },
    );
    expect(screen.getByRole("heading").textContent).toBe("我的设备");
    // Finds a list by its section title and reduces the rows to name and status pairs. A device
    // sorted into the wrong section therefore fails both comparisons below.
    const section = (name: string) =>
      within(screen.getByRole("list", { name }))
        .getAllByRole("listitem")
        .map((row) => [
          row.getAttribute("aria-label"),
          row.querySelector('[data-part="status"]')?.textContent,
        ]);
    expect(section("云电脑")).toEqual([["云电脑一号", "未连接过 · 镜像未同步"]]);
    // The rows keep the order of the input: 1, 2, 4, 5. Device 2 has no name, so it shows
    // "Device-" and the first eight characters of its token: "abcdefghij" gives "Device-abcdefgh".
    expect(section("本地设备")).toEqual([
      ["书房电脑", "远程桌面待就绪"],
      ["Device-abcdefgh", "需要恢复配对"],
      ["旧电脑", "3/1"],
      ["未声明", "未连接过"],
    ]);
  });

  // The first count sits one below the windowing threshold and follows the constant if that
  // changes. The second has to stay at or above it, or the windowed branch below is no longer
  // exercised.
  it.each([
    [DEVICE_ROWS_WINDOWED_FROM - 1, "all in the flow"],
    [500, "a screen of them, in order from the first"],
  ])("draws a section of %i desktops: %s", (count) => {
    // The ids must differ because the page keys its rows by them. None of these devices has a
    // cloud flag, so they all land in the local section.
    const devices = Array.from(
      { length: count },
      (_, i) => new Device({ id: i + 1, token: `tok-${i}`, name: `电脑 ${i + 1}` }),
    );
    show({ kind: "loaded", devices });
    const list = screen.getByRole("list", { name: "本地设备" });
    const rows = within(list).getAllByRole("listitem");
    const names = rows.map((row) => row.getAttribute("aria-label"));
    // Compares with a prefix as long as what was drawn, so one check serves both cases: a window
    // that skipped a row or began after the first would fail.
    expect(names).toEqual(devices.slice(0, names.length).map((device) => device.displayName));
    if (count < DEVICE_ROWS_WINDOWED_FROM) {
      expect(rows).toHaveLength(count);
      expect(rows.every((row) => row.style.position === "")).toBe(true);
    } else {
      // Of 500 rows, between 4 and 19 may be in the document, while the list itself must be taller
      // than 500 * 100 = 50000 px.
      expect(rows.length).toBeGreaterThan(3);
      expect(rows.length).toBeLessThan(20);
      // The list keeps the height of every row, so the scroller can reach the last one.
      expect(Number.parseFloat(list.style.height)).toBeGreaterThan(count * 100);
      expect(rows.every((row) => row.style.position === "absolute")).toBe(true);
    }
  });

  it("says when there is no device, and offers a retry after a failure", () => {
    show({ kind: "loaded", devices: [] });
    expect(screen.getByText("暂无设备")).toBeTruthy();
    // The second `show` runs in the same test, before `afterEach` gets a chance to unmount the
    // first view.
    cleanup();
    const retry = vi.fn();
    show({ kind: "failed", message: "登录已过期，请重新登录" }, retry);
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(screen.getByText("登录已过期，请重新登录")).toBeTruthy();
    expect(retry).toHaveBeenCalledOnce();
  });
});

const shownDesk = new Device({ id: 1, token: "tok-a", name: "书房电脑" });

// The columns are login, whether the page's first fetch has begun, store state and expected view
// state. The cases pin an order of precedence: no login wins over everything, rows already held
// win over loading and errors, and an empty list counts as loaded only once neither of those
// applies.
describe("devicesListState", () => {
  it.each([
    ["logged out", false, true, new DeviceListState(), { kind: "loggedOut" }],
    ["before the page's first fetch", true, false, new DeviceListState(), { kind: "loading" }],
    ["while the store loads", true, true, new DeviceListState([], 10, true), { kind: "loading" }],
    [
      "a failed fetch",
      true,
      true,
      new DeviceListState([], 10, false, "网络未连接，请检查网络后重试"),
      { kind: "failed", message: "网络未连接，请检查网络后重试" },
    ],
    ["an empty list", true, true, new DeviceListState(), { kind: "loaded", devices: [] }],
    [
      "a reload of a shown list",
      true,
      true,
      new DeviceListState([shownDesk], 10, true, null),
      { kind: "loaded", devices: [shownDesk], refreshing: true },
    ],
    [
      "a failed reload of a shown list",
      true,
      true,
      new DeviceListState([shownDesk], 10, false, "网络连接超时，请检查网络后重试"),
      { kind: "loaded", devices: [shownDesk], error: "网络连接超时，请检查网络后重试" },
    ],
  ] as const)("maps %s", (_name, loggedIn, started, state, shown) => {
    expect(devicesListState(loggedIn, started, state)).toEqual(shown);
  });
});

describe("DevicesPage", () => {
  // Without a cluster the page draws its list from the device-list chunk, the first wait of every test here.
  loadAhead(() => Promise.all([import("./device-list-mode"), import("./devices-logout-dialog")]));
  const login = new AuthInfo("tok", new User({ id: 9, phone: "13800000909" }), "account.example", false);
  // Sets the login in the constructor, so the page is logged in from its first render. The storage
  // is an empty object, and calling a storage method on it would throw.
  class LoggedIn extends AuthNotifier {
    constructor() {
      super({} as AppStorage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
      this.setState(login);
    }
  }
  const desk = new Device({ id: 1, token: "tok-a", name: "书房电脑", online: true });
  // A config that is not null stands for a paired Desktop, which changes what the logout dialog
  // says.
  class DeskPaired extends ConfigNotifier {
    constructor() {
      super({} as AppStorage);
      this.setState(new AppConfig("https://desk.example", "token", "", "ab".repeat(16)));
    }
  }

  /** The app with a login whose device list answers with the given outcomes, one per fetch. */
  function app(outcomes: (() => Promise<DeviceListResult>)[], { deskPaired = false } = {}) {
    // Collects the login used by each fetch, so its length also counts the fetches.
    const seen: AuthInfo[] = [];
    return {
      seen,
      container: testContainer(unboundFacilities(), [
        authProvider.overrideWith(() => new LoggedIn()),
        ...(deskPaired ? [configProvider.overrideWith(() => new DeskPaired())] : []),
        deviceListProvider.overrideWith(
          (ref) =>
            new DeviceListNotifier(
              () => ref.read(authProvider),
              (auth) => {
                seen.push(auth);
                // Takes the next outcome off the list. A fetch beyond the last one calls undefined
                // and throws, so a test must list enough outcomes.
                return outcomes.shift()!();
              },
              defaultSystemSettings,
            ),
        ),
      ]),
    };
  }

  it("shows the devices of the store the rest of the app reads", async () => {
    const { container, seen } = app([async () => new DeviceListResult([desk], 10)]);
    renderPage(<DevicesPage />, { container });
    expect(await screen.findByText("书房电脑")).toBeTruthy();
    expect(container.read(deviceListProvider).devices).toEqual([desk]);
    // A single entry shows that opening the page fetched once, and with the current login.
    expect(seen).toEqual([login]);
  });

  // The rejected promise is made inside the function, so it does not exist before the store
  // fetches and cannot surface as an unhandled rejection.
  it("shows the store's failure text, and the retry fetches again", async () => {
    const { container } = app([
      () => Promise.reject(new TimeoutException(null, 15_000_000)),
      async () => new DeviceListResult([desk], 10),
    ]);
    renderPage(<DevicesPage />, { container });
    expect(await screen.findByText("网络连接超时，请检查网络后重试")).toBeTruthy();
    expect(container.read(deviceListProvider).error).toBe("网络连接超时，请检查网络后重试");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("书房电脑")).toBeTruthy();
  });

  it("opens the scan page and fetches again only after a pairing", async () => {
    const { container, seen } = app([
      async () => new DeviceListResult([], 10),
      async () => new DeviceListResult([desk], 10),
    ]);
    const router = new FakeAppRouter({ matchedLocation: "/devices" });
    renderPage(<DevicesPage />, { container, router });
    // Without a cluster and without any device the first-run card stands in for the sections.
    expect(await screen.findByText("选择你的第一台开发电脑")).toBeTruthy();
    // The abandoned scan has to come first. Had it caused a fetch, that would have used up the
    // answer with the desktop and pushed the count below past 2: one fetch on opening, one after
    // the pairing.
    for (const paired of [undefined, true]) {
      fireEvent.click(screen.getByRole("button", { name: "扫码连接" }));
      expect(router.top?.location).toBe("/scan");
      // Closing resolves the promise the page got from its push. The async `act` lets that
      // continuation and its state updates finish before the next click.
      await act(async () => router.top?.close(paired));
    }
    expect(await screen.findByText("书房电脑")).toBeTruthy();
    expect(seen).toHaveLength(2);
  });

  it("logs out only after 确定, keeps an unconfirmed cleanup's message for 6 s and goes to the login page", async () => {
    const { container } = app([
      async () => new DeviceListResult([], 10),
      async () => new DeviceListResult([], 10),
    ]);
    const logout = vi.fn(
      async () => new AccountLogoutResult("已退出登录，部分清理状态将在 Desktop 下次启动时继续核验。"),
    );
    const coordinator = container.read(accountLogoutCoordinatorProvider);
    // Replaces the method on the instance held by this container before the page renders, so
    // confirming runs the mock instead of a real logout.
    vi.spyOn(coordinator, "logout").mockImplementation(logout);
    const warning = vi.spyOn(container.read(topSnackBarProvider), "warning");
    const router = new FakeAppRouter({ matchedLocation: "/devices" });
    renderPage(<DevicesPage />, { container, router });
    expect(await screen.findByText("选择你的第一台开发电脑")).toBeTruthy();
    // Cancelling comes first, so the single logout call expected below can only be the confirmed
    // one. The second pass also needs the first dialog gone, since the query throws on two
    // matches.
    for (const answer of ["取消", "确定"]) {
      fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
      // No Desktop to clean up after: the question is said of this phone.
      expect((await screen.findByRole("dialog")).textContent).toContain(
        "退出登录将结束这台手机上的登录，并清除这台手机上的账号信息。",
      );
      await act(async () => fireEvent.click(await screen.findByRole("button", { name: answer })));
    }
    // The navigation follows the asynchronous logout, so it is polled for. Only the last
    // navigation is compared.
    await vi.waitFor(() =>
      expect(router.navigations.at(-1)).toMatchObject({ kind: "go", location: "/login" }),
    );
    expect(logout).toHaveBeenCalledOnce();
    expect(warning).toHaveBeenCalledWith("已退出登录，部分清理状态将在 Desktop 下次启动时继续核验。", {
      durationMs: 6000,
    });
  });
  it("asks of the Desktop's managed credentials only where a logout has a Desktop to clean up after", async () => {
    const { container } = app([async () => new DeviceListResult([], 10)], { deskPaired: true });
    const router = new FakeAppRouter({ matchedLocation: "/devices" });
    renderPage(<DevicesPage />, { container, router });
    expect(await screen.findByText("选择你的第一台开发电脑")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    expect((await screen.findByRole("dialog")).textContent).toContain(
      "退出登录将撤销这台 Desktop 的平台托管模型凭据并清除账号信息。Desktop 离线时会在下次启动继续清理。",
    );
    // Ends by cancelling: the coordinator is not mocked in this test, so confirming would start
    // its real logout.
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "取消" })));
  });
});
