/*
 * Models one chat as a single frozen value covering its identity, loaded messages, runtime
 * lifecycle, drafts, pending prompts and token counters. The constructor fills each field with the
 * given value or a default, and `copyWith` derives the next value by merging changes, applying
 * clear flags, resolving the lifecycle and going back through the constructor. Lifecycle flags are
 * input only: both paths reduce them to the one stored `lifecycle`. The getters compute from
 * stored fields on each read and hold no state of their own.
 */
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
  /**
   * The constructor throws an `ArgumentError` unless this passes the path component check, so no
   * state exists with a rejected id.
   */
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
  /**
   * Not tied to `isPinned` here: copying with `isPinned: false` keeps the old time unless
   * `clearPinnedAt` is set as well.
   */
  pinnedAt: AppDateTime | null;
  isDeferred: boolean;
  closeState: ChatCloseState;
  deleteAfter: AppDateTime | null;

  messages: readonly ChatMessage[];
  messagesLoaded: boolean;
  hasPendingMessage: boolean;
  journalEpoch: string;
  /**
   * Also the starting value of `runtimeLifecycleSeq` when a state is built with a turn open and no
   * explicit value.
   */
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
  /**
   * Lives for one state only, unless each following `copyWith` passes it again.
   */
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
  /**
   * Kept beside the output count and added to neither the current total nor the context
   * percentage.
   */
  currentReasoningOutputTokens: number;
  totalInputTokens: number;
  totalCacheCreationTokens: number;
  totalCacheReadTokens: number;
  totalOutputTokens: number;
  totalReasoningOutputTokens: number;
  totalCostUsd: number;
  numTurns: number;
  contextCompactionCount: number;
  /**
   * Stored on its own; the constructor does not derive it from `contextCompactionCount`, so
   * whoever changes one must set the other.
   */
  hasMultipleContextCompactions: boolean;

  /**
   * Oldest first: the getters take the last element as the latest and the tail as the most recent
   * ones.
   */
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
  /**
   * Null is accepted for each optional field and means the same as leaving it out: the default
   * applies.
   */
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

/**
 * Maps each clear flag to the field it sets to null. The table is needed because `copyWith` reads
 * a null value as "no change"; a nullable field without an entry, such as `resumeTopic`, can be
 * replaced by a copy but not emptied.
 */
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
  /**
   * The sync error flag stands outside the table because it empties two fields, the error and its
   * code.
   */
  [K in keyof typeof CLEARABLE | "clearLatestMessagesSyncError"]?: boolean;
};

/** What `copyWith` takes. */
export type ChatStateChanges = {
  /**
   * Leaving out the carried fields makes an attempt to change one, say `createdAt`, a compile
   * error.
   */
  [K in Exclude<keyof ChatStateData, CarriedField>]?: ChatStateData[K] | null;
} & ChatLifecycleFlags &
  ChatStateClearFlags;

const FLAG_KEYS = ["isPreparing", "isInterrupting", "isStreaming", "isActiveTurn", "isReady"] as const;
/**
 * Lets `copyWith` skip the flags while merging, so they never end up among the stored fields.
 */
const FLAG_KEY_SET: ReadonlySet<string> = new Set(FLAG_KEYS);

