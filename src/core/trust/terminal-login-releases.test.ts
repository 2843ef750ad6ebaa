import { describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { revokeToken } from "../../../peers/account/bearer-check";
import { bindLoginPhone, loginDigest, phoneOfLogin } from "../../../peers/account/login-phones";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { TerminalAccountClient } from "./terminal-account-client";
import { PlatformTerminalSecureStorage, TerminalIdentityStore } from "./terminal-identity-store";
import { TerminalLoginReleases } from "./terminal-login-releases";

const harness = accountPeerHarness("terminal-login-releases");
const API = "/api/auth/terminals";
const KEPT_KEY = "tesmar_terminal_login_releases_v1";
let numbers = 0;

/** A login that named its phone, the phone's client of it, and the releases of the phone. */
async function loggedInPhone() {
  const login = createPeerSession(harness.state, `1392000${String(++numbers).padStart(4, "0")}`);
  const id = `phone-${numbers}`;
  expect(bindLoginPhone(harness.state, login.token, login.user.id, id)).toBe("same");
  const identityStore = new TerminalIdentityStore(
    new PlatformTerminalSecureStorage(harness.native.secureStorage),
  );
  const installationId = await identityStore.installationId();
  const client = (loginToken: string) =>
    new TerminalAccountClient({
      accountServer: `https://${harness.host}`,
      accountSubject: `user:${login.user.id}`,
      installationId,
      identityStore,
      loginToken: async () => loginToken,
      device: { platform: "android" },
      facilities: harness.native,
      logger: { info: () => {}, warning: () => {} },
    });
  const releases = new TerminalLoginReleases({
    storage: identityStore.storage,
    client: (release) => client(release.loginToken),
    logger: { info: () => {}, warning: () => {} },
  });
  return {
    login,
    id,
    releases,
    client: client(login.token),
    /** The phone the service holds the login to, if any. */
    phone: () => phoneOfLogin(harness.state, login.user.id, loginDigest(login.token)),
    kept: async () => (await harness.native.secureStorage.read(KEPT_KEY)) !== null,
    registrations: () => harness.seen(`${API}/register`).length,
  };
}

const unreachable = () => {
  for (const path of ["/logout", "/register"]) harness.faults.set(API + path, { dropConnection: true });
};

describe("TerminalLoginReleases", () => {
  it("ends a login at the service through the session the phone holds, else through one registered for it", async () => {
    for (const holdsSession of [true, false]) {
      const phone = await loggedInPhone();
      if (holdsSession) await phone.client.register();
      const registrations = phone.registrations();
      await phone.releases.end(phone.client, phone.login.token);
      expect(phone.phone()).toBeUndefined();
      expect(phone.registrations() - registrations).toBe(holdsSession ? 0 : 1);
      expect(await phone.kept()).toBe(false);
    }
  });

  // What the service is like when the kept logout is tried again; whether it is still kept then, and what a
  // new login of the account naming the phone is answered.
  const retries: readonly [
    string,
    (phone: Awaited<ReturnType<typeof loggedInPhone>>) => void,
    boolean,
    string,
  ][] = [
    ["still out of reach", unreachable, true, "inUse"],
    ["reached", () => {}, false, "same"],
    [
      "reached, the login ended meanwhile",
      (phone) => revokeToken(harness.state, phone.login.token),
      false,
      "same",
    ],
  ];

  it.each(retries)(
    "keeps a logout the service did not answer until it answers for good, and tries it again: %s",
    async (_, then, stillKept, nextLogin) => {
      const phone = await loggedInPhone();
      await phone.client.register();
      unreachable();
      await phone.releases.end(phone.client, phone.login.token);
      expect(await phone.kept()).toBe(true);
      expect(phone.phone()).toBe(phone.id);

      harness.faults.clear();
      then(phone);
      await phone.releases.settle(`https://${harness.host}`);
      expect(await phone.kept()).toBe(stillKept);
      const next = createPeerSession(harness.state, phone.login.user.phone);
      expect(bindLoginPhone(harness.state, next.token, phone.login.user.id, phone.id)).toBe(nextLogin);
    },
  );
});
