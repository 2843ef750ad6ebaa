// An account's paths through the routes the app calls, for the store's tests of what a start serves: its SMS
// login, and what a phone of it asks next (who it is, its cluster token, its trusted terminal's registration
// and relay ticket, its referral overview), each answer's status by what it is.
import { authPeerState } from "../account/auth-session";
import type { Peers } from "../start-peers";
import { type AccountServiceReply, callAccountService } from "../testing/account-service-call";
import { dpopProof, type ProofKey, proofKey } from "../testing/dpop-proofs";
import { terminalCall, terminalUrl } from "../testing/peer-clients";
import { phoneHeaders } from "../testing/phone-login";

const call = (
  peers: Peers,
  method: string,
  path: string,
  options: { readonly headers?: Record<string, string>; readonly body?: unknown } = {},
): Promise<AccountServiceReply> =>
  callAccountService(peers.accountService, peers.caPem, method, path, options);

/** An SMS login of `number` as the app makes it (picture code, text message, login): the login, or the refusal. */
export async function smsLogin(
  peers: Peers,
  number: string,
): Promise<{ readonly token: string; readonly userId: number } | { readonly refused: number }> {
  const captcha = await call(peers, "GET", `/api/auth/captcha?phone=${number}`);
  if (captcha.status !== 200) return { refused: captcha.status };
  const auth = authPeerState(peers.accountService.state);
  const captchaId = captcha.json.captchaId as string;
  const captchaCode = (auth.captchas.get(captchaId) as { code: string }).code;
  const sent = await call(peers, "POST", "/api/auth/send-code", {
    body: { phone: number, captchaId, captchaCode },
  });
  if (sent.status !== 200) return { refused: sent.status };
  const code = (auth.smsCodes.get(number) as { code: string }).code;
  const login = await call(peers, "POST", "/api/auth/login", {
    body: { phone: number, code, legalConsent: {} },
  });
  if (login.status !== 200) return { refused: login.status };
  return { token: login.json.token as string, userId: (login.json.user as { id: number }).id };
}

/** A trusted terminal registered under the login `token` as the app registers one: its key and access token. */
async function registered(
  peers: Peers,
  token: string,
): Promise<{ readonly status: number; readonly key: ProofKey; readonly access?: string }> {
  const key = await proofKey();
  const registration = await call(peers, "POST", "/api/auth/terminals/register", {
    headers: {
      authorization: `Bearer ${token}`,
      dpop: await dpopProof(key, { htm: "POST", htu: terminalUrl(peers, "/register"), token }),
    },
    body: {
      installationId: crypto.randomUUID(),
      device: { platform: "android", appId: "chat.quorvane.tesmar" },
    },
  });
  return registration.status === 200
    ? { status: 200, key, access: registration.json.accessToken as string }
    : { status: registration.status, key };
}

/** What a phone of the login `token` asks after its login, each answer's status by what it is. */
export async function phonePaths(
  peers: Peers,
  token: string,
  appDeviceId: string,
): Promise<Record<"me" | "clusterToken" | "registration" | "ticket" | "referrals", number>> {
  const me = await call(peers, "GET", "/api/auth/me", { headers: { authorization: `Bearer ${token}` } });
  const clusterToken = await call(peers, "POST", "/api/auth/tesmar-token", {
    // Proved at the wall clock, so that nothing of the service is read for it.
    headers: await phoneHeaders(
      { host: peers.accountService.host },
      "/api/auth/tesmar-token",
      token,
      appDeviceId,
    ),
    body: { clusterId: "ts01", appDeviceId },
  });
  const registration = await registered(peers, token);
  const ticket =
    registration.access === undefined
      ? registration.status
      : (
          await terminalCall(peers, registration.key, registration.access, "/tesmar-token", {
            clusterId: "ts01",
          })
        ).status;
  const referrals = await call(peers, "GET", "/api/referrals/overview", {
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    me: me.status,
    clusterToken: clusterToken.status,
    registration: registration.status,
    ticket,
    referrals: referrals.status,
  };
}

/** Every path of `phonePaths` answered. */
export const pathsAnswered = { me: 200, clusterToken: 200, registration: 200, ticket: 200, referrals: 200 };

/** What `holdings` finds an account holds. */
export interface Holdings {
  /** Its points (转让积分's summary), or the status that refused them. */
  readonly points: number;
  /** The number of hosts it owns (its trusted terminal's list of the local cluster), or the refusal's status. */
  readonly hosts: number;
  /** The numbers of the bookings its wallet's first page lists, newest first (none where it was refused). */
  readonly bookings: readonly number[];
}

/** What the account of the login `token` holds, as its pages read it (see `Holdings`). */
export async function holdings(peers: Peers, token: string): Promise<Holdings> {
  const headers = { authorization: `Bearer ${token}` };
  const summary = await call(peers, "GET", "/api/account/user-points-transfers/summary", { headers });
  const points = summary.status === 200 ? (summary.json.availablePoints as number) : summary.status;
  const wallet = await call(peers, "GET", "/api/account/wallet", { headers });
  const bookings =
    wallet.status === 200 ? (wallet.json.entries as { id: number }[]).map((entry) => entry.id) : [];
  const registration = await registered(peers, token);
  if (registration.access === undefined) return { points, hosts: registration.status, bookings };
  const { key, access } = registration;
  const listed = await call(peers, "GET", "/api/auth/terminals/hosts?clusterId=ts01", {
    headers: {
      authorization: `DPoP ${access}`,
      dpop: await dpopProof(key, { htm: "GET", htu: terminalUrl(peers, "/hosts"), token: access }),
    },
  });
  const hosts = listed.status === 200 ? (listed.json.hosts as unknown[]).length : listed.status;
  return { points, hosts, bookings };
}

/** Each number's account as the peers `started` find it, its user id and what it holds; they close after. */
export async function accountsOn(
  started: Promise<{ readonly peers: Peers }>,
  numbers: readonly string[],
): Promise<({ readonly userId: number } & Holdings)[]> {
  const { peers } = await started;
  try {
    const accounts = [];
    for (const number of numbers) {
      const login = await smsLogin(peers, number);
      if (!("token" in login)) throw new Error(`${number} was refused`);
      accounts.push({ userId: login.userId, ...(await holdings(peers, login.token)) });
    }
    return accounts;
  } finally {
    await peers.close();
  }
}
