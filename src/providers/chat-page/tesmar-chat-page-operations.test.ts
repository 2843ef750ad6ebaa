/*
 * Runs the whole-chat operations against in-memory doubles and checks what they send, what they
 * refuse and which chat they open. Each harness builds one environment whose stores append their
 * calls to shared arrays, and a test reads those arrays after awaiting the operation. Receipts,
 * title saves, the sheet and the account flag sit in closure variables read at call time, so a
 * test can replace them after the operations object exists. Adapters are plain objects holding the
 * scope they were made for, which lets a test see the destination without a real page.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ChatProviderCapabilities, ChatState } from "../../core/chat";
import type { ChatPageAdapter } from "../../core/chat-page";
import { StateError } from "../../core/errors";
import {
  type ChatSummary,
  ChatSummaryRenewalReceiptSchema,
  ChatSummaryRenewalState,
  ChatSummarySchema,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { tesmarChatOperationSwitchedText } from "./tesmar-chat-operation-binding";
import {
  type ConversationTitleSheet,
  TesmarChatPageOperations,
  type TesmarChatPageOperationsEnvironment,
  tesmarChatPageOperationTexts as texts,
} from "./tesmar-chat-page-operations";
import { makeTesmarChatPageScope, type TesmarChatPageScope } from "./tesmar-chat-page-scope";

/**
 * Builds a list summary with the given chat id; `extra` supplies the remaining fields.
 */
function summary(chatId: string, extra: MessageInitShape<typeof ChatSummarySchema> = {}): ChatSummary {
  const made = create(ChatSummarySchema, extra);
  const base = create(ChatSummarySchema, {
    chat: { chatId },
    project: { projectId: "p1", displayName: "项目一" },
  });
  // The chat is overwritten whatever `extra` holds, while the project is filled in just when
  // `extra` names none. So summary("c1") lands in project p1 and the "other" chat below keeps its
  // p2.
  made.chat = base.chat;
  made.project ??= base.project;
  return made;
}

/**
 * One flag is false among true ones, so a comparison with the whole set also catches a scope that
 * merely turns everything on.
 */
const flags = {
  supportsKnowledge: true,
  supportsLifecycle: true,
  supportsChatActions: true,
  supportsAISelection: false,
  supportsUserInputIndex: true,
  supportsSummaryRenewal: true,
};

/**
 * The page under test shows chat c1 of host h1 in project p1; `overrides` switches single host
 * flags, as the refusal cases need.
 */
function pageScope(overrides: Partial<typeof flags> = {}): TesmarChatPageScope {
  return makeTesmarChatPageScope(
    { server: "ts.example:443", hostId: "h1", chatId: "c1" },
    { clusterId: "ts01", server: "ts.example:443", hostId: "h1" },
    "p1",
    "项目一",
    { ...flags, ...overrides },
  );
}

