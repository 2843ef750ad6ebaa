import { isJsonMap, type JsonMap, readValue } from "../json";
import { settleStreamingArtifactsInMessages } from "./chat-message-helpers";
import {
  ChatHistoryCatchupDecision,
  ChatLatestSeqCatchups,
  type ChatListRuntimeEntry,
  DUPLICATE_CATCHUP_SUPPRESSION_MS,
  decideChatHistoryCatchup,
  hasRecoverableListHistorySignal,
  journalEpochChanged,
  PendingLatestSeqCatchup,
} from "./chat-session-catchup";
import { messageChatId, routableChatId } from "./chat-session-dispatch";
import { isRuntimeUp } from "./chat-session-reconcile";
import { ChatRuntimeMessageQueue } from "./chat-session-runtime-queue";
import { type ChatSessionClock, ChatSessionTimers } from "./chat-session-timers";
import type { ChatState } from "./chat-state";
import { ChatStatusBannerState, isInterruptBannerCode } from "./chat-status-banner";

/** A relay message of the "chat." family as the routing sees it: its type and its whole object. */
export interface ChatRoutedMessage {
  readonly type: string;
  readonly data: JsonMap;
}

/** What the routing uses of a chat's session store. */
export interface ChatRoutingSession {
  handleMessage(message: ChatRoutedMessage): void;
  /** Asks the desktop for the chat's journal; false when nothing was sent. */
  requestOpenFromList(lastSeq: number, latestWindow: boolean, reason: string): boolean;
  cancelChatOpenForRetry(): void;
  readonly chatViewAttachInFlight: boolean;
}

/** What the routing uses of the chat list store. */
export interface ChatRoutingHost {
  getChat(chatId: string): ChatState | null;
  chats(): readonly ChatState[];
  isDeletedChat(chatId: string): boolean;
  readonly hotChatId: string | null;
  readonly viewAttachPreferenceChatId: string | null;
  clearViewAttachPreference(chatId: string): void;
  /** The chat's entry in the desktop's last chat list, or none. */
  listEntry(chatId: string): ChatListRuntimeEntry | null;
  /** The session store of the chat, created on first use. */
  sessionFor(chatId: string): ChatRoutingSession;
  updateChat(state: ChatState): void;
  /** Makes the chat hot and tells it even when it already is. */
  activateHotChat(chatId: string): void;
  /** Asks the desktop for its chat list now. */
  sendSyncRequest(force: boolean): void;
  removeChat(chatId: string): void;
  /** Asks the user whether to delete a chat whose desktop session is lost; none when no page can ask. */
  confirmResumeFailedDelete(): Promise<boolean | null> | null;
  relayStateText(): string;
  hasPeer(): boolean;
  info(message: string): void;
  warning(message: string): void;
}

/** Banners that a gone runtime makes obsolete. */
function shouldClearRuntimeGoneBanner(chat: ChatState): boolean {
  const code = chat.statusBanner?.code ?? "";
  return code === "stalled" || isInterruptBannerCode(code) || code === "context_maintenance";
}

/**
 * The list after the desktop restarted: every cold chat whose runtime was up or preparing loses it (a running
 * one has its streaming parts settled as cancelled), the hot chat is left to its own store.
 */
export function resetChatsAfterDesktopRestart(
  chats: readonly ChatState[],
  hotChatId: string | null,
): { readonly chats: ChatState[]; readonly changed: boolean } {
  let changed = false;
  const next = chats.map((chat) => {
    if (chat.chatId === hotChatId) return chat;
    if (!isRuntimeUp(chat) && chat.lifecycle !== "preparing") return chat;
    if (chat.lifecycle === "running") settleStreamingArtifactsInMessages(chat.messages, "cancelled");
    changed = true;
    return chat.copyWith({
      isReady: false,
      isStreaming: false,
      isActiveTurn: false,
      isPreparing: false,
      isStalled: false,
      isInterrupting: false,
      resumeFailed: false,
      hasPendingMessage: false,
      clearStatusBanner: shouldClearRuntimeGoneBanner(chat) || chat.lifecycle === "interrupting",
    });
  });
  return { chats: next, changed };
}

