import {
  type AccountServiceState,
  accountGroup,
  groupState,
  unreadRowRefusal,
} from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, idText, keepsNothing, records } from "../kept-input/kept-input";
import { numberIn } from "../store/kept-counters";
import {
  isUnreadKey,
  KeptList,
  KeptMap,
  keptList,
  keptMap,
  listRows,
  mapRows,
  readEntries,
  removeWhere,
} from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { userOwner } from "./account-owner";
import { appTerminalsOf } from "./app-terminal-routes";
import { authPeerState, loginRefusal, peerUserById, registerPeerSession } from "./auth-session";
import { requireBearer } from "./bearer-check";
import { ownPhone } from "./caller-phone";
import { headerText, nowIso, objectBody, optionalText, requiredText } from "./json-body";
import { registrationProfiles } from "./registration-profile-routes";
import { addScriptedRoute } from "./scripted-answers";

/** One account of the friends service. */
export interface PeerFriendUser {
  readonly userId: number;
  readonly phone: string;
  displayName: string;
  /** The phones of the account with their identity public keys. */
  readonly devices: { appDeviceId: string; publicKey: string; keyVersion: string; lastSeenAt: string }[];
}

interface PeerFriendRequest {
  readonly id: string;
  readonly from: number;
  readonly to: number;
  readonly verificationMessage: string | null;
  status: "pending" | "accepted" | "rejected" | "cancelled";
  readonly createdAt: string;
  respondedAt: string | null;
}

interface PeerDelivery {
  readonly deliveryId: string;
  readonly messageId: string;
  readonly senderUserId: number;
  readonly senderDeviceId: string;
  readonly recipientUserId: number;
  readonly recipientDeviceId: string;
  readonly envelope: Record<string, unknown>;
  readonly createdAt: string;
  readonly expiresAt: string;
  acknowledged: boolean;
}

/** Accounts, friendships, requests, blocks and waiting deliveries. */
export interface FriendsState {
  nextId: number;
  readonly users: KeptMap<number, PeerFriendUser>;
  /** "smaller id:larger id" → since when. */
  readonly friendships: KeptMap<string, string>;
  /** Each a row of its own: one answered is put back with `replace`. */
  readonly requests: KeptList<PeerFriendRequest>;
  readonly blocks: Set<string>;
  /** Each a row of its own. */
  readonly deliveries: KeptList<PeerDelivery>;
  /** "smaller id:larger id" of friendships that ended with an account's deletion: who may hear it is gone. */
  readonly endedByDeletion: Set<string>;
}

/** A user's phones: the seeded ones and every registered terminal of the user that published a key. */
function devicesOf(state: AccountServiceState, data: FriendsState, userId: number) {
  const byId = new Map<
    string,
    { appDeviceId: string; publicKey: string; keyVersion: string; lastSeenAt: string }
  >();
  for (const device of data.users.get(userId)?.devices ?? []) byId.set(device.appDeviceId, device);
  for (const t of appTerminalsOf(state, userOwner(userId))) {
    if (t.friendPublicKey === null || t.friendPublicKey === "") continue;
    byId.set(t.appDeviceId, {
      appDeviceId: t.appDeviceId,
      publicKey: t.friendPublicKey,
      keyVersion: t.friendKeyVersion ?? "x25519-v1",
      lastSeenAt: t.lastSeenAt ?? t.updatedAt,
    });
  }
  return [...byId.values()];
}

const deliveryRows = listRows(
  "friend-delivery",
  is.record<PeerDelivery>({
    deliveryId: is.text,
    messageId: is.text,
    senderUserId: is.number,
    senderDeviceId: is.text,
    recipientUserId: is.number,
    recipientDeviceId: is.text,
    envelope: is.someRecord,
    createdAt: is.optional(is.text),
    expiresAt: is.optional(is.text),
    acknowledged: is.optional(is.flag),
  }),
);

