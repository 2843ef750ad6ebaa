/*
 * Tests the cloud computer card at three levels: the view drawn from plain props, the clock hook
 * that feeds its waiting text, and the platform rows and lifecycle card wired to stores. The view
 * tests pass a fixed time and mock handlers, so what they check depends on the snapshot and flags
 * alone. The clock tests drive a manual lifecycle under fake timers. The wired tests put fixture
 * stores into a provider container, render through a fake router, and then change or spy on those
 * same store objects. Texts are matched exactly, so a change of wording in the card has to be made
 * here too.
 */
import { create } from "@bufbuild/protobuf";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { PendingTesmarCloudComputerCreation } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { topSnackBarProvider } from "../../core/ui";
import { appLightTheme } from "../../core/ui/testing/app-look";
import {
  CloudComputerDesiredState,
  type CloudComputerSnapshot,
  CloudComputerStopReason,
  CloudComputerPhase as Phase,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import { HostSnapshotSchema, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { computer, FixedCloudComputers } from "../../providers/testing/cloud-computer-fixture";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import {
  type CloudComputerCardProps,
  CloudComputerCardView,
  useCloudComputerClock,
} from "./tesmar-cloud-computer-card";
import { TesmarPlatformHostLifecycleCard, TesmarPlatformHostRows } from "./tesmar-platform-host-rows";

// Unmounting comes before real timers return, so the clock's effect clears its interval on the
// same fake timers that created it. Without the reset, tests that wait with findByText would
// inherit a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Epoch milliseconds used both as the card's nowMs and as the start of the fake clock, so waits
 * are written as offsets from it and come out exact.
 */
const NOW = 1_800_000_000_000;

/**
 * Renders the view as an idle card whose host this phone may use, then returns the mock handlers
 * for checking calls. The props are spread last and win over every default; a handler passed in
 * them would replace the mock, and the returned one would then record nothing.
 */
function card(snapshot: CloudComputerSnapshot, props: Partial<CloudComputerCardProps> = {}) {
  const handlers = { onFetch: vi.fn(), onRetryPairing: vi.fn(), onStart: vi.fn(), onMenu: vi.fn() };
  render(
    <ThemeProvider theme={appLightTheme}>
      <CloudComputerCardView
        computer={snapshot}
        pending={false}
        pairingError={null}
        allowDelete
        refreshing={false}
        accessible
        nowMs={NOW}
        {...handlers}
        {...props}
      />
    </ThemeProvider>,
  );
  return handlers;
}

/**
 * Opens the menu and returns its entries in display order. The card must not be busy: a busy card
 * has a spinner in place of this button, and getByRole would throw.
 */
const menu = () => {
  fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
  return screen.getAllByRole("menuitem").map((item) => item.textContent);
};

describe("the cloud computer card", () => {
  it('titles a computer without a name "墨汀主机" and labels its phase', () => {
    card(computer("a", { phase: Phase.STOPPING }));
    expect(screen.getByText("墨汀主机")).toBeTruthy();
    expect(screen.getByText("正在停止")).toBeTruthy();
  });

  it("shows a running computer not yet paired as joining the account, its steps, and a spinner for the menu", () => {
    card(computer("a", { displayName: "云一号", phase: Phase.RUNNING, createdAtMs: BigInt(NOW - 125_000) }), {
      accessible: false,
    });
    // The text occurs twice by design: once as the subtitle, which replaces the phase text while a
    // running computer is not accessible, and once as the third step, built from "正在" and
    // "接入你的账号".
    expect(screen.getAllByText("正在接入你的账号")).toHaveLength(2);
    const steps = within(screen.getByRole("list", { name: "准备进度" }))
      .getAllByRole("listitem")
      .map((i) => i.textContent);
    // Running puts the current step at index 2, so indexes 0 and 1 read as done and the last as
    // under way. The icons add no text to the items.
    expect(steps).toEqual(["已完成：分配主机", "已完成：准备运行环境", "正在接入你的账号"]);
    // 125,000 ms since creation is 125 s, shown as 2 minutes and 5 seconds.
    expect(screen.getByText("已等待 2 分 5 秒")).toBeTruthy();
    expect(screen.getByText("可以离开此页，返回后会自动更新进度")).toBeTruthy();
    expect(screen.getByLabelText("处理中")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "更多操作" })).toBeNull();
  });

  it("counts a starting computer without an update time from its creation, and without either says so", () => {
    card(computer("a", { phase: Phase.STARTING, createdAtMs: BigInt(NOW - 30_000) }));
    expect(screen.getByText("已等待 30 秒")).toBeTruthy();
    // Takes the first card out of the document, so that the queries below can match nothing but
    // the second one.
    cleanup();
    card(computer("a", { phase: Phase.PENDING }));
    expect(screen.getByText("正在等待主机准备完成")).toBeTruthy();
    // getByText fails on two matches, so this also holds that a pending computer's subtitle
    // differs from the text of its first step.
    expect(screen.getByText("正在分配主机")).toBeTruthy();
  });

  it.each([
    ["a stopped", { phase: Phase.STOPPED }, true, ["重建系统", "永久删除墨汀主机"]],
    ["on the detail page a stopped", { phase: Phase.STOPPED }, false, ["重建系统"]],
    ["a running", { phase: Phase.RUNNING }, true, ["停止", "重启", "重建系统", "永久删除墨汀主机"]],
    ["an erring", { phase: Phase.ERROR }, true, ["停止", "重建系统", "永久删除墨汀主机"]],
  ])("offers %s computer its entries", (_name, fields, allowDelete, entries) => {
    // The delete entry depends on allowDelete and not on the phase, which is why the two stopped
    // rows differ in that entry alone. An erring computer can still be stopped, but restart needs
    // the running phase.
    card(computer("a", fields), { allowDelete });
    expect(menu()).toEqual(entries);
  });

  it("starts a stopped computer; one being deleted shows the deleting line and a spinner, and no start", () => {
    const h = card(
      computer("a", { phase: Phase.STOPPED, stopReason: CloudComputerStopReason.IDLE_THREE_DAYS }),
    );
    expect(screen.getByText("已因连续 3 天无有效活动且没有工作租约而停止，数据仍保留。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "启动" }));
    expect(h.onStart).toHaveBeenCalledOnce();
    cleanup();
    // The phase is still STOPPED here, so the start button goes away because of the desired state
    // alone.
    card(computer("a", { phase: Phase.STOPPED, desiredState: CloudComputerDesiredState.DELETED }));
    expect(screen.queryByRole("button", { name: "启动" })).toBeNull();
    expect(
      screen.getByText("正在确认账号权益、设备目录和主机访问关系，确认后会立即从列表移除。"),
    ).toBeTruthy();
    expect(screen.getByLabelText("处理中")).toBeTruthy();
  });

  it("shows the lifecycle error with a reload, and the pairing error with a retry of the pairing", () => {
    // Both errors are given at once to fix their order, lifecycle first and pairing second. Each
    // alert's text ends with its button label, hence the "重试" after the pairing message; the
    // lifecycle message already carries its own.
    const h = card(computer("a", { phase: Phase.ERROR, error: { code: "bootstrap_timeout" } }), {
      pairingError: "墨汀主机已运行，但自动接入失败：x",
    });
    const alerts = screen.getAllByRole("alert");
    expect(alerts.map((a) => a.textContent)).toEqual([
      "主机准备超时，请检查最新进度或联系管理员重试",
      "墨汀主机已运行，但自动接入失败：x重试",
    ]);
    // Both buttons have the same name, so each is looked up inside its own alert. Swapped alerts
    // would pass the count check below, but the order of texts above rules that out.
    fireEvent.click(within(alerts[0]!).getByRole("button", { name: "重试" }));
    fireEvent.click(within(alerts[1]!).getByRole("button", { name: "重试" }));
    expect([h.onFetch.mock.calls.length, h.onRetryPairing.mock.calls.length]).toEqual([1, 1]);
  });
});

/**
 * Prints the hook's number as text, so the tests read the time a user would see instead of calling
 * the hook directly.
 */
function Clock({ lifecycle }: { readonly lifecycle: ManualAppLifecycle }) {
  return <p data-testid="now">{useCloudComputerClock(lifecycle)}</p>;
}

describe("the card's clock", () => {
  const shown = () => Number(screen.getByTestId("now").textContent);

  it("ticks every second while resumed, stands still in the background, and ticks again on resume", async () => {
    // The fake timers replace Date as well as setInterval, so Date.now() begins at NOW and moves
    // on with the advanced time.
    vi.useFakeTimers({ now: NOW });
    const lifecycle = new ManualAppLifecycle("resumed");
    render(<Clock lifecycle={lifecycle} />);
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    expect(shown()).toBe(NOW + 3_000);
    // Five seconds pass while paused and the shown time stays at NOW + 3,000. On resume it jumps
    // to NOW + 8,000 before any timer advances, because resuming reads the clock at once instead
    // of waiting for the next tick.
    act(() => lifecycle.set("paused"));
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    expect(shown()).toBe(NOW + 3_000);
    act(() => lifecycle.set("resumed"));
    expect(shown()).toBe(NOW + 8_000);
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(shown()).toBe(NOW + 9_000);
  });
});

describe("the platform host rows and the lifecycle card", () => {
  const creation = new PendingTesmarCloudComputerCreation({
    requestId: "1-create-cloud-computer",
    displayName: "新主机",
    profileId: "standard",
    billingQuoteId: "q",
    accountScope: "user_1",
    clusterId: "ts01",
    server: "cluster.test:443",
    requestedAt: AppDateTime.utc(2026, 1, 1),
  });

  // Builds the container with the two given stores in place of the real ones. The caller keeps the
  // references, so show() or a spy on them acts on the very objects the page reads.
  function app(store: FixedCloudComputers, hosts = new FixedHostList([])) {
    const container = testContainer(unboundFacilities(), [
      tesmarCloudComputerProvider.overrideWith(() => store),
      tesmarHostListProvider.overrideWith(() => hosts),
    ]);
    const router = new FakeAppRouter({ matchedLocation: "/devices" });
    return { container, router };
  }

  it("takes no space with nothing to show, and only the error box with only an error", () => {
    // An error of nothing but spaces counts as no error, so the section stays away entirely.
    const store = new FixedCloudComputers({ hasLoaded: true, error: "  " });
    const { container, router } = app(store);
    renderPage(<TesmarPlatformHostRows />, { container, router });
    expect(screen.queryByLabelText("平台云电脑")).toBeNull();
    act(() => store.show({ error: "墨汀主机服务暂时无法连接，请稍后重试" }));
    // The message itself ends with "重试" and the button adds its own label, which gives the doubled
    // word.
    expect(screen.getByRole("alert").textContent).toBe("墨汀主机服务暂时无法连接，请稍后重试重试");
    expect(screen.queryByRole("button", { name: "更多操作" })).toBeNull();
  });

  it("shows nothing on a banned phone, which no retry joins to a computer", () => {
    const store = new FixedCloudComputers({
      hasLoaded: true,
      computers: [computer("a", { displayName: "甲的云机", phase: Phase.RUNNING })],
      pairingErrorsByComputerId: new Map([["a", "墨汀主机已运行，但自动接入失败：这个终端已被禁止访问"]]),
    });
    const hosts = new FixedHostList([]);
    // The computer above is running and has a pairing error, each of which would normally put a
    // card on the page; the ban on the phone overrides both.
    hosts.show({ error: "这个终端已被禁止访问", phoneBanned: true });
    const { container, router } = app(store, hosts);
    renderPage(<TesmarPlatformHostRows />, { container, router });
    expect(screen.queryByLabelText("平台云电脑")).toBeNull();
    expect(screen.queryByText("正在接入你的账号")).toBeNull();
  });

  it("shows an unconfirmed creation on its own card, and lists only the computers without a host row", () => {
    const store = new FixedCloudComputers({
      hasLoaded: true,
      pendingCreations: [creation],
      computers: [
        computer("listed", { displayName: "有主机行", phase: Phase.RUNNING }),
        computer("new", { displayName: "还没有主机", phase: Phase.PROVISIONING }),
      ],
    });
    // The spy calls through to the fixture and is set before rendering, so the single call
    // expected below also rules out a fetch made by mounting.
    const fetch = vi.spyOn(store, "fetch");
    // This host id is the one the computer built as "listed" belongs to, which takes that computer
    // out of the section; "new" has no such host and stays.
    const hosts = new FixedHostList([create(HostSnapshotSchema, { host: { hostId: "host-listed" } })]);
    const { container, router } = app(store, hosts);
    renderPage(<TesmarPlatformHostRows />, { container, router });
    expect(screen.getByText("正在确认创建结果")).toBeTruthy();
    expect(screen.getByText("已保留本次创建请求，联网后会继续检查，无需重新创建。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "检查创建进度" }));
    expect(fetch).toHaveBeenCalledOnce();
    expect(screen.getByText("还没有主机")).toBeTruthy();
    expect(screen.queryByText("有主机行")).toBeNull();
  });

  it("asks before a rebuild and sends nothing when cancelled; stops with its message", async () => {
    const running = computer("a", { displayName: "云一号", phase: Phase.RUNNING });
    const store = new FixedCloudComputers({ hasLoaded: true, computers: [running] });
    const rebuild = vi.spyOn(store, "rebuild").mockResolvedValue();
    const stop = vi.spyOn(store, "stopComputer").mockResolvedValue();
    // An active pairing lets this phone use the host. Without it the running computer would count
    // as still joining, and a spinner would stand where the test needs the menu button.
    const hosts = new FixedHostList([
      create(HostSnapshotSchema, { host: { hostId: "host-a" }, selfPairingStatus: PairingStatus.ACTIVE }),
    ]);
    const { container, router } = app(store, hosts);
    const success = vi.spyOn(container.read(topSnackBarProvider), "success");
    renderPage(<TesmarPlatformHostLifecycleCard computer={running} allowDelete={false} />, {
      container,
      router,
    });
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "重建系统" }));
    await screen.findByText("系统环境会重新创建，持久数据盘将保留。");
    // The async act lets the cancelled question settle before the next line looks at rebuild;
    // checked sooner, the assertion could pass while a call was still to come.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    expect(rebuild).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    // Stop goes straight to the store without a question, unlike the rebuild above.
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "停止" })));
    expect(stop).toHaveBeenCalledWith(running);
    expect(success).toHaveBeenCalledWith("正在停止墨汀主机");
  });
});
