import { describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarTerminalProvider } from "../../providers/terminal/tesmar-terminal-notifier";
import type { TestApp } from "../../providers/testing/test-app";
import { continueAsIndependentPhone, reloginAsNewPhone } from "../devices/independent-phone-action";
import { tesmarHostsSection } from "../devices/tesmar-cluster-rules";
import {
  answerTunnelStop,
  backupPage,
  claimedSampleHostPairing,
  devicesPageError,
  listedChats,
  newLogin,
  pairFromInvitation,
  revokedFromAnotherPhone,
  sampleHostPhones,
  tokenFor,
} from "./testing/sample-host-phones";

// A phone whose identity is lost (another phone restored its backup, the account service cannot tell it by
// the key it holds, or another phone of the account revoked it and it logged in again by SMS code) goes on the ways its words offer, on `npm start`'s peers: 作为独立手机继续 makes it a
// phone of its own, which holds none of the old phone's pairings, pairs again from an invitation and stays
// itself through a new login; 重新登录 of a taken-over phone makes the new login a new phone too.

const phones = sampleHostPhones();
const PHONE = "13800000961";
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";
const REVOKED = "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑";

/** The phone paired with the sample host, and another phone of the account that takes its identity over. */
async function takenOver(): Promise<{ old: TestApp; restoring: TestApp }> {
  const old = await phones.phone("old", PHONE);
  expect(await pairFromInvitation(old, phones.peers)).toEqual({ errors: [] });
  await backupPage(old).page.createBackup();
  const restoring = await phones.phone("restoring", PHONE);
  const restore = backupPage(restoring);
  await restore.page.loadBackups();
  const id = old.storage.getOrCreateAppDeviceId();
  await restore.page.restoreBackup(restore.page.state.backups.find((b) => b.sourceAppDeviceId === id)!);
  expect(restore.told).toEqual(["云端备份已恢复"]);
  return { old, restoring };
}

/** A phone logged in under an id the service knows by another key: a fresh installation set to that id. */
async function unproven(): Promise<{ old: TestApp; restoring: null }> {
  const owner = await phones.phone("owner", PHONE);
  const ownerId = owner.storage.getOrCreateAppDeviceId();
  // The owner phone proved its key under its id, as its first cluster token does.
  expect(await tokenFor(owner, ownerId)).toBe(true);
  const old = await phones.phone("named", PHONE);
  await old.storage.setAppDeviceId(ownerId);
  await newLogin(old, phones.peers, PHONE);
  return { old, restoring: null };
}

/**
 * A phone paired with the sample host whose control terminal another phone of the account (paired too)
 * revoked, logged in again on it by SMS code: a lost phone still holds its SIM. Its new login runs nothing
 * on the host as the revoked phone.
 */
async function revoked(): Promise<{ old: TestApp; restoring: TestApp }> {
  const old = await phones.phone("revoked", PHONE);
  expect(await pairFromInvitation(old, phones.peers)).toEqual({ errors: [] });
  const revoking = await revokedFromAnotherPhone(phones, old, PHONE);
  await old.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
  const stop = old.container.subscribe(tesmarTerminalProvider, () => undefined);
  const terminal = old.container.readNotifier(tesmarTerminalProvider);
  await terminal.load();
  expect(terminal.state.isAttached).toBe(false);
  stop();
  return { old, restoring: revoking };
}

/** What the phone reaches as itself: a cluster token, the host's chats, and the host's pairing it holds. */
async function reaches(app: TestApp) {
  return {
    token: await tokenFor(app, app.storage.getOrCreateAppDeviceId()),
    chats: await listedChats(app),
    pairing: (await claimedSampleHostPairing(app, phones.peers)) !== null,
  };
}

describe("a phone whose identity is lost", () => {
  it.each([
    ["taken over by another phone's restore", takenOver, TAKEN_OVER],
    ["not told by the key it holds", unproven, UNPROVEN],
    ["revoked on another phone, then logged in again", revoked, REVOKED],
  ])(
    "%s goes on as a phone of its own with 作为独立手机继续, pairs again and stays itself through a new login",
    {
      timeout: 90_000,
    },
    async (_, lost, words) => {
      const { peers } = phones;
      const { old, restoring } = await lost();
      const lostId = old.storage.getOrCreateAppDeviceId();
      expect(await devicesPageError(old)).toBe(words);
      // The devices page offers the way on as a phone of its own.
      expect(tesmarHostsSection(old.container.read(tesmarHostListProvider), 0)).toMatchObject({
        kind: "error",
        ownPhone: expect.stringMatching(/^(takenOver|unproven)$/),
      });

      const told: string[] = [];
      await continueAsIndependentPhone(old.container, {
        success: (m) => told.push(m),
        error: (m) => told.push(m),
      });
      expect(told).toEqual(["已作为独立手机重新连接。"]);
      const ownId = old.storage.getOrCreateAppDeviceId();
      expect(ownId).not.toBe(lostId);
      // A phone of its own: none of the old phone's pairings, its devices page in its own words.
      await expect.poll(() => devicesPageError(old)).toBeNull();
      expect(await reaches(old)).toEqual({ token: true, chats: expect.any(String), pairing: false });
      expect(await pairFromInvitation(old, peers)).toEqual({ errors: [] });
      const paired = { token: true, chats: ["chat_1"], pairing: true };
      expect(await reaches(old)).toEqual(paired);
      await newLogin(old, peers, PHONE);
      expect(old.storage.getOrCreateAppDeviceId()).toBe(ownId);
      expect(await reaches(old)).toEqual(paired);
      if (restoring !== null) expect(await reaches(restoring)).toEqual(paired);
    },
  );

  it("taken over by another phone's restore, logs in again with 重新登录 as a new phone that pairs again", {
    timeout: 90_000,
  }, async () => {
    const { peers } = phones;
    const { old, restoring } = await takenOver();
    const lostId = old.storage.getOrCreateAppDeviceId();
    answerTunnelStop(old);
    // The login page opens once the login ended.
    let loginAtOpen: unknown;
    await reloginAsNewPhone(old.container, () => {
      loginAtOpen = old.container.read(authProvider);
    });
    expect(loginAtOpen).toBeNull();
    await newLogin(old, peers, PHONE);
    expect(old.storage.getOrCreateAppDeviceId()).not.toBe(lostId);
    expect(await devicesPageError(old)).toBeNull();
    expect(await pairFromInvitation(old, peers)).toEqual({ errors: [] });
    const paired = { token: true, chats: ["chat_1"], pairing: true };
    expect(await reaches(old)).toEqual(paired);
    expect(await reaches(restoring)).toEqual(paired);
  });
});
