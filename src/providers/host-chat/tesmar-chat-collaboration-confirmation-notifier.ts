import { ChatAnswerSubmission } from "../../core/chat";
import { StateError } from "../../core/errors";
import { Notifier } from "../../core/state";
import {
  interactionAnswerFromResponse,
  type TesmarChatScope,
  type TesmarPendingActionResponse,
  tesmarInteractionFields,
} from "../../core/tesmar-chat";
import type { ChatCollaborationState } from "../../core/tesmar-collaboration";
import type { AnswerChatInteractionResponse } from "../../gen/tesmar/v1/app_server_pb";
import {
  type ChatInteraction,
  type ChatInteractionAnswer,
  ChatInteractionReceiptStatus,
} from "../../gen/tesmar/v1/common_pb";
import type { CollaborationSelection } from "./tesmar-chat-collaboration-notifier";

/** The key of a confirmation store: the chat whose page shows the entry, and the sub-task it comes from. */
export interface NativeConfirmationScope {
  readonly root: TesmarChatScope;
  readonly sourceChatId: string;
}

/** The sentences of answering a sub-task's question from the main chat. */
export const confirmationTexts = {
  stale: "当前交互已失效，请同步后重试",
  noReceipt: "主机没有确认回答",
  receiptMismatch: "回答回执与当前请求不匹配",
  failed: "回答提交失败，请重试",
} as const;

/** What a confirmation store reads of the app. */
export interface NativeConfirmationEnvironment {
  /** The login's user id and the selected cluster's id when the store was made ("" when none). */
  readonly userId: string;
  readonly clusterId: string;
  currentUserId(): string;
  selection(): CollaborationSelection;
  /** The root scope's server, normalised as the selection's is. */
  readonly rootServer: string;
  /** The root chat's collaboration state now. */
  rootState(): ChatCollaborationState;
  refreshRoot(): void;
  /** Calls back on changes of the login, the cluster selection and the root's collaboration state. */
  onChanges(listener: () => void): () => void;
  /** One host-control call whose body runs `check` first and then answers on the root's host. */
  answer(check: () => void, answer: ChatInteractionAnswer): Promise<AnswerChatInteractionResponse>;
  nowMicros(): number;
  friendlyError(error: unknown): string;
}

/**
 * Answers one sub-task's pending question from the main chat, on hosts that list the whole tree: one answer
 * per interaction in flight, bound to its request by the pending answer and the client answer id, and dropped
 * without a word once the login, cluster or host changed or the aggregate no longer holds the question.
 */
export class NativeConfirmationNotifier extends Notifier<ChatAnswerSubmission | null> {
  readonly scope: NativeConfirmationScope;
  readonly #env: NativeConfirmationEnvironment;
  #pendingAnswer: ChatInteractionAnswer | null = null;

