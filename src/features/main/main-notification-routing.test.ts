/*
 * Pins down where a tapped notification leads, which agent requests are dropped unseen, and when
 * the notification service hands over a tap. The routing tests run against an environment that
 * writes each effect into one list of strings, so a single comparison covers what ran, with which
 * arguments and in which order. The pending requests are tested over a small in-memory store, and
 * the service tests use a real `NotificationService` with a test log.
 */
import { describe, expect, it } from "vitest";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { NotificationService, NotificationTapPayload } from "../../core/notification";
import { McpRequestMessage } from "../../core/relay-messages";
import {
  consumeFireAndForgetMcpRequest,
  firstInboxString,
  handleNotificationTap,
  type NotificationTapEnvironment,
} from "./main-notification-routing";

/**
 * `mounted` stays true, so each route runs through to its last step. `opens` and `favorite`
 * default to success; a test turns one off to reach the fallback to the sheet.
 */
function environment(
  options: {
    inbox?: { id: string; metadata: Record<string, unknown> | null }[];
    fetched?: { id: string; metadata: Record<string, unknown> | null }[];
    favorite?: boolean;
    opens?: boolean;
  } = {},
) {
  const calls: string[] = [];
  let inbox = options.inbox ?? [];
  const env: NotificationTapEnvironment = {
    mounted: () => true,
    showNotificationSheet: () => calls.push("sheet"),
    openSourceChat: async (metadata, wait) => {
      calls.push(`chat:${JSON.stringify(metadata)}:${wait}`);
      return options.opens ?? true;
    },
    showWatchReplyExperimentReceipt: async (reply) => void calls.push(`receipt:${reply}`),
    success: (text) => calls.push(`success:${text}`),
    warning: (text) => calls.push(`warning:${text}`),
    setFavorite: async (id) => {
      calls.push(`favorite:${id}`);
      return options.favorite ?? true;
    },
    inboxItems: () => inbox,
    // The fetched items replace the list only when this runs, so an item given as `fetched` can't
    // be found before the routing has asked for it.
    fetchInbox: async () => {
      calls.push("fetch");
      inbox = options.fetched ?? inbox;
    },
    openRemoteDesktop: async (token, workspace) => void calls.push(`desktop:${token}:${workspace}`),
    showMcpUI: async (request) =>
      void calls.push(
        `mcp:${request.requestId}:${request.tool}:${request.requiresResult}:${JSON.stringify(request.params)}`,
      ),
  };
  return { env, calls };
}

/**
 * Fills in a plain chat tap. Only null or missing fields get a default, so a blank id such as " "
 * reaches the routing as it is and tests the trimming there.
 */
const tap = (fields: Partial<NotificationTapPayload>) =>
  new NotificationTapPayload(
    fields.category ?? "chat",
    fields.notificationId ?? null,
    fields.actionId ?? null,
    fields.input ?? null,
    fields.metadata ?? null,
    fields.launchedApp ?? false,
  );