/** The operations over recording doubles of both stores; `current` stands for the account and host. */
function harness(options: { scope?: TesmarChatPageScope; setDeferred?: boolean } = {}) {
  // Each entry is the method name followed by its arguments, so a test can assert order and values
  // together, and an empty array proves that no recorded call was made.
  const calls: unknown[][] = [];
  // Summaries handed to the list are kept apart from `calls` as "chatId:title"; a summary without
  // a title therefore ends in a bare colon.
  const reconciled: string[] = [];
  const snacks: string[] = [];
  // The clock steps by one per reading, so the first reading is 1700000000000001. Values stay 16
  // digits long, which the id patterns in the tests rely on, and no two readings are equal.
  let micros = 1_700_000_000_000_000;
  let current = true;
  // The default receipt passes every check of the summary operation: the source is this chat, the
  // state is SUCCEEDED, and the snapshot's summary names the same chat c2 as the renewal.
  let receipt = create(ChatSummaryRenewalReceiptSchema, {
    renewal: {
      sourceChat: { chatId: "c1" },
      continuationChat: { chatId: "c2" },
      state: ChatSummaryRenewalState.SUCCEEDED,
    },
    continuationSnapshot: { summary: { chat: { chatId: "c2" } } },
  });
  let titleSave: (title: string, locked: boolean, requestId: string) => Promise<ChatSummary> = async (
    title,
  ) => summary("c1", { title });
  let sheet: ConversationTitleSheet = async () => null;
  // The operations read these same arrays on each call, so a test changes the list by pushing to
  // or splicing them in place. The blank project name of "other" exercises the fallback to the
  // project id.
  const listState = {
    summaries: [summary("c1"), summary("other", { project: { projectId: "p2", displayName: " " } })],
    projects: [create(ProjectSummarySchema, { projectId: "p1", displayName: "项目一" })],
  };
  const env: TesmarChatPageOperationsEnvironment = {
    scope: options.scope ?? pageScope(),
    chat: () => ({
      restartRuntime: async (id) => void calls.push(["restartRuntime", id]),
      rebuildRecentHistory: async () => void calls.push(["rebuildRecentHistory"]),
      compactContext: async () => void calls.push(["compactContext"]),
      summarizeChat: async (id) => {
        calls.push(["summarizeChat", id]);
        return receipt;
      },
      cancelInputBuffer: async (...args) => void calls.push(["cancelInputBuffer", ...args]),
      // The revision 4n loaded here is the one each title save is expected to send back.
      loadTitleSettings: async () => summary("c1", { title: "旧标题", titleRevision: 4n }),
      updateTitleSettings: async (revision, locked, requestId, title) => {
        calls.push(["updateTitleSettings", revision, locked, requestId, title]);
        return titleSave(title, locked, requestId);
      },
    }),
    list: () => ({
      state: listState,
      moveToRecentlyDeleted: async (id) => {
        calls.push(["moveToRecentlyDeleted", id]);
        return summary(id);
      },
      setDeferred: async (id, deferred, requestId) => {
        calls.push(["setDeferred", id, deferred, requestId]);
        return summary(id);
      },
      copyChat: async (newId, requestId, source) => {
        calls.push(["copyChat", newId, requestId, source]);
        return summary(newId);
      },
      reconcileDetail: (s) => void reconciled.push(`${s.chat?.chatId}:${s.title}`),
      refreshChats: async () => void calls.push(["refreshChats"]),
    }),
    // Folding is guarded by the chat's own capabilities, not by the host flags of the scope, so it
    // has its own harness option.
    pageState: () =>
      new ChatState({
        chatId: "c1",
        cwd: "p1",
        projectName: "项目一",
        provider: "codex",
        capabilities: new ChatProviderCapabilities({ setDeferred: options.setDeferred ?? true }),
      }),
    nowMicros: () => ++micros,
    // Bindings read the shared flag when they are asked, so one taken before switchAccount() stops
    // being current as soon as that runs.
    bind: () => ({
      isCurrent: () => current,
      ensureCurrent: () => {
        if (!current) throw new StateError(tesmarChatOperationSwitchedText);
      },
    }),
    adapterFor: (scope) => ({ scope }) as unknown as ChatPageAdapter,
    launchingAdapterFor: async (scope, launch) => ({ scope, launch }) as unknown as ChatPageAdapter,
    // Forwarding through a closure matters: the operations already hold `env` when setSheet()
    // runs, and passing `sheet` itself would pin the initial one.
    titleSheet: (...args) => sheet(...args),
    success: (text) => void snacks.push(`ok:${text}`),
    error: (text) => void snacks.push(`error:${text}`),
  };
  return {
    ops: new TesmarChatPageOperations(env),
    calls,
    reconciled,
    snacks,
    listState,
    switchAccount: () => {
      current = false;
    },
    setReceipt: (next: typeof receipt) => {
      receipt = next;
    },
    setTitleSave: (next: typeof titleSave) => {
      titleSave = next;
    },
    setSheet: (next: ConversationTitleSheet) => {
      sheet = next;
    },
  };
}

/**
 * Reads back the scope that the adapter doubles carry; it works on those doubles and not on a real
 * adapter.
 */
const scopeOf = (adapter: ChatPageAdapter) => (adapter as unknown as { scope: TesmarChatPageScope }).scope;

