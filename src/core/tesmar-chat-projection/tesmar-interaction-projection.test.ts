/*
 * Checks how host interactions become prompt data and timeline cards. The prompt tests call the
 * projection on single messages. The card tests write requests and resolutions through a fixture,
 * whose table carries the state between writes, and read the result back by message id. The last
 * cases replay whole event lists and compare the timeline card with the interaction the composer
 * would still offer, so the two views must agree.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ChatEvent,
  ChatEventSchema,
  ChatInteractionKind,
  ChatInteractionResolution,
  ChatInteractionResolvedSchema,
  ChatInteractionSchema,
  ChatTurnFinishedSchema,
  ChatTurnOutcome,
  ChatApprovalDecision as D,
} from "../../gen/tesmar/v1/common_pb";
import { effectiveTesmarPendingInteraction } from "../tesmar-chat";
import { projectTesmarChatMessages } from "./tesmar-chat-message-projection";
import {
  projectTesmarInteractionData,
  writeTesmarInteractionRequested,
  writeTesmarInteractionResolved,
} from "./tesmar-interaction-projection";
import { cardBuildFixture } from "./testing/card-build-fixture";

type InteractionInit = Parameters<typeof create<typeof ChatInteractionSchema>>[1];
/**
 * The spread comes last, so a test can override the default ids. With the default key k1 the card
 * is stored as interaction:k1.
 */
const interaction = (init: InteractionInit) =>
  create(ChatInteractionSchema, { interactionId: "i1", interactionKey: "k1", toolUseId: "tu1", ...init });

const question = (init: InteractionInit = {}) => interaction({ kind: ChatInteractionKind.QUESTION, ...init });
const approval = (init: InteractionInit = {}) => interaction({ kind: ChatInteractionKind.APPROVAL, ...init });
/**
 * Ids follow the position, so options("a", "b") gives o0 and o1.
 */
const options = (...labels: string[]) => labels.map((label, i) => ({ optionId: `o${i}`, label }));

describe("interaction prompt data", () => {
  // The kind comes from the first field unless the interaction is an approval, which reads as
  // confirm whatever its fields hold. Without fields there is nothing to inspect: the kind stays
  // choice, and allowTextAnswer is false because some() on an empty list is false.
  it.each([
    [
      "a multi-select question",
      question({
        fields: [{ fieldId: "f", prompt: "选哪些", multiSelect: true, options: options("a", "b", "c") }],
      }),
      { interactionKind: "multi_choice", prompt: "选哪些", allowTextAnswer: false, answerKinds: ["choice"] },
    ],
    [
      "a free-text question",
      question({ fields: [{ fieldId: "f", prompt: "说说看" }] }),
      { interactionKind: "text", prompt: "说说看", allowTextAnswer: true, answerKinds: ["text"] },
    ],
    [
      "a question without fields",
      question(),
      { interactionKind: "choice", prompt: "", allowTextAnswer: false, answerKinds: [] },
    ],
    [
      "a choice that allows another answer",
      question({ fields: [{ fieldId: "f", allowOther: true, options: options("a") }] }),
      { interactionKind: "choice", prompt: "", allowTextAnswer: true, answerKinds: ["choice"] },
    ],
    [
      "an approval with its own fields and no decisions",
      approval({ fields: [{ fieldId: "own", prompt: "确认？", options: options("好") }] }),
      { interactionKind: "confirm", prompt: "确认？", allowTextAnswer: false, answerKinds: ["choice"] },
    ],
  ] as const)("%s", (_name, value, expected) => {
    const data = projectTesmarInteractionData(value);
    const questions = data.questions as { answerKind: string }[];
    expect({
      interactionKind: data.interactionKind,
      prompt: data.prompt,
      allowTextAnswer: data.allowTextAnswer,
      answerKinds: questions.map((q) => q.answerKind),
    }).toEqual(expected);
  });

  it("gives every question its options with their send texts", () => {
    const data = projectTesmarInteractionData(
      question({
        title: "问题",
        required: true,
        fields: [
          {
            fieldId: "f",
            header: "H",
            prompt: "P",
            options: [{ optionId: "x", label: "甲", description: "d", requiresText: true }],
          },
        ],
      }),
    );
    // Comparing the key list as an array pins the insertion order too. It also shows that a
    // question carries no dangerLevel, which is added for approvals alone.
    expect(Object.keys(data)).toEqual([
      "_responseKind",
      "interactionId",
      "interactionKey",
      "toolUseId",
      "interactionKind",
      "title",
      "prompt",
      "required",
      "allowTextAnswer",
      "questions",
    ]);
    // sendText repeats the label, and approvalDecision is left out because this option has none
    // set.
    expect(data.questions).toEqual([
      {
        id: "f",
        header: "H",
        question: "P",
        multiSelect: false,
        isOther: false,
        answerKind: "choice",
        options: [{ id: "x", label: "甲", description: "d", sendText: "甲", requiresText: true }],
      },
    ]);
  });

  it("turns an approval's decisions into one confirm question without cancel beside decline", () => {
    // Four decisions go in and two options come out: the repeated ACCEPT collapses and CANCEL
    // gives way to DECLINE. The projection maps fields and options one to one, so this thinning
    // happens in tesmarInteractionFields.
    const data = projectTesmarInteractionData(
      approval({ availableDecisions: [D.ACCEPT, D.DECLINE, D.CANCEL, D.ACCEPT] }),
    );
    expect([
      data._responseKind,
      data.interactionKind,
      data.dangerLevel,
      data.allowTextAnswer,
      data.prompt,
    ]).toEqual(["approval", "confirm", "high", false, "是否批准本次操作？"]);
    const [only] = data.questions as { id: string; options: { label: string; approvalDecision: string }[] }[];
    expect(only!.id).toBe("approval_decision");
    expect(only!.options.map((o) => [o.label, o.approvalDecision])).toEqual([
      ["批准", "accept"],
      ["拒绝", "decline"],
    ]);
  });
});

