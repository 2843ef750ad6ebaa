import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appCloudBackupsState } from "../peers/account/app-cloud-backup-routes";
import {
  backToDevices,
  backUntil,
  joinFromTerminalBootstrap,
  localAppSuite,
  logInAsNewUser,
  logInOnAnotherPhone,
  makeCloudBackup,
  openAnotherPhone,
  openApp,
  openLocation,
  openSampleHostTerminal,
  openWithSampleHost,
  pairSampleHostFromInvitation,
  restartLocalApp,
  sampleHostRow,
  sampleHostRowState,
  shot,
  startApp,
  startCloudRestore,
  withAppStorage,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912345851";
const OLD_PHONE = "13912345852";
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";

/** 云端恢复 of the account's backup on another phone, with the password, as its cloud backup page runs it. */
async function restoreOnAnotherPhone(page: Page): Promise<void> {
  await startCloudRestore(page);
  await page.getByText("云端备份已恢复").waitFor({ timeout: 60_000 });
  await expectReachable(page.getByText("旧手机上的同一身份已停止连接", { exact: false }));
}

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
      // Said once (the cloud computers say nothing of their own), with its way back.
      expect(await named.getByText(UNPROVEN).count()).toBe(1);
      await expectReachable(named.getByRole("button", { name: "作为独立手机继续" }));
      await shot(named, "phone-identity-in-use");
      expect(await sampleHostRow(named).count()).toBe(0);

      restoring = await openAnotherPhone(app, PHONE);
      const page = restoring.page;
      await restoreOnAnotherPhone(page);
      await expectReachable(page.getByText("恢复完成"));
      await shot(page, "phone-identity-restored");

      // `npm start` stopped and started again: the old phone's first page says where its identity went.
      await owner.close();
      await restartLocalApp(app);
      const old = await openApp(app.browser, app.side!);
      await expectReachable(old.getByText(TAKEN_OVER).first());
      // Its chats page offers the way on the words name.
      await expectReachable(old.getByRole("button", { name: "作为独立手机继续" }));
      await shot(old, "phone-identity-taken-over");
      // The phone restored is the owner phone now, on its host with its pairing, after a reload as well;
      // the one that only named it is still refused.
      await openLocation(page, "/devices");
      await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已配对");
      await expectReachable(sampleHostRow(page).first());
      await named.reload();
      await openLocation(named, "/devices");
      await expectReachable(named.getByText(TAKEN_OVER).first());
      // Its 对话 tab, no host ever selected, says so too, with the same ways on, not only to choose a host.
      const namedTabs = named.getByRole("navigation", { name: "主页导航" });
      await backUntil(named, namedTabs.getByRole("button", { name: "对话" }));
      await namedTabs.getByRole("button", { name: "对话" }).click();
      const conversations = named.getByTestId("conversation-tab");
      await expectReachable(conversations.getByText(TAKEN_OVER));
      await expectReachable(conversations.getByRole("button", { name: "作为独立手机继续" }));
      await expectReachable(conversations.getByRole("button", { name: "重新登录" }));
      expect(await conversations.getByText("请先在设备管理中选择一台主机").count()).toBe(0);
      await shot(named, "phone-identity-named-conversations");

      // 重新登录 on the old phone's words is the user's own choice: the login page, with no word of an
      // expired login.
      await old.getByRole("button", { name: "重新登录" }).click();
      await expectReachable(old.getByLabel("手机号输入框"));
      expect(await old.getByText("登录已过期", { exact: false }).count()).toBe(0);
      await shot(old, "phone-identity-relogin");
    } finally {
      await restoring?.close();
      await impostorSide?.close();
      await impostor.remove();
    }
  });
});

