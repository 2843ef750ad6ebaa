/*
 * Follows one pending question, approval or plan from its appearance in a message to a confirmed
 * answer. Helpers turn tool-use content into data with an interaction key, and that key ties
 * together the item in the state, the answer under way and the card in the timeline. Typed input
 * and card responses pass through kind-specific senders into one submit step, which stores the
 * answer as submitting before it is sent. From there a reply, a time-out, a dropped connection or
 * an answer message in the timeline moves it to succeeded or failed. A succeeded answer clears its
 * item after a short delay, and a failed one waits for a retry.
 */
import {
  approvalDecisionForSelection,
  approvalDisplayText,
  CHAT_ANSWER_COMPLETION_MS,
  CHAT_ANSWER_TEXT,
  CHAT_ANSWER_TIMEOUT_MS,
  ChatAnswerSubmission,
  ChatCardData,
  type ChatContent,
  type ChatMessage,
  type ChatStatusBannerLevel,
  ChatStatusBannerState,
  chatAnswerErrorMessage,
  genId,
  interactionAnswerPayload,
  isApprovalPromptData,
  isAskQuestionPromptData,
  isInteractionPromptData,
  isRequiredInteractionPromptData,
  looksLikeInteractionData,
  normalizeInteractionQuestionData,
  PendingActionRequest,
  type PendingActionResponse,
  pendingActionChosenApprovalOption,
  pendingActionFieldValues,
  pendingActionKeyFromPlanData,
  pendingActionKeyFromQuestionData,
  planReviewAnswerFromResponse,
  planReviewDecision,
  planReviewTypedAnswer,
  planTextOf,
} from "../../core/chat";
import { isJsonMap, type JsonMap, jsonValueText, readValue } from "../../core/json";
import {
  CHAT_SESSION_TIMER,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
} from "./chat-notifier-units";

const TAG = "ChatNotifier";

/**
 * A writable map for data to which keys such as toolUseId and interactionKey are added below.
 */
type Mutable = Record<string, unknown>;

/**
 * Missing, null and blank values all come back as "", so callers need a single test for "not
 * given".
 */
function trimmed(map: JsonMap, key: string): string {
  const value = readValue(map, key);
  return value === null || value === undefined ? "" : jsonValueText(value).trim();
}

/**
 * Blank text means there is no data and gives null. Malformed JSON or JSON that is not an object
 * throws instead, and the callers catch it: extraction logs a warning, the restore scan skips the
 * content.
 */
function decodeObject(textValue: string): Mutable | null {
  if (textValue.trim() === "") return null;
  const decoded: unknown = JSON.parse(textValue);
  if (!isJsonMap(decoded)) throw new Error("content text is not a JSON object");
  return decoded as Mutable;
}

function uiOf(content: ChatContent): JsonMap | null {
  const ui = content.card?.ui;
  return isJsonMap(ui) ? ui : null;
}

function uiType(content: ChatContent): string | null {
  const ui = uiOf(content);
  const type = ui === null ? undefined : readValue(ui, "type");
  return typeof type === "string" ? type : null;
}

function uiData(content: ChatContent): Mutable | null {
  const ui = uiOf(content);
  const data = ui === null ? undefined : readValue(ui, "data");
  return isJsonMap(data) ? (data as Mutable) : null;
}

/**
 * Accepts the card's type or the tool name, so content that has no card yet is still recognised.
 * Only the restore scan applies this test; extractPendingQuestion relies on its caller to hand it
 * question content.
 */
function isQuestionContent(content: ChatContent): boolean {
  const type = uiType(content);
  return (
    content.type === "toolUse" &&
    (type === "ask" || type === "interaction" || content.toolName === "AskUserQuestion")
  );
}

/**
 * Same idea for plans: either a plan_review card or the ExitPlanMode tool name is enough.
 */
function isPlanContent(content: ChatContent): boolean {
  return (
    content.type === "toolUse" && (uiType(content) === "plan_review" || content.toolName === "ExitPlanMode")
  );
}

/** Question data of a tool-use content, keys written into the content's own data; none when it has none. */
function questionDataOf(content: ChatContent): Mutable | null {
  // Sources are tried in order: the card's data, then the tool input, then the content text as
  // JSON. The first one that exists decides, and later ones are not merged in.
  const type = uiType(content);
  let data: Mutable | null = null;
  if (type === "ask") data = uiData(content);
  else if (type === "interaction") data = normalizeInteractionQuestionData(uiData(content)) as Mutable | null;
  data ??= content.toolInput as Mutable | null;
  data ??= decodeObject(content.text);
  if (data === null) return null;
  // Tool input and text may also hold an interaction prompt, so they are normalised here into the
  // questions form checked below. Data of an ask card keeps its form.
  if (type !== "ask" && looksLikeInteractionData(data)) {
    data = normalizeInteractionQuestionData(data) as Mutable;
  }
  const toolUseId = (content.toolUseId ?? "").trim();
  // Filled in only where the data has no id of its own, and before the key is derived, because the
  // key can be built from this id: "tool-1" gives "tool:tool-1".
  if (toolUseId !== "" && trimmed(data, "toolUseId") === "") data.toolUseId = toolUseId;
  const questions = data.questions;
  // Without at least one question there is nothing to answer, so the content does not become a
  // pending item.
  if (!Array.isArray(questions) || questions.length === 0) return null;
  data.interactionKey = pendingActionKeyFromQuestionData(data);
  return data;
}

