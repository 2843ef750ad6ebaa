// A phone's own key and the login that proved it, for the peers' own tests: a test names a phone only by
// proving that phone's key, as the app does with the first request that names it (its cluster token).
import { authPeerState, createPeerSession } from "../account/auth-session";
import { terminalNowMs, terminalPeerState } from "../account/terminal-session";
import type { AccountServiceState } from "../account-service-state";
import { perState } from "../per-state";
import { pairingMac, phonePairingProofsHeader } from "../phone-pairing-proofs";
import { callAccountService } from "./account-service-call";
import { dpopProof, type ProofKey, proofKey } from "./dpop-proofs";

/** The account service a phone's requests go to, and the CA its certificate is signed by. */
export interface PhoneService {
  readonly accountService: {
    readonly host: string;
    readonly port: number;
    readonly state: AccountServiceState;
  };
  readonly caPem: string;
}

/** Each phone's own key, by its app device id, made at its first use: the same whatever peers it calls. */
const phoneKeys = new Map<string, Promise<ProofKey>>();

/** The key of the phone `appDeviceId`: the one its requests that name it prove. */
export function phoneKeyOf(appDeviceId: string): Promise<ProofKey> {
  const known = phoneKeys.get(appDeviceId);
  if (known !== undefined) return known;
  const made = proofKey();
  phoneKeys.set(appDeviceId, made);
  return made;
}

/** A host pairing a phone holds: what its requests' pairing MACs are made with. */
export interface HeldPairing {
  readonly pairingId: string;
  readonly secret: Uint8Array;
}

/**
 * The headers of a request the phone `phone` sends under `login` naming itself (a cluster token, its control
 * terminal, a backup's upload): the login, and the proof of the phone's key for `method` on `path` (the key
 * of the app device id `phone` by `phoneKeyOf`, or the key given), at the service's time where it is given;
 * with the MACs of that proof under the host pairings it holds (`pairings`), as the app sends them.
 */
export async function phoneHeaders(
  service: { readonly host: string; readonly state?: AccountServiceState },
  path: string,
  login: string,
  phone: string | ProofKey,
  method = "POST",
  pairings: readonly HeldPairing[] = [],
): Promise<Record<string, string>> {
  const key = typeof phone === "string" ? await phoneKeyOf(phone) : phone;
  // Made at the service's time, which a test may have moved on.
  const nowMs = service.state === undefined ? Date.now() : terminalNowMs(terminalPeerState(service.state));
  const claims = {
    htm: method,
    htu: `https://${service.host}${path}`,
    token: login,
    iat: Math.floor(nowMs / 1000),
  };
  const dpop = await dpopProof(key, claims);
  const macs = pairings.map(
    (p) =>
      `${Buffer.from(p.pairingId).toString("base64url")}.${pairingMac(p.secret, dpop).toString("base64url")}`,
  );
  return {
    authorization: `Bearer ${login}`,
    dpop,
    ...(macs.length === 0 ? {} : { [phonePairingProofsHeader]: macs.join(",") }),
  };
}

const tokenPath = "/api/auth/tesmar-token";

/**
 * The cluster identity token the phone `appDeviceId` asks under `login` as the app does, proving its key:
 * the first such request makes the login that phone (an older login of that phone ends).
 */
export async function phoneClusterToken(
  peers: PhoneService,
  login: string,
  appDeviceId: string,
): Promise<string> {
  const answer = await callAccountService(peers.accountService, peers.caPem, "POST", tokenPath, {
    headers: await phoneHeaders(peers.accountService, tokenPath, login, appDeviceId),
    body: { clusterId: "ts01", appDeviceId },
  });
  if (answer.status !== 200)
    throw new Error(`the login cannot be the phone ${appDeviceId}: ${answer.status} ${answer.text}`);
  return answer.json.token as string;
}

/** Makes the login `token` the phone `appDeviceId` as the app does (`phoneClusterToken`); gives it back. */
export async function provePhone(peers: PhoneService, token: string, appDeviceId: string): Promise<string> {
  await phoneClusterToken(peers, token, appDeviceId);
  return token;
}

/** Each phone's login, by number and app device id. */
const loginsOf = perState<AccountServiceState, Map<string, string>>(() => new Map());

/**
 * The login of the account of `number` that the phone `appDeviceId` holds: made once, and again only after
 * it ended. It is that phone once a request proves the phone's key under it: the app's own (its cluster
 * token), or `provePhone`.
 */
export function phoneLogin(state: AccountServiceState, number: string, appDeviceId: string): string {
  const logins = loginsOf(state);
  const key = `${number}\n${appDeviceId}`;
  const held = logins.get(key);
  if (held !== undefined && authPeerState(state).sessions.has(held)) return held;
  const made = createPeerSession(state, number).token;
  logins.set(key, made);
  return made;
}
