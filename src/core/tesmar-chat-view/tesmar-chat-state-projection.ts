/*
 * Turns the state of a host chat store into the `ChatState` that the chat view reads. The snapshot
 * supplies the starting values and the events of the window are folded over it, so a later event
 * overrides the snapshot for runtime, goal, tasks and deferral. The phone's own inputs, which the
 * host has not echoed yet, are appended after the host's timeline. Nothing is kept here between
 * calls; reuse of earlier work comes in through the options, as a message projector, a summary
 * fold or a folder. The current time is read once per call and handed on, so the parts of one view
 * model agree on it.
 */
import { isFieldSet } from "@bufbuild/protobuf";
import {
  type AISelection,
  AISelectionSchema,
  type ChatEvent,
  type ChatInputBuffer,
  ChatInputBufferStatus,
  ChatInputMode,
  type ChatRuntimeSnapshot,
  type ChatSnapshot,
  ChatStatus,
  type ChatSummary,
} from "../../gen/tesmar/v1/common_pb";
import type { ChatGoalState } from "../../models/chat-goal-state";
import {
  ChatAttachmentRef,
  ChatContent,
  ChatDesktopInputBufferView,
  ChatInputSegmentView,
  type ChatLifecycleState,
  ChatMessage,
  ChatProviderCapabilities,
  ChatState,
  computeChatInputHash,
  isSafeChatPathComponent,
  RuntimeIdentity,
  type TodoItem,
} from "../chat";
import {
  effectiveTesmarPendingInteraction,
  heldForTakenOverPhone,
  plainTesmarWindowFolder,
  type TesmarChatState,
  type TesmarWindowFolder,
  waitsForHostAccess,
} from "../tesmar-chat";
import { normalizedTesmarServiceTier } from "../tesmar-chat-list";
import {
  goalFromProto,
  projectTesmarChatMessages,
  projectTesmarChatSummaryFromDetail,
  projectTesmarInteractionData,
  type TesmarChatCardBuilders,
  taskItemsFromProto,
} from "../tesmar-chat-projection";
import { AppDateTime } from "../time";
import { ChatRuntimeMonitorState, dateTimeFromMs, projectGitRuntime } from "./chat-runtime-monitor";
import { projectTesmarStatusBanner } from "./tesmar-status-banner";

/** What the page state handle adds to the six arguments of the projection. */
export interface TesmarChatStateProjectionOptions {
  /**
   * The chat id of the store's scope. The view model takes it when the host has not named the chat yet, or
   * named it with an id that cannot be a chat folder name.
   */
  readonly scopeChatId?: string;
  /** The current local time (local messages, a missing creation time, the life of a finished goal). */
  readonly now?: () => AppDateTime;
  /** Replaces card builders of the timeline (each defaults to the timeline's own). */
  readonly builders?: TesmarChatCardBuilders;
  /** The message projection to use (a `TesmarChatMessageProjector`'s, to reuse its work between changes). */
  readonly projectMessages?: typeof projectTesmarChatMessages;
  /** The summary fold to use (one that keeps its result, to share it with the chat list's hand-off). */
  readonly summaryFromDetail?: (state: TesmarChatState) => ChatSummary | undefined;
  /** The folds over the window (a session's, which refolds only what follows a change). */
  readonly folder?: TesmarWindowFolder;
}

/** How long a finished goal stays in the view model after its event. */
const FINISHED_GOAL_VISIBLE_MS = 2000;

/**
 * A status without an entry here is shown as "buffered" by `projectInputBuffer`, so a new host
 * status still gives a usable view.
 */
const BUFFER_STATUS: ReadonlyMap<ChatInputBufferStatus, string> = new Map([
  [ChatInputBufferStatus.REVISION_PENDING, "revision_pending"],
  [ChatInputBufferStatus.WAITING_CONTEXT, "waiting_context"],
  [ChatInputBufferStatus.INTERRUPTING, "interrupting"],
  [ChatInputBufferStatus.WAITING_TURN, "waiting_turn"],
]);

/**
 * Protobuf strings are empty when not sent, so a blank text is treated as no value.
 */
function trimmedOrNull(value: string): string | null {
  const t = value.trim();
  return t === "" ? null : t;
}

/**
 * A missing selection gives the shared empty identity. The window override needs the presence
 * check because 0 is a legal sent value: a sent 0 stays 0, an unsent one becomes null. For a
 * pending selection it is always null, whatever was sent.
 */
