/*
 * Checks how pending questions, approvals, confirmations and plans are turned into chat.answer
 * messages and followed to their end. The first two suites call the pure decision and normalising
 * functions from the core module with tables of labels and typed answers. The last suite builds a
 * chat session with all its units on a fake relay and clock, puts a pending item into the state,
 * answers it by typed text or card response, and reads back the sent bodies and the state. Time
 * moves only through the fixture's clock, and replies arrive only when a test delivers them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  approvalDecisionForSelection,
  ChatCardData,
  ChatContent,
  ChatMessage,
  ChatState,
  normalizeInteractionQuestionData,
  PendingActionFieldAnswer,
  PendingActionResponse,
} from "../../core/chat";
import type { JsonMap } from "../../core/json";
import { RemoteLogger } from "../../core/logging";
import { AppDateTime } from "../../core/time";
import { WsState } from "../devices/ws-state-provider";
import { chatStoresFixture } from "./chat-notifier-testing";
import type { ChatSessionUnits } from "./chat-notifier-units";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";

/**
 * The decision map names only 总是允许, so an answer such as "ok" or 拒绝 has to be recognised by its
 * own wording. Method "exec" and id 7 give this prompt the interaction key "approval:exec:7",
 * which the key test below relies on.
 */
const APPROVAL: JsonMap = {
  _responseKind: "approval",
  approvalRequestId: 7,
  approvalRequestMethod: "exec",
  approvalDecisionMap: { 总是允许: "acceptForSession" },
  questions: [{ question: "允许运行 rm？", options: [{ label: "允许" }, { label: "拒绝" }] }],
};

describe("approval decisions", () => {
  // Each row holds the typed answer and the decision it must give. Null means that no decision
  // could be read, and the approval then stays unanswered; an empty answer belongs to that group
  // too.
  it.each([
    ["ok", "accept"],
    ["允许", "accept"],
    ["拒绝", "decline"],
    ["取消", "cancel"],
    ["记住这个选择", "acceptForSession"],
    ["allow for this session", "acceptForSession"],
    ["总是允许", "acceptForSession"],
    // A negated session keyword never grants for the whole session.
    ["不要记住", null],
    ["别记住，只允许这次", null],
    ["don't remember for this session", null],
    ["not for the session", null],
    ["maybe", null],
    ["", null],
  ])("%j -> %j", (answer, decision) => {
    expect(approvalDecisionForSelection(APPROVAL, answer)).toBe(decision);
  });

  // The same "ok" that accepts an approval yields null here, because the data carries no approval
  // markers.
  it("answers none for a prompt that is no approval", () => {
    expect(approvalDecisionForSelection({ questions: [{}] }, "ok")).toBeNull();
  });
});

