/*
 * Checks how raw question, plan and MCP data becomes a pending action request, and how a user's
 * answer to it is encoded. The cases follow that path: canonical keys first, then the parsed
 * requests with their defaults and approval rules, then a draft turned into a response, and last
 * the two text encodings of a response. Expected values are mostly written out in full, so a
 * changed default text or id scheme shows up as a failed comparison. The cases share two small
 * helpers and no mutable state, so they can run in any order.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { hexEncode } from "../encoding";
import type { JsonMap } from "../json";
import {
  isHighRiskApprovalData,
  PendingActionDraft,
  PendingActionFieldAnswer,
  PendingActionRequest,
  PendingActionResponse,
  pendingActionFieldValues,
  pendingActionKeyFromPlanData,
  pendingActionKeyFromQuestionData,
  pendingApprovalRequestFromData,
  planReviewAnswerFromResponse,
} from ".";

/**
 * Builds a response straight from field id to [option ids, text], without a draft, so the
 * encodings are tested apart from PendingActionDraft.toResponse. An id left out of the record has
 * no entry, which is how the cases express an unanswered field.
 */
function response(entries: Record<string, [string[], string]>): PendingActionResponse {
  return new PendingActionResponse(
    Object.entries(entries).map(([id, [ids, text]]) => [id, new PendingActionFieldAnswer(ids, text)]),
  );
}

/**
 * Flattens a request into plain data for one toEqual. Each option becomes
 * `id=label>sendText|decision`, so a missing decision reads as "null". The header, placeholder,
 * isOther, planText, description and requiresText are left out, and a test that cares about them
 * must check them separately.
 */
function shape(request: PendingActionRequest) {
  return {
    key: request.key,
    title: request.title,
    prompt: request.prompt,
    kind: request.kind,
    submitLabel: request.submitLabel,
    isApproval: request.isApproval,
    fields: request.fields.map((f) => ({
      id: f.id,
      kind: f.kind,
      question: f.question,
      options: f.options.map((o) => `${o.id}=${o.label}>${o.sendText}|${o.approvalDecision}`),
    })),
  };
}

describe("canonical keys", () => {
  // Several rows carry two ids to prove the precedence: interaction key, interaction id, approval
  // request id, tool use id, then the fingerprint. The approval id counts whenever it is present,
  // even as an empty string, while the other ids must be non-empty after trimming. With no method
  // the key keeps both colons, as in "approval:: 7 ".
  it.each<[string, JsonMap, string]>([
    ["interaction key wins, unchanged", { interactionKey: " k1 ", interactionId: "i1" }, "k1"],
    ["interaction id", { interactionId: "i1", toolUseId: "t" }, "interaction:i1"],
    [
      "approval id 42 with method",
      { approvalRequestId: 42, approvalRequestMethod: "exec" },
      "approval:exec:42",
    ],
    [
      "empty approval id still counts",
      { approvalRequestId: "", approvalRequestMethod: "exec" },
      "approval:exec:",
    ],
    ["approval id kept untrimmed", { approvalRequestId: " 7 " }, "approval:: 7 "],
    ["null approval id does not count", { approvalRequestId: null, toolUseId: "t1" }, "tool:t1"],
    ["tool use id", { toolUseId: " t1 " }, "tool:t1"],
    ["blank ids fall through", { interactionKey: " ", interactionId: "", toolUseId: " " }, "question:"],
  ])("question data: %s", (_name, data, key) => {
    const got = pendingActionKeyFromQuestionData(data);
    // A bare "question:" in the table marks the fingerprint fallback, for which only the form is
    // checked: 20 lowercase hex digits after the prefix.
    if (key === "question:") expect(got).toMatch(/^question:[0-9a-f]{20}$/);
    else expect(got).toBe(key);
  });

  // An interaction key is used without a prefix, as for questions, but a tool use id gets "plan:"
  // instead of "tool:". A question and a plan raised by the same tool use therefore keep different
  // keys.
  it.each<[string, JsonMap, string]>([
    ["interaction key", { interactionKey: "k", toolUseId: "t" }, "k"],
    ["tool use id", { toolUseId: "t9", plan: "x" }, "plan:t9"],
  ])("plan data: %s", (_name, data, key) => {
    expect(pendingActionKeyFromPlanData(data)).toBe(key);
  });

  it("fingerprints the canonical compact JSON with SHA-256, whatever the key order", () => {
    const a = { questions: [{ question: "A", options: [{ label: "x", id: "1" }] }], title: "t" };
    const b = { title: "t", questions: [{ options: [{ id: "1", label: "x" }], question: "A" }] };
    // The hash input is spelled out by hand: no whitespace, and keys sorted at each level, so
    // "options" precedes "question" and "id" precedes "label". Array order is part of the data and
    // is not sorted. Changing the canonical form changes the key of each action that has no id of
    // its own.
    const expected = hexEncode(
      sha256(
        new TextEncoder().encode(
          '{"questions":[{"options":[{"id":"1","label":"x"}],"question":"A"}],"title":"t"}',
        ),
      ),
    ).slice(0, 20);
    expect(pendingActionKeyFromQuestionData(a)).toBe(`question:${expected}`);
    expect(pendingActionKeyFromQuestionData(b)).toBe(`question:${expected}`);
    expect(pendingActionKeyFromPlanData({ plan: "p" })).toMatch(/^plan:[0-9a-f]{20}$/);
  });

  it("gives different questions different keys, also when they differ only deep inside", () => {
    // Both inputs have the same top-level key and differ only in a string inside a map inside a
    // list, so the fingerprint has to cover nested values, not just key names.
    const one = pendingActionKeyFromQuestionData({ questions: [{ question: "删除 a？" }] });
    const two = pendingActionKeyFromQuestionData({ questions: [{ question: "删除 b？" }] });
    expect(one).not.toBe(two);
  });
});