/**
 * Returns the plan data with its text, tool id and key filled in, or null when the content holds
 * no plan text.
 */
function planDataOf(content: ChatContent): Mutable | null {
  let data: Mutable | null = uiType(content) === "plan_review" ? uiData(content) : null;
  // The spread makes a new object, so the keys added below do not end up in the content's tool
  // input.
  if (data === null && content.toolInput !== null) data = { ...content.toolInput };
  data ??= decodeObject(content.text);
  if (data === null) return null;
  const plan = planTextOf(data);
  // A blank plan would leave the user with an empty review to answer, so it counts as no plan.
  if (plan === "") return null;
  data.plan = plan;
  const toolUseId = (content.toolUseId ?? "").trim();
  if (toolUseId !== "" && trimmed(data, "toolUseId") === "") data.toolUseId = toolUseId;
  // Derived last, after the plan text and the tool id are in place, since both are part of the
  // data the key is computed from.
  data.interactionKey = pendingActionKeyFromPlanData(data);
  return data;
}

/**
 * Lets callers compare keys without a null check first: with no pending item the result is null,
 * which equals no real key.
 */
function questionKey(data: JsonMap | null): string | null {
  return data === null ? null : pendingActionKeyFromQuestionData(data);
}

function planKey(data: JsonMap | null): string | null {
  return data === null ? null : pendingActionKeyFromPlanData(data);
}

/**
 * The agent's questions, interaction prompts, approvals and plans: recognised in message content, kept open
 * in the state, answered from the card or the composer as "chat.answer", and followed until the desktop
 * confirms the answer (or the answer fails visibly and waits for the user's retry).
 */
export const chatSessionQuestions: ChatSessionUnitFactory = (core, units) => {
  // One instance serves all entries returned below. It keeps the units object itself and looks
  // entries up when it needs them, so the other units need not be filled in yet at this point.
  const q = new ChatSessionQuestions(core, units);
  return {
    handlers: { handleChatAnswerResult: (data) => q.handleChatAnswerResult(data) },
    extractPendingQuestion: (content) => q.extractPendingQuestion(content),
    extractPendingPlan: (content) => q.extractPendingPlan(content),
    observeInteractionAnswerMessage: (message) => q.observeInteractionAnswerMessage(message),
    restorePendingQuestionFromMessages: (messages) => q.restorePendingQuestionFromMessages(messages),
    markPendingAnswerFailed: (text) => q.markPendingAnswerFailed(text),
    tryHandlePendingPlanInput: (text, attachments) => q.tryHandlePendingPlanInput(text, attachments),
    tryHandlePendingApprovalInput: (text, attachments) => q.tryHandlePendingApprovalInput(text, attachments),
    tryHandlePendingInteractionInput: (text, attachments) =>
      q.tryHandlePendingInteractionInput(text, attachments),
    tryHandlePendingAskQuestionInput: (text, attachments) =>
      q.tryHandlePendingAskQuestionInput(text, attachments),
    submitPendingAction: (response, expectedInteractionKey) =>
      q.submitPendingAction(response, expectedInteractionKey),
    sendAnswer: (answers) => q.sendAnswer(answers),
    sendPlanReview: (text) => q.sendPlanReview(text),
    retryPendingActionAnswer: () => q.retryPendingActionAnswer(),
  };
};

/**
 * Holds no state of its own: the items and the answer live in the core's state, and the delays run
 * as two named core timers. An answer starts as submitting and goes to succeeded or failed; only a
 * retry leads from failed back to submitting.
 */
class ChatSessionQuestions {
  constructor(
    private readonly core: ChatSessionCore,
    private readonly units: ChatSessionUnits,
  ) {}

  // ---- recognition ----------------------------------------------------------------------------------

  extractPendingQuestion(content: ChatContent): void {
    // Parsing can throw on malformed content, and one bad message must not stop the caller, so a
    // failure ends as a log line and the state stays as it was.
    try {
      const data = questionDataOf(content);
      if (data === null) return;
      const key = pendingActionKeyFromQuestionData(data);
      const state = this.core.state;
      // The new item replaces the pending question. An answer under way is dropped only if it
      // belongs to another key, so seeing the same question again does not lose an answer still
      // waiting for its confirmation.
      this.core.setChatState(
        state.copyWith({
          pendingQuestion: data,
          clearPendingAnswer: state.pendingAnswer !== null && state.pendingAnswer.interactionKey !== key,
          error: state.error,
        }),
      );
      const count = Array.isArray(data.questions) ? data.questions.length : 0;
      // Logs the number of questions and not their text.
      this.core.log.info(TAG, `Interactive question detected: ${count} question(s)`);
    } catch (error) {
      this.core.log.warning(TAG, `Failed to extract pendingQuestion: ${error}`);
    }
  }