describe("the whole-chat operations of a host chat page", () => {
  it("make each request id of its prefix, the chat id and the microseconds", async () => {
    const h = harness();
    await h.ops.restartCurrentChat();
    await h.ops.setCurrentChatDeferred(true);
    const copy = await h.ops.copyCurrentChat();
    await h.ops.summarizeCurrentChat();
    // Picks the id arguments out of all recorded calls by their trailing underscore and digits,
    // which skips method names and the plain chat id "c1". The copy contributes two, its new chat
    // id first and its request id second.
    const ids = h.calls.flatMap((c) => c.filter((v) => typeof v === "string" && /_\d+$/.test(v)));
    expect(ids.map((id) => String(id).replace(/\d{16}$/, "N"))).toEqual([
      "restart_c1_N",
      "defer_c1_N",
      "chat_N",
      "copy_c1_N",
      "summary_c1_N",
    ]);
    // The copy's new chat id and its request id carry the same microseconds.
    const [, newId, requestId] = h.calls.find((c) => c[0] === "copyChat") ?? [];
    // With a new id of chat_1700000000000003, the request id must end in 1700000000000003. This
    // holds because the copy reads the clock once and uses the value for both.
    expect(String(requestId).endsWith(String(newId).slice("chat_".length))).toBe(true);
    expect(copy.chatId).toBe(newId);
    expect(scopeOf(copy.adapter)).toMatchObject({ chatScope: { chatId: newId }, supportsKnowledge: true });
  });

  it("passes the fold flag through: false unfolds with the restore id instead of folding", async () => {
    const h = harness();
    await h.ops.setCurrentChatDeferred(false);
    await h.ops.setCurrentChatDeferred(true);
    expect(h.calls.map((c) => [c[2], String(c[3]).replace(/\d+$/, "N")])).toEqual([
      [false, "restore_deferred_c1_N"],
      [true, "defer_c1_N"],
    ]);
  });

  // The guards stand ahead of any store call, so besides the error text the test demands an empty
  // call record. The methods are async, which turns a throwing guard into a rejection.
  it("refuse before sending when the host or the chat lacks the capability", async () => {
    const cases: [
      string,
      Partial<typeof flags>,
      boolean,
      (ops: TesmarChatPageOperations) => Promise<unknown>,
    ][] = [
      [texts.lifecycleUnsupported, { supportsLifecycle: false }, true, (o) => o.closeCurrentChat()],
      [texts.lifecycleUnsupported, { supportsLifecycle: false }, true, (o) => o.createNewChat(null)],
      [texts.copyUnsupported, { supportsChatActions: false }, true, (o) => o.copyCurrentChat()],
      [texts.summaryUnsupported, { supportsSummaryRenewal: false }, true, (o) => o.summarizeCurrentChat()],
      [texts.foldUnsupported, {}, false, (o) => o.setCurrentChatDeferred(true)],
    ];
    for (const [text, overrides, setDeferred, run] of cases) {
      const h = harness({ scope: pageScope(overrides), setDeferred });
      await expect(run(h.ops)).rejects.toThrow(text);
      expect(h.calls).toEqual([]);
    }
  });

  // The buffer revision goes in as the bigint 7n and reaches the store as the number 7.
  it("close, rebuild, compact and cancel call their store with the page's values", async () => {
    const h = harness();
    await h.ops.closeCurrentChat();
    await h.ops.rebuildRecentHistory();
    await h.ops.compactCurrentChat();
    await h.ops.cancelInputBuffer("buf-1", 7n, true);
    expect(h.calls).toEqual([
      ["moveToRecentlyDeleted", "c1"],
      ["rebuildRecentHistory"],
      ["compactContext"],
      ["cancelInputBuffer", "buf-1", 7, true],
    ]);
  });

  it("drop a copy or a summary whose account or host changed while it waited", async () => {
    for (const run of [
      (o: TesmarChatPageOperations) => o.copyCurrentChat(),
      (o: TesmarChatPageOperations) => o.summarizeCurrentChat(),
    ]) {
      const h = harness();
      const pending = run(h.ops);
      // The operation has run up to its first await by now: its binding is taken and its request
      // sent. The switch thus falls between request and answer, and the check after the await
      // rejects before the list is given anything.
      h.switchAccount();
      await expect(pending).rejects.toThrow(tesmarChatOperationSwitchedText);
      expect(h.reconciled).toEqual([]);
    }
  });
});

describe("summarizing into a continuation chat", () => {
  it("hands the continuation to the list, refreshes it and opens the listed chat", async () => {
    const h = harness();
    // The listed c2 belongs to p3, whereas the receipt's summary has no project. Finding p3 in the
    // destination shows that the refreshed list entry wins over the receipt; without a listed
    // entry the receipt's summary is used.
    h.listState.summaries.push(summary("c2", { project: { projectId: "p3", displayName: "续接" } }));
    const destination = await h.ops.summarizeCurrentChat();
    expect(h.reconciled).toEqual(["c2:"]);
    expect(h.calls.map((c) => c[0])).toEqual(["summarizeChat", "refreshChats"]);
    expect(destination.chatId).toBe("c2");
    expect(scopeOf(destination.adapter)).toMatchObject({ projectId: "p3", projectName: "续接" });
  });

  it("refuses receipts that do not name a finished continuation of this chat", async () => {
    const base = {
      renewal: {
        sourceChat: { chatId: "c1" },
        continuationChat: { chatId: "c2" },
        state: ChatSummaryRenewalState.SUCCEEDED,
      },
      continuationSnapshot: { summary: { chat: { chatId: "c2" } } },
    };
    // The cases follow the order of the checks: a missing snapshot first, then the renewal's
    // state, source and continuation id, and last the snapshot's summary. An empty snapshot object
    // still counts as present, so it fails at the last check, as does c3 where the renewal names
    // c2.
    const cases: [object, string][] = [
      [{ ...base, continuationSnapshot: undefined }, texts.noContinuation],
      [
        { ...base, renewal: { ...base.renewal, state: ChatSummaryRenewalState.PREPARING } },
        texts.continuationUnfinished,
      ],
      [{ ...base, renewal: { ...base.renewal, sourceChat: { chatId: "x" } } }, texts.continuationUnfinished],
      [
        { ...base, renewal: { ...base.renewal, continuationChat: { chatId: "" } } },
        texts.continuationUnfinished,
      ],
      [{ ...base, continuationSnapshot: {} }, texts.continuationInvalid],
      [{ ...base, continuationSnapshot: { summary: { chat: { chatId: "c3" } } } }, texts.continuationInvalid],
    ];
    for (const [receipt, text] of cases) {
      const h = harness();
      h.setReceipt(create(ChatSummaryRenewalReceiptSchema, receipt));
      await expect(h.ops.summarizeCurrentChat()).rejects.toThrow(text);
      // A refused receipt must leave the list untouched, since reconciling comes after all checks.
      expect(h.reconciled).toEqual([]);
    }
  });
});

