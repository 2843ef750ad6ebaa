import type { AccountServiceState } from "../account-service-state";
import { HttpError } from "../http-router";
import { takeoverChecksOf } from "./account-sessions";
import { peerUserById } from "./auth-session";
import {
  endTakenOverSessions,
  installationsOfLogin,
  installationsOfPhone,
  isRevokedPhone,
  phoneOfLogin,
  phonesTakenFrom,
} from "./login-phones";
import { isBannedInstallation } from "./phone-bans";
import { sessionsEnded } from "./session-ends";
import { allSessions, endTerminalSession, terminalPeerState } from "./terminal-session";

// What the account service weighs around a restore's takeover of a phone beside the proof itself: whether the
// restoring login may take the phone over (the phone not revoked, no installation of it banned, no host the
// phone stands on shutting it out, which the cluster answers), and what the phone's old logins held that ends
// with the takeover.

/** What is being taken over, and by which login of the user on which installation. */
interface Takeover {
  readonly userId: number;
  readonly login: string;
  readonly installationId: string;
  readonly phone: string;
}

/**
 * Why a restore under the user's login may not take the phone over, in the app's words; undefined where it
 * may. A revoked phone stays revoked: a takeover would give its id a key again, and so a phone.
 */
export function takeoverRefusal(state: AccountServiceState, takeover: Takeover): HttpError | undefined {
  if (isRevokedPhone(state, takeover.userId, takeover.phone))
    return new HttpError(403, {
      error: "旧手机已被吊销控制端，不能接管旧手机身份",
      code: "takeover_revoked",
    });
  if (takeoverShutOut(state, takeover))
    return new HttpError(403, {
      error: "这台手机已被旧手机所在的主机移出或禁止访问，不能接管旧手机身份",
      code: "takeover_shut_out",
    });
  return undefined;
}

/**
 * Whether a restore under the user's login may not take the phone over: the installation it names, one the
 * login registered, or one of the login's own phone (a ban ended the login that registered it, not the
 * phone), is banned, or a host the phone stands on shut the login out.
 */
function takeoverShutOut(state: AccountServiceState, takeover: Takeover): boolean {
  const { userId, login, phone } = takeover;
  const terminals = terminalPeerState(state);
  const own = phoneOfLogin(state, userId, login);
  const installations = [
    takeover.installationId,
    ...installationsOfLogin(terminals, userId, login),
    ...(own === undefined ? [] : installationsOfPhone(state, userId, own)),
  ];
  if (installations.some((installation) => isBannedInstallation(state, userId, installation))) return true;
  const account = peerUserById(state, userId)?.federationSubject;
  if (account === undefined) return false;
  return [...takeoverChecksOf(state)].some((shutOut) => shutOut(account, login, phone));
}

/**
 * After a restore took the user's phone over: the terminal sessions its old logins registered (those that
 * lost the phone and are no other since) are taken over, and so are the old phone's sessions that name no
 * login (an earlier build's, found by the key the restore replaced), so their tickets and tokens stand no
 * more, from disk, whatever the next start finds; once that is kept, the cluster ends what they and the old
 * logins' tokens hold open.
 */
export function endTakenOverPhone(state: AccountServiceState, userId: number, phone: string): void {
  const terminals = terminalPeerState(state);
  for (const session of allSessions(terminals)) {
    const login = session.loginDigest;
    if (session.userId !== userId || session.status !== "active" || login === undefined) continue;
    const lostIt = phonesTakenFrom(state, userId, login).includes(phone);
    if (lostIt && phoneOfLogin(state, userId, login) === undefined)
      endTerminalSession(state, session.sessionId, "taken_over");
  }
  endTakenOverSessions(state, userId, phone);
  // The old logins are the phone no more, their tokens still held: what those hold open of it ends too.
  sessionsEnded(state);
}