  /**
   * Works like extractPendingQuestion but filters the content itself, so it may be called with any
   * content.
   */
  extractPendingPlan(content: ChatContent): void {
    if (!isPlanContent(content)) return;
    try {
      const data = planDataOf(content);
      if (data === null) return;
      const key = pendingActionKeyFromPlanData(data);
      const state = this.core.state;
      this.core.setChatState(
        state.copyWith({
          pendingPlan: data,
          clearPendingAnswer: state.pendingAnswer !== null && state.pendingAnswer.interactionKey !== key,
          error: state.error,
        }),
      );
      // The plan text stays out of the log; its length is enough to follow what happened.
      this.core.log.info(TAG, `ExitPlanMode detected: plan length=${String(data.plan).length}`);
    } catch (error) {
      this.core.log.warning(TAG, `Failed to extract pendingPlan: ${error}`);
    }
  }

  /**
   * Rebuilds the pending question and plan from a list of messages in timeline order. The last
   * unanswered one of each kind wins: for question A, the answer to A, then question B, the result
   * is B.
   */
  restorePendingQuestionFromMessages(messages: readonly ChatMessage[]): void {
    const state = this.core.state;
    // A pending approval takes precedence over anything found in the messages, so the whole scan
    // is skipped, plans included.
    if (isApprovalPromptData(state.pendingQuestion)) return;
    const answered = new Set<string>();
    let question: Mutable | null = null;
    let plan: Mutable | null = null;
    for (const message of messages) {
      const metadata = message.metadata ?? {};
      if (message.role === "user" && metadata.interactionAnswer === true) {
        const key = trimmed(metadata, "interactionKey");
        if (key !== "") {
          // The key is remembered as well as matched at once: the match closes an item seen
          // earlier in the list, and the set keeps a later repeat of the same item from opening it
          // again.
          answered.add(key);
          if (question !== null && questionKey(question) === key) question = null;
          if (plan !== null && planKey(plan) === key) plan = null;
        }
        continue;
      }
      for (const content of message.contents) {
        // Each content is read on its own, so one that cannot be parsed is passed over and the
        // scan goes on.
        const q = this.#safe(() => (isQuestionContent(content) ? questionDataOf(content) : null));
        if (q !== null && !answered.has(pendingActionKeyFromQuestionData(q))) question = q;
        const p = this.#safe(() => (isPlanContent(content) ? planDataOf(content) : null));
        if (p !== null && !answered.has(pendingActionKeyFromPlanData(p))) plan = p;
      }
    }
    const currentQuestionKey = questionKey(state.pendingQuestion);
    const currentPlanKey = planKey(state.pendingPlan);
    // Covers an item that is already in the state while its answer stands in the messages: it has
    // to be cleared even though the scan itself found nothing open.
    const clearQuestion = currentQuestionKey !== null && answered.has(currentQuestionKey);
    const clearPlan = currentPlanKey !== null && answered.has(currentPlanKey);
    // Returning here avoids a state change when the messages add nothing new.
    if (question === null && plan === null && !clearQuestion && !clearPlan) return;
    this.core.setChatState(
      state.copyWith({
        pendingQuestion: question ?? state.pendingQuestion,
        clearPendingQuestion: clearQuestion,
        pendingPlan: plan ?? state.pendingPlan,
        clearPendingPlan: clearPlan,
        error: state.error,
      }),
    );
  }

