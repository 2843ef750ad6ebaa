import { randomBytes } from "node:crypto";
import {
  type AccountServiceState,
  accountGroup,
  groupState,
  unreadRowRefusal,
} from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, newest, userHistory } from "../kept-input/kept-input";
import { DerivedIndex } from "../store/durable-state";
import { heldValues, numberIn } from "../store/kept-counters";
import { isUnreadKey, KeptList, KeptMap, keptList, keptMap, listRows, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { ownerUserId, requireOwner, userOwner } from "./account-owner";
import { authPeerState, type PeerUser } from "./auth-session";
import { areFriends } from "./friend-routes";
import { objectBody } from "./json-body";
import { availablePoints, bookPoints, pointsWallet } from "./points-ledger";
import { registrationProfiles } from "./registration-profile-routes";
import { addScriptedRoute } from "./scripted-answers";

// Points given from one user to another under "/api/account/user-points-transfers", on the one points ledger
// of each account (points-ledger.ts). The client's "requestId" is the idempotency key: a create repeated under
// it answers the transfer it made, and a query of an id never received answers "transfer_not_found". Every
// refusal of a well-formed request is a transfer of status "rejected" kept under its id, so a query settles
// it like a completion. The fee is 1 % of the total, taken out of it. A test loses an answer with the route
// fault `answerLost` and adds a transfer from outside with `addIncomingTransfer`.

const BASE = "/api/account/user-points-transfers";
const FEE_POLICY = {
  version: "transfer-fee-v1",
  standardFeeRateBps: 200,
  discountBasisPoints: 5000,
  effectiveFeeRateBps: 100,
} as const;

interface PeerUserTransfer {
  /** The order of transfers as the incoming list counts them. */
  readonly seq: number;
  readonly transferId: string;
  readonly requestId: string | null;
  /** The body the id was first used with, to tell a repeat from a reuse. */
  readonly requestText: string | null;
  readonly senderOwner: string | null;
  readonly senderDisplayName: string;
  readonly recipientOwner: string;
  readonly recipient: { readonly displayName: string; readonly maskedPhone: string };
  readonly status: "completed" | "rejected";
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  readonly points: number;
  readonly feePoints: number;
  readonly receivedPoints: number;
  readonly balanceAfter: number;
  readonly remark: string;
  readonly createdAt: string;
}

interface UserTransferState {
  nextSeq: number;
  /** Recipient token → who looked it up, and whom it names. */
  readonly recipientTokens: Map<string, { readonly owner: string; readonly userId: number }>;
  /** Sender owner + "\n" + request id → the transfer. */
  readonly byRequest: Map<string, PeerUserTransfer>;
  readonly transfers: KeptList<PeerUserTransfer>;
}

/** A transfer as its rows hold it. */
const transfer = is.record<PeerUserTransfer>({
  seq: is.optional(is.number),
  transferId: is.text,
  requestId: is.maybe(is.text),
  requestText: is.maybe(is.text),
  senderOwner: is.maybe(is.text),
  senderDisplayName: is.optional(is.text),
  recipientOwner: is.optional(is.text),
  recipient: is.optional(
    is.record<PeerUserTransfer["recipient"]>({ displayName: is.text, maskedPhone: is.text }),
  ),
  status: is.optional(is.oneOf("completed", "rejected")),
  errorCode: is.maybe(is.text),
  errorMessage: is.maybe(is.text),
  points: is.number,
  feePoints: is.optional(is.number),
  receivedPoints: is.optional(is.number),
  balanceAfter: is.optional(is.number),
  remark: is.optional(is.text),
  createdAt: is.optional(is.text),
});
const transferRows = listRows("user-transfer", transfer);
const transferByRequestRows = mapRows("user-transfer-by-request", is.text, transfer);
// A cache: a lookup lost is made again, and lets nothing through.
const recipientTokenRows = mapRows(
  "user-transfer-recipient-token",
  is.text,
  is.record<{ readonly owner: string; readonly userId: number }>({ owner: is.text, userId: is.number }),
  { cache: true },
);

const transferPrefix = "UT";

const userTransferGroup = accountGroup(
  "user-points-transfers",
  is.record<UserTransferState>({
    nextSeq: is.counter<UserTransferState>({
      from: 1,
      given: function* (data) {
        for (const made of data.transfers) yield made.seq ?? numberIn(made.transferId, transferPrefix);
      },
      named: function* (data) {
        for (const made of heldValues(data.byRequest))
          yield made.seq ?? numberIn(made.transferId, transferPrefix);
      },
    }),
    recipientTokens: keptMap(recipientTokenRows),
    byRequest: keptMap(transferByRequestRows),
    transfers: keptList(transferRows),
  }),
  (): UserTransferState => ({
    nextSeq: 1,
    recipientTokens: new KeptMap(recipientTokenRows),
    byRequest: new KeptMap(transferByRequestRows),
    transfers: new KeptList(transferRows),
  }),
);

function userTransferState(state: AccountServiceState): UserTransferState {
  return groupState(state, userTransferGroup);
}

/**
 * The completed transfers each owner received, in order: an index of `transfers` built on the first listing of
 * a run and kept up as transfers come (it is no data of its own, so no store keeps it).
 */
const received = new DerivedIndex<UserTransferState, Map<string, PeerUserTransfer[]>>();

function receivedBy(data: UserTransferState, owner: string): readonly PeerUserTransfer[] {
  let index = received.get(data);
  if (index === undefined) {
    index = new Map();
    received.set(data, index);
    for (const transfer of data.transfers) indexReceived(index, transfer);
  }
  return index.get(owner) ?? [];
}

function indexReceived(index: Map<string, PeerUserTransfer[]>, transfer: PeerUserTransfer): void {
  if (transfer.status !== "completed") return;
  const list = index.get(transfer.recipientOwner);
  if (list === undefined) index.set(transfer.recipientOwner, [transfer]);
  else list.push(transfer);
}

function addTransfer(data: UserTransferState, transfer: PeerUserTransfer): void {
  data.transfers.push(transfer);
  const index = received.get(data);
  if (index !== undefined) indexReceived(index, transfer);
}

/**
 * Erases a deleted owner from the transfers: the recipients it looked up and its request ids go, and the
 * transfers between it and others stay as the other side's history, no longer naming it.
 */
export function forgetTransferOwner(state: AccountServiceState, owner: string): void {
  const data = userTransferState(state);
  for (const [token, lookup] of data.recipientTokens)
    if (lookup.owner === owner) data.recipientTokens.delete(token);
  for (const key of [...data.byRequest.keys()]) if (key.startsWith(`${owner}\n`)) data.byRequest.delete(key);
  const unnamed = (transfer: PeerUserTransfer): PeerUserTransfer => ({
    ...transfer,
    senderOwner: transfer.senderOwner === owner ? null : transfer.senderOwner,
    recipientOwner: transfer.recipientOwner === owner ? "" : transfer.recipientOwner,
  });
  const names = (transfer: PeerUserTransfer) =>
    transfer.senderOwner === owner || transfer.recipientOwner === owner;
  data.transfers.forEach((transfer, at) => {
    if (names(transfer)) data.transfers.replace(at, unnamed(transfer));
  });
  // A sender's own record of a transfer to it, under the sender's request id, is its row of its own.
  for (const [key, transfer] of [...data.byRequest])
    if (names(transfer)) data.byRequest.set(key, unnamed(transfer));
  received.delete(data);
}

function hundredths(value: number): number {
  return Math.round(value * 100) / 100;
}

function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : "手机号已隐藏";
}

