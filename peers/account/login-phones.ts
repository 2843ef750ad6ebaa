import {
  type AccountServiceState,
  accountGroup,
  groupState,
  isUnreadGroupRefusal,
  unreadRowRefusal,
} from "../account-service-state";
import { HttpError, type RouteRequest } from "../http-router";
import { countRefusal, type InputRefusal, type KeptInput, records } from "../kept-input/kept-input";
import { perState } from "../per-state";
import type { PhonePairingProofs, PhonePairingStanding } from "../phone-pairing-proofs";
import { isUnreadKey, KeptMap, keptMap, mapRows, readEntries } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { userOwner } from "./account-owner";
import { appTerminalsOf, appTerminalsState } from "./app-terminal-records";
import { authPeerState, endLoginSession, loginDigest, loginsOf, loginsPerAccount } from "./auth-session";
import { headerText } from "./json-body";
import { checkDpopProof, DpopProofRefused } from "./terminal-dpop-check";
import {
  allSessions,
  endTerminalSession,
  type LoginPhones,
  type TerminalPeerState,
  type TerminalSessionEnd,
  type TerminalSessionRecord,
  terminalNowMs,
  terminalPeerState,
} from "./terminal-session";

// Which phone each login of an account is (the terminal data's `loginPhones`), and which logins, phones and
// terminal installations name one another: what a cluster token, a registration, a shut-out and a revocation
// of a phone read of a login.
//
// A phone is the key it holds: the Ed25519 key of its terminal identity, whose DPoP proof (bound to the login
// token by its "ath") comes with every request that names the phone. The first proof of a phone the service
// knows no key of binds that key to it; from then on only that key proves it, so naming a listed id gives
// nothing. A login is the phone it proved first and no other, but for a restore's takeover, which moves the
// phone's key to the restoring phone's with the backup's proof. The phone that proves its key is itself again
// at every login (an older login that is the same phone ends), but a phone 吊销控制端 revoked, which no login
// is again, whatever key it proves: a revoked phone is most often a lost one, and a lost one holds its SIM.
// What a revocation keeps and what ends with it, at once or once the phone shows itself, is
// peers/account/phone-revocation.ts's. Which phone a first proof may bind, an earlier build's phone among
// them, is peers/account/phone-binding.ts's; what ends with a phone is here (`endLogins`, `endPhoneSessions`).

/** A phone of an account and the thumbprint of its key (RFC 7638). */
export interface PhoneKey {
  readonly appDeviceId: string;
  /** None for a phone revoked before it proved any key (an earlier build's, which kept none). */
  readonly jkt?: string;
  /** The key came with a restore's takeover: a proof by the phone's earlier key is told the phone was taken over. */
  readonly restored?: boolean;
  /** The key a restore's takeover replaced: the old phone's, whose sessions end with the takeover. */
  readonly replaced?: string;
  /**
   * 吊销控制端 revoked the phone: it holds no place among the account's phones, and no login is ever that
   * phone again, whatever key it proves (its own included: a revoked phone is most often a lost one, which
   * still holds its SIM). The same installation may go on as a new phone of its own.
   */
  readonly revoked?: boolean;
  /**
   * The ban of this terminal installation ended the phone (kept `revoked` as well, so every door that reads
   * a revocation reads it): its key acts for nothing again, under any login or phone id it names next, and
   * its phone is told it was banned. A record of its own for every banned installation and key, never let go
   * of while the account lives (peers/account/phone-bans.ts).
   */
  readonly banned?: string;
  /**
   * Of a phone revoked before it proved a key: the logins, live at its revocation, that had named no phone.
   * One of them may be it; the one that later shows itself to be it ends then.
   */
  readonly unnamedLogins?: readonly string[];
}

/** Each account's phones' keys, a row of its own set anew to change. */
const phoneKeyRows = mapRows(
  "phone-keys",
  is.number,
  is.listOf(
    is.record<PhoneKey>({
      appDeviceId: is.text,
      jkt: is.optional(is.text),
      restored: is.optional(is.flag),
      replaced: is.optional(is.text),
      revoked: is.optional(is.flag),
      banned: is.optional(is.text),
      unnamedLogins: is.optional(is.listOf(is.text)),
    }),
  ),
);

const phoneKeysGroup = accountGroup(
  "phone-keys",
  is.record<{ readonly keys: KeptMap<number, PhoneKey[]> }>({ keys: keptMap(phoneKeyRows) }),
  () => ({ keys: new KeptMap(phoneKeyRows) }),
);

