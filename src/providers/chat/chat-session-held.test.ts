/*
 * Drives a chat store through first runtime starts, inputs that wait for a condition, and Codex
 * session recovery. `heldStore` composes the app's unit factories but swaps the send pipeline and
 * the lifecycle for recorders, so a test can see which sends, restarts and resends were asked for.
 * A test normally builds the store, adjusts relay or pipeline flags, calls a unit method, and then
 * compares the chat state with the recorded calls and the relay's messages. The flags are read
 * when a unit calls, so they must be set before the call under test but may be set after the store
 * exists.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type ChatAttachmentRef,
  type ChatCreationGateReason,
  ChatInFlightInput,
  ChatMessage,
  ChatProviderCapabilities,
  ChatState,
  ChatStatusBannerState,
} from "../../core/chat";
import type { JsonMap } from "../../core/json";
import { AppDateTime } from "../../core/time";

/**
 * Taken from the constructor so that a test can pass any part of the initial state and have it
 * type-checked.
 */
type ChatStateInit = ConstructorParameters<typeof ChatState>[0];

import { chatStoresFixture, RelayDouble } from "./chat-notifier-testing";
import type { ChatSessionList, ChatSessionUnits } from "./chat-notifier-units";
import { CODEX_ROLLOUT_RECREATE_DELAY_MS } from "./chat-session-held";
import { chatSessionInput } from "./chat-session-input";
import { chatSessionLifecycleUnit } from "./chat-session-lifecycle";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";

/**
 * Adds the one relay property the held unit reads to recognise a headless host. It starts as
 * false, so a test runs as a plain desktop until it sets the flag.
 */
class HeadlessRelay extends RelayDouble {
  headlessHostPeer = false;
}

/**
 * The times are fixed at zero and the hash follows the text, so `input("a")` has the hash `h_a`
 * and two calls with the same arguments describe the same input.
 */
const input = (text: string, displayState = "submitting", clientMessageId = "cm1") =>
  new ChatInFlightInput({
    clientMessageId,
    inputHash: `h_${text}`,
    text,
    displayState,
    createdAt: AppDateTime.fromMillis(0),
    clientSubmittedAtMs: 0,
  });

const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so a fixture is disposed once and
  // does not carry over into the next test.
  for (const fixture of fixtures.splice(0)) fixture.dispose();
});

