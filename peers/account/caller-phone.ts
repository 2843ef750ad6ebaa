import type { AccountServiceState } from "../account-service-state";
import { HttpError, type RouteRequest } from "../http-router";
import { phonePairingProofsOf } from "../phone-pairing-proofs";
import { authPeerState, loginDigest } from "./auth-session";
import { requireBearer } from "./bearer-check";
import {
  installationsOfLogin,
  type LoginPhoneAnswer,
  loginsOfPhone,
  notThisPhone,
  phoneKeysFull,
  phoneOfLogin,
  phonesOfInstallation,
  phonesTakenFrom,
  provenPhoneKey,
} from "./login-phones";
import { bindLoginPhone } from "./phone-binding";
import { terminalPeerState } from "./terminal-session";

// A route that acts for a phone acts for the phone its caller's login proved, never for the one a header, a
// path or a body names: naming the phone it is passes, naming another phone of the account (or its
// installation) is refused before anything is touched, and a login that proved no phone acts for none. A
// login proves its phone by the proof of that phone's key a request naming it carries (`bindProvenPhone`):
// its cluster token, its control terminal, a backup's upload, and the calls a new login makes first that
// name the phone (`ownProvenPhone`: its pairing-recovery poll, secondary-screen report, private-network node).

type Request = RouteRequest<AccountServiceState>;

/** The caller's account and the phone its login proved. */
export interface CallerPhone {
  readonly userId: number;
  readonly phone: string;
}

/** What a login that proved no phone is told where a route acts for a phone. */
function unprovenLogin(): HttpError {
  return new HttpError(403, {
    error: "当前登录还没有确认这台手机的身份，请重新登录后重试",
    code: "app_device_unproven",
  });
}

/** The caller's account and the phone its login proved, if any. */
export function callerPhoneOf(request: Request): {
  readonly userId: number;
  readonly phone: string | undefined;
} {
  const token = requireBearer(request);
  const userId = authPeerState(request.state).sessions.get(token)!;
  return { userId, phone: phoneOfLogin(request.state, userId, loginDigest(token)) };
}

/**
 * The caller's proven phone, which `named` (the id a header, path or body gives) must be: another phone is
 * refused, in the words of a phone a restore took from this login where it was one.
 */
export function ownPhone(request: Request, named: string): CallerPhone {
  const { userId, phone } = callerPhoneOf(request);
  if (phone === named) return { userId, phone };
  const digest = loginDigest(requireBearer(request));
  if (phonesTakenFrom(request.state, userId, digest).includes(named)) throw notThisPhone("takenOver");
  if (phone === undefined) throw unprovenLogin();
  throw notThisPhone("other");
}

/**
 * Makes the caller's login (of the user `userId`) the phone `named` by the proof of that phone's key `key`
 * the request carries (`provenPhoneKey`), where it may be (`bindLoginPhone`: an earlier build's phone by the
 * request's pairing MACs too), keeping the key of at most
 * as many phones as an account may hold; an older login of the same phone ends, with what it held open.
 * Null where it is that phone, else why not.
 */
export function bindProvenPhone(
  request: Request,
  userId: number,
  named: string,
  key: string | null,
): Exclude<LoginPhoneAnswer, "same"> | null {
  const full = phoneKeysFull(request, named);
  if (full !== undefined) throw full;
  const pairings = phonePairingProofsOf(request.headers);
  const answer = bindLoginPhone(request.state, requireBearer(request), userId, named, key, pairings);
  return answer === "same" ? null : answer;
}

/**
 * The caller's phone as `ownPhone` finds it, where a login that is no phone yet first becomes the phone
 * `named` by the proof of its key the request carries, as a new login's first calls naming the phone do.
 */
export async function ownProvenPhone(request: Request, named: string): Promise<CallerPhone> {
  const { userId, phone } = callerPhoneOf(request);
  if (request.headers.dpop !== undefined && phone === undefined) {
    const refused = bindProvenPhone(request, userId, named, await provenPhoneKey(request));
    if (refused !== null) throw notThisPhone(refused);
  }
  return ownPhone(request, named);
}

/**
 * The installation the caller names, refused where another phone of the account registered it: one this
 * login or its phone registered, or one no phone of the account is known by, is taken as named. A route
 * moves nothing of another phone by it alone. The caller's phone is the one its login proved or proves with
 * this request; a login that is no phone has none.
 */
export function ownInstallation(
  request: Request,
  caller: { readonly userId: number; readonly phone: string | undefined },
  named: string | null,
): string | null {
  if (named === null) return null;
  const terminals = terminalPeerState(request.state);
  const token = requireBearer(request);
  if (installationsOfLogin(terminals, caller.userId, loginDigest(token)).includes(named)) return named;
  const phones = phonesOfInstallation(request.state, caller.userId, named);
  if (phones.length === 0 || (caller.phone !== undefined && phones.includes(caller.phone))) return named;
  throw new HttpError(403, {
    error: "这个安装标识属于账号里的另一台手机，请在这台手机上重新登录",
    code: "app_installation_mismatch",
  });
}

/** Whether the caller's login is the phone `appDeviceId`, or was it before a restore made it another. */
export function isOrWasCallerPhone(request: Request, caller: CallerPhone, appDeviceId: string): boolean {
  const digest = loginDigest(requireBearer(request));
  return loginsOfPhone(terminalPeerState(request.state), caller.userId, [appDeviceId], []).includes(digest);
}