/** How many phones an account keeps the keys of: each installation of the app is one. */
const phoneKeysPerAccount = 200;

/**
 * The keys of the user's phones, a revocation an earlier build made read as one (`withEarlierRevocations`); a
 * row that did not read is refused (503), never taken for none.
 */
export function phoneKeysOf(state: AccountServiceState, userId: number): readonly PhoneKey[] {
  return withEarlierRevocations(state, userId, keptPhoneKeysOf(state, userId));
}

/** The keys of the user's phones as kept; a row that did not read is refused (503). */
export function keptPhoneKeysOf(state: AccountServiceState, userId: number): readonly PhoneKey[] {
  const keys = groupState(state, phoneKeysGroup).keys;
  if (isUnreadKey(keys, userId)) throw unreadRowRefusal();
  return keys.peek(userId) ?? [];
}

/** The keys of the user's phones for a reader that cannot refuse (the cluster's): none where the row did not read. */
export function readablePhoneKeys(state: AccountServiceState, userId: number): readonly PhoneKey[] {
  try {
    return phoneKeysOf(state, userId);
  } catch (error) {
    if (isUnreadGroupRefusal(error)) return [];
    throw error;
  }
}

/**
 * The keys with the revocations an earlier build made marked: its 吊销控制端 let go of the phone's
 * control-terminal entry and ended the phone's logins and the terminal sessions they registered ("revoked"),
 * but kept no mark on its key. A phone so left (its entry gone, no live login that is it, none of its
 * sessions active and the newest of them ended "revoked") is that build's revoked phone; the mark is kept
 * with the next change of the account's keys.
 */
function withEarlierRevocations(
  state: AccountServiceState,
  userId: number,
  keys: readonly PhoneKey[],
): readonly PhoneKey[] {
  const unmarked = keys.filter((k) => k.revoked !== true && k.jkt !== undefined);
  if (unmarked.length === 0) return keys;
  // A registry row that did not read tells nothing of which entries went.
  const owner = userOwner(userId);
  if (isUnreadKey(appTerminalsState(state).terminals, owner)) return keys;
  const listed = new Set(appTerminalsOf(state, owner).map((t) => t.appDeviceId));
  const unlisted = unmarked.filter((k) => !listed.has(k.appDeviceId));
  if (unlisted.length === 0) return keys;
  const terminals = terminalPeerState(state);
  const live = new Set(
    liveLoginDigests(state, userId).flatMap(
      (digest) => phoneOf(terminals.loginPhones.get(digest), userId) ?? [],
    ),
  );
  const revoked = new Set(
    unlisted.filter((k) => !live.has(k.appDeviceId) && endedRevoked(terminals, userId, k)),
  );
  return revoked.size === 0 ? keys : keys.map((k) => (revoked.has(k) ? { ...k, revoked: true } : k));
}

/**
 * Whether the user's sessions that are the phone (under its key, or registered by a login noted as it) all
 * ended, the newest "revoked": as a revocation ends them, and no logout (whose own session ends
 * "logged_out").
 */
function endedRevoked(terminals: TerminalPeerState, userId: number, key: PhoneKey): boolean {
  let newest: TerminalSessionRecord | undefined;
  for (const session of allSessions(terminals)) {
    if (session.userId !== userId) continue;
    const login = session.loginDigest;
    const noted =
      login !== undefined && phoneOf(terminals.loginPhones.get(login), userId) === key.appDeviceId;
    if (session.jkt !== key.jkt && !noted) continue;
    if (session.status === "active") return false;
    if (newest === undefined || session.createdAtMs > newest.createdAtMs) newest = session;
  }
  return newest?.status === "revoked";
}

/**
 * Whether 吊销控制端 revoked the user's phone `appDeviceId`, kept against its id whatever key it held. A row
 * that did not read is refused (503).
 */
export function isRevokedPhone(state: AccountServiceState, userId: number, appDeviceId: string): boolean {
  return phoneKeysOf(state, userId).some((k) => k.revoked === true && k.appDeviceId === appDeviceId);
}

