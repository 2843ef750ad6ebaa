import { isGoalFinished } from "./chat-session-live-rules";
import type { ChatState } from "./chat-state";
import type { ChatStatusBannerState } from "./chat-status-banner";
import { isHistorySyncInProgressBannerCode, isInterruptBannerCode } from "./chat-status-banner";

const isStreaming = (s: ChatState) => s.lifecycle === "running";
const isInterrupting = (s: ChatState) => s.lifecycle === "interrupting";
const isPreparing = (s: ChatState) => s.lifecycle === "preparing";
const isActive = (s: ChatState) => isStreaming(s) || isInterrupting(s) || s.isStalled;

/** Whether the chat's runtime is up: ready, running or interrupting, or a stalled turn. */
export function isRuntimeUp(state: ChatState): boolean {
  return (
    state.lifecycle === "ready" ||
    state.lifecycle === "running" ||
    state.lifecycle === "interrupting" ||
    state.isStalled
  );
}

const sameBanner = (a: ChatStatusBannerState | null, b: ChatStatusBannerState | null) =>
  a === b || (a?.equals(b) ?? false);

/** Whether a list entry carries nothing that the session store takes over from it. */
function listEntryMatchesSession(entry: ChatState, state: ChatState): boolean {
  return (
    entry.title === state.title &&
    isStreaming(entry) === isStreaming(state) &&
    isActive(entry) === isActive(state) &&
    entry.isStalled === state.isStalled &&
    isInterrupting(entry) === isInterrupting(state) &&
    entry.runtimeLifecycleSeq === state.runtimeLifecycleSeq &&
    entry.stopRequestedByUser === state.stopRequestedByUser &&
    entry.hasPendingMessage === state.hasPendingMessage &&
    isPreparing(entry) === isPreparing(state) &&
    isRuntimeUp(entry) === isRuntimeUp(state) &&
    entry.sessionId === state.sessionId &&
    entry.resumeSessionId === state.resumeSessionId &&
    entry.resumeTopic === state.resumeTopic &&
    entry.isDeferred === state.isDeferred &&
    entry.provider === state.provider &&
    entry.runtimeDistributionChannel === state.runtimeDistributionChannel &&
    entry.error === state.error &&
    entry.capabilities.equals(state.capabilities) &&
    entry.runtimeIdentity.equals(state.runtimeIdentity) &&
    (entry.pendingRuntimeIdentity === state.pendingRuntimeIdentity ||
      (entry.pendingRuntimeIdentity?.equals(state.pendingRuntimeIdentity) ?? false)) &&
    sameBanner(entry.statusBanner, state.statusBanner) &&
    entry.latestMessagesChecking === state.latestMessagesChecking &&
    entry.latestMessagesSyncError === state.latestMessagesSyncError &&
    entry.latestMessagesSyncErrorCode === state.latestMessagesSyncErrorCode &&
    entry.latestMessagesLoading === state.latestMessagesLoading
  );
}

/**
 * Whether taking `next` over `current` ends an interrupt's banner: only while the chat interrupts or shows
 * an interrupt banner, and only once the runtime settled (ready or gone), not while it still runs or stalls.
 */
export function shouldClearInterruptBanner(current: ChatState, next: ChatState): boolean {
  const code = current.statusBanner?.code ?? "";
  if (!isInterrupting(current) && !isInterruptBannerCode(code)) return false;
  if (isInterrupting(next) || isStreaming(next) || next.isStalled) return false;
  return next.lifecycle === "ready" || next.lifecycle === "disconnected";
}

/** What the reconcile of a session store with its list entry made and what it has to do next. */
export interface ChatListEntryReconcile {
  readonly next: ChatState;
  /** The store was interrupting and the entry shows no active turn any more. */
  readonly interruptSettled: boolean;
  /** The entry reports a stalled turn that the store is not interrupting yet. */
  readonly stalledNeedsInterrupt: boolean;
  /** The log line of the change. */
  readonly summary: string;
}

const flag = (value: boolean) => String(value);

