import type { AccountServiceState } from "../account-service-state";
import type { PhonePairingProofs, PhonePairingStanding } from "../phone-pairing-proofs";
import { readEntries } from "../store/kept-rows";
import { userOwner } from "./account-owner";
import { appTerminalsOf } from "./app-terminal-records";
import { loginDigest, peerUserById } from "./auth-session";
import {
  endLogins,
  forgetEndedLogins,
  history,
  type LoginPhoneAnswer,
  liveLoginDigests,
  phoneKeysOf,
  phoneOf,
  phonePairingChecksOf,
  setPhoneKey,
} from "./login-phones";
import { bannedPhoneOfKey, bannedPhones, isBannedKey, moveEarlierBans } from "./phone-bans";
import { endShownRevokedPhone } from "./phone-revocation";
import { allSessions, type LoginPhones, type TerminalPeerState, terminalPeerState } from "./terminal-session";
import { isUnshownLogin } from "./unshown-logins";

// Which phone a login is, the first time it names one: the key rule (a phone is the key it proved first) and,
// for a phone the service holds no key of, the earlier builds' rule (what they kept of a phone binds only a
// proof that phone alone gives). peers/account/login-phones.ts keeps the keys and the logins' notes.

/**
 * Whether the login, proving the key `jkt` (none: it proves none), is the phone `appDeviceId`, which it is
 * from then on where it is: the login is that phone or no phone yet, and its key is that phone's — the key
 * the phone proved first, or for a phone the service holds no key of, one the earlier builds' rule lets be
 * it (`earlierPhoneRefusal`), which becomes its key; a revoked phone is no login's. A login that may be a
 * phone just ended (peers/account/unshown-logins.ts) ends where it shows itself to be that phone (the revoked
 * phone, or the banned installation's key), or a phone nothing names. An older live login that is the same
 * phone ends. A login named for the first time lets go of the user's notes of logins that ended
 * and that no terminal session names. `pairings`: the request's pairing MACs, what an earlier build's phone
 * may prove itself by.
 */
export function bindLoginPhone(
  state: AccountServiceState,
  loginToken: string,
  userId: number,
  appDeviceId: string,
  jkt: string | null,
  pairings?: PhonePairingProofs,
): LoginPhoneAnswer {
  const terminals = terminalPeerState(state);
  const logins = terminals.loginPhones;
  const digest = loginDigest(loginToken);
  const known = logins.get(digest);
  const own = known?.userId === userId ? known : undefined;
  const phone = phoneOf(own, userId);
  if (own?.left?.includes(appDeviceId) === true) return "takenOver";
  if (phone !== undefined && phone !== appDeviceId) return "other";
  if (jkt === null) return "unproven";
  // A login proving the key a ban ended is that banned phone, whatever phone it names and whichever login it
  // is (one made since the ban among them): it ends.
  if (isBannedKey(state, userId, jkt)) {
    endBannedLogin(state, userId, digest, phone ?? bannedPhoneOfKey(state, userId, jkt) ?? appDeviceId);
    return "banned";
  }
  const unshown = phone === undefined && isUnshownLogin(state, userId, digest);
  const earlier = { userId, appDeviceId, jkt, noted: phone !== undefined, pairings };
  const keys = phoneKeysOf(state, userId);
  // The id of a phone a ban ended is that banned phone's, under any key: whatever login names it ends.
  if (bannedPhones(state, userId).has(appDeviceId)) {
    endBannedLogin(state, userId, digest, phone ?? appDeviceId);
    return "banned";
  }
  const proven = keys.find((k) => k.appDeviceId === appDeviceId);
  if (proven?.revoked === true) {
    // What the revoked phone held ends once a proof shows it: its key, or for a phone revoked before the
    // service knew its key, what that phone alone gives.
    if (proven.jkt === undefined ? showsEarlierPhone(state, earlier) : proven.jkt === jkt)
      endShownRevokedPhone(state, userId, appDeviceId, loginToken, jkt);
    return "revoked";
  }
  if (proven !== undefined && proven.jkt !== jkt) return proven.restored === true ? "takenOver" : "unproven";
  const refused = proven === undefined ? earlierPhoneRefusal(state, earlier) : undefined;
  if (refused !== undefined) return refused;
  // Such a login goes on only as a phone the account knew: a phone nothing names is new, and may be the
  // ended phone under another name.
  if (unshown && proven === undefined && !showsEarlierPhone(state, earlier)) {
    endLogins(state, userId, [digest]);
    return "ended";
  }
  // Its first proof: it holds a place among the account's phones.
  if (proven === undefined) setPhoneKey(state, userId, { appDeviceId, jkt });
  if (phone === undefined) {
    if (known === undefined) {
      // What an earlier build's ban is known by goes with the notes let go of: it is kept first.
      moveEarlierBans(state, userId);
      forgetEndedLogins(state, terminals, userId);
    }
    logins.set(digest, { userId, appDeviceIds: [appDeviceId], ...history(own?.left, own?.was) });
  }
  endOlderLoginsOf(state, userId, appDeviceId, digest);
  return "same";
}

/**
 * Ends a login that showed itself to be a banned phone, noted as that phone, so each later call of it is
 * told the phone was banned (`bannedLoginRefusal`) rather than that its login expired.
 */