/** Sets the phone's key (a key it replaced noted, a revocation let go of). */
export function setPhoneKey(state: AccountServiceState, userId: number, key: PhoneKey): void {
  const keys = groupState(state, phoneKeysGroup).keys;
  const held = phoneKeysOf(state, userId);
  const before = held.find((k) => k.appDeviceId === key.appDeviceId);
  const replaced = before === undefined || before.jkt === key.jkt ? before?.replaced : before.jkt;
  const others = held.filter((k) => k !== before);
  keys.set(userId, [...others, { ...key, ...(replaced === undefined ? {} : { replaced }) }]);
}

/** Keeps the user's phones' keys as `keys`, a row set anew. */
export function keepPhoneKeys(state: AccountServiceState, userId: number, keys: readonly PhoneKey[]): void {
  groupState(state, phoneKeysGroup).keys.set(userId, [...keys]);
}

/** Erases the keys of a deleted user's phones. */
export function forgetPhoneKeys(state: AccountServiceState, userId: number): void {
  const keys = groupState(state, phoneKeysGroup).keys;
  if (keys.has(userId) || isUnreadKey(keys, userId)) keys.delete(userId);
}

/**
 * What a request that names a phone keeps of it: that phone's key, up to `phoneKeysPerAccount` phones of an
 * account (a phone already known adds none).
 */
export const phoneKeyCount: KeptInput<RouteRequest<AccountServiceState>> = {
  count: records("登记的手机", phoneKeysPerAccount, (r: RouteRequest<AccountServiceState>) =>
    phoneKeysBeside(r, (r.body as { appDeviceId?: unknown } | null)?.appDeviceId),
  ),
  refusedAs: phoneKeysRefusedAs,
};

/**
 * How many phones the request's account still has besides the phone `named` (none without a login): a
 * revoked one holds no place.
 */
function phoneKeysBeside(request: RouteRequest<AccountServiceState>, named: unknown): number {
  const token = request.bearerToken;
  const userId = token === null ? undefined : authPeerState(request.state).sessions.get(token);
  if (userId === undefined || typeof named !== "string" || named.trim() === "") return 0;
  // A revoked phone is refused as such, whatever room is left: nothing is kept for it.
  if (isRevokedPhone(request.state, userId, named.trim())) return 0;
  const keys = phoneKeysOf(request.state, userId);
  return keys.filter((k) => k.revoked !== true && k.appDeviceId !== named.trim()).length;
}

/** What a phone is told where its account holds all the phones it may: what to do, in the app's words. */
const phonesFull = (max: number) =>
  `账号登记的手机已达上限（最多 ${max} 台）：请在账号的另一台手机上打开设备页的「控制端」，吊销不再使用的手机后重试`;

/** The body a refusal of the phone-key count is answered with: what to do; any other refusal as it is. */
function phoneKeysRefusedAs(refusal: InputRefusal) {
  const message = refusal.code === "too_many_records" ? phonesFull(phoneKeysPerAccount) : refusal.message;
  return { error: message, message, code: refusal.code };
}

/**
 * The refusal of a request that would keep the key of the phone it names (`named`, else its body's
 * "appDeviceId") past its account's `phoneKeysPerAccount`, if any.
 */
export function phoneKeysFull(
  request: RouteRequest<AccountServiceState>,
  named?: string,
): HttpError | undefined {
  const count =
    named === undefined
      ? phoneKeyCount
      : { count: records("登记的手机", phoneKeysPerAccount, () => phoneKeysBeside(request, named)) };
  const refusal = countRefusal(count, request);
  return refusal === undefined ? undefined : new HttpError(409, phoneKeysRefusedAs(refusal));
}

/**
 * The thumbprint of the key the request proves it holds: its "DPoP" header, a proof of this very request
 * bound to its login token ("ath"), unseen before. None without one, or with one that does not hold.
 */
export async function provenPhoneKey(request: RouteRequest<AccountServiceState>): Promise<string | null> {
  const login = request.bearerToken;
  const proof = request.headers.dpop;
  if (login === null || proof === undefined) return null;
  const terminals = terminalPeerState(request.state);
  try {
    const { jkt } = await checkDpopProof(
      proof,
      {
        method: request.method,
        url: `https://${headerText(request, "host") ?? ""}${request.path}`,
        accessToken: login,
      },
      terminals.seenProofs,
      terminalNowMs(terminals),
    );
    return jkt;
  } catch (error) {
    if (error instanceof DpopProofRefused) return null;
    throw error;
  }
}

/** The phone of a login, as it first named itself or a restore made it; undefined before it named one. */
export function phoneOf(login: LoginPhones | undefined, userId: number): string | undefined {
  return login?.userId === userId ? login.appDeviceIds[0] : undefined;
}

