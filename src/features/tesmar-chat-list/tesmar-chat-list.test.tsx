/*
 * Checks the host chat list and the new chat sheet from their texts up to their clicks. The text
 * helpers are called directly with table rows, while the components are rendered over plain store
 * objects whose methods are mocks. Those stores hold a fixed state, so a test sees which call was
 * made and what was drawn, not the effect of the call on the list. Navigation goes to a fake
 * router that records routes, sheets and dialogs, and messages are observed by spying on the snack
 * bar of the test's container. Filter changes are made either by clicks or on the controller that
 * the list helper returns.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { builtInDefaultSessionConfig } from "../../core/ai";
import {
  ChatProviderCapabilities,
  ChatQuickEntry,
  ChatQuickEntryLaunchMode,
  ChatState,
} from "../../core/chat";
import { tesmarAIModelPickerError } from "../../core/host-connection";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { ProviderContainer } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { topSnackBarProvider } from "../../core/ui";
import { AISetupConfigSnapshotSchema } from "../../gen/tesmar/v1/ai_setup_pb";
import {
  AISetupSnapshotSchema,
  ChatSummarySchema,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { FriendConversation } from "../../models/friend/friend-conversation";
import { chatQuickEntriesProvider } from "../../providers/chat/chat-quick-entries-provider";
import { FriendState, friendProvider } from "../../providers/friend/friend-provider";
import { qingaoChatBindingProvider } from "../../providers/host-chat/tesmar-chat-reception-binding";
import { fixedQingaoBinding } from "../../providers/host-chat/testing/qingao-binding-fixture";
import { appTestOverrides } from "../../providers/testing/app-test-overrides";
import { renderPage } from "../../providers/testing/render-page";
import { storageForEachTest } from "../../providers/testing/storage-for-each-test";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import {
  ChatTitleFilterController,
  chatTitleFilterProvider,
} from "../chat-list/chat-title-filter-controller";
import { HeldStore } from "../main/testing/main-page-stores";
import type { TesmarChatListState, TesmarChatListStoreView } from "./tesmar-chat-list-seams";
import {
  tesmarChatListCapabilities,
  tesmarChatListStatusText,
  tesmarChatListSyncLabel,
  tesmarOngoingCount,
} from "./tesmar-chat-list-texts";
import { pinFailure, TesmarChatListBody } from "./tesmar-chat-list-view";
import {
  type TesmarNewChatAISetup,
  TesmarNewChatSheetBody,
  tesmarNewChatDefaultConfig,
  tesmarNewChatErrorText,
} from "./tesmar-new-chat-sheet";
import { noHostChatListBindings } from "./testing/host-chat-list-bindings";

// Queries go through the document-wide screen, so a tree left over from an earlier test would add
// matches of its own.
afterEach(cleanup);

/**
 * Given directly because the tests render the list body, not the outer view that derives a scope.
 * Its hostId equals the one in the host helper below.
 */
const scope = { clusterId: "ts01", server: "cluster.example:443", hostId: "h1" };

/**
 * A host described by what the list looks at: its status and its capability names. It is online
 * unless a case says otherwise.
 */
function host(capabilities: string[], status = HostStatus.ONLINE): HostSnapshot {
  return create(HostSnapshotSchema, { host: { hostId: "h1" }, status, capabilities });
}

/**
 * The fields are spread last, so a case can replace the defaults, including the title made from
 * the id.
 */
const chat = (chatId: string, fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}) =>
  new ChatState({ chatId, cwd: "/p", projectName: "项目", title: `对话 ${chatId}`, ...fields });

/**
 * The baseline is a list that counts as synced: just read, not cached, without an error or a
 * running refresh. A case spoils one of these fields and can put the resulting text down to that
 * field.
 */
function listState(fields: Partial<TesmarChatListState> = {}): TesmarChatListState {
  return {
    chats: [],
    projects: [],
    isLoading: false,
    isRefreshing: false,
    isCached: false,
    lastSyncedAt: Date.now(),
    error: null,
    hasLiveProjectSnapshot: true,
    isRefreshingProjects: false,
    creatingProjectId: null,
    ...fields,
  };
}

/**
 * A store of mocks around one state. The answers are minimal; copyChat names the copy chat_copy,
 * unlike any id the view generates, so a test can tell which of the two was used.
 */
