// An account service of a test file's own, for the peers' tests of its routes: started before the file's
// tests and closed after them; each `account()` logs in a new account and calls the service under its login.
import { afterAll, beforeAll } from "vitest";
import { createPeerSession } from "../account/auth-session";
import { type AccountService, startAccountService } from "../account-service";
import { createTestCertificateAuthority, issueServerCertificate } from "../certificates";
import { callAccountService } from "./account-service-call";

/** The file's service, and new accounts on it, each a phone of `phonePrefix` and a four-digit count. */
export function testAccountService(phonePrefix: string) {
  let started: { service: AccountService; ca: string } | undefined;
  let accounts = 0;
  beforeAll(async () => {
    const tls = await issueServerCertificate(await createTestCertificateAuthority());
    started = { service: await startAccountService({ tls }), ca: tls.caPem };
  });
  afterAll(() => started?.service.close());
  const running = () => {
    if (started === undefined) throw new Error("the test account service runs only inside the file's tests");
    return started;
  };
  return {
    get service(): AccountService {
      return running().service;
    },
    /** A new account's login and its calls (a JSON body in, the service's reply out). */
    account() {
      const { service, ca } = running();
      const phone = `${phonePrefix}${String(++accounts).padStart(4, "0")}`;
      const { token, user } = createPeerSession(service.state, phone);
      const call = (method: string, path: string, body?: unknown) =>
        callAccountService(service, ca, method, path, {
          headers: { authorization: `Bearer ${token}` },
          body,
        });
      return { token, user, call };
    },
  };
}
