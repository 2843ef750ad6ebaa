import { isJsonMap, type JsonMap, jsonValueText, readValue } from "../json";
import {
  pendingActionKeyFromPlanData,
  pendingActionKeyFromQuestionData,
  pendingActionText,
} from "./pending-action-keys";

/** The kinds of a pending action, in their fixed order (the card's icon and the default title go by position). */
/** What a pending action, or one of its fields, asks for. */
export type PendingActionKind = "choice" | "multiChoice" | "text" | "confirm" | "review";

/** Where the answer to one pending action stands, as its chat store or the MCP card reports it. */
export type PendingActionSubmissionStatus = "idle" | "submitting" | "succeeded" | "failed";

/** One option of a field. */
export class PendingActionOption {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  /** What the option stands for when the answer goes out as text. */
  readonly sendText: string;
  /** The approval decision word ("accept", "acceptForSession", "decline", "cancel"), none for plain options. */
  readonly approvalDecision: string | null;
  readonly requiresText: boolean;

  constructor(f: {
    id: string;
    label: string;
    description?: string;
    sendText?: string;
    approvalDecision?: string | null;
    requiresText?: boolean;
  }) {
    this.id = f.id;
    this.label = f.label;
    this.description = f.description ?? "";
    this.sendText = f.sendText ?? f.label;
    this.approvalDecision = f.approvalDecision ?? null;
    this.requiresText = f.requiresText ?? false;
    Object.freeze(this);
  }
}

/** One question of a request. */
export class PendingActionField {
  readonly id: string;
  readonly header: string;
  readonly question: string;
  readonly kind: Exclude<PendingActionKind, "review">;
  readonly options: readonly PendingActionOption[];
  readonly placeholder: string;
  /** The question also takes a free-text answer beside its options. */
  readonly isOther: boolean;

  constructor(f: {
    id: string;
    header?: string;
    question: string;
    kind: Exclude<PendingActionKind, "review">;
    options?: readonly PendingActionOption[];
    placeholder?: string;
    isOther?: boolean;
  }) {
    this.id = f.id;
    this.header = f.header ?? "";
    this.question = f.question;
    this.kind = f.kind;
    this.options = Object.freeze([...(f.options ?? [])]);
    this.placeholder = f.placeholder ?? "";
    this.isOther = f.isOther ?? false;
    Object.freeze(this);
  }
}

const DEFAULT_TITLES: Readonly<Record<PendingActionKind, string>> = {
  choice: "选择下一步",
  multiChoice: "选择符合的项目",
  text: "补充必要信息",
  confirm: "确认下一步操作",
  review: "审阅并作出决定",
};

const TEXT_PLACEHOLDER = "请输入你的回答";
const APPROVAL_TITLE = "确认安全操作";

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function optionsOf(source: readonly unknown[], decisionMap: unknown): PendingActionOption[] {
  const options: PendingActionOption[] = [];
  source.forEach((entry, index) => {
    const raw = isJsonMap(entry) ? entry : {};
    const label = pendingActionText(raw, "label");
    if (label === "") return;
    const id = pendingActionText(raw, "id");
    const own = pendingActionText(raw, "approvalDecision");
    const mapped = own !== "" ? own : pendingActionText(decisionMap, label);
    const sendText = pendingActionText(raw, "sendText");
    options.push(
      new PendingActionOption({
        id: id !== "" ? id : `option_${index + 1}`,
        label,
        description: pendingActionText(raw, "description"),
        sendText: sendText !== "" ? sendText : label,
        approvalDecision: mapped !== "" ? mapped : null,
        requiresText: readValue(raw, "requiresText") === true,
      }),
    );
  });
  return options;
}

function requestKindOf(interactionKind: string, approval: boolean): PendingActionKind {
  switch (interactionKind) {
    case "multi_choice":
      return "multiChoice";
    case "text":
      return "text";
    case "review":
      return "review";
    default:
      return approval ? "confirm" : "choice";
  }
}

