import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { appTerminalsOf } from "../../../peers/account/app-terminal-records";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import type { Peers } from "../../../peers/start-peers";
import {
  startOnKeptPorts,
  unpackEarlierBuild,
  unpackKeptFolder,
} from "../../../peers/testing/earlier-build-folders";
import { startPhone } from "../../../scripts/earlier-build-walk";
import { AppCloudBackupApi, AppTerminalApi } from "../../core/account-api";
import { AppDateTime } from "../../core/time";
import { headlessTerminalEmulators } from "../../platform/testing/headless-terminal-emulator";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { takeoverStanding } from "../../providers/account/phone-takeover-standing";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { terminalEmulatorFactoryProvider } from "../../providers/base/terminal-emulator-provider";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { openedHostTerminal } from "../../providers/testing/host-terminal-page";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../providers/testing/test-app";
import { until } from "../../providers/testing/wait-until";
import { backupTakeoverLine, CloudBackupController, restoredText } from "../settings/cloud-backup-controller";
import { cloudBackupAppServices } from "../settings/cloud-backup-services";
import {
  backupPage,
  banInstallation,
  devicesPageError,
  homeFolder,
  listedChats,
  loggedIn,
  newLogin,
  OTHER_HOST,
  otherHostAnswers,
  ownerAndOtherPhone,
  ownSampleHost,
  pairFromInvitation,
  STANDS_ON_BOTH,
  sampleHostCurrentApp,
  sampleHostPhones,
  shutOuts,
  standing,
  tokenFor,
} from "./testing/sample-host-phones";

// A phone that restores another phone's cloud backup takes over that phone's identity, as the backup page
// says, and only then: its cluster tokens name the backed-up phone from then on (never the one it was), the
// old phone's login names it no more, and no phone backs itself up under another phone's name. Only the
// restore proves it: a phone of the account that lists the backups and names one with its phone takes
// nothing over, and a phone a host of the backed-up phone shut out takes it over nowhere, password or not.
// A backup an earlier build made holds no proof: it restores its data onto a phone that stays its own.

const phones = sampleHostPhones();
const PHONE = "13800000945";
/** What a login is told for a phone a restore took from it. */
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
/** What a login is told for a phone 吊销控制端 revoked. */
const REVOKED = "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑";

