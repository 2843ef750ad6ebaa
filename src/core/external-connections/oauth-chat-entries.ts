import {
  type ChatSecurityCardChanged,
  ChatSecurityCardKind,
  ChatSecurityCardState,
} from "../../gen/tesmar/v1/common_pb";
import {
  type OAuthDeviceAuthorizationHistoryEntry,
  type OAuthDeviceAuthorizationReceipt,
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceAuthorizationResolution,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { oauthScopeLabels } from "./connection-labels";
import type { TesmarOAuthDeviceState } from "./oauth-device-state";

// A chat page builds its authorization entries and one card per entry on every store change, with a
// snapshot that may hold a long history: each state is indexed by chat once, and every chat's entries and
// every card's lookups read that index instead of scanning the history again.

/** One authorization of a chat as its timeline places it. */
export interface TesmarOAuthDeviceChatTimelineEntry {
  readonly requestId: string;
  /** Milliseconds since the epoch (UTC). */
  readonly atMs: number;
  /** The chat's own record of the authorization, when the entry came from its security card history. */
  readonly securityCard: ChatSecurityCardChanged | null;
}

interface ChatIndex {
  /** The chat's requests from events, then from the pending list (a later one replaces an earlier one). */
  readonly requests: Map<string, OAuthDeviceAuthorizationRequest>;
  /** The chat's requests in the snapshot's pending list only. */
  readonly pending: Map<string, OAuthDeviceAuthorizationRequest>;
  /** The first history entry of each request of the chat. */
  readonly history: Map<string, OAuthDeviceAuthorizationHistoryEntry>;
  /** The chat's history entries in snapshot order, for the timeline. */
  readonly historyInOrder: OAuthDeviceAuthorizationHistoryEntry[];
  entries: readonly TesmarOAuthDeviceChatTimelineEntry[] | null;
}

interface StateIndex {
  readonly chats: Map<string, ChatIndex>;
  /** The latest expiry of a pending request, by provider code. */
  readonly pendingExpiryByProvider: Map<string, bigint>;
}

const indexes = new WeakMap<TesmarOAuthDeviceState, StateIndex>();

function chatOf(chats: Map<string, ChatIndex>, chatId: string): ChatIndex {
  let chat = chats.get(chatId);
  if (chat === undefined) {
    chat = { requests: new Map(), pending: new Map(), history: new Map(), historyInOrder: [], entries: null };
    chats.set(chatId, chat);
  }
  return chat;
}

function indexOf(state: TesmarOAuthDeviceState): StateIndex {
  const known = indexes.get(state);
  if (known !== undefined) return known;
  const chats = new Map<string, ChatIndex>();
  const pendingExpiryByProvider = new Map<string, bigint>();
  for (const request of state.observedRequests.values()) {
    if (request.requestId !== "")
      chatOf(chats, request.sourceChatId).requests.set(request.requestId, request);
  }
  for (const request of state.snapshot?.pendingAuthorizations ?? []) {
    const latest = pendingExpiryByProvider.get(request.providerCode);
    if (latest === undefined || request.expiresAtMs > latest)
      pendingExpiryByProvider.set(request.providerCode, request.expiresAtMs);
    if (request.requestId === "") continue;
    const chat = chatOf(chats, request.sourceChatId);
    chat.requests.set(request.requestId, request);
    chat.pending.set(request.requestId, request);
  }
  for (const entry of state.snapshot?.authorizationHistory ?? []) {
    const request = entry.request;
    if (request === undefined || request.requestId === "") continue;
    const chat = chatOf(chats, request.sourceChatId);
    chat.historyInOrder.push(entry);
    if (!chat.history.has(request.requestId)) chat.history.set(request.requestId, entry);
  }
  const index = { chats, pendingExpiryByProvider };
  indexes.set(state, index);
  return index;
}

const NO_CHAT: ChatIndex = Object.freeze({
  requests: new Map(),
  pending: new Map(),
  history: new Map(),
  historyInOrder: [],
  entries: Object.freeze([]),
}) as ChatIndex;

function chatIndex(state: TesmarOAuthDeviceState, chatId: string): ChatIndex {
  return indexOf(state).chats.get(chatId) ?? NO_CHAT;
}

function byTimeThenId(a: TesmarOAuthDeviceChatTimelineEntry, b: TesmarOAuthDeviceChatTimelineEntry): number {
  if (a.atMs !== b.atMs) return a.atMs - b.atMs;
  return a.requestId < b.requestId ? -1 : a.requestId > b.requestId ? 1 : 0;
}

function storeEntries(
  state: TesmarOAuthDeviceState,
  chatId: string,
): Map<string, TesmarOAuthDeviceChatTimelineEntry> {
  const chat = chatIndex(state, chatId);
  const entries = new Map<string, TesmarOAuthDeviceChatTimelineEntry>();
  const put = (requestId: string, at: bigint) =>
    entries.set(requestId, { requestId, atMs: Number(at), securityCard: null });
  for (const request of chat.requests.values()) {
    if (request.requestedAtMs > 0n) put(request.requestId, request.requestedAtMs);
  }
  for (const entry of chat.historyInOrder) {
    const request = entry.request as OAuthDeviceAuthorizationRequest;
    const at = request.requestedAtMs > 0n ? request.requestedAtMs : (entry.receipt?.resolvedAtMs ?? 0n);
    if (at > 0n) put(request.requestId, at);
  }
  const last = state.lastReceipt;
  if (
    last !== null &&
    last.requestId !== "" &&
    state.lastReceiptChatId === chatId &&
    !entries.has(last.requestId) &&
    last.resolvedAtMs > 0n
  )
    put(last.requestId, last.resolvedAtMs);
  return entries;
}

/**
 * The chat's authorization entries, by time and then request id: its requests, its history entries, the last
 * receipt when it belongs to the chat, and its OAuth security cards (which replace an entry of the same id).
 */
export function tesmarOAuthDeviceChatTimelineEntries(
  chatId: string,
  state: TesmarOAuthDeviceState | null,
  history: readonly ChatSecurityCardChanged[] = [],
): readonly TesmarOAuthDeviceChatTimelineEntry[] {
  const cards = history.filter((card) => card.kind === ChatSecurityCardKind.OAUTH_DEVICE);
  if (state === null && cards.length === 0) return [];
  let fromStore: readonly TesmarOAuthDeviceChatTimelineEntry[] = [];
  if (state !== null) {
    const chat = chatIndex(state, chatId);
    if (chat === NO_CHAT) {
      if (state.lastReceiptChatId === chatId)
        fromStore = [...storeEntries(state, chatId).values()].sort(byTimeThenId);
    } else {
      chat.entries ??= Object.freeze([...storeEntries(state, chatId).values()].sort(byTimeThenId));
      fromStore = chat.entries;
    }
  }
  if (cards.length === 0) return fromStore;
  const entries = new Map(fromStore.map((e) => [e.requestId, e]));
  for (const card of cards)
    entries.set(card.requestId, {
      requestId: card.requestId,
      atMs: Number(card.requestedAtMs),
      securityCard: card,
    });
  return [...entries.values()].sort(byTimeThenId);
}

const S = ChatSecurityCardState;
const R = OAuthDeviceAuthorizationResolution;

/** The card state a receipt's resolution stands for. */
function oauthStateFromReceipt(resolution: OAuthDeviceAuthorizationResolution): ChatSecurityCardState {
  switch (resolution) {
    case R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED:
      return S.SUCCEEDED;
    case R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_CANCELED:
      return S.CANCELED;
    case R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_DENIED:
      return S.REJECTED;
    case R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_EXPIRED:
      return S.EXPIRED;
    case R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_FAILED:
      return S.FAILED;
    default:
      return S.UNSPECIFIED;
  }
}

/** What one chat card shows of its authorization. */
export interface OAuthChatCardView {
  /** The provider's title ("外部服务" when nothing names it); the drawn card words it by state. */
  readonly title: string;
  /** The state the card shows: expired once the request lapsed. */
  readonly shownState: ChatSecurityCardState;
  readonly expiresAtMs: number;
  readonly expired: boolean;
  /** Pending and not expired. */
  readonly livePending: boolean;
  /** The requested scopes as their labels, joined with "、"; empty without a request. */
  readonly scopes: string;
}

/**
 * The card's content from the display state (the store's only when it holds the chat's host) and the
 * chat's own security card, or null when nothing is known of the authorization: a history card's settled
 * state wins over the store, a pending one takes the store's receipt.
 */
export function oauthChatCardView(
  chatId: string,
  requestId: string,
  state: TesmarOAuthDeviceState,
  securityCard: ChatSecurityCardChanged | null,
  nowMs: number,
): OAuthChatCardView | null {
  const chat = chatIndex(state, chatId);
  const historyEntry = chat.history.get(requestId);
  const request = historyEntry?.request ?? chat.requests.get(requestId);
  let receipt: OAuthDeviceAuthorizationReceipt | undefined = historyEntry?.receipt;
  if (receipt === undefined && request !== undefined) receipt = state.observedReceipts.get(requestId);
  if (
    receipt === undefined &&
    state.lastReceipt?.requestId === requestId &&
    state.lastReceiptChatId === chatId
  )
    receipt = state.lastReceipt;
  if (securityCard === null && request === undefined && receipt === undefined) return null;
  let cardState = securityCard?.state ?? S.UNSPECIFIED;
  if (receipt !== undefined && (cardState === S.UNSPECIFIED || cardState === S.PENDING))
    cardState = oauthStateFromReceipt(receipt.resolution);
  if (cardState === S.UNSPECIFIED) cardState = S.PENDING;
  const cardExpiry = Number(securityCard?.expiresAtMs ?? 0n);
  const expiresAtMs = cardExpiry >= 1 ? cardExpiry : Number(request?.expiresAtMs ?? 0n);
  const expired =
    cardState === S.EXPIRED || (cardState === S.PENDING && expiresAtMs > 0 && nowMs >= expiresAtMs);
  const provider =
    [request?.providerTitle, receipt?.connection?.providerTitle, securityCard?.title]
      .map((t) => t?.trim() ?? "")
      .find((t) => t !== "") ?? "外部服务";
  const shownState = expired ? S.EXPIRED : cardState;
  return {
    title: provider,
    shownState,
    expiresAtMs,
    expired,
    livePending: shownState === S.PENDING,
    scopes: request === undefined ? "" : oauthScopeLabels(request.scopes),
  };
}

/**
 * The chat's request that the snapshot lists as pending and unexpired, unless an outcome is known of it
 * (a receipt seen in events, the last receipt, or a history entry of the chat). A request known only from
 * events is never returned: a read must list it first.
 */
export function pendingChatRequest(
  state: TesmarOAuthDeviceState,
  chatId: string,
  requestId: string,
  nowMs: number,
): OAuthDeviceAuthorizationRequest | null {
  if (state.snapshot === null) return null;
  if (state.observedReceipts.has(requestId) || state.lastReceipt?.requestId === requestId) return null;
  const chat = chatIndex(state, chatId);
  if (chat.history.has(requestId)) return null;
  const request = chat.pending.get(requestId);
  return request !== undefined && request.expiresAtMs > BigInt(nowMs) ? request : null;
}

/**
 * The request of the chat's history entry resolved as expired (request and receipt naming it, a provider
 * code present), or null; also null while another request of the same provider is pending and unexpired.
 */
export function expiredChatRequest(
  state: TesmarOAuthDeviceState,
  chatId: string,
  requestId: string,
  nowMs: number,
): OAuthDeviceAuthorizationRequest | null {
  const entry = chatIndex(state, chatId).historyInOrder.find(
    (e) =>
      e.request?.requestId === requestId &&
      e.receipt?.requestId === requestId &&
      e.request.providerCode !== "" &&
      e.receipt.resolution === R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_EXPIRED,
  );
  if (entry?.request === undefined) return null;
  const live = indexOf(state).pendingExpiryByProvider.get(entry.request.providerCode);
  return live !== undefined && live > BigInt(nowMs) ? null : entry.request;
}
