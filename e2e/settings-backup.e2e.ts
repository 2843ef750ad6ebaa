// Backup and moving phones against the local peers as `npm start` runs them: a cloud backup, a migration file
// and a phone-to-phone transfer made on one phone reach a second phone of the same account, in this process.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { secondaryScreenState } from "../peers/account/secondary-screen-routes";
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
import { shownDisplaySettings, shownInterfaceSwitches, wakeLockHeld, watchWakeLocks } from "./settings-shown";

const PHONE = "13912345720";
/**
 * The second suite uses a number of its own, which keeps its account, with its backups and
 * registered phones, apart from the first suite's.
 */
const RESTORE_PHONE = "13912345722";

/**
 * Starts from the main page, so the phone needs a paired host; a phone on the devices page goes in
 * through openHubFromDevices instead. Group and entry are patterns because a button's accessible
 * name can run on after its title. The closing wait for the heading means callers can act on the
 * opened page at once.
 */
async function openSettingsEntry(page: Page, group: RegExp, entry: RegExp, heading: string) {
  await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
  await page.getByRole("menuitem", { name: "设置" }).click();
  await page.getByRole("heading", { name: "设置" }).waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: group }).click();
  await page.getByRole("button", { name: entry }).click();
  await page.getByRole("heading", { name: heading }).waitFor({ timeout: 60_000 });
}

/**
 * Pass true for confirm where a password is being chosen, for a new file or backup, and false
 * where an existing one is asked for, since that dialog is filled in a single field.
 */
async function fillPassword(page: Page, confirm: boolean) {
  const dialog = page.getByRole("dialog");
  // The spaces are deliberate: the confirmation is typed without them and the flow must still go
  // through, so spaces around a password may not count. The confirmation label can end in 密码 as
  // well, hence first().
  await dialog.getByLabel(/密码$/).first().fill("  backup-pass ");
  if (confirm) await dialog.getByLabel(/^确认/).fill("backup-pass");
}

/** A second phone of the suite's account: its own data folder and native side, logged in. */
async function secondPhone(app: LocalAppSuite) {
  const folder = await makeDataDir();
  const side = await startApp(folder.dir, app.peers);
  const page = await openApp(app.browser, side);
  // This logs in to an existing account, so the first phone must have registered PHONE before
  // secondPhone is called.
  await logInOnAnotherPhone(page, app.peers, PHONE);
  return {
    page,
    // The order matters: the page goes before the native side it talks to, and the folder goes
    // last because that side works in it.
    close: async () => {
      await page.close();
      await side.close();
      await folder.remove();
    },
  };
}

/** The newest file with this extension below the folder. */
async function findFile(dir: string, extension: string): Promise<string | null> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // A folder whose name happens to end in the extension is dropped by isFile. No match gives null,
  // which the caller turns into an error of its own.
  const found = entries.filter((e) => e.isFile() && e.name.endsWith(extension));
  return found.length === 0 ? null : join(found.at(-1)!.parentPath, found.at(-1)!.name);
}

