import { describe, expect, it } from "vitest";
import { AppCloudBackupApi } from "../../core/account-api";
import { AppDateTime } from "../../core/time";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import type { TestApp } from "../../providers/testing/test-app";
import { CloudBackupController } from "../settings/cloud-backup-controller";
import { cloudBackupAppServices } from "../settings/cloud-backup-services";
import { listedChats, pairFromInvitation, sampleHostPhones } from "./testing/sample-host-phones";

// A phone that restores another phone's cloud backup takes over that phone's identity, as the backup page
// says, and only then: its cluster tokens name the backed-up phone from then on (never the one it was), the
// old phone's login names it no more, and no phone backs itself up under another phone's name.

const phones = sampleHostPhones();
const PHONE = "13800000945";
const PASSWORD = "backup-pass";
/** What a login is told for a phone a restore took from it. */
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";

/** The cloud backup page's flows on the phone, its dialogs answered as the user does; what it told. */
function backupPage(app: TestApp) {
  const told: string[] = [];
  const page = new CloudBackupController({
    ...cloudBackupAppServices(app.container),
    askPassword: async () => PASSWORD,
    confirmRestore: async () => true,
    confirmDelete: async () => true,
    snackBar: { success: (m) => told.push(m), error: (m) => told.push(m) },
  });
  page.subscribe(() => {});
  return { page, told };
}

/** What the login is answered for a cluster token of the phone `appDeviceId`, as the app asks one. */
async function tokenFor(app: TestApp, appDeviceId: string): Promise<true | string> {
  const login = app.container.read(authProvider)!;
  const auth = app.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  return auth.requestTesmarIdentityToken(appDeviceId, "ts01", login.token).then(
    () => true,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

describe("a phone that restores another phone's cloud backup", () => {
  it("takes over that phone's identity and pairings, and the old phone's login names it no more", async () => {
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
    await restore.page.restoreBackup(backup!);
    expect(restore.told).toEqual(["云端备份已恢复"]);

    expect(restoring.storage.getOrCreateAppDeviceId()).toBe(sourceId);
    expect(await listedChats(restoring)).toContain("chat_1");
    expect({
      asSource: await tokenFor(restoring, sourceId),
      asItWas: await tokenFor(restoring, ownId),
    }).toEqual({
      asSource: true,
      asItWas: "当前登录属于另一台手机，请在这台手机上重新登录",
    });
    // The old phone keeps its login, but that login is the backed-up phone no more.
    expect(await tokenFor(source, sourceId)).toBe(TAKEN_OVER);
    expect(Array.isArray(await listedChats(source))).toBe(false);
  });
});
