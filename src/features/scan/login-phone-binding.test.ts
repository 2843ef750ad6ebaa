import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { appTerminalsOf } from "../../../peers/account/app-terminal-routes";
import { authPeerState } from "../../../peers/account/auth-session";
import { setPhoneKey } from "../../../peers/account/login-phones";
import { allSessions, terminalPeerState } from "../../../peers/account/terminal-session";
import { registerTerminal, terminalCall } from "../../../peers/testing/peer-clients";
import { AppTerminalApi, AuthExpiredException, PairingRecoveryApi } from "../../core/account-api";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { liveTrustedTerminalsRepositoryProvider } from "../../providers/devices/trusted-terminal-repository-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import type { TestApp } from "../../providers/testing/test-app";
import {
  banInstallation,
  devicesPageError,
  homeFolder,
  listedChats,
  loggedIn,
  logOut,
  newLogin,
  otherHostAnswers,
  ownerAndOtherPhone,
  pairFromInvitation,
  STANDS_ON_BOTH,
  sampleHostPhones,
  shutOuts,
  standing,
  tokenFor,
} from "./testing/sample-host-phones";

// A login is a phone only by proof of that phone's own key (its terminal key): a phone of the account shut
// out of a host, or a fresh installation whose stored id names another phone, gets nothing as that phone,
// whether the phone's logins are live or ended; a logout ends its login at the account service; and the
// phone that holds its key is itself again at its next login, with its pairings.

const phones = sampleHostPhones();
const PHONE = "13800000947";
/** What a login is told for a phone whose key it does not prove. */
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";
/** What a login is told for a phone 吊销控制端 revoked. */
const REVOKED = "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑";
/** What a login that is one phone is told for another. */
const OTHER = "当前登录属于另一台手机，请在这台手机上重新登录";
/** What a login that ended is told. */
const ENDED = "登录已过期，请重新登录";

/**
 * What the service answers a login token, asked from the phone `app` as the app asks: the logged-in user
 * ("/api/auth/me", 401 an `AuthExpiredException`) and a cluster token of the phone `appDeviceId`.
 */
async function answered(app: TestApp, token: string, appDeviceId: string) {
  const auth = app.container.read(accountClientsOf({ server: phones.peers.accountService.host, token })).auth;
  // A failure without a status (the transport's, a time limit) is given by its words, to tell it apart.
  const status = (error: unknown) =>
    error instanceof AuthExpiredException
      ? 401
      : ((error as { statusCode?: number }).statusCode ?? String(error));
  return {
    me: await auth.getMe(token).then(() => 200, status),
    token: await auth.requestTesmarIdentityToken(appDeviceId, "ts01", token).then(() => 200, status),
  };
}

/** The account's two phones, both registered as control terminals. */
async function ownerAndOther() {
  const phonesOf = await ownerAndOtherPhone(phones, PHONE);
  for (const app of [phonesOf.owner, phonesOf.other])
    await app.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
  return phonesOf;
}

/** The owner phone's entry in the account's registry of control terminals, as the service holds it. */
function registryEntry(app: TestApp, appDeviceId: string) {
  const owner = userOwner(app.container.read(authProvider)!.user.id);
  return appTerminalsOf(phones.peers.accountService.state, owner).find((t) => t.appDeviceId === appDeviceId);
}

/** What the phone's devices page and registry are answered as the phone its stored id names. */
async function asStoredPhone(app: TestApp) {
  const terminals = app.container.readNotifier(appTerminalProvider);
  await terminals.registerCurrentAndFetch();
  return {
    token: await tokenFor(app, app.storage.getOrCreateAppDeviceId()),
    devices: await devicesPageError(app),
    registry: terminals.state.error,
    other: await otherHostAnswers(app),
  };
}

/** How the owner phone's logins end: by its own 退出登录, or by 吊销控制端 of its entry on the other phone. */
const ownerLoginsEnd = {
  "its own 退出登录": (owner: TestApp) => logOut(owner),
  "吊销控制端 of its entry on the other phone": async (owner: TestApp, other: TestApp) => {
    const terminals = other.container.readNotifier(appTerminalProvider);
    await terminals.fetch();
    const entry = registryEntry(owner, owner.storage.getOrCreateAppDeviceId())!;
    expect(terminals.state.terminals.map((t) => t.id)).toContain(entry.id);
    await terminals.revoke(entry.id);
  },
};