/** Each friend request a row of its own. */
const friendRequestRows = listRows(
  "friend-request",
  is.record<PeerFriendRequest>({
    id: is.text,
    from: is.number,
    to: is.number,
    verificationMessage: is.maybe(is.text),
    status: is.oneOf("pending", "accepted", "rejected", "cancelled"),
    createdAt: is.optional(is.text),
    respondedAt: is.maybe(is.text),
  }),
);

/** Each account of the service a row of its own, handed out for change. */
const friendUserRows = mapRows(
  "friend-user",
  is.number,
  is.record<PeerFriendUser>({
    userId: is.number,
    phone: is.text,
    displayName: is.text,
    devices: is.listOf(is.someRecord),
  }),
  { handsOut: true },
);

/** Each friendship a row of its own. */
const friendshipRows = mapRows("friendship", is.text, is.text);

const friendsGroup = accountGroup(
  "friends",
  is.record<FriendsState>({
    // Requests and deliveries share it: "fr_" and "fd_" ids.
    nextId: is.counter<FriendsState>({
      from: 1,
      given: function* (data) {
        for (const request of data.requests) yield numberIn(request.id, "fr_");
        for (const delivery of data.deliveries) yield numberIn(delivery.deliveryId, "fd_");
      },
    }),
    users: keptMap(friendUserRows),
    friendships: keptMap(friendshipRows),
    requests: keptList(friendRequestRows),
    blocks: is.setOf(is.text),
    deliveries: keptList(deliveryRows),
    endedByDeletion: is.optional(is.setOf(is.text)),
  }),
  (): FriendsState => ({
    nextId: 1,
    users: new KeptMap(friendUserRows),
    friendships: new KeptMap(friendshipRows),
    requests: new KeptList(friendRequestRows),
    blocks: new Set(),
    deliveries: new KeptList(deliveryRows),
    endedByDeletion: new Set(),
  }),
);

/** The group's data, made on first use. */
export function friendsState(state: AccountServiceState): FriendsState {
  return groupState(state, friendsGroup);
}

/** Adds an account that signs in with `token`. */
export function seedFriendUser(state: AccountServiceState, user: PeerFriendUser, token: string): void {
  registerPeerSession(state, token, { phone: user.phone, userId: user.userId });
  friendsState(state).users.set(user.userId, user);
}

/** Makes two accounts friends. */
export function seedFriendship(state: AccountServiceState, a: number, b: number, since = nowIso()): void {
  friendsState(state).friendships.set(pairKey(a, b), since);
}

/**
 * Whether two accounts are friends. A deleted account is no one's friend: what it had here is erased with it
 * (`forgetFriendAccount`), and what a request still finds of it (a store an earlier build kept) counts for
 * nothing, so it is never listed, asked or sent to.
 */
export function areFriends(state: AccountServiceState, a: number, b: number): boolean {
  return friendsState(state).friendships.has(pairKey(a, b)) && exists(state, a) && exists(state, b);
}

function exists(state: AccountServiceState, userId: number): boolean {
  return peerUserById(state, userId) !== undefined;
}

/** Whether the id was an account's once and is no more: ids are never given twice. */
function deletedAccount(state: AccountServiceState, userId: number): boolean {
  return userId < authPeerState(state).nextUserId && !exists(state, userId);
}

/**
 * The friend a message or its sealing is for: a friend whose account was deleted is answered as such, so the
 * sender's phone shows why nothing can reach it instead of queueing copies no phone will fetch. Only a former
 * friend hears that: to anyone else a deleted id is one more account that is not its friend, so no stranger
 * learns from the sequential ids who deleted an account.
 */
function recipientFriend(state: AccountServiceState, self: number, friend: number): number {
  if (deletedAccount(state, friend) && friendsState(state).endedByDeletion.has(pairKey(self, friend)))
    throw new HttpError(410, { error: "对方已注销账号，消息无法送达", code: "account_deleted" });
  if (!areFriends(state, self, friend))
    throw new HttpError(403, { error: "对方还不是你的好友", code: "not_friends" });
  return friend;
}

/**
 * Erases a deleted account from the friends service: its entry with its phones and their keys, its
 * friendships (each friend keeps only that the friendship ended so), the requests and blocks between it and
 * anyone, and the deliveries from and to it.
 */
