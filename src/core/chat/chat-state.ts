import type { ChatGoalState } from "../../models/chat-goal-state";
import { ArgumentError } from "../errors";
import type { JsonMap } from "../json";
import type { AppDateTime } from "../time";
import { AiResponsePerfAggregate, type AiResponsePerfSample } from "./ai-response-perf-sample";
import type { ChatAttachmentRef } from "./chat-attachment-ref";
import type {
  ChatAnswerSubmission,
  ChatDesktopInputBufferView,
  ChatInFlightInput,
  ChatNextInputSlot,
} from "./chat-input-records";
import type { ChatMessage } from "./chat-message";
import { chatNow } from "./chat-now";
import { isSafeChatPathComponent } from "./chat-path-component";
import { ChatProviderCapabilities } from "./chat-provider-capabilities";
import { RuntimeIdentity } from "./chat-runtime-identity";
import type { ChatLifecycleState, TodoItem } from "./chat-state-records";
import type { ChatStatusBannerState } from "./chat-status-banner";
import { ChatUserInputSummary } from "./chat-user-input-summary";

/** Close progress of a chat. */
export type ChatCloseState = "idle" | "closing" | "unconfirmed";

/** Every stored field of a `ChatState`. */
export interface ChatStateData {
  chatId: string;
  cwd: string;
  projectName: string;
  title: string;
  stableName: string;
  kind: string;
  provider: string;
  runtimeDistributionChannel: string;
  createdAt: AppDateTime;
  lastMessageAt: AppDateTime;
  lastMessagePreview: string;
  userInputSummary: ChatUserInputSummary;
  externalConnections: readonly unknown[];
  isPinned: boolean;
  pinnedAt: AppDateTime | null;
  isDeferred: boolean;
  closeState: ChatCloseState;
  deleteAfter: AppDateTime | null;

  messages: readonly ChatMessage[];
  messagesLoaded: boolean;
  hasPendingMessage: boolean;
  journalEpoch: string;
  lastSeq: number;
  earliestLoadedSeq: number;
  hasMoreBefore: boolean;
  historyPageLoading: boolean;
  latestMessagesChecking: boolean;
  latestMessagesLoading: boolean;
  latestMessagesSyncError: string | null;
  latestMessagesSyncErrorCode: string | null;
  pendingOutgoingQueue: readonly JsonMap[];

  lifecycle: ChatLifecycleState;
  runtimeLifecycleSeq: number;
  sessionId: string | null;
  resumeSessionId: string | null;
  resumeTopic: string | null;
  resumeFailed: boolean;
  isRestarting: boolean;
  isStalled: boolean;
  stopRequestedByUser: boolean;
  capabilities: ChatProviderCapabilities;
  runtimeIdentity: RuntimeIdentity;
  pendingRuntimeIdentity: RuntimeIdentity | null;
  runtimeMonitor: unknown;
  error: string | null;

  localDraftText: string;
  localDraftAttachments: readonly ChatAttachmentRef[];
  localDraftRequiresExplicitSend: boolean;
  inFlightInput: ChatInFlightInput | null;
  nextInputSlot: ChatNextInputSlot | null;
  desktopInputBufferView: ChatDesktopInputBufferView | null;
  submittingInputId: string;
  submittingInputKey: string;
  lastAcceptedInputId: string;

  statusBanner: ChatStatusBannerState | null;
  pendingQuestion: JsonMap | null;
  pendingPlan: JsonMap | null;
  pendingAnswer: ChatAnswerSubmission | null;
  todos: readonly TodoItem[];
  goal: ChatGoalState | null;

  contextWindowSize: number;
  currentInputTokens: number;
  currentCacheCreationTokens: number;
  currentCacheReadTokens: number;
  currentOutputTokens: number;
  currentReasoningOutputTokens: number;
  totalInputTokens: number;
  totalCacheCreationTokens: number;
  totalCacheReadTokens: number;
  totalOutputTokens: number;
  totalReasoningOutputTokens: number;
  totalCostUsd: number;
  numTurns: number;
  contextCompactionCount: number;
  hasMultipleContextCompactions: boolean;

  aiResponsePerfSamples: readonly AiResponsePerfSample[];
}