describe("requests from question data", () => {
  it("reads host interaction data with its ids, texts and decisions", () => {
    const request = PendingActionRequest.fromQuestionData({
      _responseKind: "interaction",
      interactionKey: "ik",
      interactionKind: "multi_choice",
      title: "挑选",
      prompt: "哪些？",
      questions: [
        {
          id: "f1",
          header: "范围",
          question: "哪些文件？",
          multiSelect: true,
          isOther: true,
          options: [{ id: "a", label: "甲", description: "d", sendText: "A" }, { label: "乙" }],
        },
      ],
    });
    // The second option has only a label, so its id comes from its one-based place ("option_2")
    // and its send text falls back to the label. The response kind "interaction" does not make the
    // request an approval.
    expect(shape(request)).toEqual({
      key: "ik",
      title: "挑选",
      prompt: "哪些？",
      kind: "multiChoice",
      submitLabel: "提交回答",
      isApproval: false,
      fields: [
        {
          id: "f1",
          kind: "multiChoice",
          question: "哪些文件？",
          options: ["a=甲>A|null", "option_2=乙>乙|null"],
        },
      ],
    });
    // The default placeholder is filled in for a multiple-choice field too, not just for text
    // fields.
    expect(request.fields[0]).toMatchObject({ header: "范围", isOther: true, placeholder: "请输入你的回答" });
    expect(request.fields[0]?.options[0]?.description).toBe("d");
  });

  it("numbers questions and options by their place, skipped entries included", () => {
    // Ids use the position in the source list, so dropped entries leave gaps: the only labelled
    // option is fourth and becomes "option_4". The second question has keys but no text, so it
    // borrows the top prompt and top options. The `{}` entry is dropped before that fallback
    // applies, and `{ header: "h" }` in fifth place becomes "question_5".
    const request = PendingActionRequest.fromQuestionData({
      prompt: "上层问题",
      options: [{ label: "共用" }],
      questions: [
        { question: "一", options: ["x", {}, { label: "" }, { label: "三" }] },
        { id: "", question: "", header: "" },
        {},
        "not a map",
        { header: "h" },
      ],
    });
    expect(request.fields.map((f) => [f.id, f.question, f.options.map((o) => o.id)])).toEqual([
      ["question_1", "一", ["option_4"]],
      ["question_2", "上层问题", ["option_1"]],
      ["question_5", "上层问题", ["option_1"]],
    ]);
    expect(request.prompt).toBe("上层问题");
  });

  // The prompt is chosen in order: the top prompt, the question of a lone field, then a sentence
  // with the number of fields kept. A question of blanks with no top prompt is dropped, so it
  // counts as 0. An empty title is treated like a missing one.
  it.each<[string, JsonMap, { fields: number; prompt: string; title: string }]>([
    ["no questions", { title: "" }, { fields: 0, prompt: "请完成以下 0 项选择。", title: "选择下一步" }],
    [
      "questions not a list",
      { questions: { a: 1 } },
      { fields: 0, prompt: "请完成以下 0 项选择。", title: "选择下一步" },
    ],
    [
      "only empty entries",
      { questions: [{}, 3, null], prompt: "说明" },
      { fields: 0, prompt: "说明", title: "选择下一步" },
    ],
    [
      "question without any text",
      { questions: [{ question: " " }] },
      { fields: 0, prompt: "请完成以下 0 项选择。", title: "选择下一步" },
    ],
    [
      "two questions",
      { questions: [{ question: "a" }, { question: "b" }] },
      { fields: 2, prompt: "请完成以下 2 项选择。", title: "选择下一步" },
    ],
    [
      "one question gives its prompt",
      { questions: [{ question: "颜色？" }] },
      { fields: 1, prompt: "颜色？", title: "选择下一步" },
    ],
  ])("%s", (_name, data, expected) => {
    const request = PendingActionRequest.fromQuestionData(data);
    expect({ fields: request.fields.length, prompt: request.prompt, title: request.title }).toEqual(expected);
  });

  // The request kind and the field kinds are derived separately. A field is text first, then
  // multiple choice, then confirm if the data is an approval, else choice; this is why a review
  // request holds choice fields. The submit label changes only for the confirm kind.
  it.each<[string, JsonMap, string, string[], string, string]>([
    ["plain choice", {}, "choice", ["choice", "text", "multiChoice"], "选择下一步", "提交回答"],
    [
      "high danger makes an approval",
      { dangerLevel: "high" },
      "confirm",
      ["confirm", "text", "multiChoice"],
      "确认下一步操作",
      "提交决定",
    ],
    [
      "approval response kind",
      { _responseKind: "approval" },
      "confirm",
      ["confirm", "text", "multiChoice"],
      "确认下一步操作",
      "提交决定",
    ],
    [
      "confirm interaction",
      { interactionKind: "confirm" },
      "confirm",
      ["confirm", "text", "multiChoice"],
      "确认下一步操作",
      "提交决定",
    ],
    [
      "review keeps choices",
      { interactionKind: "review" },
      "review",
      ["choice", "text", "multiChoice"],
      "审阅并作出决定",
      "提交回答",
    ],
    [
      "text interaction",
      { interactionKind: "text" },
      "text",
      ["text", "text", "text"],
      "补充必要信息",
      "提交回答",
    ],
    [
      "multi interaction",
      { interactionKind: "multi_choice" },
      "multiChoice",
      ["multiChoice", "text", "multiChoice"],
      "选择符合的项目",
      "提交回答",
    ],
  ])("kinds: %s", (_name, top, kind, fieldKinds, title, submit) => {
    const request = PendingActionRequest.fromQuestionData({
      ...top,
      questions: [
        { question: "q1", options: [{ label: "是" }] },
        { question: "q2", answerKind: "text" },
        { question: "q3", multiSelect: true },
      ],
    });
    expect([request.kind, request.fields.map((f) => f.kind), request.title, request.submitLabel]).toEqual([
      kind,
      fieldKinds,
      title,
      submit,
    ]);
  });

  it("takes decisions from the decision map by label, and a direct approval needs every option decided", () => {
    const data = {
      _responseKind: "approval",
      approvalRequestId: 3,
      approvalDecisionMap: { 允许: "accept", 拒绝: "decline" },
      questions: [
        { question: "运行？", options: [{ label: "允许" }, { label: "拒绝", approvalDecision: "cancel" }] },
      ],
    };
    const request = PendingActionRequest.fromQuestionData(data);
    // "允许" has no decision of its own and gets "accept" from the map, while the "cancel" written
    // on "拒绝" wins over the map's "decline".
    expect(request.fields[0]?.options.map((o) => o.approvalDecision)).toEqual(["accept", "cancel"]);
    expect(request.isDirectApproval).toBe(true);
    const undecided = PendingActionRequest.fromQuestionData({
      ...data,
      questions: [{ question: "运行？", options: [{ label: "允许" }, { label: "再想想" }] }],
    });
    // The label "再想想" is absent from the decision map, so a single tap on it would carry no
    // decision and the whole request stops being direct.
    expect(undecided.fields[0]?.options[1]?.approvalDecision).toBeNull();
    expect(undecided.isDirectApproval).toBe(false);
    const needsText = PendingActionRequest.fromQuestionData({
      ...data,
      questions: [
        { question: "运行？", options: [{ label: "允许" }, { label: "拒绝", requiresText: true }] },
      ],
    });
    // Here both options get a decision from the map, so requiresText alone rules out the one-tap
    // answer.
    expect(needsText.isDirectApproval).toBe(false);
  });

  it("offers the approval sheet only high-risk data with fields", () => {
    const question = [{ question: "运行？", options: [{ label: "允许" }] }];
    expect(pendingApprovalRequestFromData({ _responseKind: "approval", questions: question })?.key).toMatch(
      /^question:/,
    );
    expect(
      pendingApprovalRequestFromData({
        interactionKind: "confirm",
        dangerLevel: "high",
        questions: question,
      }),
    ).not.toBeNull();
    // A confirm interaction without high danger still parses as an approval request, but it does
    // not qualify for the sheet.
    expect(pendingApprovalRequestFromData({ interactionKind: "confirm", questions: question })).toBeNull();
    // The data passes the risk check, yet yields no field to answer, so no request is offered.
    expect(pendingApprovalRequestFromData({ _responseKind: "approval", questions: [] })).toBeNull();
    expect(pendingApprovalRequestFromData(null)).toBeNull();
    // High danger alone is enough for fromQuestionData to mark an approval, but not for this
    // stricter check, which also wants a confirm interaction or an approval response.
    expect(isHighRiskApprovalData({ dangerLevel: "high" })).toBe(false);
  });
});