export function forgetFriendAccount(state: AccountServiceState, userId: number): void {
  const data = friendsState(state);
  data.users.delete(userId);
  const withUser = (key: string) => key.split(":").map(Number).includes(userId);
  // Endings it heard of earlier friends go with it: no one is left to tell.
  for (const key of [...data.endedByDeletion]) if (withUser(key)) data.endedByDeletion.delete(key);
  for (const key of [...data.friendships.keys()])
    if (withUser(key)) {
      data.friendships.delete(key);
      if (otherSideExists(state, key, userId)) data.endedByDeletion.add(key);
    }
  const requests = data.requests.filter((r) => r.from !== userId && r.to !== userId);
  data.requests.splice(0, data.requests.length, ...requests);
  for (const block of [...data.blocks])
    if (block.split(">").map(Number).includes(userId)) data.blocks.delete(block);
  const deliveries = data.deliveries.filter((d) => d.senderUserId !== userId && d.recipientUserId !== userId);
  if (deliveries.length < data.deliveries.length)
    data.deliveries.splice(0, data.deliveries.length, ...deliveries);
}

/** Whether the account on the other side of a friendship key (from `userId`) still exists. */
function otherSideExists(state: AccountServiceState, key: string, userId: number): boolean {
  const other = key
    .split(":")
    .map(Number)
    .find((id) => id !== userId);
  return other !== undefined && exists(state, other);
}

const retentionMs = 30 * 24 * 3600 * 1000;

type Request = RouteRequest<AccountServiceState>;

/** A friend request, its verification message as long as the add-friend page lets one be typed. */
const newRequest = {
  texts: { phone: chars("手机号", 32), verificationMessage: chars("验证消息", 100) },
  count: records("好友申请", 2000, (r: Request) => {
    const { data, userId } = caller(r);
    return data.requests.filter((entry) => entry.from === userId).length;
  }),
};

/**
 * The members of a sealed envelope the recipient's phone reads, each bounded: its keys, salt, nonce and tag
 * as short as they are, its ciphertext as long as the phone's longest message seals to with room beside it.
 * Only these are kept of an envelope.
 */
const envelopeMembers = {
  scheme: idText("加密方案"),
  senderPublicKey: idText("发送方公钥"),
  targetPublicKey: idText("接收方公钥"),
  salt: idText("消息信封"),
  nonce: idText("消息信封"),
  mac: idText("消息信封"),
  ciphertext: { name: "消息密文", bytes: 2 * 1024 * 1024 },
};

/** An envelope as it is kept: its members that are texts, none other; undefined for a member not a text. */
function keptEnvelope(envelope: Record<string, unknown>): Record<string, string> | undefined {
  const kept: Record<string, string> = {};
  for (const member of Object.keys(envelopeMembers)) {
    const value = envelope[member];
    if (value === undefined) continue;
    if (typeof value !== "string") return undefined;
    kept[member] = value;
  }
  return kept;
}

/**
 * A message sealed for each phone of the recipient, under the sender's id for it, up to 5,000 of the
 * sender's waiting to be fetched.
 */
const newMessage = {
  headers: { "x-app-device-id": idText("设备标识") },
  texts: {
    messageId: idText("消息标识"),
    "envelopes[].targetDeviceId": idText("设备标识"),
    ...Object.fromEntries(
      Object.entries(envelopeMembers).map(([member, bound]) => [`envelopes[].envelope.${member}`, bound]),
    ),
  },
  lists: { envelopes: { name: "消息信封", items: 64 } },
  count: records("待送达的好友消息", 5_000, (r: Request) => {
    const { data, userId } = caller(r);
    const now = Date.now();
    return data.deliveries.filter(
      (d) => d.senderUserId === userId && !d.acknowledged && Date.parse(d.expiresAt) > now,
    ).length;
  }),
};

/**
 * How many fetched deliveries of a sender are kept to answer its repeats (a message sent again under its id
 * after its answer was lost is the same message while it is kept): past a quarter more, its oldest go.
 */
