import {
  type ChatState,
  ChatUserInputSummary,
  chatUserInputSeq,
  chatUserInputSeqJson,
  isSafeChatPathComponent,
  normalizeDeviceToken,
} from "../../core/chat";
import { StateError, TimeoutException } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { desktopNotConnectedText } from "../../core/relay-client";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { familyProvider, Notifier, type Ref } from "../../core/state";
import {
  type ChatStorage,
  ChatUserInputCache,
  ChatUserInputEntry,
  ChatUserInputState,
  LOCAL_RESTORE_RANK,
} from "../../core/storage";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { chatStorageProvider, localRestoreSignalProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { chatListProvider } from "./chat-store-providers";
import {
  appDesktopAgentRelay,
  type DesktopAgentRelay,
  type StartTimer,
  systemTimer,
} from "./desktop-agent-relay";
import {
  chatUserInputEntryFromUnifiedEvent,
  chatUserInputSummaryFromEntries,
  mergeChatUserInputEntries,
} from "./desktop-agent-user-input-state";

const TAG = "ChatUserInputNotifier";
const PAGE_TIMEOUT_MS = 12_000;
const MAX_PAGES = 10_000;

/** What the store reads of the chat list. */
export interface ChatUserInputChatList {
  getChat(chatId: string): ChatState | null;
  applyUserInputSummary(chatId: string, summary: ChatUserInputSummary): void;
}

/** What one chat's user-input index store is built over. */
export interface ChatUserInputEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  readonly storage: Pick<ChatStorage, "loadUserInputCache" | "saveUserInputCache">;
  readonly relay: DesktopAgentRelay;
  readonly chatList: ChatUserInputChatList;
  /** The configured desktop's token, or none. */
  readonly deviceToken: () => string | null;
  readonly nowMicros: () => number;
  readonly random?: () => number;
  readonly startTimer?: StartTimer;
}

interface PendingPage {
  readonly rid: string;
  readonly resolve: (payload: JsonMap) => void;
  readonly reject: (error: Error) => void;
  done: boolean;
}

const text = (map: JsonMap, key: string) => (typeof map[key] === "string" ? (map[key] as string).trim() : "");
const seqOf = chatUserInputSeq;
// Math.max takes no bigints.
const maxSeq = (...values: bigint[]) => {
  let max = 0n;
  for (const v of values) if (v > max) max = v;
  return max;
};

/** The failure text of a page reply's "error" member. */
function replyFailureText(error: unknown): string {
  if (isJsonMap(error)) {
    switch (text(error, "code")) {
      case "chat_not_found":
        return "这段对话在 Desktop 中不可用，请刷新列表";
      case "desktop_overloaded":
        return "Desktop 正忙，请稍后重试";
      case "invalid_request":
        return "对话回顾请求无效，请更新 App 与 Desktop";
    }
    const message = text(error, "message");
    if (message !== "") return message;
  } else if (typeof error === "string" && error.trim() !== "") {
    return error.trim();
  }
  return "Desktop 返回同步失败";
}

/** The user text of a failed synchronisation. */
function userText(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const cleaned = raw.replace("Bad state: ", "").trim();
  if (cleaned.includes(desktopNotConnectedText)) return "Desktop 未连接，已显示本地记录";
  return cleaned === "" ? "同步失败，请稍后重试" : cleaned;
}

function pageEntries(value: unknown): ChatUserInputEntry[] {
  if (!Array.isArray(value)) return [];
  const out: ChatUserInputEntry[] = [];
  for (const item of value) {
    if (!isJsonMap(item)) continue;
    try {
      const entry = ChatUserInputEntry.fromJson(item);
      if (entry.sourceSeq >= 1n) out.push(entry);
    } catch {
      // An entry of the wrong shape costs only itself.
    }
  }
  return out;
}