/**
 * The session store's state after taking over its list entry's runtime fields, or none when the entry carries
 * nothing new. The store keeps its history window, and its banner where the entry has none unless that banner
 * is obsolete; an ended goal survives while `goalClearPending`.
 */
export function reconcileWithListEntry(
  state: ChatState,
  entry: ChatState,
  options: { readonly goalClearPending: boolean },
): ChatListEntryReconcile | null {
  if (listEntryMatchesSession(entry, state)) return null;
  const summary =
    `streaming ${flag(isStreaming(state))}->${flag(isStreaming(entry))}` +
    ` active ${flag(isActive(state))}->${flag(isActive(entry))}` +
    ` stalled ${flag(state.isStalled)}->${flag(entry.isStalled)}` +
    ` ready ${flag(isRuntimeUp(state))}->${flag(isRuntimeUp(entry))}` +
    ` preparing ${flag(isPreparing(state))}->${flag(isPreparing(entry))}` +
    ` session ${state.sessionId ?? "-"}->${entry.sessionId ?? "-"}` +
    ` pending ${flag(state.hasPendingMessage)}->${flag(entry.hasPendingMessage)}`;

  const interruptSettled = isInterrupting(state) && !isActive(entry);
  const clearInterruptBanner = shouldClearInterruptBanner(state, entry);
  const storeCode = state.statusBanner?.code ?? "";
  const entryBanner = entry.statusBanner;
  let banner: ChatStatusBannerState | null;
  let clearBanner: boolean;
  if (entryBanner !== null && isHistorySyncInProgressBannerCode(entryBanner.code)) {
    banner = isHistorySyncInProgressBannerCode(storeCode) ? entryBanner : state.statusBanner;
  } else {
    banner = entryBanner ?? state.statusBanner;
  }
  if (entryBanner === null) {
    clearBanner =
      (isHistorySyncInProgressBannerCode(storeCode) && (state.messages.length > 0 || state.lastSeq >= 1)) ||
      storeCode === "stalled" ||
      clearInterruptBanner;
  } else {
    clearBanner = clearInterruptBanner;
  }
  const keepGoal = options.goalClearPending && isGoalFinished(state.goal) && entry.goal === null;

  const next = state.copyWith({
    title: entry.title,
    runtimeLifecycleSeq: entry.runtimeLifecycleSeq,
    stopRequestedByUser: entry.stopRequestedByUser,
    hasPendingMessage: entry.hasPendingMessage,
    isStalled: entry.isStalled,
    sessionId: entry.sessionId,
    resumeSessionId: entry.resumeSessionId,
    resumeTopic: entry.resumeTopic,
    isDeferred: entry.isDeferred,
    provider: entry.provider,
    runtimeDistributionChannel: entry.runtimeDistributionChannel,
    capabilities: entry.capabilities,
    runtimeIdentity: entry.runtimeIdentity,
    pendingRuntimeIdentity: entry.pendingRuntimeIdentity,
    clearPendingRuntimeIdentity: entry.pendingRuntimeIdentity === null,
    error: entry.error,
    latestMessagesChecking: entry.latestMessagesChecking,
    latestMessagesLoading: entry.latestMessagesLoading,
    latestMessagesSyncError: entry.latestMessagesSyncError,
    latestMessagesSyncErrorCode: entry.latestMessagesSyncErrorCode,
    clearLatestMessagesSyncError:
      entry.latestMessagesSyncError === null && entry.latestMessagesSyncErrorCode === null,
    isStreaming: isStreaming(entry),
    isActiveTurn: isActive(entry),
    isInterrupting: isInterrupting(entry),
    isPreparing: isPreparing(entry),
    isReady: isRuntimeUp(entry),
    statusBanner: banner,
    clearStatusBanner: clearBanner,
    goal: keepGoal ? state.goal : entry.goal,
    clearGoal: !keepGoal && entry.goal === null,
  });
  return {
    next,
    interruptSettled,
    stalledNeedsInterrupt: entry.isStalled && next.lifecycle !== "interrupting",
    summary,
  };
}