describe("backup and phone moves in Chromium", () => {
  const app = localAppSuite();
  // The tests below share these two phones and run in order, each starting on the page where the
  // one before it stopped. Run alone, the second or third would find page and other unset.
  let page: Page;
  let other: Awaited<ReturnType<typeof secondPhone>>;
  afterAll(async () => {
    // If the first test fails before the second phone is up, other is still undefined, and the
    // optional call keeps this hook from adding an error of its own.
    await other?.close();
  });

  it("moves the environment phone to phone by the QR text", async () => {
    page = await openWithSampleHost(app, PHONE, "迁移用户");
    other = await secondPhone(app);
    await openSettingsEntry(page, /^数据与迁移/, /^设备迁移/, "设备迁移");
    await openLocation(other.page, "/device-migration");
    await other.page.getByRole("heading", { name: "设备迁移" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "展示迁移二维码" }).click();
    await page.getByRole("button", { name: "确认", exact: true }).click();
    const qr = page.getByRole("img", { name: "迁移二维码" });
    await qr.waitFor({ timeout: 60_000 });
    // The image carries its text in an attribute, so the test hands it to the other phone without
    // decoding the picture.
    const text = await qr.getAttribute("data-qr-text");
    await shot(page, "phone-transfer-qr");

    await other.page.getByRole("button", { name: "扫描旧手机二维码" }).click();
    // The scan hook is put on the page by the app, so it has to be waited for; calling it earlier
    // would fail inside evaluate.
    await other.page.waitForFunction(() => "__nolvaScanQr" in globalThis, undefined, { timeout: 60_000 });
    const scan = (scanned: string) =>
      other.page.evaluate((code) => {
        (globalThis as unknown as { __nolvaScanQr: (t: string) => void }).__nolvaScanQr(code);
      }, scanned);
    // A code of something else is refused and scanning goes on.
    await scan("https://example.com/not-a-transfer");
    // Waiting for the refusal before the next code makes sure the two scans are handled one after
    // the other.
    await other.page.getByText("无效的迁移二维码").waitFor({ timeout: 60_000 });
    await scan(text!);
    await other.page.getByRole("button", { name: "继续迁入" }).click();
    await other.page.getByText("等待旧手机确认").waitFor({ timeout: 60_000 });

    // This button depends on the other phone having accepted first: the new phone waits for the
    // old one, and the click here releases it. Both phones then report the end separately.
    await page.getByRole("button", { name: "确认迁移" }).click({ timeout: 60_000 });
    await other.page.getByText("旧手机环境已迁入").waitFor({ timeout: 60_000 });
    await other.page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    await page.getByText("新手机迁移已完成").waitFor({ timeout: 60_000 });
  });

  it("exports a migration file, saves it, and imports it with its password on the second phone", async () => {
    await page.getByRole("button", { name: "生成迁移文件" }).click();
    await fillPassword(page, true);
    // The page and the dialog each have a button of this name, so the search is limited to the
    // dialog.
    await page.getByRole("dialog").getByRole("button", { name: "生成迁移文件" }).click();
    await page.getByText("迁移文件已生成").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "保存到文件" }).click();
    await page.getByText(/^已保存到 /).waitFor();
    // The first phone saves below its own data folder, which is why that folder is searched and
    // not the second phone's.
    const file = await findFile(app.data.dir, ".tsmigrate");
    if (file === null) throw new Error("no saved migration file");

    await openLocation(other.page, "/device-migration");
    await other.page.getByRole("heading", { name: "设备迁移" }).waitFor({ timeout: 60_000 });
    // Listening starts before the click and is awaited after it. Awaited here, it would block the
    // click that opens the chooser; started after the click, it could miss the event.
    const chooser = other.page.waitForEvent("filechooser");
    await other.page.getByRole("button", { name: "选择迁移文件" }).click();
    await (await chooser).setFiles(file);
    await fillPassword(other.page, false);
    await other.page.getByRole("button", { name: "开始恢复" }).click();
    await other.page.getByRole("button", { name: "继续导入" }).click();
    await other.page.getByText("旧手机环境已恢复").waitFor({ timeout: 60_000 });
    await expectReachable(other.page.getByText("迁移完成"));
    await shot(other.page, "device-migration");
  });

  it("backs up from the hub and restores the backup on a second phone", async () => {
    // The migration page is still open from the test before, and one return leads to the hub,
    // where the backup entry can be clicked without opening its group again.
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByRole("button", { name: /^云端备份/ }).click();
    await page.getByRole("heading", { name: "云端备份" }).waitFor({ timeout: 60_000 });
    // The empty list also shows that neither the transfer nor the migration file left a backup in
    // the cloud.
    await page.getByText("暂无云端备份").waitFor();
    await page.getByRole("button", { name: "立即备份" }).first().click();
    await fillPassword(page, true);
    await page.getByRole("button", { name: "开始备份" }).click();
    await page.getByText("云端备份已完成").waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("cloud-backup-item").getByText("可恢复"));
    await shot(page, "cloud-backup");

    // Both phones are registered with the account, each under its own app device id.
    const registered = () =>
      [...secondaryScreenState(app.peers.accountService.state).phones.values()].flatMap((phones) =>
        phones.map((phone) => phone.appDeviceId),
      );
    await expect.poll(() => registered().length, { timeout: 60_000 }).toBe(2);
    {
      await openLocation(other.page, "/settings/cloud-backup");
      // The actions on this locator need exactly one match, which holds because a single backup
      // was made above.
      const item = other.page.getByTestId("cloud-backup-item");
      await item.getByText("可恢复").waitFor({ timeout: 60_000 });
      await item.getByRole("button", { name: "恢复到本机" }).click();
      await other.page.getByRole("button", { name: "确认恢复并接管旧手机" }).click();
      await fillPassword(other.page, false);
      await other.page.getByRole("button", { name: "开始恢复" }).click();
      await other.page.getByText("云端备份已恢复").waitFor({ timeout: 60_000 });
      await expectReachable(other.page.getByText("恢复完成"));
      await shot(other.page, "cloud-backup-restored");
    }
    // The restore gave the second phone the first one's app device id: it registers under it at once, as
    // the same phone, and its registration under the id it had before goes.
    await expect.poll(registered, { timeout: 60_000 }).toHaveLength(1);
    await openLocation(other.page, "/settings/secondary-screen-devices");
    await expectReachable(other.page.getByText(/当前还没有其他已登记手机/));
    // The phone whose identity the restore took over acts for it no more, and its page says so.
    await openLocation(page, "/settings/secondary-screen-devices");
    await expectReachable(page.getByText(/^加载副屏设备失败：这台手机的身份已由另一台手机恢复云端备份接管/));
    await shot(page, "secondary-screens-taken-over");
  });
});