describe("confirmation option decisions", () => {
  // Rows hold the option id, its label and the implied decision. The id counts as well as the
  // label: id "deny" turns the neutral label 执行 into a decline, and id "approve" makes 甲 an
  // accept, while "option_3" with 甲 says nothing. Agreeing words alone are not enough, since 稍后确认
  // and "Ok later" both put the choice off.
  it.each([
    ["", "确认执行", "accept"],
    ["", "允许", "accept"],
    ["", "Allow once", "accept"],
    ["", "取消", "cancel"],
    ["", "放弃", "cancel"],
    ["", "拒绝执行", "decline"],
    ["", "不允许", "decline"],
    ["", "不要执行", "decline"],
    ["", "否", "decline"],
    ["", "停止", "decline"],
    ["", "Deny", "decline"],
    ["", "Don't run it", "decline"],
    ["", "No", "decline"],
    ["deny", "执行", "decline"],
    ["approve", "甲", "accept"],
    // A label that names neither agreeing nor refusing implies no decision at all.
    ["", "稍后再说", null],
    ["", "稍后确认", null],
    ["", "Remind me later", null],
    ["", "查看详情", null],
    ["later", "Ok later", null],
    ["option_3", "甲", null],
  ])("a confirmation option with id %j and label %j implies %s", (id, label, decision) => {
    const data = normalizeInteractionQuestionData({ kind: "confirm", options: [{ id, label }] });
    const [option] = (data?.options ?? []) as JsonMap[];
    // An option without a decision lacks the property altogether, so undefined is folded into null
    // to match the table.
    expect(option?.approvalDecision ?? null).toBe(decision);
  });

  it("keeps no decision on a confirmation option it cannot read", () => {
    const data = normalizeInteractionQuestionData({
      interactionId: "i1",
      kind: "confirm",
      options: [{ label: "确认执行" }, { label: "稍后再说" }],
    });
    // Both options get ids from their position and reuse their label as the send text. The second
    // one has no approvalDecision, which keeps an unclear label from being sent as consent.
    expect(data?.options).toEqual([
      { id: "option_1", label: "确认执行", sendText: "确认执行", approvalDecision: "accept" },
      { id: "option_2", label: "稍后再说", sendText: "稍后再说" },
    ]);
  });

  it("gives a confirmation without options the two default options", () => {
    // The only entry is a string and not an option object, so no usable option remains and the
    // confirmation falls back to its accept and cancel pair.
    const data = normalizeInteractionQuestionData({ interactionId: "i1", kind: "confirm", options: ["x"] });
    expect(data).toMatchObject({ required: true, dangerLevel: "high" });
    const question = (data?.questions as JsonMap[] | undefined)?.[0];
    expect(question?.header).toBe("待确认");
    expect(data?.options).toEqual([
      { id: "accept", label: "确认", sendText: "确认", approvalDecision: "accept" },
      { id: "cancel", label: "取消", sendText: "取消", approvalDecision: "cancel" },
    ]);
  });

  it("numbers options without ids by their raw position", () => {
    const data = normalizeInteractionQuestionData({
      interactionId: "i1",
      kind: "choice",
      options: [{ label: "A" }, "skipped", { label: " " }, { label: "B" }],
    });
    // Skipped entries still use up a number: B stands at index 3 of the raw list, so it becomes
    // "option_4" and not "option_2". Ids therefore depend on the raw list, whichever entries are
    // dropped.
    expect((data?.options as JsonMap[] | undefined)?.map((o) => o.id)).toEqual(["option_1", "option_4"]);
  });
});

