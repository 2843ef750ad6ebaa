/*
 * Moves data from an old phone to a new one of the same account through a short-lived session held
 * here. The old phone opens it, the new one claims it, the old one approves by handing in the
 * bundle, and the new one reads the bundle and completes. Every later step finds the session
 * through sessionOf, which also enforces the lifetime, and claim, approve and complete use expect
 * to refuse a step taken out of turn. Handlers change sessions in place in the account's list, and
 * the bundle is dropped on completion, on cancellation or on a lookup after expiry.
 */
import { randomUUID } from "node:crypto";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, idText, keepsNothing, newest } from "../kept-input/kept-input";
import { KeptMap, keptMap } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { ownerEntry, ownerRows, requireOwner } from "./account-owner";
import { ownPhone } from "./caller-phone";
import { objectBody, requiredText } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

/** One phone-to-phone transfer session as the peer stores it. */
export interface PeerTransferSession {
  id: string;
  ownerAppDeviceId: string;
  status: "waiting" | "claimed" | "approved" | "completed" | "canceled";
  /**
   * Null until a claim, so before one no phone passes the claimant's check in complete or cancel.
   */
  claimedAppDeviceId: string | null;
  claimedDeviceName: string | null;
  bundle: Record<string, unknown> | null;
  /** When the old phone opened it (ms since the epoch); it ends `sessionLifetimeMs` later. */
  createdAtMs: number;
}

/** How long a session lives, whatever its state. */
const sessionLifetimeMs = 120_000;
/** The largest approve body the service takes: a bundle of the old phone's data and keys. */
const maxApproveBytes = 4 * 1024 * 1024;
/** The sessions an account holds; an older one is long past its life. */
const keptSessions = 10;

/** The sessions of every account (by owner key), and the largest approve body the service takes. */
export interface PhoneTransferState {
  readonly sessions: KeptMap<string, PeerTransferSession[]>;
  /**
   * Starts at the constant of the same name, 4,194,304 bytes; the approve handler compares against
   * this field, not the constant.
   */
  maxApproveBytes: number;
}

/** Each account's part, a row of its own. */
const accountPhoneTransferRows = ownerRows(
  "account-phone-transfers",
  is.listOf(
    is.record<PeerTransferSession>({
      id: is.text,
      ownerAppDeviceId: is.text,
      status: is.oneOf("waiting", "claimed", "approved", "completed", "canceled"),
      claimedAppDeviceId: is.maybe(is.text),
      claimedDeviceName: is.maybe(is.text),
      bundle: is.maybe(is.someRecord),
      createdAtMs: is.optional(is.number),
    }),
  ),
);

const phoneTransferGroup = accountGroup(
  "phone-transfer",
  is.record<PhoneTransferState>({
    sessions: keptMap(accountPhoneTransferRows),
    maxApproveBytes: is.number,
  }),
  (): PhoneTransferState => ({ sessions: new KeptMap(accountPhoneTransferRows), maxApproveBytes }),
);

/** The group's data, made on first use. */
export function phoneTransferState(state: AccountServiceState): PhoneTransferState {
  return groupState(state, phoneTransferGroup);
}

const base = "/api/phone-transfer/sessions";

/**
 * Handlers push to this list, splice it and change its sessions without setting it again, so it
 * has to be the stored list itself.
 */
function accountSessions(request: RouteRequest<AccountServiceState>): PeerTransferSession[] {
  return ownerEntry(phoneTransferState(request.state).sessions, requireOwner(request), () => []);
}

/**
 * Searches the caller's own account only, so another account's session id answers 404 like an
 * unknown one. The age counts from the opening and no later step extends it: at exactly 120,000 ms
 * the session is still found, at 120,001 it answers 410.
 */
function sessionOf(request: RouteRequest<AccountServiceState>): PeerTransferSession {
  const session = accountSessions(request).find((entry) => entry.id === request.params.id);
  if (session === undefined) throw new HttpError(404, { error: "迁移会话不存在" });
  if (Date.now() - session.createdAtMs > sessionLifetimeMs) {
    // The bundle carries keys: an expired session keeps nothing.
    session.bundle = null;
    throw new HttpError(410, { error: "迁移二维码已过期" });
  }
  return session;
}

/**
 * Keeps the old phone's id and the opening time out of the answers. The bundle key appears only
 * when it is asked for and set, so a waiting session shows none even with includeBundle true.
 */
function sessionJson(session: PeerTransferSession, includeBundle: boolean) {
  const { ownerAppDeviceId: _owner, bundle, createdAtMs: _created, ...shown } = session;
  return includeBundle && bundle !== null ? { ...shown, bundle } : shown;
}

/**
 * Runs before a step changes the session. A second claim finds "claimed" where it needs "waiting"
 * and gets 409, so it can't replace the first claimant.
 */
function expect(session: PeerTransferSession, status: PeerTransferSession["status"]): void {
  if (session.status !== status) throw new HttpError(409, { error: "迁移会话状态已变化，请重新开始" });
}

type Request = RouteRequest<AccountServiceState>;

const opened = {
  texts: { ownerAppDeviceId: idText("手机标识") },
  count: newest("迁移会话", keptSessions, (r: Request) => accountSessions(r).length),
};
const claimed = { texts: { newAppDeviceId: idText("新手机标识"), newDeviceName: chars("新手机名称", 100) } };
const approved = { body: { name: "迁移数据", bytes: maxApproveBytes } };

