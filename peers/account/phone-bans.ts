import type { AccountServiceState } from "../account-service-state";
import { HttpError } from "../http-router";
import { readEntries } from "../store/kept-rows";
import { userOwner } from "./account-owner";
import { forgetPhoneEntries } from "./app-terminal-records";
import {
  keepPhoneKeys,
  type PhoneKey,
  phoneKeysOf,
  phonesOfInstallation,
  readablePhoneKeys,
} from "./login-phones";
import { allSessions, type TerminalPeerState, terminalPeerState } from "./terminal-session";

// A ban of a terminal installation is an ending of the phone whose key the installation proved, kept as a
// revocation is: a record in the account's own row of phone keys (`PhoneKey.banned`), marked revoked, so that
// every door that reads a revocation reads it, and marked banned, so that the phone is told it was banned.
// Nothing the account does afterwards wears it away: no prune of sessions or revocations lets go of one, and
// a way on that sets the terminal data aside leaves the account's phone keys as they are. An earlier build
// kept its bans as "userId:installationId" in the terminal data's one row (`TerminalPeerState.bans`), known
// by the keys of the installation's sessions: each is read as a ban as long as it is there, and is moved
// into the account's row before anything could let go of what it is known by (`moveEarlierBans`).

/**
 * How many installations an account bans at most: a ban is kept for good, so one past them is refused
 * rather than an older one let go of.
 */
export const bansPerAccount = 1000;

/** The ban's records, read from `keys`: one for each installation and key it ended. */
const banRecords = (keys: readonly PhoneKey[]) => keys.filter((k) => k.banned !== undefined);

/** Whether `key`, proved under the user's logins, is a key a ban ended, in `keys` or an earlier build's bans. */
function bannedKeyIn(
  keys: readonly PhoneKey[],
  terminals: TerminalPeerState,
  userId: number,
  jkt: string,
): boolean {
  return banRecords(keys).some((k) => k.jkt === jkt) || earlierBannedKey(terminals, userId, jkt);
}

/** Whether the key `jkt` is one a ban of the user's ended; a row that did not read is refused (503). */
export function isBannedKey(state: AccountServiceState, userId: number, jkt: string): boolean {
  return bannedKeyIn(phoneKeysOf(state, userId), terminalPeerState(state), userId, jkt);
}

/** `isBannedKey` for a reader that cannot refuse (the cluster's): a row that did not read holds none. */
export function isBannedKeyReadable(state: AccountServiceState, userId: number, jkt: string): boolean {
  return bannedKeyIn(readablePhoneKeys(state, userId), terminalPeerState(state), userId, jkt);
}

/** The phone a ban of the user's ended under the key `jkt`, where the account's phone keys hold one. */
export function bannedPhoneOfKey(
  state: AccountServiceState,
  userId: number,
  jkt: string,
): string | undefined {
  return banRecords(phoneKeysOf(state, userId)).find((k) => k.jkt === jkt)?.appDeviceId;
}

/** Whether the user banned the installation; a row that did not read is refused (503). */
export function isBannedInstallation(
  state: AccountServiceState,
  userId: number,
  installationId: string,
): boolean {
  return bannedInstallationIn(phoneKeysOf(state, userId), terminalPeerState(state), userId, installationId);
}

/** `isBannedInstallation` for a reader that cannot refuse (the cluster's). */
export function isBannedInstallationReadable(
  state: AccountServiceState,
  userId: number,
  installationId: string,
): boolean {
  return bannedInstallationIn(
    readablePhoneKeys(state, userId),
    terminalPeerState(state),
    userId,
    installationId,
  );
}

function bannedInstallationIn(
  keys: readonly PhoneKey[],
  terminals: TerminalPeerState,
  userId: number,
  installationId: string,
): boolean {
  return (
    terminals.bans.has(`${userId}:${installationId}`) ||
    banRecords(keys).some((k) => k.banned === installationId)
  );
}

/**
 * The user's phones (app device ids) a ban ended: those its records name, and those of the installations an
 * earlier build's bans name. A row that did not read is refused (503).
 */
