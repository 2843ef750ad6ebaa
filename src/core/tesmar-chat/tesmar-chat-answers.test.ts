/*
 * Checks how a card's response turns into a protocol answer, which interaction counts as open once
 * events follow a snapshot, and how a submission moves between submitting, failed and succeeded.
 * The first group calls plain functions on hand-built messages. The second drives `h.answers`: it
 * scripts the host's reply through `h.answerImpl` and assigns `h.state` where the chat's stream
 * would change it. Submitting returns before the send ends, so an outcome is read only after
 * `settle()`.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { AnswerChatInteractionResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatApprovalDecision,
  ChatEventSchema,
  type ChatInteraction,
  ChatInteractionKind,
  ChatInteractionReceiptStatus,
  ChatInteractionSchema,
  ChatSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { MemoryFiles } from "../files/testing/memory-files";
import { HostTerminalFailure, TerminalAccountFailure } from "../trust";
import { effectiveTesmarPendingInteraction, interactionAnswerFromResponse } from "./tesmar-chat-answers";
import { TesmarChatOutboxStore } from "./tesmar-chat-outbox-store";
import { FakeTimers, InputStoreHarness, settle } from "./testing/input-store-harness";

/**
 * A field missing from `answers` reads as no options and empty text. The converter asks for
 * optional fields too, so returning undefined here would throw.
 */
const responseOf = (answers: Record<string, { ids?: string[]; text?: string }>) => ({
  answerFor: (fieldId: string) => ({
    selectedOptionIds: answers[fieldId]?.ids ?? [],
    text: answers[fieldId]?.text ?? "",
  }),
});

/** What an answer shows on a phone the host no longer admits, as a message sent then says. */
const LOST = "当前手机已失去这台主机的访问资格，恢复访问后请重试。";
/**
 * Spelled out instead of importing the shared constant, so a change of wording there makes these
 * cases fail.
 */
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";

/**
 * The second option carries no decision, which the converter must refuse even when it is the only
 * one picked. Neither option requires text, so the display text is the bare label.
 */
const approval = create(ChatInteractionSchema, {
  interactionId: "i-1",
  interactionKey: "k-1",
  kind: ChatInteractionKind.APPROVAL,
  fields: [
    {
      fieldId: "approval_decision",
      required: true,
      options: [
        { optionId: "accept", label: "批准", approvalDecision: ChatApprovalDecision.ACCEPT },
        { optionId: "odd", label: "?", approvalDecision: ChatApprovalDecision.UNSPECIFIED },
      ],
    },
  ],
});

/**
 * With one field the display text gets no prefix. With two, each line is prefixed by the field's
 * header, or by its prompt when the header is empty, as for `note`.
 */
const question = (fieldCount: number) =>
  create(ChatInteractionSchema, {
    interactionId: "i-2",
    interactionKey: "k-2",
    kind: ChatInteractionKind.QUESTION,
    fields: [
      {
        fieldId: "lang",
        header: "语言",
        required: true,
        options: [
          { optionId: "ts", label: "TypeScript" },
          { optionId: "go", label: "Go" },
        ],
      },
      { fieldId: "note", prompt: "备注", required: false },
    ].slice(0, fieldCount),
  });

