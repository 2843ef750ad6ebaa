import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { appTerminalsOf } from "../../../peers/account/app-terminal-routes";
import { allSessions, terminalPeerState } from "../../../peers/account/terminal-session";
import { AppTerminalApi } from "../../core/account-api";
import { authProvider } from "../../providers/account/auth-provider";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { liveTrustedTerminalsRepositoryProvider } from "../../providers/devices/trusted-terminal-repository-provider";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import type { TestApp } from "../../providers/testing/test-app";
import {
  devicesPageError,
  homeFolder,
  listedChats,
  logOut,
  newLogin,
  otherHostAnswers,
  ownerAndOtherPhone,
  pairFromInvitation,
  removeOnRecordsPage,
  STANDS_ON_BOTH,
  sampleHostPhones,
  standing,
  tokenFor,
} from "./testing/sample-host-phones";

// A login is the phone it names first, and never a phone another live login of the account is: a phone the
// owner removed that names the owner phone's id under a new login reaches none of its hosts, and rewrites
// none of its registry entry; a phone that logs out and in again is itself again, with its pairings.

const phones = sampleHostPhones();
const PHONE = "13800000947";
/** What a login is told for a phone another live login of the account is. */
const IN_USE = "这台手机的身份正在另一处登录中使用，请先在原手机上退出登录后重试";

/** The account's two phones, both registered as control terminals. */
async function ownerAndOther() {
  const phonesOf = await ownerAndOtherPhone(phones, PHONE);
  for (const app of [phonesOf.owner, phonesOf.other])
    await app.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
  return phonesOf;
}

describe("a phone the owner removed on 访问终端 that logs in again as the owner phone", () => {
  it("reaches none of the owner phone's hosts while the owner phone's login is live, and the owner phone, started again and logged in again, keeps them", async () => {
    const { peers, owner, other, ownerId } = await ownerAndOther();
    await removeOnRecordsPage(other, owner);
    // Logged out, its app device id set to the owner phone's, started again and logged in by SMS code.
    await logOut(other);
    await other.storage.setAppDeviceId(ownerId);
    const impostor = await phones.restarted(other);
    await logInAgainstPeers(impostor, peers, PHONE);
    expect(await tokenFor(impostor, ownerId)).toBe(IN_USE);
    expect(await otherHostAnswers(impostor)).toBe(false);
    // The devices page says why, in the service's words.
    expect(await devicesPageError(impostor)).toBe(IN_USE);

    const restarted = await phones.restarted(owner);
    expect(await standing(restarted)).toEqual(STANDS_ON_BOTH);
    // Logged out and in again, the owner phone is itself again, on both hosts.
    await newLogin(restarted, peers, PHONE);
    expect(await standing(restarted)).toEqual(STANDS_ON_BOTH);
    expect(await tokenFor(impostor, ownerId)).toBe(IN_USE);
  });
});

describe("a registration naming another phone of the account", () => {
  it("rewrites nothing of that phone's entry: neither its friend key nor its installation", async () => {
    const { peers, owner, other, ownerId } = await ownerAndOther();
    const owned = () =>
      appTerminalsOf(peers.accountService.state, userOwner(owner.container.read(authProvider)!.user.id)).find(
        (t) => t.appDeviceId === ownerId,
      );
    const before = owned();
    expect(before?.friendPublicKey).toBeTruthy();
    const login = other.container.read(authProvider)!;
    const forged = new AppTerminalApi(other.facilities, login.server, login.token, ownerId, "forged-install");
    await expect(
      forged.register({ appVersion: "1", displayName: "冒名", friendPublicKey: "forged-key" }),
    ).rejects.toMatchObject({ error: "当前登录属于另一台手机，请在这台手机上重新登录" });
    expect(owned()).toEqual(before);
    // Nor does a new login that named no phone yet, while the owner phone's login is live.
    const fresh = await phones.phone("fresh", PHONE);
    const freshLogin = fresh.container.read(authProvider)!;
    await expect(
      new AppTerminalApi(
        fresh.facilities,
        freshLogin.server,
        freshLogin.token,
        ownerId,
        "forged-install",
      ).register({
        appVersion: "1",
        displayName: "冒名",
        friendPublicKey: "forged-key",
      }),
    ).rejects.toMatchObject({ error: IN_USE });
    expect(owned()).toEqual(before);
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

/** How a phone logs out: as the app does, or with its account service out of reach meanwhile. */
const logOuts = {
  reached: (app: TestApp) => logOut(app),
  unreachable: async (app: TestApp) => {
    const faults = phones.peers.accountService.faults;
    for (const route of LOGOUT_ROUTES) faults.set(route, { dropConnection: true });
    await logOut(app);
    for (const route of LOGOUT_ROUTES) faults.delete(route);
  },
};

describe("a phone that logs out and logs in again, whatever it did before", () => {
  // What the login did: only listed its hosts; or paired with the sample host, used it and listed its
  // trusted terminals (which registers its terminal session); and how its logout went.
  const walks: readonly [string, boolean, keyof typeof logOuts][] = [
    ["a fresh login that only listed its hosts", false, "reached"],
    ["a paired login with a terminal session", true, "reached"],
    ["a fresh login whose logout could not reach the account service", false, "unreachable"],
    [
      "a paired login with a terminal session whose logout could not reach the account service",
      true,
      "unreachable",
    ],
  ];

  it.each(walks)(
    "%s is itself again at its next login, after a restart, and no other phone is it",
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
      await logOuts[way](app);
      // Whatever the service heard, the login token is nowhere on the phone in plain text.
      expect(await filesHolding(app.dataDir, token)).toEqual([]);
      // An installation that holds none of its keys or tokens is not the phone, before or after.
      const impostor = await phones.phone("impostor", number);
      if (way === "unreachable") expect(await tokenFor(impostor, id)).toBe(IN_USE);

      const again = await phones.restarted(app);
      await logInAgainstPeers(again, phones.peers, number);
      expect(await tokenFor(again, id)).toBe(true);
      expect(await devicesPageError(again)).toBe(null);
      if (paired) expect(await listedChats(again)).toContain("chat_1");
      expect(await tokenFor(impostor, id)).toBe(IN_USE);
    },
  );
});