describe("the old phone's open terminal when another phone restores its backup, in Chromium", () => {
  const app = localAppSuite();

  it("ends at once in the takeover's words, without a reload, as its devices page does", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const old = await openApp(app.browser, app.side);
    await logInAsNewUser(old, app.peers, OLD_PHONE, "旧手机");
    await pairSampleHostFromInvitation(old, app.peers);
    // 访问终端 → 扫码连接当前账号: the old phone is the host's trusted terminal too.
    await old.getByRole("button", { name: /^扫码添加(本地设备|墨汀主机)/ }).click();
    await joinFromTerminalBootstrap(old, app.peers);
    await backToDevices(old);
    await makeCloudBackup(old);
    await openLocation(old, "/devices");
    await expect.poll(() => sampleHostRowState(old), { timeout: 60_000 }).toMatch(/^在线/);
    await openSampleHostTerminal(old);
    const screen = old.locator(".xterm-rows");
    await expect
      .poll(async () => (await screen.textContent()) ?? "", { timeout: 60_000 })
      .toContain("tesmar:~$");

    // The account's other phone, logged in by SMS code: the host is the account's own, so it reaches it by
    // the account's access without a pairing of its own.
    const data = await makeDataDir();
    const side = await startApp(data.dir, app.peers);
    try {
      const page = await openApp(app.browser, side);
      await logInOnAnotherPhone(page, app.peers, OLD_PHONE);
      await restoreOnAnotherPhone(page);
      const banner = old.getByTestId("terminal-error-banner");
      await expect.poll(() => banner.textContent(), { timeout: 60_000 }).toContain(TAKEN_OVER);
      await shot(old, "phone-identity-old-terminal");
      // Its devices page says the same in place of the host, still without a reload, once.
      await backToDevices(old);
      await expectReachable(old.getByText(TAKEN_OVER).first());
      await shot(old, "phone-identity-old-devices");
      expect(await old.getByText(TAKEN_OVER).count()).toBe(1);
      expect(await sampleHostRow(old).count()).toBe(0);
      // Its 对话 tab as well: the words and their ways on in place of the host's chats.
      const nav = old.getByRole("navigation", { name: "主页导航" });
      await backUntil(old, nav.getByRole("button", { name: "对话" }));
      await nav.getByRole("button", { name: "对话" }).click();
      await expectReachable(old.getByText(TAKEN_OVER).first());
      await expectReachable(old.getByRole("button", { name: "作为独立手机继续" }));
      await expectReachable(old.getByRole("button", { name: "重新登录" }));
      expect(await old.getByText("示例对话").count()).toBe(0);
      await shot(old, "phone-identity-old-chats");
      await nav.getByRole("button", { name: "设备" }).click();

      // 作为独立手机继续: a phone of its own, which reaches the account's own host as any phone of the
      // account does, and is itself after 退出登录 and a new login.
      await old.getByRole("button", { name: "作为独立手机继续" }).click();
      await old.getByText("已作为独立手机重新连接。").waitFor({ timeout: 60_000 });
      const ownPhone = "在线 · 本人账号接入";
      await expect.poll(() => sampleHostRowState(old), { timeout: 60_000 }).toBe(ownPhone);
      expect(await old.getByText(TAKEN_OVER).count()).toBe(0);
      await shot(old, "phone-identity-own-phone");
      // 退出登录 from 我的, the main page being where the 对话 tab left it.
      await nav.getByRole("button", { name: "我的" }).click();
      await old
        .getByTestId("account-actions-card")
        .getByRole("button", { name: /^退出登录/ })
        .click();
      await old.getByRole("dialog").getByRole("button", { name: "确定" }).click();
      // The login lands on the chats of the host it had selected, which it reaches as itself.
      await logInOnAnotherPhone(old, app.peers, OLD_PHONE, old.getByText("示例对话"));
      expect(await old.getByText(TAKEN_OVER).count()).toBe(0);
      await shot(old, "phone-identity-own-phone-again");
      await old.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "设备" }).click();
      await expect.poll(() => sampleHostRowState(old), { timeout: 60_000 }).toBe(ownPhone);
      await expectReachable(sampleHostRow(old).first());
    } finally {
      await side.close();
      await data.remove();
    }
  });
});