function userById(state: AccountServiceState, id: number): PeerUser | undefined {
  return [...authPeerState(state).users.values()].find((user) => user.id === id);
}

function displayName(state: AccountServiceState, user: PeerUser): string {
  return registrationProfiles(state).get(user.id)?.name ?? user.name ?? `用户${user.id}`;
}

function transferJson(transfer: PeerUserTransfer): Record<string, unknown> {
  return {
    status: transfer.status,
    ...(transfer.errorCode === null ? {} : { errorCode: transfer.errorCode }),
    ...(transfer.errorMessage === null ? {} : { errorMessage: transfer.errorMessage }),
    transferId: transfer.transferId,
    points: transfer.points,
    feePoints: transfer.feePoints,
    receivedPoints: transfer.receivedPoints,
    balanceAfter: transfer.balanceAfter,
    recipient: transfer.recipient,
    createdAt: transfer.createdAt,
    remark: transfer.remark,
  };
}

/** What a request whose kept record could not be read is answered: it may have moved points already. */
const unreadTransfer = () =>
  new HttpError(503, { error: "这笔转让的记录暂时无法读取，请勿重复转让", code: "transfer_unreadable" });

function newTransferId(data: UserTransferState): { seq: number; transferId: string } {
  const seq = data.nextSeq++;
  return { seq, transferId: `${transferPrefix}${String(seq).padStart(8, "0")}` };
}

