/*
 * Renders the terminal page over a fake store and checks both directions: how a given state shows
 * on the page, and which store operation a click, key or paste calls. The store's operations are
 * bare mocks, so nothing changes on screen by itself: a test that needs the next state puts it,
 * inside act so React renders it first. Most tests mount through one helper, which also starts the
 * app that is closed after each test; the reload test mounts the page through a route stack
 * instead, to unmount it and open it again.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PHONE_TAKEN_OVER_MESSAGE } from "../../core/account-api";
import type { AppRoute } from "../../core/navigation";
import { Notifier } from "../../core/state";
import { logInTestUser } from "../../core/storage/testing/storage-test-harness";
import { topSnackBarProvider } from "../../core/ui";
import {
  type HostSnapshot,
  HostSnapshotSchema,
  TerminalWorkspaceSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { HeadlessTerminalEmulator } from "../../platform/testing/headless-terminal-emulator";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarTerminalProvider } from "../../providers/terminal/tesmar-terminal-notifier";
import { TesmarTerminalState } from "../../providers/terminal/tesmar-terminal-state";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { startReopenedStack } from "../../providers/testing/reopened-stack";
import { startTestApp, type TestApp } from "../../providers/testing/test-app";
import { TesmarTerminalPage } from "./tesmar-terminal-page";

/** The store as the page sees it: a state to set and the operations it calls. */
class FakeTerminal extends Notifier<TesmarTerminalState> {
  /**
   * Each operation only records its calls. The async ones resolve at once with nothing, which the
   * page needs: it awaits load and chains catch onto sendText and sendKey.
   */
  readonly load = vi.fn(async () => {});
  readonly openWindow = vi.fn(async (_id: string) => {});
  readonly createWindow = vi.fn(async (_folder: string | null) => {});
  readonly closeWindow = vi.fn(async (_id: string) => {});
  readonly sendText = vi.fn(async () => {});
  readonly sendKey = vi.fn(async () => {});
  readonly sendUnsent = vi.fn();
  readonly discardUnsent = vi.fn();
  readonly dismissNotices = vi.fn();
  readonly updateViewportSize = vi.fn();
  /**
   * The page hands over its browser emulator factory when it opens. The mock ignores it, so the
   * headless emulator put in the state stays the one shown.
   */
  readonly useEmulatorFactory = vi.fn();
  put(state: TesmarTerminalState): void {
    this.setState(state);
  }
}

/** A host list whose listing another one overtakes: `fetch` gives way at once, the hosts come with `settle`. */
class OvertakenHostList extends FixedHostList {
  /**
   * Counts listings apart from the state, so a test can tell that the page asked even though no
   * host came back.
   */
  readonly fetches = vi.fn();
  constructor() {
    super([], false);
  }
  /**
   * Resolves with the hosts still empty and isLoading true. A caller that took the end of this
   * promise for the end of the listing would go on without hosts.
   */
  override async fetch(): Promise<void> {
    this.fetches();
    this.setState({ ...this.state, isLoading: true });
  }
  settle(hosts: readonly HostSnapshot[]): void {
    this.setState({ ...this.state, hosts, isLoading: false, live: true });
  }
}

/**
 * The two titles cover both cases: w1 has an empty one, for which the page falls back to its own
 * wording, and w2 has one that shows as it is. Only w1 has a folder.
 */
const workspace = create(TerminalWorkspaceSnapshotSchema, {
  workspaceName: "tesmar",
  windows: [
    { window: { windowId: "w1" }, index: 0, title: "", workingDirectory: { absolutePath: "/srv/app" } },
    { window: { windowId: "w2" }, index: 1, title: "构建" },
  ],
});

/** Window w1 attached, as the store shows it once the host confirmed. */
const attached = () =>
  new TesmarTerminalState({
    hostId: "h1",
    workspace,
    activeWindowId: "w1",
    attachmentId: "a1",
    isAttached: true,
    terminal: new HeadlessTerminalEmulator(80, 24),
  });

let app: TestApp | null = null;
// The page is unmounted before the app under it closes, so no component still watches a closed
// container. Clearing the variable keeps a test that fails before starting its app from closing
// the previous one again.
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

/**
 * Call it once per test: a second call would overwrite the shared app and leave the first one
 * open. Without hosts the app keeps its own host list provider.
 */
async function page(state: TesmarTerminalState, hosts?: FixedHostList) {
  const store = new FakeTerminal(state);
  app = await startTestApp({
    name: "tesmar-terminal-page",
    overrides: [
      tesmarTerminalProvider.overrideWith(() => store as never),
      ...(hosts === undefined ? [] : [tesmarHostListProvider.overrideWith(() => hosts)]),
    ],
  });
  const view = renderPage(<TesmarTerminalPage handlers={{}} initialCwd="/srv/app" />, {
    container: app.container,
  });
  return { store, ...view };
}