const quoted = (id: string) => JSON.stringify(id.length > 64 ? `${id.slice(0, 64)}…` : id);

/**
 * The chat list's side of the runtime traffic: it hands each runtime message to its chat's store (holding
 * those of chats not in the list yet), and keeps the hot chat level with the latest sequence the desktop's
 * list reports, asking for one "chat.open" per gap until the timeline reaches it.
 */
export class ChatRuntimeRouting {
  readonly catchups = new ChatLatestSeqCatchups();
  readonly #host: ChatRoutingHost;
  readonly #clock: ChatSessionClock;
  readonly #timers: ChatSessionTimers;
  readonly #queue: ChatRuntimeMessageQueue<ChatRoutedMessage>;

  constructor(host: ChatRoutingHost, clock: ChatSessionClock) {
    this.#host = host;
    this.#clock = clock;
    this.#timers = new ChatSessionTimers(clock);
    this.#queue = new ChatRuntimeMessageQueue(this.#timers, (chatId) => this.#queueWaitEnded(chatId));
  }

  /** Messages held for the chat, oldest first (for diagnostics and tests). */
  pendingRuntimeMessageCount(chatId: string): number {
    return this.#queue.size(chatId);
  }

  // ---- routing -----------------------------------------------------------------------------------------

  /** Hands a runtime message to the store of the chat it names, or holds it until the chat is listed. */
  dispatchChatRuntimeMessage(message: ChatRoutedMessage): void {
    const named = messageChatId(message.data);
    if (named === "") return;
    const chatId = routableChatId(message.data);
    if (chatId === null) {
      this.#host.warning(`Dropped ${message.type} with unusable chatId=${quoted(named)}`);
      return;
    }
    if (this.#host.getChat(chatId) === null) {
      this.#queueForUnknownChat(chatId, message);
      return;
    }
    this.flushPendingRuntimeMessages(chatId);
    this.#host.sessionFor(chatId).handleMessage(message);
  }

