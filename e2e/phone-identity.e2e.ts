import { describe, expect, it } from "vitest";
import { appCloudBackupsState } from "../peers/account/app-cloud-backup-routes";
import {
  fillBackupPassword,
  localAppSuite,
  logInOnAnotherPhone,
  makeCloudBackup,
  openAnotherPhone,
  openApp,
  openLocation,
  openWithSampleHost,
  restartLocalApp,
  sampleHostRow,
  shot,
  startApp,
  withAppStorage,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912345851";
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";

describe("a phone's identity among its account's phones, in Chromium", () => {
  const app = localAppSuite();

  it("goes to the phone that restored its backup with the password, and to no login that only names it", async () => {
    const owner = await openWithSampleHost(app, PHONE, "身份");
    await owner.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await makeCloudBackup(owner);
    const backups = [...appCloudBackupsState(app.peers.accountService.state).backups.values()].flat();
    const ownerId = backups.at(-1)!.sourceAppDeviceId;

    // A phone of the account set to the owner phone's id, logged in by SMS code as any phone is: it does not
    // hold that phone's key.
    const impostor = await makeDataDir();
    let impostorSide: Awaited<ReturnType<typeof startApp>> | undefined;
    let restoring: Awaited<ReturnType<typeof openAnotherPhone>> | undefined;
    try {
      await withAppStorage(impostor.dir, app.peers, (storage) => storage.setAppDeviceId(ownerId));
      impostorSide = await startApp(impostor.dir, app.peers);
      const named = await openApp(app.browser, impostorSide);
      await logInOnAnotherPhone(named, app.peers, PHONE);
      await expectReachable(named.getByText(UNPROVEN));
      await shot(named, "phone-identity-in-use");
      expect(await sampleHostRow(named).count()).toBe(0);

      restoring = await openAnotherPhone(app, PHONE);
      const page = restoring.page;
      await openLocation(page, "/settings/cloud-backup");
      const item = page.getByTestId("cloud-backup-item").first();
      await item.getByText("可恢复").waitFor({ timeout: 60_000 });
      await item.getByRole("button", { name: "恢复到本机" }).click();
      await page.getByRole("button", { name: "确认恢复并接管旧手机" }).click();
      await fillBackupPassword(page, false);
      await page.getByRole("button", { name: "开始恢复" }).click();
      await page.getByText("云端备份已恢复").waitFor({ timeout: 60_000 });
      await expectReachable(page.getByText("恢复完成"));
      await shot(page, "phone-identity-restored");

      // `npm start` stopped and started again: the old phone's first page says where its identity went.
      await owner.close();
      await restartLocalApp(app);
      const old = await openApp(app.browser, app.side!);
      await expectReachable(old.getByText(TAKEN_OVER));
      await shot(old, "phone-identity-taken-over");
      // The phone restored is the owner phone now, on its host; the one that only named it is still refused.
      await openLocation(page, "/devices");
      await expectReachable(sampleHostRow(page).first());
      await named.reload();
      await openLocation(named, "/devices");
      await expectReachable(named.getByText(TAKEN_OVER));
    } finally {
      await restoring?.close();
      await impostorSide?.close();
      await impostor.remove();
    }
  });
});