describe("plan and MCP requests", () => {
  it("builds the fixed plan review", () => {
    // The blank plan trims to empty, so the text is taken from planText instead.
    const request = PendingActionRequest.fromPlanData({ plan: " ", planText: "1. 做", toolUseId: "t" });
    // The option ids matter beyond display: planReviewAnswerFromResponse switches on "execute",
    // "modify" and "reject", and returns null for an id it does not know.
    expect(shape(request)).toEqual({
      key: "plan:t",
      title: "审阅执行方案",
      prompt: "请完整阅读方案，再决定执行、修改或不执行。",
      kind: "review",
      submitLabel: "提交决定",
      isApproval: false,
      fields: [
        {
          id: "plan_action",
          kind: "choice",
          question: "下一步怎么处理？",
          options: [
            "execute=按此方案执行>yes|null",
            "modify=提出修改意见>提出修改意见|null",
            "reject=不执行此方案>no|null",
          ],
        },
      ],
    });
    expect(request.planText).toBe("1. 做");
    expect(request.fields[0]?.options.map((o) => o.requiresText)).toEqual([false, true, false]);
  });

  it("keeps the trimmed non-empty choices, numbered among the kept ones", () => {
    const request = PendingActionRequest.fromMcp(
      { question: "选哪个？", choices: ["  甲  ", "", 3] },
      "r1",
      "ask_choice",
    );
    // Empty choices are filtered out before numbering, so the number 3, third in the input,
    // becomes "choice_2". This differs from question options, whose ids keep the gaps.
    expect(shape(request)).toEqual({
      key: "mcp:r1",
      title: "选择下一步",
      prompt: "选哪个？",
      kind: "choice",
      submitLabel: "确认选择",
      isApproval: false,
      fields: [
        {
          id: "choice",
          kind: "choice",
          question: "选哪个？",
          options: ["choice_1=甲>甲|null", "choice_2=3>3|null"],
        },
      ],
    });
  });

  // An approval needs an approval id in either spelling and one of the two known tools; another
  // tool name falls through to a plain choice. Only the boolean true turns on multiple selection,
  // so the string "true" stays a single choice.
  it.each<[string, JsonMap, string, string, string, boolean]>([
    ["ask_text", {}, "补充必要信息", "提交回答", "text", false],
    ["ask_text", { approvalRequestId: "a1" }, "确认安全操作", "提交回答", "text", true],
    ["ask_choice", { approval_request_id: "a1" }, "确认安全操作", "提交审批决定", "choice", true],
    ["ask_choice", { multi_select: true }, "选择符合的项目", "确认选择", "multiChoice", false],
    ["ask_choice", { title: "自定", multi_select: "true" }, "自定", "确认选择", "choice", false],
    ["other_tool", { approvalRequestId: "a1" }, "选择下一步", "确认选择", "choice", false],
  ])("%s %j", (tool, params, title, submit, kind, approval) => {
    const request = PendingActionRequest.fromMcp({ question: "q", ...params }, "r", tool);
    // The last value is false in each row because fromMcp never produces the confirm kind that a
    // direct approval requires.
    expect([
      request.title,
      request.submitLabel,
      request.kind,
      request.isApproval,
      request.isDirectApproval,
    ]).toEqual([title, submit, kind, approval, false]);
  });

  it("gives an MCP text question its placeholder", () => {
    const field = PendingActionRequest.fromMcp({ question: "名字？", placeholder: "张三" }, "r", "ask_text")
      .fields[0];
    expect(field).toMatchObject({ id: "text", kind: "text", placeholder: "张三", options: [] });
  });
});

