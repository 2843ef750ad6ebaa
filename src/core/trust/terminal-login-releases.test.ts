import { describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { revokeToken } from "../../../peers/account/bearer-check";
import { allSessions, terminalPeerState } from "../../../peers/account/terminal-session";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { AuthApi } from "../auth";
import { TerminalAccountClient } from "./terminal-account-client";
import { PlatformTerminalSecureStorage, TerminalIdentityStore } from "./terminal-identity-store";
import { TerminalLoginReleases } from "./terminal-login-releases";

const harness = accountPeerHarness("terminal-login-releases");
const API = "/api/auth/terminals";
const KEPT_KEY = "tesmar_terminal_login_releases_v1";
const DAY_MS = 24 * 3_600_000;
let numbers = 0;

/** A login that proved its phone, the phone's client of it, and the releases of the phone on a clock of its own. */
async function loggedInPhone() {
  const login = createPeerSession(harness.state, `1392000${String(++numbers).padStart(4, "0")}`);
  const auth = new AuthApi(harness.native, harness.host, harness.log);
  await auth.requestTesmarIdentityToken(`phone-${numbers}`, "ts01", login.token);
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
  const clock = { ms: Date.now() };
  const releases = new TerminalLoginReleases({
    storage: identityStore.storage,
    client: (release) => client(release.loginToken),
    logger: { info: () => {}, warning: () => {} },
    clock: { nowMs: () => clock.ms },
  });
  return {
    login,
    releases,
    clock,
    client: client(login.token),
    /** Whether the service still answers the login, as the app's renewal asks it. */
    live: () =>
      auth.getMe(login.token).then(
        () => true,
        () => false,
      ),
    /** Whether the phone keeps the login's logout to try again. */
    kept: async () => ((await harness.native.secureStorage.read(KEPT_KEY)) ?? "").includes(login.token),
    settle: () => releases.settle(`https://${harness.host}`),
  };
}

const unreachable = () => {
  for (const path of ["/logout", "/register"]) harness.faults.set(API + path, { dropConnection: true });
};

describe("TerminalLoginReleases", () => {
  // The terminal session the phone holds when it logs out: none, its login's own, or one an earlier build
  // registered under no login (which its logout ends without the login).
  it.each([
    ["none", false, false],
    ["its login's own", true, false],
    ["an earlier build's, of no login", true, true],
  ])("ends the login at the service, the phone holding %s", async (_, holdsSession, earlier) => {
    const phone = await loggedInPhone();
    if (holdsSession) await phone.client.register();
    if (earlier)
      for (const session of allSessions(terminalPeerState(harness.state)))
        if (session.userId === phone.login.user.id)
          Object.assign(terminalPeerState(harness.state).sessions.get(session.sessionId)!, {
            loginDigest: undefined,
          });
    await phone.releases.end(phone.client, phone.login.token);
    expect({ live: await phone.live(), kept: await phone.kept() }).toEqual({ live: false, kept: false });
  });

  // What the service is like when the kept logout is tried again; whether it is still kept then, and whether
  // the login still holds.
  it.each([
    ["still out of reach", unreachable, true],
    ["reached", () => {}, false],
    [
      "reached, the login ended meanwhile",
      (phone: Awaited<ReturnType<typeof loggedInPhone>>) => revokeToken(harness.state, phone.login.token),
      false,
    ],
  ] as const)(
    "keeps a logout the service did not answer until it answers for good, and tries it again: %s",
    async (_, then, stillKept) => {
      const phone = await loggedInPhone();
      await phone.client.register();
      unreachable();
      await phone.releases.end(phone.client, phone.login.token);
      expect({ kept: await phone.kept(), live: await phone.live() }).toEqual({ kept: true, live: true });

      harness.faults.clear();
      then(phone);
      await phone.settle();
      harness.faults.clear();
      expect({ kept: await phone.kept(), live: await phone.live() }).toEqual({
        kept: stillKept,
        live: stillKept,
      });
    },
  );

  it("gives up a logout that is never answered after its tenth try, or 30 days after it was kept", async () => {
    unreachable();
    const tried = await loggedInPhone();
    await tried.releases.end(tried.client, tried.login.token);
    for (let i = 0; i < 10; i++) await tried.settle();
    expect(await tried.kept()).toBe(true);
    await tried.settle();
    expect(await tried.kept()).toBe(false);

    const aged = await loggedInPhone();
    await aged.releases.end(aged.client, aged.login.token);
    aged.clock.ms += 30 * DAY_MS - 1;
    await aged.settle();
    expect(await aged.kept()).toBe(true);
    aged.clock.ms += 1;
    await aged.settle();
    expect(await aged.kept()).toBe(false);
  });
});