function storeOf(state: TesmarChatListState): TesmarChatListStoreView {
  return {
    state,
    // The state never changes, so a listener would have nothing to hear; the returned function
    // satisfies callers that unsubscribe.
    subscribe: () => () => {},
    refresh: vi.fn(async () => {}),
    refreshChats: vi.fn(async () => {}),
    moveToRecentlyDeleted: vi.fn(async () => undefined),
    restoreRecentlyDeleted: vi.fn(async () => undefined),
    deletePermanently: vi.fn(async () => true),
    setDeferred: vi.fn(async () => create(ChatSummarySchema, {})),
    copyChat: vi.fn(async () => create(ChatSummarySchema, { chat: { chatId: "chat_copy" }, title: "副本" })),
    toggleChatPinned: vi.fn(async () => {}),
  };
}

const noFilter = { isOpen: false, query: "", ongoingOnly: false, wechatOnly: false };

describe("the host chat list's texts", () => {
  // Traced for the last row: a and b are running and c is stalled, which makes 3 ongoing on the
  // device. Of these just a has a WeChat connection, so 1 matches. The device count is therefore
  // not reduced by the WeChat filter.
  it.each([
    [host([], HostStatus.OFFLINE), listState(), noFilter, "主机离线 · 状态待确认"],
    [host([]), listState({ error: "网络不可用" }), noFilter, "刷新失败 · 状态待确认"],
    [host([]), listState({ isRefreshing: true }), noFilter, "正在同步对话状态…"],
    [host([]), listState({ isCached: true }), noFilter, "缓存数据 · 状态待确认"],
    [
      host([]),
      listState({
        chats: [
          chat("a", { lifecycle: "running", externalConnections: [{ sourceId: "wechat" }] }),
          chat("b", { lifecycle: "running" }),
          chat("c", { isStalled: true }),
        ],
      }),
      { ...noFilter, ongoingOnly: true, wechatOnly: true },
      "微信 · 设备进行中 3 · 匹配 1 条 · 已同步",
    ],
  ])("status row of case %#", (h, state, filter, text) => {
    expect(tesmarChatListStatusText(h, state, filter)).toBe(text);
  });

  // The ongoing count is null as long as a sync label is shown, since a count from stale data
  // could mislead. The last row is synced, so its label is null and its one running chat counts as
  // 1.
  it.each([
    [host([], HostStatus.OFFLINE), listState(), "主机离线", null],
    [host([]), listState({ isCached: true }), "等待同步", null],
    [host([]), listState({ error: "x" }), "请刷新重试", null],
    [host([]), listState({ lastSyncedAt: null }), "正在同步", null],
    [host([]), listState({ chats: [chat("a", { lifecycle: "running" })] }), null, 1],
  ])("sync label and ongoing count of case %#", (h, state, label, count) => {
    expect(tesmarChatListSyncLabel(h, state)).toBe(label);
    expect(tesmarOngoingCount(h, state)).toBe(count);
  });

  it("gates each list feature on its capability", () => {
    // Compared as a whole object, so capabilities the host did not name must be present as false
    // and not merely be missing.
    expect(tesmarChatListCapabilities(host(["chat.lifecycle.v1", "favorites.v1"]))).toEqual({
      lifecycle: true,
      actions: false,
      userInputIndex: false,
      favorites: true,
    });
  });

  it("turns the host's pin limit into the advice to update it", () => {
    expect(
      (pinFailure(Object.assign(new Error("x"), { code: "chat_pin_limit_reached" })) as Error).message,
    ).toBe("请更新主机后再置顶更多对话");
    // Any other error has to come back as the very same object, which toBe checks by identity, so
    // its type and message survive.
    const other = new Error("y");
    expect(pinFailure(other)).toBe(other);
  });
});

/**
 * Renders the list body with its surroundings replaced and returns the pieces a test drives or
 * inspects. Leaving friends out also leaves out the friend store binding, so the list is drawn
 * without friend rows.
 */
