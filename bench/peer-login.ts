// A benchmark's login against the local account service, as the app makes it: the captcha, the SMS code
// and the login, through the app's own client. The service takes only tokens it issued at a login.

import { authPeerState } from "../peers/account/auth-session";
import type { Peers } from "../peers/start-peers";
import type { AccountFacilities } from "../src/core/account-api/account-rest-client";
import { AuthApi } from "../src/core/auth/auth-api";
import type { LoginResult } from "../src/core/auth/auth-results";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";

/** Logs the phone in; the codes a person would read off the captcha and the SMS are read from the peers. */
export async function logInAtPeers(
  facilities: AccountFacilities,
  peers: Pick<Peers, "accountService">,
  phone: string,
): Promise<LoginResult> {
  const api = new AuthApi(
    facilities,
    peers.accountService.host,
    testDiagnostics({ consoleSink: () => {} }).log,
  );
  const codes = authPeerState(peers.accountService.state);
  codes.codeSink = () => {};
  const captcha = await api.getCaptcha(phone);
  await api.sendCode(phone, captcha.captchaId, codes.captchas.get(captcha.captchaId)?.code ?? "");
  return api.login(phone, codes.smsCodes.get(phone)?.code ?? "", {});
}
