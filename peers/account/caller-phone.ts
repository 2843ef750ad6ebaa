import type { AccountServiceState } from "../account-service-state";
import { HttpError, type RouteRequest } from "../http-router";
import { authPeerState } from "./auth-session";
import { requireBearer } from "./bearer-check";
import {
  installationsOfLogin,
  loginDigest,
  loginsOfPhone,
  notThisPhone,
  phoneOfLogin,
  phonesOfInstallation,
  phonesTakenFrom,
  terminalPeerState,
} from "./terminal-session";

// A route that acts for a phone acts for the phone its caller's login proved, never for the one a header, a
// path or a body names: naming the phone it is passes, naming another phone of the account (or its
// installation) is refused before anything is touched, and a login that proved no phone acts for none.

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

/**
 * The caller's proven phone, which `named` (the id a header, path or body gives) must be: another phone is
 * refused, in the words of a phone a restore took from this login where it was one.
 */
export function ownPhone(request: Request, named: string): CallerPhone {
  const token = requireBearer(request);
  const userId = authPeerState(request.state).sessions.get(token)!;
  const digest = loginDigest(token);
  const phone = phoneOfLogin(request.state, userId, digest);
  if (phone === named) return { userId, phone };
  if (phonesTakenFrom(request.state, userId, digest).includes(named)) throw notThisPhone("takenOver");
  if (phone === undefined) throw unprovenLogin();
  throw notThisPhone("other");
}

/**
 * The installation the caller names, refused where another phone of the account registered it: one this
 * phone registered, or one no phone of the account is known by, is taken as named. A route moves nothing of
 * another phone by it alone.
 */
export function ownInstallation(request: Request, caller: CallerPhone, named: string | null): string | null {
  if (named === null) return null;
  const terminals = terminalPeerState(request.state);
  const token = requireBearer(request);
  if (installationsOfLogin(terminals, caller.userId, loginDigest(token)).includes(named)) return named;
  const phones = phonesOfInstallation(terminals, caller.userId, named);
  if (phones.length === 0 || phones.includes(caller.phone)) return named;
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
