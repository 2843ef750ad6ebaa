/*
 * Checks which cancel and retry offers a chat bubble shows and what each action then does, with a
 * scripted adapter for a host chat and a recording store for a desktop-agent chat. The offer
 * predicates run directly on fixture messages; the actions run on the object `actionsFor` builds,
 * and the tests compare call logs and snack texts afterwards. A host retry stops inside `submit`,
 * so those tests wait for `release` to be set, call it, and then wait for `retrying` to empty.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type ChatAttachmentRef,
  type ChatMessage,
  type ChatState,
  PendingActionFieldAnswer,
  PendingActionResponse,
} from "../../../core/chat";
import type { Ref } from "../../../core/state";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import type { TesmarChatPageScope } from "../../../providers/chat-page/tesmar-chat-page-scope";
import { STALE_PENDING_ACTION_TEXT } from "../composer/pending-action-answer-target";
import {
  type ChatTimelineActionHost,
  ChatTimelineMessageActions,
  type ChatTimelineSessionStore,
  canCancelPendingInput,
  canRetryPendingInput,
  canRetryRuntimeError,
  pendingApprovalRequestForMessage,
  RUNTIME_RETRY_WITHOUT_ATTACHMENTS_TEXT,
} from "./message-actions";
import { card, msg, part, state, text, tool } from "./timeline-items-fixtures";

/** A host chat adapter whose host calls a test scripts and records. */
class ScriptedHostAdapter extends TesmarChatPageAdapter {
  /**
   * One log for all overridden methods, so its order can show that a restart came before a submit.
   */
  readonly calls: string[] = [];
  submits: { attachments: readonly ChatAttachmentRef[]; clientMessageId: string; text: string }[] = [];
  /**
   * Thrown only after `release` is called, so the failure reaches the action as a rejection while
   * its retry is still held.
   */
  failSubmit: Error | null = null;
  /**
   * Null until `submit` has been entered, which is what the tests poll for. It stays set after
   * use, so it tells of the first submit only.
   */
  release: (() => void) | null = null;

  /**
   * The empty scope is enough because the overrides below never read it. Extending the real class
   * matters: `cancelAdapterInput` acts only on an adapter that is an instance of it.
   */
  constructor() {
    super({} as TesmarChatPageScope);
  }
  override async submit(
    _ref: Ref,
    attachments: readonly ChatAttachmentRef[],
    clientMessageId: string,
    text: string,
  ): Promise<void> {
    // The call and its arguments are recorded before the wait, so a submit that fails later is
    // still in both lists.
    this.calls.push("submit");
    this.submits.push({ attachments, clientMessageId, text });
    await new Promise<void>((resolve) => {
      this.release = resolve;
    });
    if (this.failSubmit !== null) throw this.failSubmit;
  }
  override async restartCurrentChat(): Promise<void> {
    this.calls.push("restart");
  }
  override async reconnect(): Promise<void> {
    this.calls.push("reconnect");
  }
  override async cancelInputBuffer(_ref: Ref, id: string, revision: bigint, restore: boolean): Promise<void> {
    // A bigint prints without its suffix here: revision `3n` is logged as "3".
    this.calls.push(`cancel ${id} ${revision} ${restore}`);
  }
}

function fakeStore(current: ChatState): ChatTimelineSessionStore & { calls: string[] } {
  const calls: string[] = [];
  // Builds a store operation that logs its bare name, or its name and the arguments as a JSON
  // array. It returns true because `retryRuntimeError` shows the notice about dropped files only
  // when `sendMessage` reports that it sent.
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
      return true;
    };
  return {
    calls,
    state: current,
    cancelDesktopInputBuffer: note("cancelDesktopInputBuffer"),
    cancelNextInputSlot: note("cancelNextInputSlot"),
    cancelInFlightInput: note("cancelInFlightInput"),
    retryDesktopInputBuffer: note("retryDesktopInputBuffer"),
    retryNextInputSlot: note("retryNextInputSlot"),
    retryInFlightInput: note("retryInFlightInput"),
    // Logs just the attachment count and the text, so an expected entry need not spell out the
    // whole message.
    restartCodexRuntimeAndRetryTurn: (_m, attachments, t) => {
      calls.push(`restartCodexRuntimeAndRetryTurn ${attachments.length} ${t}`);
      return true;
    },
    sendMessage: note("sendMessage"),
    submitPendingAction: note("submitPendingAction"),
    retryPendingActionAnswer: note("retryPendingActionAnswer"),
  };
}