describe("drafts and responses", () => {
  it("orders selected fields first, then text-only ones, trimming text", () => {
    const draft = PendingActionDraft.empty.copyWith({
      selectedOptionIds: new Map([
        ["b", new Set(["y", "x"])],
        ["e", new Set<string>()],
      ]),
      textValues: new Map([
        ["a", "  你好 "],
        ["b", "   "],
      ]),
    });
    const r = draft.toResponse();
    // "b" has both a selection and a text but appears once, in its selection place. "e" keeps its
    // entry although its set is empty, and "a", known only by its text, comes last.
    expect([...r.answers.keys()]).toEqual(["b", "e", "a"]);
    expect(r.answerFor("b")).toMatchObject({ optionIds: ["y", "x"], text: "" });
    expect(r.answerFor("e").optionIds).toEqual([]);
    expect(r.answerFor("a")).toMatchObject({ optionIds: [], text: "你好" });
    // An unknown field id gives a blank answer, not undefined, and the encoders rely on this when
    // they read optionIds without a check.
    expect(r.answerFor("missing")).toMatchObject({ optionIds: [], text: "" });
    // A map not named in copyWith is carried over by reference, so the copy shares it with the old
    // draft.
    expect(draft.copyWith({ textValues: new Map() }).selectedOptionIds).toBe(draft.selectedOptionIds);
  });
});

