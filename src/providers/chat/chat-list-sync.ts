/*
 * Asks the desktop for its chat list and folds each answer into the chats that the host holds.
 * Asks set queue flags, the drain turns them into a message and parks on a waiter, and
 * handleChatList releases that waiter and then merges in the same synchronous run, before the
 * drain can clear the in-flight fields. A merge updates known chats first, imports new ones
 * second, and only then looks at local chats the list lacks. Storage, timers, sending and chat
 * sessions are reached through the host, and records of unfinished creations through a second,
 * replaceable object.
 */
import {
  type ChatListRuntimeEntry,
  type ChatListSyncEntry,
  type ChatRoutingSession,
  type ChatSessionClock,
  type ChatState,
  ChatStatusBannerState,
  chatStateFromImportableDesktopEntry,
  genId,
  hasRecoverableListHistorySignal,
  isHistorySyncInProgressBannerCode,
  isInterruptBannerCode,
  journalEpochChanged,
  mergeDesktopInputBufferView,
  parseChatListEntries,
  parseChatListReplyHead,
  RuntimeIdentity,
  settleStreamingArtifactsInMessages,
  shouldPreserveMissingLocalChat,
  visiblePreviewOf,
} from "../../core/chat";
import type { JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { AppDateTime } from "../../core/time";
import type { ChatRelayMessage } from "./chat-list-units";

const TAG = "ChatListNotifier";

/** Unforced list requests closer together than this are dropped. */
const CHAT_LIST_THROTTLE_SECONDS = 3;
/** How long a sent "chat.list" waits for its reply. */
const CHAT_LIST_REPLY_TIMEOUT_MS = 8_000;

/** Steps of a chat's session store the list synchronisation calls when the store has them. */
export interface ChatListSyncSession extends ChatRoutingSession {
  /**
   * Called for a failed creation once its pending records are dropped, and only if the chat still
   * exists locally.
   */
  handleCreateFailure?(data: JsonMap): void;
  /**
   * Called when a reply acknowledges a creation, before any chats in the same reply are merged.
   */
  handleCreateAccepted?(data: JsonMap): void;
  /**
   * Called after the merge has stored the chat's new lifecycle, when the chat has a non-empty next
   * input slot.
   */
  flushNextInputSlotIfReady?(reason: string): void;
}

/** What the list synchronisation uses of the chat list store. */
export interface ChatListSyncHost {
  /**
   * Checked before each request and again after the load wait; once false, the drain ends and is
   * not restarted.
   */
  readonly mounted: boolean;
  /** The app's log. */
  readonly log: AppLog;
  chats(): readonly ChatState[];
  getChat(chatId: string): ChatState | null;
  /**
   * The merge passes preserveDeferredState as false only where it copies the desktop's deferred
   * flag onto the chat.
   */
  updateChat(state: ChatState, options?: { readonly preserveDeferredState?: boolean }): void;
  addChat(state: ChatState): void;
  /** Replaces the whole list (sorted) without saving. */
  setChats(chats: readonly ChatState[]): void;
  /**
   * Awaited before each request, so the throttle time and the hot chat are read after loading and
   * not before.
   */
  ensureLoaded(): Promise<void>;
  readonly hotChatId: string | null;
  /** The chat page in front, or none. */
  activePageChatId(): string | null;
  /**
   * Ids the merge must not import again while the desktop still lists them.
   */
  readonly deletedChatIds: ReadonlySet<string>;
  /** Stores the deleted ids and starts their write. */
  replaceDeletedChatIds(ids: ReadonlySet<string>): void;
  /** Forgets a phone-side pending delete; whether it was there. */
  takePendingDelete(chatId: string): boolean;
  /** Takes the entries of the desktop's newest list. */
  setDesktopList(entries: readonly ChatListSyncEntry[]): void;
  desktopKnowsChat(chatId: string): boolean;
  desktopHasRuntimeChat(chatId: string): boolean;
  recordPlaintextAuditConversation(state: ChatState): void;
  /** Hands runtime messages held for the chat to its store. */
  flushPendingRuntimeMessages(chatId: string): void;
  /** The entry of the chat in the desktop's newest list, or none. */
  listEntry(chatId: string): ChatListRuntimeEntry | null;
  removeLocalChat(chatId: string, reason: string): void;
  requestDesktopClose(chatId: string, reason: string): void;
  schedulePendingDeleteTimer(): void;
  persistIndex(): void;
  /**
   * False means the message was not sent; the drain then neither waits for a reply nor starts the
   * throttle.
   */
  send(message: ChatRelayMessage): boolean;
  readonly timers: ChatSessionClock;
  nowMs(): number;
  random(): number;
  sessionFor(chatId: string): ChatListSyncSession;
  flushKnownPendingRuntimeMessages(): void;
  failHotChatLatestSyncIfChecking(errorCode: string, chatId: string, errorText: string): void;
  /**
   * A true result means a catch-up covers the gap, so the merge shows the chat as loading and
   * skips its own history request.
   */
  requestCatchupForLatestSeq(entry: ChatListRuntimeEntry, chat: ChatState, reason: string): boolean;
  requestLatestWindowCatchup(chatId: string, reason: string): void;
  /** The chat's last sequence raised to the progress of a pending catch-up. */
  effectiveLastSeq(chat: ChatState): number;
}

/** The creation unit's records, which the merge consults; the list synchronisation alone uses none. */
export interface ChatListPendingCreates {
  isPendingLocalChat(chatId: string): boolean;
  hasFreshPendingLocalChatCreate(chatId: string): boolean;
  forgetPendingLocalChatCreate(chatId: string, reason: string): void;
  hasReconcileTimer(chatId: string): boolean;
  armReconcileCheck(chatId: string): void;
  dropDeferredCreate(chatId: string): void;
  cancelHotChatCreateViewOpen(chatId: string): void;
}

/**
 * Stands in until useCreates is called, so the merge needs no null checks. With it, a failed reply
 * counts as a failed creation only if the local chat is still preparing.
 */
const NO_PENDING_CREATES: ChatListPendingCreates = {
  isPendingLocalChat: () => false,
  hasFreshPendingLocalChatCreate: () => false,
  forgetPendingLocalChatCreate: () => {},
  hasReconcileTimer: () => false,
  armReconcileCheck: () => {},
  dropDeferredCreate: () => {},
  cancelHotChatCreateViewOpen: () => {},
};

/**
 * A promise paired with a flag. Code waiting on the promise resumes later, but the flag can be
 * read at once, which is how a second reply arriving before the drain resumes is told from the
 * first.
 */
interface Waiter {
  readonly done: Promise<void>;
  complete(): void;
  completed: boolean;
}

function waiter(): Waiter {
  // The promise runs its callback immediately, so complete is assigned before waiter returns.
  let complete!: () => void;
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  const w: Waiter = {
    done,
    completed: false,
    complete: () => {
      w.completed = true;
      complete();
    },
  };
  return w;
}

/**
 * Lifecycles counted as having a runtime in the merge's log line; they do not influence the merge
 * itself.
 */
const UP = new Set(["ready", "running", "interrupting"]);

/**
 * The chat list's synchronisation with the desktop agent: one drain sends queued "chat.list" requests one at a
 * time (unforced ones at most every 3 s) and waits up to 8 s for each reply; each reply is merged into the
 * local list. Local chats are removed only for a real "chats" array answering the request in flight, so a
 * bare creation acknowledgement or a stray reply never empties the list.
 */
export class ChatListSync {
  readonly #host: ChatListSyncHost;
  #creates: ChatListPendingCreates = NO_PENDING_CREATES;

  /**
   * The queue is these three flags and not a list: however many asks arrive, they collapse into
   * one next request.
   */
  #syncRequestQueued = false;
  #queuedSyncForce = false;
  #queuedSyncSubscribeList = false;
  #syncRequestDrain: Promise<void> | null = null;
  /**
   * Non-null from a successful send until the drain resumes, thus also for a moment after the
   * reply has completed it.
   */
  #listResponseWaiter: Waiter | null = null;
  /**
   * Tells whether the running request already has list scope, in which case further list-scope
   * asks need no request of their own.
   */
  #inFlightSyncSubscribeList = false;
  /**
   * The chat whose latest-message check fails if the running request fails or times out. It can be
   * replaced while the request waits.
   */
  #inFlightSyncHotChatId: string | null = null;
  /**
   * Set only by a successful send. Null means there is nothing to throttle against.
   */
  #lastSyncRequestAtMs: number | null = null;

  constructor(host: ChatListSyncHost) {
    this.#host = host;
  }

  /** Joins the creation unit's records. */
  useCreates(creates: ChatListPendingCreates): void {
    this.#creates = creates;
  }

  /** A device load: the first request after it is never throttled. */
  resetDeviceScope(): void {
    this.#lastSyncRequestAtMs = null;
  }

  /**
   * Asks for a fresh list without waiting for it. While a request is in flight, a plain query is
   * absorbed even when forced, since the coming reply serves it too.
   */
  sendSyncRequest(options: { readonly force?: boolean; readonly subscribeList?: boolean } = {}): void {
    const force = options.force ?? false;
    const subscribeList = options.subscribeList ?? false;
    if (this.#listResponseWaiter === null) {
      this.#queue(force, subscribeList);
      this.#startSyncRequestDrain();
      return;
    }
    // A check begun while a request is in flight joins that request, so a timeout must fail this
    // chat and not the one noted at sending.
    const hot = this.#host.hotChatId;
    if (hot !== null && this.#host.getChat(hot)?.latestMessagesChecking === true)
      this.#inFlightSyncHotChatId = hot;
    // A query in flight cannot stand in for a list-scope ask, so the ask waits for the next pass,
    // where the throttle still applies unless it is forced.
    if (subscribeList && !this.#inFlightSyncSubscribeList) this.#queue(force, subscribeList);
  }

  /** Resolves when the running drain has ended. */
  async drained(): Promise<void> {
    // A loop, because the end of one drain may start another at once; the field is read again
    // after each.
    while (this.#syncRequestDrain !== null) await this.#syncRequestDrain;
  }

  #queue(force: boolean, subscribeList: boolean): void {
    this.#syncRequestQueued = true;
    // Flags only add up: an unforced list-scope ask and a forced query become one forced
    // list-scope request.
    this.#queuedSyncForce ||= force;
    this.#queuedSyncSubscribeList ||= subscribeList;
  }

  #startSyncRequestDrain(): void {
    // At most one drain exists, which is what keeps requests one at a time. A running drain finds
    // the new flags on its next pass.
    if (this.#syncRequestDrain !== null) return;
    const drain: Promise<void> = this.#drainSyncRequests()
      .catch((error: unknown) => this.#host.log.error(TAG, `chat.list drain failed: ${error}`, error))
      .finally(() => {
        // This callback runs later than the assignment below, so drain and the field can be
        // compared here.
        if (this.#syncRequestDrain === drain) this.#syncRequestDrain = null;
        // An ask made after the loop's last check but before this cleanup saw a drain still
        // registered and started none. It is picked up here, as is one left over when the drain
        // threw.
        if (this.#syncRequestQueued && this.#host.mounted) this.#startSyncRequestDrain();
      });
    this.#syncRequestDrain = drain;
  }

  async #drainSyncRequests(): Promise<void> {
    while (this.#syncRequestQueued && this.#host.mounted) {
      // The flags are copied and cleared before the first await, so asks arriving during the load
      // gather for the next pass and are not wiped out.
      const force = this.#queuedSyncForce;
      const subscribeList = this.#queuedSyncSubscribeList;
      this.#syncRequestQueued = false;
      this.#queuedSyncForce = false;
      this.#queuedSyncSubscribeList = false;
      await this.#host.ensureLoaded();
      if (!this.#host.mounted) return;
      const now = this.#host.nowMs();
      const last = this.#lastSyncRequestAtMs;
      // Compares whole seconds: 2,900 ms give 2 and the ask is dropped, 3,000 ms give 3 and it
      // goes out. A dropped ask is not retried later.
      if (!force && last !== null && Math.floor((now - last) / 1000) < CHAT_LIST_THROTTLE_SECONDS) {
        this.#host.log.debug(TAG, "Sync request throttled (within 3s)");
        continue;
      }
      // The id uses the same instant as the throttle. Within this class a reply is tied to its
      // request by the waiter and not by this id.
      const rid = `list_${genId(
        () => this.#host.random(),
        () => now,
      )}`;
      const hot = this.#host.hotChatId;
      // The hot chat is noted only while its check runs; otherwise a failed request has no chat to
      // mark.
      const hotChatId = hot !== null && this.#host.getChat(hot)?.latestMessagesChecking === true ? hot : null;
      const scope = subscribeList ? "list" : "query";
      const sent = this.#host.send({ type: "chat.list", data: { type: "chat.list", rid, scope } });
      // The throttle time stays as it was, so the next unforced ask is not held back by a request
      // that never left.
      if (!sent) {
        this.#failHotChat(hotChatId, "list_send_failed", "最新消息检查失败");
        continue;
      }
      this.#lastSyncRequestAtMs = now;
      this.#inFlightSyncSubscribeList = subscribeList;
      this.#inFlightSyncHotChatId = hotChatId;
      const w = waiter();
      // Set with no await since the send, so a reply arriving in a later task finds the waiter.
      this.#listResponseWaiter = w;
      this.#host.log.debug(TAG, `Requested authoritative Desktop chat.list snapshot scope=${scope}`);
      let timer: unknown = null;
      // Whichever comes first decides: the reply gives false, the timer true. The timer's promise
      // callback runs at once, so timer is set before it is cleared below.
      const timedOut = await Promise.race([
        w.done.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = this.#host.timers.setTimeout(
            () => resolve(true),
            CHAT_LIST_REPLY_TIMEOUT_MS,
            "chat-list-reply",
          );
        }),
      ]);
      this.#host.timers.clearTimeout(timer);
      // A reply that comes after the wait has ended is still merged, but with no waiter it can no
      // longer remove chats.
      if (timedOut) {
        this.#host.log.warning(TAG, "chat.list response timed out");
        // Reads the field and not the local hotChatId, because sendSyncRequest may have put
        // another chat there during the wait.
        this.#failHotChat(this.#inFlightSyncHotChatId, "list_timeout", "最新消息检查超时");
      }
      // The in-flight fields are reset together, and only after the timeout branch has used the
      // hot chat id.
      if (this.#listResponseWaiter === w) {
        this.#listResponseWaiter = null;
        this.#inFlightSyncSubscribeList = false;
        this.#inFlightSyncHotChatId = null;
      }
    }
  }

  #failHotChat(chatId: string | null, code: string, text: string): void {
    if (chatId !== null) this.#host.failHotChatLatestSyncIfChecking(code, chatId, text);
  }

  /** One "chat.list.result", whether or not a request waits for it. */
  handleChatList(data: JsonMap): void {
    const awaited = this.#listResponseWaiter;
    // A second result arriving before the drain resumes finds the waiter already completed and is
    // treated as unasked.
    const answersRequest = awaited !== null && !awaited.completed;
    // Done before parsing, so a failed or unreadable reply also frees the drain instead of holding
    // it for 8 s. The drain resumes only after this method returns, so the in-flight hot chat id
    // is still there for a failed reply.
    if (answersRequest) awaited.complete();
    const head = parseChatListReplyHead(data);
    // Leaves before any chats are read: a failed reply with an empty chats array must not look
    // like an empty list.
    if (!head.success) {
      this.#handleFailedReply(data, head.failureChatId, head.errorCode);
      return;
    }
    // An acknowledgement needs both a status and a chat id. Handling goes on afterwards, because
    // the same reply may also carry a list.
    if (head.createStatus !== "" && head.responseChatId !== "") {
      this.#creates.forgetPendingLocalChatCreate(
        head.responseChatId,
        `acknowledged_by_chat.create.${head.createStatus}`,
      );
      if (this.#host.getChat(head.responseChatId) !== null)
        this.#host.sessionFor(head.responseChatId).handleCreateAccepted?.(data);
    }
    // A wrongly typed key throws here at the latest, before the merge has touched a chat, so a bad
    // reply is refused as a whole.
    const { entries, skippedIds } = parseChatListEntries(data);
    if (skippedIds > 0)
      this.#host.log.warning(TAG, `Skipped ${skippedIds} desktop chats without a usable chatId`);
    // A bare acknowledgement carries no list: the last list stands and nothing is removed.
    if (entries === null) return;
    this.#merge(entries, answersRequest);
  }

  #handleFailedReply(data: JsonMap, chatId: string, errorCode: string): void {
    // Decided before the records are dropped below, since forgetting the creation could change the
    // answer.
    const creation =
      chatId !== "" &&
      (this.#creates.isPendingLocalChat(chatId) || this.#host.getChat(chatId)?.lifecycle === "preparing");
    if (creation) {
      this.#creates.dropDeferredCreate(chatId);
      this.#creates.cancelHotChatCreateViewOpen(chatId);
      this.#creates.forgetPendingLocalChatCreate(chatId, "desktop_create_failed");
      if (this.#host.getChat(chatId) !== null) this.#host.sessionFor(chatId).handleCreateFailure?.(data);
    }
    this.#host.log.warning(
      TAG,
      `Failed chat.list.result chatId=${chatId === "" ? "-" : chatId} handled=${creation ? "create" : "sync"} errorCode=${errorCode}`,
    );
    // Fails the waiting check whether or not the reply was about a creation. With no request in
    // flight the id is null and nothing happens.
    this.#failHotChat(this.#inFlightSyncHotChatId, "list_failed", "最新消息检查失败");
  }

  #merge(entries: readonly ChatListSyncEntry[], answersRequest: boolean): void {
    const host = this.#host;
    const localBefore = host.chats().length;
    // If an id is repeated, its last entry stays here. The map serves the desktop list, the
    // runtime count and the tests for presence, while the loops below walk the entries as
    // received.
    const byId = new Map<string, ChatListSyncEntry>();
    for (const entry of entries) byId.set(entry.chatId, entry);
    // Stored before any chat is changed, so host calls made during the merge work with the new
    // list.
    host.setDesktopList([...byId.values()]);
    const runtime = [...byId.values()].filter((e) => UP.has(e.lifecycle) || e.stalled).length;
    this.#host.log.info(
      TAG,
      `Received chat.list: ${entries.length} chats runtime=${runtime} localBefore=${localBefore}`,
    );
    let updated = 0;
    let imported = 0;
    let skippedDeleted = 0;
    let skippedMissing = 0;
    let deadlineChanged = false;
    // Known chats go first. After the imports every chat just added would count as known and be
    // updated a second time from its own entry.
    for (const entry of entries) {
      if (host.getChat(entry.chatId) === null) continue;
      // Changed deadlines are only noted here, so the index is written once at the end and not for
      // each chat.
      if (this.#updateKnownChat(entry)) deadlineChanged = true;
      updated++;
    }
    for (const entry of entries) {
      // Skips the chats handled above, and also a repeated id whose first entry has just been
      // imported.
      if (host.getChat(entry.chatId) !== null) continue;
      // Tested before the import; otherwise a chat deleted for good would come back with the next
      // list.
      if (host.deletedChatIds.has(entry.chatId)) {
        this.#host.log.info(TAG, `Desktop still reports removed chat, requesting close: ${entry.chatId}`);
        host.requestDesktopClose(entry.chatId, "deleted_chat_reported");
        skippedDeleted++;
        continue;
      }
      // Null when the entry lacks what a new chat needs, such as an explicit provider or a working
      // directory. Known chats never come this way, so they are updated even without them.
      const chat = chatStateFromImportableDesktopEntry(entry, host.nowMs());
      if (chat === null) {
        this.#host.log.warning(
          TAG,
          `Desktop chat missing required fields, skipping: ${entry.chatId} cwd=${entry.cwd !== ""}` +
            ` provider=${entry.hasExplicitProvider} project=${entry.projectName}` +
            ` preview=${entry.lastMessagePreview !== null} lastAt=${entry.lastMessageAtMs ?? 0}`,
        );
        skippedMissing++;
        continue;
      }
      host.addChat(chat);
      // Only the chat in focus fetches its latest messages right after the import, and only if the
      // desktop can replay history for it.
      if (entry.capabilities.historyReplay && entry.chatId === host.hotChatId)
        host.requestLatestWindowCatchup(entry.chatId, "import_active_chat");
      this.#host.log.info(
        TAG,
        `Appended new chat from Desktop merge: ${entry.chatId} kind=${entry.kind} cwd=${entry.cwd}`,
      );
      imported++;
    }
    this.#host.log.info(
      TAG,
      `chat.list merge summary: remote=${entries.length} localBefore=${localBefore} localAfter=${host.chats().length}` +
        ` updated=${updated} imported=${imported} skippedDeleted=${skippedDeleted} skippedMissingRequired=${skippedMissing}`,
    );
    // Comes after the imports, so runtime messages held for a chat added just now can be delivered
    // as well.
    host.flushKnownPendingRuntimeMessages();
    if (answersRequest) this.#settleMissingLocalChats(byId);
    else this.#host.log.info(TAG, "chat.list result without a request in flight: missing local chats kept");
    const deleted = host.deletedChatIds;
    // A deleted id is kept only while the desktop lists it. With a and b deleted and only a
    // listed, a remains. The result is a subset, so comparing sizes is enough to see a change.
    const pruned = new Set([...deleted].filter((id) => byId.has(id)));
    if (pruned.size < deleted.size) host.replaceDeletedChatIds(pruned);
    if (deadlineChanged) host.persistIndex();
    // Runs after the updates and removals, so the timer is set from the current delete deadlines.
    host.schedulePendingDeleteTimer();
  }

  /** Whether a local chat that the desktop's list lacks stays. */
  shouldPreserveMissingLocalChat(chat: ChatState): boolean {
    // Uses the same context as the merge, so a caller outside it gets the same decision for the
    // same chat.
    return shouldPreserveMissingLocalChat(chat, this.#missingChatContext());
  }

  #missingChatContext() {
    return {
      hotChatId: this.#host.hotChatId,
      activePageChatId: this.#host.activePageChatId(),
      nowMs: this.#host.nowMs(),
      // Passed as a function, so the creation records are asked about each chat when it is judged.
      hasFreshPendingLocalChatCreate: (id: string) => this.#creates.hasFreshPendingLocalChatCreate(id),
    };
  }

  /**
   * Decides on local chats absent from a list that answered a request: each is removed, or kept
   * with leftover sync flags cleared. Called for any other list, it would delete chats on no
   * evidence.
   */
  #settleMissingLocalChats(listed: ReadonlyMap<string, ChatListSyncEntry>): void {
    const host = this.#host;
    const context = this.#missingChatContext();
    // The filter makes a new array, so removing chats in the loop does not disturb the iteration.
    // Unstarted drafts and chats already deleted are left out, so they are neither removed nor
    // changed here.
    const missing = host
      .chats()
      .filter(
        (chat) =>
          !chat.isUnstartedDefaultProjectDraft &&
          !host.deletedChatIds.has(chat.chatId) &&
          !listed.has(chat.chatId),
      );
    for (const chat of missing) {
      if (!shouldPreserveMissingLocalChat(chat, context)) {
        host.removeLocalChat(chat.chatId, "desktop_shared_list_missing");
        continue;
      }
      // A creation still fresh explains the absence. One check is armed for it, and later lists do
      // not arm another while that timer exists.
      const fresh = this.#creates.hasFreshPendingLocalChatCreate(chat.chatId);
      if (fresh && !this.#creates.hasReconcileTimer(chat.chatId))
        this.#creates.armReconcileCheck(chat.chatId);
      // Comparing isEmpty with false matters: a missing input gives undefined, which does not
      // count as waiting.
      const waiting =
        chat.lifecycle === "preparing" ||
        chat.inFlightInput?.isEmpty === false ||
        chat.nextInputSlot?.isEmpty === false ||
        chat.desktopInputBufferView?.hasPendingBuffer === true ||
        fresh;
      const flagged =
        chat.latestMessagesChecking || chat.latestMessagesLoading || chat.latestMessagesSyncError !== null;
      // A chat waiting for its creation or its input should not go on showing a check, a loading
      // state or an error that this list cannot settle. Other kept chats are not written.
      if (waiting && flagged) {
        host.updateChat(
          chat.copyWith({
            latestMessagesChecking: false,
            latestMessagesLoading: false,
            clearLatestMessagesSyncError: true,
          }),
        );
      }
    }
  }

  /** Applies a listed chat to the local one; whether its delete deadline changed. */
  #updateKnownChat(entry: ChatListSyncEntry): boolean {
    const host = this.#host;
    const id = entry.chatId;
    // The caller has checked that the chat exists. After each update it is read again, because
    // later steps must build on what the host stored; if it is gone, the previous state is used.
    let chat = host.getChat(id)!;
    let deadlineChanged = false;
    if (entry.stableName !== chat.stableName) {
      host.updateChat(chat.copyWith({ stableName: entry.stableName }));
      chat = host.getChat(id) ?? chat;
    }
    // The option is given because this update is meant to change the deferred flag; the updates
    // further down leave it out.
    if (entry.isDeferred !== chat.isDeferred) {
      host.updateChat(chat.copyWith({ isDeferred: entry.isDeferred }), { preserveDeferredState: false });
      chat = host.getChat(id) ?? chat;
    }
    // A listed deadline confirms the delete, so the phone's pending mark is used up. Without one,
    // the first list only uses up that mark and keeps deleteAfter; a second such list finds no
    // mark and clears it.
    if (entry.pendingDeleteAtMs !== null) {
      host.takePendingDelete(id);
      if (chat.deleteAfter?.millisecondsSinceEpoch !== entry.pendingDeleteAtMs) {
        host.updateChat(chat.copyWith({ deleteAfter: AppDateTime.fromMillis(entry.pendingDeleteAtMs) }));
        chat = host.getChat(id) ?? chat;
        deadlineChanged = true;
      }
    } else if (chat.deleteAfter !== null && !host.takePendingDelete(id)) {
      // A delete the phone has just asked for survives one list that does not show it yet.
      host.updateChat(chat.copyWith({ clearDeleteAfter: true }));
      chat = host.getChat(id) ?? chat;
      deadlineChanged = true;
    }
    // Holds changes not stored yet. The state saved at the end is built from it, so a new input
    // summary reaches the host even when no goal is involved.
    let work =
      entry.userInputSummary === null ? chat : chat.copyWith({ userInputSummary: entry.userInputSummary });
    // The desktop decides on the goal: a null one clears the local goal through clearGoal. If
    // neither side has one, the extra update is saved.
    if (chat.goal !== null || entry.goal !== null) {
      work = work.copyWith({ goal: entry.goal, clearGoal: entry.goal === null });
      host.updateChat(work);
      chat = host.getChat(id) ?? chat;
    }
    // Being listed proves that the desktop has the chat, so a pending creation needs no further
    // acknowledgement.
    this.#creates.forgetPendingLocalChatCreate(id, "acknowledged_by_chat.list");

    const current = chat.runtimeIdentity;
    // A value the entry leaves null keeps the local one. The reroute fields are carried over from
    // the local identity alone.
    const identity = new RuntimeIdentity({
      modelAccount: entry.modelAccount ?? current.modelAccount,
      model: entry.model ?? current.model,
      reasoningEffort: entry.reasoningEffort ?? current.reasoningEffort,
      serviceTier: entry.serviceTier ?? current.serviceTier,
      contextWindowOverride: entry.contextWindowOverride ?? current.contextWindowOverride,
      reroutedFromModel: current.reroutedFromModel,
      rerouteReason: current.rerouteReason,
    });
    // Sequences from two journal epochs cannot be compared, so a change of epoch overrides the
    // checks below and resets lastSeq to 0.
    const epochChanged = journalEpochChanged(entry, chat);
    const journalEpoch = entry.journalEpoch !== "" ? entry.journalEpoch : chat.journalEpoch;
    const latest = entry.latestSeq;
    // Keeps an old list from undoing newer state. With a lifecycle known at sequence 7, an entry
    // at 6 is ignored and one at 7 accepted. After a stop request with lastSeq 5, only an entry at
    // 6 or more counts, so a list from before the stop cannot bring running back.
    const applies =
      epochChanged ||
      ((!chat.stopRequestedByUser || (latest !== null && latest > chat.lastSeq)) &&
        (chat.runtimeLifecycleSeq <= 0 || (latest !== null && latest >= chat.runtimeLifecycleSeq)));
    const m = applies ? entry.lifecycle : chat.lifecycle;
    // Moves only with an accepted entry that has a sequence; otherwise the old stamp stays and
    // still guards against older lists.
    const lifecycleSeq = applies && latest !== null ? latest : chat.runtimeLifecycleSeq;
    // An accepted entry keeps the stop request only while the desktop reports interrupting; in any
    // other state the request is over.
    const stopRequested = applies
      ? m === "interrupting" && chat.stopRequestedByUser
      : chat.stopRequestedByUser;
    const stalledValue = applies ? entry.stalled : chat.isStalled;
    // During context maintenance a lack of progress is not shown as a stall.
    const stall = stalledValue && chat.statusBanner?.code !== "context_maintenance";
    const pendingMessage = applies ? entry.hasPendingMessage : chat.hasPendingMessage;
    const bannerCode = chat.statusBanner?.code ?? "";
    const interruptOver =
      (m === "ready" || m === "disconnected") &&
      (chat.lifecycle === "interrupting" || isInterruptBannerCode(bannerCode));
    // Must come before effectiveLastSeq, which counts the progress of a pending catch-up,
    // including one started by this call.
    const catchup = host.requestCatchupForLatestSeq(entry, chat, "sync_latest_seq_reconcile");
    const effective = host.effectiveLastSeq(chat);
    const recoverable = hasRecoverableListHistorySignal(entry, chat);
    const levelWithLatest = latest !== null && effective >= latest;
    // For example, latest 9 with 9 reached is not loading, while latest 9 with 4 reached is
    // loading if a catch-up runs. Without a catch-up the old flag stays only if the history can
    // still be recovered.
    const loading = levelWithLatest
      ? false
      : catchup
        ? true
        : !recoverable
          ? false
          : chat.latestMessagesLoading;
    // An earlier error stays in just one case: no catch-up runs, the history is recoverable and
    // the chat is still behind the latest sequence, or that sequence is unknown.
    const clearSyncError = !catchup && recoverable ? latest !== null && effective >= latest : true;
    const historyBanner = isHistorySyncInProgressBannerCode(bannerCode) && !catchup;
    // The history banner may go once nothing is outstanding, but a chat with no messages and no
    // sequence keeps it, having nothing to show yet.
    const clearHistoryBanner =
      historyBanner &&
      (latest === null || effective >= latest) &&
      (chat.messages.length > 0 || chat.lastSeq >= 1);
    const buffer = mergeDesktopInputBufferView(chat.desktopInputBufferView, entry.inputStateSummary);
    // Fields the branches below share; each adds its own lifecycle, flags and banner. The check is
    // marked as finished because this list is its answer, and loading takes over if messages are
    // still missing.
    const common = {
      sessionId: entry.providerSessionId ?? chat.sessionId,
      title: entry.title,
      kind: entry.kind,
      provider: entry.provider,
      capabilities: entry.capabilities,
      runtimeIdentity: identity,
      journalEpoch,
      runtimeLifecycleSeq: lifecycleSeq,
      lastSeq: epochChanged ? 0 : chat.lastSeq,
      desktopInputBufferView: buffer.view,
      clearDesktopInputBufferView: buffer.clear,
      lastMessageAt: this.#summaryLastMessageAt(entry, chat),
      latestMessagesChecking: false,
      latestMessagesLoading: loading,
      clearLatestMessagesSyncError: clearSyncError,
      pendingRuntimeIdentity: applies ? entry.pendingIdentity : chat.pendingRuntimeIdentity,
      clearPendingRuntimeIdentity: applies && entry.pendingIdentity === null,
    };
    // Starts from work and not from chat, so the input summary and goal set above are not lost.
    const base = work.copyWith({});
    const preview = (state: ChatState) => this.#summaryLastMessagePreview(entry, state);
    const running = chat.lifecycle === "running";
    // Comes before the lifecycle branches: a stalled chat is stored as running whatever state was
    // listed, with a fixed banner that later branches recognise by its code and remove.
    if (stall) {
      this.#host.log.warning(TAG, `Sync: detected stalled chat chatId=${id}`);
      host.updateChat(
        base.copyWith({
          ...common,
          lifecycle: "running",
          isStalled: true,
          hasPendingMessage: pendingMessage,
          stopRequestedByUser: stopRequested,
          lastMessagePreview: preview(chat),
          statusBanner: new ChatStatusBannerState({
            message: "桌面端会话长时间没有新进展，疑似卡住，可继续等待或点停止后重试",
            level: "warning",
            code: "stalled",
            dismissible: false,
          }),
        }),
      );
    } else if (m === "running" || m === "interrupting" || (m === "ready" && !running)) {
      // A listed running does not take back a local interrupting: the desktop may not have acted
      // on the stop yet.
      const interrupting = m === "interrupting" || (m === "running" && chat.lifecycle === "interrupting");
      host.updateChat(
        base.copyWith({
          ...common,
          lifecycle: interrupting ? "interrupting" : m === "running" ? "running" : "ready",
          isStalled: false,
          hasPendingMessage: pendingMessage,
          stopRequestedByUser: stopRequested,
          lastMessagePreview: preview(chat),
          clearStatusBanner: clearHistoryBanner || interruptOver || bannerCode === "stalled",
        }),
      );
      // Read back after the update, so the decision to send the next input rests on the stored
      // state and not on the one computed here.
      const now = host.getChat(id);
      if (
        now !== null &&
        (now.lifecycle === "ready" || now.lifecycle === "preparing") &&
        !now.isStalled &&
        now.nextInputSlot?.isEmpty === false
      ) {
        this.#host.log.info(
          TAG,
          `Sync: flushing next input slot for live runtime chatId=${id} preparing=${now.lifecycle === "preparing"}`,
        );
        host.sessionFor(id).flushNextInputSlotIfReady?.("chat_list_ready");
      }
    } else if (m === "ready" && running) {
      // The turn ended while this side still showed it running, so its last messages may be
      // missing. They are requested from lastSeq on, unless a catch-up already fetches them.
      if (entry.capabilities.historyReplay && !catchup)
        host.sessionFor(id).requestOpenFromList(chat.lastSeq, false, "sync_settle_running_turn");
      // The return value is not used: the messages are settled in place, before the chat is stored
      // as ready.
      settleStreamingArtifactsInMessages(chat.messages, "completed");
      this.#host.log.info(TAG, `Sync: resetting stale streaming state chatId=${id}`);
      host.updateChat(
        base.copyWith({
          ...common,
          lifecycle: "ready",
          isStalled: false,
          stopRequestedByUser: stopRequested,
          lastMessagePreview: preview(chat),
          clearStatusBanner: clearHistoryBanner || interruptOver,
        }),
      );
    } else if (m === "preparing") {
      // The banner is left alone here, unlike in the other branches.
      host.updateChat(
        base.copyWith({
          ...common,
          lifecycle: "preparing",
          isStalled: false,
          hasPendingMessage: pendingMessage,
          stopRequestedByUser: stopRequested,
          lastMessagePreview: preview(chat),
        }),
      );
      // Input may be handed on while the runtime is still preparing, but not if the stored chat
      // has left that state.
      const now = host.getChat(id);
      if (
        now !== null &&
        now.lifecycle === "preparing" &&
        !now.isStalled &&
        now.nextInputSlot?.isEmpty === false
      ) {
        this.#host.log.info(TAG, `Sync: flushing next input slot for preparing runtime chatId=${id}`);
        host.sessionFor(id).flushNextInputSlotIfReady?.("chat_list_ready");
      }
    } else if (chat.lifecycle !== "disconnected" || chat.isStalled) {
      // Only a chat that was busy can have lost the end of a turn; one that was merely ready needs
      // no history request when its runtime goes.
      const wasBusy = running || chat.lifecycle === "interrupting" || chat.lifecycle === "preparing";
      if (entry.capabilities.historyReplay && !catchup && wasBusy)
        host.sessionFor(id).requestOpenFromList(chat.lastSeq, false, "sync_runtime_disconnected");
      if (running) settleStreamingArtifactsInMessages(chat.messages, "completed");
      // These banners describe a running process, so they have no meaning once the runtime has
      // gone.
      const goneBanner =
        bannerCode === "stalled" || isInterruptBannerCode(bannerCode) || bannerCode === "context_maintenance";
      host.updateChat(
        base.copyWith({
          ...common,
          lifecycle: "disconnected",
          isStalled: false,
          stopRequestedByUser: false,
          hasPendingMessage: pendingMessage,
          lastMessagePreview: preview(chat),
          clearStatusBanner: clearHistoryBanner || interruptOver || goneBanner,
        }),
      );
    }
    return deadlineChanged;
  }

  /**
   * Picks the preview text. For the hot chat with loaded messages, its own last message wins over
   * the desktop's text; if that shows nothing visible, the stored preview stays. Other chats take
   * the desktop's text unless it is empty.
   */
  #summaryLastMessagePreview(entry: ChatListSyncEntry, chat: ChatState): string {
    const p = entry.lastMessagePreview ?? "";
    if (p === "") return chat.lastMessagePreview;
    const last = chat.messages.at(-1);
    if (chat.chatId !== this.#host.hotChatId || last === undefined) return p;
    return visiblePreviewOf(last)?.trim() || chat.lastMessagePreview;
  }

  /**
   * A listed time wins. Without one, the local time stays unless the desktop is ahead: with
   * lastSeq 4 and latest 7 something new has arrived at an unknown time, so the current time is
   * used.
   */
  #summaryLastMessageAt(entry: ChatListSyncEntry, chat: ChatState): AppDateTime {
    if (entry.lastMessageAtMs !== null) return AppDateTime.fromMillis(entry.lastMessageAtMs);
    if (entry.latestSeq === null || chat.lastSeq >= entry.latestSeq) return chat.lastMessageAt;
    return AppDateTime.fromMillis(this.#host.nowMs());
  }
}
