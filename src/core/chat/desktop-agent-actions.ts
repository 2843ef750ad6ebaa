import type { AppDateTime } from "../time";
import type { AiResponsePerfSample } from "./ai-response-perf-sample";
import type { ChatContent, ChatMessage, ContentType } from "./chat-message";

// The changes a desktop agent's events ask of a chat's view model. The session store applies them in
// list order; each record only says what changes, never how the state is kept.

/** The five token counts of one turn or of the whole session; an absent count keeps the chat's value. */
export interface ChatTokenCounts {
  readonly inputTokens?: number | null;
  readonly cacheCreationInputTokens?: number | null;
  readonly cacheReadInputTokens?: number | null;
  readonly outputTokens?: number | null;
  readonly reasoningOutputTokens?: number | null;
}

/** Base of every action the desktop-agent reducer gives. */
export abstract class ChatAdapterAction {
  abstract readonly kind: string;
}

/** Counts a finished context compaction, or marks the chat as compacted several times. */
export class UpdateContextFidelityAction extends ChatAdapterAction {
  readonly kind = "updateContextFidelity";
  constructor(
    readonly compactionCompleted: boolean,
    readonly multipleCompactions: boolean,
  ) {
    super();
  }
}

/** Shows the chat's status banner; an empty title clears it. */
export class UpdateStatusBannerAction extends ChatAdapterAction {
  readonly kind = "updateStatusBanner";
  readonly title: string | null;
  readonly detail: string | null;
  readonly code: string | null;
  readonly level: "info" | "success" | "warning" | "error";
  readonly startedAtMs: number | null;
  readonly autoDismissMs: number | null;
  readonly dismissible: boolean;
  readonly actionCode: string | null;
  readonly actionLabel: string | null;
  constructor(f: {
    title?: string | null;
    detail?: string | null;
    code?: string | null;
    level: "info" | "success" | "warning" | "error";
    startedAtMs?: number | null;
    autoDismissMs?: number | null;
    dismissible?: boolean;
    actionCode?: string | null;
    actionLabel?: string | null;
  }) {
    super();
    this.title = f.title ?? null;
    this.detail = f.detail ?? null;
    this.code = f.code ?? null;
    this.level = f.level;
    this.startedAtMs = f.startedAtMs ?? null;
    this.autoDismissMs = f.autoDismissMs ?? null;
    this.dismissible = f.dismissible ?? false;
    this.actionCode = f.actionCode ?? null;
    this.actionLabel = f.actionLabel ?? null;
  }
}

/** Adds a response sample, replacing one with the same key. */
export class UpdateAiResponsePerfAction extends ChatAdapterAction {
  readonly kind = "updateAiResponsePerf";
  constructor(readonly sample: AiResponsePerfSample) {
    super();
  }
}

/** Records the configuration that takes effect after the running turn. */
export class UpdatePendingRuntimeIdentityAction extends ChatAdapterAction {
  readonly kind = "updatePendingRuntimeIdentity";
  constructor(
    readonly model: string | null,
    readonly reasoningEffort: string | null,
    readonly serviceTier: string | null,
    readonly contextWindowOverride: number | null,
  ) {
    super();
  }
}

/** Updates the chat's runtime identity (absent fields keep the chat's values). */
export class UpdateRuntimeIdentityAction extends ChatAdapterAction {
  readonly kind = "updateRuntimeIdentity";
  readonly modelAccount: string | null;
  readonly model: string | null;
  readonly reasoningEffort: string | null;
  readonly serviceTier: string | null;
  readonly contextWindowOverride: number | null;
  readonly reroutedFromModel: string | null;
  readonly rerouteReason: string | null;
  /** Drops the provider session ids and puts the chat back into preparing. */
  readonly resetsProviderSession: boolean;
  readonly clearsPendingIdentity: boolean;
  constructor(f: {
    modelAccount?: string | null;
    model?: string | null;
    reasoningEffort?: string | null;
    serviceTier?: string | null;
    contextWindowOverride?: number | null;
    reroutedFromModel?: string | null;
    rerouteReason?: string | null;
    resetsProviderSession: boolean;
    clearsPendingIdentity: boolean;
  }) {
    super();
    this.modelAccount = f.modelAccount ?? null;
    this.model = f.model ?? null;
    this.reasoningEffort = f.reasoningEffort ?? null;
    this.serviceTier = f.serviceTier ?? null;
    this.contextWindowOverride = f.contextWindowOverride ?? null;
    this.reroutedFromModel = f.reroutedFromModel ?? null;
    this.rerouteReason = f.rerouteReason ?? null;
    this.resetsProviderSession = f.resetsProviderSession;
    this.clearsPendingIdentity = f.clearsPendingIdentity;
  }
}