function runtimeIdentityOf(selection: AISelection | undefined, pending: boolean): RuntimeIdentity {
  if (selection === undefined) return RuntimeIdentity.empty;
  return new RuntimeIdentity({
    model: trimmedOrNull(selection.modelId),
    reasoningEffort: trimmedOrNull(selection.reasoningEffort),
    serviceTier: normalizedTesmarServiceTier(selection.serviceTier),
    contextWindowOverride:
      !pending && isFieldSet(selection, AISelectionSchema.field.contextWindowOverride)
        ? selection.contextWindowOverride
        : null,
  });
}

function effectiveRuntime(
  snapshot: ChatSnapshot | undefined,
  events: readonly ChatEvent[],
  folder: TesmarWindowFolder,
): ChatRuntimeSnapshot | undefined {
  // A runtime replaces the held one as a whole and is not merged, so one without usage clears the
  // earlier usage. A change event without a runtime keeps what is held, and with no such event at
  // all the snapshot's runtime stands.
  return folder.fold("runtime", events, null, snapshot?.runtime, (runtime, event) => {
    const p = event.payload;
    return p.case === "runtimeChanged" && p.value.runtime !== undefined ? p.value.runtime : runtime;
  });
}

/**
 * Called only when the snapshot has a buffer, which is why `hasPendingBuffer` is fixed to true;
 * without one the view model holds null. Whether cancelling is allowed is decided by the caller,
 * which knows the device and whether the snapshot is live.
 */
function projectInputBuffer(
  buffer: ChatInputBuffer,
  localPaths: ReadonlyMap<string, string>,
  mayCancel: boolean,
): ChatDesktopInputBufferView {
  const segments = buffer.segments.map((segment) => {
    // A resource that has no local copy gets an empty path, not null. The attachments are built
    // before the segment because its hash is computed from them together with the text.
    const attachments = segment.attachments.map(
      (r) =>
        new ChatAttachmentRef({
          attachmentId: r.resourceId,
          fileName: r.displayName,
          localPath: localPaths.get(r.resourceId) ?? "",
          mimeType: r.mediaType === "" ? null : r.mediaType,
        }),
    );
    return new ChatInputSegmentView({
      clientSegmentId: segment.clientMessageId,
      segmentHash: computeChatInputHash(segment.text, attachments),
      sourceDeviceId: "",
      clientCreatedAtMs: 0,
      inputStartedAtMs: Number(segment.intent?.inputStartedAtMs ?? 0n),
      desktopAcceptedAtMs: Number(segment.acceptedAtMs),
      inputIntentSessionId: "",
      inputMode: segment.intent?.mode === ChatInputMode.VOICE ? "voice" : "text",
      text: segment.text,
      attachments,
    });
  });
  // The revision and time become plain numbers, which are exact up to 2^53 - 1.
  return new ChatDesktopInputBufferView({
    hasPendingBuffer: true,
    inputBufferId: buffer.inputBufferId,
    inputBufferRevision: Number(buffer.inputBufferRevision),
    status: BUFFER_STATUS.get(buffer.status) ?? "buffered",
    ownerDeviceId: "",
    segments: Object.freeze(segments),
    combinedText: buffer.combinedText,
    preview: buffer.combinedText,
    canAppend: true,
    canCancel: mayCancel,
    canRetry: false,
    failureReason: null,
    lastUpdatedAtMs: Number(buffer.updatedAtMs),
  });
}

/** The chat's goal: the snapshot's retained goal, then each goal event; a finished goal only shortly after it. */
function projectGoalState(
  snapshot: ChatSnapshot | undefined,
  events: readonly ChatEvent[],
  nowMs: number,
  folder: TesmarWindowFolder,
): ChatGoalState | null {
  // Each displayable goal event decides the goal whatever came before, so only the last one counts.
  const last = folder.fold<ChatEvent | undefined>("goal", events, null, undefined, (held, event) =>
    event.payload.case === "goalChanged" && goalFromProto(event.payload.value).isDisplayable ? event : held,
  );
  // Without a displayable goal event the snapshot decides. Its goal must be retained, because a
  // snapshot gives no moment from which the short life of a finished goal could be counted.
  if (last === undefined || last.payload.case !== "goalChanged") {
    if (snapshot?.retainedGoal === undefined) return null;
    const retained = goalFromProto(snapshot.retainedGoal);
    return retained.isRetained && retained.isDisplayable ? retained : null;
  }
  const next = goalFromProto(last.payload.value);
  // A goal that is still retained is shown however old its event is; only a finished one goes on
  // to the time check.
  if (next.isRetained) return next;
  const at = Number(last.occurredAtMs);
  // The limit is inclusive: 2000 ms after the event the goal is still shown, at 2001 ms it is
  // gone. No timer runs here, so an expired goal disappears only when the projection is called
  // again.
  return at > 0 && nowMs - at <= FINISHED_GOAL_VISIBLE_MS ? next : null;
}

