import { clone, create } from "@bufbuild/protobuf";
import type { AnswerChatInteractionResponse } from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatApprovalDecision,
  type ChatEvent,
  type ChatInteraction,
  type ChatInteractionAnswer,
  ChatInteractionAnswerSchema,
  ChatInteractionAnswerValueSchema,
  type ChatInteractionField,
  ChatInteractionKind,
  ChatInteractionReceiptStatus,
  ChatInteractionSchema,
  type ChatSnapshot,
} from "../../gen/tesmar/v1/common_pb";
import { PHONE_TAKEN_OVER_MESSAGE } from "../account-api";
import { ChatAnswerSubmission, type PendingActionResponse } from "../chat";
import { StateError } from "../errors";
import { isHostAccessLost } from "./tesmar-chat-outbox-failure";
import type { TesmarChatStoreCore } from "./tesmar-chat-outbox-types";
import { plainTesmarWindowFolder, type TesmarWindowFolder } from "./tesmar-window-fold";

const answerTexts = {
  stale: "当前交互已失效，请同步后重试",
  noReceipt: "主机没有确认回答",
  failed: "回答提交失败，请重试。",
  hostAccessLost: "当前手机已失去这台主机的访问资格，恢复访问后请重试。",
} as const;

/** The answers of a pending-action card, keyed by field id. */
export interface TesmarPendingActionResponse {
  answerFor(fieldId: string): { readonly selectedOptionIds: readonly string[]; readonly text: string };
}

/** A card's response as the host chat store reads it. */
export function tesmarPendingActionResponse(response: PendingActionResponse): TesmarPendingActionResponse {
  return {
    answerFor: (fieldId) => {
      const answer = response.answerFor(fieldId);
      return { selectedOptionIds: answer.optionIds, text: answer.text };
    },
  };
}

/** The fields a card shows for an interaction; the store passes its approval-aware reading. */
export type TesmarInteractionFieldsOf = (interaction: ChatInteraction) => readonly ChatInteractionField[];

const ownFields: TesmarInteractionFieldsOf = (interaction) => interaction.fields;

/** Whether an event lies after what the snapshot already includes. */
function afterSnapshot(snapshot: ChatSnapshot | undefined, event: ChatEvent): boolean {
  const latest = snapshot?.summary?.latestCursor;
  if (snapshot === undefined || latest === undefined || latest.epoch === 0n) return true;
  const cursor = event.cursor;
  if (cursor === undefined || cursor.epoch !== latest.epoch) return true;
  return cursor.seq > latest.seq;
}

/**
 * The interaction open now: the snapshot's, replaced or closed by later interaction events, or closed by the
 * end of the turn that asked it (a host does not wait for an answer once the turn is over).
 */
export function effectiveTesmarPendingInteraction(
  snapshot: ChatSnapshot | undefined | null,
  events: readonly ChatEvent[],
  folder: TesmarWindowFolder = plainTesmarWindowFolder,
): ChatInteraction | null {
  const snap = snapshot ?? undefined;
  // Folded over the events' own values; only the one left open is copied.
  const open = folder.fold<ChatInteraction | null>(
    "pendingInteraction",
    events,
    snap,
    snap?.pendingInteraction ?? null,
    (held, event) => {
      if (!afterSnapshot(snap, event)) return held;
      const payload = event.payload;
      if (payload.case === "interactionRequested") return payload.value;
      if (
        payload.case === "interactionResolved" &&
        held !== null &&
        payload.value.interactionKey === held.interactionKey
      )
        return null;
      if (
        payload.case === "turnFinished" &&
        held !== null &&
        held.turnId !== "" &&
        payload.value.turnId === held.turnId
      )
        return null;
      return held;
    },
  );
  return open === null ? null : clone(ChatInteractionSchema, open);
}