export const fetchedPerSender = 10_000;

/**
 * Lets go of the deliveries past their expiry, fetched or not (their sender was told when they expire, and a
 * repeat after that is a message of its own), and of the sender's fetched ones past `fetchedPerSender`,
 * oldest first. A removal writes every delivery's row again, so the expired wait until they are an eighth
 * of all, the sender's fetched until they are a quarter past its bound.
 */
function sweepDeliveries(data: FriendsState, senderUserId: number): void {
  const now = Date.now();
  let expired = 0;
  let fetched = 0;
  for (const d of data.deliveries) {
    if (Date.parse(d.expiresAt) <= now) expired += 1;
    else if (d.senderUserId === senderUserId && d.acknowledged) fetched += 1;
  }
  let past = fetched > fetchedPerSender + fetchedPerSender / 4 ? fetched - fetchedPerSender : 0;
  if (past === 0 && (expired === 0 || expired * 8 < data.deliveries.length)) return;
  removeWhere(data.deliveries, (d) => {
    if (Date.parse(d.expiresAt) <= now) return true;
    if (past === 0 || d.senderUserId !== senderUserId || !d.acknowledged) return false;
    past -= 1;
    return true;
  });
}

function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

function nicknameOf(state: AccountServiceState, userId: number): string | undefined {
  const name = registrationProfiles(state).peek(userId)?.name?.trim() ?? "";
  return name === "" ? undefined : name;
}

function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : "手机号已隐藏";
}

/** The user of a login session of the peer, made a friends account on first use. */
function sessionAccount(state: AccountServiceState, data: FriendsState, token: string): number | undefined {
  const userId = authPeerState(state).sessions.get(token);
  const user = peerUserById(state, userId);
  if (userId === undefined || user === undefined) return undefined;
  if (!data.users.has(userId)) {
    data.users.set(userId, {
      userId,
      phone: user.phone,
      displayName: nicknameOf(state, userId) ?? user.name ?? `用户${userId}`,
      devices: [],
    });
  }
  return userId;
}

/**
 * The caller's account and phone: the phone its login proved, which its "X-App-Device-Id" must name, so a
 * phone fetches, acknowledges and sends only as itself.
 */
function caller(request: RouteRequest<AccountServiceState>) {
  const token = requireBearer(request);
  const named = headerText(request, "X-App-Device-Id");
  if (named === null) throw new HttpError(400, { error: "缺少设备标识", code: "device_id_required" });
  const deviceId = ownPhone(request, named).phone;
  const data = friendsState(request.state);
  const userId = sessionAccount(request.state, data, token);
  if (userId === undefined) throw loginRefusal(request.state, token);
  // Friends know the account by the nickname it chose, also one chosen after its first friends call.
  const account = data.users.get(userId);
  const nickname = nicknameOf(request.state, userId);
  if (account !== undefined && nickname !== undefined) account.displayName = nickname;
  return { data, userId, deviceId };
}

function profile(data: FriendsState, userId: number, since?: string) {
  const user = data.users.peek(userId);
  return {
    userId,
    displayName: user?.displayName ?? "好友",
    maskedPhone: user === undefined ? "手机号已隐藏" : maskPhone(user.phone),
    ...(since !== undefined && { friendsSince: since }),
  };
}

/** The user id the path names; -1 for one that is no id. */
function requestedUser(request: RouteRequest<AccountServiceState>): number {
  const text = request.params.userId ?? "";
  return /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : -1;
}

function requestJson(data: FriendsState, r: PeerFriendRequest, self: number) {
  const incoming = r.to === self;
  return {
    id: r.id,
    direction: incoming ? "incoming" : "outgoing",
    counterpart: profile(data, incoming ? r.from : r.to),
    ...(r.verificationMessage !== null && { verificationMessage: r.verificationMessage }),
    status: r.status,
    createdAt: r.createdAt,
    ...(r.respondedAt !== null && { respondedAt: r.respondedAt }),
  };
}