/** Whether question data is a high-risk approval: an approval response, or a confirm interaction of high danger. */
export function isHighRiskApprovalData(data: JsonMap | null | undefined): boolean {
  if (data === null || data === undefined) return false;
  if (readValue(data, "_responseKind") === "approval") return true;
  return readValue(data, "interactionKind") === "confirm" && readValue(data, "dangerLevel") === "high";
}

/**
 * One question, approval, plan review or MCP question of an agent, as the inline card and the approval sheet
 * show it. Built only by the three parsers, which never fail on malformed data.
 */
export class PendingActionRequest {
  readonly key: string;
  readonly title: string;
  /** The line under the title; the card hides it when it equals the title. */
  readonly prompt: string;
  /** The Markdown plan of a plan review, empty otherwise. */
  readonly planText: string;
  readonly kind: PendingActionKind;
  readonly fields: readonly PendingActionField[];
  readonly submitLabel: string;
  /** The card shows the request with its approval accent. */
  readonly isApproval: boolean;

  constructor(f: {
    key: string;
    title: string;
    prompt: string;
    planText?: string;
    kind: PendingActionKind;
    fields: readonly PendingActionField[];
    submitLabel: string;
    isApproval?: boolean;
  }) {
    this.key = f.key;
    this.title = f.title;
    this.prompt = f.prompt;
    this.planText = f.planText ?? "";
    this.kind = f.kind;
    this.fields = Object.freeze([...f.fields]);
    this.submitLabel = f.submitLabel;
    this.isApproval = f.isApproval ?? false;
    Object.freeze(this);
  }

  /** A confirm request answered by one tap: one field whose options all carry a decision and need no text. */
  get isDirectApproval(): boolean {
    if (this.kind !== "confirm" || this.fields.length !== 1) return false;
    const options = (this.fields[0] as PendingActionField).options;
    return (
      options.length > 0 &&
      options.every((o) => o.approvalDecision !== null && o.approvalDecision !== "" && !o.requiresText)
    );
  }

  /** The request of a chat's pending question (question data of either chat stack or a sub-task). */
  static fromQuestionData(data: JsonMap): PendingActionRequest {
    const responseKind = pendingActionText(data, "_responseKind");
    const interactionKind = pendingActionText(data, "interactionKind");
    const approval =
      readValue(data, "dangerLevel") === "high" ||
      responseKind === "approval" ||
      interactionKind === "confirm";
    const decisionMap = isJsonMap(readValue(data, "approvalDecisionMap"))
      ? readValue(data, "approvalDecisionMap")
      : {};
    const topPrompt = pendingActionText(data, "prompt");
    const topOptions = readValue(data, "options");
    const fields: PendingActionField[] = [];
    listOf(readValue(data, "questions")).forEach((entry, index) => {
      if (!isJsonMap(entry) || Object.keys(entry).length === 0) return;
      const own = pendingActionText(entry, "question");
      const question = own !== "" ? own : topPrompt;
      if (question === "") return;
      const kind =
        pendingActionText(entry, "answerKind") === "text" || interactionKind === "text"
          ? "text"
          : readValue(entry, "multiSelect") === true || interactionKind === "multi_choice"
            ? "multiChoice"
            : approval
              ? "confirm"
              : "choice";
      const ownOptions = readValue(entry, "options");
      const source =
        Array.isArray(ownOptions) && ownOptions.length > 0
          ? ownOptions
          : Array.isArray(topOptions)
            ? topOptions
            : [];
      const id = pendingActionText(entry, "id");
      const placeholder = pendingActionText(entry, "placeholder");
      fields.push(
        new PendingActionField({
          id: id !== "" ? id : `question_${index + 1}`,
          header: pendingActionText(entry, "header"),
          question,
          kind,
          options: optionsOf(source, decisionMap),
          placeholder: placeholder !== "" ? placeholder : TEXT_PLACEHOLDER,
          isOther: readValue(entry, "isOther") === true,
        }),
      );
    });
    const kind = requestKindOf(interactionKind, approval);
    const title = pendingActionText(data, "title");
    const onlyField = fields.length === 1 ? fields[0] : undefined;
    return new PendingActionRequest({
      key: pendingActionKeyFromQuestionData(data),
      title: title !== "" ? title : DEFAULT_TITLES[kind],
      prompt:
        topPrompt !== ""
          ? topPrompt
          : onlyField !== undefined
            ? onlyField.question
            : `请完成以下 ${fields.length} 项选择。`,
      kind,
      fields,
      submitLabel: kind === "confirm" ? "提交决定" : "提交回答",
      isApproval: approval,
    });
  }