describe("the settings a backup carries, restored on a fresh phone", () => {
  const app = localAppSuite();
  const closing: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Run last to first: the folder is registered before the native side that uses it, so in
    // reverse the side is closed and then its folder removed.
    for (const close of closing.reverse()) await close();
  });

  /** The hub of a phone on the devices page (no host paired there): the page's own "设置" button. */
  async function openHubFromDevices(page: Page) {
    await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("heading", { name: "设置" }).waitFor({ timeout: 60_000 });
  }

  /** What the hub and the interface page show, and whether the screen is kept on, as one line. */
  const shown = async (page: Page) =>
    `${await shownDisplaySettings(page)} · ${await shownInterfaceSwitches(page)} · ${
      (await wakeLockHeld(page)) ? "屏幕锁定常亮" : "未锁定"
    }`;
  // The parts stand in the order shown joins them: display settings, interface switches, wake
  // lock. The numbers come from the steps in the test, 12 + 3 = 15 for the font and 5s + 4s = 9s
  // for the carousel. The 快捷胶囊 switch is left alone and reads the same before and after.
  const RESTORED = "常亮 · 15 · 9s · 辅助信息开 · 快捷胶囊关 · 屏幕锁定常亮";

  it("shows and applies them at once, after F5, after a restart and after logging in again", async () => {
    const page = await openWithSampleHost(app, RESTORE_PHONE, "恢复设置");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openSettingsEntry(page, /^使用与显示/, /^界面定制/, "界面定制");
    await page.getByRole("switch", { name: "辅助信息" }).click();
    await page.getByRole("button", { name: "返回" }).first().click();
    await shownDisplaySettings(page);
    await page.getByRole("switch", { name: "屏幕常亮" }).click();
    // Each click adds one, so three take the font size from 12 to 15.
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "增大字体" }).click();
    const carousel = page.getByRole("slider", { name: "轮播间隔" });
    await carousel.focus();
    // Each arrow press adds one second, so four take the interval from 5s to 9s.
    for (let i = 0; i < 4; i++) await carousel.press("ArrowRight");
    // Checked before the backup is made, so that a wrong value later points to the restore and not
    // to these clicks. The wake lock is left out, as this page was not opened with watchWakeLocks.
    expect(`${await shownDisplaySettings(page)} · ${await shownInterfaceSwitches(page)}`).toBe(
      "常亮 · 15 · 9s · 辅助信息开 · 快捷胶囊关",
    );
    await page.getByRole("button", { name: /^数据与迁移/ }).click();
    await page.getByRole("button", { name: /^云端备份/ }).click();
    await page.getByRole("heading", { name: "云端备份" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "立即备份" }).first().click();
    await fillPassword(page, true);
    await page.getByRole("button", { name: "开始备份" }).click();
    await page.getByText("云端备份已完成").waitFor({ timeout: 60_000 });

    // The second phone: a fresh data folder, the account logged in, no host paired, so no "/main".
    const folder = await makeDataDir();
    closing.push(() => folder.remove());
    let side = await startApp(folder.dir, app.peers);
    // The arrow function reads side when it runs, not when it is pushed. After the restart below
    // it therefore closes the new native side; the first one is closed by the test itself.
    closing.push(() => side.close());
    let other = await openApp(app.browser, side, [], watchWakeLocks);
    await logInOnAnotherPhone(other, app.peers, RESTORE_PHONE);
    await openHubFromDevices(other);
    // The starting point differs from RESTORED in five of its six parts, so the later match cannot
    // come from defaults.
    expect(await shown(other)).toBe("不常亮 · 12 · 5s · 辅助信息关 · 快捷胶囊关 · 未锁定");
    await other.getByRole("button", { name: /^数据与迁移/ }).click();
    await other.getByRole("button", { name: /^云端备份/ }).click();
    const item = other.getByTestId("cloud-backup-item");
    await item.getByText("可恢复").waitFor({ timeout: 60_000 });
    await item.getByRole("button", { name: "恢复到本机" }).click();
    await other.getByRole("button", { name: "确认恢复并接管旧手机" }).click();
    await fillPassword(other, false);
    await other.getByRole("button", { name: "开始恢复" }).click();
    await expectReachable(other.getByText("恢复完成"));
    await other.getByRole("button", { name: "返回" }).first().click();
    await other.getByRole("heading", { name: "设置" }).waitFor({ timeout: 60_000 });
    // The settings may reach the hub after its heading does, so the whole line is read again until
    // it matches.
    await expect.poll(() => shown(other), { timeout: 60_000 }).toBe(RESTORED);
    await shot(other, "settings-restored");

    // F5 on the hub.
    await other.reload();
    await other.getByRole("heading", { name: "设置" }).waitFor({ timeout: 60_000 });
    await expect.poll(() => shown(other), { timeout: 60_000 }).toBe(RESTORED);

    // The phone's app stopped and started again on its data folder.
    await other.close();
    await side.close();
    // The same folder with a new native side: what survives here was written to disk. The new page
    // needs watchWakeLocks passed again, as the watcher belonged to the page just closed.
    side = await startApp(folder.dir, app.peers);
    other = await openApp(app.browser, side, [], watchWakeLocks);
    await openHubFromDevices(other);
    await expect.poll(() => shown(other), { timeout: 60_000 }).toBe(RESTORED);

    // Logged out and in again.
    await other.getByRole("button", { name: "返回" }).first().click();
    await other.getByRole("button", { name: "退出登录" }).click();
    await other.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await logInOnAnotherPhone(other, app.peers, RESTORE_PHONE);
    await openHubFromDevices(other);
    // The account's settings must outlast the logout on this phone, since no second restore is run
    // before this check.
    await expect.poll(() => shown(other), { timeout: 60_000 }).toBe(RESTORED);
    await other.close();
  });
});