function lookup(state: AccountServiceState, data: FriendsState, self: number, phone: string) {
  // An account whose row did not read is there, but cannot be named now.
  if (isUnreadKey(authPeerState(state).users, phone)) throw unreadRowRefusal();
  // A number signed up again after its account was deleted is the new account.
  const target = [...readEntries(data.users)]
    .map(([, user]) => user)
    .find((u) => u.phone === phone && exists(state, u.userId));
  if (target === undefined) return { status: "not_found" };
  const base = { target: profile(data, target.userId) };
  if (target.userId === self) return { status: "self", ...base };
  if (areFriends(state, self, target.userId)) return { status: "already_friends", ...base };
  const pending = data.requests.find(
    (r) => r.status === "pending" && pairKey(r.from, r.to) === pairKey(self, target.userId),
  );
  if (pending !== undefined) {
    return {
      status: pending.from === self ? "outgoing_pending" : "incoming_pending",
      ...base,
      requestId: pending.id,
    };
  }
  return { status: "available", ...base };
}

/** The most deliveries one fetch answers, and the most of their envelopes' texts, beside the first. */
const pageDeliveries = 100;
const pageEnvelopeChars = 4 * 1024 * 1024;

/**
 * The deliveries waiting for a phone, oldest first, one page of them: those after the delivery `after` names
 * (from the first when it names none, or one no longer held), up to `pageDeliveries` and, beside the first,
 * `pageEnvelopeChars` of envelopes; and whether more wait past them.
 */
function pendingPage(data: FriendsState, userId: number, deviceId: string, after: string | null) {
  const now = Date.now();
  const from = after === null ? 0 : data.deliveries.findIndex((d) => d.deliveryId === after) + 1;
  const waiting: PeerDelivery[] = [];
  let chars = 0;
  for (let at = from; at < data.deliveries.length; at++) {
    const d = data.deliveries[at]!;
    if (d.recipientUserId !== userId || d.recipientDeviceId !== deviceId || d.acknowledged) continue;
    if (Date.parse(d.expiresAt) <= now) continue;
    const size = Object.values(d.envelope).reduce<number>(
      (sum, value) => sum + (typeof value === "string" ? value.length : 0),
      0,
    );
    if (waiting.length === pageDeliveries || (waiting.length > 0 && chars + size > pageEnvelopeChars))
      return { waiting, hasMore: true };
    waiting.push(d);
    chars += size;
  }
  return { waiting, hasMore: false };
}