  constructor(scope: NativeConfirmationScope, env: NativeConfirmationEnvironment) {
    super(null);
    this.scope = scope;
    this.#env = env;
    this.onDispose(env.onChanges(() => this.#discardObsoleteRequest()));
  }

  /** The interaction the sub-task waits on now, according to the root chat's current aggregate. */
  get currentInteraction(): ChatInteraction | null {
    if (!this.#sameIdentity() || !this.#hasCurrentSummary()) return null;
    const snapshot = this.#env.rootState().snapshot;
    const entry = snapshot?.confirmations.find(
      (c) => (c.chat?.chatId ?? "") === this.scope.sourceChatId && c.pendingInteraction !== undefined,
    );
    return entry?.pendingInteraction ?? null;
  }

  /** Answers the current interaction with the card's response; a second submit never builds a new answer. */
  submit(response: TesmarPendingActionResponse, interactionKey: string): void {
    const interaction = this.currentInteraction;
    if (interaction === null || interaction.interactionKey !== interactionKey) return;
    const state = this.state;
    if (state !== null && state.interactionKey === interactionKey) {
      if (state.status === "failed") this.retry();
      return;
    }
    const clientAnswerId = `answer_${this.#env.nowMicros()}`;
    const answer = interactionAnswerFromResponse(
      interaction,
      response,
      clientAnswerId,
      this.scope.sourceChatId,
      tesmarInteractionFields,
    );
    if (answer === null) return;
    this.#pendingAnswer = answer;
    this.setState(
      new ChatAnswerSubmission({
        interactionKey: answer.interactionKey,
        clientAnswerId,
        displayText: answer.displayText,
        payload: { interactionId: answer.interactionId, clientAnswerId },
        status: "submitting",
      }),
    );
    void this.#send(answer);
  }

  /** Sends a failed answer again, with the same client answer id. */
  retry(): void {
    const answer = this.#pendingAnswer;
    const state = this.state;
    if (answer === null || state === null || state.status !== "failed") return;
    if (!matches(this.currentInteraction, answer)) return;
    this.setState(state.copyWith({ status: "submitting", error: "" }));
    void this.#send(answer);
  }

  async #send(answer: ChatInteractionAnswer): Promise<void> {
    try {
      const response = await this.#env.answer(() => {
        if (!this.#canApplyResult(answer) || !matches(this.currentInteraction, answer))
          throw new StateError(confirmationTexts.stale);
      }, answer);
      if (!this.#canApplyResult(answer)) return;
      const receipt = response.receipt;
      if (receipt === undefined) throw new StateError(confirmationTexts.noReceipt);
      if (
        (receipt.chat?.chatId ?? "") !== (answer.chat?.chatId ?? "") ||
        receipt.interactionId !== answer.interactionId ||
        receipt.interactionKey !== answer.interactionKey ||
        receipt.clientAnswerId !== answer.clientAnswerId
      )
        throw new StateError(confirmationTexts.receiptMismatch);
      if (
        receipt.status === ChatInteractionReceiptStatus.ACCEPTED ||
        receipt.status === ChatInteractionReceiptStatus.DUPLICATE
      ) {
        this.setState(this.state!.copyWith({ status: "succeeded", error: "" }));
        this.#env.refreshRoot();
        return;
      }
      const message = receipt.error?.message ?? "";
      throw new StateError(message !== "" ? message : confirmationTexts.failed);
    } catch (error) {
      if (this.#canApplyResult(answer)) {
        this.setState(this.state!.copyWith({ status: "failed", error: this.#env.friendlyError(error) }));
      }
    }
  }

  #canApplyResult(answer: ChatInteractionAnswer): boolean {
    this.#discardObsoleteRequest();
    return (
      this.mounted &&
      this.#sameIdentity() &&
      this.#pendingAnswer === answer &&
      this.state?.clientAnswerId === answer.clientAnswerId
    );
  }

  #discardObsoleteRequest(): void {
    if (!this.mounted || this.#pendingAnswer === null) return;
    if (this.#sameIdentity()) {
      if (!this.#hasCurrentSummary()) return;
      if (matches(this.currentInteraction, this.#pendingAnswer)) return;
    }
    this.#pendingAnswer = null;
    this.setState(null);
  }

  #sameIdentity(): boolean {
    const env = this.#env;
    const selection = env.selection();
    return (
      env.userId !== "" &&
      env.currentUserId() === env.userId &&
      selection.clusterId !== null &&
      selection.clusterId === env.clusterId &&
      selection.server === env.rootServer &&
      selection.hostId === this.scope.root.hostId
    );
  }

  #hasCurrentSummary(): boolean {
    const root = this.#env.rootState();
    return (
      root.synced &&
      !root.saving &&
      root.snapshot?.includesDescendants === true &&
      !root.unavailableChatIds.has(this.scope.sourceChatId)
    );
  }
}

function matches(interaction: ChatInteraction | null, answer: ChatInteractionAnswer): boolean {
  return (
    interaction !== null &&
    interaction.interactionKey === answer.interactionKey &&
    interaction.interactionId === answer.interactionId
  );
}