/** Flags that only feed the lifecycle resolution; they are not stored. */
export interface ChatLifecycleFlags {
  isPreparing?: boolean;
  isInterrupting?: boolean;
  isStreaming?: boolean;
  isActiveTurn?: boolean;
  isReady?: boolean;
}

/** What the constructor takes: the three ids and any other field or lifecycle flag. */
export type ChatStateInit = Pick<ChatStateData, "chatId" | "cwd" | "projectName"> & {
  [K in Exclude<keyof ChatStateData, "chatId" | "cwd" | "projectName">]?: ChatStateData[K] | null;
} & ChatLifecycleFlags;

/** Fields that `copyWith` always carries over. */
type CarriedField =
  | "chatId"
  | "cwd"
  | "projectName"
  | "createdAt"
  | "externalConnections"
  | "runtimeMonitor"
  | "submittingInputId"
  | "submittingInputKey"
  | "lastAcceptedInputId";

const CLEARABLE = {
  clearDeleteAfter: "deleteAfter",
  clearDesktopInputBufferView: "desktopInputBufferView",
  clearGoal: "goal",
  clearInFlightInput: "inFlightInput",
  clearNextInputSlot: "nextInputSlot",
  clearPendingAnswer: "pendingAnswer",
  clearPendingPlan: "pendingPlan",
  clearPendingQuestion: "pendingQuestion",
  clearPendingRuntimeIdentity: "pendingRuntimeIdentity",
  clearPinnedAt: "pinnedAt",
  clearResumeSessionId: "resumeSessionId",
  clearSessionId: "sessionId",
  clearStatusBanner: "statusBanner",
} as const satisfies Record<string, keyof ChatStateData>;

/** The clear flags of `copyWith`: a set flag leaves its field empty whatever value is passed. */
export type ChatStateClearFlags = {
  [K in keyof typeof CLEARABLE | "clearLatestMessagesSyncError"]?: boolean;
};

/** What `copyWith` takes. */
export type ChatStateChanges = {
  [K in Exclude<keyof ChatStateData, CarriedField>]?: ChatStateData[K] | null;
} & ChatLifecycleFlags &
  ChatStateClearFlags;

function defaults(
  now: () => AppDateTime,
): Omit<ChatStateData, "chatId" | "cwd" | "projectName" | "lifecycle"> {
  return {
    title: "",
    stableName: "",
    kind: "",
    provider: "claude",
    runtimeDistributionChannel: "",
    createdAt: now(),
    lastMessageAt: now(),
    lastMessagePreview: "",
    userInputSummary: ChatUserInputSummary.empty,
    externalConnections: [],
    isPinned: false,
    pinnedAt: null,
    isDeferred: false,
    closeState: "idle",
    deleteAfter: null,
    messages: [],
    messagesLoaded: false,
    hasPendingMessage: false,
    journalEpoch: "",
    lastSeq: 0,
    earliestLoadedSeq: 0,
    hasMoreBefore: false,
    historyPageLoading: false,
    latestMessagesChecking: false,
    latestMessagesLoading: false,
    latestMessagesSyncError: null,
    latestMessagesSyncErrorCode: null,
    pendingOutgoingQueue: [],
    runtimeLifecycleSeq: 0,
    sessionId: null,
    resumeSessionId: null,
    resumeTopic: null,
    resumeFailed: false,
    isRestarting: false,
    isStalled: false,
    stopRequestedByUser: false,
    capabilities: ChatProviderCapabilities.none,
    runtimeIdentity: RuntimeIdentity.empty,
    pendingRuntimeIdentity: null,
    runtimeMonitor: null,
    error: null,
    localDraftText: "",
    localDraftAttachments: [],
    localDraftRequiresExplicitSend: false,
    inFlightInput: null,
    nextInputSlot: null,
    desktopInputBufferView: null,
    submittingInputId: "",
    submittingInputKey: "",
    lastAcceptedInputId: "",
    statusBanner: null,
    pendingQuestion: null,
    pendingPlan: null,
    pendingAnswer: null,
    todos: [],
    goal: null,
    contextWindowSize: 0,
    currentInputTokens: 0,
    currentCacheCreationTokens: 0,
    currentCacheReadTokens: 0,
    currentOutputTokens: 0,
    currentReasoningOutputTokens: 0,
    totalInputTokens: 0,
    totalCacheCreationTokens: 0,
    totalCacheReadTokens: 0,
    totalOutputTokens: 0,
    totalReasoningOutputTokens: 0,
    totalCostUsd: 0,
    numTurns: 0,
    contextCompactionCount: 0,
    hasMultipleContextCompactions: false,
    aiResponsePerfSamples: [],
  };
}