describe("other chats of the list and new chats", () => {
  it("gives a listed chat's adapter with this page's flags, and refuses one that left the list", () => {
    const h = harness();
    const scope = scopeOf(h.ops.adapterForChat("other"));
    expect(scope).toMatchObject({
      chatScope: { chatId: "other" },
      projectId: "p2",
      projectName: "p2",
      ...flags,
    });
    // This lookup is synchronous and throws directly, hence the wrapping function instead of
    // `rejects`.
    expect(() => h.ops.adapterForChat("gone")).toThrow(texts.chatNotListed);
  });

  it("opens a launching chat in the page's project without sending anything", async () => {
    const h = harness();
    const destination = await h.ops.createNewChat(null);
    const made = destination.adapter as unknown as {
      scope: TesmarChatPageScope;
      launch: { projectId: string };
    };
    expect(destination.chatId).toMatch(/^chat_\d{16}$/);
    expect(made.scope).toMatchObject({
      chatScope: { chatId: destination.chatId },
      projectId: "p1",
      ...flags,
    });
    expect(made.launch).toMatchObject({ projectId: "p1" });
    expect(h.calls).toEqual([]);

    // Emptying the array in place makes the next call miss p1, because the project is looked up
    // afresh for each new chat.
    h.listState.projects.splice(0);
    await expect(h.ops.createNewChat(null)).rejects.toThrow(texts.projectNotListed);
  });
});

describe("editing the title", () => {
  it("reuses the request id for the same title and lock after a failure, and makes a new one on a change", async () => {
    const h = harness();
    let fail = true;
    // The first save fails and later ones succeed, which imitates a user retrying from the open
    // sheet.
    h.setTitleSave(async (title) => {
      if (fail) throw new StateError("保存标题失败，请检查连接后重试");
      return summary("c1", { title });
    });
    h.setSheet(async (current, { currentLocked, onSave }) => {
      // An assertion that fails inside the sheet is caught by editTitle and becomes an error bar,
      // so it surfaces through the checks on saves and bars after the call.
      expect([current, currentLocked]).toEqual(["旧标题", false]);
      await expect(onSave({ title: "新标题", locked: false })).rejects.toThrow();
      fail = false;
      await onSave({ title: "新标题", locked: false });
      await onSave({ title: "新标题", locked: true });
      return { title: "新标题", locked: true };
    });
    await h.ops.editTitle({ mounted: true });
    const saves = h.calls.filter((c) => c[0] === "updateTitleSettings");
    // The revision stays 4n for all three saves, since the settings are loaded once before the
    // sheet opens.
    expect(saves.map((c) => [c[1], c[2], c[4]])).toEqual([
      [4n, false, "新标题"],
      [4n, false, "新标题"],
      [4n, true, "新标题"],
    ]);
    const ids = saves.map((c) => String(c[3]));
    expect(ids[0]).toMatch(/^title_\d{16}$/);
    // The failed save leaves the remembered title and lock in place, so the retry sends the same
    // id. Changing just the lock to true alters the key and draws a new one.
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    // One entry comes from loading the settings and two from the saves that succeeded; the failed
    // save adds none.
    expect(h.reconciled).toEqual(["c1:旧标题", "c1:新标题", "c1:新标题"]);
    expect(h.snacks).toEqual([`ok:${texts.titleSaved}`]);
  });

  it("shows a failure as an error bar, and nothing once the page has gone", async () => {
    const h = harness();
    h.setSheet(async () => {
      throw new StateError("当前主机尚不支持标题锁定，请先更新主机");
    });
    await h.ops.editTitle({ mounted: true });
    // With the page gone, the operation returns after loading the settings, before the sheet is
    // opened, so the single error bar comes from the first call.
    await h.ops.editTitle({ mounted: false });
    expect(h.snacks).toEqual(["error:当前主机尚不支持标题锁定，请先更新主机"]);
  });
});