function renderList(
  h: HostSnapshot,
  state: TesmarChatListState,
  router = new FakeAppRouter(),
  friends: FriendState | null = null,
) {
  // Created here and returned, so a test can change the filter from outside the page.
  const filter = new ChatTitleFilterController();
  const restartChat = vi.fn(async () => {});
  const container = testContainer(unboundFacilities(), [
    // No WeChat bridge behind the list: its badge reads an idle binding.
    qingaoChatBindingProvider.overrideWith(() => fixedQingaoBinding(null)),
    chatTitleFilterProvider.overrideWith(() => filter),
    noHostChatListBindings({
      restartChat,
      ...(friends === null ? {} : { friendStore: friendProvider }),
    }),
    ...(friends === null ? [] : [friendProvider.overrideWith(() => new HeldStore(friends) as never)]),
  ]);
  // The store wraps the same state object the body is given, so callbacks reading store.state
  // agree with what is drawn.
  const store = storeOf(state);
  renderPage(<TesmarChatListBody host={h} scope={scope} store={store} state={state} />, {
    container,
    router,
  });
  return { store, filter, router, container, restartChat };
}

describe("the host chat list", () => {
  it("shows the phone's friend conversations below the host's chats, with their unread counts", async () => {
    const router = new FakeAppRouter();
    const at = AppDateTime.fromMillis(Date.now());
    const friends = new FriendState({
      conversations: [
        new FriendConversation({
          friendUserId: 7,
          displayName: "阿乙",
          maskedPhone: "139****0202",
          createdAt: at,
          lastMessageAt: at,
          lastMessagePreview: "在吗",
          unreadCount: 2,
        }),
      ],
    });
    // The host names no capability at all, so the friend rows cannot depend on one.
    renderList(host([]), listState({ chats: [chat("a")] }), router, friends);
    expect(screen.getByText("好友对话")).toBeTruthy();
    const row = screen.getByTestId("friend-tile-7");
    // Looked up inside the tile, so a 2 elsewhere on the page cannot satisfy the check.
    expect(row.querySelector("[aria-label='未读 2']")?.textContent).toBe("2");
    fireEvent.click(row);
    // The route carries the friend's user id, 7, not the display name.
    await waitFor(() => expect(router.routes.map((r) => r.name)).toContain("/friend/7"));
  });

  // One capability per row, after a row with none, so a feature that listens to the wrong
  // capability shows up as a wrong column.
  it.each([
    [[], false, false, false],
    [["chat.lifecycle.v1"], true, false, false],
    [["chat.actions.v1"], false, true, false],
    [["favorites.v1"], false, false, true],
  ])("with %j offers close %s, fold %s, pin %s", async (caps, close, fold, pin) => {
    const router = new FakeAppRouter();
    // Chat a itself supports deferring, which leaves the host's capability to decide whether the
    // fold action is offered. Chat f is already folded and supplies the 1 in the folded button's
    // name.
    const state = listState({
      chats: [
        chat("a", { capabilities: new ChatProviderCapabilities({ setDeferred: true }) }),
        chat("f", { isDeferred: true }),
      ],
    });
    renderList(host(caps), state, router);
    expect(screen.queryByLabelText("删除对话") !== null).toBe(close);
    expect(screen.queryByRole("button", { name: "折叠聊天 1" }) !== null).toBe(fold);
    // This query throws on two matches, so it also requires that the folded chat f brings no
    // second action button into the list.
    const actions = screen.queryByLabelText("对话操作");
    expect(actions !== null).toBe(close || fold || pin);
    // Without any of the three features there is no action button and hence no sheet to look into.
    if (actions === null) return;
    fireEvent.click(actions);
    await waitFor(() => expect(router.sheets).toHaveLength(1));
    expect(screen.queryByTestId("chat-list-action-pin") !== null).toBe(pin);
    expect(screen.queryByTestId("chat-list-action-defer") !== null).toBe(fold);
  });

  // The two actions run one after the other on the same row, with a chat that supports both fork
  // and resume.
  it("copies a chat on the host and opens the copy; restarts one through its chat store", async () => {
    const router = new FakeAppRouter();
    const caps = new ChatProviderCapabilities({ fork: true, resume: true });
    const { store, container, restartChat } = renderList(
      host(["chat.actions.v1"]),
      listState({ chats: [chat("c1", { capabilities: caps })] }),
      router,
    );
    fireEvent.click(screen.getByLabelText("对话操作"));
    await waitFor(() => expect(router.sheets).toHaveLength(1));
    fireEvent.click(screen.getByTestId("chat-list-action-fork"));
    // The route names chat_copy, the id from the host's answer, although the view had asked for an
    // id of its own.
    await waitFor(() => expect(router.routes.map((r) => r.name)).toContain("/chat/chat_copy"));
    // The generated ids end in a clock reading, so just their prefixes can be compared; the source
    // chat is exact.
    const [newId, requestId, source] = vi.mocked(store.copyChat).mock.calls[0]!;
    expect([newId.startsWith("chat_"), requestId.startsWith("copy_c1_"), source]).toEqual([true, true, "c1"]);

    const success = vi.spyOn(container.read(topSnackBarProvider), "success");
    // The fork has to finish first: its button is disabled while the action runs, and a click on a
    // disabled button would do nothing.
    await waitFor(() => expect(screen.getByLabelText("对话操作").hasAttribute("disabled")).toBe(false));
    fireEvent.click(screen.getByLabelText("对话操作"));
    await waitFor(() => expect(screen.queryByTestId("chat-list-action-restart")).not.toBeNull());
    fireEvent.click(screen.getByTestId("chat-list-action-restart"));
    // Restarting asks for confirmation, so the action is not sent until the dialog's button is
    // pressed.
    await waitFor(() => expect(router.dialogs.length).toBeGreaterThan(0));
    fireEvent.click(screen.getByRole("button", { name: "重新启动" }));
    await waitFor(() => expect(success).toHaveBeenCalledWith("对话已重新启动"));
    // The container and the scope must reach the bound function along with the chat id, since it
    // has no other way to find the host.
    expect(restartChat).toHaveBeenCalledWith(container, scope, "c1");
  });

  it("opens a chat on the chat page, named for the chat", () => {
    const { router } = renderList(host([]), listState({ chats: [chat("c1")] }));
    fireEvent.click(screen.getByRole("button", { name: "对话 c1" }));
    expect(router.top?.kind).toBe("page");
    expect(router.top?.name).toBe("/chat/c1");
  });

  it("refreshes when ongoing-only turns on, and shows the status row with a refresh button while stale", async () => {
    // Cached data counts as not synced, and nothing is loading or refreshing; together these are
    // the conditions for the refresh button.
    const { store } = renderList(host([]), listState({ isCached: true }));
    // This click also brings up the status row, which is drawn only while a filter is on.
    fireEvent.click(screen.getByRole("button", { name: /进行中/ }));
    await waitFor(() => expect(store.refreshChats).toHaveBeenCalled());
    expect(screen.getByRole("status").textContent).toBe("缓存数据 · 状态待确认");
    // The dash stands where a number would be: the count is null for an unsynced list. The mocked
    // refresh leaves the state cached, so these texts stay put after the call.
    expect(screen.getByRole("button", { name: "✓ 进行中 —" })).toBeTruthy();
    expect(screen.getByLabelText("刷新状态")).toBeTruthy();
  });

  it("points at folded matches of an open filter", () => {
    // The actions capability is needed because the footer's button opens the folded sheet.
    const { filter } = renderList(
      host(["chat.actions.v1"]),
      listState({
        chats: [chat("a", { title: "部署 api" }), chat("f", { isDeferred: true, title: "api 文档" })],
      }),
    );
    // The controller is changed outside React's event handling, so act is needed to apply the
    // resulting draw before the next query.
    act(() => {
      filter.open();
      filter.textChanged("api", false);
    });
    // Both titles contain api, but a is not folded and so is not counted, which leaves 1.
    expect(screen.getByRole("button", { name: "折叠聊天中还有 1 条匹配" })).toBeTruthy();
  });
});