/** The phone transfer service under "/api/phone-transfer". */
export function registerPhoneTransferRoutes(router: HttpRouter<AccountServiceState>): void {
  // Each step names the phone that takes it, which must be the caller's own.
  addScriptedRoute(router, "POST", base, opened, (request) => {
    requireOwner(request);
    const owner = ownPhone(
      request,
      requiredText(objectBody(request), "ownerAppDeviceId", "缺少手机标识"),
    ).phone;
    const sessions = accountSessions(request);
    const session: PeerTransferSession = {
      id: randomUUID(),
      ownerAppDeviceId: owner,
      status: "waiting",
      claimedAppDeviceId: null,
      claimedDeviceName: null,
      bundle: null,
      createdAtMs: Date.now(),
    };
    sessions.push(session);
    // The newest session is last, so the cut takes the oldest from the front: with 11 sessions it
    // removes 1, with 4 it removes none.
    sessions.splice(0, Math.max(0, sessions.length - keptSessions));
    return { json: { session: sessionJson(session, false) } };
  });

  addScriptedRoute(router, "GET", `${base}/:id`, (request) => {
    const session = sessionOf(request);
    // Only the exact text "false" leaves the bundle out; without the parameter an approved
    // session's answer includes it.
    return { json: { session: sessionJson(session, request.query.get("includeBundle") !== "false") } };
  });

  addScriptedRoute(router, "POST", `${base}/:id/claim`, claimed, (request) => {
    requireOwner(request);
    const body = objectBody(request);
    const newAppDeviceId = ownPhone(request, requiredText(body, "newAppDeviceId", "缺少新手机标识")).phone;
    const session = sessionOf(request);
    // Compared before the status, so the phone that opened the session gets this 400 whatever
    // state the session is in.
    if (newAppDeviceId === session.ownerAppDeviceId)
      throw new HttpError(400, { error: "不能迁移到同一台手机" });
    expect(session, "waiting");
    session.status = "claimed";
    session.claimedAppDeviceId = newAppDeviceId;
    session.claimedDeviceName = requiredText(body, "newDeviceName", "缺少新手机名称");
    return { json: { session: sessionJson(session, false) } };
  });

  addScriptedRoute(router, "POST", `${base}/:id/approve`, approved, (request) => {
    // Measures the raw body in bytes, before its content is looked at; a body of exactly the limit
    // still passes.
    if (request.rawBody.byteLength > phoneTransferState(request.state).maxApproveBytes) {
      throw new HttpError(413, { error: "payload_too_large" });
    }
    requireOwner(request);
    const body = objectBody(request);
    const owner = ownPhone(request, requiredText(body, "ownerAppDeviceId", "缺少手机标识")).phone;
    const session = sessionOf(request);
    // The claiming phone can't approve for itself: the bundle has to come from the phone that
    // opened the session.
    if (owner !== session.ownerAppDeviceId) {
      throw new HttpError(403, { error: "只有发起迁移的手机可以确认" });
    }
    const bundle = body.bundle;
    // typeof gives "object" for null and for arrays too, so both need a check of their own. The
    // bundle's own fields aren't examined.
    if (typeof bundle !== "object" || bundle === null || Array.isArray(bundle)) {
      throw new HttpError(400, { error: "缺少迁移数据" });
    }
    // Comes after the bundle check, so a malformed approval leaves the session claimed and the old
    // phone can send it again.
    expect(session, "claimed");
    session.status = "approved";
    session.bundle = bundle as Record<string, unknown>;
    return { json: { session: sessionJson(session, false) } };
  });

  addScriptedRoute(router, "POST", `${base}/:id/complete`, keepsNothing, (request) => {
    requireOwner(request);
    const phone = ownPhone(request, requiredText(objectBody(request), "appDeviceId", "缺少手机标识")).phone;
    const session = sessionOf(request);
    // Before a claim the stored id is null and matches no phone, so completing too early answers
    // 403 here rather than the 409 below.
    if (phone !== session.claimedAppDeviceId) {
      throw new HttpError(403, { error: "只有接收迁移的手机可以完成" });
    }
    expect(session, "approved");
    session.status = "completed";
    // The bundle carries keys; the service drops it once the new phone has it.
    session.bundle = null;
    return { json: { session: sessionJson(session, false) } };
  });

  addScriptedRoute(router, "POST", `${base}/:id/cancel`, keepsNothing, (request) => {
    requireOwner(request);
    const appDeviceId = ownPhone(
      request,
      requiredText(objectBody(request), "appDeviceId", "缺少手机标识"),
    ).phone;
    const session = sessionOf(request);
    if (appDeviceId !== session.ownerAppDeviceId && appDeviceId !== session.claimedAppDeviceId) {
      throw new HttpError(403, { error: "无权取消该迁移" });
    }
    // Every other state may be canceled, and canceling twice succeeds again. No step expects
    // "canceled", so a canceled session can't be resumed.
    if (session.status === "completed") throw new HttpError(409, { error: "迁移已完成" });
    session.status = "canceled";
    session.bundle = null;
    return { json: { session: sessionJson(session, false) } };
  });
}