/** Cost, timing and token use of a turn or of the session so far. */
export class UpdateResultStatsAction extends ChatAdapterAction {
  readonly kind = "updateResultStats";
  readonly costUsd: number | null;
  readonly durationMs: number | null;
  readonly completedAt: AppDateTime | null;
  readonly contextWindow: number | null;
  readonly lastTurn: ChatTokenCounts;
  readonly sessionTotal: ChatTokenCounts;
  readonly numTurns: number | null;
  constructor(f: {
    costUsd?: number | null;
    durationMs?: number | null;
    completedAt?: AppDateTime | null;
    contextWindow?: number | null;
    lastTurn?: ChatTokenCounts;
    sessionTotal?: ChatTokenCounts;
    numTurns?: number | null;
  }) {
    super();
    this.costUsd = f.costUsd ?? null;
    this.durationMs = f.durationMs ?? null;
    this.completedAt = f.completedAt ?? null;
    this.contextWindow = f.contextWindow ?? null;
    this.lastTurn = f.lastTurn ?? {};
    this.sessionTotal = f.sessionTotal ?? {};
    this.numTurns = f.numTurns ?? null;
  }
}

/** Appends result text to the tool call with that id. */
export class AppendToolResultAction extends ChatAdapterAction {
  readonly kind = "appendToolResult";
  constructor(
    readonly toolUseId: string,
    readonly result: string,
    readonly seq: number | null = null,
  ) {
    super();
  }
}

/** Ends every still-streaming content of the chat with the status. */
export class SettleStreamingContentAction extends ChatAdapterAction {
  readonly kind = "settleStreamingContent";
  constructor(readonly status: string) {
    super();
  }
}

/** Ends the streaming content with that id (the last one when none). */
export class FinishLastContentAction extends ChatAdapterAction {
  readonly kind = "finishLastContent";
  constructor(
    readonly id: string | null,
    readonly status: string | null = null,
    readonly seq: number | null = null,
    readonly toolInput: Readonly<Record<string, unknown>> | null = null,
    readonly card: Readonly<Record<string, unknown>> | null = null,
  ) {
    super();
  }
}

/** Appends streamed text to the matching content. */
export class AppendTextToLastContentAction extends ChatAdapterAction {
  readonly kind = "appendTextToLastContent";
  constructor(
    readonly text: string,
    readonly id: string | null,
    readonly time: AppDateTime | null,
    readonly contentType: ContentType,
    readonly sourcePhase: string | null = null,
    readonly seq: number | null = null,
  ) {
    super();
  }
}

/** Adds the content to the last assistant message. */
export class AddContentToLastAssistantAction extends ChatAdapterAction {
  readonly kind = "addContentToLastAssistant";
  constructor(readonly content: ChatContent) {
    super();
  }
}

/** Makes sure an assistant message exists to receive content. */
export class EnsureAssistantMessageAction extends ChatAdapterAction {
  readonly kind = "ensureAssistantMessage";
  constructor(
    readonly time: AppDateTime | null,
    readonly seq: number | null,
  ) {
    super();
  }
}

/** Removes those messages. */
export class RemoveMessagesAction extends ChatAdapterAction {
  readonly kind = "removeMessages";
  constructor(readonly messageIds: readonly string[]) {
    super();
  }
}

/** Sets the status of one message. */
export class UpdateMessageStatusAction extends ChatAdapterAction {
  readonly kind = "updateMessageStatus";
  constructor(
    readonly messageId: string,
    readonly status: string,
  ) {
    super();
  }
}

/** Inserts the message, or replaces the one with its id. */
export class AppendMessageAction extends ChatAdapterAction {
  readonly kind = "appendMessage";
  constructor(readonly message: ChatMessage) {
    super();
  }
}

/** Stores the provider session id; a non-blank title or kind replaces the chat's. */
export class SetSessionIdAction extends ChatAdapterAction {
  readonly kind = "setSessionId";
  constructor(
    readonly providerSessionId: string,
    readonly title: string | null = null,
    readonly chatKind: string | null = null,
  ) {
    super();
  }
}