describe("TesmarTerminalPage", () => {
  it("names an untitled window 专家模式 and shell, and quotes its empty title when closing it", async () => {
    const { store } = await page(attached());
    // The opening load runs from an animation frame and may list the hosts first, so it has to be
    // waited for.
    await waitFor(() => expect(store.load).toHaveBeenCalled());
    const title = screen.getByTestId("terminal-title");
    expect(title.textContent).toContain("专家模式");
    expect(title.textContent).toContain("/srv/app");
    fireEvent.click(title);
    const sheet = await screen.findByTestId("terminal-window-sheet");
    expect(
      within(sheet)
        .getAllByText(/^(shell|构建)$/)
        .map((e) => e.textContent),
    ).toEqual(["shell", "构建"]);
    // The first close button belongs to w1, since the rows were just shown to come in workspace
    // order.
    fireEvent.click(within(sheet).getAllByRole("button", { name: "关闭窗口" })[0]!);
    expect(await screen.findByText("关闭“”会终止其中正在运行的进程。")).toBeTruthy();
    // A string name matches in full, so this finds the dialog's 关闭 and not the 关闭窗口 buttons of the
    // rows.
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(store.closeWindow).toHaveBeenCalledWith("w1"));
  });

  it("disables creating and refreshing while loading but keeps the window rows tappable", async () => {
    const { store } = await page(
      new TesmarTerminalState({ hostId: "h1", workspace, activeWindowId: "w1", isLoading: true }),
    );
    // Checked before the sheet opens, as the sheet has a 新建终端窗口 button of its own; that one is
    // looked up within the sheet below.
    for (const name of ["新建终端窗口", "刷新工作区"])
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId("terminal-title"));
    const sheet = await screen.findByTestId("terminal-window-sheet");
    expect((within(sheet).getByRole("button", { name: "新建终端窗口" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(within(sheet).getByText("构建"));
    expect(store.openWindow).toHaveBeenCalledWith("w2");
    expect(screen.getByText("正在连接主机终端…")).toBeTruthy();
  });

  it("sends hardware keys and pastes typed at the terminal, not those typed into a field", async () => {
    const shown = attached();
    const { store } = await page(shown);
    fireEvent.keyDown(document.body, { key: "l", code: "KeyL" });
    fireEvent.keyDown(screen.getByTestId("tesmar-terminal-surface"), {
      key: "c",
      code: "KeyC",
      ctrlKey: true,
    });
    // Shift alone types nothing: it must add no entry to either list of calls compared at the end.
    fireEvent.keyDown(document.body, { key: "Shift", code: "ShiftLeft", shiftKey: true });
    fireEvent.paste(document.body, { clipboardData: { getData: () => "ls -l" } });
    // A field (such as the composer's) keeps its own keys, also within the terminal's keys.
    const field = document.createElement("textarea");
    screen.getByTestId("terminal-keyboard").append(field);
    fireEvent.keyDown(field, { key: "x", code: "KeyX" });
    // Detached with its window still shown: the store says what it did not send.
    act(() => store.put(shown.copyWith({ isAttached: false })));
    // The page accepts keys while an emulator is shown, even when the state takes no input. So y
    // reaches the store although the input bar is dimmed.
    fireEvent.keyDown(document.body, { key: "y", code: "KeyY" });
    expect(getComputedStyle(screen.getByTestId("terminal-input")).opacity).toBe("0.55");
    // A new attachment's emulator shows before the host confirmed it: the store queues what is typed there.
    act(() => store.put(shown.copyWith({ isAttached: false, isAwaitingAttach: true })));
    fireEvent.keyDown(document.body, { key: "z", code: "KeyZ" });
    expect(getComputedStyle(screen.getByTestId("terminal-input")).opacity).toBe("1");
    // The whole list is compared, so it also proves what is missing: x from the field and the lone
    // Shift. The false in each entry means no Enter is added.
    expect(store.sendText.mock.calls).toEqual([
      ["l", false],
      ["ls -l", false],
      ["y", false],
      ["z", false],
    ]);
    expect(store.sendKey.mock.calls).toEqual([["ctrl+c"]]);
  });

  it("shows what waits while the host is gone in the error banner, taking keys meanwhile", async () => {
    const away = attached().copyWith({
      isAttached: false,
      isAwaitingAttach: true,
      error:
        "与主机的连接已中断，恢复后将自动重新连接；其间的输入仅在终端未重启、未在别处打开时发送，否则会列出没有发送的内容",
      waitingInput: "echo away1⏎",
    });
    const { store } = await page(away);
    // With unsentInput empty there is no unsent banner, so the waiting text belongs here.
    const banner = screen.getByTestId("terminal-error-banner");
    expect(banner.textContent).toContain("待发送：echo away1⏎");
    expect(getComputedStyle(screen.getByTestId("terminal-input")).opacity).toBe("1");
    fireEvent.keyDown(document.body, { key: "l", code: "KeyL" });
    expect(store.sendText.mock.calls).toEqual([["l", false]]);
    // The state still names w1 as its active window, so the banner opens that window again rather
    // than loading the workspace.
    fireEvent.click(banner);
    expect(store.openWindow).toHaveBeenCalledWith("w1");
  });

  it("hands the store what a hardware keyboard types at a window another phone took, to say it was not sent", async () => {
    const { store } = await page(
      attached().copyWith({ isAttached: false, error: "当前窗口已在另一处打开，可点此重新连接" }),
    );
    expect(getComputedStyle(screen.getByTestId("terminal-input")).opacity).toBe("0.55");
    fireEvent.keyDown(document.body, { key: "l", code: "KeyL" });
    expect(store.sendText.mock.calls).toEqual([["l", false]]);
  });

  it("leads what is held and never went as waiting, not as unconfirmed", async () => {
    // waitingInput and setAsideInput stay empty, so 待发送 in the banner can only come from the lead
    // chosen by unsentNeverSent.
    await page(
      attached().copyWith({
        isAttached: false,
        unsentInput: "ls⏎",
        unsentNeverSent: true,
      }),
    );
    const banner = screen.getByTestId("terminal-unsent-banner");
    expect(banner.textContent).toContain("待发送：ls⏎");
    expect(banner.textContent).not.toContain("未确认送达");
  });

  it("shows what is held with what waits behind it and what was set aside, 重试 and 放弃, taking keys meanwhile", async () => {
    const away = attached().copyWith({ isAttached: false, isAwaitingAttach: true, error: "连接已中断" });
    const setAsideNote = "这些输入没有发送：先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试";
    const { store } = await page(
      away.copyWith({
        unsentInput: "echo r4_pre⏎",
        waitingInput: "ls⏎",
        setAsideInput: "cd /tmp⏎",
        setAsideNote,
      }),
    );
    const banner = screen.getByTestId("terminal-unsent-banner");
    for (const text of ["未确认送达：echo r4_pre⏎", "待发送：ls⏎", "待发送：cd /tmp⏎", setAsideNote])
      expect(banner.textContent).toContain(text);
    // What waits is said once, in the banner of what it waits behind.
    expect(screen.getByTestId("terminal-error-banner").textContent).not.toContain("待发送");
    fireEvent.keyDown(document.body, { key: "l", code: "KeyL" });
    expect(store.sendText.mock.calls).toEqual([["l", false]]);
    // Looked up within this banner because the error banner above also reads 重试, and that one
    // opens the window instead of sending what is held.
    fireEvent.click(within(banner).getByRole("button", { name: "重试" }));
    expect(store.sendUnsent).toHaveBeenCalledTimes(1);
    fireEvent.click(within(banner).getByRole("button", { name: "放弃" }));
    expect(store.discardUnsent).toHaveBeenCalledTimes(1);
    // Only lines set aside: shown with their 重试 and 放弃.
    act(() => store.put(attached().copyWith({ setAsideInput: "cd /tmp⏎", setAsideNote })));
    // The exact text shows that no line is left for the empty unsentInput and waitingInput: one
    // lead, the note, then the two buttons.
    expect(screen.getByTestId("terminal-unsent-banner").textContent).toBe(
      `待发送：cd /tmp⏎${setAsideNote}重试放弃`,
    );
  });

  it("keeps what went unsent without the user's word on the page until 知道了, and says once what they let go", async () => {
    const { store } = await page(attached());
    const bars: string[] = [];
    const bar = app!.container.read(topSnackBarProvider);
    // Both kinds of bar go into one list, so the order and the number of messages are checked
    // together.
    bar.warning = (message) => void bars.push(message);
    bar.success = (message) => void bars.push(message);
    const lost = "主机上的终端已重新开始，未发送：echo e_one⏎";
    const notTaken = "终端未连接，没有发送：whoami⏎";
    // Reconnects rises from 0 to 1 while unsentNotices stays, so the bar tells only the
    // reconnection; the two notices go to the banner.
    act(() => store.put(attached().copyWith({ notices: [lost, notTaken], reconnects: 1 })));
    const notices = screen.getByTestId("terminal-notices-banner");
    expect(within(notices).getByText(lost)).toBeTruthy();
    expect(within(notices).getByText(notTaken)).toBeTruthy();
    // Not a bar that goes by itself: it is there as long as the store holds it.
    expect(bars).toEqual(["与主机的连接已恢复，终端已重新连接"]);
    fireEvent.click(within(notices).getByRole("button", { name: "知道了" }));
    expect(store.dismissNotices).toHaveBeenCalledTimes(1);
    // This state starts afresh without notices, which takes the banner away; the mocked
    // dismissNotices could not. Reconnects is still 1, already told, while unsentNotices rises
    // from 0 to 1, so just the 已放弃 message is added.
    act(() =>
      store.put(attached().copyWith({ reconnects: 1, unsentNotices: 1, unsentNotice: "已放弃：ls⏎" })),
    );
    expect(screen.queryByTestId("terminal-notices-banner")).toBeNull();
    expect(bars).toEqual(["与主机的连接已恢复，终端已重新连接", "已放弃：ls⏎"]);
  });

  it("opens the input bar's editor with what was typed in it again after a reload", async () => {
    // The editor scrolls its field into view, which jsdom does not lay out.
    Element.prototype.scrollTo ??= () => {};
    // One store serves both openings of the page, so sendText's calls can be read after the second
    // one.
    const store = new FakeTerminal(attached());
    app = await startTestApp({
      name: "tesmar-terminal-page-reload",
      overrides: [tesmarTerminalProvider.overrideWith(() => store as never)],
    });
    await logInTestUser(app.storage, 7);
    const routes: AppRoute[] = [
      { path: "/", build: () => "start" },
      { path: "/terminal", build: () => <TesmarTerminalPage handlers={{}} />, restorable: true },
    ];
    // Looked up anew on each use, since the reopened page has a different element.
    const field = () => screen.getByTestId<HTMLTextAreaElement>("expanded-input-field");
    const first = startReopenedStack(app.container, routes, ["/terminal"]);
    fireEvent.click(within(screen.getByTestId("input-bar")).getByRole("button", { name: "文字" }));
    // Object.assign sets the value and returns the element, so the input event finds the text
    // already in place.
    fireEvent.input(Object.assign(field(), { value: "echo 草稿" }));
    // The page goes away only after the field is marked as kept; the reopened page depends on that
    // draft.
    await waitFor(() => expect(field().dataset.draftKept).toBe("kept"));
    first.view.unmount();

    const second = startReopenedStack(app.container, routes, first.router.restoreChain);
    await waitFor(() => expect(field().value).toBe("echo 草稿"));
    fireEvent.click(screen.getByRole("button", { name: "插入并回车" }));
    expect(store.sendText.mock.calls).toEqual([["echo 草稿", true]]);
    // Sending uses the draft up: its entry, under the route's path and the page's key "text", must
    // be gone so another reload does not bring it back.
    await waitFor(() => expect(app!.storage.pageDrafts.read("/terminal", "text")).toBeNull());
    second.view.unmount();
  });

  it.each(["墨汀主机当前离线", PHONE_TAKEN_OVER_MESSAGE])(
    "without a workspace has no window menu, dims the input bar, says %s once and retries from the error banner",
    async (error) => {
      const { store } = await page(new TesmarTerminalState({ error }));
      const title = screen.getByTestId("terminal-title") as HTMLButtonElement;
      expect(title.disabled).toBe(true);
      expect(getComputedStyle(screen.getByTestId("terminal-input")).opacity).toBe("0.55");
      expect(screen.getAllByText(error)).toHaveLength(1);
      // The opening load is waited for first, so that the second call can only come from the tap.
      // With no active window the banner calls load: 1, then 2.
      await waitFor(() => expect(store.load).toHaveBeenCalledTimes(1));
      fireEvent.click(screen.getByTestId("terminal-error-banner"));
      await waitFor(() => expect(store.load).toHaveBeenCalledTimes(2));
      act(() => store.put(new TesmarTerminalState()));
      expect(screen.getByText("终端尚未连接")).toBeTruthy();
    },
  );

  it("loads the store once the hosts are in when another listing overtook its own (a reload under a host's page)", async () => {
    const hosts = new OvertakenHostList();
    const { store } = await page(new TesmarTerminalState(), hosts);
    await waitFor(() => expect(hosts.fetches).toHaveBeenCalledTimes(1));
    // Lets pending promise callbacks run, so a load started too early would show before the next
    // line checks that there was none.
    await act(async () => {});
    expect(store.load).not.toHaveBeenCalled();
    // No list has length -1, so the final 1 can only have been written by load itself, at the
    // moment it ran.
    let listedAtLoad = -1;
    store.load.mockImplementation(async () => {
      listedAtLoad = app!.container.read(tesmarHostListProvider).hosts.length;
    });
    act(() => hosts.settle([create(HostSnapshotSchema, { host: { hostId: "h1" } })]));
    await waitFor(() => expect(store.load).toHaveBeenCalledTimes(1));
    expect(listedAtLoad).toBe(1);
  });
});