const FLAG_KEYS = ["isPreparing", "isInterrupting", "isStreaming", "isActiveTurn", "isReady"] as const;

function lifecycleFromFlags(f: Required<ChatLifecycleFlags>): ChatLifecycleState {
  if (f.isPreparing) return "preparing";
  if (f.isInterrupting) return "interrupting";
  if (f.isStreaming || f.isActiveTurn) return "running";
  if (f.isReady) return "ready";
  return "disconnected";
}

/**
 * The lifecycle after a change: an explicit lifecycle wins; flags not passed are read off the current
 * lifecycle, so turning streaming off on a running chat leaves it ready rather than disconnected.
 */
export function resolveLifecycleState(
  current: ChatLifecycleState,
  flags: ChatLifecycleFlags,
  lifecycle?: ChatLifecycleState | null,
): ChatLifecycleState {
  if (lifecycle) return lifecycle;
  const isPreparing = flags.isPreparing ?? current === "preparing";
  const isInterrupting = flags.isInterrupting ?? current === "interrupting";
  const isStreaming = flags.isStreaming ?? current === "running";
  const isReady =
    flags.isReady ?? (current === "ready" || current === "running" || current === "interrupting");
  const isActiveTurn = flags.isActiveTurn ?? (isStreaming || isInterrupting);
  return lifecycleFromFlags({ isPreparing, isInterrupting, isStreaming, isReady, isActiveTurn });
}

const RECENT_SAMPLE_LIMIT = 20;