function projectTaskItems(
  snapshot: ChatSnapshot | undefined,
  events: readonly ChatEvent[],
  folder: TesmarWindowFolder,
): readonly TodoItem[] {
  // Task events carry the complete list, so the last one is enough and nothing is merged. The
  // event is held, not its items, so that an empty list can be told from no event at all.
  const last = folder.fold<ChatEvent | undefined>("tasks", events, null, undefined, (held, event) =>
    event.payload.case === "tasksChanged" ? event : held,
  );
  const items: readonly TodoItem[] =
    last !== undefined && last.payload.case === "tasksChanged"
      ? taskItemsFromProto(last.payload.value)
      : snapshot?.taskList !== undefined
        ? taskItemsFromProto(snapshot.taskList)
        : [];
  // The copy is frozen, so the freeze does not reach the array that `taskItemsFromProto` returned.
  return Object.freeze([...items]);
}

/** The working folder a project id stands for: paths as they are, a bare name under "~/work/". */
function projectDisplayPath(projectId: string): string {
  const id = projectId.trim();
  if (id === "") return "";
  // For example "a/b" stays as it is because of the slash, while "demo" falls through and becomes
  // "~/work/demo".
  if (id.startsWith("/") || id.startsWith("~") || id.includes("/") || id === "." || id === "..") return id;
  return `~/work/${id}`;
}

function lifecycleOf(state: TesmarChatState): ChatLifecycleState {
  // The order matters: during an interrupt the turn is usually still active, so testing for
  // running first would hide the interrupt.
  if (state.isInterrupting) return "interrupting";
  if (state.activeTurnId !== "" || state.status === ChatStatus.RUNNING) return "running";
  return state.hasLiveSnapshot ? "ready" : "disconnected";
}

/**
 * The first five flags follow the host's actions and are false until a summary arrives. The
 * context window flag needs only a usage message, even one with size 0, and the last two are true
 * for host chats in general.
 */
function capabilitiesOf(summary: ChatSummary | undefined, usageExists: boolean): ChatProviderCapabilities {
  const a = summary?.actions;
  return new ChatProviderCapabilities({
    historyReplay: a?.rebuildRecentHistory ?? false,
    resume: a?.restartRuntime ?? false,
    fork: a?.copyChat ?? false,
    setDeferred: a?.setDeferred ?? false,
    contextCompaction: a?.compactContext ?? false,
    contextWindow: usageExists,
    structuredToolCall: true,
    attachments: true,
  });
}

/**
 * Builds the user messages the phone shows on its own account: the accepted inputs in the store's
 * order, then at most one for the submission under way. The caller puts them after the timeline,
 * so they appear at the end whatever their timestamps are.
 */