/** The protocol answer a card's response makes, or null when it is not complete. */
export function interactionAnswerFromResponse(
  interaction: ChatInteraction,
  response: TesmarPendingActionResponse,
  clientAnswerId: string,
  chatId: string,
  fieldsOf: TesmarInteractionFieldsOf = ownFields,
): ChatInteractionAnswer | null {
  const answer = create(ChatInteractionAnswerSchema, {
    chat: { chatId },
    interactionId: interaction.interactionId,
    interactionKey: interaction.interactionKey,
    clientAnswerId,
  });
  const fields = fieldsOf(interaction);
  if (interaction.kind === ChatInteractionKind.APPROVAL) {
    const field = fields[0];
    if (field === undefined) return null;
    const selected = response.answerFor(field.fieldId).selectedOptionIds;
    if (selected.length !== 1) return null;
    const option = field.options.find((o) => o.optionId === selected[0]);
    if (option === undefined || option.approvalDecision === ChatApprovalDecision.UNSPECIFIED) return null;
    answer.approvalDecision = option.approvalDecision;
    answer.displayText = option.label;
    if (!option.requiresText) return answer;
    // A decision that asks for the user's words (a refusal with its reason) goes out only with them.
    const reason = response.answerFor(field.fieldId).text.trim();
    if (reason === "") return null;
    answer.answers.push(
      create(ChatInteractionAnswerValueSchema, {
        fieldId: field.fieldId,
        selectedOptionIds: [option.optionId],
        text: reason,
      }),
    );
    answer.displayText = `${option.label}：${reason}`;
    return answer;
  }
  const lines: string[] = [];
  for (const field of fields) {
    const given = response.answerFor(field.fieldId);
    const options = [];
    for (const id of given.selectedOptionIds) {
      const option = field.options.find((o) => o.optionId === id);
      if (option === undefined) return null;
      options.push(option);
    }
    const text = given.text.trim();
    if (field.required && options.length === 0 && text === "") return null;
    answer.answers.push(
      create(ChatInteractionAnswerValueSchema, {
        fieldId: field.fieldId,
        selectedOptionIds: options.map((o) => o.optionId),
        ...(text !== "" ? { text } : {}),
      }),
    );
    let line = [...options.map((o) => o.label), ...(text !== "" ? [text] : [])].join("、");
    if (line !== "" && fields.length !== 1)
      line = `${field.header !== "" ? field.header : field.prompt}：${line}`;
    if (line !== "") lines.push(line);
  }
  if (answer.answers.length === 0 || lines.length === 0) return null;
  answer.displayText = lines.join("\n");
  return answer;
}

/** The host call that answers, and the checks that the answer still concerns this phone's chat. */
export interface TesmarChatAnswersView extends TesmarChatStoreCore {
  readonly streamGeneration: number;
  nowMicros(): number;
  /** The selected cluster and host still are the chat's, and the identity is the one read at construction. */
  bindingCurrent(): boolean;
  /** One control call (`runTesmarControlRequest`, without the read retry). */
  answerChatInteraction(
    hostId: string,
    answer: ChatInteractionAnswer,
  ): Promise<AnswerChatInteractionResponse>;
  friendlyError(error: unknown): string;
  fieldsOf?: TesmarInteractionFieldsOf;
  /** The chat's stream stopped because the host no longer admits this phone (and has not been let back). */
  hostAccessLost?(): boolean;
}

/** Answers of one host chat to its agent's questions and approvals. */
export class TesmarChatAnswers {
  constructor(private readonly view: TesmarChatAnswersView) {}

