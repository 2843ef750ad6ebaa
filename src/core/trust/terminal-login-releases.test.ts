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

/**
 * A login that proved its phone (of a new account, or another login of the account of `of`), the phone's
 * client of it, and the releases of the phone on a clock of its own.
 */
async function loggedInPhone(of?: { readonly number: string; readonly appDeviceId: string }) {
  const number = of?.number ?? `1392000${String(++numbers).padStart(4, "0")}`;
  const appDeviceId = of?.appDeviceId ?? `phone-${numbers}`;
  const login = createPeerSession(harness.state, number);
  const auth = new AuthApi(harness.native, harness.host, harness.log);
  await auth.requestTesmarIdentityToken(appDeviceId, "ts01", login.token);
  const identityStore = new TerminalIdentityStore(
    new PlatformTerminalSecureStorage(harness.native.secureStorage),
  );
  const installationId = await identityStore.installationId();
  const client = (loginToken: string, accountSubject = `user:${login.user.id}`) =>
    new TerminalAccountClient({
      accountServer: `https://${harness.host}`,
      accountSubject,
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
    client: (release) => client(release.loginToken, release.accountSubject),
    logger: { info: () => {}, warning: () => {} },
    clock: { nowMs: () => clock.ms },
  });
  return {
    number,
    appDeviceId,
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

type Phone = Awaited<ReturnType<typeof loggedInPhone>>;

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

  // What the service and the phone are like when the kept logout is tried again; whether it is still kept
  // then, whether the login still holds, and what became of the phone's other login (`then` gives it).
  it.each([
    ["still out of reach", unreachable, true, undefined],
    ["reached", () => {}, false, undefined],
    [
      "reached, the login ended meanwhile",
      (phone: Phone) => revokeToken(harness.state, phone.login.token),
      false,
      undefined,
    ],
    [
      // Both are tried, the older first: each login ends.
      "reached, a logout of another account's login kept after it",
      async (phone: Phone) => {
        const other = await loggedInPhone();
        await other.client.register();
        unreachable();
        await phone.releases.end(other.client, other.login.token);
        harness.faults.clear();
        return other;
      },
      false,
      { kept: false, live: false },
    ],
    [
      // The session the phone holds of the account is the later login's: the retry ends its own login alone.
      "reached, the phone holding a later login's session of the account",
      async (phone: Phone) => {
        const later = await loggedInPhone(phone);
        await later.client.register();
        return later;
      },
      false,
      { kept: false, live: true },
    ],
  ] as const)(
    "keeps a logout the service did not answer until it answers for good, and tries it again: %s",
    async (_, then, stillKept, other) => {
      const phone = await loggedInPhone();
      await phone.client.register();
      unreachable();
      await phone.releases.end(phone.client, phone.login.token);
      expect({ kept: await phone.kept(), live: await phone.live() }).toEqual({ kept: true, live: true });

      harness.faults.clear();
      const second = await then(phone);
      await phone.settle();
      harness.faults.clear();
      expect({
        kept: await phone.kept(),
        live: await phone.live(),
        other: second && { kept: await second.kept(), live: await second.live() },
      }).toEqual({ kept: stillKept, live: stillKept, other });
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