  /** The fixed three-way review of a desktop-agent chat's pending plan. */
  static fromPlanData(data: JsonMap): PendingActionRequest {
    const plan = pendingActionText(data, "plan");
    return new PendingActionRequest({
      key: pendingActionKeyFromPlanData(data),
      title: "审阅执行方案",
      prompt: "请完整阅读方案，再决定执行、修改或不执行。",
      planText: plan !== "" ? plan : pendingActionText(data, "planText"),
      kind: "review",
      fields: PLAN_FIELDS,
      submitLabel: "提交决定",
    });
  }

  /** The request of an MCP question tool ("ask_choice", "ask_text") from its parameters. */
  static fromMcp(params: JsonMap, requestId: string, tool: string): PendingActionRequest {
    const question = pendingActionText(params, "question");
    const title = pendingActionText(params, "title");
    const ownApprovalId = pendingActionText(params, "approvalRequestId");
    const approvalId =
      ownApprovalId !== "" ? ownApprovalId : pendingActionText(params, "approval_request_id");
    const approval = approvalId !== "" && (tool === "ask_choice" || tool === "ask_text");
    const key = `mcp:${requestId}`;
    if (tool === "ask_text") {
      const placeholder = pendingActionText(params, "placeholder");
      return new PendingActionRequest({
        key,
        title: title !== "" ? title : approval ? APPROVAL_TITLE : DEFAULT_TITLES.text,
        prompt: question,
        kind: "text",
        fields: [
          new PendingActionField({
            id: "text",
            question,
            kind: "text",
            placeholder: placeholder !== "" ? placeholder : TEXT_PLACEHOLDER,
          }),
        ],
        submitLabel: "提交回答",
        isApproval: approval,
      });
    }
    const choices = listOf(readValue(params, "choices"))
      .map((c) => (c === null || c === undefined ? "" : jsonValueText(c).trim()))
      .filter((c) => c !== "");
    const multi = readValue(params, "multi_select") === true;
    const kind = multi ? "multiChoice" : "choice";
    return new PendingActionRequest({
      key,
      title: title !== "" ? title : approval ? APPROVAL_TITLE : DEFAULT_TITLES[kind],
      prompt: question,
      kind,
      fields: [
        new PendingActionField({
          id: "choice",
          question,
          kind,
          options: choices.map(
            (c, i) => new PendingActionOption({ id: `choice_${i + 1}`, label: c, sendText: c }),
          ),
        }),
      ],
      submitLabel: approval ? "提交审批决定" : "确认选择",
      isApproval: approval,
    });
  }
}

const PLAN_FIELDS: readonly PendingActionField[] = Object.freeze([
  new PendingActionField({
    id: "plan_action",
    question: "下一步怎么处理？",
    kind: "choice",
    options: [
      new PendingActionOption({
        id: "execute",
        label: "按此方案执行",
        description: "AI 将按当前方案继续工作",
        sendText: "yes",
      }),
      new PendingActionOption({
        id: "modify",
        label: "提出修改意见",
        description: "补充要求后请 AI 调整方案",
        sendText: "提出修改意见",
        requiresText: true,
      }),
      new PendingActionOption({
        id: "reject",
        label: "不执行此方案",
        description: "结束当前方案，不继续执行",
        sendText: "no",
      }),
    ],
  }),
]);

/** The request the approval sheet offers for a chat's pending question: high-risk data with fields, else none. */
export function pendingApprovalRequestFromData(
  data: JsonMap | null | undefined,
): PendingActionRequest | null {
  if (data === null || data === undefined || !isHighRiskApprovalData(data)) return null;
  const request = PendingActionRequest.fromQuestionData(data);
  return request.fields.length === 0 ? null : request;
}
