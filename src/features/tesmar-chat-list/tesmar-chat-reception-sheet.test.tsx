/*
 * Checks the reception sheet's row text and body with plain data, and the chat list's bound marker
 * with a container. The first group passes a time and a view straight in, so no polling, host or
 * clock takes part and the deadline can be tested to the millisecond. The second group draws the
 * whole chat list body over a fixed store and a fixed binding, then looks at which row carries the
 * marker.
 */
import { create } from "@bufbuild/protobuf";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../core/chat";
import {
  ChatExternalConnectionSchema,
  ChatExternalConnectionState,
  ExternalConnectionAction,
  HostSnapshotSchema,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import { qingaoChatBindingProvider } from "../../providers/host-chat/tesmar-chat-reception-binding";
import { fixedQingaoBinding } from "../../providers/host-chat/testing/qingao-binding-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { TesmarChatListBody } from "./tesmar-chat-list-view";
import {
  type ReceptionListView,
  receptionRowLines,
  TesmarChatReceptionSheetBody,
} from "./tesmar-chat-reception-sheet";
import { noHostChatListBindings } from "./testing/host-chat-list-bindings";

afterEach(cleanup);

const { RESUME, PAUSE, CLOSE, REAUTHENTICATE } = ExternalConnectionAction;
const { ACTIVE, PAUSED } = ChatExternalConnectionState;
/**
 * Fields given by a test are spread last and so replace these defaults. A field nobody sets keeps
 * its protobuf default: no actions, and a validUntilMs of 0n, which the sheet reads as having no
 * deadline.
 */
const connection = (fields: Record<string, unknown>) =>
  create(ChatExternalConnectionSchema, {
    sourceId: "wechat",
    connectionId: "w1",
    displayName: "项目群",
    ...fields,
  });

describe("the chat reception sheet", () => {
  // The last two rows pin the edge of the deadline: with validUntilMs 2000n the connection still
  // counts as active at 1999 and no longer does at exactly 2000.
  it.each([
    [
      { targetKind: "group", selectedMemberCount: 3, state: ACTIVE },
      1000,
      ["群聊 · 指定 3 位成员", "接待中"],
    ],
    [{ targetKind: "group", selectedMemberCount: 0, state: PAUSED }, 1000, ["群聊 · 全体成员", "接待已暂停"]],
    [{ targetKind: "person", state: ACTIVE, validUntilMs: 2000n }, 1999, ["私聊", "接待中"]],
    [{ targetKind: "person", state: ACTIVE, validUntilMs: 2000n }, 2000, ["私聊", "接待状态待同步"]],
  ])("reads %o at %d as %o", (fields, now, lines) => {
    expect(receptionRowLines(connection(fields), now)).toEqual(lines);
  });

  // A test names only the view fields it cares about; the rest describe a loaded, empty,
  // error-free list. The empty inFlight set leaves the row menus enabled.
  const body = (view: Partial<ReceptionListView>, onAction = vi.fn()) =>
    renderPage(
      <TesmarChatReceptionSheetBody
        view={{ connections: [], isLoading: false, isCached: false, error: null, ...view }}
        nowMs={0}
        inFlight={new Set()}
        onRefresh={() => {}}
        onAction={onAction}
        onAdd={() => {}}
      />,
    );

  it.each([
    [{}, ["当前没有关联的接待对象"], "接待状态待同步，以下为上次信息"],
    [{ isLoading: true }, ["正在读取接待信息…"], "接待状态待同步，以下为上次信息"],
    [
      { isCached: true, error: "读取失败" },
      ["接待状态待同步，以下为上次信息", "暂时无法读取接待信息，请刷新重试"],
      null,
    ],
  ])("without connections, %o shows %o", (view, shownTexts, absent) => {
    // No connections are passed in these cases, so the empty text shows. In the third case the
    // stale notice appears along with it, since the two are decided separately.
    body(view);
    for (const text of shownTexts) expect(screen.getByText(text)).toBeTruthy();
    if (absent !== null) expect(screen.queryByText(absent)).toBeNull();
    expect(screen.getByRole("button", { name: "添加订阅" })).toBeTruthy();
  });

  it("offers the host's actions in order, and none without actions", () => {
    const onAction = vi.fn();
    const c = connection({ actions: [RESUME, PAUSE, CLOSE, REAUTHENTICATE] });
    // The second connection has no actions and must get no menu button, which is why just one is
    // expected below.
    body({ connections: [c, connection({ connectionId: "w2", displayName: "张三" })] }, onAction);
    const menus = screen.getAllByRole("button", { name: "接待控制" });
    expect(menus).toHaveLength(1);
    fireEvent.click(menus[0]!);
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
      "继续接待",
      "暂停接待",
      "退出接待",
      "操作",
    ]);
    // REAUTHENTICATE has no label of its own and falls to the generic one; the callback must still
    // receive the exact action.
    fireEvent.click(screen.getByRole("menuitem", { name: "操作" }));
    expect(onAction).toHaveBeenCalledWith(c, REAUTHENTICATE);
  });
});

describe("the bound chat marker", () => {
  it("marks the chat the host's WeChat bridge is bound to, and only that one", () => {
    const scope = { clusterId: "ts01", server: "cluster.example:443", hostId: "h1" };
    const chats = ["a", "b"].map(
      (chatId) => new ChatState({ chatId, cwd: "/p", projectName: "项目", title: `对话 ${chatId}` }),
    );
    const state = {
      chats,
      projects: [],
      isLoading: false,
      isRefreshing: false,
      isCached: false,
      lastSyncedAt: Date.now(),
      error: null,
      hasLiveProjectSnapshot: true,
      isRefreshingProjects: false,
      creatingProjectId: null,
    };
    // Rejects when called, so an operation that drawing the list should not need does not pass as
    // a success.
    const noop = async () => {
      throw new Error("unused");
    };
    const store = {
      state,
      subscribe: () => () => {},
      refresh: async () => {},
      refreshChats: async () => {},
      moveToRecentlyDeleted: noop,
      restoreRecentlyDeleted: noop,
      deletePermanently: noop,
      setDeferred: noop,
      copyChat: noop,
      toggleChatPinned: noop,
    };
    // The binding answers "b" for host h1 alone, so the marker shows up only if the list asks with
    // the scope's host id.
    const container = testContainer(unboundFacilities(), [
      qingaoChatBindingProvider.overrideWith((_ref, s) => fixedQingaoBinding(s.hostId === "h1" ? "b" : null)),
      noHostChatListBindings(),
    ]);
    const h = create(HostSnapshotSchema, { host: { hostId: "h1" }, status: HostStatus.ONLINE });
    renderPage(<TesmarChatListBody host={h} scope={scope} store={store} state={state} />, { container });
    // The marker sits on the button or on an element around it, hence the climb with closest; null
    // means the row is unmarked.
    const bound = (name: string) => screen.getByRole("button", { name }).closest("[data-bound]");
    expect(bound("对话 b")).not.toBeNull();
    expect(bound("对话 a")).toBeNull();
  });
});
