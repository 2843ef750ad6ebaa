import { describe, expect, it } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { appTerminalsOf } from "../../../peers/account/app-terminal-routes";
import { AppTerminalApi } from "../../core/account-api";
import { authProvider } from "../../providers/account/auth-provider";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import {
  devicesPageError,
  logOut,
  newLogin,
  otherHostAnswers,
  ownerAndOtherPhone,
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
