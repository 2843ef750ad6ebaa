import {
  ChatApprovalDecision,
  type ChatInteraction,
  ChatInteractionKind,
  ChatInteractionResolution,
  type ChatInteractionResolved,
} from "../../gen/tesmar/v1/common_pb";
import { ChatCardData, ChatContent, ChatMessage } from "../chat";
import { tesmarInteractionFields } from "../tesmar-chat";
import type { TesmarCardBuild } from "./tesmar-card-build";

const DECISION_WORDS: ReadonlyMap<ChatApprovalDecision, string> = new Map([
  [ChatApprovalDecision.ACCEPT, "accept"],
  [ChatApprovalDecision.ACCEPT_FOR_SESSION, "acceptForSession"],
  [ChatApprovalDecision.DECLINE, "decline"],
  [ChatApprovalDecision.CANCEL, "cancel"],
]);

/** The timeline id of an interaction's card; its resolution replaces the request in place. */
function tesmarInteractionMessageId(interactionKey: string): string {
  return `interaction:${interactionKey}`;
}

/**
 * The prompt data of one interaction, as the composer's pending-action cards and the timeline card read it:
 * an approval with decisions becomes one choice of them.
 */
export function projectTesmarInteractionData(interaction: ChatInteraction): Record<string, unknown> {
  const approval = interaction.kind === ChatInteractionKind.APPROVAL;
  const fields = tesmarInteractionFields(interaction);
  const first = fields[0];
  let kind = "choice";
  if (approval) kind = "confirm";
  else if (first !== undefined)
    kind = first.options.length === 0 ? "text" : first.multiSelect ? "multi_choice" : "choice";
  const data: Record<string, unknown> = {
    _responseKind: approval ? "approval" : "interaction",
    interactionId: interaction.interactionId,
    interactionKey: interaction.interactionKey,
    toolUseId: interaction.toolUseId,
    interactionKind: kind,
    title: interaction.title,
    prompt: first?.prompt ?? "",
    required: interaction.required,
    allowTextAnswer: approval
      ? false
      : interaction.fields.some((f) => f.allowOther || f.options.length === 0),
  };
  if (approval) data.dangerLevel = "high";
  data.questions = fields.map((field) => ({
    id: field.fieldId,
    header: field.header,
    question: field.prompt,
    multiSelect: field.multiSelect,
    isOther: field.allowOther,
    answerKind: field.options.length > 0 ? "choice" : "text",
    options: field.options.map((option) => {
      const out: Record<string, unknown> = {
        id: option.optionId,
        label: option.label,
        description: option.description,
        sendText: option.label,
      };
      if (option.approvalDecision !== ChatApprovalDecision.UNSPECIFIED)
        out.approvalDecision = DECISION_WORDS.get(option.approvalDecision) ?? "";
      out.requiresText = option.requiresText;
      return out;
    }),
  }));
  return data;
}

/** What a card reads once its turn ended with it unanswered. */
const endedWithTurnText = "这一轮已中断，不再等待确认";

/**
 * Writes the pending card of a requested interaction; once its turn finished (cut, say) it waits no more and
 * reads as ended with it, unless a resolution writes over it.
 */
export function writeTesmarInteractionRequested(interaction: ChatInteraction, build: TesmarCardBuild): void {
  const id = tesmarInteractionMessageId(interaction.interactionKey);
  const earlier = build.table.get(id);
  const data = projectTesmarInteractionData(interaction);
  const approval = interaction.kind === ChatInteractionKind.APPROVAL;
  const ended = build.interactionsEndedWithTurn.has(interaction.interactionKey);
  const card = new ChatCardData({
    kind: approval ? "approval" : "question",
    icon: approval ? "approval" : "question",
    title: interaction.title,
    status: ended ? "cancelled" : "pending",
    badge: ended ? "已中断" : approval ? "等待确认" : "等待回答",
    subtitle: ended ? endedWithTurnText : (interaction.fields[0]?.prompt ?? null),
    details: data,
    ...(ended ? {} : { ui: { type: "interaction", data } }),
  });
  const part = new ChatContent({
    type: "toolUse",
    toolName: approval ? "approval" : "request_user_input",
    toolUseId: interaction.toolUseId,
    toolInput: data,
    isStreaming: !ended,
    card,
  });
  build.table.put(
    new ChatMessage({
      id,
      role: "assistant",
      status: "sent",
      contents: [part],
      timestamp: build.time,
      metadata: build.metadataFor(earlier),
    }),
  );
}

/**
 * How a settled interaction's card reads: expired, withdrawn by the host (a stop or a closed chat, which no
 * one answered, so it must not look like an answer that went through), or answered.
 */
function settledLook(resolution: ChatInteractionResolution): { status: string; badge: string } {
  switch (resolution) {
    case ChatInteractionResolution.EXPIRED:
      return { status: "failed", badge: "已失效" };
    case ChatInteractionResolution.CANCELLED:
      return { status: "cancelled", badge: "已取消" };
    default:
      return { status: "completed", badge: "已回答" };
  }
}

/** Writes the settled card of a resolved interaction over its request, keeping the request's place and time. */
export function writeTesmarInteractionResolved(
  resolved: ChatInteractionResolved,
  build: TesmarCardBuild,
): void {
  const id = tesmarInteractionMessageId(resolved.interactionKey);
  const earlier = build.table.get(id);
  const earlierPart = earlier?.contents[0];
  const earlierCard = earlierPart?.card ?? null;
  const { status, badge } = settledLook(resolved.resolution);
  const text = resolved.displayText;
  const card = new ChatCardData({
    kind: earlierCard?.kind ?? "question",
    icon: earlierCard?.icon ?? "question",
    title: earlierCard?.title ?? "需要你的回答",
    status,
    badge,
    subtitle: text === "" ? null : text,
    details: earlierCard?.details ?? null,
    resultPreview: text,
    resultDetails: text,
  });
  const part = new ChatContent({
    type: "toolUse",
    toolName: earlierPart?.toolName ?? "request_user_input",
    toolUseId: resolved.toolUseId,
    toolInput: earlierPart?.toolInput ?? null,
    toolResult: text,
    isStreaming: false,
    card,
  });
  build.table.put(
    new ChatMessage({
      id,
      role: "assistant",
      status: "sent",
      contents: [part],
      timestamp: earlier?.timestamp ?? build.time,
      metadata: build.metadataFor(earlier),
    }),
  );
}