describe("handleNotificationTap", () => {
  // Each row gives a tap and the full list of effects it must cause. Trimming differs by field:
  // the reply " 好 " is reported as "好" and the id " n2 " as "n2", while the kind " link " is
  // trimmed only to be matched, and the request's params keep the blanks. An inbox item without an
  // id gets the fixed request id "notification:inbox_item".
  it.each([
    [
      "a watch reply from the test source",
      tap({ actionId: "watch_reply_experiment", input: " 好 ", metadata: { source: "test" } }),
      ["receipt:好", "success:手表回复已返回手机，本次实验没有发送到真实会话"],
    ],
    [
      "a watch reply without text",
      tap({ actionId: "watch_reply_experiment", input: " ", metadata: { source: "test" } }),
      ["warning:没有收到回复文字，请重新测试"],
    ],
    [
      "a watch reply from elsewhere, routed as any tap",
      tap({ actionId: "watch_reply_experiment", metadata: { source: "x" } }),
      ["sheet"],
    ],
    [
      "a chat notification",
      tap({ metadata: { payload: { source_chat_id: "c1" } }, launchedApp: true }),
      ['chat:{"payload":{"source_chat_id":"c1"}}:true'],
    ],
    [
      "an inbox link with blanks",
      tap({ category: "inbox_item", notificationId: "n1", metadata: { kind: " link " } }),
      ['mcp:n1:inbox_item.create:false:{"kind":" link "}'],
    ],
    [
      "an inbox item without id",
      tap({ category: "inbox_item", metadata: { kind: "file" } }),
      ['mcp:notification:inbox_item:inbox_item.create:false:{"kind":"file"}'],
    ],
    ["an inbox kind that is not text", tap({ category: "inbox_item", metadata: { kind: 5 } }), ["sheet"]],
    ["an unknown inbox kind", tap({ category: "inbox_item", metadata: { kind: "video" } }), ["sheet"]],
    ["an inbox item without metadata", tap({ category: "inbox_item" }), ["sheet"]],
    [
      "a favourite with a blank id",
      tap({ category: "inbox_item", actionId: "favorite", notificationId: " " }),
      ["sheet"],
    ],
    [
      "a favourite",
      tap({ category: "inbox_item", actionId: "favorite", notificationId: " n2 " }),
      ["favorite:n2", "success:已收藏到收件箱"],
    ],
  ])("%s", async (_name, payload, expected) => {
    const { env, calls } = environment();
    await handleNotificationTap(env, payload);
    expect(calls).toEqual(expected);
  });

  it("ends in the sheet when the source chat cannot open or the favourite is not found", async () => {
    const closed = environment({ opens: false });
    await handleNotificationTap(closed.env, tap({ metadata: { chatId: "c" } }));
    expect(closed.calls.at(-1)).toBe("sheet");
    const missing = environment({ favorite: false });
    await handleNotificationTap(
      missing.env,
      tap({ category: "inbox_item", actionId: "favorite", notificationId: "n" }),
    );
    // The first entry, the call to `setFavorite` itself, is skipped; what matters is that the
    // warning comes before the sheet.
    expect(missing.calls.slice(1)).toEqual(["warning:未找到这条收件箱内容", "sheet"]);
  });

  it("takes a remote desktop's token from the payload map, else from the stored item, fetching it first", async () => {
    const nested = environment();
    await handleNotificationTap(
      nested.env,
      tap({
        category: "inbox_item",
        metadata: { kind: "remote_desktop", payload: { token: "t1", workspace_id: "w" }, workspaceId: "top" },
      }),
    );
    // The workspace is "w" and not "top" because "workspace_id" is asked for first, and its nested
    // value is tried before "workspaceId" is looked at anywhere.
    expect(nested.calls).toEqual(["desktop:t1:w"]);
    // The tap carries no token and the inbox starts empty, so one fetch is needed before "n9" is
    // found. The item's metadata then replaces the tap's for the workspace too, and the number 42
    // is read as the text "42".
    const stored = environment({ fetched: [{ id: "n9", metadata: { token: 42, workspaceId: "w2" } }] });
    await handleNotificationTap(
      stored.env,
      tap({ category: "inbox_item", notificationId: "n9", metadata: { kind: "remote_desktop" } }),
    );
    expect(stored.calls).toEqual(["fetch", "desktop:42:w2"]);
  });

  it("prefers the top-level value of a key, and the first key over the second", () => {
    // Key order outranks depth: the nested "workspace_id" wins over the top-level "workspaceId".
    // Depth decides only within one key, as for "token" below, where the top-level " a " is also
    // trimmed. An object is no text, so it yields null.
    expect(
      firstInboxString({ workspaceId: "top", payload: { workspace_id: "nested" } }, [
        "workspace_id",
        "workspaceId",
      ]),
    ).toBe("nested");
    expect(firstInboxString({ token: " a ", payload: { token: "b" } }, ["token"])).toBe("a");
    expect(firstInboxString({ token: {} }, ["token"])).toBeNull();
  });
});

describe("agent requests in front", () => {
  const request = (id: string, chatId: string, requiresResult = false) =>
    new McpRequestMessage({ requestId: id, tool: "inbox_item.create", chatId, requiresResult });

  // Request "a" belongs to a chat and needs no answer, so it leaves the map and "b" stays. The
  // blank chat id of "b" and the required result of "x" each give false, which leaves the request
  // to be shown.
  it("consumes a fire-and-forget request of a chat and shows one without a chat", () => {
    let pending: ReadonlyMap<string, McpRequestMessage> = new Map([
      ["a", request("a", "c1")],
      ["b", request("b", "")],
    ]);
    const store = {
      read: () => pending,
      write: (next: ReadonlyMap<string, McpRequestMessage>) => {
        pending = next;
      },
    };
    expect(consumeFireAndForgetMcpRequest(request("a", "c1"), store)).toBe(true);
    expect([...pending.keys()]).toEqual(["b"]);
    expect(consumeFireAndForgetMcpRequest(request("b", ""), store)).toBe(false);
    expect(consumeFireAndForgetMcpRequest(request("x", "c", true), store)).toBe(false);
  });
});

describe("NotificationService taps", () => {
  it("holds a tap that comes before the handler and delivers it once the handler is set", async () => {
    const service = new NotificationService(testDiagnostics().log);
    const seen: string[] = [];
    service.deliverTap(tap({ category: "early" }));
    service.onNotificationTapped = (payload) => seen.push(payload.category);
    // Setting the handler does not call it at once: the held tap arrives a microtask later, so the
    // list is still empty here.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(["early"]);
    // Clearing the handler and setting another one must not replay the tap, since it was used up
    // by the first delivery.
    service.onNotificationTapped = null;
    service.onNotificationTapped = (payload) => seen.push(`again:${payload.category}`);
    await Promise.resolve();
    expect(seen).toEqual(["early"]);
  });
});
