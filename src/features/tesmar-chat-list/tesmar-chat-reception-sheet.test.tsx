import { create } from "@bufbuild/protobuf";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../core/chat";
import { TesmarExternalConnectionRejectedError } from "../../core/tesmar-chat-launch";
import {
  ChatExternalConnectionSchema,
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
import { TesmarChatReceptionSheetBody } from "./tesmar-chat-reception-sheet";

afterEach(cleanup);

const { RESUME, PAUSE, CLOSE } = ExternalConnectionAction;
const connections = [
  create(ChatExternalConnectionSchema, {
    sourceId: "wechat",
    connectionId: "w1",
    displayName: "项目群",
    actions: [PAUSE, CLOSE],
  }),
  create(ChatExternalConnectionSchema, {
    sourceId: "mail",
    connectionId: "m1",
    displayName: "邮件",
    actions: [RESUME],
  }),
];

describe("the chat reception sheet", () => {
  it("lists only WeChat connections with the changes the host offers", () => {
    renderPage(<TesmarChatReceptionSheetBody connections={connections} onAction={async () => "confirmed"} />);
    expect(screen.getByRole("list", { name: "微信接待" }).textContent).toContain("项目群");
    expect(screen.queryByText("邮件")).toBeNull();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["暂停接待", "结束接待"]);
  });

  it("says nothing is connected when the chat has no WeChat connection", () => {
    renderPage(<TesmarChatReceptionSheetBody connections={[]} onAction={async () => "confirmed"} />);
    expect(screen.getByText("这个对话还没有接入微信消息")).toBeTruthy();
  });

  it.each([
    [
      "an unconfirmed change",
      async () => "unconfirmed" as const,
      "主机尚未确认这次接待状态变更，请稍后刷新核对",
    ],
    [
      "a refusal, in the host's words",
      async () => {
        throw new TesmarExternalConnectionRejectedError("微信登录已失效", "");
      },
      "微信登录已失效",
    ],
  ])("reports %s", async (_name, onAction, text) => {
    const spy = vi.fn(onAction);
    renderPage(<TesmarChatReceptionSheetBody connections={connections} onAction={spy} />);
    fireEvent.click(screen.getByRole("button", { name: "暂停接待" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
    expect(spy).toHaveBeenCalledWith(PAUSE, connections[0]);
    expect((screen.getByRole("button", { name: "暂停接待" }) as HTMLButtonElement).disabled).toBe(false);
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
    const container = testContainer(unboundFacilities(), [
      qingaoChatBindingProvider.overrideWith((_ref, s) => fixedQingaoBinding(s.hostId === "h1" ? "b" : null)),
    ]);
    const h = create(HostSnapshotSchema, { host: { hostId: "h1" }, status: HostStatus.ONLINE });
    renderPage(<TesmarChatListBody host={h} scope={scope} store={store} state={state} />, { container });
    const bound = (name: string) => screen.getByRole("button", { name }).closest("[data-bound]");
    expect(bound("对话 b")).not.toBeNull();
    expect(bound("对话 a")).toBeNull();
  });
});
