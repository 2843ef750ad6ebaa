// A host chat's store can submit the composer's content on its own (a resend from its outbox). The bar
// watches the chat's state: when the host reports that it submits exactly what the composer holds, the bar
// notes it, and once the host confirms that input the composer is emptied, unless the user changed it
// meanwhile. Plain logic over a narrow view of the bar, tested without React.
import {
  type ChatAttachmentRef,
  type ChatKnowledgeReference,
  type ChatState,
  chatTrim,
  computeChatSubmissionKey,
} from "../../../core/chat";
import type { ChatComposerState } from "../../../core/chat-composer";

/** What the observation reads and changes of the bar. */
export interface ObservedSubmissionBarView {
  isShown(): boolean;
  chatId(): string;
  generation(): number;
  composer(): ChatComposerState;
  knowledge(): readonly ChatKnowledgeReference[];
  /** The key of the bar's own submission, or none. */
  submissionKey(): string | null;
  /** Clears the client message id and key, and the input mode and start time. */
  clearSubmissionIdentity(): void;
  /** Empties the staged files and knowledge, persists an empty draft and collapses. */
  clearConfirmedDraft(): void;
  afterFrame(run: () => void): void;
}

interface Observed {
  readonly attachments: readonly ChatAttachmentRef[];
  readonly chatId: string;
  readonly generation: number;
  readonly key: string;
  readonly knowledge: readonly ChatKnowledgeReference[];
  readonly inputId: string;
  readonly text: string;
}

/** The bar's watch over the host's confirmation of what the composer holds. */
export class ChatObservedSubmission {
  #observed: Observed | null = null;

  constructor(private readonly view: ObservedSubmissionBarView) {}

  /** Each change of the chat's state (the first with no previous state). */
  observe(previous: ChatState | null, next: ChatState | null): void {
    if (next === null) return;
    const view = this.view;
    if (next.submittingInputId !== "" && next.submittingInputId !== previous?.submittingInputId) {
      const composer = view.composer();
      const text = composer.displayText;
      const knowledge = view.knowledge();
      const key = computeChatSubmissionKey(
        chatTrim(text),
        composer.attachments,
        knowledge.map((k) => k.articleId),
      );
      // A submission of other content leaves an older observation in place.
      if (key === next.submittingInputKey)
        this.#observed = {
          attachments: composer.attachments,
          chatId: view.chatId(),
          generation: view.generation(),
          key,
          knowledge,
          inputId: next.submittingInputId,
          text,
        };
    }
    const observed = this.#observed;
    if (observed === null || next.lastAcceptedInputId !== observed.inputId) return;
    this.#observed = null;
    view.afterFrame(() => {
      if (!view.isShown() || view.chatId() !== observed.chatId || view.generation() !== observed.generation)
        return;
      if (view.submissionKey() === observed.key) view.clearSubmissionIdentity();
      const composer = view.composer();
      if (
        composer.displayText === observed.text &&
        composer.attachments === observed.attachments &&
        view.knowledge() === observed.knowledge
      )
        view.clearConfirmedDraft();
    });
  }
}