function summaryJson(state: AccountServiceState, owner: string): Record<string, unknown> {
  const available = availablePoints(pointsWallet(state, owner));
  return { transferablePoints: Math.floor(available), availablePoints: available, feePolicy: FEE_POLICY };
}

function lookupRecipient(request: RouteRequest<AccountServiceState>, owner: string): Record<string, unknown> {
  const body = objectBody(request);
  const state = request.state;
  let user: PeerUser | undefined;
  if (typeof body.phone === "string") {
    if (!/^1\d{10}$/.test(body.phone)) throw new HttpError(400, { error: "请输入完整的 11 位手机号" });
    const users = authPeerState(state).users;
    // An account whose row did not read is there, but cannot be named now.
    if (isUnreadKey(users, body.phone)) throw unreadRowRefusal();
    user = users.get(body.phone);
  } else if (typeof body.friendUserId === "number") {
    const self = ownerUserId(owner);
    if (self === null || !areFriends(state, self, body.friendUserId))
      throw new HttpError(404, { error: "对方不是你的好友", code: "not_friend" });
    user = userById(state, body.friendUserId);
  } else {
    throw new HttpError(400, { error: "请选择收款人" });
  }
  if (user === undefined)
    throw new HttpError(404, { error: "未找到该手机号对应的用户", code: "recipient_not_found" });
  if (userOwner(user.id) === owner) throw new HttpError(400, { error: "不能转让给自己", code: "self" });
  const recipientToken = randomBytes(18).toString("hex");
  const tokens = userTransferState(state).recipientTokens;
  tokens.set(recipientToken, { owner, userId: user.id });
  // A recipient looked up long ago has expired: only the owner's newest are held.
  const own = [...tokens].filter(([, named]) => named.owner === owner);
  for (const [old] of own.slice(0, Math.max(0, own.length - keptRecipients))) tokens.delete(old);
  return {
    recipient: { displayName: displayName(state, user), maskedPhone: maskedPhone(user.phone) },
    recipientToken,
  };
}

/** Makes the transfer of a well-formed request: completed, or rejected with its reason. */
function makeTransfer(
  state: AccountServiceState,
  owner: string,
  requestId: string,
  requestText: string,
  body: Record<string, unknown>,
): PeerUserTransfer {
  const data = userTransferState(state);
  const points = body.points as number;
  const remark = typeof body.remark === "string" ? body.remark : "";
  const named = data.recipientTokens.get(body.recipientToken as string);
  const recipientUser = named?.owner === owner ? userById(state, named.userId) : undefined;
  const senderUser = userById(state, ownerUserId(owner) ?? -1);
  const wallet = pointsWallet(state, owner);
  const base = {
    ...newTransferId(data),
    requestId,
    requestText,
    senderOwner: owner,
    senderDisplayName: senderUser === undefined ? "用户" : displayName(state, senderUser),
    recipient:
      recipientUser === undefined
        ? { displayName: "收款人", maskedPhone: "" }
        : { displayName: displayName(state, recipientUser), maskedPhone: maskedPhone(recipientUser.phone) },
    points,
    remark,
    createdAt: new Date().toISOString(),
  };
  const reject = (errorCode: string, errorMessage: string): PeerUserTransfer => ({
    ...base,
    recipientOwner: recipientUser === undefined ? "" : userOwner(recipientUser.id),
    status: "rejected",
    errorCode,
    errorMessage,
    feePoints: 0,
    receivedPoints: 0,
    balanceAfter: availablePoints(wallet),
  });
  if (body.feePolicyVersion !== FEE_POLICY.version)
    return reject("fee_policy_changed", "手续费规则已更新，请核对最新规则后重新确认转让。");
  if (recipientUser === undefined) return reject("recipient_expired", "收款人已失效，请重新查找收款人");
  if (points > Math.floor(availablePoints(wallet))) return reject("insufficient_points", "可转让积分不足");
  const feePoints = hundredths(points / 100);
  const receivedPoints = hundredths(points - feePoints);
  const recipientOwner = userOwner(recipientUser.id);
  // Both wallets before either is booked: one that is refused moves no points of the other.
  const recipientWallet = pointsWallet(state, recipientOwner);
  const detail = (direction: string, counterparty: string) => ({
    direction,
    counterpartyDisplayName: counterparty,
    totalPoints: points,
    feePoints,
    receivedPoints,
    transferId: base.transferId,
  });
  bookPoints(state, wallet, {
    entryType: "transfer_out",
    pointsDelta: -receivedPoints,
    remark: remark === "" ? null : remark,
    userTransfer: detail("outgoing", base.recipient.displayName),
  });
  const fee = bookPoints(state, wallet, {
    entryType: "transfer_out",
    pointsDelta: -feePoints,
    userTransfer: detail("fee", base.recipient.displayName),
  });
  bookPoints(state, recipientWallet, {
    entryType: "transfer_in",
    pointsDelta: receivedPoints,
    remark: remark === "" ? null : remark,
    userTransfer: detail("incoming", base.senderDisplayName),
  });
  return {
    ...base,
    recipientOwner,
    status: "completed",
    errorCode: null,
    errorMessage: null,
    feePoints,
    receivedPoints,
    balanceAfter: fee.balanceAfter,
  };
}