/**
 * A null adapter makes this a desktop-agent chat. The same `current` is given to the store and to
 * `ref.read`, so the pending-action code sees one state whichever way it looks it up.
 */
function actionsFor(adapter: TesmarChatPageAdapter | null, current: ChatState = state([])) {
  const store = fakeStore(current);
  const snacks: string[] = [];
  const host: ChatTimelineActionHost = {
    ref: { read: () => current } as unknown as Ref,
    adapter,
    sessionStore: () => store,
    // Always shown, so the checks after each await let the snack and the closing `invalidate`
    // through.
    shown: () => true,
    haptic: () => {},
    snack: {
      // All three kinds land in one list with the kind as prefix, so a single comparison covers
      // kind, text and order.
      success: (t) => snacks.push(`success ${t}`),
      error: (t) => snacks.push(`error ${t}`),
      info: (t) => snacks.push(`info ${t}`),
    },
    invalidate: vi.fn(),
    // A fixed clock makes the generated id predictable: the action puts `msg_` in front and sends
    // `msg_1700000000000000`.
    nowMicros: () => 1_700_000_000_000_000,
  };
  return { actions: new ChatTimelineMessageActions(host), store, snacks, host };
}

const user = (status: string, metadata: Record<string, unknown> = {}) =>
  msg("u1", "user", [text("hi")], { status, metadata });

describe("pending input offers", () => {
  const host = new ScriptedHostAdapter();
  // The last column is false in every row because any adapter ends `canRetryPendingInput` before
  // the message is read. Where `desktopInputBuffer` is set, `canCancel` alone decides the cancel
  // offer, while a retry needs both the `desktop_failed` status and `canRetry`.
  const cases: [string, ChatMessage, boolean, boolean, boolean][] = [
    // name, message, cancel, retry on a desktop-agent chat, retry on a host chat
    ["next input slot", user("next_turn", { localPending: true, nextInputSlot: true }), true, true, false],
    ["failed send", user("failed", { localPending: true }), true, true, false],
    ["unconfirmed", user("local_unconfirmed"), true, true, false],
    [
      "buffered, cancellable",
      user("buffered", { desktopInputBuffer: true, canCancel: true }),
      true,
      false,
      false,
    ],
    [
      "buffered, not cancellable",
      user("buffered", { desktopInputBuffer: true, canCancel: false }),
      false,
      false,
      false,
    ],
    [
      "buffer failed, retryable",
      user("desktop_failed", { desktopInputBuffer: true, canRetry: true }),
      false,
      true,
      false,
    ],
    [
      "buffer failed, not retryable",
      user("desktop_failed", { desktopInputBuffer: true }),
      false,
      false,
      false,
    ],
    ["submitting", user("submitting", { localPending: true }), false, false, false],
  ];
  it.each(cases)("%s", (_name, message, cancel, retryDesktop, retryHost) => {
    expect(canCancelPendingInput(message)).toBe(cancel);
    expect(canRetryPendingInput(message, null)).toBe(retryDesktop);
    expect(canRetryPendingInput(message, host)).toBe(retryHost);
  });
});