/**
 * Whether a login is the phone it names: it is; it is another phone; a restore took that phone from it (or
 * made another login that phone); it does not prove that phone is it; that phone was revoked; or the login,
 * which may have been a phone just ended, ended as it named one: shown to be a banned installation's, or
 * naming a phone nothing named.
 */
export type LoginPhoneAnswer = "same" | "other" | "takenOver" | "unproven" | "revoked" | "banned" | "ended";

/** What the hosts' pairings of the account's phone (app device id) tell of a request's pairing MACs. */
export type PhonePairingCheck = (
  account: string,
  appDeviceId: string,
  proofs: PhonePairingProofs | undefined,
) => PhonePairingStanding;

/** The cluster's words on phones' host pairings, lent to the service (`checkPhonePairingsWith`). */
export const phonePairingChecksOf = perState<AccountServiceState, Set<PhonePairingCheck>>(() => new Set());

/**
 * What a login is told where it names a phone it is not, in its own words and until what it may: the status,
 * the words and the code of each answer.
 */
const notThisPhoneRefusals: Readonly<
  Record<Exclude<LoginPhoneAnswer, "same">, readonly [status: number, error: string, code: string]>
> = {
  other: [403, "当前登录属于另一台手机，请在这台手机上重新登录", "app_device_mismatch"],
  takenOver: [
    403,
    "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录",
    "app_device_taken_over",
  ],
  // Its stored id names a phone whose key it does not hold: a fresh installation, or one whose keys went, is
  // not that phone.
  unproven: [403, "无法确认这台手机的身份：本机没有这台手机登记的身份密钥", "app_device_unproven"],
  // The app's words for a phone it cannot be any more are the unproven one's: it goes on as a new phone.
  revoked: [
    403,
    "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑",
    "app_device_unproven",
  ],
  // The login ended as it showed itself: its phone logs in again.
  banned: [401, "这台手机的安装已被账号禁止访问，本次登录已退出，请重新登录", "installation_banned"],
  ended: [
    401,
    "账号里有一台手机刚被吊销控制端或禁止访问，这个登录不能确认是哪台手机，已退出，请重新登录",
    "login_ended",
  ],
};

/** What a login is told where it names a phone it is not (`notThisPhoneRefusals`). */
export function notThisPhone(answer: Exclude<LoginPhoneAnswer, "same">): HttpError {
  const [status, error, code] = notThisPhoneRefusals[answer];
  return new HttpError(status, { error, code });
}

/** The optional members of a login's note, each only where it names a phone. */
export function history(left: readonly string[] | undefined, was: readonly string[] | undefined) {
  return {
    ...(left === undefined || left.length === 0 ? {} : { left: [...left] }),
    ...(was === undefined ? {} : { was: [...was] }),
  };
}

/**
 * A restore on the login's phone took over the identity of the phone `appDeviceId`: the login is that phone
 * from now on (never the one it was before, which it keeps as what it was), its key `jkt` (the restoring
 * phone's) is that phone's, and no other login of the user is it any more.
 */
export function takeOverPhone(
  state: AccountServiceState,
  loginToken: string,
  userId: number,
  appDeviceId: string,
  jkt: string,
): void {
  setPhoneKey(state, userId, { appDeviceId, jkt, restored: true });
  const logins = terminalPeerState(state).loginPhones;
  const digest = loginDigest(loginToken);
  for (const [other, login] of [...readEntries(logins)]) {
    if (other === digest || login.userId !== userId || login.appDeviceIds[0] !== appDeviceId) continue;
    logins.set(other, {
      userId,
      appDeviceIds: [],
      ...history(remembered(login.left, appDeviceId), login.was),
    });
  }
  // The phone it was before it is no longer: a login that is a phone names no other.
  const own = logins.get(digest);
  const mine = own?.userId === userId ? own : undefined;
  const before = phoneOf(mine, userId);
  const left = (mine?.left ?? []).filter((id) => id !== appDeviceId);
  // A login a restore made the phone keeps a note of what it was (none, where it named no phone yet).
  const was =
    before === appDeviceId
      ? mine?.was
      : before === undefined
        ? (mine?.was ?? [])
        : remembered(mine?.was, before);
  logins.set(digest, { userId, appDeviceIds: [appDeviceId], ...history(left, was) });
}

/** How many phones a login remembers of each kind (taken from it, or that it was): each restore adds one. */
const leftPerLogin = 8;

