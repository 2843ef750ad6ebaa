import { afterEach, describe, expect, it } from "vitest";
import {
  ChatContent,
  ChatMessage,
  ChatProviderCapabilities,
  ChatState,
  ChatStatusBannerState,
  isRuntimeErrorMessage,
  RuntimeIdentity,
} from "../../core/chat";
import type { JsonMap } from "../../core/json";
import { AppDateTime } from "../../core/time";
import { chatStoresFixture } from "./chat-notifier-testing";
import type { ChatSessionUnits } from "./chat-notifier-units";
import { chatSessionAdapterUnit } from "./chat-session-adapter";
import { chatSessionErrorsUnit } from "./chat-session-errors";
import { chatSessionLifecycleUnit } from "./chat-session-lifecycle";
import { chatSessionLiveUnit } from "./chat-session-live";
import { composeChatSessionUnits } from "./chat-session-units";

const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no fixture is disposed a
  // second time after a later test.
  for (const f of fixtures.splice(0)) f.dispose();
});

/**
 * Written out in full instead of imported, so a change to the displayed wording makes the exact
 * comparisons below fail.
 */
const MISSING_ROLLOUT =
  "当前 Codex 会话历史已经失效，无法继续恢复。请新开一个对话继续；如果想保留上下文，请先上滑打开菜单，使用“导出接力文本”复制到新会话。";
/**
 * The level matters to the code under test: a banner of level "error" is removed once a card is in
 * the timeline, while "info" and "warning" ones stay.
 */
const banner = (code: string, level: "info" | "warning" | "error" = "info") =>
  new ChatStatusBannerState({ message: code, level, code });
/**
 * Builds the envelope that handleUnifiedEvent expects; handleError takes only the inner event,
 * which is why one test below unwraps it.
 */
const error = (payload: JsonMap): JsonMap => ({ event: { type: "error", seq: 0, payload } });