function create(request: RouteRequest<AccountServiceState>, owner: string): Record<string, unknown> {
  const body = objectBody(request);
  const requestId = body.requestId;
  if (typeof requestId !== "string" || !/^[0-9a-f-]{36}$/.test(requestId))
    throw new HttpError(400, { error: "请求号无效", code: "invalid_request" });
  if (typeof body.recipientToken !== "string" || body.recipientToken === "")
    throw new HttpError(400, { error: "请选择收款人", code: "invalid_request" });
  const points = body.points;
  if (typeof points !== "number" || !Number.isSafeInteger(points) || points < 1)
    throw new HttpError(400, { error: "请输入大于 0 的整数积分", code: "invalid_request" });
  if (body.remark !== undefined && typeof body.remark !== "string")
    throw new HttpError(400, { error: "备注格式错误", code: "invalid_request" });
  const data = userTransferState(request.state);
  const key = `${owner}\n${requestId}`;
  const requestText = JSON.stringify(body);
  const earlier = data.byRequest.get(key);
  // A request whose record is on disk but could not be read may have moved points: it is not made again.
  if (earlier === undefined && isUnreadKey(data.byRequest, key)) throw unreadTransfer();
  if (earlier !== undefined) {
    if (earlier.requestText !== requestText)
      throw new HttpError(409, { error: "请求号已用于另一笔转让", code: "idempotency_conflict" });
    return { transfer: transferJson(earlier) };
  }
  const transfer = makeTransfer(request.state, owner, requestId, requestText, body);
  data.byRequest.set(key, transfer);
  addTransfer(data, transfer);
  return { transfer: transferJson(transfer) };
}

function incoming(request: RouteRequest<AccountServiceState>, owner: string): Record<string, unknown> {
  const afterText = request.query.get("afterId") ?? "0";
  const limitText = request.query.get("limit") ?? "50";
  if (!/^\d+$/.test(afterText) || !/^\d+$/.test(limitText))
    throw new HttpError(400, { error: "分页参数无效", code: "invalid_request" });
  const afterId = Number(afterText);
  const limit = Math.min(Math.max(Number(limitText), 1), 50);
  const mine = receivedBy(userTransferState(request.state), owner);
  // The first one after `afterId`: the list is in the order of `seq`.
  let low = 0;
  for (let high = mine.length; low < high; ) {
    const middle = (low + high) >>> 1;
    if (mine[middle]!.seq > afterId) high = middle;
    else low = middle + 1;
  }
  const items = mine.slice(low, low + limit);
  return {
    items: items.map((t) => ({
      transferId: t.transferId,
      createdAt: t.createdAt,
      senderDisplayName: t.senderDisplayName,
      points: t.receivedPoints,
    })),
    ...(items.length === 0 ? {} : { nextAfterId: items.at(-1)!.seq }),
  };
}