describe("pending input actions", () => {
  // The action picks the store operation by metadata: `desktopInputBuffer` first, then
  // `nextInputSlot`, and the in-flight input when neither is set. The status plays no part in that
  // choice.
  it("cancels and retries the right desktop-agent input", () => {
    const { actions, store } = actionsFor(null);
    actions.cancelPendingInput(user("next_turn", { nextInputSlot: true }));
    actions.cancelPendingInput(user("buffered", { desktopInputBuffer: true, canCancel: true }));
    actions.cancelPendingInput(user("failed", { localPending: true }));
    actions.retryPendingInput(user("next_turn", { nextInputSlot: true }));
    actions.retryPendingInput(user("desktop_failed", { desktopInputBuffer: true, canRetry: true }));
    actions.retryPendingInput(user("failed", { localPending: true }));
    expect(store.calls).toEqual([
      "cancelNextInputSlot",
      "cancelDesktopInputBuffer",
      "cancelInFlightInput",
      "retryNextInputSlot",
      "retryDesktopInputBuffer",
      "retryInFlightInput",
    ]);
  });

  // Both messages would reach a store operation in a desktop-agent chat. With an adapter present
  // the action returns first, so neither log gets an entry.
  it("never sends a host chat's retry to the desktop-agent store", () => {
    const adapter = new ScriptedHostAdapter();
    const { actions, store } = actionsFor(adapter);
    actions.retryPendingInput(user("failed", { localPending: true }));
    actions.retryPendingInput(user("next_turn", { nextInputSlot: true }));
    expect(store.calls).toEqual([]);
    expect(adapter.calls).toEqual([]);
  });

  it("withdraws a host input through its adapter and says how", async () => {
    const adapter = new ScriptedHostAdapter();
    const { actions, snacks, store } = actionsFor(adapter);
    // The revision is a plain integer here; `cancelAdapterInput` turns it into a bigint before it
    // calls the adapter.
    const buffered = user("buffered", {
      desktopInputBuffer: true,
      canCancel: true,
      inputBufferId: "b1",
      inputBufferRevision: 3,
    });
    // This action starts the cancel without returning its promise, so the test waits for the
    // snack. The direct `cancelAdapterInput` call below can be awaited, and its `true` asks for
    // the draft back, which changes the success text.
    actions.cancelPendingInput(buffered);
    await vi.waitFor(() => expect(snacks).toEqual(["success 已撤回"]));
    await actions.cancelAdapterInput(buffered, true);
    expect(snacks).toEqual(["success 已撤回", "success 已撤回并改回草稿"]);
    expect(adapter.calls).toEqual(["cancel b1 3 false", "cancel b1 3 true"]);
    expect(store.calls).toEqual([]);
  });
});

/**
 * The blanks around the text show that a retry trims it. The file has a local path but no
 * attachment id, so its file name serves as the id.
 */
const sent = msg(
  "u1",
  "user",
  [text("  再试一次  "), part("file", { fileName: "a.png", localPath: "/f/a.png" })],
  {
    status: "sent",
  },
);
/**
 * The given metadata is spread last, so a case can override the state, as the "resolved" case
 * does.
 */
const runtimeError = (metadata: Record<string, unknown> = {}) =>
  msg("e1", "system", [text("请求失败：服务暂时不可用")], {
    metadata: { systemMessageKind: "runtime_error", runtimeErrorState: "active", ...metadata },
  });
/**
 * This error code makes the retry restart the runtime first, which also brings in the stricter
 * offer rules.
 */
const usageLimit = runtimeError({ errorCode: "codex_usage_limit_reached" });

describe("runtime error retry offers", () => {
  // The state and the message argument often hold separately built copies of the error with the
  // same id `e1`, so the lookup of the sent message must not depend on object identity.
  const cases: [string, ChatState, ChatMessage, boolean][] = [
    ["idle after a sent message", state([sent, runtimeError()]), runtimeError(), true],
    ["while running", state([sent, runtimeError()], { lifecycle: "running" }), runtimeError(), false],
    ["while stalled", state([sent, runtimeError()], { isStalled: true }), runtimeError(), false],
    ["without a sent message before it", state([runtimeError()]), runtimeError(), false],
    [
      "resolved",
      state([sent, runtimeError({ runtimeErrorState: "resolved" })]),
      runtimeError({ runtimeErrorState: "resolved" }),
      false,
    ],
    ["usage limit, idle", state([sent, usageLimit]), usageLimit, true],
    ["usage limit while restarting", state([sent, usageLimit], { isRestarting: true }), usageLimit, false],
  ];
  it.each(cases)("%s", (_name, s, message, expected) => {
    expect(canRetryRuntimeError(s, message, new Set())).toBe(expected);
  });

  it("offers none while its retry runs", () => {
    // Everything else would allow the offer; the id `e1` in the retry set is what withdraws it.
    expect(canRetryRuntimeError(state([sent, runtimeError()]), runtimeError(), new Set(["e1"]))).toBe(false);
  });

  it("offers none for a usage limit whose file has no local copy", () => {
    // A restart retry sends the files again, so a single file without a local path rules it out
    // even though the text "hi" could be sent.
    const noCopy = msg("u1", "user", [text("hi"), part("file", { fileName: "a.png" })], { status: "sent" });
    expect(canRetryRuntimeError(state([noCopy, usageLimit]), usageLimit, new Set())).toBe(false);
  });
});