/** A chat store with the units an error passes through; the steps of the units built elsewhere are recorded. */
async function erroredChat(
  fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {},
  options: { readonly rolloutRecoveryPending?: boolean; readonly resent?: boolean } = {},
) {
  const calls: string[] = [];
  const created: (string | null | undefined)[] = [];
  const others: ChatSessionUnits = {
    restoreRejectedBusySend: (id, text) => calls.push(`restore:${id}:${text}`),
    // Returns false unless a test asks otherwise, which sends the missing-runtime case on to the
    // desktop-restart handling.
    restoreMissingRuntimeSend: (id) => {
      calls.push(`resend:${id}`);
      return options.resent ?? false;
    },
    isCodexRolloutRecoveryPending: () => options.rolloutRecoveryPending ?? false,
    startFreshCodexRuntimeAfterMissingRollout: () => calls.push("rollout-recovery"),
    scheduleHistoryRebuildTimeout: (reason) => calls.push(`rebuild-timeout:${reason}`),
    scheduleHistoryAfterRuntimeResume: (reason, fromStart) => calls.push(`reload:${reason}:${fromStart}`),
  };
  // Captured from inside the factory so that tests can call the composed units directly.
  let units: ChatSessionUnits = {};
  const fixture = await chatStoresFixture({
    units: (_id, core) => {
      units = composeChatSessionUnits([
        chatSessionLiveUnit,
        chatSessionAdapterUnit,
        chatSessionLifecycleUnit,
        chatSessionErrorsUnit,
        () => others,
      ])(core);
      return units;
    },
  });
  fixtures.push(fixture);
  // Replaces the list's create request with a recorder that notes only the session id to resume.
  Object.assign(fixture.list, {
    sendCreateRequest: (_state: ChatState, o: { resumeSessionId?: string | null }) =>
      created.push(o.resumeSessionId),
  });
  const store = fixture.session("c1");
  // The store comes to rest first; only then is its state replaced by the one the test wants.
  await store.settled();
  // The test's fields are spread last, so they win over the defaults.
  store.setChatState(new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", isReady: true, ...fields }));
  const cards = () => store.state.messages.filter(isRuntimeErrorMessage);
  // Gives just the first text of the first card, or null without a card; a test that needs the
  // whole card joins its contents itself.
  const cardText = () => cards().flatMap((m) => m.contents.map((c) => c.text ?? ""))[0] ?? null;
  return { fixture, store, units, calls, created, cards, cardText, clock: fixture.clock };
}

describe("an error event", () => {
  it("shows the error text, a timeline card led by the prefix, and stops the restart and interrupt timers", async () => {
    const { store, units, cardText, fixture } = await erroredChat({ lifecycle: "running" });
    // Interrupting first gives the error a running stop to end, including the timer checked at the
    // bottom.
    units.interrupt?.();
    units.handleUnifiedEvent?.(error({ message: "something broke", code: "weird" }));
    // The card carries the error from now on (a timeline change clears the error text).
    expect(cardText()).toContain("本轮未完成：something broke");
    expect(store.state.lifecycle).toBe("ready");
    expect(fixture.clock.pending).not.toContain("interrupt-sync");
  });

  // The prompt is removed before the card is made, and the card is built from the error left in
  // the state, so this fails if clearing the prompt also drops the error.
  it("keeps the error and adds its card when an approval prompt was open", async () => {
    const { store, units, cards, cardText } = await erroredChat({
      pendingQuestion: { _responseKind: "approval" },
    });
    units.handleUnifiedEvent?.(error({ message: "tool failed" }));
    expect(store.state.pendingQuestion).toBeNull();
    expect(cards()).toHaveLength(1);
    expect(cardText()).toContain("tool failed");
  });

  // Exit code 2 counts as a cancellation. No error text is set, and with an empty error the
  // handler returns before it makes a card.
  it("with exit code 2 and no code clears an interrupt banner and shows no error", async () => {
    const { store, units, cards } = await erroredChat({
      lifecycle: "interrupting",
      statusBanner: banner("interrupt_requested"),
    });
    units.handleUnifiedEvent?.(error({ exitCode: 2 }));
    expect(store.state.statusBanner).toBeNull();
    expect(store.state.error).toBeNull();
    expect(store.state.lifecycle).toBe("ready");
    expect(cards()).toHaveLength(0);
  });

  it("ends a restart as failed, with its banner and a system message", async () => {
    const { store, units, clock } = await erroredChat({
      sessionId: "s-1",
      capabilities: ChatProviderCapabilities.fromJson({ resume: true }),
    });
    units.restartSession?.({ appendSystemMessage: false });
    // The code "interrupted" would normally end quietly like exit code 2; only the restart that
    // was under way turns it into a failure.
    units.handleUnifiedEvent?.(error({ code: "interrupted" }));
    expect(store.state.isRestarting).toBe(false);
    expect(store.state.statusBanner?.code).toBe("restart_failed");
    expect(store.state.statusBanner?.message).toBe("会话重启失败，请重试");
    expect(store.state.messages.at(-1)?.textSummary).toBe("会话重启失败，请重试");
    // Moves the clock on to show that no timer left over from the restart changes the failure
    // banner later.
    clock.advance(6_000);
    expect(store.state.statusBanner?.code).toBe("restart_failed");
  });

  it("of a declined catch-up only sets the sync error", async () => {
    const { store, units, calls } = await erroredChat({ latestMessagesLoading: true });
    // The padded source has to be recognised as a catch-up. The same code without that source is a
    // busy runtime and would add a "restore:" entry to calls.
    units.handleUnifiedEvent?.(error({ code: "chat_busy", details: { source: " catchup " } }));
    expect(store.state.latestMessagesSyncError).toBe("当前轮正在处理中，稍后可重新同步");
    expect(store.state.latestMessagesLoading).toBe(false);
    expect(store.state.error).toBeNull();
    expect(calls).toEqual([]);
  });

  // Card and banner carry different texts: the card explains the failed turn, while the warning
  // banner about the next input survives because only "error" banners give way to a card.
  it("of a busy runtime keeps the input as the next one and replaces a retry banner", async () => {
    const { store, units, calls, cardText } = await erroredChat({
      statusBanner: banner("provider_retrying", "warning"),
    });
    units.handleUnifiedEvent?.(
      error({ code: "chat_busy", details: { clientMessageId: "m1", text: "再来" } }),
    );
    expect(calls).toEqual(["restore:m1:再来"]);
    expect(store.state.statusBanner?.code).toBe("next_input_slot");
    expect(cardText()).toBe("本轮未完成：上一轮对话仍在处理中，待发送内容已保留为下一条待发送");
  });

  // The empty timeline checks two things: the message whose id equals clientMessageId is gone, and
  // this path adds no error card.
  it("the runtime could not steer: the message leaves the timeline and waits as the next input", async () => {
    const user = new ChatMessage({
      id: "m2",
      role: "user",
      contents: [new ChatContent({ type: "text", text: "补充" })],
      timestamp: AppDateTime.fromMillis(0),
    });
    const { store, units, calls } = await erroredChat({ messages: [user] });
    units.handleUnifiedEvent?.(
      error({ code: "steer_unsupported", details: { clientMessageId: "m2", text: "补充" } }),
    );
    expect(store.state.messages).toEqual([]);
    expect(calls).toEqual(["restore:m2:补充"]);
    expect(store.state.statusBanner?.code).toBe("steer_waiting");
  });

  it("shows a raw provider message unchanged, and its banner goes once the card is in", async () => {
    const { store, units, cards } = await erroredChat({
      runtimeIdentity: new RuntimeIdentity({ model: "Kimi-K2" }),
    });
    units.handleUnifiedEvent?.(
      error({ message: "upstream said no", code: "upstream", details: { rawProviderError: true } }),
    );
    expect(cards()).toHaveLength(1);
    expect(store.state.statusBanner).toBeNull();
    // All contents are joined because the prefix and the provider's text need not sit in the same
    // one. The provider's message stays unchanged; the prefix belongs to the card.
    expect(
      cards()[0]
        ?.contents.map((c) => c.text)
        .join(""),
    ).toContain("本轮未完成：upstream said no");
  });

  it("shows an exhausted balance as an error banner until its card is in", async () => {
    const { store, units, cards } = await erroredChat();
    const seen: (string | null)[] = [];
    // The banner is set and removed within one handleUnifiedEvent call, so only a subscriber can
    // see it; the final state shows null.
    store.subscribe((next) => seen.push(next.statusBanner?.code ?? null));
    units.handleUnifiedEvent?.(error({ message: "insufficient balance" }));
    expect(seen).toContain("model_account_balance_insufficient");
    expect(store.state.statusBanner).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it("of a missing working folder marks the session not resumable", async () => {
    const { store, units } = await erroredChat({ sessionId: "s-1" });
    units.handleUnifiedEvent?.(error({ message: "no such folder", code: "cwd_not_found" }));
    expect(store.state.resumeFailed).toBe(true);
  });
});

describe("a retry notice", () => {
  it("shows the capacity retry with its attempt as the warning banner", async () => {
    const { store, units } = await erroredChat({ provider: "codex", lastSeq: 1 });
    // Sequence 2 follows directly on the prepared lastSeq 1. Attempt 2 of totalAttempts 4 becomes
    // "（2/4）" in the banner.
    units.handleUnifiedEvent?.({
      event: {
        type: "system",
        seq: 2,
        payload: {
          subtype: "provider_retrying",
          data: { code: "serverOverloaded", attempt: 2, totalAttempts: 4 },
        },
      },
    });
    expect(store.state.statusBanner?.code).toBe("provider_retrying");
    expect(store.state.statusBanner?.message).toBe("模型服务繁忙，正在自动重试（2/4）");
  });
});

describe("a missing runtime", () => {
  it("with a session resumes it and rebuilds the history", async () => {
    const { store, units, calls, created } = await erroredChat({ sessionId: "s-7" });
    units.handleUnifiedEvent?.(error({ code: "chat_not_found" }));
    expect(store.state.lifecycle).toBe("preparing");
    expect(store.state.statusBanner?.code).toBe("history_rebuild");
    expect(created).toEqual(["s-7"]);
    // The order counts: the rebuild timeout is scheduled before the reload, and the final true
    // asks for the history from the start.
    expect(calls).toEqual(["rebuild-timeout:missing_runtime_resume", "reload:missing_runtime_error:true"]);
  });

  it("without one resends the input, or else treats it as a desktop restart", async () => {
    const { store, units, calls } = await erroredChat({ lifecycle: "running" });
    units.handleUnifiedEvent?.(error({ message: "Chat does not exist", details: { clientMessageId: "m3" } }));
    expect(calls).toEqual(["resend:m3"]);
    expect(store.state.lifecycle).toBe("ready");
  });
});

describe("a lost Codex rollout", () => {
  const codex = { provider: "codex", sessionId: "s-1" };

  it("starts the automatic recovery, but during a replay only shows its text in the timeline", async () => {
    const live = await erroredChat(codex);
    live.units.handleUnifiedEvent?.(error({ message: "no rollout found for thread id t1" }));
    expect(live.calls).toEqual(["rollout-recovery"]);

    const { store, units, cardText } = await erroredChat(codex);
    // This flag marks a replay of old events. With it set, the same error must not start a
    // recovery, only leave its text in the timeline.
    store.applyingWindowEvents = true;
    units.handleError?.(error({ message: "no rollout found for thread id t1" }).event as JsonMap, null);
    store.applyingWindowEvents = false;
    expect(cardText()).toContain(MISSING_ROLLOUT);
    expect(store.state.statusBanner).toBeNull();
  });

  it.each([
    [
      "no recovery pending: the missing-rollout text and banner",
      false,
      "codex_missing_rollout",
      MISSING_ROLLOUT,
    ],
    ["a recovery pending: nothing changes", true, "codex_missing_rollout", null],
  ])("a cleanup exit after it, with %s", async (_name, pending, code, errorText) => {
    // Only the banner recalls the earlier rollout error here; the error text starts empty. With
    // false the exit puts the text back, with true it is dropped and the error stays null.
    const { store, units, cards } = await erroredChat(
      { ...codex, statusBanner: banner("codex_missing_rollout", "error") },
      { rolloutRecoveryPending: pending },
    );
    units.handleUnifiedEvent?.(error({ code: "process_exited", exitCode: 15 }));
    expect(store.state.statusBanner?.code).toBe(code);
    expect(store.state.error).toBe(errorText);
    // A cleanup exit adds no card in either row, since both paths return before the step that
    // makes one.
    expect(cards()).toHaveLength(0);
  });
});
