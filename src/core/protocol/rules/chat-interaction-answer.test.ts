import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatEventSchema,
  ChatInteractionFieldSchema,
  ChatInteractionKind,
  ChatInteractionOptionSchema,
  ChatInteractionResolvedSchema,
  ChatInteractionSchema,
  ChatRefSchema,
  ChatApprovalDecision as D,
} from "../../../gen/tesmar/v1/common_pb";
import {
  approvalOptions,
  approvalPrompt,
  buildApprovalAnswer,
  buildQuestionAnswer,
  pendingInteractionAfter,
  type QuestionSelection,
} from "./chat-interaction-answer";

const chat = create(ChatRefSchema, { chatId: "c" });
const approval = (decisions: D[], title = "") =>
  create(ChatInteractionSchema, {
    interactionId: "i",
    interactionKey: "k",
    kind: ChatInteractionKind.APPROVAL,
    title,
    availableDecisions: decisions,
  });

describe("approvals", () => {
  it.each([
    [[D.DECLINE, D.CANCEL], ["拒绝"]],
    [
      [D.ACCEPT, D.ACCEPT, D.CANCEL],
      ["批准", "取消"],
    ],
    [
      [D.CANCEL, D.ACCEPT_FOR_SESSION, D.UNSPECIFIED, D.ACCEPT],
      ["取消", "本会话批准", "批准"],
    ],
  ])("offers %j as %j", (decisions, labels) => {
    expect(approvalOptions(approval(decisions)).map((o) => o.label)).toEqual(labels);
  });

  it("falls back to the decisions of the field options and to the default prompt", () => {
    const byFields = create(ChatInteractionSchema, {
      kind: ChatInteractionKind.APPROVAL,
      fields: [
        create(ChatInteractionFieldSchema, {
          options: [
            create(ChatInteractionOptionSchema, { label: "允许", approvalDecision: D.ACCEPT }),
            create(ChatInteractionOptionSchema, { label: "说明" }),
          ],
        }),
      ],
    });
    expect(approvalOptions(byFields)).toEqual([{ decision: D.ACCEPT, label: "允许" }]);
    expect(approvalPrompt(approval([]))).toBe("是否批准本次操作？");
    expect(approvalPrompt(approval([], "删除文件？"))).toBe("删除文件？");
  });

  it("answers with exactly one chosen decision", () => {
    const interaction = approval([D.ACCEPT, D.DECLINE]);
    const [accept, decline] = approvalOptions(interaction);
    const answer = buildApprovalAnswer(chat, interaction, "ans-1", [accept!]);
    expect(answer).toMatchObject({
      interactionId: "i",
      interactionKey: "k",
      clientAnswerId: "ans-1",
      approvalDecision: D.ACCEPT,
      displayText: "批准",
      cancelled: false,
    });
    expect(buildApprovalAnswer(chat, interaction, "a", [])).toBeUndefined();
    expect(buildApprovalAnswer(chat, interaction, "a", [accept!, decline!])).toBeUndefined();
    expect(
      buildApprovalAnswer(chat, interaction, "a", [{ decision: D.UNSPECIFIED, label: "x" }]),
    ).toBeUndefined();
  });
});

describe("questions", () => {
  const option = (optionId: string, label: string) =>
    create(ChatInteractionOptionSchema, { optionId, label });
  const question = create(ChatInteractionSchema, {
    interactionId: "i",
    interactionKey: "k",
    kind: ChatInteractionKind.QUESTION,
    fields: [
      create(ChatInteractionFieldSchema, {
        fieldId: "lang",
        header: "语言",
        required: true,
        multiSelect: true,
        options: [option("ts", "TypeScript"), option("go", "Go")],
      }),
      create(ChatInteractionFieldSchema, { fieldId: "note", prompt: "补充说明", options: [] }),
      create(ChatInteractionFieldSchema, { fieldId: "skip", header: "可选", options: [option("y", "是")] }),
    ],
  });
  const answer = (entries: [string, QuestionSelection][]) =>
    buildQuestionAnswer(chat, question, "a1", new Map(entries));

  it("answers the fields in order with named lines", () => {
    const built = answer([
      ["note", { optionIds: [], text: "  尽快  " }],
      ["lang", { optionIds: ["ts", "go"], text: "也可以 Rust" }],
    ]);
    expect(built?.answers.map((a) => [a.fieldId, a.selectedOptionIds, a.text])).toEqual([
      ["lang", ["ts", "go"], "也可以 Rust"],
      ["note", [], "尽快"],
    ]);
    expect(built?.displayText).toBe("语言：TypeScript、Go、也可以 Rust\n补充说明：尽快");
  });

  it.each([
    ["a required field left empty", [["note", { optionIds: [], text: "x" }]]],
    ["a required field with blank text", [["lang", { optionIds: [], text: "   " }]]],
    ["an option id the field does not have", [["lang", { optionIds: ["rust"], text: "" }]]],
  ] as [string, [string, QuestionSelection][]][])("gives no answer for %s", (_name, entries) => {
    expect(answer(entries)).toBeUndefined();
  });

  it("writes a single field's line without its name", () => {
    const single = create(ChatInteractionSchema, { fields: [question.fields[0]!] });
    const built = buildQuestionAnswer(
      chat,
      single,
      "a",
      new Map([["lang", { optionIds: ["go"], text: "" }]]),
    );
    expect(built?.displayText).toBe("Go");
    expect(built?.answers[0]?.text).toBe("");
  });
});

describe("pending interaction", () => {
  it("is replaced by a request and removed by the resolution with its key", () => {
    const pending = approval([D.ACCEPT]);
    const other = create(ChatInteractionSchema, { interactionKey: "k2" });
    const requested = create(ChatEventSchema, { payload: { case: "interactionRequested", value: other } });
    const resolved = (key: string) =>
      create(ChatEventSchema, {
        payload: {
          case: "interactionResolved",
          value: create(ChatInteractionResolvedSchema, { interactionKey: key }),
        },
      });
    expect(pendingInteractionAfter(pending, requested)).toBe(other);
    expect(pendingInteractionAfter(pending, resolved("zzz"))).toBe(pending);
    expect(pendingInteractionAfter(pending, resolved("k"))).toBeUndefined();
  });
});