describe("the new chat sheet", () => {
  const harness = storageForEachTest("tesmar-new-chat-sheet", 7);
  // A function and not a shared value, so the storage is read when a test runs and each call gives
  // a fresh container.
  const sheetContainer = () => new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
  const project = create(ProjectSummarySchema, { projectId: "kb", displayName: "知识库" });

  // The missing project list is reported only when no refresh of it is under way: the second and
  // third rows differ in that flag alone, and the third has no error line.
  it.each([
    [listState({ error: "网络不可用" }), "网络不可用"],
    [listState({ hasLiveProjectSnapshot: false }), "尚未取得主机最新项目列表，请重试"],
    [listState({ hasLiveProjectSnapshot: false, isRefreshingProjects: true }), null],
    [listState(), null],
  ])("error line of case %#", (state, text) => {
    expect(tesmarNewChatErrorText(state)).toBe(text);
  });

  it("creates the chat in the chosen project on the host and closes with it", async () => {
    const state = listState({ projects: [project] });
    const store = storeOf(state);
    // Named with an underscore because create is the protobuf function it calls. The answer has an
    // empty title, which is what makes the sheet fall back to the project's name below.
    const create_ = vi.fn(async () =>
      create(ChatSummarySchema, { chat: { chatId: "chat_9" }, title: "", createdAtMs: 1n }),
    );
    const close = vi.fn();
    renderPage(
      <TesmarNewChatSheetBody
        store={store}
        state={state}
        creation={{ create: create_ }}
        newChatId={() => "chat_9"}
        close={close}
      />,
      { container: sheetContainer() },
    );
    // Checked before any click: opening the sheet is by itself enough to ask the host for a
    // refresh.
    expect(store.refresh).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: /知识库/ }));
    // The title is the project's name because the host's answer had none. The wait is needed as
    // the sheet closes after the creation has resolved.
    await waitFor(() =>
      expect(close).toHaveBeenCalledWith({
        chatId: "chat_9",
        title: "知识库",
        projectId: project.projectId,
        projectName: "知识库",
      }),
    );
    // The creation gets the project itself and the id made by newChatId, so the caller controls
    // the id.
    expect(create_).toHaveBeenCalledWith(project, "chat_9");
    // The list behind the sheet has to be read again to include the new chat.
    expect(store.refreshChats).toHaveBeenCalled();
  });

  it("keeps the sheet open with the host's sentence when creation fails, and offers nothing without live projects", async () => {
    const state = listState({ projects: [project] });
    const close = vi.fn();
    const { container } = renderPage(
      <TesmarNewChatSheetBody
        store={storeOf(state)}
        state={state}
        creation={{
          create: async () => {
            throw new Error("主机拒绝了请求");
          },
        }}
        newChatId={() => "chat_9"}
        close={close}
      />,
      { container: sheetContainer() },
    );
    // The spy must be in place before the click, or the message could pass unseen.
    const error = vi.spyOn(container.read(topSnackBarProvider), "error");
    fireEvent.click(screen.getByRole("button", { name: /知识库/ }));
    await waitFor(() => expect(error).toHaveBeenCalled());
    // Checked after the error has been shown, when the failed creation has run its course; an
    // earlier check would pass even if the sheet closed later.
    expect(close).not.toHaveBeenCalled();
    // Removes the first sheet, whose project button would otherwise still be found by the last
    // query of this test.
    cleanup();
    // The project is still listed, but without a live snapshot the list may be out of date, so the
    // sheet shows the reason and no project to choose.
    const stale = listState({ projects: [project], hasLiveProjectSnapshot: false });
    renderPage(
      <TesmarNewChatSheetBody
        store={storeOf(stale)}
        state={stale}
        creation={null}
        newChatId={() => "x"}
        close={close}
      />,
      { container: sheetContainer() },
    );
    expect(screen.getByRole("alert").textContent).toBe("尚未取得主机最新项目列表，请重试");
    expect(screen.queryByRole("button", { name: /知识库/ })).toBeNull();
  });

  it("opens a stored quick entry in the host project its hints name, and refuses one whose project the host lacks", async () => {
    const other = create(ProjectSummarySchema, { projectId: "notes" });
    const state = listState({ projects: [other, project] });
    const container = sheetContainer();
    const warning = vi.spyOn(container.read(topSnackBarProvider), "warning");
    // Builds an entry from project hints alone; hints left out become empty strings, which is how
    // an entry without a project is expressed.
    const quick = (name: string, fields: { cwd?: string; projectId?: string; projectName?: string }) =>
      new ChatQuickEntry({
        id: name,
        name,
        icon: "bolt",
        cwd: fields.cwd ?? "",
        projectId: fields.projectId ?? "",
        projectName: fields.projectName ?? "",
        launchConfig: builtInDefaultSessionConfig("codex"),
        launchMode: ChatQuickEntryLaunchMode.listen,
        initialPrompt: "",
      });
    // The entries are loaded and then saved through the container the sheet will use, so the sheet
    // finds them already stored when it is rendered.
    const entries = container.readNotifier(chatQuickEntriesProvider);
    await entries.load();
    // A folder of another computer still names the host's project by its last segment.
    await entries.save(quick("周报", { cwd: "D:\\work\\notes\\" }));
    // All its hints point to ledger, and the host has just notes and kb, so this entry cannot be
    // placed.
    await entries.save(quick("旧账", { projectId: "ledger", projectName: "账本", cwd: "/srv/ledger" }));
    await entries.save(quick("随手记", {}));
    const close = vi.fn();
    renderPage(
      <TesmarNewChatSheetBody
        store={storeOf(state)}
        state={state}
        creation={{ create: async () => create(ChatSummarySchema, {}), cachedDefaultProject: project }}
        newChatId={() => "chat_9"}
        close={close}
      />,
      { container },
    );
    // The shortcuts are searched within their own list, so a project button with a similar name
    // cannot be clicked by mistake.
    const shortcuts = await screen.findByRole("list", { name: "快捷入口" });
    const launch = (name: string) =>
      fireEvent.click(within(shortcuts).getByRole("button", { name: new RegExp(name) }));
    // A function, so it reads the latest close call each time it is used and serves both
    // successful launches.
    const launched = () => close.mock.lastCall?.[0]?.launch;

    launch("周报");
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // The folder D:\work\notes\ ends in a separator; its last real segment is notes, which is a
    // project id on this host.
    expect(launched().project.projectId).toBe("notes");
    expect(launched().quickEntry.name).toBe("周报");
    expect(launched().config.model).toBe(builtInDefaultSessionConfig("codex").model);

    launch("旧账");
    await waitFor(() => expect(warning).toHaveBeenCalledWith("快捷入口的项目不在当前主机，请先编辑"));
    // Still the one call from the first entry: the refused one must leave the sheet open.
    expect(close).toHaveBeenCalledTimes(1);

    // Without hints the entry starts in the host's default project, not the first listed.
    launch("随手记");
    await waitFor(() => expect(close).toHaveBeenCalledTimes(2));
    // The host lists notes first and kb second, so kb can only come from cachedDefaultProject.
    expect(launched().project.projectId).toBe("kb");
  });

  /** The sheet over the list's projects, whose creation answers an empty chat. */
  const creatingSheet = (state: TesmarChatListState, aiSetup?: TesmarNewChatAISetup) => (
    <TesmarNewChatSheetBody
      store={storeOf(state)}
      state={state}
      creation={{ create: async () => create(ChatSummarySchema, {}) }}
      newChatId={() => "chat_9"}
      close={() => {}}
      {...(aiSetup === undefined ? {} : { aiSetup })}
    />
  );

  it("follows the host's default AI, and chooses among the models the host offers", async () => {
    const state = listState({ projects: [project] });
    const container = sheetContainer();
    const warning = vi.spyOn(container.read(topSnackBarProvider), "warning");
    // An empty snapshot names no model that is ready, which is the case the chooser has to refuse.
    const live = create(AISetupSnapshotSchema, {});
    const config = create(AISetupConfigSnapshotSchema, {
      hostDefault: { providerId: "codex", modelId: "gpt-5", reasoningEffort: "high" },
    });
    // The sheet refreshes the setup when it opens and asks for a live snapshot when the chooser is
    // used, so both are supplied.
    const store = { refresh: vi.fn(async () => {}), requireLiveSnapshot: vi.fn(async () => live) };
    const body = (aiSetup: TesmarNewChatAISetup) => creatingSheet(state, aiSetup);
    renderPage(body({ config, store }), { container });
    // The name is put together from the config's host default: provider, model and the effort
    // high, shown as 高.
    const card = await screen.findByRole("button", { name: "本次 AI · 跟随默认：Codex · gpt-5 · 高" });
    expect(store.refresh).toHaveBeenCalled();
    // A host that names no ready model: the chooser says why instead of opening.
    fireEvent.click(card);
    // The expected text comes from the same helper, so the test fixes which message is used and
    // for which snapshot, not its wording.
    await waitFor(() => expect(warning).toHaveBeenCalledWith(tesmarAIModelPickerError(live)));
    cleanup();

    // Nothing is offered while the host's setup is first read; a host that cannot say gets the built-in one.
    let fail = (_: Error) => {};
    // The refresh stays pending until the test calls fail. The promise's executor puts its reject
    // function there as soon as refresh is called, which gives the test control over when the
    // first read ends.
    const unread = { ...store, refresh: () => new Promise<void>((_, reject) => (fail = reject)) };
    renderPage(body({ config: undefined, store: unread }), { container: sheetContainer() });
    // Waiting for a project button proves that the sheet is drawn; without that, the absence
    // checked next would hold on an empty page too.
    await screen.findByRole("button", { name: /知识库/ });
    expect(screen.queryByRole("button", { name: /^本次 AI/ })).toBeNull();
    // The rejection has to be delivered inside act, because it makes the sheet draw the AI card.
    act(() => fail(new Error("主机暂不可用")));
    await screen.findByRole("button", { name: "本次 AI · 跟随默认：Codex · gpt-6-astra · 中" });
  });

  it("says which project starts its chats on its own AI instead of the default it names", async () => {
    // Just this project carries a selection of its own; the other one follows the default and
    // serves as the counterexample.
    const pinned = create(ProjectSummarySchema, {
      projectId: "demo",
      displayName: "演示项目",
      defaultAiSelection: { providerId: "codex", modelId: "gpt-5", reasoningEffort: "high" },
    });
    renderPage(creatingSheet(listState({ projects: [project, pinned] })), { container: sheetContainer() });
    const own = await screen.findByRole("button", { name: /演示项目/ });
    expect(own.textContent).toContain("项目默认 AI：Codex · gpt-5 · 高");
    // The project without a selection must not carry the line, or it would claim an AI of its own.
    expect(screen.getByRole("button", { name: /知识库/ }).textContent).not.toContain("项目默认 AI");
  });
});