/**
 * The index of the user's own inputs in one desktop-agent chat: read from the chat's cache file, paged from
 * the desktop over "chat.user_inputs", extended by live "user_message" events, and summarised into the chat
 * list. Without a relay connection every synchronisation ends with "Desktop 未连接，已显示本地记录" while the
 * cached entries stay.
 */
export class ChatUserInputNotifier extends Notifier<ChatUserInputState> {
  readonly #env: ChatUserInputEnvironment;
  readonly #random: () => number;
  readonly #startTimer: StartTimer;
  #token: string | null;
  #generation = 0;
  #inFlight: Promise<void> | null = null;
  #again = false;
  #pending: PendingPage | null = null;
  #writes: Promise<void> = Promise.resolve();
  /** A write queued behind the running one; it writes the state as it is when it starts. */
  #queuedWrite: Promise<void> | null = null;

  constructor(
    readonly chatId: string,
    env: ChatUserInputEnvironment,
  ) {
    super(
      new ChatUserInputState(
        chatId,
        "",
        0n,
        [],
        env.chatList.getChat(chatId)?.userInputSummary ?? ChatUserInputSummary.empty,
      ),
    );
    this.#env = env;
    this.#random = env.random ?? Math.random;
    this.#startTimer = env.startTimer ?? systemTimer;
    this.#token = normalizeDeviceToken(env.deviceToken());
    this.onDispose(env.relay.listen((message) => this.#handleMessage(message)));
    this.onDispose(
      env.relay.onConnectionChange((connected, wasConnected) => {
        if (connected && !wasConnected && this.state.cacheLoaded) void this.refresh();
      }),
    );
    this.#startLoad();
  }

  /** Settles once the cache writes asked for so far have finished (tests). */
  flushCacheWrites(): Promise<void> {
    return this.#writes;
  }

  /** The configured desktop may have changed: a new token loads that desktop's index. */
  handleDeviceTokenChanged(): void {
    const token = normalizeDeviceToken(this.#env.deviceToken());
    if (token !== this.#token) this.#startLoad();
  }

  /** The chat list changed: take over its summary while empty, and follow a newer journal. */
  handleChatListChanged(chats: readonly ChatState[]): void {
    if (!this.mounted) return;
    const chat = chats.find((c) => c.chatId === this.chatId);
    if (chat === undefined) return;
    if (!this.state.hasEntries && chat.userInputSummary.count > 0) {
      this.setState(this.state.copyWith({ summary: chat.userInputSummary }));
    }
    const epoch = chat.journalEpoch.trim();
    if (
      this.state.cacheLoaded &&
      ((epoch !== "" && epoch !== this.state.journalEpoch) ||
        this.state.latestUserInputSeq < chat.userInputSummary.latestUserInputSeq)
    ) {
      void this.refresh();
    }
  }

  /** Synchronises with the desktop; a call during a run is folded into one more run after it. */
  refresh(): Promise<void> {
    if (this.#inFlight !== null) {
      this.#again = true;
      return this.#inFlight;
    }
    const generation = this.#generation;
    const run: Promise<void> = this.#sync(generation).finally(() => {
      if (this.#inFlight === run) this.#inFlight = null;
      if (this.#again && generation === this.#generation) {
        this.#again = false;
        void this.refresh();
      }
    });
    this.#inFlight = run;
    return run;
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.#generation++;
    this.#cancelPending();
    super.dispose();
  }

  #publish(state: ChatUserInputState): void {
    if (this.mounted) this.setState(state);
  }

  /** Whether the chat's files may be touched: a chat id from a peer must be one safe path component. */
  get #hasCacheFile(): boolean {
    return this.#token !== null && isSafeChatPathComponent(this.chatId);
  }

  #startLoad(): void {
    this.#loadForDevice().catch((error: unknown) =>
      this.#env.log.error(TAG, `Failed to load user inputs chatId=${this.chatId} error=${error}`, error),
    );
  }

  async #loadForDevice(): Promise<void> {
    const generation = ++this.#generation;
    this.#token = normalizeDeviceToken(this.#env.deviceToken());
    const token = this.#token;
    this.#cancelPending();
    this.#inFlight = null;
    this.#again = false;
    const chat = this.#env.chatList.getChat(this.chatId);
    const chatSummary = chat?.userInputSummary ?? ChatUserInputSummary.empty;
    const chatEpoch = chat?.journalEpoch.trim() ?? "";
    this.#publish(new ChatUserInputState(this.chatId, "", 0n, [], chatSummary));
    if (token === null) {
      this.#publish(this.state.copyWith({ cacheLoaded: true }));
      return;
    }
    const cache = this.#hasCacheFile
      ? await this.#env.storage.loadUserInputCache(this.chatId, token)
      : ChatUserInputCache.empty;
    if (generation !== this.#generation || token !== this.#token || !this.mounted) return;
    const usable =
      cache.entries.length === 0 ||
      chatEpoch === "" ||
      (cache.journalEpoch !== "" && cache.journalEpoch === chatEpoch);
    const entries = usable ? cache.entries : [];
    const complete = usable && cache.complete;
    const fromEntries = chatUserInputSummaryFromEntries(entries);
    const summary =
      fromEntries.count > 0 && (complete || fromEntries.count > this.state.summary.count)
        ? fromEntries
        : this.state.summary;
    this.#publish(
      this.state.copyWith({
        journalEpoch: usable && cache.journalEpoch !== "" ? cache.journalEpoch : chatEpoch,
        latestUserInputSeq: usable ? cache.latestUserInputSeq : 0n,
        entries,
        summary,
        cacheLoaded: true,
        complete,
        clearError: true,
      }),
    );
    this.#env.chatList.applyUserInputSummary(this.chatId, this.state.summary);
    await this.refresh();
  }

  async #sync(generation: number): Promise<void> {
    if (this.#token === null || !this.state.cacheLoaded) return;
    this.#publish(this.state.copyWith({ syncing: true, clearError: true }));
    let cursor = this.state.complete ? this.state.latestUserInputSeq : 0n;
    let requestedEpoch = this.state.journalEpoch;
    let pages = 0;
    try {
      for (;;) {
        if (generation !== this.#generation) return;
        pages++;
        if (pages > MAX_PAGES) throw new StateError("用户输入分页数量异常");
        const reply = await this.#requestPage(cursor, requestedEpoch);
        if (generation !== this.#generation) return;
        if (reply.success !== true) throw new StateError(replyFailureText(reply.error));
        const replyEpoch = text(reply, "journalEpoch");
        const state = this.state;
        if (
          state.journalEpoch !== "" &&
          replyEpoch !== "" &&
          state.journalEpoch !== replyEpoch &&
          state.journalEpoch !== requestedEpoch
        ) {
          // A live entry moved the store to another journal while this page was asked for.
          cursor = state.complete ? state.latestUserInputSeq : 0n;
          requestedEpoch = state.journalEpoch;
          continue;
        }
        const reset =
          reply.reset === true ||
          (requestedEpoch !== "" && replyEpoch !== "" && requestedEpoch !== replyEpoch);
        const keepBase = !reset || (replyEpoch !== "" && replyEpoch === state.journalEpoch);
        const merged = mergeChatUserInputEntries(keepBase ? state.entries : [], pageEntries(reply.entries));
        const ownSummary = chatUserInputSummaryFromEntries(merged);
        const replySummary = ChatUserInputSummary.fromJson(reply.summary);
        const summary =
          replySummary.count > 0 && replySummary.latestUserInputSeq >= ownSummary.latestUserInputSeq
            ? replySummary
            : ownSummary;
        const hasMore = reply.hasMoreAfter === true;
        this.#publish(
          new ChatUserInputState(
            this.chatId,
            replyEpoch,
            // The summary handed to the chat list counts too: were it ahead of the state, the chat list's
            // answer to it would start a synchronisation after every synchronisation.
            maxSeq(
              seqOf(reply.latestUserInputSeq),
              merged.at(-1)?.sourceSeq ?? 0n,
              summary.latestUserInputSeq,
            ),
            merged,
            summary,
            state.cacheLoaded,
            !hasMore,
            hasMore,
            null,
          ),
        );
        // Pages that come back to back share their writes (see `#writeCache`).
        void this.#writeCache();
        this.#env.chatList.applyUserInputSummary(this.chatId, this.state.summary);
        if (hasMore) {
          const next = seqOf(reply.nextAfterSeq);
          if (next <= cursor) throw new StateError("用户输入分页游标没有前进");
          cursor = next;
          requestedEpoch = replyEpoch;
          continue;
        }
        if (generation === this.#generation) {
          this.#publish(this.state.copyWith({ syncing: false, complete: true, clearError: true }));
        }
        return;
      }
    } catch (error) {
      if (error instanceof TimeoutException) {
        if (generation === this.#generation) {
          this.#publish(this.state.copyWith({ syncing: false, error: "同步超时，请稍后重试" }));
        }
        return;
      }
      if (generation !== this.#generation) return;
      this.#env.log.error(TAG, `Failed to sync user inputs chatId=${this.chatId} error=${error}`, error);
      this.#publish(this.state.copyWith({ syncing: false, error: userText(error) }));
    } finally {
      this.#cancelPending();
    }
  }

  async #requestPage(afterSeq: bigint, journalEpoch: string): Promise<JsonMap> {
    const rid = `${this.#env.nowMicros()}-${Math.floor(this.#random() * 1_048_576)}`;
    let pending!: PendingPage;
    const reply = new Promise<JsonMap>((resolve, reject) => {
      pending = { rid, resolve, reject, done: false };
    });
    // The reply may be cancelled before anyone waits for it.
    reply.catch(() => {});
    this.#pending = pending;
    const body: Record<string, unknown> = {
      type: "chat.user_inputs",
      rid,
      chatId: this.chatId,
      afterSeq: chatUserInputSeqJson(afterSeq),
    };
    if (journalEpoch !== "") body.journalEpoch = journalEpoch;
    const sent = await this.#env.relay.send(new GenericMessage("chat.user_inputs", body));
    if (!sent) {
      this.#cancelPending();
      throw new StateError(desktopNotConnectedText);
    }
    return new Promise<JsonMap>((resolve, reject) => {
      const stop = this.#startTimer(PAGE_TIMEOUT_MS, () =>
        reject(new TimeoutException("chat.user_inputs", PAGE_TIMEOUT_MS * 1000)),
      );
      reply.then(
        (payload) => {
          stop();
          resolve(payload);
        },
        (error: Error) => {
          stop();
          reject(error);
        },
      );
    });
  }

  #cancelPending(): void {
    const pending = this.#pending;
    this.#pending = null;
    if (pending !== null && !pending.done) {
      pending.done = true;
      pending.reject(new StateError("request cancelled"));
    }
  }

  #handleMessage(message: RoomMessage): void {
    if (!(message instanceof GenericMessage) || !this.mounted) return;
    const payload = message.data;
    switch (message.type) {
      case "chat.user_inputs.result": {
        const pending = this.#pending;
        if (
          pending === null ||
          text(payload, "chatId") !== this.chatId ||
          text(payload, "rid") !== pending.rid
        )
          return;
        this.#pending = null;
        if (!pending.done) {
          pending.done = true;
          pending.resolve(payload);
        }
        return;
      }
      case "chat.live": {
        if (text(payload, "chatId") !== this.chatId) return;
        const epoch = text(payload, "journalEpoch") || text(payload, "epoch");
        const events = [payload.event, ...(Array.isArray(payload.events) ? payload.events : [])];
        for (const event of events) {
          if (isJsonMap(event) && event.type === "user_message") this.#addLiveEntry(event, epoch);
        }
        return;
      }
      case "chat.rollback_result":
        if (text(payload, "chatId") === this.chatId && payload.success === true) void this.refresh();
        return;
      case "desktop_restarted":
        if (this.state.cacheLoaded) void this.refresh();
        return;
    }
  }

  #addLiveEntry(event: JsonMap, epoch: string): void {
    let entry: ChatUserInputEntry;
    try {
      entry = chatUserInputEntryFromUnifiedEvent(event);
    } catch {
      return;
    }
    if (entry.sourceSeq <= 0n || (entry.text.trim() === "" && entry.attachments.length === 0)) return;
    const state = this.state;
    const epochChange = epoch !== "" && state.journalEpoch !== "" && epoch !== state.journalEpoch;
    const merged = mergeChatUserInputEntries(epochChange ? [] : state.entries, [entry]);
    if (!epochChange && merged.length === state.entries.length) return;
    this.#publish(
      state.copyWith({
        journalEpoch: epoch !== "" ? epoch : state.journalEpoch,
        latestUserInputSeq: merged.at(-1)?.sourceSeq ?? 0n,
        entries: merged,
        summary: chatUserInputSummaryFromEntries(merged),
        complete: state.complete && !epochChange,
        clearError: true,
      }),
    );
    if (this.#token !== null) void this.#writeCache();
    this.#env.chatList.applyUserInputSummary(this.chatId, this.state.summary);
  }

  /**
   * Writes the state's index after the write running. Calls made while a write waits join it: it writes the
   * state as it is when it starts, so a burst of pages costs one write per write's duration, not one per page,
   * and the last state is always the one written. A failure is only logged.
   */
  #writeCache(): Promise<void> {
    const token = this.#token;
    if (token === null || !this.#hasCacheFile) return this.#writes;
    if (this.#queuedWrite !== null) return this.#queuedWrite;
    const queued = this.#writes
      .then(() => {
        this.#queuedWrite = null;
        // A write asked for under another desktop has nothing to write any more.
        if (this.#token !== token) return;
        const { journalEpoch, latestUserInputSeq, complete, entries } = this.state;
        const cache = new ChatUserInputCache(journalEpoch, latestUserInputSeq, complete, entries);
        return this.#env.storage.saveUserInputCache(this.chatId, cache, token);
      })
      .catch((error: unknown) =>
        this.#env.log.error(TAG, `Failed to persist user inputs chatId=${this.chatId} error=${error}`, error),
      );
    this.#queuedWrite = queued;
    this.#writes = queued;
    return queued;
  }
}

/** The user-input index store of one desktop-agent chat, by chat id. */
export const chatUserInputProvider = familyProvider("chatUserInput", (ref: Ref, chatId: string) => {
  const chatList = ref.readNotifier(chatListProvider);
  const store = new ChatUserInputNotifier(chatId, {
    log: ref.read(appLoggerProvider),
    storage: ref.read(chatStorageProvider),
    relay: appDesktopAgentRelay(ref),
    chatList,
    deviceToken: () => ref.read(configProvider)?.token ?? null,
    nowMicros: () => ref.read(platformProvider).clock.nowMicros(),
  });
  const stopConfig = ref.listen(configProvider, () => store.handleDeviceTokenChanged());
  const stopList = ref.listen(chatListProvider, (chats) => store.handleChatListChanged(chats));
  ref.onDispose(() => store.dispose());
  // A restore replaced the chat's cached index: the old one must not reach the restored list or files.
  ref.onDispose(
    ref.read(localRestoreSignalProvider).listen({
      rank: LOCAL_RESTORE_RANK.stores,
      release: () => {
        stopConfig();
        stopList();
      },
      reload: () => ref.invalidate(chatUserInputProvider(chatId)),
    }),
  );
  return store;
});