function endBannedLogin(state: AccountServiceState, userId: number, digest: string, banned: string): void {
  const logins = terminalPeerState(state).loginPhones;
  const known = logins.get(digest);
  if (known === undefined) logins.set(digest, { userId, appDeviceIds: [banned] });
  endLogins(state, userId, [digest]);
}

/**
 * Why a login proving the key `jkt` may not be the phone `appDeviceId`, which the service holds no key of;
 * undefined where it may. An earlier build kept no key of its phones, and what it kept of one is bound only
 * by a proof that phone alone gives: the key its terminal sessions are bound to, where its logins registered
 * any; else the login noted as it (`noted`), or a pairing a host holds for it that the request's MACs prove.
 * A phone the service names otherwise (a login noted as it, live or ended; its control-terminal entry; a
 * pairing a host holds for it) is no other login's, and one a restore made another live login is taken
 * over. A phone nothing names is new: its first proof is it.
 */
function earlierPhoneRefusal(
  state: AccountServiceState,
  phone: EarlierProof,
): Exclude<LoginPhoneAnswer, "same"> | undefined {
  const { userId, appDeviceId } = phone;
  const registered = sessionKeysOfPhone(terminalPeerState(state), userId, appDeviceId);
  if (registered.size > 0) return registered.has(phone.jkt) ? undefined : "unproven";
  if (phone.noted) return undefined;
  const holder = liveLoginOfPhone(state, userId, appDeviceId);
  if (holder?.was !== undefined) return "takenOver";
  const pairings = pairingStandingOf(state, userId, appDeviceId, phone.pairings);
  if (pairings === "proven") return undefined;
  return pairings === "held" || holder !== undefined || isNamedPhone(state, userId, appDeviceId)
    ? "unproven"
    : undefined;
}

/** An earlier build's phone as `earlierPhoneRefusal` reads a proof of it. */
interface EarlierProof {
  readonly userId: number;
  readonly appDeviceId: string;
  readonly jkt: string;
  readonly noted: boolean;
  readonly pairings: PhonePairingProofs | undefined;
}

/**
 * Whether the proof shows the login to be the earlier build's phone by what that phone alone gives (its
 * sessions' key, the login noted as it, a pairing MAC), rather than only naming a phone nothing names.
 */
function showsEarlierPhone(state: AccountServiceState, phone: EarlierProof): boolean {
  const registered = sessionKeysOfPhone(terminalPeerState(state), phone.userId, phone.appDeviceId);
  if (registered.size > 0) return registered.has(phone.jkt);
  return (
    phone.noted || pairingStandingOf(state, phone.userId, phone.appDeviceId, phone.pairings) === "proven"
  );
}

/** What the hosts' pairings of the user's phone tell of the request's pairing MACs, as the cluster answers. */
function pairingStandingOf(
  state: AccountServiceState,
  userId: number,
  appDeviceId: string,
  proofs: PhonePairingProofs | undefined,
): PhonePairingStanding {
  const account = peerUserById(state, userId)?.federationSubject;
  if (account === undefined) return "none";
  let standing: PhonePairingStanding = "none";
  for (const check of phonePairingChecksOf(state)) {
    const told = check(account, appDeviceId, proofs);
    if (told === "proven") return told;
    if (told === "held") standing = told;
  }
  return standing;
}

/** Whether the service names the user's phone: a login noted as it (live or ended), or its registry entry. */
function isNamedPhone(state: AccountServiceState, userId: number, appDeviceId: string): boolean {
  for (const [, login] of readEntries(terminalPeerState(state).loginPhones))
    if (login.userId === userId && login.appDeviceIds.includes(appDeviceId)) return true;
  return appTerminalsOf(state, userOwner(userId)).some((t) => t.appDeviceId === appDeviceId);
}

/**
 * The keys the user's logins that are the phone registered terminal sessions with: what a phone of an
 * earlier build, which proved no key, is known by.
 */
function sessionKeysOfPhone(terminals: TerminalPeerState, userId: number, appDeviceId: string): Set<string> {
  const keys = new Set<string>();
  for (const session of allSessions(terminals))
    if (
      session.userId === userId &&
      session.loginDigest !== undefined &&
      phoneOf(terminals.loginPhones.get(session.loginDigest), userId) === appDeviceId
    )
      keys.add(session.jkt);
  return keys;
}

/**
 * Ends the user's live logins but `digest` that are the phone, with what they hold open: its key proved it
 * is the login `digest` now.
 */
function endOlderLoginsOf(state: AccountServiceState, userId: number, appDeviceId: string, digest: string) {
  const logins = terminalPeerState(state).loginPhones;
  const older = liveLoginDigests(state, userId).filter(
    (other) => other !== digest && phoneOf(logins.get(other), userId) === appDeviceId,
  );
  endLogins(state, userId, older);
}

/** The live login of the user that is the phone, if any: at most one is, as a second is refused it. */
function liveLoginOfPhone(
  state: AccountServiceState,
  userId: number,
  appDeviceId: string,
): LoginPhones | undefined {
  const logins = terminalPeerState(state).loginPhones;
  for (const digest of liveLoginDigests(state, userId)) {
    const login = logins.get(digest);
    if (phoneOf(login, userId) === appDeviceId) return login;
  }
  return undefined;
}