function remembered(list: readonly string[] | undefined, phone: string): string[] {
  return [...(list ?? []).filter((id) => id !== phone), phone].slice(-leftPerLogin);
}

export function forgetEndedLogins(
  state: AccountServiceState,
  terminals: TerminalPeerState,
  userId: number,
): void {
  const named = new Set(loginsOf(state, userId).map(loginDigest));
  for (const session of allSessions(terminals))
    if (session.userId === userId && session.loginDigest !== undefined) named.add(session.loginDigest);
  for (const [digest, login] of [...readEntries(terminals.loginPhones)])
    if (login.userId === userId && !named.has(digest)) terminals.loginPhones.delete(digest);
}

/**
 * The terminal installations of the user's phone: those a login that is the phone registered, and those
 * whose sessions are bound to the key the phone proved (a revoked phone's key is no phone's installation:
 * the same installation may go on as a phone of its own).
 */
export function installationsOfPhone(
  state: AccountServiceState,
  userId: number,
  appDeviceId: string,
): string[] {
  const terminals = terminalPeerState(state);
  const key = readablePhoneKeys(state, userId).find(
    (k) => k.appDeviceId === appDeviceId && k.revoked !== true,
  )?.jkt;
  const installations = new Set<string>();
  for (const session of allSessions(terminals)) {
    if (session.userId !== userId) continue;
    const byLogin =
      session.loginDigest !== undefined &&
      phoneOf(terminals.loginPhones.get(session.loginDigest), userId) === appDeviceId;
    if (byLogin || session.jkt === key) installations.add(session.installationId);
  }
  return [...installations];
}

/** The terminal installations the user's login (`loginDigest`) registered. */
export function installationsOfLogin(terminals: TerminalPeerState, userId: number, digest: string): string[] {
  const installations = new Set<string>();
  for (const session of allSessions(terminals))
    if (session.userId === userId && session.loginDigest === digest)
      installations.add(session.installationId);
  return [...installations];
}

/**
 * The phones (app device ids) of the user's terminal installation: as the logins that registered it are, and
 * the phones whose proven key its sessions are bound to.
 */
export function phonesOfInstallation(
  state: AccountServiceState,
  userId: number,
  installationId: string,
): string[] {
  const terminals = terminalPeerState(state);
  const keys = readablePhoneKeys(state, userId);
  const phones = new Set<string>();
  for (const session of allSessions(terminals)) {
    if (session.userId !== userId || session.installationId !== installationId) continue;
    const phone =
      session.loginDigest === undefined
        ? undefined
        : phoneOf(terminals.loginPhones.get(session.loginDigest), userId);
    if (phone !== undefined) phones.add(phone);
    for (const key of keys) if (key.revoked !== true && key.jkt === session.jkt) phones.add(key.appDeviceId);
  }
  return [...phones];
}

/**
 * The logins (`loginDigest`) that are one of the user's phones, were it before a restore made them another,
 * or registered one of its installations: what a shut-out or a revocation of that phone holds against,
 * whatever key, installation or identity it shows next under them.
 */
export function loginsOfPhone(
  terminals: TerminalPeerState,
  userId: number,
  appDeviceIds: readonly string[],
  installationIds: readonly string[],
): string[] {
  const logins = new Set<string>();
  for (const [digest, login] of readEntries(terminals.loginPhones)) {
    if (login.userId !== userId) continue;
    const phone = phoneOf(login, userId);
    if (phone !== undefined && appDeviceIds.includes(phone)) logins.add(digest);
    // A login a restore made another phone is still the phone it was before.
    else if (login.was?.some((id) => appDeviceIds.includes(id)) === true) logins.add(digest);
  }
  for (const session of allSessions(terminals))
    if (
      session.userId === userId &&
      session.loginDigest !== undefined &&
      installationIds.includes(session.installationId)
    )
      logins.add(session.loginDigest);
  return [...logins];
}

/** The phone the user's login (`loginDigest`) is, if it named one. */
export function phoneOfLogin(state: AccountServiceState, userId: number, digest: string): string | undefined {
  return phoneOf(terminalPeerState(state).loginPhones.get(digest), userId);
}

/** The phones restores on other phones took from the user's login (`loginDigest`). */
export function phonesTakenFrom(
  state: AccountServiceState,
  userId: number,
  digest: string,
): readonly string[] {
  const login = terminalPeerState(state).loginPhones.get(digest);
  return login?.userId === userId ? (login.left ?? []) : [];
}

