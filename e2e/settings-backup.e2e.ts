// Backup and moving phones against the local peers as `npm start` runs them: a cloud backup made on one phone
// is restored on a second phone of the same account, in the same test process.
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import {
  type LocalAppSuite,
  localAppSuite,
  logInOnAnotherPhone,
  openApp,
  openLocation,
  openWithSampleHost,
  shot,
  startApp,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912345720";

async function openSettingsEntry(page: Page, group: RegExp, entry: RegExp) {
  await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
  await page.getByRole("menuitem", { name: "设置" }).click();
  await page.getByRole("heading", { name: "设置" }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: group }).click();
  await page.getByRole("button", { name: entry }).click();
}

async function fillPassword(page: Page, confirm: boolean) {
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel(/密码$/).first().fill("  backup-pass ");
  if (confirm) await dialog.getByLabel(/^确认/).fill("backup-pass");
}

/** A second phone of the suite's account: its own data folder and native side, logged in. */
async function secondPhone(app: LocalAppSuite) {
  const folder = await makeDataDir();
  const side = await startApp(folder.dir, app.peers);
  const page = await openApp(app.browser, side);
  await logInOnAnotherPhone(page, app.peers, PHONE);
  return {
    page,
    close: async () => {
      await page.close();
      await side.close();
      await folder.remove();
    },
  };
}

describe("backup and phone moves in Chromium", () => {
  const app = localAppSuite();

  it("backs up from the hub and restores the backup on a second phone", async () => {
    const page = await openWithSampleHost(app, PHONE, "备份用户");
    await openSettingsEntry(page, /^数据与迁移/, /^云端备份/);
    await page.getByRole("heading", { name: "云端备份" }).waitFor({ timeout: 30_000 });
    await page.getByText("暂无云端备份").waitFor();
    await page.getByRole("button", { name: "立即备份" }).first().click();
    await fillPassword(page, true);
    await page.getByRole("button", { name: "开始备份" }).click();
    await page.getByText("云端备份已完成").waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("cloud-backup-item").getByText("可恢复"));
    await shot(page, "cloud-backup");

    const other = await secondPhone(app);
    try {
      await openLocation(other.page, "/settings/cloud-backup");
      const item = other.page.getByTestId("cloud-backup-item");
      await item.getByText("可恢复").waitFor({ timeout: 30_000 });
      await item.getByRole("button", { name: "恢复到本机" }).click();
      await other.page.getByRole("button", { name: "确认恢复并接管旧手机" }).click();
      await fillPassword(other.page, false);
      await other.page.getByRole("button", { name: "开始恢复" }).click();
      await other.page.getByText("云端备份已恢复").waitFor({ timeout: 60_000 });
      await expectReachable(other.page.getByText("恢复完成"));
      await shot(other.page, "cloud-backup-restored");
    } finally {
      await other.close();
    }
  });
});