function localMessages(state: TesmarChatState, now: AppDateTime): ChatMessage[] {
  const out: ChatMessage[] = [];
  // Makes a new array on each call, so the text part can be pushed onto it without changing the
  // store's attachments.
  const fileParts = (attachments: readonly ChatAttachmentRef[]) =>
    attachments.map(
      (a) =>
        new ChatContent({
          type: "file",
          fileName: a.fileName,
          attachmentId: a.attachmentId,
          localPath: a.localPath,
          mimeType: a.mimeType,
          text: "",
        }),
    );
  for (const input of state.acceptedInputs) {
    const contents = fileParts(input.attachments);
    if (input.text !== "") contents.push(new ChatContent({ type: "text", text: input.text }));
    out.push(
      new ChatMessage({
        id: `local:${input.clientMessageId}`,
        role: "user",
        status: input.buffered ? "buffered" : "confirmed",
        timestamp: AppDateTime.fromMillis(input.acceptedAt.getTime()),
        contents,
      }),
    );
  }
  const pendingId = state.pendingClientMessageId;
  if (pendingId === "") return out;
  // The input may be accepted while the store still holds it as pending. It then already has a
  // message from the loop above, and a second one would repeat the id "local:" plus the client
  // message id.
  if (state.acceptedInputs.some((i) => i.clientMessageId === pendingId)) return out;
  // Once the host's own user message is among the events the timeline shows it, so a local one
  // would double the text.
  const echoed = state.events.some(
    (e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === pendingId,
  );
  if (echoed) return out;
  // An unknown result keeps the message on screen, because the host may or may not have received
  // it. With a retryable or terminal failure no local message is made.
  const unknown = !state.isSubmitting && state.pendingOutboxFailure === "unknownResult";
  if (!state.isSubmitting && !unknown) return out;
  const contents = fileParts(state.pendingAttachments);
  if (state.pendingText !== "") contents.push(new ChatContent({ type: "text", text: state.pendingText }));
  // Byte counters alone are not enough, since they can hold values while no attachment is pending.
  // With an attachment, 3 of 10 bytes is uploading and 10 of 10 is submitting.
  const uploading = state.pendingAttachments.length > 0 && state.transferBytesDone < state.transferBytesTotal;
  // The status is picked in order of precedence: a running submission first, then a phone that was
  // taken over, then lost host access, and only then the plain retry.
  out.push(
    new ChatMessage({
      id: `local:${pendingId}`,
      role: "user",
      status: state.isSubmitting
        ? uploading
          ? "uploading_attachments"
          : "submitting"
        : heldForTakenOverPhone(state)
          ? "phone_taken_over"
          : waitsForHostAccess(state)
            ? "host_access_lost"
            : "retrying_send",
      timestamp: now,
      metadata: { transferBytesDone: state.transferBytesDone, transferBytesTotal: state.transferBytesTotal },
      contents,
    }),
  );
  return out;
}

/**
 * Tells an empty chat from one whose history has not arrived. A creation snapshot proves an empty
 * history only at sequence 0 of a non-zero epoch; at epoch 5, sequence 7 there are events still to
 * load.
 */
function messagesLoadedOf(state: TesmarChatState): boolean {
  if (state.snapshot === undefined) return false;
  if (!state.creationSnapshotOnly) return true;
  const latest = state.snapshot.summary?.latestCursor;
  return latest !== undefined && latest.epoch !== 0n && latest.seq === 0n;
}

/**
 * The chat view model of a host chat store's state, rebuilt from scratch on every call: the folded summary,
 * the timeline with the phone's own inputs, lifecycle, identity, usage, monitor, buffer, goal and plan.
 */
export function projectTesmarChatState(
  state: TesmarChatState,
  appDeviceId: string,
  clusterId: string,
  hostId: string,
  projectName: string,
  server: string,
  options: TesmarChatStateProjectionOptions = {},
): ChatState {
  const now = options.now?.() ?? AppDateTime.fromMillis(Date.now());
  // The clock counts microseconds and the event times are in milliseconds, so the value is brought
  // to the same unit before goal ages are measured.
  const nowMs = Math.floor(now.microsecondsSinceEpoch / 1000);
  const snapshot = state.snapshot;
  const folded = (options.summaryFromDetail ?? projectTesmarChatSummaryFromDetail)(state);
  // The folded summary is preferred because it takes in the events; the snapshot's own is the
  // fallback when the fold gives none.
  const summary = folded ?? snapshot?.summary;
  const selection = summary?.selection;
  const summaryChatId = summary?.chat?.chatId ?? "";
  // A blank provider id counts as missing too, so a chat without a selection still has a provider.
  const provider = trimmedOrNull(selection?.providerId ?? "") ?? "codex";
  const runtimeModel = selection?.modelId ?? null;

  const projectMessages = options.projectMessages ?? projectTesmarChatMessages;
  // Gets the chat id exactly as the host gave it, which is an empty string before the first
  // summary, and not the scope fallback used for the view model further down.
  const timeline = projectMessages(state.events, summaryChatId, clusterId, hostId, server, {
    provider,
    runtimeModel,
    resourceErrors: state.resourceErrors,
    resourceLocalPaths: state.resourceLocalPaths,
    ...(options.builders !== undefined ? { builders: options.builders } : {}),
    // Passes the instant already read, so a time taken in the timeline matches the local messages
    // and the goal check.
    now: () => now,
  });
  const local = localMessages(state, now);
  // With no local messages the timeline array itself is passed on, so a projector that returns the
  // same array for unchanged input keeps its identity in the view model.
  const messages = local.length === 0 ? timeline : Object.freeze([...timeline, ...local]);

  // The steps of the folds here read only the held value and the event, so a folder that resumes
  // from an earlier result reaches the same value as one that starts over.
  const folder = options.folder ?? plainTesmarWindowFolder;
  const runtime = effectiveRuntime(snapshot, state.events, folder);
  const usage = runtime?.usage;
  // A missing usage gives 0 for every counter; whether usage exists at all is told only by the
  // context window capability.
  const count = (value: bigint | number | undefined) => Number(value ?? 0);

  const buffer = snapshot?.pendingInputBuffer;
  // All four conditions must hold. The check for an empty device id is needed because a buffer
  // without an owner has an empty id as well, and the two would compare equal.
  const mayCancel =
    state.hasLiveSnapshot &&
    snapshot?.inputBufferCancelSupported === true &&
    appDeviceId !== "" &&
    buffer?.ownerAppDeviceId === appDeviceId;

  // The event's value is taken even when it is false, so a chat deferred in the summary can be
  // released by an event.
  const deferred = folder.fold("deferred", state.events, null, summary?.deferred ?? false, (held, event) =>
    event.payload.case === "deferredChanged" ? event.payload.value.deferred : held,
  );

  const createdAtMs = Number(summary?.createdAtMs ?? 0n);
  const pinnedAtMs = Number(summary?.pinnedAtMs ?? 0n);
  // Read from the fold alone. When it is below 1 the creation time is used for the last message,
  // and if that is missing too the result is the epoch, which keeps a chat without known times
  // from looking recent.
  const foldedLast = Number(folded?.lastMessageAtMs ?? 0n);
  const pending = effectiveTesmarPendingInteraction(snapshot, state.events, folder);
  const scopeChatId = options.scopeChatId ?? "";
  // The host's id is used only if it can serve as a folder name; "../x" or an empty id gives way
  // to the scope's id, and without a scope the id is empty.
  const chatId = isSafeChatPathComponent(summaryChatId) ? summaryChatId : scopeChatId;

  // The submitting id and key are filled only while a submission runs, so a held or failed input
  // is not reported as in progress although the store still has its id. A creation time that is
  // missing becomes the current time and therefore moves with each call. The monitor is stale for
  // a cached state even if a live snapshot is flagged.
  return new ChatState({
    chatId,
    cwd: projectDisplayPath(summary?.project?.projectId ?? ""),
    projectName,
    messages,
    lifecycle: lifecycleOf(state),
    title: summary?.title.trim() ?? "",
    sessionId:
      snapshot !== undefined && snapshot.providerSessionId !== "" ? snapshot.providerSessionId : null,
    isPinned: pinnedAtMs >= 1,
    pinnedAt: dateTimeFromMs(pinnedAtMs),
    createdAt: dateTimeFromMs(createdAtMs) ?? now,
    lastMessageAt: AppDateTime.fromMillis(foldedLast >= 1 ? foldedLast : createdAtMs),
    lastMessagePreview: folded?.lastMessagePreview ?? "",
    isDeferred: deferred,
    messagesLoaded: messagesLoadedOf(state),
    earliestLoadedSeq: Number(state.earliestLoadedSeq),
    hasMoreBefore: state.hasMoreBefore,
    historyPageLoading: state.historyPageLoading,
    submittingInputId: state.isSubmitting ? state.pendingClientMessageId : "",
    submittingInputKey: state.isSubmitting ? state.pendingInputKey : "",
    lastAcceptedInputId: state.lastAcceptedInputId,
    provider,
    capabilities: capabilitiesOf(summary, usage !== undefined),
    runtimeIdentity: runtimeIdentityOf(selection, false),
    pendingRuntimeIdentity:
      summary?.pendingSelection !== undefined ? runtimeIdentityOf(summary.pendingSelection, true) : null,
    contextWindowSize: count(usage?.contextWindowSize),
    currentInputTokens: count(usage?.currentInputTokens),
    currentCacheCreationTokens: count(usage?.currentCacheCreationTokens),
    currentCacheReadTokens: count(usage?.currentCacheReadTokens),
    currentOutputTokens: count(usage?.currentOutputTokens),
    currentReasoningOutputTokens: count(usage?.currentReasoningOutputTokens),
    totalInputTokens: count(usage?.totalInputTokens),
    totalCacheCreationTokens: count(usage?.totalCacheCreationTokens),
    totalCacheReadTokens: count(usage?.totalCacheReadTokens),
    totalOutputTokens: count(usage?.totalOutputTokens),
    totalReasoningOutputTokens: count(usage?.totalReasoningOutputTokens),
    numTurns: count(usage?.turnCount),
    runtimeMonitor: new ChatRuntimeMonitorState(
      state.isCached || !state.hasLiveSnapshot,
      runtime === undefined ? null : dateTimeFromMs(runtime.capturedAtMs),
      runtime?.git !== undefined ? projectGitRuntime(runtime.git) : null,
    ),
    error: state.error ?? null,
    statusBanner: projectTesmarStatusBanner(state, folder),
    stopRequestedByUser: state.isInterrupting,
    goal: projectGoalState(snapshot, state.events, nowMs, folder),
    todos: projectTaskItems(snapshot, state.events, folder),
    pendingQuestion: pending === null ? null : projectTesmarInteractionData(pending),
    pendingAnswer: state.pendingAnswer ?? null,
    desktopInputBufferView:
      buffer === undefined ? null : projectInputBuffer(buffer, state.resourceLocalPaths, mayCancel),
  });
}