describe("interactionAnswerFromResponse", () => {
  // The last column is the expected display text, null where no answer may be made. With two
  // fields the prefix stays even if only one is filled: `note` left empty still gives "语言：Go". The
  // text " 快 " is trimmed before it is shown.
  it.each<[string, ChatInteraction, Record<string, { ids?: string[]; text?: string }>, string | null]>([
    ["an approval with one decision", approval, { approval_decision: { ids: ["accept"] } }, "批准"],
    ["an approval with two options", approval, { approval_decision: { ids: ["accept", "odd"] } }, null],
    ["an approval whose option has no decision", approval, { approval_decision: { ids: ["odd"] } }, null],
    ["one field, no prefix", question(1), { lang: { ids: ["ts", "go"] } }, "TypeScript、Go"],
    [
      "two fields, one line each",
      question(2),
      { lang: { ids: ["go"] }, note: { text: " 快 " } },
      "语言：Go\n备注：快",
    ],
    ["an optional field left empty", question(2), { lang: { ids: ["go"] } }, "语言：Go"],
    ["a required field left empty", question(2), { note: { text: "x" } }, null],
    ["an option the field does not offer", question(1), { lang: { ids: ["rust"] } }, null],
  ])("%s", (_name, interaction, answers, display) => {
    const answer = interactionAnswerFromResponse(interaction, responseOf(answers), "answer_1_1", "chat-1");
    // A refused response gives null and a made answer gives its text, so one comparison covers
    // both kinds of row.
    expect(answer?.displayText ?? null).toBe(display);
    if (answer !== null) expect(answer.chat?.chatId).toBe("chat-1");
  });

  it("follows interaction events after the snapshot", () => {
    // The cursor marks what the snapshot already includes: in epoch 1, events up to seq 5 are
    // skipped and those from seq 6 on are applied.
    const snapshot = create(ChatSnapshotSchema, {
      summary: { latestCursor: { epoch: 1n, seq: 5n } },
      pendingInteraction: approval,
    });
    const requested = create(ChatEventSchema, {
      cursor: { epoch: 1n, seq: 6n },
      payload: { case: "interactionRequested", value: question(1) },
    });
    // By now `k-2` has replaced `k-1`, so resolving the earlier key must leave the newer question
    // open.
    const resolvedOther = create(ChatEventSchema, {
      cursor: { epoch: 1n, seq: 7n },
      payload: { case: "interactionResolved", value: { interactionKey: "k-1" } },
    });
    expect(effectiveTesmarPendingInteraction(snapshot, [requested, resolvedOther])?.interactionKey).toBe(
      "k-2",
    );
    const resolved = create(ChatEventSchema, {
      cursor: { epoch: 1n, seq: 8n },
      payload: { case: "interactionResolved", value: { interactionKey: "k-2" } },
    });
    expect(effectiveTesmarPendingInteraction(snapshot, [requested, resolved])).toBeNull();
    // Seq 4 lies before the snapshot's seq 5, so this request is ignored and the snapshot's own
    // `k-1` stays open.
    const old = create(ChatEventSchema, { cursor: { epoch: 1n, seq: 4n }, payload: requested.payload });
    expect(effectiveTesmarPendingInteraction(snapshot, [old])?.interactionKey).toBe("k-1");
  });
});

/** A chat store whose chat waits on `approval`. */
function waitingOnApproval(): InputStoreHarness {
  const files = new MemoryFiles();
  const h = new InputStoreHarness({
    files,
    store: new TesmarChatOutboxStore(files, { nowMs: () => 0, nowMicros: () => 0 }),
    timers: new FakeTimers(),
  });
  // This snapshot has no cursor, so any event added to the state would count as later than it.
  h.state = { ...h.state, snapshot: create(ChatSnapshotSchema, { pendingInteraction: approval }) };
  return h;
}