describe("a phone shut out of a host, and a fresh installation, naming the owner phone's id", () => {
  // A banned phone is never itself again at any later login (peers/account/phone-endings.test.ts): the rows
  // walk the phone that goes on logged in after its host shut it out.
  const rows = shutOuts
    .filter(([, shutOut]) => shutOut !== banInstallation)
    .flatMap(([how, shutOut]) =>
      Object.entries(ownerLoginsEnd).map(([ends, end]) => [how, ends, shutOut, end] as const),
    );

  it.each(rows)(
    "get nothing as it (shut out by %s, the owner phone's logins ended by %s), and at its next login the owner phone is itself again unless it was revoked",
    async (_, ends, shutOut, endOwnerLogins) => {
      const revoked = ends !== "its own 退出登录";
      const lost = revoked ? REVOKED : UNPROVEN;
      const { peers, owner, other, ownerId } = await ownerAndOther();
      const entry = registryEntry(owner, ownerId);
      const ownerToken = owner.container.read(authProvider)!.token;
      await shutOut(other, owner);
      // The shut-out phone's login is its own phone, never the owner's, while the owner's logins are live.
      expect(await tokenFor(other, ownerId)).toBe(OTHER);

      await endOwnerLogins(owner, other);
      expect(await answered(other, ownerToken, ownerId)).toEqual({ me: 401, token: 401 });
      // The shut-out phone's login ends once a terminal session it registers logs out: every route of the
      // service answers it 401 from then on.
      const held = other.container.read(authProvider)!.token;
      const session = await registerTerminal(peers, held);
      expect((await terminalCall(peers, session.key, session.accessToken, "/logout", {})).status).toBe(200);
      expect({ me: await loggedIn(other), token: await tokenFor(other, ownerId) }).toEqual({
        me: false,
        token: ENDED,
      });

      // A fresh installation of the account, its stored id set to the owner phone's, logged in by SMS code.
      let fresh = await phones.phone("fresh", PHONE);
      await fresh.storage.setAppDeviceId(ownerId);
      fresh = await phones.restarted(fresh);
      const asLost = { token: lost, devices: lost, registry: lost, other: false };
      expect(await asStoredPhone(fresh)).toEqual(asLost);
      if (!revoked) expect(registryEntry(fresh, ownerId)).toEqual(entry);

      // The owner phone, started again and logged in again by SMS code, is itself again on both hosts, but
      // where it was revoked: then it is no one, as the fresh installation.
      const again = await phones.restarted(owner);
      await newLogin(again, peers, PHONE);
      if (revoked) {
        expect(await asStoredPhone(again)).toEqual(asLost);
        return;
      }
      expect(await standing(again)).toEqual(STANDS_ON_BOTH);
      await again.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
      expect(again.container.read(appTerminalProvider).error).toBeNull();
      expect(registryEntry(again, ownerId)?.friendPublicKey).toBe(entry?.friendPublicKey);
      expect(await tokenFor(fresh, ownerId)).toBe(UNPROVEN);
    },
  );
});

describe("a registration naming another phone of the account", () => {
  it("rewrites nothing of that phone's entry: neither its friend key nor its installation", async () => {
    const { owner, other, ownerId } = await ownerAndOther();
    const before = registryEntry(owner, ownerId);
    expect(before?.friendPublicKey).toBeTruthy();
    const forge = (app: TestApp) => {
      const login = app.container.read(authProvider)!;
      return new AppTerminalApi(
        app.facilities,
        login.server,
        login.token,
        ownerId,
        "forged-install",
      ).register({ appVersion: "1", displayName: "冒名", friendPublicKey: "forged-key" });
    };
    await expect(forge(other)).rejects.toMatchObject({ error: OTHER });
    // Nor does a new login that named no phone yet: it does not hold the owner phone's key.
    await expect(forge(await phones.phone("fresh", PHONE))).rejects.toMatchObject({ error: UNPROVEN });
    expect(registryEntry(owner, ownerId)).toEqual(before);
  });
});

describe("a phone that logs out as soon as it started", () => {
  it("is itself again at its next login, with both its hosts, though it called no host before", async () => {
    const { peers, owner } = await ownerAndOtherPhone(phones, PHONE);
    const restarted = await phones.restarted(owner);
    await newLogin(restarted, peers, PHONE);
    expect(await standing(restarted)).toEqual(STANDS_ON_BOTH);
  });
});

/** The states of the terminal sessions of the phone's account, as the account service holds them. */
function terminalSessionsOf(app: TestApp): string[] {
  const userId = app.container.read(authProvider)!.user.id;
  return [...allSessions(terminalPeerState(phones.peers.accountService.state))]
    .filter((session) => session.userId === userId)
    .map((session) => session.status);
}

/** Every file under `dir` that holds `text` as it is. */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await readFile(path)).includes(text)) found.push(path);
  }
  return found;
}

/** The terminal routes a logout calls, as a phone whose account service cannot be reached sees them. */
const LOGOUT_ROUTES = ["/api/auth/terminals/logout", "/api/auth/terminals/register"];