  /**
   * Turns a thrown error into null, which the restore scan already treats as "no item here".
   */
  #safe<T>(run: () => T | null): T | null {
    try {
      return run();
    } catch {
      return null;
    }
  }

  // ---- typed input while an item waits ----------------------------------------------------------------

  #banner(message: string, code: string, level: ChatStatusBannerLevel = "warning"): void {
    // The banner cannot be dismissed by the user; it goes when an answer is submitted, retried or
    // confirmed, as those updates clear it.
    const state = this.core.state;
    this.core.setChatState(
      state.copyWith({
        statusBanner: new ChatStatusBannerState({ message, level, code, dismissible: false }),
        error: state.error,
      }),
    );
    // Reads the state again so that the list gets the version with the banner, not the one taken
    // at the top.
    this.core.list.updateChat(this.core.state);
  }

  /**
   * Returns false when no plan waits and the input is free for other use. True means the input was
   * taken up here, even if nothing was sent.
   */
  tryHandlePendingPlanInput(text: string, attachments: readonly unknown[]): boolean {
    if (this.core.state.pendingPlan === null) return false;
    if (attachments.length > 0) {
      this.#banner("当前在等待方案审阅，请先完成待处理项", "plan_review_required");
      return true;
    }
    const answer = planReviewTypedAnswer(text);
    // Text that gives no plan answer is swallowed without a banner, so it does not slip through as
    // an ordinary message while the plan is open.
    if (answer !== null) this.sendPlanReview(answer);
    return true;
  }

  /**
   * True means the text was used up by the approval, whether it was sent or answered with a
   * banner. Text without a clear decision is never turned into a consent.
   */
  tryHandlePendingApprovalInput(text: string, attachments: readonly unknown[]): boolean {
    const prompt = this.core.state.pendingQuestion;
    if (!isApprovalPromptData(prompt)) return false;
    if (attachments.length > 0) {
      this.#banner("当前在等待确认，请先从顶部选项里选择操作", "approval_required");
      return true;
    }
    const decision = approvalDecisionForSelection(prompt, text);
    if (decision === null) {
      this.#banner("当前操作需要明确确认，请打开待处理项选择允许或拒绝", "approval_required");
    } else {
      // The trimmed words go along as the possible display text; the decision itself is already
      // fixed.
      this.#sendApprovalDecision(decision, text.trim());
    }
    return true;
  }

  /**
   * The return value follows the other typed handlers, with one exception for prompts that accept
   * no typed answer.
   */
  tryHandlePendingInteractionInput(text: string, attachments: readonly unknown[]): boolean {
    const prompt = this.core.state.pendingQuestion;
    if (prompt === null || !isInteractionPromptData(prompt)) return false;
    if (attachments.length > 0) {
      this.#banner("当前在等待选择或确认，请先完成顶部待处理项", "interaction_required");
      return true;
    }
    const value = text.trim();
    if (value === "") return true;
    // Only an explicit false forbids typing; a prompt without this key accepts it. When typing is
    // forbidden, a required prompt holds the text back, while an optional one shows the banner and
    // returns false, leaving the text to the caller.
    if (readValue(prompt, "allowTextAnswer") === false) {
      this.#banner("当前需要从顶部选项中选择一项", "interaction_required");
      return isRequiredInteractionPromptData(prompt);
    }
    // Typed text names no particular question, so it is passed as the single value and
    // interactionAnswerPayload works out the option. With 第2个 the second option's id and send text
    // are sent.
    this.#sendInteractionAnswer({ "": value });
    return true;
  }

  tryHandlePendingAskQuestionInput(text: string, attachments: readonly unknown[]): boolean {
    const prompt = this.core.state.pendingQuestion;
    // Unlike the other handlers, attachments make this one decline the input without a banner, so
    // a message with attachments is not taken as the answer.
    if (!isAskQuestionPromptData(prompt) || attachments.length > 0) return false;
    const value = text.trim();
    if (value !== "") this.#sendAskQuestionFreeformAnswer(value);
    return true;
  }

  // ---- answers ----------------------------------------------------------------------------------------

  #sendApprovalDecision(decision: string, answer: string): void {
    // Read again from the state, so the decision is sent for the approval pending now, and callers
    // need not pass the prompt along.
    const prompt = this.core.state.pendingQuestion;
    if (prompt === null || !isApprovalPromptData(prompt)) return;
    const rawId = readValue(prompt, "approvalRequestId");
    // The id may arrive as a number or as text: 7.9 becomes 7 and "7" becomes 7. Text that does
    // not start with a number gives NaN, which the next check refuses.
    const requestId =
      typeof rawId === "number" ? Math.trunc(rawId) : Number.parseInt(jsonValueText(rawId), 10);
    // Zero is a valid id; only negative and unreadable ones are refused. Without an id the reply
    // could not be tied to its request, so the user gets an error banner and nothing is sent.
    if (!Number.isFinite(requestId) || requestId < 0) {
      this.core.log.warning(TAG, "Missing approvalRequestId, cannot send approval");
      this.#banner("当前确认请求缺少 request id，暂时无法提交", "approval_required", "error");
      return;
    }
    // The same wording is used as shown text and as answer text. A typed "ok" that was read as
    // accept becomes 已允许本次操作, while the decision travels separately in the extras.
    const display = approvalDisplayText(decision, answer);
    this.#submitChatAnswer("approval", display, pendingActionKeyFromQuestionData(prompt), display, {
      approvalRequestId: requestId,
      approvalRequestMethod: trimmed(prompt, "approvalRequestMethod"),
      approvalDecision: decision,
      answerDecision: decision,
    });
  }

  #sendInteractionAnswer(answers: Readonly<Record<string, string>>): void {
    const prompt = this.core.state.pendingQuestion;
    if (prompt === null || !isInteractionPromptData(prompt)) return;
    // The prompt's options decide the result: the text is the chosen option's send text, and the
    // ids and any decision come with it.
    const computed = interactionAnswerPayload(prompt, answers);
    const text = typeof computed.text === "string" ? computed.text.trim() : "";
    if (text === "") return;
    const extras: Mutable = {};
    for (const key of [
      "interactionId",
      "toolUseId",
      "selectedOptionId",
      "selectedOptionIds",
      "approvalDecision",
    ]) {
      // Only values that exist are copied, so a missing approvalDecision or selectedOptionId
      // leaves no key in the body instead of one set to undefined.
      if (computed[key] !== undefined) extras[key] = computed[key];
    }
    extras.interactionKind = readValue(prompt, "interactionKind") ?? "";
    this.#submitChatAnswer(
      "interaction_answer",
      text,
      pendingActionKeyFromQuestionData(prompt),
      text,
      extras,
    );
  }

  #sendAskQuestionFreeformAnswer(text: string): void {
    const prompt = this.core.state.pendingQuestion;
    if (prompt === null) return;
    const extras: Mutable = {};
    const toolUseId = trimmed(prompt, "toolUseId");
    if (toolUseId !== "") extras.toolUseId = toolUseId;
    // Marks the answer as typed and not picked. The prefix below goes only into the text that is
    // sent; the display text stays exactly what the user wrote.
    extras.source = "freeform";
    this.#submitChatAnswer(
      "answer",
      text,
      pendingActionKeyFromQuestionData(prompt),
      CHAT_ANSWER_TEXT.freeformPrefix + text,
      extras,
    );
  }

  /**
   * Takes answers keyed by question text and chooses the sender by the kind of prompt. Approvals
   * are tested first, then interactions, and what remains is a plain question.
   */
  sendAnswer(answers: Readonly<Record<string, string>>): void {
    const prompt = this.core.state.pendingQuestion;
    if (prompt === null) return;
    if (isApprovalPromptData(prompt)) {
      // An approval takes one decision, so the first answer that is not blank counts and the rest
      // are ignored.
      const value = Object.values(answers).find((v) => v.trim() !== "");
      if (value === undefined) return;
      const decision = approvalDecisionForSelection(prompt, value);
      if (decision === null) {
        // The selection itself is the user's answer text: only its length goes to the log.
        this.core.log.warning(TAG, `Unrecognized approval selection: length=${value.length}`);
        return;
      }
      this.#sendApprovalDecision(decision, value);
      return;
    }
    if (isInteractionPromptData(prompt)) {
      this.#sendInteractionAnswer(answers);
      return;
    }
    // The readable form joins the values, while the text sent is the whole map as JSON. Answers 蓝
    // and 好看 are displayed as "蓝；好看" but sent together with their questions.
    const display = Object.values(answers)
      .map((v) => v.trim())
      .filter((v) => v !== "")
      .join("；");
    if (display === "") return;
    const extras: Mutable = {};
    const toolUseId = trimmed(prompt, "toolUseId");
    if (toolUseId !== "") extras.toolUseId = toolUseId;
    // Counts the entries of the map, including those left blank.
    extras.answerCount = Object.keys(answers).length;
    this.#submitChatAnswer(
      "answer",
      display,
      pendingActionKeyFromQuestionData(prompt),
      JSON.stringify(answers),
      extras,
    );
  }

  sendPlanReview(text: string): void {
    const plan = this.core.state.pendingPlan;
    if (plan === null || text.trim() === "") return;
    // Splits the text into a decision and a readable form: "yes" becomes "execute" with 按此方案执行 on
    // display, while the text sent remains "yes".
    const { decision, display } = planReviewDecision(text);
    const extras: Mutable = {};
    const toolUseId = trimmed(plan, "toolUseId");
    if (toolUseId !== "") extras.toolUseId = toolUseId;
    extras.source = "plan_review";
    extras.answerDecision = decision;
    this.#submitChatAnswer("answer", display, pendingActionKeyFromPlanData(plan), text.trim(), extras);
  }

  submitPendingAction(response: PendingActionResponse, expectedInteractionKey?: string): void {
    const state = this.core.state;
    // With a key the answer names what it answers: a card or sheet left open never answers a newer question.
    const expected = expectedInteractionKey?.trim();
    // Without a key a pending plan is answered before a pending question. With a key the plan is
    // chosen only if it is the item named, so a question open beside it can be reached.
    const answersPlan =
      state.pendingPlan !== null &&
      (expected === undefined || pendingActionKeyFromPlanData(state.pendingPlan) === expected);
    if (answersPlan) {
      const answer = planReviewAnswerFromResponse(response);
      // A response that holds no plan answer ends here as well; it is not tried against the
      // question.
      if (answer !== null) this.sendPlanReview(answer);
      return;
    }
    const prompt = state.pendingQuestion;
    if (prompt === null) return;
    if (expected !== undefined && pendingActionKeyFromQuestionData(prompt) !== expected) return;
    // The card was built from the same data, so its field and option ids are the ones rebuilt here.
    const request = PendingActionRequest.fromQuestionData(prompt);
    const values = pendingActionFieldValues(request, response);
    // Null stands for a response that does not fill the request, such as one of two questions left
    // open. Nothing is sent then, and the item stays pending.
    if (values === null) return;
    if (isApprovalPromptData(prompt)) {
      const option = pendingActionChosenApprovalOption(request, response);
      if (option === null) return;
      // The option's own decision comes first. Its label is interpreted only when it has none,
      // using the prompt's decision map or its wording.
      const decision = option.approvalDecision ?? approvalDecisionForSelection(prompt, option.label);
      // An option that asks for the user's words (a refusal with its reason) answers with them.
      const field = request.fields[0];
      const answer = option.requiresText && field !== undefined ? (values.get(field.id) ?? "") : option.label;
      // A refusal that asks for a reason but got none has an empty answer and stops here, leaving
      // the approval open for another try.
      if (decision !== null && decision !== "" && answer !== "") this.#sendApprovalDecision(decision, answer);
      return;
    }
    const answers: Record<string, string> = {};
    // Rekeys the values from field ids to question texts, the form in which sendAnswer puts them
    // into the JSON.
    for (const field of request.fields) answers[field.question] = values.get(field.id) ?? "";
    if (isInteractionPromptData(prompt)) this.#sendInteractionAnswer(answers);
    else this.sendAnswer(answers);
  }

  // ---- sending and following an answer ------------------------------------------------------------------

  #submitChatAnswer(kind: string, displayText: string, key: string, text: string, extras: Mutable): void {
    const { core } = this;
    const interactionKey = key.trim();
    const answerText = text.trim();
    const display = displayText.trim();
    // An answer without a key could not be matched to its item later, and one without text or
    // display would leave nothing to send or show.
    if (interactionKey === "" || answerText === "" || display === "") return;
    const pending = core.state.pendingAnswer;
    // One item has one answer. While it is submitting or succeeded a further attempt is ignored,
    // which absorbs double taps; after a failure the attempt resends the stored answer, not the
    // text passed in now. An answer under another key is replaced.
    if (pending !== null && pending.interactionKey === interactionKey) {
      if (pending.status === "failed") this.retryPendingActionAnswer();
      return;
    }
    // This id is what ties a reply to the answer, so it is made once and stays the same through
    // all retries.
    const answerId = `answer_${genId(Math.random, () => core.nowMs())}`;
    const body: Mutable = {
      type: "chat.answer",
      rid: answerId,
      chatId: core.chatId,
      clientAnswerId: answerId,
      interactionKey,
      text: answerText,
      displayText: display,
      ...extras,
    };
    // The full body is kept in the submission, so a retry needs neither the prompt nor the user's
    // input again.
    const submission = new ChatAnswerSubmission({
      interactionKey,
      clientAnswerId: answerId,
      displayText: display,
      payload: body,
      status: "submitting",
    });
    // Must happen before the send: a send that fails at once marks the pending answer as failed,
    // and it can do so only if that answer is already in the state.
    core.setChatState(
      core.state.copyWith({ pendingAnswer: submission, clearStatusBanner: true, error: null }),
    );
    this.#publishPendingAnswerState();
    core.list.recordPlaintextAuditMessage?.(core.state, answerId, display, kind, {
      interactionKey,
      ...extras,
    });
    // The answer text is the user's own, so only its length is logged, together with the ids
    // needed to trace it.
    this.core.log.info(
      TAG,
      `Submitting chat.answer chatId=${core.chatId} kind=${kind} answerId=${answerId} textLength=${answerText.length}`,
    );
    this.#sendPendingAnswerPayload(submission.payload);
  }

  #publishPendingAnswerState(): void {
    // Shows the current answer state in the chat list and has it saved; called after the updates
    // that change the answer's status.
    this.core.list.updateChat(this.core.state);
    this.core.scheduleSave();
  }

  #sendPendingAnswerPayload(body: Readonly<Record<string, unknown>>): void {
    const { core } = this;
    const answerId = typeof body.clientAnswerId === "string" ? body.clientAnswerId : "";
    // The message type is passed to core.send separately, so it is taken out of the fields.
    const { type: _type, ...fields } = body;
    if (core.send("chat.answer", fields)) {
      core.timers.start(CHAT_SESSION_TIMER.answerTimeout, CHAT_ANSWER_TIMEOUT_MS, () => {
        const pending = core.state.pendingAnswer;
        // The timer may fire after the session has gone, after another answer has taken over or
        // after this one was settled. Only the same answer, still submitting, may be failed by it.
        if (!core.mounted || pending?.clientAnswerId !== answerId || pending.status !== "submitting") return;
        this.markPendingAnswerFailed(CHAT_ANSWER_TEXT.noConfirmation);
      });
      core.scheduleSave();
      return;
    }
    this.core.log.warning(TAG, `chat.answer not sent chatId=${core.chatId} answerId=${answerId}`);
    // A send that did not go out fails the answer right away instead of letting the user wait for
    // the time-out. No timer was started on this path.
    if (core.state.pendingAnswer?.clientAnswerId === answerId)
      this.markPendingAnswerFailed(CHAT_ANSWER_TEXT.notSent);
  }

  markPendingAnswerFailed(text: string): void {
    const pending = this.core.state.pendingAnswer;
    // Only a submitting answer can fail this way, so a dropped connection does not undo an answer
    // that has already succeeded or replace the reason of an earlier failure.
    if (pending === null || pending.status !== "submitting") return;
    this.core.timers.cancel(CHAT_SESSION_TIMER.answerTimeout);
    const state = this.core.state;
    this.core.setChatState(
      state.copyWith({
        pendingAnswer: pending.copyWith({ status: "failed", error: text }),
        error: state.error,
      }),
    );
    this.#publishPendingAnswerState();
  }

  /**
   * Sends the same payload with the same clientAnswerId. If the first sending did arrive after
   * all, a reply of "duplicate" counts as success in handleChatAnswerResult.
   */
  retryPendingActionAnswer(): void {
    const pending = this.core.state.pendingAnswer;
    if (pending === null || pending.status !== "failed") return;
    const next = pending.copyWith({ status: "submitting", error: "" });
    this.core.setChatState(
      this.core.state.copyWith({ pendingAnswer: next, clearStatusBanner: true, error: null }),
    );
    this.#publishPendingAnswerState();
    this.#sendPendingAnswerPayload(next.payload);
  }

  handleChatAnswerResult(reply: JsonMap): void {
    const { core } = this;
    const pending = core.state.pendingAnswer;
    const id = trimmed(reply, "clientAnswerId");
    // Checked before the timer is touched: a reply to an older answer must not stop the time-out
    // of the current one. The pending status is not tested, so a late confirmation still turns a
    // failed answer into a succeeded one.
    if (pending === null || id === "" || id !== pending.clientAnswerId) return;
    const status = trimmed(reply, "status");
    core.timers.cancel(CHAT_SESSION_TIMER.answerTimeout);
    // Any one of the three signs is enough. A duplicate means the answer had been received before,
    // which for the user is the same as accepted.
    if (readValue(reply, "success") === true || status === "accepted" || status === "duplicate") {
      core.setChatState(
        core.state.copyWith({
          pendingAnswer: pending.copyWith({ status: "succeeded", error: "" }),
          clearStatusBanner: true,
          error: null,
        }),
      );
      this.#publishPendingAnswerState();
      const journalSeq = readValue(reply, "journalSeq");
      const seq = typeof journalSeq === "number" ? Math.trunc(journalSeq) : 0;
      // A position beyond lastSeq means the answer is already in the journal but not yet in this
      // timeline. With journalSeq 5 and lastSeq 0 a view open is requested; a missing or
      // non-numeric position counts as 0 and requests nothing.
      if (status === "duplicate" && seq > core.state.lastSeq) {
        this.units.requestRealtimeViewOpen?.("answer_duplicate_receipt");
      }
      this.#schedulePendingAnswerCompletion(pending.interactionKey);
      return;
    }
    const error = readValue(reply, "error");
    // A structured error is translated by code and message; any other form, or an empty
    // translation, ends in the general failure text, so a failed answer has a reason to show.
    let text = isJsonMap(error)
      ? chatAnswerErrorMessage(trimmed(error, "code"), trimmed(error, "message"))
      : "";
    if (text === "") text = CHAT_ANSWER_TEXT.failed;
    const state = core.state;
    core.setChatState(
      state.copyWith({
        pendingAnswer: pending.copyWith({ status: "failed", error: text }),
        error: state.error,
      }),
    );
    this.#publishPendingAnswerState();
  }

  /**
   * Leaves the succeeded answer in the state for a short while before the item disappears. Receipt
   * and timeline message may both get here for the same answer.
   */
  #schedulePendingAnswerCompletion(key: string): void {
    const { core } = this;
    core.timers.cancel(CHAT_SESSION_TIMER.answerTimeout);
    core.timers.start(CHAT_SESSION_TIMER.answerCompletion, CHAT_ANSWER_COMPLETION_MS, () => {
      const state = core.state;
      const pending = state.pendingAnswer;
      // The state may have moved on during the delay. If the answer now belongs to another item or
      // is no longer succeeded, clearing would remove something that is still open.
      if (!core.mounted || pending?.interactionKey !== key || pending.status !== "succeeded") return;
      // Question and plan are compared with the key one by one, so answering one leaves the other
      // pending.
      core.setChatState(
        state.copyWith({
          clearPendingQuestion: questionKey(state.pendingQuestion) === key,
          clearPendingPlan: planKey(state.pendingPlan) === key,
          clearPendingAnswer: true,
          clearStatusBanner: true,
          error: state.error,
        }),
      );
      this.#publishPendingAnswerState();
    });
  }

  // ---- answers arriving in the timeline -----------------------------------------------------------------

  observeInteractionAnswerMessage(message: ChatMessage): void {
    // Handles an answer that shows up as a user message, be it this session's own or one given
    // elsewhere. Messages without the answer mark or without a key change nothing.
    const { core } = this;
    const metadata = message.metadata ?? {};
    if (message.role !== "user" || metadata.interactionAnswer !== true) return;
    const key = trimmed(metadata, "interactionKey");
    if (key === "") return;
    const ownAnswerId = trimmed(metadata, "clientAnswerId");
    const answerId = ownAnswerId !== "" ? ownAnswerId : message.id;
    const display = message.textSummary.trim();
    const rawDecision = trimmed(metadata, "answerDecision");
    // answerDecision takes precedence over approvalDecision, and lower case makes the comparisons
    // here and in the card update independent of spelling.
    const decision = (rawDecision !== "" ? rawDecision : trimmed(metadata, "approvalDecision")).toLowerCase();
    const cancelled = metadata.cancelled === true || decision === "cancel";
    // Comes before the check for a pending item, because the card in the timeline has to show its
    // outcome even when nothing is pending any more.
    this.#markInteractionCardAnswered(key, display, cancelled, decision);
    // Taken only after the card update, which itself sets a new state; an earlier copy would write
    // the old message list back.
    const state = core.state;
    if (questionKey(state.pendingQuestion) !== key && planKey(state.pendingPlan) !== key) return;
    const pending = state.pendingAnswer;
    // An answer already under way for this key keeps its payload and is marked succeeded.
    // Otherwise a new submission stands in for it, with an empty payload because there is nothing
    // to resend.
    const answer =
      pending !== null && pending.interactionKey === key
        ? pending.copyWith({ status: "succeeded", error: "" })
        : new ChatAnswerSubmission({
            interactionKey: key,
            clientAnswerId: answerId,
            displayText: display,
            payload: {},
            status: "succeeded",
          });
    core.setChatState(state.copyWith({ pendingAnswer: answer, clearStatusBanner: true, error: null }));
    // While a window or a live batch is being applied the list update is left out; the state is
    // set in either case.
    if (!core.applyingWindowEvents && !core.applyingLiveBatch) core.list.updateChat(core.state);
    this.#schedulePendingAnswerCompletion(key);
  }

  #markInteractionCardAnswered(key: string, display: string, cancelled: boolean, decision: string): void {
    // Searches from the newest message and content backwards and stops at the first card with the
    // key, so an older card with the same key stays unchanged.
    const messages = this.core.state.messages;
    for (let m = messages.length - 1; m >= 0; m--) {
      const message = messages[m];
      if (message === undefined || message.role !== "assistant") continue;
      for (let c = message.contents.length - 1; c >= 0; c--) {
        const content = message.contents[c];
        const card = content?.card;
        if (content === undefined || content.type !== "toolUse" || card === undefined || card === null)
          continue;
        const ui = isJsonMap(card.ui) ? card.ui : {};
        const type = trimmed(ui, "type");
        const data = readValue(ui, "data");
        if (!isJsonMap(data)) continue;
        // Works on a shallow copy, so cards that turn out not to match keep their data as it was.
        const copy: Mutable = { ...data };
        const toolUseId = (content.toolUseId ?? "").trim();
        // The key must be derived in the same way as at recognition, where a missing toolUseId is
        // also taken from the content.
        if (trimmed(copy, "toolUseId") === "" && toolUseId !== "") copy.toolUseId = toolUseId;
        const itemKey =
          type === "plan_review"
            ? pendingActionKeyFromPlanData(copy)
            : pendingActionKeyFromQuestionData(copy);
        if (itemKey !== key) continue;
        // Only an explicit false means that work goes on after the answer; a missing value counts
        // as finished.
        const terminal = copy.terminalAfterAnswer !== false;
        const rejected = decision === "decline" || decision === "reject";
        const approved = decision === "accept" || decision === "approved";
        // Cancelling outranks the decision. An accept gives 已处理 for a terminal item and 已同意 · 执行中
        // for one that keeps running; an answer without a known decision counts as completed.
        const [status, badge] = cancelled
          ? ["cancelled", "已取消"]
          : rejected
            ? ["rejected", "已拒绝"]
            : approved
              ? terminal
                ? ["completed", "已处理"]
                : ["running", "已同意 · 执行中"]
              : ["completed", "已处理"];
        copy.answerDisplayText = display;
        copy.answerStatus = status;
        // Cards of this type get no result preview or details. The answer text is still kept in
        // their data as answerDisplayText.
        const activity = type === "conversation_activity";
        content.card = new ChatCardData({
          ...card,
          status,
          badge,
          resultPreview: activity ? null : display,
          resultDetails: activity ? null : display,
          ui: { ...ui, data: copy },
        });
        // Only an approved item that goes on working is shown as streaming; every other outcome
        // ends it.
        content.isStreaming = approved && !terminal;
        const state = this.core.state;
        // The content was changed in place, so the list is copied to give the state a new array
        // reference that shows the change.
        this.core.setChatState(state.copyWith({ messages: [...state.messages], error: state.error }));
        return;
      }
    }
  }
}