describe("response encodings", () => {
  // One field for each way of forming a value: "m" joins send texts, "n" replaces the option with
  // typed words, and "t" is plain text.
  const question = PendingActionRequest.fromQuestionData({
    questions: [
      {
        id: "m",
        question: "哪些？",
        multiSelect: true,
        options: [
          { id: "x", label: "甲", sendText: "A" },
          { id: "y", label: "乙" },
        ],
      },
      { id: "n", question: "原因？", options: [{ id: "o", label: "其他", requiresText: true }] },
      { id: "t", question: "备注？", answerKind: "text" },
    ],
  });

  it("gives the desktop agent one value per field, or nothing while one is empty", () => {
    const full = response({ m: [["y", "x"], ""], n: [["o"], "太慢"], t: [[], " 无 "] });
    // The joined texts follow the order of the answer's ids, not of the field's options: y has no
    // send text and gives its label "乙", then x gives "A".
    expect(Object.fromEntries(pendingActionFieldValues(question, full) ?? [])).toEqual({
      m: "乙, A",
      n: "太慢",
      t: "无",
    });
    // Option "o" is chosen but its required words are empty, and one empty value discards the
    // whole map, including the fields that were answered.
    expect(
      pendingActionFieldValues(question, response({ m: [["x"], ""], n: [["o"], ""], t: [[], "无"] })),
    ).toBeNull();
    // The id "zz" matches no option and is skipped, which leaves "m" without a choice and so
    // unanswered.
    expect(
      pendingActionFieldValues(question, response({ m: [["zz"], ""], n: [["o"], "a"], t: [[], "b"] })),
    ).toBeNull();
  });

  // Typed text counts only for "modify"; with "execute" it is ignored. A modification of blanks
  // gives null, the same result as choosing nothing.
  it.each<[string, [string[], string] | null, string | null]>([
    ["execute", [["execute"], "ignored"], "yes"],
    ["reject", [["reject"], ""], "no"],
    ["modify with text", [["modify"], " 改成两步 "], "改成两步"],
    ["modify without text", [["modify"], " "], null],
    ["nothing chosen", null, null],
  ])("plan review: %s", (_name, answer, expected) => {
    expect(planReviewAnswerFromResponse(response(answer === null ? {} : { plan_action: answer }))).toBe(
      expected,
    );
  });
});
