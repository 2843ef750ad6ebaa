/*
 * Runs `NativeConfirmationNotifier` for sub-task "s1" of chat "main" against a fake environment,
 * without a host or an app. Each test changes the shared `world` object and, where the store has
 * to notice, calls `changed()` to fire the listener it registered. A submit passes through the
 * fake `answer`, which records it and returns the test's reply, and the store's state then shows
 * how the receipt was judged. Replies resolve at once or never, so `settle()` is enough to wait
 * for an outcome.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ChatCollaborationState } from "../../core/tesmar-collaboration";
import { AnswerChatInteractionResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatCollaborationSnapshotSchema,
  type ChatInteractionAnswer,
  ChatInteractionKind,
  ChatInteractionReceiptStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  confirmationTexts,
  type NativeConfirmationEnvironment,
  NativeConfirmationNotifier,
} from "./tesmar-chat-collaboration-confirmation-notifier";

const interaction = {
  interactionId: "i1",
  interactionKey: "k1",
  kind: ChatInteractionKind.QUESTION,
  fields: [{ fieldId: "f", prompt: "选哪个？", options: [{ optionId: "a", label: "甲" }] }],
};

/**
 * `synced` and `includesDescendants` both have to be true before the store looks for a question at
 * all. `fields` is spread last so that a test can override the state's own values.
 */
const rootWith = (confirmations: unknown[], fields: Record<string, unknown> = {}) =>
  new ChatCollaborationState({
    snapshot: create(ChatCollaborationSnapshotSchema, {
      supported: true,
      includesDescendants: true,
      revision: "r",
      current: { chat: { chatId: "main" } },
      descendants: [{ chat: { chatId: "s1" }, nativeParentChatId: "main", nativeRootChatId: "main" }],
      confirmations,
    } as never),
    synced: true,
    ...fields,
  });

const waiting = rootWith([{ chat: { chatId: "s1" }, pendingInteraction: interaction }]);
/**
 * Chooses option "a" for field "f" only; that option's label 甲 is what the submission later shows
 * as its display text.
 */
const pick = { answerFor: (id: string) => ({ selectedOptionIds: id === "f" ? ["a"] : [], text: "" }) };

type Reply = (
  answer: ChatInteractionAnswer,
) => Promise<ReturnType<typeof create<typeof AnswerChatInteractionResponseSchema>>>;

function fakeEnv(reply: Reply) {
  // The environment's functions read `world` when called, so a changed root, user or host takes
  // effect on a store that already exists.
  const world = {
    root: waiting,
    user: "7",
    hostId: "h1" as string | null,
    sent: [] as ChatInteractionAnswer[],
    refreshes: 0,
  };
  let listener: () => void = () => {};
  const env: NativeConfirmationEnvironment = {
    userId: "7",
    clusterId: "ts01",
    currentUserId: () => world.user,
    selection: () => ({ clusterId: "ts01", server: "c:443", hostId: world.hostId }),
    rootServer: "c:443",
    rootState: () => world.root,
    refreshRoot: () => {
      world.refreshes++;
    },
    onChanges: (l) => {
      listener = l;
      return () => {};
    },
    // The check comes first, as the environment's contract asks: if it throws, nothing is recorded
    // in `sent` and the call rejects.
    answer: async (check, answer) => {
      check();
      world.sent.push(answer);
      return reply(answer);
    },
    // A fixed clock makes the client answer id predictable: `answer_1700000000000000`.
    nowMicros: () => 1700000000000000,
    friendlyError: (e) => (e instanceof Error ? e.message : String(e)),
  };
  return { env, world, changed: () => listener() };
}

/**
 * Echoes the chat, interaction id, key and client answer id, the four values the store compares
 * with its request. Overriding one of them produces a mismatch, overriding `status` a refusal.
 */
const receipt = (answer: ChatInteractionAnswer, fields: Record<string, unknown> = {}) =>
  create(AnswerChatInteractionResponseSchema, {
    receipt: {
      chat: answer.chat,
      interactionId: answer.interactionId,
      interactionKey: answer.interactionKey,
      clientAnswerId: answer.clientAnswerId,
      status: ChatInteractionReceiptStatus.ACCEPTED,
      ...fields,
    },
  } as never);