/**
 * The one immutable view model of a chat that every chat page renders, shared by both chat stacks. Lists
 * are held by reference and never changed; a change is a new value from `copyWith`.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, in ChatStateData.
export class ChatState {
  constructor(init: ChatStateInit) {
    if (!isSafeChatPathComponent(init.chatId)) {
      throw ArgumentError.value(init.chatId, "chatId", "must be one safe path component");
    }
    const given: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(init)) {
      if (value !== undefined && value !== null && !(FLAG_KEYS as readonly string[]).includes(key)) {
        given[key] = value;
      }
    }
    const flags = {
      isPreparing: init.isPreparing ?? false,
      isInterrupting: init.isInterrupting ?? false,
      isStreaming: init.isStreaming ?? false,
      isActiveTurn: init.isActiveTurn ?? false,
      isReady: init.isReady ?? false,
    };
    const lifecycle = init.lifecycle ?? lifecycleFromFlags(flags);
    const turnOpen =
      init.lifecycle === "running" ||
      init.lifecycle === "interrupting" ||
      flags.isStreaming ||
      flags.isActiveTurn ||
      flags.isInterrupting;
    const lastSeq = init.lastSeq ?? 0;
    Object.assign(this, defaults(chatNow), given, {
      lifecycle,
      runtimeLifecycleSeq: init.runtimeLifecycleSeq ?? (turnOpen ? lastSeq : 0),
    });
    Object.freeze(this);
  }

  /**
   * A new state with the given changes. The ids, `createdAt`, the external connections, the runtime
   * monitor and the host submission ids always carry over; `error` does not: a call without it clears it.
   */
  copyWith(changes: ChatStateChanges = {}): ChatState {
    const next: Record<string, unknown> = { ...(this as object) };
    for (const [key, value] of Object.entries(changes)) {
      if (key.startsWith("clear") || (FLAG_KEYS as readonly string[]).includes(key)) continue;
      if (value !== undefined && value !== null) next[key] = value;
    }
    for (const [flag, field] of Object.entries(CLEARABLE)) {
      if (changes[flag as keyof typeof CLEARABLE]) next[field] = null;
    }
    if (changes.clearLatestMessagesSyncError) {
      next.latestMessagesSyncError = null;
      next.latestMessagesSyncErrorCode = null;
    }
    next.error = changes.error ?? null;
    next.lifecycle = resolveLifecycleState(this.lifecycle, changes, changes.lifecycle);
    for (const key of [
      "chatId",
      "cwd",
      "projectName",
      "createdAt",
      "externalConnections",
      "runtimeMonitor",
      "submittingInputId",
      "submittingInputKey",
      "lastAcceptedInputId",
    ] satisfies CarriedField[]) {
      next[key] = this[key];
    }
    // The spread literal keeps fast properties; assigning ~80 fields onto a bare object would turn it into a
    // dictionary, and every later copy of it costs several times more (a streamed answer copies per delta).
    return Object.freeze(Object.setPrototypeOf(next, ChatState.prototype) as ChatState);
  }

  get isRecordArtifactWorkbench(): boolean {
    return this.kind === "record_artifact_workbench";
  }

  get isDefaultProjectDraft(): boolean {
    return this.kind === "default_project_draft";
  }

  /** The session to resume: the live one, else the stored resume id; never for a record workbench chat. */
  get recoverableSessionId(): string | null {
    if (this.isRecordArtifactWorkbench) return null;
    const session = this.sessionId?.trim() ?? "";
    if (session !== "") return session;
    const resume = this.resumeSessionId?.trim() ?? "";
    return resume !== "" ? resume : null;
  }

  get hasRecoverableSession(): boolean {
    return this.recoverableSessionId !== null;
  }

  /** A default-project draft whose first send still has to create the chat. */
  get isUnstartedDefaultProjectDraft(): boolean {
    return (
      this.isDefaultProjectDraft &&
      this.messages.length === 0 &&
      !this.hasRecoverableSession &&
      this.lifecycle === "disconnected" &&
      !this.isStalled
    );
  }

  /** Whether resuming the runtime is worth trying, given whether the desktop reports it live. */
  canAttemptRuntimeResume(desktopHasRuntime: boolean): boolean {
    if (this.resumeFailed || !this.hasRecoverableSession) return false;
    return this.capabilities.resume || !desktopHasRuntime;
  }

  get hasLocalDraft(): boolean {
    return this.localDraftText.trim() !== "" || this.localDraftAttachments.length > 0;
  }

  get hasInFlightInput(): boolean {
    return this.inFlightInput !== null && !this.inFlightInput.isEmpty;
  }

  get hasNextInputSlot(): boolean {
    return this.nextInputSlot !== null && !this.nextInputSlot.isEmpty;
  }

  get hasDesktopInputBuffer(): boolean {
    return this.desktopInputBufferView?.hasPendingBuffer === true;
  }

  get hasModelLabel(): boolean {
    return (this.runtimeIdentity.model?.trim() ?? "") !== "";
  }

  /** Share of the context window the latest turn's input filled, 0..100 (output tokens do not count). */
  get contextUsedPercent(): number {
    if (this.contextWindowSize <= 0) return 0;
    const used = this.currentInputTokens + this.currentCacheCreationTokens + this.currentCacheReadTokens;
    return Math.min(100, Math.max(0, (used / this.contextWindowSize) * 100));
  }

  get totalTokenCount(): number {
    return (
      this.totalInputTokens +
      this.totalCacheCreationTokens +
      this.totalCacheReadTokens +
      this.totalOutputTokens
    );
  }

  get currentTokenTotal(): number {
    return (
      this.currentInputTokens +
      this.currentCacheCreationTokens +
      this.currentCacheReadTokens +
      this.currentOutputTokens
    );
  }

  get finalAiResponsePerfSamples(): readonly AiResponsePerfSample[] {
    return this.aiResponsePerfSamples.filter((s) => s.isFinal);
  }

  get latestAiResponsePerf(): AiResponsePerfSample | null {
    return this.aiResponsePerfSamples.at(-1) ?? null;
  }

  get recent20AiResponsePerf(): AiResponsePerfAggregate {
    return new AiResponsePerfAggregate(
      "最近 20 轮",
      this.finalAiResponsePerfSamples.slice(-RECENT_SAMPLE_LIMIT),
    );
  }

  /** The samples observed within the window before `now`, aggregated under the label. */
  aiResponsePerfWindow(label: string, windowMs: number, now: AppDateTime): AiResponsePerfAggregate {
    const since = now.subtract(windowMs * 1000);
    return new AiResponsePerfAggregate(
      label,
      this.aiResponsePerfSamples.filter((s) => s.observedAt.isAfter(since)),
    );
  }
}

export interface ChatState extends Readonly<ChatStateData> {}