  #live(): boolean {
    const s = this.view.state;
    return !this.view.closed && s.hasLiveSnapshot && !s.isCached;
  }

  #open(): ChatInteraction | null {
    return effectiveTesmarPendingInteraction(this.view.state.snapshot, this.view.state.events);
  }

  /**
   * Why the chat is not live when the host shuts this phone out, or another phone took its identity over: an
   * answer cannot go then, and is told so in those words rather than left unanswered; null otherwise.
   */
  #shutOut(): string | null {
    if (this.view.closed) return null;
    if (this.view.phoneTakenOver?.() === true) return PHONE_TAKEN_OVER_MESSAGE;
    return this.view.hostAccessLost?.() === true ? answerTexts.hostAccessLost : null;
  }

  /**
   * Answers the open interaction; returns at once, the send runs on. On a phone the host shut out the answer
   * fails at once, kept under its id to go on a retry once the phone is back.
   */
  submitPendingAction(response: TesmarPendingActionResponse, expectedInteractionKey?: string): void {
    const shutOut = this.#live() ? null : this.#shutOut();
    if (!this.#live() && shutOut === null) return;
    const open = this.#open();
    if (
      open === null ||
      (expectedInteractionKey !== undefined && expectedInteractionKey !== open.interactionKey)
    )
      return;
    const pending = this.view.state.pendingAnswer;
    if (pending && pending.interactionKey === open.interactionKey) {
      if (pending.status === "failed") this.retryPendingActionAnswer();
      return;
    }
    const id = `answer_${this.view.nowMicros()}_${this.view.streamGeneration}`;
    const answer = interactionAnswerFromResponse(
      open,
      response,
      id,
      this.view.scope.chatId,
      this.view.fieldsOf,
    );
    if (answer === null) return;
    this.view.update({
      pendingAnswer: new ChatAnswerSubmission({
        interactionKey: open.interactionKey,
        clientAnswerId: id,
        displayText: answer.displayText,
        payload: { interactionId: open.interactionId, clientAnswerId: id },
        ...(shutOut !== null ? { status: "failed", error: shutOut } : { status: "submitting" }),
      }),
      pendingAnswerRequest: answer,
      ...(shutOut !== null ? {} : { clearError: true }),
    });
    if (shutOut === null) void this.#send(answer);
  }

  /** Resends a failed answer with the same id, so the host can recognise a repeat. */
  retryPendingActionAnswer(): void {
    if (!this.#live()) {
      const pending = this.view.state.pendingAnswer;
      const shutOut = this.#shutOut();
      if (pending?.status === "failed" && shutOut !== null)
        this.view.update({ pendingAnswer: pending.copyWith({ status: "failed", error: shutOut }) });
      return;
    }
    const { pendingAnswer, pendingAnswerRequest } = this.view.state;
    if (!pendingAnswer || !pendingAnswerRequest || pendingAnswer.status !== "failed") return;
    if (this.#open()?.interactionKey !== pendingAnswerRequest.interactionKey) return;
    this.view.update({
      pendingAnswer: pendingAnswer.copyWith({ status: "submitting", error: "" }),
      clearError: true,
    });
    void this.#send(pendingAnswerRequest);
  }

  async #send(answer: ChatInteractionAnswer): Promise<void> {
    const view = this.view;
    const mine = () => !view.closed && view.state.pendingAnswer?.clientAnswerId === answer.clientAnswerId;
    if (!mine()) return;
    const own = view.state.pendingAnswer;
    const settle = (status: "succeeded" | "failed", error: string, clearError = false) => {
      const pending = view.state.pendingAnswer;
      if (pending) view.update({ pendingAnswer: pending.copyWith({ status, error }), clearError });
    };
    try {
      if (!this.#live() || !view.bindingCurrent() || this.#open()?.interactionKey !== answer.interactionKey)
        throw new StateError(answerTexts.stale);
      const response = await view.answerChatInteraction(
        view.scope.hostId,
        clone(ChatInteractionAnswerSchema, answer),
      );
      const receipt = response.receipt;
      if (!mine()) {
        // The question was withdrawn while the answer was on its way (another phone closed the chat, say):
        // its card is gone, so the host's refusal is kept for the page to tell.
        const refused = receipt?.status === ChatInteractionReceiptStatus.FAILED;
        if (refused && own && !view.closed && !view.state.pendingAnswer)
          view.update({
            pendingAnswer: own.copyWith({
              status: "failed",
              error: receipt.error?.message ? receipt.error.message : answerTexts.failed,
            }),
          });
        return;
      }
      if (receipt === undefined) throw new StateError(answerTexts.noReceipt);
      if (
        receipt.status === ChatInteractionReceiptStatus.ACCEPTED ||
        receipt.status === ChatInteractionReceiptStatus.DUPLICATE
      )
        settle("succeeded", "", true);
      else settle("failed", receipt.error?.message ? receipt.error.message : answerTexts.failed);
    } catch (error) {
      if (!mine()) return;
      if (error instanceof StateError) settle("failed", error.message);
      // Refused because the host shut this phone out since the chat went live: said as a message sent then is.
      else settle("failed", isHostAccessLost(error) ? answerTexts.hostAccessLost : view.friendlyError(error));
    }
  }
}