describe("runtime error retry", () => {
  it("resends an ordinary error's text alone on a host chat, once, and tells the files stayed behind", async () => {
    const adapter = new ScriptedHostAdapter();
    const current = state([sent, runtimeError()]);
    const { actions, snacks, host } = actionsFor(adapter, current);
    actions.retryRuntimeError(current, runtimeError());
    // The id is added to `retrying` before the first call returns, so this second call stops
    // there. That is why one submit and not two is expected below.
    actions.retryRuntimeError(current, runtimeError());
    expect(actions.retrying.has("e1")).toBe(true);
    await vi.waitFor(() => expect(adapter.release).not.toBeNull());
    adapter.release?.();
    await vi.waitFor(() => expect(actions.retrying.size).toBe(0));
    // The file is left out although it has a local copy, and the text arrives without its
    // surrounding blanks.
    expect(adapter.submits).toEqual([
      { attachments: [], clientMessageId: "msg_1700000000000000", text: "再试一次" },
    ]);
    expect(snacks).toEqual([`info ${RUNTIME_RETRY_WITHOUT_ATTACHMENTS_TEXT}`]);
    // One rebuild when the retry starts and one after its id has left `retrying`, so the bubble
    // can offer the retry again. The ignored second call adds none.
    expect(host.invalidate).toHaveBeenCalledTimes(2);
  });

  it("restarts the runtime before resending text and files of a usage limit", async () => {
    const adapter = new ScriptedHostAdapter();
    const current = state([sent, usageLimit]);
    const { actions } = actionsFor(adapter, current);
    actions.retryRuntimeError(current, usageLimit);
    // Here `submit` is reached only after the awaited restart, so `release` is still null when
    // `retryRuntimeError` returns.
    await vi.waitFor(() => expect(adapter.release).not.toBeNull());
    adapter.release?.();
    await vi.waitFor(() => expect(actions.retrying.size).toBe(0));
    expect(adapter.calls).toEqual(["restart", "submit"]);
    // The id "a.png" is the file name, used because the fixture's file part has no attachment id.
    expect(adapter.submits[0]?.attachments.map((a) => [a.attachmentId, a.localPath])).toEqual([
      ["a.png", "/f/a.png"],
    ]);
  });

  it("releases a failed retry with the error in a snack bar", async () => {
    const adapter = new ScriptedHostAdapter();
    adapter.failSubmit = new Error("请先同步主机状态");
    const current = state([sent, runtimeError()]);
    const { actions, snacks } = actionsFor(adapter, current);
    actions.retryRuntimeError(current, runtimeError());
    await vi.waitFor(() => expect(adapter.release).not.toBeNull());
    adapter.release?.();
    await vi.waitFor(() => expect(actions.retrying.size).toBe(0));
    expect(snacks.length).toBe(1);
    // Only the kind is checked, since the wording comes from `friendlyTesmarChatError`.
    expect(snacks[0]?.startsWith("error ")).toBe(true);
    // The id is removed even when the submit fails, so the same unchanged state offers the retry
    // again.
    expect(canRetryRuntimeError(current, runtimeError(), actions.retrying)).toBe(true);
  });

  // The first retry drops the source's file and therefore gives the notice. The second goes
  // through the restart operation with 1 attachment, so there is nothing to tell.
  it("goes through the desktop-agent store without an adapter", () => {
    const current = state([sent, runtimeError()]);
    const { actions, store, snacks } = actionsFor(null, current);
    actions.retryRuntimeError(current, runtimeError());
    actions.retryRuntimeError(state([sent, usageLimit]), usageLimit);
    expect(store.calls).toEqual([
      `sendMessage ["再试一次",{"clientMessageId":"msg_1700000000000000"}]`,
      "restartCodexRuntimeAndRetryTurn 1 再试一次",
    ]);
    expect(snacks).toEqual([`info ${RUNTIME_RETRY_WITHOUT_ATTACHMENTS_TEXT}`]);
  });

  it("does nothing for a source of blanks and files without a copy", () => {
    // The text trims to nothing and the file has no local path, so both are filtered out. With an
    // empty text and no attachments there is no payload, and the action returns before it touches
    // the store.
    const blank = msg("u1", "user", [text("   "), part("file", { fileName: "a.png" })], { status: "sent" });
    const current = state([blank, runtimeError()]);
    const { actions, store } = actionsFor(null, current);
    actions.retryRuntimeError(current, runtimeError());
    expect(store.calls).toEqual([]);
  });
});