/** Its terminal routes out of reach (a logout's, and a kept logout's retry) until `reachable` is called. */
function logoutsUnreachable(): { reachable(): void } {
  const faults = phones.peers.accountService.faults;
  for (const route of LOGOUT_ROUTES) faults.set(route, { dropConnection: true });
  return {
    reachable: () => {
      for (const route of LOGOUT_ROUTES) faults.delete(route);
    },
  };
}

/**
 * How a phone logs out: as the app does, with its account service out of reach meanwhile, or out of reach
 * for the logout until after its next login (whose proof of the phone's key then ends the earlier one).
 * Gives what to do once the next login is made.
 */
const logOuts = {
  reached: async (app: TestApp) => {
    await logOut(app);
    return () => {};
  },
  unreachable: async (app: TestApp) => {
    const cut = logoutsUnreachable();
    await logOut(app);
    cut.reachable();
    return () => {};
  },
  "unreachable through its next login": async (app: TestApp) => {
    const cut = logoutsUnreachable();
    await logOut(app);
    return () => cut.reachable();
  },
};

describe("a phone that logs out and logs in again, whatever it did before", () => {
  // What the login did: only listed its hosts; or paired with the sample host, used it and listed its
  // trusted terminals (which registers its terminal session); and how its logout went.
  const walks: readonly (readonly [string, boolean, keyof typeof logOuts])[] = [
    ["a fresh login that only listed its hosts", false, "reached"],
    ["a paired login with a terminal session", true, "reached"],
    ["a fresh login whose logout could not reach the account service", false, "unreachable"],
    [
      "a paired login with a terminal session whose logout could not reach the account service",
      true,
      "unreachable",
    ],
    [
      "a paired login whose logout could not reach the account service until after its next login",
      true,
      "unreachable through its next login",
    ],
  ];

  it.each(walks)(
    "%s ends its login at the service (by its next login at the latest), and is itself again then, after a restart",
    async (_, paired, way) => {
      const number = "13800000952";
      const app = await phones.phone("walk", number);
      const id = app.storage.getOrCreateAppDeviceId();
      if (paired) {
        expect(await pairFromInvitation(app, phones.peers)).toEqual({ errors: [] });
        expect(await homeFolder(app)).toEqual({ error: null, hasEntries: true });
        await (await app.container.read(liveTrustedTerminalsRepositoryProvider).create()).refresh();
        expect(terminalSessionsOf(app)).toContain("active");
      }
      expect(await devicesPageError(app)).toBe(null);
      const token = app.container.read(authProvider)!.token;
      const afterNextLogin = await logOuts[way](app);
      // Whatever the service heard, the login token is nowhere on the phone in plain text.
      expect(await filesHolding(app.dataDir, token)).toEqual([]);
      // An installation that holds none of its keys is not the phone, before or after.
      const impostor = await phones.phone("impostor", number);
      expect(await tokenFor(impostor, id)).toBe(UNPROVEN);
      const ended = { me: 401, token: 401 };
      if (way === "reached") expect(await answered(impostor, token, id)).toEqual(ended);

      const again = await phones.restarted(app);
      await logInAgainstPeers(again, phones.peers, number);
      // The new login proves the phone's key: the logout kept while the service was out of reach went
      // before it, or the earlier login of the same phone ends now.
      expect(await tokenFor(again, id)).toBe(true);
      expect(await answered(again, token, id)).toEqual(ended);
      afterNextLogin();
      expect(await devicesPageError(again)).toBe(null);
      if (paired) expect(await listedChats(again)).toContain("chat_1");
      expect(await tokenFor(impostor, id)).toBe(UNPROVEN);
    },
  );
});

/** A login of the account of `number` by SMS code, as the login page asks it, not kept by the phone. */
async function smsLogin(app: TestApp, number: string): Promise<string> {
  const auth = app.container.read(
    accountClientsOf({ server: phones.peers.accountService.host, token: null }),
  ).auth;
  const state = authPeerState(phones.peers.accountService.state);
  const captcha = await auth.getCaptcha(number);
  await auth.sendCode(number, captcha.captchaId, state.captchas.get(captcha.captchaId)!.code);
  return (await auth.login(number, state.smsCodes.get(number)!.code, {})).token;
}