describe("interaction cards", () => {
  it("a resolution replaces the request in its place, keeping its card, input and time", () => {
    const f = cardBuildFixture();
    const asked = approval({ title: "删除文件", availableDecisions: [D.ACCEPT, D.DECLINE] });
    // This build is kept so that its time can be compared with the settled message, which is
    // written with a later build.
    const first = f.build();
    writeTesmarInteractionRequested(asked, first);
    // A copy under another id goes in behind the request. If the resolution removed the card and
    // appended a new one, the order would become after, interaction:k1 and the ids check would
    // fail.
    f.table.put(f.table.get("interaction:k1")!.copyWith({ id: "after" }));
    const pending = f.table.get("interaction:k1")!;
    const part = pending.contents[0]!;
    expect([part.toolName, part.toolUseId, part.isStreaming, part.card?.kind, part.card?.badge]).toEqual([
      "approval",
      "tu1",
      true,
      "approval",
      "等待确认",
    ]);
    expect(part.card?.ui).toEqual({ type: "interaction", data: part.toolInput });

    // A resolution brings no kind, title or input, so the values expected below can only come from
    // the card already in the table.
    writeTesmarInteractionResolved(
      create(ChatInteractionResolvedSchema, {
        interactionKey: "k1",
        toolUseId: "tu1",
        resolution: ChatInteractionResolution.ANSWERED,
        displayText: "已拒绝",
      }),
      f.build(),
    );
    expect(f.ids()).toEqual(["interaction:k1", "after"]);
    const done = f.table.get("interaction:k1")!;
    const settled = done.contents[0]!;
    expect(done.timestamp).toBe(first.time);
    expect(done.metadata).toEqual({ builds: 2 });
    // The user declined, yet the card reads completed: the status tells that an answer was given,
    // not which one.
    expect([settled.card?.kind, settled.card?.title, settled.card?.status, settled.card?.badge]).toEqual([
      "approval",
      "删除文件",
      "completed",
      "已回答",
    ]);
    expect([settled.toolName, settled.toolResult, settled.isStreaming, settled.toolInput]).toEqual([
      "approval",
      "已拒绝",
      false,
      part.toolInput,
    ]);
  });

  // With no request under k9 in the table, the writer falls back to the question kind, icon, tool
  // name and default title. Status and badge still follow the resolution.
  it.each([
    ["an expired", ChatInteractionResolution.EXPIRED, "", "failed", "已失效"],
    // Withdrawn by the host (a stop, a closed chat): nobody answered it.
    ["a cancelled", ChatInteractionResolution.CANCELLED, "已取消：已停止", "cancelled", "已取消"],
  ])(
    "%s resolution without a request reads as a settled question of its own kind",
    (_, resolution, text, status, badge) => {
      const f = cardBuildFixture();
      const build = f.build();
      writeTesmarInteractionResolved(
        create(ChatInteractionResolvedSchema, {
          interactionKey: "k9",
          toolUseId: "tu9",
          resolution,
          displayText: text,
        }),
        build,
      );
      const [message] = f.only();
      const part = message!.contents[0]!;
      expect([
        part.card?.kind,
        part.card?.icon,
        part.card?.title,
        part.card?.status,
        part.card?.badge,
      ]).toEqual(["question", "question", "需要你的回答", status, badge]);
      // An empty display text becomes a null subtitle, not an empty line. The time is that of the
      // current build because there is no earlier message to take it from.
      expect([part.toolName, part.card?.subtitle, message!.timestamp]).toEqual([
        "request_user_input",
        text === "" ? null : text,
        build.time,
      ]);
    },
  );

  // The approval belongs to t1, so the end of t2 leaves it waiting, and so does an end of t1 that
  // came before the request. In the second case the withdrawal keeps its own badge, although the
  // turn is cut as well.
  it.each([
    ["its turn cut", ["ask", "end t1"], "cancelled", "已中断", false],
    ["its turn cut after it was withdrawn", ["ask", "withdraw", "end t1"], "cancelled", "已取消", false],
    ["another turn ended", ["ask", "end t2"], "pending", "等待确认", true],
    ["a turn cut before it was asked", ["end t1", "ask"], "pending", "等待确认", true],
  ] as const)("an approval with %s reads as the chat stands", (_, steps, status, badge, open) => {
    let seq = 0;
    // The counter is raised before use, so the events get seq 1, 2, 3 in list order. They share
    // one occurredAtMs, which leaves the cursor alone to tell them apart.
    const at = (payload: ChatEvent["payload"]) =>
      create(ChatEventSchema, { cursor: { epoch: 1n, seq: BigInt(++seq) }, occurredAtMs: 1_000n, payload });
    const asked = approval({ title: "允许运行命令 npm test？", turnId: "t1" });
    // slice(4) cuts off "end ", so "end t2" finishes turn t2.
    const events = steps.map((step) =>
      step === "ask"
        ? at({ case: "interactionRequested", value: asked })
        : step === "withdraw"
          ? at({
              case: "interactionResolved",
              value: create(ChatInteractionResolvedSchema, {
                interactionKey: "k1",
                resolution: ChatInteractionResolution.CANCELLED,
              }),
            })
          : at({
              case: "turnFinished",
              value: create(ChatTurnFinishedSchema, {
                turnId: step.slice(4),
                outcome: ChatTurnOutcome.INTERRUPTED,
              }),
            }),
    );
    const card = projectTesmarChatMessages(events, "c1", "ts01", "h1", "").find(
      (m) => m.id === "interaction:k1",
    )?.contents[0]?.card;
    // The ui payload is what makes a card answerable; it is present while the card is pending and
    // null once the card is settled or its turn was cut.
    expect([card?.status, card?.badge, card?.ui !== null]).toEqual([status, badge, open]);
    // The composer asks for an answer only while the card waits.
    expect(effectiveTesmarPendingInteraction(undefined, events)?.interactionKey).toBe(
      open ? "k1" : undefined,
    );
  });
});
