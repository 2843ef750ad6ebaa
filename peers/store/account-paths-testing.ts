// An account's paths through the routes the app calls, for the store's tests of what a start serves: its SMS
// login, and what a phone of it asks next (who it is, its cluster token, its trusted terminal's registration
// and relay ticket, its referral overview), each answer's status by what it is.
import { authPeerState } from "../account/auth-session";
import type { Peers } from "../start-peers";
import { type AccountServiceReply, callAccountService } from "../testing/account-service-call";
import { dpopProof, proofKey } from "../testing/dpop-proofs";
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
  const ticket =
    registration.status === 200
      ? (
          await terminalCall(peers, key, registration.json.accessToken as string, "/tesmar-token", {
            clusterId: "ts01",
          })
        ).status
      : registration.status;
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