describe("a phone that restores another phone's cloud backup", () => {
  it("takes over that phone's identity and pairings, and the old phone's login names it no more", {
    timeout: 60_000,
  }, async () => {
    const { peers } = phones;
    const source = await phones.phone("source", PHONE);
    expect(await pairFromInvitation(source, peers)).toEqual({ errors: [] });
    expect(await listedChats(source)).toContain("chat_1");
    const sourceId = source.storage.getOrCreateAppDeviceId();
    const restoring = await phones.phone("restoring", PHONE);
    const ownId = restoring.storage.getOrCreateAppDeviceId();
    expect(Array.isArray(await listedChats(restoring))).toBe(false);

    const made = backupPage(source);
    await made.page.createBackup();
    expect(made.told).toEqual(["云端备份已完成"]);
    // A backup under another phone's name is refused: the restore would take that phone over.
    const login = restoring.container.read(authProvider)!;
    const api = new AppCloudBackupApi(
      restoring.facilities,
      login.server,
      login.token,
      restoring.container.read(appLoggerProvider),
    );
    const file = `${(await restoring.facilities.files.directories()).temporary}/forged.tsbackup`;
    await restoring.facilities.files.writeBytes(file, new Uint8Array([1, 2, 3]));
    await expect(
      api.uploadBackup({
        createdAt: AppDateTime.now(restoring.facilities.clock),
        file,
        onProgress: () => {},
        scheme: "tesmar-app-cloud-backup-v1",
        sourceAppDeviceId: sourceId,
        sourceDeviceName: "冒名",
        takeoverDigest: "0".repeat(64),
        version: 1,
      }),
    ).rejects.toThrow("备份来源手机与当前登录不符");

    const restore = backupPage(restoring);
    await restore.page.loadBackups();
    const backup = restore.page.state.backups.find((b) => b.sourceAppDeviceId === sourceId);
    // Its row tells, before the restore, that the old phone's pairings come with it.
    expect(backupTakeoverLine(backup!)).toBe("恢复后可接管旧手机身份和电脑配对关系");
    await restore.page.restoreBackup(backup!);
    expect(restore.told).toEqual(["云端备份已恢复"]);
    expect(restoredText(restore.page.state.restored!, restore.page.state.restoredPairings)).toContain(
      "已继承旧手机控制端身份和电脑端配对关系",
    );

    // As the restored card says: the host's pairing is this phone's at once, and after the app starts
    // again, its chat, 设备详情 and 远程终端 as well.
    const paired = async (app: TestApp) => {
      const { store } = await openedHostTerminal(app, sampleHostId);
      await until(() => store.state.isAttached || store.state.error !== null, "the terminal's answer");
      return {
        terminal: store.state.error ?? "attached",
        chats: await listedChats(app),
        files: await homeFolder(app),
        detail: await sampleHostCurrentApp(app),
      };
    };
    const pairedAsSource = {
      terminal: "attached",
      chats: ["chat_1"],
      files: { error: null, hasEntries: true },
      detail: "已安全配对",
    };
    expect(restoring.storage.getOrCreateAppDeviceId()).toBe(sourceId);
    expect(await paired(restoring)).toEqual(pairedAsSource);
    const again = await phones.restarted(restoring);
    expect(await paired(again)).toEqual(pairedAsSource);
    expect({
      asSource: await tokenFor(again, sourceId),
      asItWas: await tokenFor(again, ownId),
    }).toEqual({
      asSource: true,
      asItWas: "当前登录属于另一台手机，请在这台手机上重新登录",
    });
    // The old phone keeps its login, but that login is the backed-up phone no more.
    expect(await tokenFor(source, sourceId)).toBe(TAKEN_OVER);
    expect(Array.isArray(await listedChats(source))).toBe(false);
    // Its devices page says why, in its own words.
    expect(await devicesPageError(source)).toBe(TAKEN_OVER);
  });
});

/** The account's two phones, the owner phone with a cloud backup it made. */
async function ownerWithBackup(other: string) {
  const phonesOf = await ownerAndOtherPhone(phones, PHONE, other);
  const made = backupPage(phonesOf.owner);
  await made.page.createBackup();
  expect(made.told).toEqual(["云端备份已完成"]);
  return { ...phonesOf, phone: phonesOf.other };
}