/** The friends service under "/api/friends"; every call needs a login and its phone's "X-App-Device-Id". */
export function registerFriendRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/friends", (request) => {
    const { data, userId } = caller(request);
    const friends: unknown[] = [];
    for (const [key, since] of data.friendships) {
      const [a, b] = key.split(":").map(Number) as [number, number];
      const other = a === userId ? b : a;
      if ((a === userId || b === userId) && exists(request.state, other))
        friends.push(profile(data, other, since));
    }
    return { json: { friends } };
  });

  addScriptedRoute(router, "GET", "/api/friends/requests", (request) => {
    const { data, userId } = caller(request);
    const mine = data.requests.filter(
      (r) =>
        (r.from === userId && exists(request.state, r.to)) ||
        (r.to === userId && exists(request.state, r.from)),
    );
    return {
      json: {
        incoming: mine.filter((r) => r.to === userId).map((r) => requestJson(data, r, userId)),
        outgoing: mine.filter((r) => r.from === userId).map((r) => requestJson(data, r, userId)),
      },
    };
  });

  addScriptedRoute(router, "POST", "/api/friends/requests", newRequest, (request) => {
    const { data, userId } = caller(request);
    const body = objectBody(request);
    const phone = requiredText(body, "phone", "请输入手机号");
    const message = optionalText(body, "verificationMessage", "验证消息格式错误");
    const found = lookup(request.state, data, userId, phone);
    if (found.status === "not_found")
      throw new HttpError(404, { error: "未找到该手机号对应的用户", code: "not_found" });
    if (found.status === "self") throw new HttpError(400, { error: "不能添加自己为好友", code: "self" });
    if (found.status === "already_friends")
      throw new HttpError(409, { error: "你们已经是好友了", code: "already_friends" });
    if (found.status !== "available")
      throw new HttpError(409, { error: "已有待处理的好友申请", code: "request_pending" });
    const target = "target" in found ? found.target.userId : -1;
    if (data.blocks.has(`${target}>${userId}`))
      throw new HttpError(403, { error: "对方暂时无法添加", code: "blocked" });
    const entry: PeerFriendRequest = {
      id: `fr_${data.nextId++}`,
      from: userId,
      to: target,
      verificationMessage: message,
      status: "pending",
      createdAt: nowIso(),
      respondedAt: null,
    };
    data.requests.push(entry);
    return { json: { requestId: entry.id, status: "pending", request: requestJson(data, entry, userId) } };
  });

  addScriptedRoute(router, "POST", "/api/friends/requests/:id/respond", keepsNothing, (request) => {
    const { data, userId } = caller(request);
    const entry = data.requests.find(
      (r) => r.id === request.params.id && r.to === userId && exists(request.state, r.from),
    );
    if (entry === undefined) throw new HttpError(404, { error: "好友申请不存在", code: "not_found" });
    const action = objectBody(request).action;
    if (action !== "accept" && action !== "reject")
      throw new HttpError(400, { error: "操作无效", code: "invalid_action" });
    if (entry.status !== "pending")
      throw new HttpError(409, { error: "好友申请已处理", code: "already_handled" });
    entry.status = action === "accept" ? "accepted" : "rejected";
    entry.respondedAt = nowIso();
    data.requests.replace(data.requests.indexOf(entry), entry);
    if (entry.status === "accepted") data.friendships.set(pairKey(entry.from, entry.to), entry.respondedAt);
    return { json: { status: entry.status } };
  });

  addScriptedRoute(router, "POST", "/api/friends/lookup", keepsNothing, (request) => {
    const { data, userId } = caller(request);
    return {
      json: lookup(request.state, data, userId, requiredText(objectBody(request), "phone", "请输入手机号")),
    };
  });

  addScriptedRoute(router, "GET", "/api/friends/messages/pending", (request) => {
    const { data, userId, deviceId } = caller(request);
    const { waiting, hasMore } = pendingPage(data, userId, deviceId, request.query.get("after"));
    return {
      json: {
        hasMore,
        deliveries: waiting.map((d) => ({
          deliveryId: d.deliveryId,
          messageId: d.messageId,
          senderUserId: d.senderUserId,
          senderDisplayName: profile(data, d.senderUserId).displayName,
          senderMaskedPhone: profile(data, d.senderUserId).maskedPhone,
          senderDeviceId: d.senderDeviceId,
          envelope: d.envelope,
          createdAt: d.createdAt,
          expiresAt: d.expiresAt,
        })),
      },
    };
  });

  addScriptedRoute(router, "GET", "/api/friends/:userId/devices", (request) => {
    const { data, userId } = caller(request);
    const friend = recipientFriend(request.state, userId, requestedUser(request));
    const devices = devicesOf(request.state, data, friend).map((d) => ({ ...d, displayName: "手机" }));
    return { json: { devices } };
  });

  addScriptedRoute(router, "POST", "/api/friends/messages", newMessage, (request) => {
    const { data, userId, deviceId } = caller(request);
    const body = objectBody(request);
    const messageId = requiredText(body, "messageId", "消息标识无效");
    const recipient = typeof body.recipientUserId === "number" ? body.recipientUserId : -1;
    // A message is the sender's and its id's: one sent again after a lost answer or a restart is the same
    // message, answered as it was taken, and its copies are not queued twice.
    const taken = data.deliveries.filter((d) => d.senderUserId === userId && d.messageId === messageId);
    if (taken.length > 0) {
      if (taken[0]!.recipientUserId !== recipient)
        throw new HttpError(409, { error: "消息标识已被使用", code: "message_id_conflict" });
      return { json: { messageId, deliveryCount: taken.length, expiresAt: taken[0]!.expiresAt } };
    }
    recipientFriend(request.state, userId, recipient);
    if (body.senderDeviceId !== deviceId)
      throw new HttpError(400, { error: "发送设备不一致", code: "device_mismatch" });
    const envelopes = Array.isArray(body.envelopes) ? body.envelopes : [];
    const sealed = envelopes.flatMap((e) => {
      if (typeof e !== "object" || e === null || typeof e.targetDeviceId !== "string") return [];
      const envelope =
        typeof e.envelope === "object" && e.envelope !== null && !Array.isArray(e.envelope)
          ? keptEnvelope(e.envelope)
          : undefined;
      return envelope === undefined ? [] : [{ targetDeviceId: e.targetDeviceId as string, envelope }];
    });
    if (sealed.length === 0 || sealed.length !== envelopes.length) {
      throw new HttpError(400, { error: "消息信封无效", code: "invalid_envelopes" });
    }
    // Every phone of the recipient, each with the key it registered, or the sender must seal again.
    const current = devicesOf(request.state, data, recipient);
    const matches =
      current.length === sealed.length &&
      current.every((d) =>
        sealed.some((e) => e.targetDeviceId === d.appDeviceId && e.envelope.targetPublicKey === d.publicKey),
      );
    if (!matches)
      throw new HttpError(409, { error: "对方的设备密钥已变化，请重试", code: "recipient_keys_changed" });
    sweepDeliveries(data, userId);
    const createdAt = nowIso();
    const expiresAt = new Date(Date.now() + retentionMs).toISOString();
    for (const entry of sealed) {
      data.deliveries.push({
        deliveryId: `fd_${data.nextId++}`,
        messageId,
        senderUserId: userId,
        senderDeviceId: deviceId,
        recipientUserId: recipient,
        recipientDeviceId: entry.targetDeviceId,
        envelope: entry.envelope,
        createdAt,
        expiresAt,
        acknowledged: false,
      });
    }
    return { json: { messageId, deliveryCount: sealed.length, expiresAt } };
  });

  addScriptedRoute(router, "POST", "/api/friends/messages/:deliveryId/ack", keepsNothing, (request) => {
    const { data, userId, deviceId } = caller(request);
    // A copy is its phone's: another phone of the account acknowledges none of it.
    const at = data.deliveries.findIndex(
      (d) =>
        d.deliveryId === request.params.deliveryId &&
        d.recipientUserId === userId &&
        d.recipientDeviceId === deviceId,
    );
    if (at < 0) throw new HttpError(404, { error: "消息不存在", code: "not_found" });
    // Its sealed copy was fetched: only what answers its sender's repeat stays, until it would have expired.
    data.deliveries.replace(at, { ...data.deliveries[at]!, envelope: {}, acknowledged: true });
    sweepDeliveries(data, data.deliveries[at]!.senderUserId);
    return { json: { acknowledged: true } };
  });

  // An id the caller is no friend of is answered alike, live, deleted or never given, so no stranger learns
  // from the sequential ids who deleted an account.
  addScriptedRoute(router, "DELETE", "/api/friends/:userId", keepsNothing, (request) => {
    const { data, userId } = caller(request);
    const friend = requestedUser(request);
    if (friend < 0 || !areFriends(request.state, userId, friend))
      throw new HttpError(404, { error: "对方不是你的好友", code: "not_friends" });
    data.friendships.delete(pairKey(userId, friend));
    return { json: { success: true } };
  });

  // Blocking is answered alike for every id too; only a live account's block is kept, as ids are never
  // given twice.
  addScriptedRoute(router, "POST", "/api/friends/blocks/:userId", keepsNothing, (request) => {
    const { data, userId } = caller(request);
    const blocked = requestedUser(request);
    if (blocked < 0) throw new HttpError(404, { error: "用户不存在", code: "not_found" });
    if (exists(request.state, blocked)) {
      data.blocks.add(`${userId}>${blocked}`);
      data.friendships.delete(pairKey(userId, blocked));
    }
    return { json: { success: true } };
  });
}