/** Digests of login tokens, worked out once per token of each user's logins. */
const loginDigestsOf = perState<object, Map<string, string>>(() => new Map());

/** Whether `digest` (`loginDigest`) is one of the user's logins still held. */
export function isLiveLogin(state: AccountServiceState, userId: number, digest: string): boolean {
  return liveLoginDigests(state, userId).includes(digest);
}

/** The digests of the user's logins still held, at most `loginsPerAccount`. */
export function liveLoginDigests(state: AccountServiceState, userId: number): string[] {
  const sessions = authPeerState(state).sessions;
  const known = loginDigestsOf(sessions);
  const logins = loginsOf(state, userId);
  // Tokens no login holds any more leave the cache once it holds twice as many as there are logins.
  if (known.size > 2 * Math.max(sessions.size, loginsPerAccount)) known.clear();
  return logins.map((login) => {
    let own = known.get(login);
    if (own === undefined) {
      own = loginDigest(login);
      known.set(login, own);
    }
    return own;
  });
}

/**
 * Ends the user's logins `digests` (a control terminal revoked): each is logged out, with the terminal
 * sessions it registered; what they hold open ends once that is kept.
 */
export function endLogins(state: AccountServiceState, userId: number, digests: readonly string[]): void {
  if (digests.length === 0) return;
  const ending = new Set(digests);
  for (const login of loginsOf(state, userId))
    if (ending.has(loginDigest(login))) endLoginSession(state, login);
  const terminals = terminalPeerState(state);
  for (const session of allSessions(terminals))
    if (
      session.userId === userId &&
      session.status === "active" &&
      session.loginDigest !== undefined &&
      ending.has(session.loginDigest)
    )
      endTerminalSession(state, session.sessionId, "revoked");
}

/** How a phone's terminal sessions end: 吊销控制端, a logout, a ban, a restore's takeover. */
export type SessionEnd = Exclude<TerminalSessionEnd, "superseded">;

/**
 * Ends the user's active terminal sessions that name no login (an earlier build registered them so) and are
 * one of the user's `phones`: bound to its key, or of one of its installations. A session a login registered
 * ends with its login (`endLogins`). Whether one ended.
 */
export function endPhoneSessions(
  state: AccountServiceState,
  userId: number,
  phones: readonly string[],
  end: SessionEnd,
): boolean {
  const keys = readablePhoneKeys(state, userId).flatMap((k) =>
    phones.includes(k.appDeviceId) && k.jkt !== undefined ? [k.jkt] : [],
  );
  const installations = new Set(phones.flatMap((phone) => installationsOfPhone(state, userId, phone)));
  return endUnnamedSessions(state, userId, new Set(keys), installations, end);
}

/**
 * After a restore took the user's phone over: ends its sessions that name no login, bound to the key the
 * restore replaced or of that key's installations (the restoring phone's key is the phone's now). Whether one
 * ended.
 */
export function endTakenOverSessions(state: AccountServiceState, userId: number, phone: string): boolean {
  const replaced = readablePhoneKeys(state, userId).find((k) => k.appDeviceId === phone)?.replaced;
  if (replaced === undefined) return false;
  const installations = installationsOfKey(state, userId, replaced);
  return endUnnamedSessions(state, userId, new Set([replaced]), installations, "taken_over");
}

/** The user's terminal installations with a session bound to the key `jkt`. */
export function installationsOfKey(state: AccountServiceState, userId: number, jkt: string): Set<string> {
  const installations = new Set<string>();
  for (const session of allSessions(terminalPeerState(state)))
    if (session.userId === userId && session.jkt === jkt) installations.add(session.installationId);
  return installations;
}

/**
 * Ends the user's active terminal sessions that name no login and are bound to one of `keys` or of one of
 * `installations`. Whether one ended.
 */
export function endUnnamedSessions(
  state: AccountServiceState,
  userId: number,
  keys: ReadonlySet<string>,
  installations: ReadonlySet<string>,
  end: SessionEnd,
): boolean {
  const terminals = terminalPeerState(state);
  let ended = false;
  for (const session of allSessions(terminals))
    if (
      session.userId === userId &&
      session.status === "active" &&
      session.loginDigest === undefined &&
      (keys.has(session.jkt) || installations.has(session.installationId))
    ) {
      endTerminalSession(state, session.sessionId, end);
      ended = true;
    }
  return ended;
}
