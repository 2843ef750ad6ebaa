/*
 * Checks what the app says about cloud backups whose stored record lacks a field, and what a
 * restore from one leaves untouched. Each case makes a backup through the app, rewrites the stored
 * rows directly in the account service's state, then opens the backup page so that it lists the
 * altered rows. The first case restores to the end on a second phone; the second stops at the
 * confirmation dialog.
 */
import { describe, expect, it } from "vitest";
import { appCloudBackupsState, type PeerBackup } from "../peers/account/app-cloud-backup-routes";
import type { KeptList } from "../peers/store/kept-rows";
import {
  fillBackupPassword,
  localAppSuite,
  makeCloudBackup,
  openAnotherPhone,
  openLocation,
  openWithSampleHost,
  reloadReopening,
  sampleHostRow,
  shot,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345852";
/**
 * The notice of a phone whose identity went to another one; the first case checks that neither
 * phone shows it.
 */
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";

describe("a cloud backup that takes over no phone, in Chromium", () => {
  const app = localAppSuite();

  it("says so in its row and before the restore, and restores onto a phone that stays its own", async () => {
    const owner = await openWithSampleHost(app, PHONE, "旧备份");
    await owner.getByTestId("main-page").waitFor({ timeout: 60_000 });
    // The backup must be stored before the loop below, which rewrites only the rows it finds.
    await makeCloudBackup(owner);
    // As the backups of an earlier build are kept: without the digest of a takeover proof.
    for (const backups of appCloudBackupsState(app.peers.accountService.state).backups.values())
      for (const [at, { takeoverDigest: _, ...backup }] of backups.entries())
        (backups as KeptList<PeerBackup>).replace(at, backup);

    // Opened with the owner's number, so that the owner's backup is listed here too.
    const restoring = await openAnotherPhone(app, PHONE);
    try {
      const page = restoring.page;
      await openLocation(page, "/settings/cloud-backup");
      const item = page.getByTestId("cloud-backup-item").first();
      await expectReachable(
        item.getByText(
          "旧版本备份：只恢复数据，本机保留自己的控制端身份和已配对的电脑；旧手机配对过、本机还没配对的电脑需在本机扫码配对",
        ),
      );
      await shot(page, "earlier-backup-listed");
      await item.getByRole("button", { name: "恢复到本机" }).click();
      const dialog = page.getByRole("dialog");
      await expectReachable(dialog.getByText(/这份云端备份由旧版本创建，不能接管旧手机身份/));
      await shot(page, "earlier-backup-confirm");
      await dialog.getByRole("button", { name: "确认只恢复数据" }).click();
      await fillBackupPassword(page, false);
      await page.getByRole("button", { name: "开始恢复" }).click();
      await page.getByText("云端备份已恢复").waitFor({ timeout: 60_000 });
      await expectReachable(page.getByText(/本机未接管旧手机身份，本机保留自己的控制端身份和已配对的电脑/));
      await shot(page, "earlier-backup-restored");

      // Both phones are what they were: the restoring one reaches the sample host on its own pairing, the old
      // one lists the host's chats, and neither is told its identity went elsewhere.
      await openLocation(page, "/devices");
      await expectReachable(sampleHostRow(page).first());
      // The old phone starts afresh, so its list is not what was left on screen from before the
      // restore.
      await reloadReopening(owner, null);
      await expectReachable(
        owner.getByRole("list", { name: "对话列表" }).getByRole("button", { name: "示例对话" }),
      );
      await shot(owner, "earlier-backup-old-phone");
      // count() does not wait, so it is read only after both phones have shown their content; on a
      // page still loading, zero would prove nothing.
      for (const phone of [page, owner]) expect(await phone.getByText(TAKEN_OVER).count()).toBe(0);

      // A backup of the restoring phone names that phone, not the one whose data it took.
      await makeCloudBackup(page);
      // The anchors make the pattern cover the whole name, with four upper-case hexadecimal digits
      // at its end, as in Android-Nolva-0A1F.
      const names = page.getByTestId("cloud-backup-item").getByText(/^Android-Nolva-[0-9A-F]{4}$/);
      // Two names are expected: the owner's backup and the one just made. The poll comes first
      // because allTextContents returns whatever is there at that moment.
      await expect.poll(() => names.count(), { timeout: 60_000 }).toBe(2);
      const [newest, oldest] = await names.allTextContents();
      expect(newest).not.toBe(oldest);
      await expectReachable(names.first());
      await shot(page, "earlier-backup-own-phone-named");
    } finally {
      // Runs after a failed expectation too, so the second phone does not outlive the case.
      await restoring.close();
    }
  });
});

describe("a takeover's backup whose listing does not say it carries the pairings, in Chromium", () => {
  const app = localAppSuite();

  it("says before a takeover's restore that the hosts may need pairing again where the backup does not say it carries the pairings", async () => {
    const owner = await openWithSampleHost(app, "13912345853", "配对密钥");
    await owner.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await makeCloudBackup(owner);
    // A locator is looked up again at each use, so this one still works after the page is reopened
    // below.
    const row = owner.getByTestId("cloud-backup-item").first();
    // The unaltered row promises the pairings as well, which shows that the different text further
    // down comes from the removed field.
    await expectReachable(row.getByText("恢复后可接管旧手机身份和电脑配对关系"));
    // As an earlier build's upload is kept: with the digest of its takeover proof, nothing of its pairings.
    for (const backups of appCloudBackupsState(app.peers.accountService.state).backups.values())
      for (const [at, { carriesPairings: _, ...backup }] of backups.entries())
        (backups as KeptList<PeerBackup>).replace(at, backup);
    // Opening the page again after the rewrite is what brings the altered row on screen.
    await openLocation(owner, "/settings/cloud-backup");
    await expectReachable(
      row.getByText(/^恢复后可接管旧手机身份；.*旧手机配对过的墨汀主机需在本机重新扫码配对$/),
    );
    await shot(owner, "takeover-backup-pairings-untold");
    await row.getByRole("button", { name: "恢复到本机" }).click();
    const dialog = owner.getByRole("dialog");
    await expectReachable(
      dialog.getByText(/并接管旧手机的控制端身份；.*旧手机配对过的墨汀主机需在本机重新扫码配对。/),
    );
    await shot(owner, "takeover-backup-pairings-confirm");
    // Only the wording is under test, so nothing is restored.
    await dialog.getByRole("button", { name: "取消" }).click();
  });
});