describe("the default of a host's new chat", () => {
  // Builds what the host reports about its models. The revision equals the configRevision the
  // cases set, so the observation belongs to that configuration; the models are copied because the
  // parameter is readonly.
  const observed = (
    models: readonly {
      modelId: string;
      supportedReasoningEfforts?: string[];
      defaultReasoningEffort?: string;
    }[],
  ) => ({
    observedConfigRevision: 1n,
    providers: [{ providerId: "codex", models: [...models] }],
  });
  // The rows go down the order of fallbacks. In the second, gone is not among a and b, so the
  // stored default b wins over the first-listed a and brings its own effort, low. In the third
  // nothing is chosen or stored, so the first offered model is used, without an effort because it
  // names none.
  it.each([
    [
      "the host's choice when it offers it",
      { providerId: "codex", modelId: "gpt-5", reasoningEffort: "high" },
      [{ modelId: "gpt-5" }],
      [],
      "Codex · gpt-5 · 高",
    ],
    [
      "the tool's stored default when the choice is not offered",
      { providerId: "codex", modelId: "gone", reasoningEffort: "high" },
      [{ modelId: "a" }, { modelId: "b", supportedReasoningEfforts: ["low"], defaultReasoningEffort: "low" }],
      [{ providerId: "codex", modelId: "b" }],
      "Codex · b · 低",
    ],
    [
      "the host's first model for the built-in default",
      undefined,
      [{ modelId: "gpt-5" }],
      [],
      "Codex · gpt-5",
    ],
    ["the built-in default when the host observed nothing", undefined, [], [], "Codex · gpt-6-astra · 中"],
  ])("follows %s", (_, hostDefault, models, providerDefaults, text) => {
    // Absent parts are left out of the message instead of being set empty: the last row has no
    // models and so no observation at all, which is how a host that observed nothing looks.
    const config = create(AISetupConfigSnapshotSchema, {
      configRevision: 1n,
      ...(hostDefault === undefined ? {} : { hostDefault }),
      providerDefaults,
      ...(models.length === 0 ? {} : { observation: observed(models) }),
    });
    // The optional access lets a missing result fail as a plain mismatch with the expected text.
    expect(tesmarNewChatDefaultConfig(config, true)?.displayName).toBe(text);
  });
});
