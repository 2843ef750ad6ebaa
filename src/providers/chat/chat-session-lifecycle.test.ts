import { afterEach, describe, expect, it } from "vitest";
import {
  ChatContent,
  ChatMessage,
  ChatNextInputSlot,
  ChatProviderCapabilities,
  ChatState,
  ChatStatusBannerState,
  TodoItem,
} from "../../core/chat";
import type { JsonMap } from "../../core/json";
import { AppDateTime } from "../../core/time";
import { chatStoresFixture } from "./chat-notifier-testing";
import type { ChatSessionUnits } from "./chat-notifier-units";
import { chatSessionAdapterUnit } from "./chat-session-adapter";
import { chatSessionLifecycleUnit } from "./chat-session-lifecycle";
import { chatSessionLiveUnit } from "./chat-session-live";
import { composeChatSessionUnits } from "./chat-session-units";

const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  for (const f of fixtures.splice(0)) f.dispose();
});

const banner = (code: string) => new ChatStatusBannerState({ message: code, level: "info", code });
const resumable = ChatProviderCapabilities.fromJson({ resume: true });
const sys = (subtype: string, seq: number, data: JsonMap = {}): JsonMap => ({
  event: { type: "system", seq, payload: { subtype, data } },
});

/** A chat store with the live, adapter and lifecycle units; creation and list requests are recorded. */
async function lifecycleChat(
  fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {},
  others: ChatSessionUnits = {},
) {
  const created: { includeRuntimeIdentity: boolean; resumeSessionId?: string | null; messages: number }[] =
    [];
  const syncs: string[] = [];
  let units: ChatSessionUnits = {};
  const fixture = await chatStoresFixture({
    units: (_id, core) => {
      units = composeChatSessionUnits([
        chatSessionLiveUnit,
        chatSessionAdapterUnit,
        chatSessionLifecycleUnit,
        () => others,
      ])(core);
      return units;
    },
    sync: { sendSyncRequest: () => syncs.push("sync") },
  });
  fixtures.push(fixture);
  Object.assign(fixture.list, {
    sendCreateRequest: (
      state: ChatState,
      options: { includeRuntimeIdentity: boolean; resumeSessionId?: string | null },
    ) => created.push({ ...options, messages: state.messages.length }),
  });
  const store = fixture.session("c1");
  await store.settled();
  store.setChatState(new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", isReady: true, ...fields }));
  // The list's own load asks for a list once; only the requests this store makes count.
  syncs.length = 0;
  const sent = () => fixture.relay.sent.map((m) => `${m.type}:${m.data.reason ?? ""}`);
  return { fixture, store, units, created, syncs, sent, clock: fixture.clock };
}

describe("the lifecycle from the runtime's system signals", () => {
  it.each([
    ["runtime_lifecycle preparing", "runtime_lifecycle", { lifecycle: " preparing " }, "ready", "preparing"],
    [
      "runtime_lifecycle disconnected",
      "runtime_lifecycle",
      { lifecycle: "disconnected" },
      "ready",
      "disconnected",
    ],
    ["an unknown lifecycle text", "runtime_lifecycle", { lifecycle: "sleeping" }, "ready", null],
    ["turn_started", "turn_started", {}, "ready", "running"],
    ["context maintenance completed", "context_maintenance", { phase: "completed" }, "ready", "running"],
    ["context maintenance of another phase", "context_maintenance", { phase: "other" }, "ready", null],
    ["turn_status inProgress", "turn_status", { status: "inProgress" }, "ready", "running"],
    ["turn_status cancelled", "turn_status", { status: "cancelled" }, "running", "ready"],
    ["turn_status in the turn map", "turn_status", { turn: { status: "failed" } }, "running", "ready"],
    ["thread_status active", "thread_status", { status: { type: "active" } }, "ready", "running"],
    ["thread_status idle", "thread_status", { status: { type: "idle" } }, "running", "ready"],
    ["a streaming sample", "ai_response_perf", { status: "streaming" }, "ready", "running"],
    [
      "a streaming sample during an interrupt",
      "ai_response_perf",
      { status: "streaming" },
      "interrupting",
      "interrupting",
    ],
    ["a finished sample", "ai_response_perf", { status: "interrupted" }, "interrupting", "ready"],
    ["another subtype", "compact_done", {}, "ready", null],
  ] as const)("%s", async (_name, subtype, data, from, expected) => {
    const { store, units } = await lifecycleChat({ lifecycle: from, runtimeLifecycleSeq: 3 });
    const handled = units.applySystemRuntimeLifecycleSignal?.(subtype, data as JsonMap, 7) as unknown;
    expect(handled).toBe(expected !== null);
    expect(store.state.lifecycle).toBe(expected ?? from);
    expect(store.state.runtimeLifecycleSeq).toBe(expected === null ? 3 : 7);
  });

  it.each([
    ["a ready signal clears an interrupt banner", "idle", "interrupt_requested", null],
    ["a ready signal clears a compaction banner", "idle", "context_maintenance", null],
    ["a ready signal clears a stall banner", "idle", "stalled", null],
    ["a running signal clears only a stall banner", "active", "stalled", null],
    ["a running signal keeps an interrupt banner", "active", "interrupt_requested", "interrupt_requested"],
  ] as const)("%s", async (_name, type, code, left) => {
    const { store, units } = await lifecycleChat({ lifecycle: "running", statusBanner: banner(code) });
    units.applySystemRuntimeLifecycleSignal?.("thread_status", { status: { type } }, 0);
    expect(store.state.statusBanner?.code ?? null).toBe(left);
  });

  it.each([
    ["all done", "completed", 0],
    ["one still open", "in_progress", 2],
  ])("a turn start after a turn with its to-dos %s", async (_name, status, left) => {
    const todos = [new TodoItem("t1", "a", "a", "completed"), new TodoItem("t2", "b", "b", status)];
    const { store, units } = await lifecycleChat({ todos });
    units.applySystemRuntimeLifecycleSignal?.("turn_started", {}, 2);
    expect(store.state.todos).toHaveLength(left);
  });

  it("takes a signal that arrives as a live event", async () => {
    const { store, units } = await lifecycleChat({ lastSeq: 1 });
    units.handleUnifiedEvent?.(sys("turn_started", 2));
    expect(store.state.lifecycle).toBe("running");
  });
});

describe("interrupting a turn", () => {
  it("stops, sends the interrupt and, unsettled after 5 s, asks the list for the runtime's state", async () => {
    const streaming = new ChatContent({ type: "text", text: "半", isStreaming: true });
    const { store, sent, syncs, clock } = await lifecycleChat({
      lifecycle: "running",
      messages: [
        new ChatMessage({
          id: "a1",
          role: "assistant",
          contents: [streaming],
          timestamp: AppDateTime.fromMillis(0),
        }),
      ],
      nextInputSlot: new ChatNextInputSlot({ text: "下一条" }),
    });
    store.interrupt();
    expect(store.state.lifecycle).toBe("interrupting");
    expect(store.state.stopRequestedByUser).toBe(true);
    expect(store.state.statusBanner?.code).toBe("interrupt_requested");
    expect(store.state.localDraftText).toContain("下一条");
    expect(streaming.isStreaming).toBe(false);
    expect(sent()).toEqual(["chat.interrupt:manual_stop"]);
    clock.advance(4_999);
    expect(syncs).toEqual([]);
    clock.advance(1);
    expect(syncs).toEqual(["sync"]);
    // Not sent and no answer: the chat stays visibly stopping.
    expect(store.state.statusBanner?.code).toBe("interrupt_requested");
  });

  it("a second stop while interrupting only recalls the next input", async () => {
    const { store, units, sent } = await lifecycleChat({
      lifecycle: "interrupting",
      statusBanner: banner("x"),
    });
    store.setChatState(store.state.copyWith({ nextInputSlot: new ChatNextInputSlot({ text: "稍后" }) }));
    units.interrupt?.();
    expect(store.state.localDraftText).toContain("稍后");
    expect(store.state.statusBanner?.code).toBe("x");
    expect(sent()).toEqual([]);
  });

  it("the end of the turn ends the interrupt and its banner, and the sync timer with it", async () => {
    const { store, units, syncs, clock } = await lifecycleChat({ lifecycle: "running", lastSeq: 1 });
    units.interrupt?.();
    units.handleUnifiedEvent?.({ event: { type: "turn_end", seq: 2, payload: {} } });
    expect(store.state.lifecycle).toBe("ready");
    expect(store.state.statusBanner).toBeNull();
    clock.advance(10_000);
    expect(syncs).toEqual([]);
  });

  it("a store disposed with the sync pending asks the list at once", async () => {
    const { store, units, syncs } = await lifecycleChat({ lifecycle: "running" });
    units.interrupt?.();
    store.dispose();
    expect(syncs).toEqual(["sync"]);
  });
});

describe("restarting the session", () => {
  const restartable = { sessionId: "s-1", capabilities: resumable };

  it("closes, resumes after 500 ms and, unacknowledged after 6 s, says so and ends the restart", async () => {
    const { store, units, sent, created, clock } = await lifecycleChat(restartable);
    expect(units.restartSession?.()).toBe(true);
    expect(units.restartSession?.()).toBe(false);
    expect(store.state.statusBanner?.code).toBe("restart_closing");
    expect(store.state.lifecycle).toBe("preparing");
    expect(store.state.isRestarting).toBe(true);
    expect(sent()).toEqual(["chat.close:restart_session"]);
    clock.advance(500);
    expect(store.state.statusBanner?.code).toBe("restart_resuming");
    expect(created).toEqual([{ includeRuntimeIdentity: false, resumeSessionId: "s-1", messages: 1 }]);
    clock.advance(5_499);
    expect(store.state.isRestarting).toBe(true);
    clock.advance(1);
    expect(store.state.isRestarting).toBe(false);
    expect(store.state.statusBanner?.code).toBe("restart_ack_timeout");
    expect(store.state.statusBanner?.level).toBe("error");
    expect(store.state.messages.map((m) => m.textSummary)).toEqual([
      "正在重启当前会话并恢复历史上下文…",
      "重启未收到当前会话确认，请重试。",
    ]);
  });

  it("a running chat is interrupted before the close", async () => {
    const { sent, store } = await lifecycleChat({ ...restartable, lifecycle: "running" });
    expect(store.restartSession({ appendSystemMessage: false })).toBe(true);
    expect(sent()).toEqual(["chat.interrupt:restart_session", "chat.close:restart_session"]);
  });

  it("the runtime's acknowledgement ends the restart and the late timer does nothing", async () => {
    const { store, units, clock } = await lifecycleChat(restartable);
    units.restartSession?.({ appendSystemMessage: false });
    clock.advance(500);
    units.handleUnifiedEvent?.({
      event: { type: "chat_meta", seq: 0, payload: { providerSessionId: "s-1" } },
    });
    expect(store.state.statusBanner?.code).toBe("restart_restored");
    clock.advance(10_000);
    expect(store.state.statusBanner?.code).toBe("restart_restored");
  });

  it("a timed-out Codex reconnect drops the recovery and shows its own failure", async () => {
    let dropped = 0;
    const { store, units, clock } = await lifecycleChat(restartable, {
      codexRuntimeRecoverySessionId: () => (dropped === 0 ? "s-1" : null),
      dropCodexRuntimeRecovery: () => {
        dropped += 1;
      },
    });
    units.restartSession?.({ appendSystemMessage: false, statusText: "正在使用当前 Codex 账号重新连接…" });
    expect(store.state.statusBanner?.code).toBe("codex_account_reconnecting");
    clock.advance(6_000);
    expect(dropped).toBe(1);
    expect(store.state.statusBanner?.code).toBe("codex_account_reconnect_failed");
  });

  it.each([
    ["without resume", { sessionId: "s-1" }],
    ["without a session", { capabilities: resumable, sessionId: "  " }],
  ])("is refused %s", async (_name, fields) => {
    const { units, sent, store } = await lifecycleChat(fields);
    expect(units.restartSession?.()).toBe(false);
    expect(sent()).toEqual([]);
    expect(store.state.isRestarting).toBe(false);
  });
});

describe("clear and restart", () => {
  it("empties the chat at once and asks for a new process 500 ms later, also when disposed before", async () => {
    for (const disposeEarly of [false, true]) {
      const { store, units, created, clock, sent } = await lifecycleChat({
        lifecycle: "running",
        localDraftText: "草稿",
        messages: [
          new ChatMessage({ id: "m", role: "user", contents: [], timestamp: AppDateTime.fromMillis(0) }),
        ],
      });
      units.clearAndRestart?.();
      expect(sent()).toEqual(["chat.interrupt:clear_and_restart", "chat.close:clear_and_restart"]);
      expect(store.state.messages).toEqual([]);
      expect(store.state.localDraftText).toBe("");
      expect(store.state.lifecycle).toBe("preparing");
      if (disposeEarly) store.dispose();
      else clock.advance(500);
      expect(created).toEqual([{ includeRuntimeIdentity: true, messages: 0 }]);
    }
  });
});

describe("a desktop restart", () => {
  it("ends a running turn and prepares a resumable chat again", async () => {
    const { store, created, syncs } = await lifecycleChat({
      lifecycle: "running",
      resumeSessionId: "r-1",
      capabilities: resumable,
      statusBanner: banner("stalled"),
    });
    store.handleMessage({ type: "desktop_restarted", data: {} } as never);
    expect(store.state.statusBanner).toBeNull();
    expect(store.state.lifecycle).toBe("preparing");
    expect(created).toEqual([{ includeRuntimeIdentity: false, resumeSessionId: "r-1", messages: 0 }]);
    expect(syncs).toEqual(["sync"]);
  });

  it("leaves a chat that cannot resume disconnected from its turn", async () => {
    const { store, created } = await lifecycleChat({ lifecycle: "interrupting" });
    store.handleMessage({ type: "desktop_restarted", data: {} } as never);
    expect(store.state.lifecycle).toBe("ready");
    expect(created).toEqual([]);
  });
});

describe("banners", () => {
  it("dismisses only the expected banner", async () => {
    const { store, units } = await lifecycleChat({ statusBanner: banner("restart_restored") });
    units.dismissStatusBanner?.({ expectedCode: "other" });
    expect(store.state.statusBanner?.code).toBe("restart_restored");
    units.dismissStatusBanner?.({ expectedCode: "restart_restored" });
    expect(store.state.statusBanner).toBeNull();
  });

  it("shows the AI configuration repair as preparing", async () => {
    const { store, units } = await lifecycleChat();
    units.showAiProvisioningRepairProgress?.();
    expect(store.state.lifecycle).toBe("preparing");
    expect(store.state.statusBanner?.detail).toBe("请稍候，配置完成后会自动继续当前对话。");
  });
});

describe("recreating a missing runtime", () => {
  it.each([
    ["a resumable chat", { sessionId: "s-9", capabilities: resumable }, true],
    ["a chat without a session", { capabilities: resumable }, false],
    ["a chat whose resume failed", { sessionId: "s-9", capabilities: resumable, resumeFailed: true }, false],
    [
      "a chat already preparing",
      { sessionId: "s-9", capabilities: resumable, lifecycle: "preparing" },
      false,
    ],
  ] as const)("%s", async (_name, fields, resumes) => {
    const { store, units, created } = await lifecycleChat(fields as never);
    units.resumeRuntimeIfPossible?.("test");
    expect(created).toHaveLength(resumes ? 1 : 0);
    if (resumes) expect(store.state.lifecycle).toBe("preparing");
  });
});