/**
 * A timer runs after the queued promise callbacks, so a reply that resolves at once has been fully
 * handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("answering a sub-task's question from the main chat", () => {
  it.each([
    ["accepted", (a: ChatInteractionAnswer) => receipt(a), "succeeded", ""],
    [
      "duplicate",
      (a: ChatInteractionAnswer) => receipt(a, { status: ChatInteractionReceiptStatus.DUPLICATE }),
      "succeeded",
      "",
    ],
    ["no receipt", () => create(AnswerChatInteractionResponseSchema), "failed", confirmationTexts.noReceipt],
    [
      "another client answer id",
      (a: ChatInteractionAnswer) => receipt(a, { clientAnswerId: "x" }),
      "failed",
      confirmationTexts.receiptMismatch,
    ],
    [
      "failed with the host's message",
      (a: ChatInteractionAnswer) =>
        receipt(a, { status: ChatInteractionReceiptStatus.FAILED, error: { message: "已过期" } }),
      "failed",
      "已过期",
    ],
    [
      "failed without a message",
      (a: ChatInteractionAnswer) => receipt(a, { status: ChatInteractionReceiptStatus.FAILED }),
      "failed",
      confirmationTexts.failed,
    ],
  ])("%s", async (_, reply, status, error) => {
    const f = fakeEnv(async (a) => reply(a));
    const store = new NativeConfirmationNotifier(
      { root: { server: "c:443", hostId: "h1", chatId: "main" }, sourceChatId: "s1" },
      f.env,
    );
    store.submit(pick, "k1");
    // Checked before any await: `submit` sets the submitting state synchronously, ahead of the
    // reply.
    expect(store.state).toMatchObject({
      status: "submitting",
      clientAnswerId: "answer_1700000000000000",
      displayText: "甲",
    });
    expect(store.state?.payload).toEqual({ interactionId: "i1", clientAnswerId: "answer_1700000000000000" });
    await settle();
    expect(store.state).toMatchObject({ status, error });
    // The root is refreshed on success only, since its aggregate still lists the answered
    // question.
    expect(f.world.refreshes).toBe(status === "succeeded" ? 1 : 0);
  });

  it("sends once per interaction, and after a failure a second submit resends the first answer", async () => {
    let fail = true;
    const f = fakeEnv(async (a) => (fail ? create(AnswerChatInteractionResponseSchema) : receipt(a)));
    const store = new NativeConfirmationNotifier(
      { root: { server: "c:443", hostId: "h1", chatId: "main" }, sourceChatId: "s1" },
      f.env,
    );
    store.submit(pick, "k1");
    // This repeat is ignored because the same key is already submitting; the next call is ignored
    // because its key is not that of the waiting interaction.
    store.submit(pick, "k1");
    store.submit(pick, "other-key");
    await settle();
    expect(f.world.sent).toHaveLength(1);
    expect(store.state?.status).toBe("failed");
    fail = false;
    // After a failure a submit turns into a retry of the stored answer, so the new text given here
    // is never used.
    store.submit({ answerFor: () => ({ selectedOptionIds: [], text: "别的" }) }, "k1");
    await settle();
    expect(f.world.sent.map((a) => a.clientAnswerId)).toEqual([
      "answer_1700000000000000",
      "answer_1700000000000000",
    ]);
    expect(store.state?.status).toBe("succeeded");
  });

  it("keeps the answer while the root refreshes, drops it when the aggregate no longer waits or the host changes", async () => {
    // The reply never comes, so only the discarding of obsolete requests can move the state on
    // from submitting.
    const f = fakeEnv(() => new Promise(() => {}));
    const store = new NativeConfirmationNotifier(
      { root: { server: "c:443", hostId: "h1", chatId: "main" }, sourceChatId: "s1" },
      f.env,
    );
    store.submit(pick, "k1");
    // An unsynced root can't tell whether the question still waits, so the answer is kept.
    f.world.root = waiting.copyWith({ synced: false });
    f.changed();
    expect(store.state?.status).toBe("submitting");
    // A synced aggregate without the question does settle it, and the state returns to null.
    f.world.root = rootWith([]);
    f.changed();
    expect(store.state).toBeNull();

    f.world.root = waiting;
    store.submit(pick, "k1");
    expect(store.state?.status).toBe("submitting");
    // Another host drops the answer although the root still lists the question, and the same
    // identity check hides the current interaction.
    f.world.hostId = "h2";
    f.changed();
    expect(store.state).toBeNull();
    expect(store.currentInteraction).toBeNull();
  });
});