/**
 * A transfer that reaches the user from outside this phone (a sender the test plays): booked on the
 * recipient's ledger and listed as incoming. Gives its transfer id.
 */
export function addIncomingTransfer(
  state: AccountServiceState,
  recipientUserId: number,
  transfer: { readonly senderDisplayName: string; readonly points: number; readonly remark?: string },
): string {
  const data = userTransferState(state);
  const recipientOwner = userOwner(recipientUserId);
  const ids = newTransferId(data);
  const recipientUser = userById(state, recipientUserId);
  const entry = bookPoints(state, pointsWallet(state, recipientOwner), {
    entryType: "transfer_in",
    pointsDelta: transfer.points,
    remark: transfer.remark ?? null,
    userTransfer: {
      direction: "incoming",
      counterpartyDisplayName: transfer.senderDisplayName,
      totalPoints: transfer.points,
      feePoints: 0,
      receivedPoints: transfer.points,
      transferId: ids.transferId,
    },
  });
  addTransfer(data, {
    ...ids,
    requestId: null,
    requestText: null,
    senderOwner: null,
    senderDisplayName: transfer.senderDisplayName,
    recipientOwner,
    recipient: {
      displayName: recipientUser === undefined ? "收款人" : displayName(state, recipientUser),
      maskedPhone: recipientUser === undefined ? "" : maskedPhone(recipientUser.phone),
    },
    status: "completed",
    errorCode: null,
    errorMessage: null,
    points: transfer.points,
    feePoints: 0,
    receivedPoints: transfer.points,
    balanceAfter: entry.balanceAfter,
    remark: transfer.remark ?? "",
    createdAt: entry.createdAt,
  });
  return ids.transferId;
}

/** The transfers the user's requests made, oldest first (for tests counting creations). */
export function userTransfersBy(state: AccountServiceState, senderUserId: number): readonly unknown[] {
  const owner = userOwner(senderUserId);
  return userTransferState(state)
    .transfers.filter((t) => t.senderOwner === owner)
    .map(transferJson);
}

type Request = RouteRequest<AccountServiceState>;

/** The recipients an owner holds looked up; an older one is answered as expired. */
const keptRecipients = 20;

const lookedUp = {
  count: newest("收款人", keptRecipients, (r: Request) => {
    const owner = requireOwner(r);
    return [...userTransferState(r.state).recipientTokens.values()].filter((n) => n.owner === owner).length;
  }),
};

/**
 * A transfer, kept with its request as it came (to tell a repeat from another request under its id): a
 * remark as long as the page lets one be typed; a money record, as many as the account sends.
 */
const newTransfer = {
  body: { name: "转让请求", bytes: 4096 },
  texts: { remark: chars("备注", 100) },
  count: userHistory<Request>("积分转让"),
};

/** The endpoints of this group; the fixed paths come before the one taking a request id. */
export function registerUserTransferRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", `${BASE}/summary`, (request) => ({
    json: summaryJson(request.state, requireOwner(request)),
  }));
  addScriptedRoute(router, "POST", `${BASE}/recipient`, lookedUp, (request) => ({
    json: lookupRecipient(request, requireOwner(request)),
  }));
  addScriptedRoute(router, "GET", `${BASE}/incoming`, (request) => ({
    json: incoming(request, requireOwner(request)),
  }));
  addScriptedRoute(router, "POST", BASE, newTransfer, (request) => ({
    json: create(request, requireOwner(request)),
  }));
  addScriptedRoute(router, "GET", `${BASE}/:requestId`, (request) => {
    const owner = requireOwner(request);
    const byRequest = userTransferState(request.state).byRequest;
    const key = `${owner}\n${request.params.requestId}`;
    const transfer = byRequest.get(key);
    if (transfer === undefined && isUnreadKey(byRequest, key)) throw unreadTransfer();
    if (transfer === undefined)
      throw new HttpError(404, { error: "未找到这笔转让", code: "transfer_not_found" });
    return { json: { transfer: transferJson(transfer) } };
  });
}