describe("pending approvals", () => {
  // Serves as the data of the tool card and as the chat's pending question, so both sides carry
  // the key "ik1".
  const approval = {
    _responseKind: "approval",
    interactionKey: "ik1",
    questions: [{ id: "q", question: "允许执行？", options: [{ label: "允许" }, { label: "拒绝" }] }],
  };
  const asking = msg("a1", "assistant", [tool("Bash", { card: card({ ui: { data: approval } }) })]);

  it("belongs to the message whose tool card asks it", () => {
    expect(
      pendingApprovalRequestForMessage(state([asking], { pendingQuestion: approval }), asking)?.key,
    ).toBe("ik1");
    // The card still asks "ik1" while the chat now waits on "ik2", so the message no longer owns
    // the approval.
    const other = { ...approval, interactionKey: "ik2" };
    expect(pendingApprovalRequestForMessage(state([asking], { pendingQuestion: other }), asking)).toBeNull();
    const question = { ...approval, _responseKind: "question" };
    expect(
      pendingApprovalRequestForMessage(state([asking], { pendingQuestion: question }), asking),
    ).toBeNull();
    // The `approvalDecision` on each option makes this a one-tap approval. Its key still equals
    // the card's, so the null comes from the kind of request and not from a key mismatch.
    const oneTap = {
      ...approval,
      questions: [
        {
          id: "q",
          question: "允许执行？",
          options: [
            { label: "允许", approvalDecision: "accept" },
            { label: "拒绝", approvalDecision: "decline" },
          ],
        },
      ],
    };
    expect(pendingApprovalRequestForMessage(state([asking], { pendingQuestion: oneTap }), asking)).toBeNull();
  });

  it("drops an answer whose question moved on, says so, and names the key to the store", () => {
    // The request below is made while "ik1" is asked, but the actions see a chat that has moved on
    // to "ik2". This is an answer given in a card that was drawn earlier.
    const moved = state([asking], { pendingQuestion: { ...approval, interactionKey: "ik2" } });
    const { actions, store, snacks } = actionsFor(null, moved);
    const request = pendingApprovalRequestForMessage(state([asking], { pendingQuestion: approval }), asking);
    if (request === null) throw new Error("fixture");
    const response = new PendingActionResponse([["q", new PendingActionFieldAnswer(["允许"], "")]]);
    actions.submitPendingAction(request, response);
    expect(store.calls).toEqual([]);
    expect(snacks).toEqual([`info ${STALE_PENDING_ACTION_TEXT}`]);
    // The same request and response against a chat that still asks "ik1". Now the store gets the
    // response along with the key it was meant for, and no notice appears.
    const current = actionsFor(null, state([asking], { pendingQuestion: approval }));
    current.actions.submitPendingAction(request, response);
    expect(current.store.calls).toEqual([`submitPendingAction ${JSON.stringify([response, "ik1"])}`]);
    expect(current.snacks).toEqual([]);
  });
});
