import { isJsonMap, type JsonMap, jsonValueText, readValue } from "../json";
import { isApprovalPromptData } from "./chat-state-records";
import { pendingActionKeyFromQuestionData } from "./pending-action-keys";

/** User texts of answers to the agent's questions, approvals, interactions and plans. */
export const CHAT_ANSWER_TEXT = {
  notSent: "网络连接不可用，回答尚未提交。",
  noConfirmation: "Desktop 暂未确认这次回答，请重试。",
  failed: "回答提交失败，请重试。",
  freeformPrefix: "用户没有点选选项，而是直接回复：",
} as const;

/** How long the desktop has to confirm an answer, and how long a confirmed item stays before it leaves. */
export const CHAT_ANSWER_TIMEOUT_MS = 12_000;
export const CHAT_ANSWER_COMPLETION_MS = 650;

function text(map: JsonMap, key: string): string {
  const value = readValue(map, key);
  return value === null || value === undefined ? "" : jsonValueText(value).trim();
}

// Words that make a label or a typed answer refuse rather than agree; they are read before the words that
// agree, so "不允许" refuses.
const CANCEL_WORDS = ["cancel", "取消", "放弃"];
const REFUSE_WORDS = [
  "decline",
  "reject",
  "deny",
  "refuse",
  "abort",
  "拒绝",
  "驳回",
  "否决",
  "禁止",
  "停止",
  "终止",
  "不",
  "别",
  "勿",
  "否",
  "没",
  "未",
];
const NEGATION_WORD_PATTERN = /(^|[^a-z])(no|not|never|without|don't|dont|do not|stop)([^a-z]|$)/;
const CHINESE_NEGATIONS = ["不", "别", "勿", "没", "未", "无需", "无须", "否"];

function refuses(t: string): boolean {
  return REFUSE_WORDS.some((w) => t.includes(w)) || NEGATION_WORD_PATTERN.test(t);
}

function negated(t: string): boolean {
  return CHINESE_NEGATIONS.some((w) => t.includes(w)) || NEGATION_WORD_PATTERN.test(t);
}

// Words that put a decision off ("稍后确认", "later"): such an option decides nothing, even beside a word that
// agrees.
const DEFER_WORDS = ["稍后", "以后", "再说", "暂缓", "跳过"];
const DEFER_WORD_PATTERN = /(^|[^a-z])(later|skip|defer|postpone|remind)([^a-z]|$)/;
const AGREE_WORDS = ["确认", "确定", "允许", "同意", "批准", "继续", "执行", "运行", "好的"];
const AGREE_WORD_PATTERN =
  /(^|[^a-z])(accept|allow|approve|confirm|continue|proceed|execute|run|yes|ok|okay)(s|d|ed)?([^a-z]|$)/;

/**
 * The decision a confirmation option implies by its id and label when it names none; none when the option
 * reads neither as agreeing nor as refusing, so a label the app cannot read never approves anything.
 */
function impliedConfirmDecision(id: string, label: string): string | null {
  const t = `${id.trim()} ${label.trim()}`.toLowerCase();
  if (CANCEL_WORDS.some((w) => t.includes(w))) return "cancel";
  if (refuses(t)) return "decline";
  if (DEFER_WORDS.some((w) => t.includes(w)) || DEFER_WORD_PATTERN.test(t)) return null;
  if (AGREE_WORDS.some((w) => t.includes(w)) || AGREE_WORD_PATTERN.test(t)) return "accept";
  return null;
}

const HEADER_BY_KIND: Record<string, string> = {
  confirm: "待确认",
  multi_choice: "待多选",
  text: "待补充",
  review: "待审阅",
};

function normalizedOptions(raw: unknown, kind: string): JsonMap[] {
  const out: JsonMap[] = [];
  const list = Array.isArray(raw) ? raw : [];
  list.forEach((element, index) => {
    if (!isJsonMap(element)) return;
    const label = text(element, "label");
    if (label === "") return;
    const rawId = text(element, "id");
    const id = rawId !== "" ? rawId : `option_${index + 1}`;
    const sendText = text(element, "sendText");
    const option: Record<string, unknown> = { id, label, sendText: sendText !== "" ? sendText : label };
    const description = text(element, "description");
    if (description !== "") option.description = description;
    const decision = text(element, "approvalDecision");
    const implied =
      decision !== "" ? decision : kind === "confirm" ? impliedConfirmDecision(rawId, label) : null;
    if (implied !== null) option.approvalDecision = implied;
    out.push(option);
  });
  if (out.length === 0 && kind === "confirm") {
    out.push(
      { id: "accept", label: "确认", sendText: "确认", approvalDecision: "accept" },
      { id: "cancel", label: "取消", sendText: "取消", approvalDecision: "cancel" },
    );
  }
  return out;
}

/** Interaction data in the one form the store keeps; none for none, and already normalised data unchanged. */
export function normalizeInteractionQuestionData(data: JsonMap | null | undefined): JsonMap | null {
  if (data === null || data === undefined) return null;
  if (readValue(data, "_responseKind") === "interaction" && Array.isArray(readValue(data, "questions"))) {
    return data;
  }
  const rawId = text(data, "interactionId");
  const interactionId = rawId !== "" ? rawId : pendingActionKeyFromQuestionData(data);
  const rawKind = text(data, "kind");
  const kind = rawKind !== "" ? rawKind : "choice";
  const title = text(data, "title");
  const rawPrompt = text(data, "prompt");
  const prompt = rawPrompt !== "" ? rawPrompt : title !== "" ? title : "请选择下一步操作";
  const rawDanger = text(data, "dangerLevel");
  const dangerLevel = rawDanger !== "" ? rawDanger : kind === "confirm" ? "high" : "none";
  const options = normalizedOptions(readValue(data, "options"), kind);
  const header = dangerLevel === "high" ? "待确认" : (HEADER_BY_KIND[kind] ?? "待选择");
  const question: Record<string, unknown> = {
    id: interactionId,
    header,
    question: prompt,
    multiSelect: kind === "multi_choice",
  };
  if (kind === "text") {
    question.answerKind = "text";
    question.submitLabel = "发送";
  }
  question.options = options;
  const out: Record<string, unknown> = { _responseKind: "interaction", interactionId, interactionKind: kind };
  const toolUseId = text(data, "toolUseId");
  if (toolUseId !== "") out.toolUseId = toolUseId;
  out.title = title;
  out.prompt = prompt;
  out.required = readValue(data, "required") === true || kind === "confirm";
  out.allowTextAnswer = readValue(data, "allowTextAnswer") !== false;
  out.dangerLevel = dangerLevel;
  const expiresAt = readValue(data, "expiresAt");
  if (expiresAt !== undefined && expiresAt !== null) out.expiresAt = expiresAt;
  out.options = options;
  out.questions = [question];
  return out;
}

/** Whether raw tool data reads as an interaction prompt. */
export function looksLikeInteractionData(data: JsonMap): boolean {
  return (
    readValue(data, "_responseKind") === "interaction" ||
    (Object.hasOwn(data, "interactionId") && Object.hasOwn(data, "kind"))
  );
}

const ACCEPT_WORDS = new Set(["yes", "y", "ok", "okay", "accept", "继续", "允许", "同意"]);
const DECLINE_WORDS = new Set(["no", "n", "decline", "拒绝"]);
const CANCEL_ANSWERS = new Set(["cancel", "取消"]);

/**
 * The approval decision a typed or chosen answer names; none when it names none. The prompt's own map wins;
 * a session keyword grants for the session only when nothing in the answer negates it ("不要记住").
 */
export function approvalDecisionForSelection(prompt: JsonMap | null, answer: string): string | null {
  if (prompt === null || !isApprovalPromptData(prompt)) return null;
  const map = readValue(prompt, "approvalDecisionMap");
  if (isJsonMap(map) && Object.hasOwn(map, answer)) {
    const mapped = readValue(map, answer);
    const decision = mapped === null || mapped === undefined ? "" : jsonValueText(mapped).trim();
    if (decision !== "") return decision;
  }
  const t = answer.trim().toLowerCase();
  if (t === "") return null;
  if ((t.includes("记住") || t.includes("session")) && !negated(t)) return "acceptForSession";
  if (ACCEPT_WORDS.has(t)) return "accept";
  if (DECLINE_WORDS.has(t)) return "decline";
  if (CANCEL_ANSWERS.has(t)) return "cancel";
  return null;
}

const PLAIN_DECISION_ANSWERS = new Set(["yes", "y", "no", "n", "ok", "accept", "decline", "cancel"]);

/** What the user sees of an approval answer. */
export function approvalDisplayText(decision: string, answer: string): string {
  const trimmed = answer.trim();
  if (trimmed !== "" && !PLAIN_DECISION_ANSWERS.has(trimmed.toLowerCase())) return trimmed;
  switch (decision) {
    case "acceptForSession":
      return "已允许，并在本次会话中记住";
    case "accept":
      return "已允许本次操作";
    case "decline":
    case "reject":
      return "已拒绝本次操作";
    case "cancel":
      return "已取消本次操作";
    default:
      return "已提交决定";
  }
}

const ORDINAL_WORDS: readonly (readonly [string, number])[] = [
  ["一", 1],
  ["二", 2],
  ["两", 2],
  ["三", 3],
  ["四", 4],
  ["五", 5],
  ["六", 6],
  ["七", 7],
  ["八", 8],
];

/** The position a typed answer names ("第2个", "2", "第三个"), or none. */
function selectionOrdinal(value: string): number | null {
  const t = value.trim().toLowerCase();
  const digits = /第?\s*(\d+)/.exec(t);
  if (digits?.[1] !== undefined) return Number.parseInt(digits[1], 10);
  for (const [word, n] of ORDINAL_WORDS) {
    if (t.includes(`第${word}`) || t.includes(`${word}个`)) return n;
  }
  return null;
}

/** The option a typed answer names by its label, send text or id, else by its position. */
function findInteractionOption(options: readonly JsonMap[], answer: string): JsonMap | null {
  const a = answer.trim();
  if (a === "") return null;
  const named = options.find(
    (o) => text(o, "label") === a || text(o, "sendText") === a || text(o, "id") === a,
  );
  if (named !== undefined) return named;
  const n = selectionOrdinal(a);
  return n !== null && n >= 1 && n <= options.length ? (options[n - 1] ?? null) : null;
}

function interactionOptions(prompt: JsonMap): JsonMap[] {
  const own = readValue(prompt, "options");
  if (Array.isArray(own) && own.length > 0) return own.filter(isJsonMap);
  const questions = readValue(prompt, "questions");
  const first = Array.isArray(questions) ? questions[0] : undefined;
  if (isJsonMap(first)) {
    const options = readValue(first, "options");
    if (Array.isArray(options)) return options.filter(isJsonMap);
  }
  return [];
}

/** The answer of an interaction: its text and the options it selected. */
export function interactionAnswerPayload(
  prompt: JsonMap,
  answers: Readonly<Record<string, string>>,
): Record<string, unknown> {
  const kind = text(prompt, "interactionKind");
  const interactionId = text(prompt, "interactionId");
  const toolUseId = text(prompt, "toolUseId");
  const raw =
    Object.values(answers)
      .find((v) => v.trim() !== "")
      ?.trim() ?? "";
  const multi = kind === "multi_choice";
  const selections = multi
    ? raw
        .split(",")
        .map((p) => p.trim())
        .filter((p) => p !== "")
    : raw === ""
      ? []
      : [raw];
  const options = interactionOptions(prompt);
  const matched: JsonMap[] = [];
  for (const selection of selections) {
    const option = findInteractionOption(options, selection);
    if (option !== null) matched.push(option);
  }
  let answerText = "";
  if (matched.length > 0) {
    answerText = matched
      .map((o) => (text(o, "sendText") !== "" ? text(o, "sendText") : text(o, "label")))
      .filter((t) => t !== "")
      .join(multi ? "，" : "");
  }
  if (answerText === "") answerText = raw;
  const out: Record<string, unknown> = {};
  if (answerText !== "") out.text = answerText;
  if (interactionId !== "") out.interactionId = interactionId;
  if (toolUseId !== "") out.toolUseId = toolUseId;
  if (matched.length > 0) {
    if (multi) {
      out.selectedOptionIds = matched.map((o) => text(o, "id")).filter((id) => id !== "");
    } else {
      const first = matched[0] as JsonMap;
      if (text(first, "id") !== "") out.selectedOptionId = text(first, "id");
      if (text(first, "approvalDecision") !== "") out.approvalDecision = text(first, "approvalDecision");
    }
  }
  return out;
}

const ANSWER_ERROR_TEXT: Record<string, string> = {
  chat_not_found: "AI 会话当前未连接，恢复会话后可重试。",
  chat_not_running: "AI 会话当前未连接，恢复会话后可重试。",
  stdin_write_failed: "Desktop 暂时无法把回答交给 AI，请重试。",
  answer_unsupported: "当前 AI 暂不支持这种回答，请刷新对话后重新处理。",
  approval_unsupported: "当前 AI 暂不支持这项确认，请刷新对话后重新处理。",
  invalid_approval_answer: "确认信息不完整，请刷新对话后重新处理。",
  answer_id_conflict: "这次回答的状态已变化，请刷新对话后再处理。",
  invalid_answer_identity: "回答信息不完整，请刷新对话后重试。",
};

/** The user text of a refused answer. */
export function chatAnswerErrorMessage(code: string, message: string): string {
  const known = ANSWER_ERROR_TEXT[code.trim()];
  if (known !== undefined) return known;
  return message.trim() !== "" ? message.trim() : CHAT_ANSWER_TEXT.failed;
}

/** The plan text of plan data: "plan", else "planText", trimmed. */
export function planTextOf(data: JsonMap): string {
  const plan = text(data, "plan");
  return plan !== "" ? plan : text(data, "planText");
}

/** Typed answers to a waiting plan that mean "execute" or "do not execute". */
export function planReviewTypedAnswer(value: string): string | null {
  const t = value.trim().toLowerCase();
  if (t === "") return null;
  if (["yes", "y", "执行", "批准执行", "按方案执行"].includes(t)) return "yes";
  if (["no", "n", "不执行", "放弃", "取消方案"].includes(t)) return "no";
  return value.trim();
}

/** The decision and the user's view of a plan review answer. */
export function planReviewDecision(value: string): { readonly decision: string; readonly display: string } {
  const t = value.trim().toLowerCase();
  if (t === "yes") return { decision: "execute", display: "按此方案执行" };
  if (t === "no") return { decision: "reject", display: "不执行此方案" };
  return { decision: "modify", display: `修改方案：${value.trim()}` };
}