/** The takeover as the app's client posts it from `app`, naming the listed backup and its phone. */
async function takeoverAs(app: TestApp, backupId: string, phoneId: string, proof: string) {
  const login = app.container.read(authProvider)!;
  await app.storage.init();
  const api = new AppTerminalApi(
    app.facilities,
    login.server,
    login.token,
    phoneId,
    await app.storage.getOrCreateAppInstallationId(),
  );
  return api.takeover(backupId, phoneId, proof).then(
    () => "taken over",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

const UNPROVEN = "无法确认本机已用备份密码恢复这份云端备份，不能接管旧手机身份";

/**
 * The ways a phone is shut out of a host but the ban of its installation: a banned phone is never itself
 * again, at any later login, so no login of it lists or claims a backup (peers/account/phone-takeover.test.ts).
 */
const hostShutOuts = shutOuts.filter(([, shutOut]) => shutOut !== banInstallation);

/** Shuts the phone out by `shutOut` on the owner phone. */
async function shutOutOf(phone: TestApp, owner: TestApp, shutOut: (typeof shutOuts)[number][1]) {
  await shutOut(phone, owner);
}

describe("a phone of the account that lists the backups and names one with its phone", () => {
  it.each([["not shut out", null] as const, ...hostShutOuts])(
    "takes nothing over (%s), and the backed-up phone keeps its login and both its hosts",
    async (_, shutOut) => {
      const { owner, phone, ownerId } = await ownerWithBackup("lister");
      if (shutOut !== null) await shutOutOf(phone, owner, shutOut);
      const listed = backupPage(phone);
      await listed.page.loadBackups();
      const backup = listed.page.state.backups.find((b) => b.sourceAppDeviceId === ownerId)!;
      for (const proof of ["", "forged-proof", backup.id])
        expect(await takeoverAs(phone, backup.id, ownerId, proof)).toBe(UNPROVEN);
      expect(await standing(owner)).toEqual(STANDS_ON_BOTH);
      // The lister is no owner phone: its login names the owner phone for nothing, nor reaches its host.
      expect(await tokenFor(phone, ownerId)).toBe("当前登录属于另一台手机，请在这台手机上重新登录");
      expect(await otherHostAnswers(phone)).toBe(false);
    },
  );
});

describe("a phone a host of the backed-up phone shut out", () => {
  it.each(hostShutOuts)(
    "takes it over nowhere by %s, even restoring with the backup's password, and is left as it was",
    async (_, shutOut) => {
      const { owner, phone, ownerId } = await ownerWithBackup("shut-out");
      const ownId = phone.storage.getOrCreateAppDeviceId();
      await shutOutOf(phone, owner, shutOut);
      const restore = backupPage(phone);
      await restore.page.loadBackups();
      await restore.page.restoreBackup(
        restore.page.state.backups.find((b) => b.sourceAppDeviceId === ownerId)!,
      );
      expect(restore.told).toEqual([
        "旧手机身份接管失败，本机数据已恢复原状：这台手机已被旧手机所在的主机移出或禁止访问，不能接管旧手机身份",
      ]);
      expect(phone.storage.getOrCreateAppDeviceId()).toBe(ownId);
      expect(await standing(owner)).toEqual(STANDS_ON_BOTH);
    },
  );
});

describe("a phone restoring the backup of a phone 吊销控制端 revoked", () => {
  it.each([
    ["answered", {}, "旧手机身份接管失败，本机数据已恢复原状：旧手机已被吊销控制端，不能接管旧手机身份"],
    [
      "its answer lost",
      { dropConnection: true },
      "旧手机身份接管未完成，本机数据已恢复原状，请检查网络后重试",
    ],
  ] as const)(
    "listed before the revocation, is refused (%s) and left as it was; the revoked phone stays revoked",
    async (_, fault, told) => {
      const { peers, owner, phone, ownerId } = await ownerWithBackup("revoking");
      const ownId = phone.storage.getOrCreateAppDeviceId();
      // The backups were listed before the revocation, when the backup could still take its phone over.
      const restore = backupPage(phone);
      await restore.page.loadBackups();
      for (const app of [owner, phone])
        await app.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
      const entry = owner.container.read(appTerminalProvider).terminals.find((t) => t.isCurrent)!;
      await phone.container.readNotifier(appTerminalProvider).revoke(entry.id);
      expect(await loggedIn(owner)).toBe(false);
      const before = await standing(phone);

      peers.accountService.faults.set("/api/app-terminals/takeover", { ...fault, times: 1 });
      await restore.page.restoreBackup(
        restore.page.state.backups.find((b) => b.sourceAppDeviceId === ownerId)!,
      );
      expect(restore.told).toEqual([told]);
      expect(phone.storage.getOrCreateAppDeviceId()).toBe(ownId);
      expect(await standing(phone)).toEqual(before);
      // What a start asks of a restore cut while taking the phone over: refused, so it is rolled back.
      const login = phone.container.read(authProvider)!;
      const auth = phone.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
      expect(await takeoverStanding(auth, ownerId, login.token)).toBe("refused");
      // The revoked id is no phone again, whatever logs in on the revoked phone.
      await newLogin(owner, peers, PHONE);
      expect(await tokenFor(owner, ownerId)).toBe(REVOKED);
    },
  );
});

describe("a phone whose identity was taken over, restoring a newer backup of it", () => {
  it("is the identity at once, its open devices page as well, and after a restart; the phone it took it from is out", {
    timeout: 90_000,
  }, async () => {
    const { peers } = phones;
    const old = await phones.phone("old", PHONE);
    await ownSampleHost(old, peers);
    expect(await pairFromInvitation(old, peers)).toEqual({ errors: [] });
    const id = old.storage.getOrCreateAppDeviceId();
    const other = await phones.phone("restoring", PHONE);
    const restoreNewest = async (app: TestApp) => {
      const restore = backupPage(app);
      await restore.page.loadBackups();
      await restore.page.restoreBackup(restore.page.state.backups[0]!);
      return restore.told;
    };
    await backupPage(old).page.createBackup();
    expect(await restoreNewest(other)).toEqual(["云端备份已恢复"]);
    const newer = backupPage(other);
    await newer.page.createBackup();
    expect(newer.told).toEqual(["云端备份已完成"]);
    // The old phone's devices page is open, in the takeover's words.
    expect(await devicesPageError(old)).toBe(TAKEN_OVER);

    expect(await restoreNewest(old)).toEqual(["云端备份已恢复"]);
    await expect
      .poll(() => listShown(old))
      .toEqual({
        error: null,
        phoneTakenOver: false,
        hosts: expect.arrayContaining([sampleHostId]),
      });
    const identity = async (app: TestApp) => ({
      token: await tokenFor(app, id),
      chats: await listedChats(app),
    });
    const isIt = { token: true, chats: ["chat_1"] };
    expect(await identity(old)).toEqual(isIt);
    expect(await identity(await phones.restarted(old))).toEqual(isIt);
    expect(await identity(other)).toEqual({ token: TAKEN_OVER, chats: expect.stringContaining(TAKEN_OVER) });
  });
});

describe("a takeover whose answer never comes back", () => {
  it.each([
    ["after the service took the old phone over", { answerLost: true }, ["云端备份已恢复"], "restoring"],
    [
      "before the service saw it",
      { dropConnection: true },
      ["旧手机身份接管未完成，本机数据已恢复原状，请检查网络后重试"],
      "old",
    ],
  ] as const)("%s leaves exactly one phone the identity", async (_, fault, told, identity) => {
    const { peers } = phones;
    const old = await phones.phone("old", PHONE);
    const id = old.storage.getOrCreateAppDeviceId();
    const restoring = await phones.phone("restoring", PHONE);
    const ownId = restoring.storage.getOrCreateAppDeviceId();
    await backupPage(old).page.createBackup();
    peers.accountService.faults.set("/api/app-terminals/takeover", { ...fault, times: 1 });
    const restore = backupPage(restoring);
    await restore.page.loadBackups();
    await restore.page.restoreBackup(restore.page.state.backups.find((b) => b.sourceAppDeviceId === id)!);
    expect(restore.told).toEqual(told);
    const isIt = async (app: TestApp) => (await tokenFor(app, app.storage.getOrCreateAppDeviceId())) === true;
    expect({
      restoringId: restoring.storage.getOrCreateAppDeviceId(),
      restoring: await isIt(restoring),
      old: await isIt(old),
    }).toEqual({
      restoringId: identity === "restoring" ? id : ownId,
      restoring: true,
      old: identity === "old",
    });
  });
});

/** What the phone's devices page shows of its host list, without listing again. */
function listShown(app: TestApp) {
  const { error, phoneTakenOver, hosts } = app.container.read(tesmarHostListProvider);
  return { error, phoneTakenOver, hosts: hosts.map((host) => host.host?.hostId) };
}

describe("a phone that took another over by its restore", () => {
  it("is logged out when its own control terminal is revoked (吊销控制端), as any phone is", async () => {
    const { peers, owner, phone, ownerId } = await ownerWithBackup("restoring");
    for (const app of [owner, phone])
      await app.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
    const entry = phone.container.read(appTerminalProvider).terminals.find((t) => t.isCurrent)!;
    const restore = backupPage(phone);
    await restore.page.loadBackups();
    await restore.page.restoreBackup(
      restore.page.state.backups.find((b) => b.sourceAppDeviceId === ownerId)!,
    );
    expect(restore.told).toEqual(["云端备份已恢复"]);
    expect(await otherHostAnswers(phone)).toBe(true);
    // The old phone, told in its own words, revokes the entry the restoring phone had as itself.
    expect(await tokenFor(owner, ownerId)).toBe(TAKEN_OVER);
    const terminals = owner.container.readNotifier(appTerminalProvider);
    await terminals.fetch();
    await terminals.revoke(entry.id);
    expect({ restoring: await loggedIn(phone), old: await loggedIn(owner) }).toEqual({
      restoring: false,
      old: true,
    });
    expect(await otherHostAnswers(phone)).toBe(false);
    expect(peers.hostCluster.state.hosts.has(OTHER_HOST)).toBe(true);
  });
});

/**
 * The account's control terminals as a phone's devices page lists them, each with the phone's id and
 * installation its registry entry holds.
 */
async function controlTerminals(app: TestApp, peers: Peers) {
  const terminals = app.container.readNotifier(appTerminalProvider);
  await terminals.fetch();
  const registry = appTerminalsOf(
    peers.accountService.state,
    userOwner(app.container.read(authProvider)!.user.id),
  );
  return app.container.read(appTerminalProvider).terminals.map((t) => {
    const entry = registry.find((e) => e.id === t.id)!;
    return { id: entry.appDeviceId, installation: entry.installationId, current: t.isCurrent };
  });
}

// A restore makes the restoring phone the phone it took over: the 控制端 list shows it once, under that id,
// never again under the id it had before, which its key still holds.
describe("the 控制端 list after a restore took a phone over", () => {
  it("shows the restoring phone once, as the phone it took over, on both phones' pages", async () => {
    const { peers, owner, phone, ownerId } = await ownerWithBackup("listed-once");
    const formerId = phone.storage.getOrCreateAppDeviceId();
    for (const app of [owner, phone])
      await app.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
    const restore = backupPage(phone);
    await restore.page.loadBackups();
    await restore.page.restoreBackup(
      restore.page.state.backups.find((b) => b.sourceAppDeviceId === ownerId)!,
    );
    expect(restore.told).toEqual(["云端备份已恢复"]);
    for (const app of [phone, owner]) {
      const listed = await controlTerminals(app, peers);
      expect(listed.map((t) => t.id)).not.toContain(formerId);
      expect(listed.filter((t) => t.id === ownerId)).toHaveLength(1);
      expect(new Set(listed.map((t) => t.installation)).size).toBe(listed.length);
    }
    expect((await controlTerminals(phone, peers)).find((t) => t.current)?.id).toBe(ownerId);
  });

  it("shows the handed-over 53fa02a6 folder's A5, which restored A6's backup there, once", async () => {
    const { folder, manifest, remove } = await unpackEarlierBuild("53fa02a6-eight-phones");
    const peers = await startOnKeptPorts(folder);
    const apps: TestApp[] = [];
    try {
      for (const name of ["A1", "A5"]) {
        const app = await startPhone(folder, peers, name);
        apps.push(app);
        await app.container.readNotifier(authProvider).load();
        const listed = await controlTerminals(app, peers);
        expect(new Set(listed.map((t) => t.installation)).size).toBe(listed.length);
        expect(listed.map((t) => t.id).sort()).toEqual(
          [
            ...new Set(
              manifest.phones.filter((p) => p.account === "甲" && p.name !== "A7").map((p) => p.appDeviceId),
            ),
          ].sort(),
        );
      }
    } finally {
      for (const app of apps) await app.close();
      await peers.close();
      await remove();
    }
  });
});

describe("a proof another password gives", () => {
  it("takes nothing over: the restore of the phone's backup with one password proves nothing of its backup with another", async () => {
    const { owner, phone, ownerId } = await ownerWithBackup("other-password");
    const second = backupPage(owner, "another-pass");
    await second.page.createBackup();
    expect(second.told).toEqual(["云端备份已完成"]);
    const ownId = phone.storage.getOrCreateAppDeviceId();
    const listed = backupPage(phone);
    await listed.page.loadBackups();
    const [newest, first] = listed.page.state.backups.filter((b) => b.sourceAppDeviceId === ownerId);
    // The newest backup restored with its own password, as the page does; its takeover names the first one.
    const told: string[] = [];
    const services = cloudBackupAppServices(phone.container);
    const restore = new CloudBackupController({
      ...services,
      account: (login) => {
        const account = services.account(login);
        return { ...account, takeover: (_, header, proof) => account.takeover(first!, header, proof) };
      },
      askPassword: async () => "another-pass",
      confirmRestore: async () => true,
      confirmDelete: async () => true,
      snackBar: { success: (m) => told.push(m), error: (m) => told.push(m) },
    });
    restore.subscribe(() => {});
    await restore.restoreBackup(newest!);
    expect(told).toEqual([`旧手机身份接管失败，本机数据已恢复原状：${UNPROVEN}`]);
    expect(phone.storage.getOrCreateAppDeviceId()).toBe(ownId);
    expect(await standing(owner)).toEqual(STANDS_ON_BOTH);
  });
});

/** What the earlier build's walk noted of the backup it made (peers/testing/earlier-backups). */
interface EarlierBackupManifest {
  readonly number: string;
  readonly password: string;
  readonly phone: { readonly name: string; readonly appDeviceId: string; readonly fontSize: number };
}

const earlierBackup = join(import.meta.dirname, "../../../peers/testing/earlier-backups/a14fa0d7");

describe("a backup an earlier build made, which holds no takeover proof", () => {
  it("restores its data on a new phone, which stays a phone of its own and pairs again; the old phone keeps its identity", {
    timeout: 120_000,
  }, async () => {
    const { folder, manifest, remove } = await unpackKeptFolder<EarlierBackupManifest>(
      earlierBackup,
      "backup",
    );
    const peers = await startOnKeptPorts(folder);
    const apps: TestApp[] = [];
    const start = async (name: string, dataDir?: string) => {
      const app = await startTestApp({
        name,
        peers,
        ...(dataDir === undefined ? {} : { dataDir }),
        settings: hostClusterSettings(peers),
        overrides: [terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators)],
      });
      apps.push(app);
      return app;
    };
    try {
      const fresh = await start("new-phone");
      await logInAgainstPeers(fresh, peers, manifest.number);
      const ownId = fresh.storage.getOrCreateAppDeviceId();
      const restore = backupPage(fresh, manifest.password);
      await restore.page.loadBackups();
      const [backup] = restore.page.state.backups;
      expect([backup?.sourceAppDeviceId, backup?.canTakeOver]).toEqual([manifest.phone.appDeviceId, false]);
      await restore.page.restoreBackup(backup!);
      expect(restore.told).toEqual(["云端备份已恢复"]);
      expect(restore.page.state.restored?.id).toBe(backup!.id);

      // The backup's data, on a phone that is still itself: its own id and login, and none of the old
      // phone's pairings, until it pairs the host itself.
      expect([fresh.storage.getDeviceName(), fresh.storage.features.getFontSize()]).toEqual([
        "旧手机",
        manifest.phone.fontSize,
      ]);
      expect(fresh.storage.getOrCreateAppDeviceId()).toBe(ownId);
      expect(await tokenFor(fresh, ownId)).toBe(true);
      expect(Array.isArray(await listedChats(fresh))).toBe(false);
      expect(await pairFromInvitation(fresh, peers)).toEqual({ errors: [] });
      expect(await listedChats(fresh)).toContain("chat_1");

      const old = await start(manifest.phone.name, join(folder, "phones", manifest.phone.name));
      await old.container.readNotifier(authProvider).load();
      await old.container.readNotifier(deviceClusterProvider).load();
      expect(old.storage.getOrCreateAppDeviceId()).toBe(manifest.phone.appDeviceId);
      expect(await tokenFor(old, manifest.phone.appDeviceId)).toBe(true);
      expect(await listedChats(old)).toContain("chat_1");
    } finally {
      for (const app of apps) await app.close();
      await peers.close();
      await remove();
    }
  });
});