export function bannedPhones(state: AccountServiceState, userId: number): Set<string> {
  const phones = new Set(banRecords(phoneKeysOf(state, userId)).map((k) => k.appDeviceId));
  const prefix = `${userId}:`;
  for (const ban of terminalPeerState(state).bans)
    if (ban.startsWith(prefix))
      for (const phone of phonesOfInstallation(state, userId, ban.slice(prefix.length))) phones.add(phone);
  return phones;
}

/** What a ban past `bansPerAccount` is told, in the app's words. */
function bansFull(): HttpError {
  const message = `这个账号禁止访问的终端已达上限（最多 ${bansPerAccount} 个），不能再禁止新的终端`;
  return new HttpError(409, { error: "too_many_bans", message });
}

/**
 * Keeps the ban of the user's installation against the phone it is: each phone its logins and keys name and
 * each key its sessions proved gets a record marked banned (the phone's own place among the account's
 * phones freed), read before its sessions end. One the account banned already adds none; a new one past
 * `bansPerAccount` is refused (409) before anything ends, but an earlier build's (`bounded` false).
 */
export function keepBan(
  state: AccountServiceState,
  userId: number,
  installationId: string,
  bounded = true,
): void {
  const held = phoneKeysOf(state, userId);
  const bans = banRecords(held);
  if (bans.some((k) => k.banned === installationId)) return;
  if (bounded && new Set(bans.map((k) => k.banned)).size >= bansPerAccount) throw bansFull();
  const phones = new Set(phonesOfInstallation(state, userId, installationId));
  const sessionKeys = new Set<string>();
  for (const session of allSessions(terminalPeerState(state)))
    if (session.userId === userId && session.installationId === installationId) sessionKeys.add(session.jkt);
  const made: PhoneKey[] = [];
  for (const phone of phones) {
    const live = held.find((k) => k.appDeviceId === phone && k.revoked !== true);
    made.push({ ...(live ?? { appDeviceId: phone }), revoked: true, banned: installationId });
  }
  // A key no phone of the account is known by (an earlier build's session named no login) is kept under the
  // installation's own id.
  const named = phones.values().next().value ?? installationId;
  for (const jkt of sessionKeys)
    if (!made.some((k) => k.jkt === jkt))
      made.push({ appDeviceId: named, jkt, revoked: true, banned: installationId });
  if (made.length === 0) made.push({ appDeviceId: installationId, revoked: true, banned: installationId });
  const freed = held.filter((k) => !(phones.has(k.appDeviceId) && k.revoked !== true));
  keepPhoneKeys(state, userId, [...freed, ...made]);
  // Its control-terminal entry goes, as 吊销控制端 lets it go: friends seal to no banned phone's key.
  forgetPhoneEntries(state, userOwner(userId), phones);
}

/**
 * Moves the user's bans an earlier build kept (`TerminalPeerState.bans`) into the account's row, before what
 * they are known by (the installation's sessions, its logins' notes) may be let go of.
 */
export function moveEarlierBans(state: AccountServiceState, userId: number): void {
  const terminals = terminalPeerState(state);
  const prefix = `${userId}:`;
  const earlier = [...terminals.bans].filter((ban) => ban.startsWith(prefix));
  for (const ban of earlier) {
    keepBan(state, userId, ban.slice(prefix.length), false);
    terminals.bans.delete(ban);
  }
}

/** Whether `jkt` is the key of a session of an installation an earlier build's ban of the user names. */
function earlierBannedKey(terminals: TerminalPeerState, userId: number, jkt: string): boolean {
  if (terminals.bans.size === 0) return false;
  const prefix = `${userId}:`;
  let any = false;
  for (const ban of terminals.bans) if (ban.startsWith(prefix)) any = true;
  if (!any) return false;
  for (const [, session] of readEntries(terminals.sessions))
    if (
      session.userId === userId &&
      session.jkt === jkt &&
      terminals.bans.has(`${userId}:${session.installationId}`)
    )
      return true;
  return false;
}