describe("answering the agent from the chat", () => {
  // Every store made by a test registers its fixture here, including tests that build two stores.
  const fixtures: { dispose(): void }[] = [];
  afterEach(() => {
    // splice(0) hands over the fixtures and empties the list in one step, so no fixture is
    // disposed twice by a later test.
    for (const fixture of fixtures.splice(0)) fixture.dispose();
    vi.restoreAllMocks();
  });

  // Opens chat "c1" with the given question and plan already pending, and returns the handles the
  // tests need to answer and to reply.
  async function store(pendingQuestion: JsonMap | null, pendingPlan: JsonMap | null = null) {
    // The fixture calls the units factory itself, so the composed units are caught in this
    // variable and handed out once the session exists.
    let units: ChatSessionUnits = {};
    const fixture = await chatStoresFixture({
      chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w" })],
      units: (_id, core) => {
        units = composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core);
        return units;
      },
    });
    fixtures.push(fixture);
    const session = fixture.session("c1");
    // The items go straight into the state, past the recognition code, so the data must already
    // have the shape that extraction would produce.
    session.setChatState(session.state.copyWith({ pendingQuestion, pendingPlan }));
    // A function rather than a value, because the list of sent answers has to be read again after
    // each step.
    const answers = () => fixture.relay.sentOf("chat.answer");
    const reply = (fields: JsonMap) =>
      fixture.relay.deliver("chat.answer.result", { chatId: "c1", ...fields });
    return { fixture, session, units, answers, reply };
  }

  it("sends a typed approval, confirms it and clears the item after 650 ms", async () => {
    const { fixture, session, units, answers, reply } = await store(APPROVAL);
    expect(units.tryHandlePendingApprovalInput?.("ok", [])).toBe(true);
    const [body] = answers();
    expect(body).toMatchObject({
      type: "chat.answer",
      chatId: "c1",
      text: "已允许本次操作",
      displayText: "已允许本次操作",
      approvalRequestId: 7,
      approvalRequestMethod: "exec",
      approvalDecision: "accept",
      answerDecision: "accept",
    });
    // One id serves as request id and as answer id; the replies below are matched by
    // clientAnswerId.
    expect(body?.rid).toBe(body?.clientAnswerId);
    expect(session.state.pendingAnswer?.status).toBe("submitting");
    // A reply that names another answer must leave this one submitting, even though its status is
    // "accepted".
    reply({ clientAnswerId: "answer_other", status: "accepted" });
    expect(session.state.pendingAnswer?.status).toBe("submitting");
    reply({ clientAnswerId: body?.clientAnswerId, status: "accepted" });
    expect(session.state.pendingAnswer?.status).toBe("succeeded");
    // 649 ms is one short of the delay, so the question still stands; the next millisecond makes
    // 650 and clears question and answer together.
    fixture.clock.advance(649);
    expect(session.state.pendingQuestion).not.toBeNull();
    fixture.clock.advance(1);
    expect(session.state.pendingQuestion).toBeNull();
    expect(session.state.pendingAnswer).toBeNull();
    // The confirmation stopped the time-out: nothing fails later.
    fixture.clock.advance(20_000);
    expect(session.state.pendingAnswer).toBeNull();
  });

  it("fails an unconfirmed answer after 12 s and resends the same body on retry", async () => {
    const { fixture, session, units, answers } = await store(APPROVAL);
    units.tryHandlePendingApprovalInput?.("拒绝", []);
    // 11,999 ms leaves the answer submitting and one more millisecond reaches the 12,000 ms limit,
    // which pins the exact edge of the time-out.
    fixture.clock.advance(11_999);
    expect(session.state.pendingAnswer?.status).toBe("submitting");
    fixture.clock.advance(1);
    expect(session.state.pendingAnswer).toMatchObject({
      status: "failed",
      error: "Desktop 暂未确认这次回答，请重试。",
    });
    session.retryPendingActionAnswer();
    expect(answers()).toHaveLength(2);
    // The retry sends the stored body, with the same clientAnswerId, so a late reply to the first
    // sending would still match the pending answer.
    expect(answers()[1]).toEqual(answers()[0]);
    expect(session.state.pendingAnswer?.status).toBe("submitting");
  });

  it("ends an answer that was not sent as failed, and a retry fails the same way", async () => {
    const { fixture, session, units } = await store(APPROVAL);
    // With the relay disconnected the send reports failure at once, so the answer fails without
    // any clock movement.
    fixture.relay.connected = false;
    units.tryHandlePendingApprovalInput?.("ok", []);
    expect(session.state.pendingAnswer).toMatchObject({
      status: "failed",
      error: "网络连接不可用，回答尚未提交。",
    });
    session.retryPendingActionAnswer();
    expect(session.state.pendingAnswer).toMatchObject({
      status: "failed",
      error: "网络连接不可用，回答尚未提交。",
    });
    // The time-out starts only after a successful send. A timer left running here would belong to
    // an answer that never went out.
    expect(fixture.clock.pending).not.toContain("answer-timeout");
  });

  it("fails a submitting answer when the relay connection drops", async () => {
    const { fixture, session, units } = await store(APPROVAL);
    units.tryHandlePendingApprovalInput?.("ok", []);
    // The questions code has no connection listener of its own, so the failure has to be triggered
    // from outside it; this is why the test drives the relay state and calls no method of the
    // unit.
    fixture.setRelayState(WsState.disconnected, WsState.connected);
    expect(session.state.pendingAnswer).toMatchObject({
      status: "failed",
      error: "连接已中断，回答尚未收到确认。",
    });
  });

  // The rows show the order in which the error text is chosen: a known code wins over its message
  // "x", an unknown code shows its message with the blanks trimmed, and a reply without an error
  // gets the general text.
  it.each([
    [{ code: "stdin_write_failed", message: "x" }, "Desktop 暂时无法把回答交给 AI，请重试。"],
    [{ code: "other", message: " 出错了 " }, "出错了"],
    [undefined, "回答提交失败，请重试。"],
  ])("shows a refused answer's error %j", async (error, text) => {
    const { session, units, answers, reply } = await store(APPROVAL);
    units.tryHandlePendingApprovalInput?.("ok", []);
    reply({ clientAnswerId: answers()[0]?.clientAnswerId, success: false, status: "failed", error });
    expect(session.state.pendingAnswer).toMatchObject({ status: "failed", error: text });
  });

  it("refuses a typed approval that names no decision, or a negated session keyword", async () => {
    const { session, units, answers } = await store(APPROVAL);
    // The text contains a remember keyword but negates it, so no decision is read. The outcome is
    // a banner that asks for a clear choice, and nothing goes to the relay.
    units.tryHandlePendingApprovalInput?.("不要在会话中记住", []);
    expect(answers()).toHaveLength(0);
    expect(session.state.statusBanner?.code).toBe("approval_required");
  });

  it("sends an interaction choice by its position and a plan review", async () => {
    const interaction = normalizeInteractionQuestionData({
      interactionId: "i1",
      kind: "choice",
      options: [
        { id: "a", label: "A", sendText: "选 A" },
        { id: "b", label: "B", sendText: "选 B" },
        { id: "c", label: "C" },
      ],
    });
    const first = await store(interaction);
    // 第2个 is read as the second position, so option b is chosen and its send text 选 B goes out
    // instead of the words typed.
    first.units.tryHandlePendingInteractionInput?.("第2个", []);
    expect(first.answers()[0]).toMatchObject({
      text: "选 B",
      selectedOptionId: "b",
      interactionKind: "choice",
      interactionId: "i1",
    });
    const second = await store(null, { plan: "重构", toolUseId: "t1" });
    second.units.tryHandlePendingPlanInput?.("yes", []);
    // The first input left an answer submitting under the same interaction key, so this second one
    // is dropped; otherwise one plan could get two answers.
    second.units.tryHandlePendingPlanInput?.("ignored while submitting", []);
    expect(second.answers()).toHaveLength(1);
    expect(second.answers()[0]).toMatchObject({
      text: "yes",
      displayText: "按此方案执行",
      answerDecision: "execute",
      source: "plan_review",
      toolUseId: "t1",
    });
  });

  it("selects several options of a multiple choice by label and position", async () => {
    const { units, answers } = await store(
      normalizeInteractionQuestionData({
        interactionId: "m1",
        kind: "multi_choice",
        options: [{ id: "x", label: "A" }, { id: "y", label: "B", sendText: "乙" }, { label: "C" }],
      }),
    );
    // The two parts are resolved in different ways: "A" matches a label and gives id x, while "2"
    // is a position and gives id y. The text joins the send texts, and A falls back to its label,
    // which makes "A，乙".
    units.tryHandlePendingInteractionInput?.("A, 2", []);
    expect(answers()[0]).toMatchObject({ text: "A，乙", selectedOptionIds: ["x", "y"] });
    // A multiple choice reports its ids only in the list, so the single id must be absent.
    expect(answers()[0]?.selectedOptionId).toBeUndefined();
  });

  it("answers a confirmation with an unreadable option by the option and its text, approving nothing", async () => {
    const interaction = normalizeInteractionQuestionData({
      interactionId: "i7",
      kind: "confirm",
      options: [
        { id: "run", label: "确认执行" },
        { id: "defer", label: "稍后再说" },
      ],
    });
    // Typed and card answers each need their own store, because the first answer would stay
    // submitting and block a second one under the same key.
    const typed = await store(interaction);
    typed.units.tryHandlePendingInteractionInput?.("稍后再说", []);
    const carded = await store(interaction);
    carded.units.submitPendingAction?.(
      new PendingActionResponse([["i7", new PendingActionFieldAnswer(["defer"], "")]]),
    );
    for (const sent of [typed.answers()[0], carded.answers()[0]]) {
      expect(sent).toMatchObject({ text: "稍后再说", selectedOptionId: "defer", interactionKind: "confirm" });
      // The key itself must be missing from the body, since the refusal to guess a decision has to
      // be visible to the receiver as no decision at all.
      expect(sent).not.toHaveProperty("approvalDecision");
    }
  });

  it("sends the decision of the option chosen on an approval card", async () => {
    const { units, answers } = await store({
      ...APPROVAL,
      approvalDecisionMap: { 允许: "accept", 拒绝: "decline" },
    });
    // Neither the question nor its options have ids, so the card names them by position:
    // "question_1" and "option_2". The latter is 拒绝, which the decision map turns into "decline".
    units.submitPendingAction?.(
      new PendingActionResponse([["question_1", new PendingActionFieldAnswer(["option_2"], "")]]),
    );
    expect(answers()[0]).toMatchObject({ approvalDecision: "decline", displayText: "拒绝" });
  });

  it("declines an approval with the reason its option asks for, and not without one", async () => {
    const { units, answers } = await store({
      ...APPROVAL,
      questions: [
        {
          question: "允许运行 rm？",
          options: [
            { label: "允许", approvalDecision: "accept" },
            { id: "why", label: "拒绝并说明原因", approvalDecision: "decline", requiresText: true },
          ],
        },
      ],
    });
    // Picks the option that requires text, with the given words as its reason.
    const answer = (text: string) =>
      new PendingActionResponse([["question_1", new PendingActionFieldAnswer(["why"], text)]]);
    // An option with requiresText and no words must not be sent. Since nothing became pending, the
    // same card can be submitted again with a reason right after.
    units.submitPendingAction?.(answer(""));
    expect(answers()).toHaveLength(0);
    units.submitPendingAction?.(answer("会删掉日志"));
    expect(answers()[0]).toMatchObject({
      approvalDecision: "decline",
      displayText: "会删掉日志",
      text: "会删掉日志",
    });
  });

  it("answers a card's key only while it is the pending one: never a newer approval, and the question beside a plan", async () => {
    const decline = new PendingActionResponse([
      ["question_1", new PendingActionFieldAnswer(["option_2"], "")],
    ]);
    const { units, answers } = await store({ ...APPROVAL, approvalDecisionMap: { 拒绝: "decline" } });
    // Id 6 belongs to an approval other than the pending one, whose id is 7, so the response is
    // dropped even though its field and option ids would fit.
    units.submitPendingAction?.(decline, "approval:exec:6");
    expect(answers()).toHaveLength(0);
    units.submitPendingAction?.(decline, "approval:exec:7");
    expect(answers()).toMatchObject([{ approvalDecision: "decline", interactionKey: "approval:exec:7" }]);

    const both = await store(
      { toolUseId: "q1", questions: [{ question: "颜色？", options: [{ label: "红" }] }] },
      {
        plan: "重构",
        toolUseId: "p1",
      },
    );
    const red = new PendingActionResponse([["question_1", new PendingActionFieldAnswer(["option_1"], "")]]);
    // A response without a key would go to the plan, as a pending plan is tried first. The key
    // "tool:q1" directs it to the question waiting beside it.
    both.units.submitPendingAction?.(red, "tool:q1");
    expect(both.answers()).toMatchObject([{ interactionKey: "tool:q1", displayText: "红" }]);
  });

  // Each row gives a name, the pending question, the pending plan, the card's values by field id
  // as chosen option ids plus typed text, and the expected part of the body, with null for nothing
  // sent. The chosen order is kept: option_2 before option_1 gives "蓝, red", where 蓝 has no send
  // text and uses its label.
  it.each<[string, JsonMap | null, JsonMap | null, Record<string, [string[], string]>, JsonMap | null]>([
    [
      "a plain question maps each question text to the chosen send texts",
      {
        toolUseId: "t3",
        questions: [
          {
            question: "颜色？",
            multiSelect: true,
            options: [{ label: "红", sendText: "red" }, { label: "蓝" }],
          },
          { id: "why", question: "原因？", answerKind: "text" },
        ],
      },
      null,
      { question_1: [["option_2", "option_1"], ""], why: [[], " 好看 "] },
      { text: JSON.stringify({ "颜色？": "蓝, red", "原因？": "好看" }), displayText: "蓝, red；好看" },
    ],
    [
      "a question with an unanswered field sends nothing",
      { questions: [{ question: "a？" }, { question: "b？" }] },
      null,
      { question_1: [[], "x"] },
      null,
    ],
    [
      "an interaction sends the chosen options by id",
      normalizeInteractionQuestionData({
        interactionId: "m2",
        kind: "multi_choice",
        options: [
          { id: "x", label: "A" },
          { id: "y", label: "B", sendText: "乙" },
        ],
      }),
      null,
      { m2: [["y", "x"], ""] },
      { selectedOptionIds: ["y", "x"], interactionId: "m2" },
    ],
    [
      "a plan review reads its own field",
      null,
      { plan: "重构", toolUseId: "t1" },
      { other: [["execute"], ""], plan_action: [["modify"], " 先写测试 "] },
      { text: "先写测试", answerDecision: "modify", toolUseId: "t1" },
    ],
  ])("card answers: %s", async (_name, question, plan, given, expected) => {
    const { units, answers } = await store(question, plan);
    units.submitPendingAction?.(
      new PendingActionResponse(
        Object.entries(given).map(([id, [ids, text]]) => [id, new PendingActionFieldAnswer(ids, text)]),
      ),
    );
    // toMatchObject would have nothing to look at for a row that sends nothing, so the null rows
    // check the count instead.
    if (expected === null) expect(answers()).toHaveLength(0);
    else expect(answers()[0]).toMatchObject(expected);
  });

  it("marks an approved card that keeps running when its answer arrives", async () => {
    // terminalAfterAnswer set to false says that the tool goes on working after the answer, so the
    // card must end as running and not as completed.
    const data = { toolUseId: "t5", terminalAfterAnswer: false, questions: [{ question: "继续？" }] };
    // Only the pending question gets an explicit key. The card's data has just the toolUseId, from
    // which the same key "tool:t5" must be derived for the two to match.
    const { session, units } = await store({ ...data, interactionKey: "tool:t5" });
    const content = new ChatContent({
      type: "toolUse",
      toolUseId: "t5",
      card: new ChatCardData({
        kind: "ask",
        icon: null,
        title: "问题",
        status: "running",
        ui: { type: "ask", data },
      }),
    });
    const at = AppDateTime.fromMillis(0);
    session.setChatState(
      session.state.copyWith({
        messages: [new ChatMessage({ id: "a1", role: "assistant", contents: [content], timestamp: at })],
      }),
    );
    // No answer was submitted from this session, and the message's metadata carries no
    // clientAnswerId, so the message id "u1" stands in for it.
    units.observeInteractionAnswerMessage?.(
      new ChatMessage({
        id: "u1",
        role: "user",
        contents: [new ChatContent({ type: "text", text: "好的" })],
        timestamp: at,
        metadata: { interactionAnswer: true, interactionKey: "tool:t5", answerDecision: "accept" },
      }),
    );
    const card = session.state.messages[0]?.contents[0];
    expect(card?.card).toMatchObject({ status: "running", badge: "已同意 · 执行中", resultPreview: "好的" });
    expect(card?.isStreaming).toBe(true);
    expect(session.state.pendingAnswer?.status).toBe("succeeded");
  });

  it("answers a question by a typed reply and never logs the reply", async () => {
    // The spies sit on the prototype and are placed before the store is built, so they catch every
    // logger instance the session uses.
    const info = vi.spyOn(RemoteLogger.prototype, "info");
    const warning = vi.spyOn(RemoteLogger.prototype, "warning");
    const { units, answers } = await store({ toolUseId: "t9", questions: [{ question: "颜色？" }] });
    units.tryHandlePendingAskQuestionInput?.("绝密的蓝色", []);
    expect(answers()[0]).toMatchObject({
      text: "用户没有点选选项，而是直接回复：绝密的蓝色",
      displayText: "绝密的蓝色",
      source: "freeform",
      toolUseId: "t9",
    });
    // Flattens each log call to one line, so the reply would be found in any argument of either
    // level.
    const lines = [...info.mock.calls, ...warning.mock.calls].map((c) => c.join(" "));
    expect(lines.some((l) => l.includes("绝密"))).toBe(false);
  });

  it("confirms a duplicate ahead of the timeline and asks for a view open", async () => {
    const { fixture, session, units, answers, reply } = await store(APPROVAL);
    fixture.list.setHotChat("c1", true);
    units.tryHandlePendingApprovalInput?.("ok", []);
    // Journal position 5 lies ahead of what this fresh chat has applied, so confirming the
    // duplicate also has to request a view open to fetch the missing part.
    reply({ clientAnswerId: answers()[0]?.clientAnswerId, status: "duplicate", journalSeq: 5 });
    expect(session.state.pendingAnswer?.status).toBe("succeeded");
    expect(fixture.relay.sentOf("chat.open").length).toBeGreaterThan(0);
  });

  it("recognises an ask card and drops it once its answer is in the timeline", async () => {
    const { session, units } = await store(null);
    const content = new ChatContent({
      type: "toolUse",
      toolName: "AskUserQuestion",
      toolUseId: "tool-1",
      toolInput: { questions: [{ question: "继续？" }] },
    });
    // The content has no card, so it is recognised through its tool input, and its key comes from
    // the toolUseId.
    units.extractPendingQuestion?.(content);
    expect(session.state.pendingQuestion?.interactionKey).toBe("tool:tool-1");
    const at = AppDateTime.fromMillis(0);
    // The replay meets the question first and its answer second. The answer has no contents at
    // all; its metadata alone closes the question.
    units.restorePendingQuestionFromMessages?.([
      new ChatMessage({ id: "m1", role: "assistant", contents: [content], timestamp: at }),
      new ChatMessage({
        id: "m2",
        role: "user",
        contents: [],
        timestamp: at,
        metadata: { interactionAnswer: true, interactionKey: "tool:tool-1" },
      }),
    ]);
    expect(session.state.pendingQuestion).toBeNull();
  });
});