/** A chat store over the app's units, with the send pipeline, restart and list creation as recorders. */
async function heldStore(init: Partial<ChatStateInit> = {}, options: { gate?: ChatCreationGateReason } = {}) {
  const sent: { input: ChatInFlightInput; reason: string }[] = [];
  const creates: { includeRuntimeIdentity: boolean }[] = [];
  const resends: { text: string; clientMessageId: string | null | undefined }[] = [];
  const pipeline = { sendMessageResult: true, restartResult: true, restarts: 0 };
  const relay = new HeadlessRelay();
  // Reassigned when the fixture composes the units, which is why the helper returns a getter
  // instead of the object itself.
  let units: ChatSessionUnits = {};
  const fixture = await chatStoresFixture({
    relay,
    chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", ...init })],
    creationGate:
      options.gate === undefined
        ? undefined
        : { read: () => ({ reason: options.gate as ChatCreationGateReason }), subscribe: () => () => {} },
    units: (_id, core) => {
      // The send pipeline and the lifecycle are stood in for, so what the held inputs ask of them shows.
      const others = CHAT_SESSION_UNIT_FACTORIES.filter(
        (unit) => unit !== chatSessionInput && unit !== chatSessionLifecycleUnit,
      );
      // The recorder comes last in place of the two filtered factories, so the remaining units
      // reach it through the shared units object.
      units = composeChatSessionUnits([
        ...others,
        () => ({
          // Keeps a given client message id and falls back to "new", which lets a test tell a
          // carried-over id from a fresh one.
          createInFlightInput: (text: string, _a: readonly ChatAttachmentRef[], o) =>
            input(text, "submitting", o?.clientMessageId ?? "new"),
          // Records the input as it was at the moment of sending and changes no state, so the
          // display state seen later is the one the held unit set.
          sendInFlightInput: (value: ChatInFlightInput, reason: string) => {
            sent.push({ input: value, reason });
            return true;
          },
          sendMessage: (text: string, o) => {
            resends.push({ text, clientMessageId: o?.clientMessageId });
            return pipeline.sendMessageResult;
          },
          // Counts the request before answering, so a refused restart would still show in
          // `restarts`.
          restartSession: () => {
            pipeline.restarts += 1;
            return pipeline.restartResult;
          },
        }),
      ])(core);
      return units;
    },
  });
  fixtures.push(fixture);
  const list = fixture.list as unknown as ChatSessionList & Record<string, unknown>;
  // Replaces the list's own create request and keeps just the options, since the tests check how
  // often a runtime is asked for and whether the identity goes along.
  list.sendCreateRequest = (_state: ChatState, o: { includeRuntimeIdentity: boolean }) =>
    void creates.push(o);
  const store = fixture.session("c1");
  // The list index keeps only the chat's summary, so the rest of the state is set on the store.
  store.setChatState(new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", ...init }));
  // Yields once so that microtasks already queued by the setup run before the test acts.
  await Promise.resolve();
  return { fixture, store, relay, list, units: () => units, sent, creates, resends, pipeline };
}

describe("first starts", () => {
  // Both kinds share the same start sequence but differ in the send reason and in whether the chat
  // keeps its kind afterwards.
  it.each([
    {
      name: "a default-project draft",
      kind: "default_project_draft",
      start: (u: ChatSessionUnits) => u.startDefaultProjectDraftRuntime?.("你好", []),
      reason: "default_project_create",
      keptKind: "",
    },
    {
      name: "a record workbench chat",
      kind: "record_artifact_workbench",
      start: (u: ChatSessionUnits) => u.startRecordArtifactWorkbenchRuntime?.("你好", []),
      reason: "record_artifact_create",
      keptKind: "record_artifact_workbench",
    },
  ])("starts the runtime of $name with its first send", async ({ kind, start, reason, keptKind }) => {
    const h = await heldStore({ kind, localDraftText: "你好" });
    start(h.units());
    expect(h.store.state.lifecycle).toBe("preparing");
    // The draft loses its kind on starting and goes on as an ordinary chat, while the workbench
    // chat keeps its kind so that it can be cleared and started again.
    expect(h.store.state.kind).toBe(keptKind);
    expect(h.store.state.localDraftText).toBe("");
    expect(h.store.state.inFlightInput?.text).toBe("你好");
    // No launch configuration was chosen in either case, so the request leaves the runtime
    // identity out.
    expect(h.creates).toEqual([{ includeRuntimeIdentity: false }]);
    expect(h.sent.map((s) => s.reason)).toEqual([reason]);
  });

  it("empties a record workbench chat and closes its runtime so the next send starts anew", async () => {
    // A ready chat with a message and `lastSeq` 9 gives the clearing something visible to reset.
    const h = await heldStore({
      kind: "record_artifact_workbench",
      isReady: true,
      lastSeq: 9,
      messages: [
        new ChatMessage({ id: "m", role: "user", contents: [], timestamp: AppDateTime.fromMillis(0) }),
      ],
    });
    h.units().clearRecordArtifactWorkbenchHistory?.();
    expect(h.relay.sentOf("chat.close")).toEqual([
      { type: "chat.close", chatId: "c1", origin: "app", reason: "clear_and_restart" },
    ]);
    // The sequence number has to fall from 9 to 0 along with the messages, because the next start
    // uses zero to recognise a first turn.
    expect([h.store.state.messages.length, h.store.state.lastSeq, h.store.state.lifecycle]).toEqual([
      0,
      0,
      "disconnected",
    ]);
    // The clearing itself asks for no runtime; the single create request comes from this start.
    h.units().startRecordArtifactWorkbenchRuntime?.("再来", []);
    expect(h.creates).toHaveLength(1);
  });

  it("asks for the chosen launch configuration only for an unstarted draft", async () => {
    const config = {
      provider: "codex",
      model: "m1",
      reasoningEffort: null,
      contextWindowOverride: null,
      serviceTier: null,
    };
    // One message is enough for the draft to count as started, so the configuration is refused.
    const started = await heldStore({
      kind: "default_project_draft",
      messages: [
        new ChatMessage({ id: "m", role: "user", contents: [], timestamp: AppDateTime.fromMillis(0) }),
      ],
    });
    expect(started.units().updateUnstartedDraftLaunchConfig?.(config)).toBe(false);
    const h = await heldStore({ kind: "default_project_draft" });
    expect(h.units().updateUnstartedDraftLaunchConfig?.(config)).toBe(true);
    expect(h.store.state.provider).toBe("codex");
    // The choice is remembered on the core between the two calls, so this start sends the identity
    // although it is given no configuration itself.
    h.units().startDefaultProjectDraftRuntime?.("hi", []);
    expect(h.creates).toEqual([{ includeRuntimeIdentity: true }]);
  });
});

describe("held inputs", () => {
  // The code begins with `ai_provisioning`, the prefix that makes a release take the banner down.
  const provisioningBanner = new ChatStatusBannerState({
    message: "等待",
    level: "info",
    code: "ai_provisioning_wait",
  });

  // A null `reason` means nothing may reach the send pipeline. `creates` counts the runtime
  // requests, which only the headless case without a runtime should make.
  it.each([
    {
      name: "an AI provisioning input once the runtime is live",
      init: {
        isReady: true,
        inFlightInput: input("a", "waiting_ai_provisioning"),
        statusBanner: provisioningBanner,
      },
      headless: false,
      run: (u: ChatSessionUnits) => u.resumeAiProvisioningInputIfReady?.("chat_meta"),
      reason: "ai_provisioning_chat_meta",
      displayState: "submitting",
      creates: 0,
    },
    {
      name: "an AI provisioning input while the runtime is not live (held)",
      init: { inFlightInput: input("a", "waiting_ai_provisioning"), statusBanner: provisioningBanner },
      headless: false,
      run: (u: ChatSessionUnits) => u.resumeAiProvisioningInputIfReady?.("chat_meta"),
      reason: null,
      displayState: "waiting_ai_provisioning",
      creates: 0,
    },
    {
      name: "a headless host input whose runtime exists",
      init: { isReady: true, inFlightInput: input("a", "waiting_headless_host_create") },
      headless: true,
      run: (u: ChatSessionUnits) => u.resumeHeadlessHostCreateInputIfReady?.("peer_changed"),
      reason: "headless_host_runtime_peer_changed",
      displayState: "submitting",
      creates: 0,
    },
    {
      name: "a headless host input without a runtime (asks for one, keeps holding)",
      init: { inFlightInput: input("a", "waiting_ai_provisioning") },
      headless: true,
      // The input begins as waiting for AI provisioning, yet the headless path accepts it and
      // moves it to its own waiting state. It is still handed to the pipeline while waiting, so a
      // reason is recorded.
      run: (u: ChatSessionUnits) => u.resumeHeadlessHostCreateInputIfReady?.("headless_gate_ready"),
      reason: "headless_host_create_headless_gate_ready",
      displayState: "waiting_headless_host_create",
      creates: 1,
    },
    {
      name: "a headless host input on a plain desktop (not touched)",
      init: { inFlightInput: input("a", "waiting_headless_host_create") },
      headless: false,
      // The display state and the gate would both allow a release here; the relay flag alone keeps
      // the input untouched.
      run: (u: ChatSessionUnits) => u.resumeHeadlessHostCreateInputIfReady?.("peer_changed"),
      reason: null,
      displayState: "waiting_headless_host_create",
      creates: 0,
    },
  ])("releases $name", async ({ init, headless, run, reason, displayState, creates }) => {
    // The headless path returns early unless the gate reads "ready", so it is opened for the whole
    // table. The provisioning path does not consult it.
    const h = await heldStore(init, { gate: "ready" });
    h.relay.headlessHostPeer = headless;
    run(h.units());
    expect(h.sent.map((s) => s.reason)).toEqual(reason === null ? [] : [reason]);
    expect(h.store.state.inFlightInput?.displayState).toBe(displayState);
    expect(h.creates).toHaveLength(creates);
    // A released input must not leave its waiting notice behind.
    if (displayState === "submitting") expect(h.store.state.statusBanner).toBeNull();
  });

  it("holds a headless input while its creation is pending and sends it when the host accepts", async () => {
    const h = await heldStore(
      { inFlightInput: input("a", "waiting_headless_host_create") },
      { gate: "ready" },
    );
    h.relay.headlessHostPeer = true;
    // Pretends a create request is already under way, so the retry must hold the input without
    // asking for a second runtime.
    h.list.hasFreshPendingLocalChatCreate = () => true;
    h.units().resumeHeadlessHostCreateInputIfReady?.("manual_retry");
    expect(h.creates).toHaveLength(0);
    expect(h.store.state.statusBanner?.code).toBe("headless_host_create");
    // A status outside created, duplicate and resumed is ignored, and the input goes on waiting.
    h.units().handleCreateAccepted?.({ status: "unknown" });
    expect(h.store.state.inFlightInput?.displayState).toBe("waiting_headless_host_create");
    // The reply is trimmed and lowercased before the comparison, so "Created " counts as
    // "created".
    h.units().handleCreateAccepted?.({ status: "Created " });
    expect(h.store.state.inFlightInput?.displayState).toBe("submitting");
    expect(h.store.state.statusBanner).toBeNull();
    // The manual retry also handed the waiting input to the pipeline, so just the last reason
    // belongs to the acceptance.
    expect(h.sent.map((s) => s.reason).at(-1)).toBe("headless_host_create_ack");
  });

  // The rows cover a nested code, a code at the top level, an empty reply with its default text,
  // and a long message. The last one has 2001 characters and is cut to 2000 plus an ellipsis.
  it.each([
    [
      { error: { code: "account_not_configured", message: "no" } },
      "account_not_configured",
      "info",
      "查看开通说明",
      "no",
    ],
    [
      { error: { code: "cwd_not_found", message: "目录不存在" } },
      "cwd_not_found",
      "error",
      null,
      "目录不存在",
    ],
    [{ error: { message: "x" }, code: "top_code" }, "top_code", "error", null, "x"],
    [{}, "chat_create_failed", "error", null, "当前设备无法创建对话，请稍后重试。"],
    [{ error: { message: "长".repeat(2001) } }, "chat_create_failed", "error", null, `${"长".repeat(2000)}…`],
  ])("shows a failed creation %#", async (reply, code, level, action, message) => {
    const h = await heldStore({ isPreparing: true });
    h.store.handleCreateFailure(reply as JsonMap);
    const banner = h.store.state.statusBanner;
    expect([banner?.code, banner?.level, banner?.actionLabel]).toEqual([code, level, action]);
    expect(h.store.state.error).toBe(message);
    // The chat began as preparing; a refused creation has to end that state instead of leaving the
    // chat waiting.
    expect(h.store.state.lifecycle).toBe("disconnected");
  });
});

describe("Codex recovery", () => {
  // Meets the conditions of a restart: the provider is Codex, a session id is known and the
  // runtime can resume. Single tests then take one of them away.
  const codexChat = {
    provider: "codex",
    isReady: true,
    sessionId: "s1",
    capabilities: new ChatProviderCapabilities({ resume: true }),
  } as Partial<ChatStateInit>;
  // The turn id decides the duplicate key: `t1` becomes `turn:t1`, whatever the id of the message.
  const errorCard = (turnId: string) =>
    new ChatMessage({
      id: `err_${turnId}`,
      role: "system",
      contents: [],
      timestamp: AppDateTime.fromMillis(0),
      metadata: { systemMessageKind: "runtime_error", errorCode: "codex_auth_account_changed", turnId },
    });

  it("restarts once per turn and resends the failed input once on the same session", async () => {
    const h = await heldStore(codexChat);
    const u = h.units();
    expect(u.restartCodexRuntimeAndRetryTurn?.(errorCard("t1"), [], " 再试 ")).toBe(true);
    // Refused because the first recovery is still open, before the list of handled keys matters.
    expect(u.restartCodexRuntimeAndRetryTurn?.(errorCard("t1"), [], "再试")).toBe(false);
    expect(u.codexRuntimeRecoverySessionId?.()).toBe("s1");
    u.retryCodexRuntimeTurnAfterReady?.("s1");
    // The first call took the pending recovery away, so this one finds nothing to resend.
    u.retryCodexRuntimeTurnAfterReady?.("s1");
    expect(h.resends).toHaveLength(1);
    expect(h.resends[0]?.text).toBe("再试");
    expect(h.resends[0]?.clientMessageId).toMatch(/^codex_account_retry_/);
    // No recovery is open any more, so this refusal comes from the remembered key of turn `t1`.
    expect(u.restartCodexRuntimeAndRetryTurn?.(errorCard("t1"), [], "再试")).toBe(false);
    expect(h.pipeline.restarts).toBe(1);
  });

  // In the first row the runtime comes back on another session, so nothing is resent. In the
  // second the session matches but the pipeline refuses the message.
  it.each([
    {
      name: "another session",
      session: "s2",
      sendResult: true,
      code: "codex_account_reconnect_failed",
      resends: 0,
    },
    {
      name: "a resend not taken",
      session: "s1",
      sendResult: false,
      code: "codex_account_retry_failed",
      resends: 1,
    },
  ])("ends visibly with $name", async ({ session, sendResult, code, resends }) => {
    const h = await heldStore(codexChat);
    h.pipeline.sendMessageResult = sendResult;
    h.units().restartCodexRuntimeAndRetryTurn?.(errorCard("t1"), [], "再试");
    h.units().retryCodexRuntimeTurnAfterReady?.(session);
    expect(h.store.state.statusBanner?.code).toBe(code);
    expect(h.resends).toHaveLength(resends);
    // Neither ending leaves the key behind, so a later attempt for the same turn is still
    // possible.
    expect(h.units().isHandledCodexRuntimeRestartKey?.("turn:t1")).toBe(false);
  });

  it("resumes the stored session when the live one is blank", async () => {
    // A session id of one space trims to nothing, so the lookup moves on to `resumeSessionId`.
    const h = await heldStore({ ...codexChat, sessionId: " ", resumeSessionId: "r1" });
    expect(h.units().restartCodexRuntimeAndRetryTurn?.(errorCard("t1"), [], "x")).toBe(true);
    expect(h.units().codexRuntimeRecoverySessionId?.()).toBe("r1");
  });

  it("refuses a restart without a session to resume", async () => {
    const h = await heldStore({ ...codexChat, sessionId: null });
    expect(h.units().restartCodexRuntimeAndRetryTurn?.(errorCard("t1"), [], "x")).toBe(false);
    expect(h.store.state.statusBanner?.code).toBe("codex_account_reconnect_unavailable");
    // The refusal has to come before the lifecycle is asked for anything.
    expect(h.pipeline.restarts).toBe(0);
  });

  it("recovers a missing rollout with a fresh thread and sends the held input again", async () => {
    const h = await heldStore({ ...codexChat, isReady: false, isStreaming: true, isActiveTurn: true });
    const u = h.units();
    // The chat has no input in flight, so the text and the message id are taken from these
    // details, with the spaces around the text removed.
    u.startFreshCodexRuntimeAfterMissingRollout?.({ text: " 刚才的 ", clientMessageId: "cm9" });
    // The recovery banner from the first call is still up, so this call must neither close the
    // runtime again nor replace the kept text.
    u.startFreshCodexRuntimeAfterMissingRollout?.({ text: "again" });
    expect(h.relay.sentOf("chat.close")).toEqual([
      { type: "chat.close", chatId: "c1", origin: "app", reason: "codex_rollout_recovery" },
    ]);
    expect(h.store.state.inFlightInput?.displayState).toBe("waiting_codex_rollout_recovery");
    expect(h.store.state.sessionId).toBeNull();
    // The close goes out at once, but the create request waits for the timer.
    expect(h.creates).toHaveLength(0);
    h.fixture.clock.advance(CODEX_ROLLOUT_RECREATE_DELAY_MS);
    expect(h.creates).toEqual([{ includeRuntimeIdentity: true }]);
    // Stands in for the runtime coming up. The banner is passed along because its code is what
    // marks the recovery as pending.
    h.store.setChatState(
      h.store.state.copyWith({ isReady: true, isPreparing: false, statusBanner: h.store.state.statusBanner }),
    );
    u.resumeCodexRolloutRecoveryInputIfReady?.("chat_meta");
    expect(h.store.state.statusBanner?.code).toBe("codex_rollout_recovery_sending");
    // The text and the client message id from the first details survive the wait, so the message
    // goes out under its original id.
    expect(h.sent.map((s) => [s.reason, s.input.text, s.input.clientMessageId])).toEqual([
      ["codex_rollout_recovery_chat_meta", "刚才的", "cm9"],
    ]);
  });
});

describe("not sent", () => {
  it("keeps a first start preparing with its input held when the relay is down", async () => {
    const h = await heldStore({ kind: "default_project_draft" });
    // Nothing can be delivered, yet the start must set the same local state as it would online.
    h.relay.connected = false;
    h.units().startDefaultProjectDraftRuntime?.("你好", []);
    expect(h.store.state.lifecycle).toBe("preparing");
    expect(h.store.state.inFlightInput?.text).toBe("你好");
  });
});
