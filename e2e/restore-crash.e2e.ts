// A cloud backup restore whose native side is killed (SIGKILL) while it runs: the next start puts the phone's
// data back whole and leaves nothing of the restore in the data folder's tmp/ (the decrypted package, its
// extracted files, the rollback copies, the downloaded package).
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  fillBackupPassword,
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  withAppStorage,
} from "./local-app";
import { type SideProcess, startAppProcess } from "./native-side-process";

const PHONE = "13912345731";
const TAKEOVER = "/api/app-terminals/takeover";
const RESTORE_NAMES = /^(cloud-backup-|cloud_backup_restore$)/;

describe("a cloud backup restore killed mid-way", () => {
  const app = localAppSuite();

  it("is rolled back at the next start, and tmp/ keeps none of its working files", async () => {
    const tmp = join(app.data.dir, "tmp");
    const restoreFiles = async () =>
      (await readdir(tmp).catch(() => [])).filter((n) => RESTORE_NAMES.test(n));
    let side: SideProcess | null = null;
    let release = () => {};
    try {
      side = await startAppProcess(app.data.dir, app.peers);
      let page = await openApp(app.browser, side);
      await logInAsNewUser(page, app.peers, PHONE, "恢复用户");
      await openLocation(page, "/settings/cloud-backup");
      await page.getByRole("button", { name: "立即备份" }).first().click();
      await fillBackupPassword(page, true);
      await page.getByRole("button", { name: "开始备份" }).click();
      await page.getByText("云端备份已完成").waitFor({ timeout: 60_000 });
      await page.close();
      await side.kill();

      // The phone's own data after the backup: a name the backup does not hold.
      await withAppStorage(app.data.dir, app.peers, (storage) => storage.setDeviceName("恢复前的手机"));
      side = await startAppProcess(app.data.dir, app.peers);
      page = await openApp(app.browser, side);
      await openLocation(page, "/settings/cloud-backup");
      const item = page.getByTestId("cloud-backup-item");
      await item.getByText("可恢复").waitFor({ timeout: 60_000 });
      // The service holds the takeover: the restore has replaced the phone's data and waits for it.
      app.peers.accountService.faults.set(TAKEOVER, {
        until: new Promise<void>((r) => (release = r)),
        times: 1,
      });
      await item.getByRole("button", { name: "恢复到本机" }).click();
      await page.getByRole("button", { name: "确认恢复并接管旧手机" }).click();
      await fillBackupPassword(page, false);
      await page.getByRole("button", { name: "开始恢复" }).click();
      await expect.poll(() => app.peers.accountService.faults.has(TAKEOVER), { timeout: 60_000 }).toBe(false);
      expect((await restoreFiles()).map((n) => n.replace(/\d+$/, "")).sort()).toEqual([
        "cloud-backup-chat-rollback-",
        "cloud-backup-import-",
        "cloud-backup-spark-rollback-",
        "cloud_backup_restore",
      ]);
      await side.kill();
      await page.close();
      release();

      side = await startAppProcess(app.data.dir, app.peers);
      page = await openApp(app.browser, side);
      await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
      expect(await restoreFiles()).toEqual([]);
      await page.close();
      await side.kill();
      side = null;
      await withAppStorage(app.data.dir, app.peers, async (storage) => {
        expect(storage.getDeviceName()).toBe("恢复前的手机");
        expect(await storage.secureStorage.readWithPrefix("package_restore_rollback_")).toEqual({});
      });
    } finally {
      release();
      await side?.kill();
    }
  });
});
