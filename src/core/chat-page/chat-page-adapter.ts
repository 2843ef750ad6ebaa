// The seam between the chat page shell and a chat that lives on a Tesmar host. A page without an adapter
// shows a desktop-agent chat; a page with one reaches every host chat operation through it.

import type { DefaultSessionConfig } from "../ai";
import type { ChatAttachmentRef, ChatCardData, ChatState, PendingActionResponse } from "../chat";
import type { Provider, Ref } from "../state";
import type { ChatKnowledgeReference } from "../tesmar-chat";

/** What the page inserts into its layout for a view-building operation (a React node in the app). */
export type ChatPageView = unknown;

/** The calling view's element: operations that wait check it before they touch the interface again. */
export interface ChatPageViewContext {
  readonly mounted: boolean;
}

/** The result of any operation that opens another chat: the page opens it driven by `adapter`. */
export interface ChatPageDestination {
  readonly chatId: string;
  readonly adapter: ChatPageAdapter;
}

/** The page's activity towards the host stores: `setActive` on every visibility change, `dispose` once. */
export interface ChatPageActivityBinding {
  readonly setActive: (active: boolean) => void;
  readonly dispose: () => void;
}

/** What the knowledge card strip needs to open a knowledge discussion chat on the same host. */
export interface KnowledgeStripScope {
  readonly clusterId: string;
  readonly server: string;
  readonly hostId: string;
  readonly supportsLifecycle: boolean;
  readonly supportsChatActions: boolean;
  readonly supportsAISelection: boolean;
  readonly supportsUserInputIndex: boolean;
  readonly supportsSummaryRenewal: boolean;
}

/** The full result of one tool call. */
export interface ChatToolResultDetails {
  readonly resultText: string;
  readonly isError: boolean;
  readonly resultSizeBytes: bigint;
  readonly resultTruncated: boolean;
}

/** The details of one tool call. */
export interface ChatToolDetailData {
  readonly inputJson: string;
  readonly resultText: string;
  readonly isError: boolean;
  readonly resultAvailable: boolean;
  readonly resultTruncated: boolean;
}

/** One step of a process card, as the card data holds it. */
export type ChatPageProcessStep = NonNullable<ChatCardData["steps"]>[number];

/** One page of the steps of a process card. */
export interface ChatProcessStepPageData {
  readonly steps: readonly ChatPageProcessStep[];
  readonly nextOffset: number;
  readonly hasMore: boolean;
  readonly totalSteps: number;
}

/** The failure of a send held back because the chat's AI service is not ready; its message says why. */
export class ChatServicePreparationBlocked extends Error {
  readonly code = "chat_service_preparation_blocked";
  constructor(message: string) {
    super(message);
    this.name = "ChatServicePreparationBlocked";
  }
}

/** The optional arguments of `submit`. */
export interface ChatPageSubmitOptions {
  readonly knowledgeArticles?: readonly ChatKnowledgeReference[];
  /** "text" unless the input was dictated. */
  readonly inputMode?: string;
  readonly inputStartedAtMs?: number;
}

/** The operations every adapter has; host-only features are the capability interfaces beside it. */
export abstract class ChatPageAdapter {
  /** The page's view model, watched instead of a session store. */
  abstract get stateProvider(): Provider<ChatState>;
  /** Completes when the host chat store has taken the input; failures read through `errorMessage`. */
  abstract submit(
    ref: Ref,
    attachments: readonly ChatAttachmentRef[],
    clientMessageId: string,
    text: string,
    options?: ChatPageSubmitOptions,
  ): Promise<void>;
  abstract reconnect(ref: Ref): Promise<void>;
  /** The user sentence of a failure of any adapter operation. */
  abstract get errorMessage(): (error: unknown) => string;
  abstract interrupt(ref: Ref): Promise<void>;
  /** With an expected key, an answer whose pending action is no longer the chat's own is dropped. */
  abstract submitPendingAction(
    ref: Ref,
    response: PendingActionResponse,
    expectedInteractionKey?: string,
  ): void;
  abstract retryPendingActionAnswer(ref: Ref): void;
  /** None hides the knowledge card strip. */
  abstract get knowledgeScope(): KnowledgeStripScope | null;
}

/** The choice of the next chat's launch configuration: the default, or a chosen one. */
export interface NextChatLaunchConfigSelection {
  readonly useDefault: boolean;
  readonly config: DefaultSessionConfig | null;
}