  /** Hands the restart to the hot chat's store, when the hot chat is listed. */
  dispatchDesktopRestarted(message: ChatRoutedMessage): void {
    const hot = this.#host.hotChatId;
    if (hot !== null && this.#host.getChat(hot) !== null) this.#host.sessionFor(hot).handleMessage(message);
  }

  #queueForUnknownChat(chatId: string, message: ChatRoutedMessage): void {
    if (this.#host.isDeletedChat(chatId)) {
      this.#host.info(`Ignoring ${message.type} for deleted unknown chatId=${chatId}`);
      return;
    }
    const held = this.#queue.hold(chatId, message);
    if (held.isNew) this.#host.sendSyncRequest(true);
    this.#host.info(
      `Queued ${message.type} for chat not yet in local index chatId=${chatId} pending=${held.length}`,
    );
  }

  #queueWaitEnded(chatId: string): void {
    if (this.#host.getChat(chatId) !== null) {
      this.flushPendingRuntimeMessages(chatId);
      return;
    }
    const dropped = this.#queue.take(chatId);
    if (dropped.length > 0) {
      this.#host.warning(
        `Dropping queued runtime messages for unknown chatId=${chatId} count=${dropped.length}`,
      );
    }
  }

  /** Hands the chat's held messages, oldest first, to its store once the chat is listed. */
  flushPendingRuntimeMessages(chatId: string): void {
    const held = this.#queue.take(chatId);
    if (held.length === 0) return;
    if (this.#host.getChat(chatId) === null) {
      this.#queue.putBack(chatId, held);
      return;
    }
    this.#host.info(`Flushing queued runtime messages chatId=${chatId} count=${held.length}`);
    const session = this.#host.sessionFor(chatId);
    for (const message of held) session.handleMessage(message);
  }

  flushKnownPendingRuntimeMessages(): void {
    for (const chat of this.#host.chats()) this.flushPendingRuntimeMessages(chat.chatId);
  }

  /** Forgets the messages held for one chat (removed from the list). */
  dropPendingRuntimeMessages(chatId: string): void {
    this.#queue.take(chatId);
  }

  clearPendingRuntimeMessages(): void {
    this.#queue.clear();
  }

  /** The runtime's "resume_failed": the chat is marked, and the user may delete it. */
  handleResumeFailed(data: JsonMap): void {
    const chatId = messageChatId(data);
    if (chatId === "") return;
    const event = readValue(data, "event");
    const sessionValue = isJsonMap(event) ? readValue(event, "resumeSessionId") : undefined;
    const sessionId = typeof sessionValue === "string" ? sessionValue.trim() : "";
    const chat = this.#host.getChat(chatId);
    if (chat === null) {
      this.#host.warning(`resume_failed for unknown chat: ${quoted(chatId)}`);
      return;
    }
    this.#host.info(`Received resume_failed chatId=${chatId} resumeSessionId=${sessionId}`);
    this.#host.updateChat(
      chat.copyWith({
        resumeFailed: true,
        isPreparing: false,
        statusBanner: new ChatStatusBannerState({
          message: "桌面端会话记录已丢失，无法恢复",
          level: "warning",
          code: "resume_failed",
          dismissible: false,
        }),
      }),
    );
    const asked = this.#host.confirmResumeFailedDelete();
    if (asked === null) return;
    void asked.then(
      (remove) => {
        if (remove === true) this.#host.removeChat(chatId);
      },
      (error: unknown) => this.#host.warning(`resume_failed dialog failed chatId=${chatId} error=${error}`),
    );
  }

  // ---- latest-sequence catch-up ------------------------------------------------------------------------

  /** A latest-window catch-up of the chat (after a fork, or when a launcher opens a chat). */
  requestLatestWindowCatchup(chatId: string, reason: string): void {
    const id = chatId.trim();
    if (id !== "") this.requestCatchup(id, 0, reason, true);
  }

  /** Brings the hot chat level with the desktop's last list; whether a catch-up is under way. */
  reconcileLatestSeqForHotChat(chatId: string, reason: string): boolean {
    const id = chatId.trim();
    if (id === "" || id !== this.#host.hotChatId) return false;
    const entry = this.#host.listEntry(id);
    const chat = this.#host.getChat(id);
    return entry !== null && chat !== null ? this.requestCatchupForLatestSeq(entry, chat, reason) : false;
  }

  /** Decides and asks for the catch-up of a hot chat against its list entry; whether one is under way. */
  requestCatchupForLatestSeq(entry: ChatListRuntimeEntry, chat: ChatState, reason: string): boolean {
    const id = entry.chatId;
    if (id !== this.#host.hotChatId || !entry.historyReplay) return false;
    if (this.#host.viewAttachPreferenceChatId === id) {
      this.catchups.remove(id);
      this.#host.info(
        `Defer latestSeq catchup until cache-first view attach starts chatId=${id} reason=${reason}`,
      );
      return false;
    }
    if (this.#host.sessionFor(id).chatViewAttachInFlight) {
      this.catchups.remove(id);
      this.#host.info(
        `Defer latestSeq catchup while chat.view.attach is pending chatId=${id} reason=${reason}`,
      );
      return false;
    }
    const latest = entry.latestSeq;
    const epochChanged = journalEpochChanged(entry, chat);
    const local = epochChanged ? 0 : this.catchups.effectiveLocalLastSeq(id, chat.lastSeq);
    if (latest === null || local >= latest) {
      this.catchups.remove(id);
      return false;
    }
    if (!hasRecoverableListHistorySignal(entry, chat)) {
      this.catchups.remove(id);
      this.#host.info(
        `Skip latestSeq catchup for empty chat timeline chatId=${id} localSeq=${local} latestSeq=${latest}` +
          ` reason=${reason} preview=${entry.lastMessagePreview ?? "-"}`,
      );
      return false;
    }
    const decision = epochChanged
      ? ChatHistoryCatchupDecision.rebuild
      : decideChatHistoryCatchup(latest, local);
    if (decision.mode === "none") return false;
    const pending = this.catchups.get(id);
    if (pending !== null) {
      if (local >= pending.targetSeq) {
        this.catchups.remove(id);
      } else if (this.#clock.nowMs() - pending.requestedAtMs < DUPLICATE_CATCHUP_SUPPRESSION_MS) {
        this.#host.info(
          `Skip duplicate chat.open after sync chatId=${id} pendingStart=${pending.startSeq}` +
            ` pendingTarget=${pending.targetSeq} localSeq=${local} latestSeq=${latest} reason=${reason}`,
        );
        this.markLatestMessagesLoading(id, true);
        return true;
      }
    }
    const asked = this.requestCatchup(
      id,
      decision.afterSeq,
      `${reason} latestSeq=${latest} localSeq=${local}`,
      decision.latestWindow,
    );
    if (!asked) {
      this.catchups.remove(id);
      return false;
    }
    const nowMs = this.#clock.nowMs();
    this.catchups.record(id, new PendingLatestSeqCatchup(decision.afterSeq, latest, nowMs), nowMs);
    return true;
  }

  /** Asks the chat's store for a "chat.open"; on success the chat shows that newer messages are loading. */
  requestCatchup(chatId: string, lastSeq: number, reason: string, latestWindow = false): boolean {
    this.#host.info(
      `Requesting chat.open after sync chatId=${chatId} lastSeq=${lastSeq} latestWindow=${latestWindow}` +
        ` reason=${reason}`,
    );
    if (this.#host.sessionFor(chatId).requestOpenFromList(lastSeq, latestWindow, reason)) {
      this.markLatestMessagesLoading(chatId, true);
      return true;
    }
    this.#host.clearViewAttachPreference(chatId);
    this.#host.warning(
      `chat.open send failed after sync chatId=${chatId} lastSeq=${lastSeq} latestWindow=${latestWindow}` +
        ` reason=${reason} wsState=${this.#host.relayStateText()} hasPeer=${this.#host.hasPeer()}`,
    );
    this.markLatestMessagesLoading(chatId, false);
    return false;
  }

  /** Progress of a chat's timeline; true when it reached its pending catch-up. */
  recordLatestSeqProgress(chatId: string, seq: number): boolean {
    return this.catchups.recordProgress(chatId, seq);
  }

  /** A store applied journal events up to `seq`; the list follows and a finished catch-up settles. */
  noteChatSeqProgress(
    chatId: string,
    seq: number,
    options: { readonly catchupHasMoreAfter?: boolean; readonly catchupLatestSeq?: number | null } = {},
  ): void {
    const before = this.catchups.get(chatId);
    const progress = this.recordLatestSeqProgress(chatId, seq);
    const latest = options.catchupLatestSeq ?? null;
    const hasMore = (options.catchupHasMoreAfter ?? false) || (latest !== null && seq < latest);
    if (before !== null && before.startSeq < seq && seq < before.targetSeq && hasMore)
      this.catchups.remove(chatId);
    const chat = this.#host.getChat(chatId);
    if (chat === null) return;
    const settle = progress && chat.latestMessagesLoading && !hasMore;
    const advance = chat.lastSeq < seq;
    if (!settle && !advance) return;
    this.#host.updateChat(
      chat.copyWith({
        lastSeq: advance ? seq : chat.lastSeq,
        ...(settle
          ? {
              latestMessagesChecking: false,
              latestMessagesLoading: false,
              clearLatestMessagesSyncError: true,
            }
          : {}),
      }),
    );
  }

  /** Whether a catch-up still waits for the chat to reach a later sequence than `seq`. */
  hasPendingLatestSeqCatchup(chatId: string, seq: number): boolean {
    if (this.recordLatestSeqProgress(chatId, seq)) this.clearLatestMessagesLoadingIfSettled(chatId);
    const pending = this.catchups.get(chatId);
    if (pending === null) return false;
    if (seq < pending.targetSeq) return true;
    this.catchups.remove(chatId);
    this.clearLatestMessagesLoadingIfSettled(chatId);
    return false;
  }

  effectiveLocalLastSeq(chatId: string, localLastSeq: number): number {
    return this.catchups.effectiveLocalLastSeq(chatId, localLastSeq);
  }

  /** The chat page's retry of the latest messages. */
  retryLatestMessagesSync(chatId: string): void {
    const id = chatId.trim();
    if (id === "") return;
    if (id !== this.#host.hotChatId) {
      this.#host.activateHotChat(id);
      return;
    }
    this.catchups.remove(id);
    this.#host.sessionFor(id).cancelChatOpenForRetry();
    this.markLatestMessagesChecking(id);
    if (!this.reconcileLatestSeqForHotChat(id, "manual_retry_latest_sync")) this.#host.sendSyncRequest(true);
  }

  // ---- latest-messages flags ---------------------------------------------------------------------------

  #update(chatId: string, change: (chat: ChatState) => ChatState | null): void {
    const chat = this.#host.getChat(chatId);
    if (chat === null) return;
    const next = change(chat);
    if (next !== null) this.#host.updateChat(next);
  }

  markLatestMessagesLoading(chatId: string, loading: boolean): void {
    this.#update(chatId, (chat) => {
      if (loading) {
        const already =
          chat.latestMessagesLoading &&
          !chat.latestMessagesChecking &&
          chat.latestMessagesSyncError === null &&
          chat.latestMessagesSyncErrorCode === null;
        return already
          ? null
          : chat.copyWith({
              latestMessagesChecking: false,
              latestMessagesLoading: true,
              clearLatestMessagesSyncError: true,
            });
      }
      return chat.latestMessagesLoading ? chat.copyWith({ latestMessagesLoading: false }) : null;
    });
  }

  markLatestMessagesChecking(chatId: string): void {
    this.#update(chatId, (chat) => {
      const hasError = chat.latestMessagesSyncError !== null || chat.latestMessagesSyncErrorCode !== null;
      if (chat.latestMessagesLoading || (chat.latestMessagesChecking && !hasError)) return null;
      return chat.copyWith({ latestMessagesChecking: true, clearLatestMessagesSyncError: true });
    });
  }

  clearLatestMessagesLoadingIfSettled(chatId: string): void {
    this.#update(chatId, (chat) =>
      chat.latestMessagesLoading ||
      chat.latestMessagesChecking ||
      chat.latestMessagesSyncError !== null ||
      chat.latestMessagesSyncErrorCode !== null
        ? chat.copyWith({
            latestMessagesChecking: false,
            latestMessagesLoading: false,
            clearLatestMessagesSyncError: true,
          })
        : null,
    );
  }

  /** A failed or unanswered list sync turns the hot chat's check into a sync error. */
  failHotChatLatestSyncIfChecking(errorCode: string, chatId: string, errorText: string): void {
    const id = chatId.trim();
    if (id === "" || id !== this.#host.hotChatId) return;
    this.#update(id, (chat) =>
      chat.latestMessagesChecking
        ? chat.copyWith({
            latestMessagesChecking: false,
            latestMessagesLoading: false,
            latestMessagesSyncError: errorText,
            latestMessagesSyncErrorCode: errorCode,
            error: chat.error,
          })
        : null,
    );
  }

  dispose(): void {
    this.#timers.dispose();
    this.#queue.clear();
    this.catchups.clear();
  }
}