describe("the account's cap of 50 logins", () => {
  it("holds only live logins: another phone logging in and out 50 times leaves the phone in use logged in", async () => {
    const number = "13800000953";
    const inUse = await phones.phone("in-use", number);
    const other = await phones.phone("other", number);
    const first = other.container.read(authProvider)!.token;
    for (let n = 0; n < 50; n++) await newLogin(other, phones.peers, number);
    const id = inUse.storage.getOrCreateAppDeviceId();
    const inUseToken = inUse.container.read(authProvider)!.token;
    expect({
      inUse: await answered(inUse, inUseToken, id),
      loggedOut: await answered(inUse, first, id),
    }).toEqual({ inUse: { me: 200, token: 200 }, loggedOut: { me: 401, token: 401 } });
  });

  it("lets go of the login used least recently past them, never the one in use", async () => {
    const number = "13800000954";
    const inUse = await phones.phone("in-use", number);
    const id = inUse.storage.getOrCreateAppDeviceId();
    const others = [];
    for (let n = 0; n < 49; n++) others.push(await smsLogin(inUse, number));
    // The phone in use, the account's oldest login, calls the service; the others do not.
    expect(await tokenFor(inUse, id)).toBe(true);
    others.push(await smsLogin(inUse, number));
    const inUseToken = inUse.container.read(authProvider)!.token;
    expect({
      inUse: (await answered(inUse, inUseToken, id)).me,
      leastUsed: (await answered(inUse, others[0]!, id)).me,
      next: (await answered(inUse, others[1]!, id)).me,
    }).toEqual({ inUse: 200, leastUsed: 401, next: 200 });
  });
});

describe("the account's bound of 200 phones", () => {
  it("counts only the phones it still has: 吊销控制端 frees a place, and the revoked id is no key's", async () => {
    const number = "13800000963";
    const kept = await phones.phone("kept", number);
    const revoked = await phones.phone("revoked", number);
    for (const app of [kept, revoked])
      await app.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
    const userId = kept.container.read(authProvider)!.user.id;
    const state = phones.peers.accountService.state;
    // Phones the account holds the keys of besides them, up to its bound.
    for (let n = 0; n < 198; n++) setPhoneKey(state, userId, { appDeviceId: `filler-${n}`, jkt: `key-${n}` });
    const full =
      "账号登记的手机已达上限（最多 200 台）：请在账号的另一台手机上打开设备页的「控制端」，吊销不再使用的手机后重试";
    const next = await phones.phone("next", number);
    expect({
      devices: await devicesPageError(next),
      token: await tokenFor(next, next.storage.getOrCreateAppDeviceId()),
    }).toEqual({
      devices: full,
      token: full,
    });

    const revokedId = revoked.storage.getOrCreateAppDeviceId();
    const terminals = kept.container.readNotifier(appTerminalProvider);
    await terminals.fetch();
    await terminals.revoke(registryEntry(revoked, revokedId)!.id);
    // Its id is no one's: neither a new installation naming it nor the revoked phone itself is it, though
    // there is a place free, and the place is the next new phone's.
    let other = await phones.phone("other", number);
    await other.storage.setAppDeviceId(revokedId);
    other = await phones.restarted(other);
    expect(await tokenFor(other, revokedId)).toBe(REVOKED);
    const again = await phones.restarted(revoked);
    await newLogin(again, phones.peers, number);
    expect(await tokenFor(again, revokedId)).toBe(REVOKED);
    expect(await devicesPageError(next)).toBeNull();
  });
});

describe("a new login's first calls that name its phone", () => {
  /** What the app sends right after a login, before any other call named the phone, as it sends it. */
  const firstCalls: [string, string, (app: TestApp) => Promise<unknown>][] = [
    [
      "the devices page's registration of its private-network node",
      "13800000960",
      (app) => {
        const { token, server } = app.container.read(authProvider)!;
        return app.container.read(rirovuzuvRuntimeServiceProvider).registerAppNode(token, server);
      },
    ],
    [
      "the secondary-screen report the app sends once logged in",
      "13800000961",
      async (app) => {
        const { token, server } = app.container.read(authProvider)!;
        return app.container.read(accountClientsOf({ server, token })).secondaryScreen.upsertSelf({
          appDeviceId: app.storage.getOrCreateAppDeviceId(),
          installationId: await app.storage.getOrCreateAppInstallationId(),
          currentDeviceToken: null,
          deviceName: app.storage.getDeviceName(),
          startupMode: "normal",
        });
      },
    ],
    [
      "the pairing-recovery poll",
      "13800000962",
      (app) => {
        const { token, server } = app.container.read(authProvider)!;
        return new PairingRecoveryApi(app.facilities, server, token).listPendingRequests(
          app.storage.getOrCreateAppDeviceId(),
        );
      },
    ],
  ];

  it.each(firstCalls)("%s proves the phone, which the login then is", async (_, number, call) => {
    const app = await phones.phone("new", number);
    await call(app);
    expect(await tokenFor(app, app.storage.getOrCreateAppDeviceId())).toBe(true);
  });
});
