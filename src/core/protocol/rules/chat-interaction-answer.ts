import { create } from "@bufbuild/protobuf";
import {
  ChatApprovalDecision,
  type ChatEvent,
  type ChatInteraction,
  type ChatInteractionAnswer,
  ChatInteractionAnswerSchema,
  ChatInteractionAnswerValueSchema,
  ChatInteractionKind,
  ChatInteractionResolution,
  type ChatRef,
} from "../../../gen/tesmar/v1/common_pb";

/** Prompt of an approval whose title is blank. */
export const defaultApprovalPrompt = "是否批准本次操作？";

/** The label of each approval decision. */
export const approvalDecisionLabels: Readonly<Record<ChatApprovalDecision, string>> = {
  [ChatApprovalDecision.UNSPECIFIED]: "",
  [ChatApprovalDecision.ACCEPT]: "批准",
  [ChatApprovalDecision.ACCEPT_FOR_SESSION]: "本会话批准",
  [ChatApprovalDecision.DECLINE]: "拒绝",
  [ChatApprovalDecision.CANCEL]: "取消",
};

/** The waiting label of an interaction: a question waits for an answer, an approval for a confirmation. */
export function interactionWaitingLabel(interaction: ChatInteraction): string {
  return interaction.kind === ChatInteractionKind.APPROVAL ? "等待确认" : "等待回答";
}

/** The label of a settled card: answered and cancelled close it as answered, expired shows it as failed. */
export function interactionResolutionLabel(resolution: ChatInteractionResolution): string {
  return resolution === ChatInteractionResolution.EXPIRED ? "已失效" : "已回答";
}

/** One choice of an approval card. */
export interface ApprovalOption {
  readonly decision: ChatApprovalDecision;
  readonly label: string;
}

/** The approval prompt: the title, or "是否批准本次操作？" when blank. */
export function approvalPrompt(interaction: ChatInteraction): string {
  return interaction.title.trim() === "" ? defaultApprovalPrompt : interaction.title;
}

/**
 * The choices of an approval: with listed decisions one per distinct decision in list order (cancel left out
 * when decline is offered), otherwise the fields' options that stand for a decision.
 */
export function approvalOptions(interaction: ChatInteraction): ApprovalOption[] {
  if (interaction.availableDecisions.length === 0) {
    return interaction.fields.flatMap((field) =>
      field.options
        .filter((option) => option.approvalDecision !== ChatApprovalDecision.UNSPECIFIED)
        .map((option) => ({ decision: option.approvalDecision, label: option.label })),
    );
  }
  const decisions = new Set(interaction.availableDecisions);
  decisions.delete(ChatApprovalDecision.UNSPECIFIED);
  if (decisions.has(ChatApprovalDecision.DECLINE)) decisions.delete(ChatApprovalDecision.CANCEL);
  return [...decisions].map((decision) => ({ decision, label: approvalDecisionLabels[decision] ?? "" }));
}

function answerBase(
  chat: ChatRef,
  interaction: ChatInteraction,
  clientAnswerId: string,
): ChatInteractionAnswer {
  return create(ChatInteractionAnswerSchema, {
    chat,
    interactionId: interaction.interactionId,
    interactionKey: interaction.interactionKey,
    clientAnswerId,
  });
}

/**
 * The answer to an approval: the decision of the one chosen option, shown by its label; undefined unless
 * exactly one chosen option carries a decision.
 */
export function buildApprovalAnswer(
  chat: ChatRef,
  interaction: ChatInteraction,
  clientAnswerId: string,
  chosen: readonly ApprovalOption[],
): ChatInteractionAnswer | undefined {
  const deciding = chosen.filter((option) => option.decision !== ChatApprovalDecision.UNSPECIFIED);
  if (deciding.length !== 1 || chosen.length !== 1) return undefined;
  const answer = answerBase(chat, interaction, clientAnswerId);
  answer.approvalDecision = deciding[0]!.decision;
  answer.displayText = deciding[0]!.label;
  return answer;
}

/** What the user chose and wrote for one question. */
export interface QuestionSelection {
  readonly optionIds: readonly string[];
  readonly text: string;
}

/**
 * The answer to a question: one value per answered field in field order, the text trimmed and left out when
 * empty. Undefined while a required field has neither option nor text, or when a chosen id is not one of
 * the field's options. The display text has one line per answered field, labels and text joined by "、",
 * each line prefixed with the field's header (or prompt) and "：" when there is more than one field.
 */
export function buildQuestionAnswer(
  chat: ChatRef,
  interaction: ChatInteraction,
  clientAnswerId: string,
  selections: ReadonlyMap<string, QuestionSelection>,
): ChatInteractionAnswer | undefined {
  const answer = answerBase(chat, interaction, clientAnswerId);
  const lines: string[] = [];
  const named = interaction.fields.length > 1;
  for (const field of interaction.fields) {
    const selection = selections.get(field.fieldId);
    const optionIds = selection?.optionIds ?? [];
    const text = selection?.text.trim() ?? "";
    const labels: string[] = [];
    for (const id of optionIds) {
      const option = field.options.find((o) => o.optionId === id);
      if (option === undefined) return undefined;
      labels.push(option.label);
    }
    if (optionIds.length === 0 && text === "") {
      if (field.required) return undefined;
      continue;
    }
    const value = create(ChatInteractionAnswerValueSchema, {
      fieldId: field.fieldId,
      selectedOptionIds: [...optionIds],
    });
    if (text !== "") value.text = text;
    answer.answers.push(value);
    const parts = text === "" ? labels : [...labels, text];
    const name = field.header.trim() === "" ? field.prompt : field.header;
    lines.push(named ? `${name}：${parts.join("、")}` : parts.join("、"));
  }
  answer.displayText = lines.join("\n");
  return answer;
}

/**
 * The pending interaction after an event: a request replaces it, a resolution with its key removes it, any
 * other event leaves it.
 */
export function pendingInteractionAfter(
  pending: ChatInteraction | undefined,
  event: ChatEvent,
): ChatInteraction | undefined {
  const payload = event.payload;
  if (payload.case === "interactionRequested") return payload.value;
  if (payload.case === "interactionResolved" && pending?.interactionKey === payload.value.interactionKey) {
    return undefined;
  }
  return pending;
}
