// The friend store: friends and requests follow the friends service, received messages are pulled every
// 10 s, checked against the sender's registered phones, stored and only then acknowledged; a send is written
// first (message and outbox entry, files copied into the conversation) and then delivered (`FriendDeliveries`:
// uploads, one sealed envelope per friend phone, retries under the message's id, "重发", the next start after a
// crash). The whole history lives in the phone's friend files (`FriendStorage`).
//
// The store starts with the login (the friends module's start-up and user steps), not with the first friend
// page, so that its 10 s timer runs wherever the user is. The relay, whose "friend_state_changed" would say
// when friends or requests change, never connects in this app: the same timer also reads the friends and
// requests again, quietly, so that a new request posts its inbox entry without a visit to "好友".
import {
  type AccountFacilities,
  AuthExpiredException,
  FriendApi,
  isHttpClientFailure,
  isTimeoutFailure,
} from "../../core/account-api";
import { StateError } from "../../core/errors";
import {
  checkFriendTextLength,
  FriendImagePrefetchBudget,
  FriendMessageEnvelope,
  type FriendMessageService,
  friendSendFailureText,
  friendUploadKey,
  generateFriendUuid,
} from "../../core/friends";
import type { JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { GenericMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import type { FriendStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { FriendAiFragmentItem } from "../../models/friend/friend-ai-fragment-item";
import type { FriendAttachment } from "../../models/friend/friend-attachment";
import { FriendConversation } from "../../models/friend/friend-conversation";
import type { FriendDevice } from "../../models/friend/friend-device";
import type { FriendAiForwardDraft, FriendFileDraft } from "../../models/friend/friend-drafts";
import type { FriendMessageKind } from "../../models/friend/friend-enums";
import { FriendLocalState } from "../../models/friend/friend-local-state";
import type { FriendLookupResult } from "../../models/friend/friend-lookup-result";
import { FriendMessage } from "../../models/friend/friend-message";
import { FriendPendingDelivery } from "../../models/friend/friend-pending-delivery";
import { FriendProfile } from "../../models/friend/friend-profile";
import type { FriendRequest } from "../../models/friend/friend-request";
import { FriendState } from "../../models/friend/friend-state";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider, friendStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { appTerminalProvider } from "../devices/control-terminal-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { WsState, wsMessageStreamProvider, wsStateProvider } from "../devices/ws-state-provider";
import { notificationProvider } from "../services/notification-provider";
import { friendMessageServiceProvider } from "./friend-crypto-providers";
import { allAttachments, FriendDeliveries, failureText, mapAttachments } from "./friend-delivery";
import { FriendOutbox } from "./friend-outbox";

export { allAttachments, FriendState };

const TAG = "Friend";
export const FRIEND_OFFLINE_TEXT = "网络未连接，已保留本机好友记录";
export const FRIEND_PULL_PERIOD_MS = 10_000;
/** The pauses before a send that failed for a passing reason is tried again; then it shows "发送失败". */
const FRIEND_SEND_RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000];

/**
 * A send that failed after its message was written: the conversation shows it as "发送失败" with "重发",
 * so the composer lets go of what it held.
 */
export class FriendSendFailure extends Error {
  override readonly name = "FriendSendFailure";
}

/** Newest last message first; ties by friend user id, so the order is stable. */
export function sortFriendConversations(list: readonly FriendConversation[]): FriendConversation[] {
  return [...list].sort(
    (a, b) =>
      b.lastMessageAt.microsecondsSinceEpoch - a.lastMessageAt.microsecondsSinceEpoch ||
      a.friendUserId - b.friendUserId,
  );
}

/** What the store reaches outside itself. */
export interface FriendStoreEnvironment {
  readonly login: () => AuthInfo | null;
  readonly facilities: AccountFacilities;
  readonly storage: FriendStorage;
  readonly service: FriendMessageService;
  readonly log: AppLog;
  readonly appDeviceId: () => Promise<string>;
  /** The paired desktop's token, empty when none. */
  readonly desktopToken: () => string;
  readonly inbox: {
    fetchAll(): Promise<void>;
    /** The inbox entries' metadata. */
    metadata(): readonly (Readonly<Record<string, unknown>> | null)[];
    saveAndMaybePresent(
      body: string,
      category: string,
      metadata: Readonly<Record<string, unknown>>,
      title: string,
      options: { priority?: string },
    ): Promise<unknown>;
  };
  readonly registerTerminal: () => Promise<void>;
  /** The pauses before a send that failed for a passing reason is tried again, one per retry. */
  readonly retryDelaysMs: readonly number[];
  readonly wait: (ms: number) => Promise<void>;
}

/** The stored form of the friends, requests and conversations, to tell whether a refresh changed them. */
function localStateText(state: Pick<FriendState, "friends" | "requests" | "conversations">): string {
  return JSON.stringify(new FriendLocalState(state).toJson());
}

/** The friend store of the logged-in user. */
export class FriendNotifier extends Notifier<FriendState> {
  #bootstrap: Promise<void> | null = null;
  /** The refresh round under way, and the one asked for meanwhile that follows it. */
  #round: Promise<void> | null = null;
  #nextRound: { quiet: boolean; done: Promise<void> } | null = null;
  #loadedUserId: number | null = null;
  #activeConversation: number | null = null;
  /** Per file, the write chain: overlapping pulls never write one file at once. */
  readonly #writes = new Map<string, Promise<void>>();
  /** Deliveries that could not be opened, logged once each. */
  readonly #failedDeliveries = new Set<string>();
  readonly #prefetch: FriendImagePrefetchBudget;
  readonly #outbox: FriendOutbox;
  readonly #deliveries: FriendDeliveries;

  constructor(private readonly env: FriendStoreEnvironment) {
    super(new FriendState());
    this.#outbox = new FriendOutbox(env.storage);
    this.#deliveries = new FriendDeliveries({
      login: env.login,
      mounted: () => this.mounted,
      api: () => this.#requireApi(),
      appDeviceId: env.appDeviceId,
      desktopToken: env.desktopToken,
      service: env.service,
      log: env.log,
      outbox: this.#outbox,
      message: async (friendUserId, messageId) =>
        (await this.loadMessages(friendUserId)).find((m) => m.id === messageId),
      update: (friendUserId, messageId, change) => this.#updateMessage(friendUserId, messageId, change),
      retryDelaysMs: env.retryDelaysMs,
      wait: env.wait,
    });
    this.#prefetch = new FriendImagePrefetchBudget(() => env.facilities.clock.nowMs());
  }

  #userId(): number | null {
    return this.env.login()?.user.id ?? this.#loadedUserId;
  }

  async #api(): Promise<FriendApi | null> {
    const login = this.env.login();
    if (login === null) return null;
    // Always the server that issued the token: the login never goes to another server.
    return new FriendApi(this.env.facilities, login.server, login.token, await this.env.appDeviceId());
  }

  async #requireApi(): Promise<FriendApi> {
    const api = await this.#api();
    if (api === null) throw new StateError("请先登录");
    return api;
  }

  #set(state: FriendState): void {
    if (this.mounted) this.setState(state);
  }

  // ---- lifecycle ----------------------------------------------------------------------------------------

  bootstrap(): Promise<void> {
    if (this.#bootstrap !== null) return this.#bootstrap;
    const running = this.#runBootstrap().finally(() => {
      if (this.#bootstrap === running) this.#bootstrap = null;
    });
    this.#bootstrap = running;
    return running;
  }

  async #runBootstrap(): Promise<void> {
    const first = this.env.login();
    if (first === null) return;
    await this.#loadLocal(first.user.id);
    void this.#deliveries
      .resume(first.user.id)
      .catch((error: unknown) => this.env.log.warning(TAG, `resume outbox failed: ${failureText(error)}`));
    await this.env.inbox.fetchAll();
    await this.env.registerTerminal();
    await this.refreshAll();
    await this.pullPendingMessages();
  }

  /** Forgets everything of the previous login; the files stay on the phone. */
  reset(): void {
    this.#bootstrap = null;
    this.#loadedUserId = null;
    this.#activeConversation = null;
    this.#set(new FriendState());
  }

  async #loadLocal(userId: number): Promise<void> {
    if (this.#loadedUserId === userId && this.state.isLoaded) return;
    const local = await this.env.storage.loadState(userId);
    this.#loadedUserId = userId;
    this.#set(
      new FriendState({
        friends: local.friends,
        requests: local.requests,
        conversations: sortFriendConversations(local.conversations),
        isLoaded: true,
      }),
    );
  }

  #queueWrite(file: string, write: () => Promise<void>): Promise<void> {
    const next = (this.#writes.get(file) ?? Promise.resolve()).then(write, write);
    const settled = next.catch(() => {});
    this.#writes.set(file, settled);
    void settled.then(() => {
      if (this.#writes.get(file) === settled) this.#writes.delete(file);
    });
    return next;
  }

  #persistState(): Promise<void> {
    const userId = this.#userId();
    if (userId === null) return Promise.resolve();
    return this.#queueWrite("state", () => {
      const { friends, requests, conversations } = this.state;
      return this.env.storage.saveState(userId, new FriendLocalState({ friends, requests, conversations }));
    });
  }

  #persistMessages(friendUserId: number): Promise<void> {
    const userId = this.#userId();
    if (userId === null || !this.state.messagesByFriend.has(friendUserId)) return Promise.resolve();
    return this.#queueWrite(`messages:${friendUserId}`, async () => {
      const list = this.state.messagesByFriend.get(friendUserId);
      if (list !== undefined) await this.env.storage.saveMessages(userId, friendUserId, list);
    });
  }

  async loadMessages(friendUserId: number): Promise<readonly FriendMessage[]> {
    const known = this.state.messagesByFriend.get(friendUserId);
    if (known !== undefined) return known;
    const login = this.env.login();
    if (login === null) return [];
    const list = await this.env.storage.loadMessages(login.user.id, friendUserId);
    const again = this.state.messagesByFriend.get(friendUserId);
    if (again !== undefined) return again;
    const map = new Map(this.state.messagesByFriend);
    map.set(friendUserId, list);
    this.#set(this.state.copyWith({ messagesByFriend: map }));
    return list;
  }

  /**
   * Stores a message (replaced by id); only a message new to the conversation counts as unread. With
   * `persist` false the files are written later by the caller (a pull writes once for all its messages).
   */
  async #upsertMessage(
    message: FriendMessage,
    profile: FriendProfile,
    incrementUnread = false,
    persist = true,
  ): Promise<void> {
    await this.loadMessages(profile.userId);
    this.#set(this.#withMessage(message, profile, incrementUnread));
    if (!persist) return;
    await this.#persistMessages(profile.userId);
    await this.#persistState();
  }

  /**
   * Stores a message the user sent: its conversation's file holds it before the conversation shows it, so
   * a bubble on screen is never one a crash could take back.
   */
  async #writeThenShow(message: FriendMessage, profile: FriendProfile): Promise<void> {
    const userId = this.#userId();
    if (userId === null) throw new StateError("请先登录");
    await this.loadMessages(profile.userId);
    await this.#queueWrite(`messages:${profile.userId}`, async () => {
      const written = this.#withMessage(message, profile, false).messagesByFriend.get(profile.userId) ?? [];
      await this.env.storage.saveMessages(userId, profile.userId, written);
      // Taken from the state as it is now: what changed during the write stays.
      this.#set(this.#withMessage(message, profile, false));
    });
    await this.#persistState();
  }

  /** The state with the message stored (replaced by id) and its conversation following it. */
  #withMessage(message: FriendMessage, profile: FriendProfile, incrementUnread: boolean): FriendState {
    const list = [...(this.state.messagesByFriend.get(profile.userId) ?? [])];
    const at = list.findIndex((m) => m.id === message.id);
    const added = at < 0;
    if (added) {
      list.push(message);
      list.sort((a, b) => a.createdAt.microsecondsSinceEpoch - b.createdAt.microsecondsSinceEpoch);
    } else list[at] = message;
    const existing =
      this.state.conversations.find((c) => c.friendUserId === profile.userId) ??
      new FriendConversation({
        friendUserId: profile.userId,
        displayName: profile.displayName,
        maskedPhone: profile.maskedPhone,
        createdAt: message.createdAt,
        lastMessageAt: message.createdAt,
        lastMessagePreview: "",
        unreadCount: 0,
      });
    const unread =
      existing.unreadCount +
      (incrementUnread && added && this.#activeConversation !== profile.userId ? 1 : 0);
    const conversation = existing.copyWith({
      displayName: profile.displayName,
      maskedPhone: profile.maskedPhone,
      lastMessageAt: message.createdAt,
      lastMessagePreview: message.preview,
      unreadCount: unread,
    });
    const map = new Map(this.state.messagesByFriend);
    map.set(profile.userId, list);
    return this.state.copyWith({
      messagesByFriend: map,
      conversations: sortFriendConversations([
        ...this.state.conversations.filter((c) => c.friendUserId !== profile.userId),
        conversation,
      ]),
    });
  }

  async #updateMessage(
    friendUserId: number,
    messageId: string,
    change: (message: FriendMessage) => FriendMessage,
  ): Promise<void> {
    await this.loadMessages(friendUserId);
    const list = [...(this.state.messagesByFriend.get(friendUserId) ?? [])];
    const at = list.findIndex((m) => m.id === messageId);
    if (at < 0) return;
    list[at] = change(list[at]!);
    const map = new Map(this.state.messagesByFriend);
    map.set(friendUserId, list);
    this.#set(this.state.copyWith({ messagesByFriend: map }));
    await this.#persistMessages(friendUserId);
  }

  async ensureConversation(friend: FriendProfile): Promise<void> {
    const userId = this.env.login()?.user.id;
    if (userId !== undefined) await this.#loadLocal(userId);
    if (this.state.conversations.some((c) => c.friendUserId === friend.userId)) return;
    const now = AppDateTime.now(this.env.facilities.clock);
    const conversation = new FriendConversation({
      friendUserId: friend.userId,
      displayName: friend.displayName,
      maskedPhone: friend.maskedPhone,
      createdAt: now,
      lastMessageAt: now,
      lastMessagePreview: "",
      unreadCount: 0,
    });
    this.#set(
      this.state.copyWith({
        conversations: sortFriendConversations([...this.state.conversations, conversation]),
      }),
    );
    await this.#persistState();
  }

  /** Opening a conversation also pulls at once: what waits on the service shows without the next round. */
  async setActiveConversation(friendUserId: number | null): Promise<void> {
    this.#activeConversation = friendUserId;
    if (friendUserId === null) return;
    void this.pullPendingMessages();
    await this.loadMessages(friendUserId);
    this.#set(
      this.state.copyWith({
        conversations: this.state.conversations.map((c) =>
          c.friendUserId === friendUserId ? c.copyWith({ unreadCount: 0 }) : c,
        ),
      }),
    );
    await this.#persistState();
  }

  // ---- synchronisation ----------------------------------------------------------------------------------

  refreshAll(): Promise<void> {
    return this.#refresh(false);
  }

  /**
   * What the 10 s timer does: the friends and requests read again without showing a sync (a new request
   * posts its inbox entry), then the deliveries waiting for this phone.
   */
  async syncInBackground(): Promise<void> {
    await this.#refresh(true).catch(() => {});
    await this.pullPendingMessages();
  }

  /**
   * `quiet`: no `isSyncing` shown, and a failure keeps the last error (the next round tries again). A
   * refresh asked for while one runs comes after it, once for all who asked meanwhile: the running one may
   * have read the lists before what asked for it (a request just accepted), and would show them stale.
   */
  #refresh(quiet: boolean): Promise<void> {
    const running = this.#round;
    if (running === null) return this.#startRound(quiet);
    const next = this.#nextRound;
    if (next !== null) {
      next.quiet &&= quiet;
      return next.done;
    }
    const queued = { quiet, done: Promise.resolve() };
    const start = () => {
      this.#nextRound = null;
      return this.#startRound(queued.quiet);
    };
    queued.done = running.then(start, start);
    this.#nextRound = queued;
    return queued.done;
  }

  #startRound(quiet: boolean): Promise<void> {
    const round = this.#refreshOnce(quiet).finally(() => {
      if (this.#round === round) this.#round = null;
    });
    this.#round = round;
    return round;
  }

  async #refreshOnce(quiet: boolean): Promise<void> {
    const login = this.env.login();
    const api = await this.#api();
    if (api === null || login === null) return;
    await this.#loadLocal(login.user.id);
    if (!quiet) this.#set(this.state.copyWith({ isSyncing: true }, true));
    try {
      const [friends, requests] = await Promise.all([api.listFriends(), api.listRequests()]);
      const merged = this.#mergeRequests([...requests.incoming, ...requests.outgoing], friends);
      const conversations = sortFriendConversations(
        this.state.conversations.map((c) => {
          const friend = friends.find((f) => f.userId === c.friendUserId);
          return friend === undefined
            ? c
            : c.copyWith({ displayName: friend.displayName, maskedPhone: friend.maskedPhone });
        }),
      );
      // A round of the timer that finds nothing new writes nothing.
      const unchanged =
        quiet &&
        this.state.error === null &&
        localStateText(this.state) === localStateText({ friends, requests: merged, conversations });
      if (!unchanged) {
        this.#set(this.state.copyWith({ friends, requests: merged, conversations, isSyncing: false }, true));
        await this.#persistState();
      }
      await this.#ensureRequestNotifications();
    } catch (error) {
      if (error instanceof AuthExpiredException) {
        this.#set(this.state.copyWith({ isSyncing: false, error: "登录已过期" }));
        throw error;
      }
      this.env.log.warning(TAG, `refresh failed: ${failureText(error)}`);
      if (quiet) return;
      const offline = isHttpClientFailure(error) || isTimeoutFailure(error);
      this.#set(
        this.state.copyWith({
          isSyncing: false,
          error: offline ? FRIEND_OFFLINE_TEXT : failureText(error),
        }),
      );
    }
  }

  #mergeRequests(service: readonly FriendRequest[], friends: readonly FriendProfile[]): FriendRequest[] {
    const listed = new Set(service.map((r) => r.id));
    const friendIds = new Set(friends.map((f) => f.userId));
    const byId = new Map<string, FriendRequest>();
    for (const request of this.state.requests) byId.set(request.id, request);
    for (const request of service) byId.set(request.id, request);
    const now = AppDateTime.now(this.env.facilities.clock);
    for (const request of this.state.requests) {
      if (request.status !== "pending" || listed.has(request.id)) continue;
      byId.set(
        request.id,
        request.copyWith({
          status: friendIds.has(request.counterpart.userId) ? "accepted" : "rejected",
          respondedAt: now,
        }),
      );
    }
    return [...byId.values()].sort(
      (a, b) => b.createdAt.microsecondsSinceEpoch - a.createdAt.microsecondsSinceEpoch,
    );
  }

  async #ensureRequestNotifications(): Promise<void> {
    const posted = new Set<string>();
    for (const metadata of this.env.inbox.metadata()) {
      if (metadata?.kind === "friend_request" && metadata.requestId !== undefined)
        posted.add(String(metadata.requestId));
    }
    for (const request of this.state.requests) {
      if (request.direction !== "incoming" || request.status !== "pending" || posted.has(request.id))
        continue;
      // The entry is stored before it is shown: a phone that cannot show it still keeps it, once.
      try {
        await this.env.inbox.saveAndMaybePresent(
          `${request.counterpart.displayName} 想添加你为好友`,
          "friend_request",
          { kind: "friend_request", requestId: request.id, friendUserId: request.counterpart.userId },
          "好友申请",
          { priority: "high" },
        );
      } catch (error) {
        this.env.log.warning(TAG, `friend request notification failed: ${failureText(error)}`);
      }
      posted.add(request.id);
    }
  }

  /**
   * Fetches and consumes the deliveries waiting for this phone, one after the other, a page at a time while
   * the service says more wait. The messages of one page are written to the phone once, and only then
   * acknowledged: a conversation's file is rewritten per page, not per message.
   */
  async pullPendingMessages(): Promise<void> {
    const api = await this.#api();
    if (api === null) return;
    try {
      const seen = new Set<string>();
      let after: string | undefined;
      for (;;) {
        const page = await api.listPendingMessages(after);
        const batch: PullBatch = { devices: new Map(), friends: new Set(), acks: [] };
        for (const delivery of page.deliveries) await this.consumeDelivery(delivery, batch);
        if (batch.acks.length > 0) {
          for (const friendUserId of batch.friends) await this.#persistMessages(friendUserId);
          await this.#persistState();
          for (const { delivery, message } of batch.acks)
            await this.#acknowledgeStored(api, delivery, message);
        }
        // A page that names only deliveries this pull saw ends it, whatever the service says.
        const last = page.deliveries.at(-1)?.deliveryId;
        if (!page.hasMore || last === undefined || seen.has(last)) return;
        for (const delivery of page.deliveries) seen.add(delivery.deliveryId);
        after = last;
      }
    } catch (error) {
      this.env.log.warning(TAG, `pull pending messages failed: ${failureText(error)}`);
    }
  }

  async #acknowledgeStored(
    api: FriendApi,
    delivery: FriendPendingDelivery,
    message: FriendMessage,
  ): Promise<void> {
    try {
      await api.acknowledgeMessage(delivery.deliveryId);
    } catch (error) {
      // Stored already: the next pull only acknowledges it.
      this.env.log.error(
        TAG,
        `consume delivery failed id=${delivery.deliveryId} error=${failureText(error)}`,
      );
      return;
    }
    this.#failedDeliveries.delete(delivery.deliveryId);
    void this.#downloadInlineImages(message);
  }

  /**
   * Stores one received message and acknowledges it. The sender must be a registered phone of that user
   * with the very key that sealed the envelope; otherwise the delivery stays on the service, unacknowledged.
   */
  async consumeDelivery(delivery: FriendPendingDelivery, batch?: PullBatch): Promise<void> {
    const api = await this.#api();
    const login = this.env.login();
    if (api === null || login === null || delivery.deliveryId === "") return;
    await this.#loadLocal(login.user.id);
    const stored = await this.loadMessages(delivery.senderUserId);
    if (stored.some((m) => m.id === delivery.messageId)) {
      await api.acknowledgeMessage(delivery.deliveryId);
      return;
    }
    try {
      const appDeviceId = await this.env.appDeviceId();
      const message = await this.env.service.openDelivery(appDeviceId, delivery, login.user.id);
      const senderKey = FriendMessageEnvelope.fromJson(delivery.envelope).senderPublicKey;
      const deviceLists = batch?.devices ?? new Map<number, Promise<FriendDevice[]>>();
      let devices = deviceLists.get(delivery.senderUserId);
      if (devices === undefined) {
        devices = api.listFriendDevices(delivery.senderUserId);
        deviceLists.set(delivery.senderUserId, devices);
      }
      const sender = (await devices).find(
        (d) => d.appDeviceId === delivery.senderDeviceId && d.publicKey === senderKey,
      );
      if (sender === undefined) throw new StateError("发送方设备未登记");
      const profile =
        this.state.friendById(delivery.senderUserId) ??
        new FriendProfile({
          userId: delivery.senderUserId,
          displayName: delivery.senderDisplayName,
          maskedPhone: delivery.senderMaskedPhone,
        });
      if (batch !== undefined) {
        await this.#upsertMessage(message, profile, true, false);
        batch.friends.add(profile.userId);
        batch.acks.push({ delivery, message });
        return;
      }
      await this.#upsertMessage(message, profile, true);
      await this.#acknowledgeStored(api, delivery, message);
    } catch (error) {
      if (this.#failedDeliveries.has(delivery.deliveryId)) return;
      this.#failedDeliveries.add(delivery.deliveryId);
      this.env.log.error(
        TAG,
        `consume delivery failed id=${delivery.deliveryId} error=${failureText(error)}`,
      );
    }
  }

  /** A relay message; the relay never connects in this app, so this stays idle. */
  handleRoomMessage(message: unknown): void {
    if (!(message instanceof GenericMessage)) return;
    if (message.type === "friend_state_changed") void this.refreshAll();
    else if (message.type === "friend_message_push") void this.consumePush(message.data);
    else if (message.type === "friend_message_status") void this.handleMessageStatus(message.data);
  }

  consumePush(json: JsonMap): Promise<void> {
    return this.consumeDelivery(FriendPendingDelivery.fromJson(json, this.env.facilities.clock));
  }

  async handleMessageStatus(json: JsonMap): Promise<void> {
    const messageId = json.messageId;
    if (typeof messageId !== "string" || messageId === "" || json.status !== "delivered") return;
    for (const [friendUserId, list] of this.state.messagesByFriend) {
      if (list.some((m) => m.id === messageId)) {
        await this.#updateMessage(friendUserId, messageId, (m) => m.copyWith({ status: "delivered" }));
        return;
      }
    }
  }

  // ---- sending and operations ---------------------------------------------------------------------------

  async #newOutgoing(
    friendUserId: number,
    kind: FriendMessageKind,
    fields: { text?: string; attachments?: FriendAttachment[]; aiFragment?: FriendAiFragmentItem[] } = {},
  ): Promise<FriendMessage> {
    return new FriendMessage({
      id: generateFriendUuid(),
      friendUserId,
      direction: "outgoing",
      senderDeviceId: await this.env.appDeviceId(),
      kind,
      text: fields.text ?? "",
      attachments: fields.attachments ?? [],
      aiFragment: fields.aiFragment ?? [],
      createdAt: AppDateTime.now(this.env.facilities.clock),
      status: "sending",
    });
  }

  async sendText(profile: FriendProfile, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    checkFriendTextLength(trimmed);
    await this.#send(profile, await this.#newOutgoing(profile.userId, "text", { text: trimmed }));
  }

  async sendFiles(
    profile: FriendProfile,
    drafts: readonly FriendFileDraft[],
    caption: string,
  ): Promise<void> {
    if (drafts.length === 0) return;
    checkFriendTextLength(caption.trim());
    const attachments = await this.#stageAttachments(profile.userId, drafts);
    await this.#send(
      profile,
      await this.#newOutgoing(profile.userId, "attachments", { text: caption.trim(), attachments }),
    );
  }

  async sendAiFragment(profile: FriendProfile, drafts: readonly FriendAiForwardDraft[]): Promise<void> {
    checkFriendTextLength(...drafts.map((draft) => draft.text));
    const items: FriendAiFragmentItem[] = [];
    for (const draft of drafts) {
      const attachments = await this.#stageAttachments(profile.userId, draft.files);
      items.push(new FriendAiFragmentItem({ role: draft.role, text: draft.text, attachments }));
    }
    if (items.length === 0) return;
    await this.#send(profile, await this.#newOutgoing(profile.userId, "aiFragment", { aiFragment: items }));
  }

  /** Sends a failed message again under its own id (the service keeps one message per id). */
  async resend(friendUserId: number, messageId: string): Promise<void> {
    const login = this.env.login();
    if (login === null) throw new StateError("请先登录");
    const message = (await this.loadMessages(friendUserId)).find((m) => m.id === messageId);
    if (message?.direction !== "outgoing" || message.status !== "failed") return;
    await this.#outbox.keep(login.user.id, { friendUserId, messageId });
    await this.#updateMessage(friendUserId, messageId, (m) => m.copyWith({ status: "sending" }));
    await this.#deliverOrThrow(login.user.id, friendUserId, messageId);
  }

  async #stageAttachments(
    friendUserId: number,
    drafts: readonly FriendFileDraft[],
  ): Promise<FriendAttachment[]> {
    if (drafts.length === 0) return [];
    const login = this.env.login();
    if (login === null) throw new StateError("请先登录");
    return this.env.service.stageAttachments({ drafts, friendUserId, userId: login.user.id });
  }

  /**
   * What the user sent is on the phone before any network step: the outbox entry, then the message
   * ("发送中", shown once written), and only then the uploads and the post. A crash on the way leaves both,
   * and the next start sends the message again under its id.
   */
  async #send(profile: FriendProfile, message: FriendMessage): Promise<void> {
    const login = this.env.login();
    if (login === null) throw new StateError("请先登录");
    await this.ensureConversation(profile);
    await this.#outbox.keep(login.user.id, { friendUserId: profile.userId, messageId: message.id });
    await this.#writeThenShow(message, profile);
    await this.#deliverOrThrow(login.user.id, profile.userId, message.id);
  }

  async #deliverOrThrow(userId: number, friendUserId: number, messageId: string): Promise<void> {
    try {
      await this.#deliveries.deliver(userId, friendUserId, messageId);
    } catch (error) {
      throw new FriendSendFailure(friendSendFailureText(error), { cause: error });
    }
  }

  async downloadAttachment(attachmentId: string, friendUserId: number, messageId: string): Promise<void> {
    const login = this.env.login();
    if (login === null) return;
    const messages = await this.loadMessages(friendUserId);
    const message = messages.find((m) => m.id === messageId);
    const attachment =
      message === undefined ? undefined : allAttachments(message).find((a) => a.id === attachmentId);
    if (attachment === undefined) return;
    // One upload named again (in this message or an earlier one) is fetched and kept once.
    const upload = friendUploadKey(attachment);
    const kept =
      attachment.localPath ??
      messages.flatMap(allAttachments).find((a) => a.localPath !== null && friendUploadKey(a) === upload)
        ?.localPath ??
      null;
    const path = await this.env.service.downloadAttachment(
      attachment.copyWith({ localPath: kept }),
      friendUserId,
      login.user.id,
      login.server,
    );
    await this.#updateMessage(friendUserId, messageId, (m) => replaceUpload(m, upload, path));
  }

  async #downloadInlineImages(message: FriendMessage): Promise<void> {
    const images = allAttachments(message).filter((a) => a.isImage);
    for (const attachment of this.#prefetch.pick(message.friendUserId, images)) {
      try {
        await this.downloadAttachment(attachment.id, message.friendUserId, message.id);
      } catch (error) {
        this.env.log.warning(TAG, `image download failed: ${failureText(error)}`);
      }
    }
  }

  async addFriend(phone: string, verificationMessage: string | null): Promise<void> {
    try {
      await (await this.#requireApi()).createRequest(phone, verificationMessage);
      await this.refreshAll();
    } catch (error: unknown) {
      this.env.log.warning(TAG, `create request failed: ${failureText(error)}`);
      throw error;
    }
  }

  async lookupFriend(phone: string): Promise<FriendLookupResult> {
    try {
      return await (await this.#requireApi()).lookupFriend(phone);
    } catch (error) {
      this.env.log.warning(TAG, `lookup failed: ${failureText(error)}`);
      throw error;
    }
  }

  async respondRequest(requestId: string, accept: boolean): Promise<void> {
    await (await this.#requireApi()).respondRequest(requestId, accept);
    const now = AppDateTime.now(this.env.facilities.clock);
    this.#set(
      this.state.copyWith({
        requests: this.state.requests.map((r) =>
          r.id === requestId ? r.copyWith({ status: accept ? "accepted" : "rejected", respondedAt: now }) : r,
        ),
      }),
    );
    await this.#persistState();
    await this.refreshAll();
  }

  async blockFriend(friendUserId: number): Promise<void> {
    await (await this.#requireApi()).blockFriend(friendUserId);
    await this.refreshAll();
  }

  async removeFriend(friendUserId: number): Promise<void> {
    await (await this.#requireApi()).removeFriend(friendUserId);
    await this.refreshAll();
  }

  async clearConversationHistory(friendUserId: number): Promise<void> {
    const login = this.env.login();
    if (login === null) return;
    await this.#queueWrite(`messages:${friendUserId}`, () =>
      this.env.storage.clearConversation(login.user.id, friendUserId),
    );
    await this.#outbox.drop(login.user.id, (e) => e.friendUserId === friendUserId);
    const map = new Map(this.state.messagesByFriend);
    map.set(friendUserId, []);
    this.#set(
      this.state.copyWith({
        messagesByFriend: map,
        conversations: this.state.conversations.map((c) =>
          c.friendUserId === friendUserId ? c.copyWith({ lastMessagePreview: "", unreadCount: 0 }) : c,
        ),
      }),
    );
    await this.#persistState();
  }
}

/** What one pull collects: the senders' phones, asked once, and the stored messages to acknowledge. */
interface PullBatch {
  readonly devices: Map<number, Promise<FriendDevice[]>>;
  readonly friends: Set<number>;
  readonly acks: { delivery: FriendPendingDelivery; message: FriendMessage }[];
}

/** Every attachment of the message that names this upload gets the kept copy's path. */
function replaceUpload(message: FriendMessage, upload: string, path: string): FriendMessage {
  return mapAttachments(message, (a) =>
    friendUploadKey(a) === upload ? a.copyWith({ localPath: path }) : a,
  );
}

/** The friend store of the logged-in user. */
export const friendProvider = notifierProvider(
  "friend",
  (ref) => {
    const platform = ref.read(platformProvider);
    const appStorage = ref.read(appStorageProvider);
    const store = new FriendNotifier({
      login: () => ref.read(authProvider),
      facilities: platform,
      storage: ref.read(friendStorageProvider),
      service: ref.read(friendMessageServiceProvider),
      log: ref.read(appLoggerProvider),
      appDeviceId: async () => {
        await appStorage.init();
        return appStorage.getOrCreateAppDeviceId();
      },
      desktopToken: () => ref.read(configProvider)?.token.trim() ?? "",
      inbox: {
        fetchAll: () => ref.readNotifier(notificationProvider).fetchAll(),
        metadata: () => ref.readNotifier(notificationProvider).state.notifications.map((n) => n.metadata),
        saveAndMaybePresent: (body, category, metadata, title, options) =>
          ref
            .readNotifier(notificationProvider)
            .saveAndMaybePresent(body, category, metadata, title, options),
      },
      registerTerminal: () => ref.readNotifier(appTerminalProvider).registerCurrentAndFetch(),
      retryDelaysMs: FRIEND_SEND_RETRY_DELAYS_MS,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    let previous = ref.read(authProvider);
    ref.listen(authProvider, (next) => {
      if (next === null) store.reset();
      else if (previous === null || previous.user.id !== next.user.id || previous.server !== next.server)
        void store.bootstrap().catch(() => {});
      previous = next;
    });
    // The relay never connects in this app, so these two stay idle; a connection would bootstrap again.
    let relay = ref.read(wsStateProvider);
    ref.listen(wsStateProvider, (next) => {
      if (next === WsState.connected && relay !== WsState.connected) void store.bootstrap().catch(() => {});
      relay = next;
    });
    let messages = ref.read(wsMessageStreamProvider).listen((m) => store.handleRoomMessage(m));
    ref.listen(wsMessageStreamProvider, (next) => {
      messages.cancel();
      messages = next.listen((m) => store.handleRoomMessage(m));
    });
    const timer = setInterval(() => {
      if (ref.read(deviceClusterProvider).selected !== null) void store.syncInBackground();
    }, FRIEND_PULL_PERIOD_MS);
    const first = setTimeout(() => void store.bootstrap().catch(() => {}), 0);
    ref.onDispose(() => {
      clearInterval(timer);
      clearTimeout(first);
      messages.cancel();
    });
    return store;
  },
  { userScoped: true },
);