/**
 * The order of the tests is the priority: with `isPreparing` and `isStreaming` both set the result
 * is "preparing", and `isReady` counts only when no turn is open. With no flag set the chat is
 * "disconnected".
 */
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
  // `??` keeps an explicit false, which is what lets a flag be turned off. From "preparing",
  // passing `isPreparing: false` alone gives "disconnected", since that lifecycle does not imply
  // ready.
  const isPreparing = flags.isPreparing ?? current === "preparing";
  const isInterrupting = flags.isInterrupting ?? current === "interrupting";
  const isStreaming = flags.isStreaming ?? current === "running";
  // A chat in a turn counts as ready underneath. From "interrupting", `isInterrupting: false`
  // therefore leaves the other three flags false and this one true, which gives "ready".
  const isReady =
    flags.isReady ?? (current === "ready" || current === "running" || current === "interrupting");
  // Must follow the two flags it is derived from. Passing only `isActiveTurn: false` on a running
  // chat does not end the turn, because `isStreaming` is still read as true; `isStreaming: false`
  // ends it.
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
    // Runs before any field is written, so a bad id fails at once; `copyWith` passes through here
    // too.
    if (!isSafeChatPathComponent(init.chatId)) {
      throw ArgumentError.value(init.chatId, "chatId", "must be one safe path component");
    }
    // One clock reading serves both times, so a chat created without either gets equal values.
    // When both are given, as in a copy, the clock is not read.
    const now = init.createdAt == null || init.lastMessageAt == null ? chatNow() : null;
    // Missing flags are false here, unlike in `resolveLifecycleState`, because a new state has no
    // earlier lifecycle to read them from.
    const flags = {
      isPreparing: init.isPreparing ?? false,
      isInterrupting: init.isInterrupting ?? false,
      isStreaming: init.isStreaming ?? false,
      isActiveTurn: init.isActiveTurn ?? false,
      isReady: init.isReady ?? false,
    };
    // An explicit lifecycle and the flags are combined with "or", so a streaming flag marks the
    // turn open even beside another lifecycle. "preparing" does not count as an open turn.
    const turnOpen =
      init.lifecycle === "running" ||
      init.lifecycle === "interrupting" ||
      flags.isStreaming ||
      flags.isActiveTurn ||
      flags.isInterrupting;
    // Every field is written here by name, a given one or its default (null and undefined give the default),
    // and on `this` itself (the casts only lift readonly), so the engine sizes each state for its fields and
    // all share one shape: a restore makes thousands at once, a streamed answer one per delta.
    (this as ChatStateData).chatId = init.chatId;
    (this as ChatStateData).cwd = init.cwd;
    (this as ChatStateData).projectName = init.projectName;
    (this as ChatStateData).title = init.title ?? "";
    (this as ChatStateData).stableName = init.stableName ?? "";
    (this as ChatStateData).kind = init.kind ?? "";
    (this as ChatStateData).provider = init.provider ?? "claude";
    (this as ChatStateData).runtimeDistributionChannel = init.runtimeDistributionChannel ?? "";
    (this as ChatStateData).createdAt = init.createdAt ?? (now as AppDateTime);
    (this as ChatStateData).lastMessageAt = init.lastMessageAt ?? (now as AppDateTime);
    (this as ChatStateData).lastMessagePreview = init.lastMessagePreview ?? "";
    (this as ChatStateData).userInputSummary = init.userInputSummary ?? ChatUserInputSummary.empty;
    (this as ChatStateData).externalConnections = init.externalConnections ?? [];
    (this as ChatStateData).isPinned = init.isPinned ?? false;
    (this as ChatStateData).pinnedAt = init.pinnedAt ?? null;
    (this as ChatStateData).isDeferred = init.isDeferred ?? false;
    (this as ChatStateData).closeState = init.closeState ?? "idle";
    (this as ChatStateData).deleteAfter = init.deleteAfter ?? null;
    (this as ChatStateData).messages = init.messages ?? [];
    (this as ChatStateData).messagesLoaded = init.messagesLoaded ?? false;
    (this as ChatStateData).hasPendingMessage = init.hasPendingMessage ?? false;
    (this as ChatStateData).journalEpoch = init.journalEpoch ?? "";
    (this as ChatStateData).lastSeq = init.lastSeq ?? 0;
    (this as ChatStateData).earliestLoadedSeq = init.earliestLoadedSeq ?? 0;
    (this as ChatStateData).hasMoreBefore = init.hasMoreBefore ?? false;
    (this as ChatStateData).historyPageLoading = init.historyPageLoading ?? false;
    (this as ChatStateData).latestMessagesChecking = init.latestMessagesChecking ?? false;
    (this as ChatStateData).latestMessagesLoading = init.latestMessagesLoading ?? false;
    (this as ChatStateData).latestMessagesSyncError = init.latestMessagesSyncError ?? null;
    (this as ChatStateData).latestMessagesSyncErrorCode = init.latestMessagesSyncErrorCode ?? null;
    (this as ChatStateData).pendingOutgoingQueue = init.pendingOutgoingQueue ?? [];
    // With `lastSeq` 42 and lifecycle "running" the default is 42; with "ready" it is 0. A copy
    // already carries a number, so opening a turn through `copyWith` does not move this value: the
    // caller has to pass the new one.
    (this as ChatStateData).runtimeLifecycleSeq =
      init.runtimeLifecycleSeq ?? (turnOpen ? (init.lastSeq ?? 0) : 0);
    (this as ChatStateData).sessionId = init.sessionId ?? null;
    (this as ChatStateData).resumeSessionId = init.resumeSessionId ?? null;
    (this as ChatStateData).resumeTopic = init.resumeTopic ?? null;
    (this as ChatStateData).resumeFailed = init.resumeFailed ?? false;
    (this as ChatStateData).isRestarting = init.isRestarting ?? false;
    (this as ChatStateData).isStalled = init.isStalled ?? false;
    (this as ChatStateData).stopRequestedByUser = init.stopRequestedByUser ?? false;
    (this as ChatStateData).capabilities = init.capabilities ?? ChatProviderCapabilities.none;
    (this as ChatStateData).runtimeIdentity = init.runtimeIdentity ?? RuntimeIdentity.empty;
    (this as ChatStateData).pendingRuntimeIdentity = init.pendingRuntimeIdentity ?? null;
    (this as ChatStateData).runtimeMonitor = init.runtimeMonitor ?? null;
    (this as ChatStateData).error = init.error ?? null;
    (this as ChatStateData).localDraftText = init.localDraftText ?? "";
    (this as ChatStateData).localDraftAttachments = init.localDraftAttachments ?? [];
    (this as ChatStateData).localDraftRequiresExplicitSend = init.localDraftRequiresExplicitSend ?? false;
    (this as ChatStateData).inFlightInput = init.inFlightInput ?? null;
    (this as ChatStateData).nextInputSlot = init.nextInputSlot ?? null;
    (this as ChatStateData).desktopInputBufferView = init.desktopInputBufferView ?? null;
    (this as ChatStateData).submittingInputId = init.submittingInputId ?? "";
    (this as ChatStateData).submittingInputKey = init.submittingInputKey ?? "";
    (this as ChatStateData).lastAcceptedInputId = init.lastAcceptedInputId ?? "";
    (this as ChatStateData).statusBanner = init.statusBanner ?? null;
    (this as ChatStateData).pendingQuestion = init.pendingQuestion ?? null;
    (this as ChatStateData).pendingPlan = init.pendingPlan ?? null;
    (this as ChatStateData).pendingAnswer = init.pendingAnswer ?? null;
    (this as ChatStateData).todos = init.todos ?? [];
    (this as ChatStateData).goal = init.goal ?? null;
    (this as ChatStateData).contextWindowSize = init.contextWindowSize ?? 0;
    (this as ChatStateData).currentInputTokens = init.currentInputTokens ?? 0;
    (this as ChatStateData).currentCacheCreationTokens = init.currentCacheCreationTokens ?? 0;
    (this as ChatStateData).currentCacheReadTokens = init.currentCacheReadTokens ?? 0;
    (this as ChatStateData).currentOutputTokens = init.currentOutputTokens ?? 0;
    (this as ChatStateData).currentReasoningOutputTokens = init.currentReasoningOutputTokens ?? 0;
    (this as ChatStateData).totalInputTokens = init.totalInputTokens ?? 0;
    (this as ChatStateData).totalCacheCreationTokens = init.totalCacheCreationTokens ?? 0;
    (this as ChatStateData).totalCacheReadTokens = init.totalCacheReadTokens ?? 0;
    (this as ChatStateData).totalOutputTokens = init.totalOutputTokens ?? 0;
    (this as ChatStateData).totalReasoningOutputTokens = init.totalReasoningOutputTokens ?? 0;
    (this as ChatStateData).totalCostUsd = init.totalCostUsd ?? 0;
    (this as ChatStateData).numTurns = init.numTurns ?? 0;
    (this as ChatStateData).contextCompactionCount = init.contextCompactionCount ?? 0;
    (this as ChatStateData).hasMultipleContextCompactions = init.hasMultipleContextCompactions ?? false;
    (this as ChatStateData).aiResponsePerfSamples = init.aiResponsePerfSamples ?? [];
    // The flags matter only without an explicit lifecycle; `copyWith` always supplies a resolved
    // one.
    (this as ChatStateData).lifecycle = init.lifecycle ?? lifecycleFromFlags(flags);
    // Has to stay last, since a later assignment would throw. The freeze is shallow: arrays and
    // objects held by the fields are not frozen, so callers must replace them instead of changing
    // them in place.
    Object.freeze(this);
  }

  /**
   * A new state with the given changes. The ids, `createdAt`, the external connections, the runtime
   * monitor and the host submission ids always carry over; `error` does not: a call without it clears it.
   */
  copyWith(changes: ChatStateChanges = {}): ChatState {
    // The spread takes the own fields only; getters live on the prototype and are not copied.
    const next: Record<string, unknown> = { ...(this as object) };
    for (const [key, value] of Object.entries(changes)) {
      // The prefix test skips any key starting with "clear", so a stored field must not be given
      // such a name or its changes would be dropped silently.
      if (key.startsWith("clear") || FLAG_KEY_SET.has(key)) continue;
      // Only null and undefined mean "keep"; false, 0 and an empty string are real values, so
      // `isPinned: false` takes effect.
      if (value !== undefined && value !== null) next[key] = value;
    }
    // Comes after the merge so that a clear flag beats a value passed in the same call.
    for (const [flag, field] of Object.entries(CLEARABLE)) {
      if (changes[flag as keyof typeof CLEARABLE]) next[field] = null;
    }
    if (changes.clearLatestMessagesSyncError) {
      next.latestMessagesSyncError = null;
      next.latestMessagesSyncErrorCode = null;
    }
    next.error = changes.error ?? null;
    // Resolved from the lifecycle of this state, not the merged one, and written even when no flag
    // was passed; in that case the current lifecycle comes out unchanged.
    next.lifecycle = resolveLifecycleState(this.lifecycle, changes, changes.lifecycle);
    // Puts the carried fields back in case a caller got one past the type check. `satisfies`
    // rejects a wrong name but does not notice a missing one, so an addition to `CarriedField`
    // must be repeated here.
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
    // Through the constructor, so the copy has the one shape of every state (a streamed answer copies per
    // delta); the carried and cleared fields above are all it has to say.
    return new ChatState(next as unknown as ChatStateInit);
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
    // A blank id counts as absent: with `sessionId` "  " and `resumeSessionId` " abc " the result
    // is "abc", trimmed.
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
    // Every condition must hold; one message, a usable session id, a lifecycle other than
    // "disconnected" or a stall is enough to make it false.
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
    // A failed resume blocks further attempts until a copy sets `resumeFailed` to false.
    if (this.resumeFailed || !this.hasRecoverableSession) return false;
    // The resume capability matters only while the desktop reports a live runtime; without one, a
    // resume is tried regardless.
    return this.capabilities.resume || !desktopHasRuntime;
  }

  /**
   * Text of spaces alone is no draft, while a single attachment without text is.
   */
  get hasLocalDraft(): boolean {
    return this.localDraftText.trim() !== "" || this.localDraftAttachments.length > 0;
  }

  get hasInFlightInput(): boolean {
    return this.inFlightInput !== null && !this.inFlightInput.isEmpty;
  }

  get hasNextInputSlot(): boolean {
    return this.nextInputSlot !== null && !this.nextInputSlot.isEmpty;
  }

  /**
   * Comparing with true turns the undefined of a missing view into false.
   */
  get hasDesktopInputBuffer(): boolean {
    return this.desktopInputBufferView?.hasPendingBuffer === true;
  }

  get hasModelLabel(): boolean {
    return (this.runtimeIdentity.model?.trim() ?? "") !== "";
  }

  /** Share of the context window the latest turn's input filled, 0..100 (output tokens do not count). */
  get contextUsedPercent(): number {
    // The default size is 0, so this also avoids a division by zero before a size is known.
    if (this.contextWindowSize <= 0) return 0;
    // With a window of 200000 and counts of 30000, 10000 and 60000, 100000 tokens are used, giving
    // 50; a sum of 250000 would give 125 and is capped at 100.
    const used = this.currentInputTokens + this.currentCacheCreationTokens + this.currentCacheReadTokens;
    return Math.min(100, Math.max(0, (used / this.contextWindowSize) * 100));
  }

  /**
   * Reasoning output tokens have their own counter and are not added here.
   */
  get totalTokenCount(): number {
    return (
      this.totalInputTokens +
      this.totalCacheCreationTokens +
      this.totalCacheReadTokens +
      this.totalOutputTokens
    );
  }

  /**
   * Unlike `contextUsedPercent`, this includes the output tokens, so the two must not be swapped.
   */
  get currentTokenTotal(): number {
    return (
      this.currentInputTokens +
      this.currentCacheCreationTokens +
      this.currentCacheReadTokens +
      this.currentOutputTokens
    );
  }

  /**
   * Filters into a new array on each read, so two reads are never the same reference.
   */
  get finalAiResponsePerfSamples(): readonly AiResponsePerfSample[] {
    return this.aiResponsePerfSamples.filter((s) => s.isFinal);
  }

  /**
   * May be a sample that is not final yet; null when there are none.
   */
  get latestAiResponsePerf(): AiResponsePerfSample | null {
    return this.aiResponsePerfSamples.at(-1) ?? null;
  }

  /**
   * Filters before cutting, so samples that are not final take no place among the 20: of 25 final
   * and 3 other samples, the last 20 final ones remain. With fewer than 20, all final ones are
   * used.
   */
  get recent20AiResponsePerf(): AiResponsePerfAggregate {
    return new AiResponsePerfAggregate(
      "最近 20 轮",
      this.finalAiResponsePerfSamples.slice(-RECENT_SAMPLE_LIMIT),
    );
  }

  /** The samples observed within the window before `now`, aggregated under the label. */
  aiResponsePerfWindow(label: string, windowMs: number, now: AppDateTime): AiResponsePerfAggregate {
    // Milliseconds are scaled by 1000 for `subtract`, so a 60000 ms window passes 60000000. Only
    // the lower bound is tested: samples later than `now` count as well, and so do those not yet
    // final.
    const since = now.subtract(windowMs * 1000);
    return new AiResponsePerfAggregate(
      label,
      this.aiResponsePerfSamples.filter((s) => s.observedAt.isAfter(since)),
    );
  }
}

/**
 * Merges the field types into the class without any code at run time. The compiler therefore does
 * not report a field that the constructor fails to assign: a new one in `ChatStateData` needs its
 * own line there.
 */
export interface ChatState extends Readonly<ChatStateData> {}