describe("pending answers", () => {
  it("matches the answer to its receipt, resends a failed one with the same id, and never sends twice", async () => {
    const h = waitingOnApproval();
    // Assigned only when the host call is made. Submitting reaches that call before it returns, so
    // `release` is set by the time it is used.
    let release!: () => void;
    h.answerImpl = () =>
      new Promise((_, reject) => (release = () => reject(new ConnectError("reset", Code.Unavailable))));
    const tap = responseOf({ approval_decision: { ids: ["accept"] } });
    h.answers.submitPendingAction(tap);
    h.answers.submitPendingAction(tap); // a second tap while sending
    // The status is stored before the send starts, so it is visible without waiting. It is also
    // what makes the second tap return early.
    expect(h.state.pendingAnswer?.status).toBe("submitting");
    release();
    await settle();
    expect(h.answered).toHaveLength(1);
    expect(h.state.pendingAnswer?.status).toBe("failed");
    expect(h.state.pendingAnswer?.error).toContain("reset");

    // A duplicate receipt means the host already holds this answer, as when only the first reply
    // was lost, so it counts as success.
    h.answerImpl = async (answer) =>
      create(AnswerChatInteractionResponseSchema, {
        receipt: { clientAnswerId: answer.clientAnswerId, status: ChatInteractionReceiptStatus.DUPLICATE },
      });
    h.answers.submitPendingAction(tap); // tapping after a failure resends
    await settle();
    // Both entries are compared with the first, which proves exactly two sends under one id.
    expect(h.answered.map((a) => a.clientAnswerId)).toEqual([
      h.answered[0]?.clientAnswerId,
      h.answered[0]?.clientAnswerId,
    ]);
    expect(h.answered[0]?.clientAnswerId).toMatch(/^answer_\d+_1$/);
    expect(h.state.pendingAnswer?.status).toBe("succeeded");

    // A retry acts only on a failed submission, so the succeeded one is set back. The stored
    // request is untouched and goes out again under its id.
    h.state = {
      ...h.state,
      pendingAnswer: h.state.pendingAnswer?.copyWith({ status: "failed", error: "x" }),
    };
    h.answerImpl = async (answer) =>
      create(AnswerChatInteractionResponseSchema, {
        receipt: {
          clientAnswerId: answer.clientAnswerId,
          status: ChatInteractionReceiptStatus.FAILED,
          error: { message: "审批已过期" },
        },
      });
    h.answers.retryPendingActionAnswer();
    await settle();
    expect(h.state.pendingAnswer?.error).toBe("审批已过期");

    // An empty snapshot leaves no open interaction, so the stored request's key matches nothing
    // and the retry stops before the host call.
    h.state = {
      ...h.state,
      pendingAnswer: h.state.pendingAnswer?.copyWith({ status: "failed", error: "x" }),
      snapshot: create(ChatSnapshotSchema, {}),
    };
    h.answers.retryPendingActionAnswer(); // the interaction closed meanwhile: nothing is sent
    await settle();
    // The three sends are the lost one, the duplicate and the refusal.
    expect(h.answered).toHaveLength(3);
  });

  it.each([
    ["the host refused it", ChatInteractionReceiptStatus.FAILED, "failed", "这项确认已经失效，操作没有执行"],
    ["the host took it", ChatInteractionReceiptStatus.ACCEPTED, null, null],
  ])(
    "keeps a late answer's refusal once its question was withdrawn meanwhile: %s",
    async (_name, status, shown, error) => {
      const h = waitingOnApproval();
      let answer!: () => void;
      // The reply is held until `answer()` runs, so the withdrawal can land between the send and
      // its receipt.
      h.answerImpl = (sent) =>
        new Promise((resolve) => {
          answer = () =>
            resolve(
              create(AnswerChatInteractionResponseSchema, {
                receipt: {
                  clientAnswerId: sent.clientAnswerId,
                  status,
                  ...(error === null ? {} : { error: { code: "interaction_not_pending", message: error } }),
                },
              }),
            );
        });
      h.answers.submitPendingAction(responseOf({ approval_decision: { ids: ["accept"] } }));
      // The stream brings the withdrawal first: the answer's submission goes with its question.
      h.state = { ...h.state, snapshot: create(ChatSnapshotSchema, {}), pendingAnswer: undefined };
      // No submission in the state carries the id any more, so a refusal is shown on the copy the
      // send took before calling the host. An acceptance leaves nothing to tell.
      answer();
      await settle();
      expect(
        h.state.pendingAnswer ? [h.state.pendingAnswer.status, h.state.pendingAnswer.error] : null,
      ).toEqual(shown === null ? null : [shown, error]);
    },
  );

  const revoked = new HostTerminalFailure("terminal_revoked");
  const takenOver = new TerminalAccountFailure("app_device_taken_over");
  // Columns after the name: whether the chat is live, why its stream stopped, what the host call
  // throws, the expected status and error, and the number of sends. A live chat learns of the
  // refusal from the host, hence 1; one that is not live never calls it, hence 0.
  it.each([
    ["refused by the host that shut it out", true, "accessLost", revoked, ["failed", LOST], 1],
    ["tapped once its chat's stream ended for that", false, "accessLost", revoked, ["failed", LOST], 0],
    ["tapped while its chat is offline for another reason", false, null, revoked, null, 0],
    ["refused as its identity was taken over", true, null, takenOver, ["failed", TAKEN_OVER], 1],
    [
      "tapped once its chat's stream ended for that",
      false,
      "takenOver",
      takenOver,
      ["failed", TAKEN_OVER],
      0,
    ],
  ] as const)(
    "tells a phone the host shut out, or another phone took over, why its answer did not go: %s",
    async (_name, live, stopped, refusal, shown, sent) => {
      const h = waitingOnApproval();
      h.state = { ...h.state, hasLiveSnapshot: live };
      h.accessLost = stopped === "accessLost";
      h.takenOver = stopped === "takenOver";
      // Reached only in the live rows; the others settle the outcome from the two flags above.
      h.answerImpl = async () => {
        throw refusal;
      };
      h.answers.submitPendingAction(responseOf({ approval_decision: { ids: ["accept"] } }));
      await settle();
      const answer = h.state.pendingAnswer;
      // Offline for another reason, the tap is dropped without a submission, so null is expected
      // instead of a failure.
      expect(answer ? [answer.status, answer.error] : null).toEqual(shown);
      expect(h.answered).toHaveLength(sent);
    },
  );
});
