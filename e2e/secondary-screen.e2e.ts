import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { userOwner } from "../peers/account/account-owner";
import { authPeerState } from "../peers/account/auth-session";
import { seedDevice } from "../peers/account/devices-routes";
import { secondaryScreenState } from "../peers/account/secondary-screen-routes";
import { desktopStandInOf } from "../peers/desktop-stand-in";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  localAppSuite,
  logInAsNewUser,
  logInOnAnotherPhone,
  openApp,
  openLocation,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912345672";
const ACCOUNT_PHONE = "13912345673";

/** Opens the settings' "使用与显示" from the devices page. */
async function openDisplaySettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: /^使用与显示/ }).click();
}

/** Chooses the secondary-screen start-up mode in the settings, opened from the devices page. */
async function startAsSecondaryScreen(page: Page): Promise<void> {
  await openDisplaySettings(page);
  await chooseSecondaryScreenMode(page);
}

/** Chooses the secondary-screen start-up mode in the open "使用与显示". */
async function chooseSecondaryScreenMode(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^启动模式/ }).click();
  const dialog = page.getByRole("dialog").filter({ hasText: "启动模式" });
  await dialog.getByText("副屏模式").click();
  await dialog.getByRole("button", { name: "保存" }).click();
  await expectReachable(page.getByTestId("top-snack-bar").getByText("启动模式已切换为副屏模式"));
}

describe("the secondary screen in Chromium", () => {
  const app = localAppSuite();

  it("starts in secondary-screen mode after a restart, waits for its authorization, shows the device's snapshot view and exits", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "副屏测试");

    await startAsSecondaryScreen(page);
    await page.close();

    // A fresh start goes straight to the secondary screen, which waits for the controlling phone.
    await app.side.close();
    app.side = await startApp(app.data.dir, app.peers);
    const again = await openApp(app.browser, app.side);
    await again.getByText("副屏模式", { exact: true }).waitFor({ timeout: 60_000 });
    await again.getByText("等待主控手机授权").waitFor({ timeout: 60_000 });
    const state = app.peers.accountService.state;
    const [account, phones] = [...secondaryScreenState(state).phones].find(([, listed]) =>
      listed.some((p) => p.startupMode === "secondaryScreen"),
    )!;
    const phone = phones.find((p) => p.startupMode === "secondaryScreen");
    expect(phone).toBeDefined();

    // The controlling phone authorizes it and names its device: the snapshot view, whose capture fails honestly.
    phone!.authorized = true;
    phone!.accessKey = "screen-key-e2e";
    phones.push({
      appDeviceId: "controller-e2e",
      deviceName: "主控手机",
      startupMode: "normal",
      currentDeviceToken: "desk-token-41",
      lastSeenAt: new Date().toISOString(),
      authorized: false,
      accessKey: null,
    });
    const device = seedDevice(state, account, { token: "desk-token-41", name: "书房电脑" });
    await again.getByRole("button", { name: "刷新状态" }).click();
    await again.getByText("书房电脑").waitFor({ timeout: 60_000 });
    await again.getByText("刷新频率").waitFor();
    await again.getByText("等待桌面截图超时，请确认桌面端已连接").first().waitFor({ timeout: 60_000 });

    // The device's remote desktop in the app's relayed web view: its self-signed certificate is one the
    // secondary screen never accepts, so the view covers the failure honestly.
    const desktop = desktopStandInOf(app.peers.hostCluster.state);
    Object.assign(device, {
      online: true,
      desktopReady: true,
      rirovuzuvDesktopUrl: `https://127.0.0.1:${desktop.port}/`,
    });
    await again.getByRole("button", { name: "副屏菜单" }).click();
    await again.getByRole("menuitem", { name: "刷新副屏状态" }).click();
    await again.getByText("远程桌面 · App 内远程桌面").waitFor({ timeout: 60_000 });
    await again.getByText("远程桌面加载失败").waitFor({ timeout: 60_000 });
    expect(desktop.requests).toEqual([]);

    // "暂时退出副屏" leaves the page without a paired desktop for the devices page.
    await again.getByRole("button", { name: "副屏菜单" }).click();
    await again.getByRole("menuitem", { name: "暂时退出副屏" }).click();
    await again.getByRole("button", { name: "设置" }).waitFor({ timeout: 60_000 });
    await again.close();
  });

  it("lists the account's second phone in the first one's 副屏设备管理, which authorizes it, and then shows the host the first one works with", async () => {
    // Two phones of a new account, each with a data folder of its own, on the suite's peers.
    const first = await makeDataDir();
    const other = await makeDataDir();
    const mainSide = await startApp(first.dir, app.peers);
    let side = await startApp(other.dir, app.peers);
    try {
      const main = await openApp(app.browser, mainSide);
      await logInAsNewUser(main, app.peers, ACCOUNT_PHONE, "主控手机");
      await pairSampleHostFromInvitation(main, app.peers);

      // The second phone logs in; the first one lists it among the account's phones.
      const second = await openApp(app.browser, side);
      await logInOnAnotherPhone(second, app.peers, ACCOUNT_PHONE);
      await openDisplaySettings(main);
      await main.getByRole("button", { name: /^副屏设备管理/ }).click();
      await main.getByRole("heading", { name: "副屏设备管理" }).waitFor({ timeout: 60_000 });
      await expectReachable(main.getByTestId("secondary-screen-device").filter({ hasText: "普通模式" }));
      // Neither phone was named: each reports a default of its own, so the list and its message say which.
      // This account's phones, by its own login: the suite's other accounts have phones of their own.
      const state = app.peers.accountService.state;
      const account = userOwner(authPeerState(state).users.get(ACCOUNT_PHONE)!.id);
      const phones = () => secondaryScreenState(state).phones.get(account) ?? [];
      const names = phones().map((p) => p.deviceName ?? "");
      expect(names).toHaveLength(2);
      for (const name of names) expect(name).toMatch(/^Android-Nolva-[0-9A-F]{4}$/);
      expect(names[0]).not.toBe(names[1]);

      // The second phone is renamed in its settings: the first one's list names it so at its next read, with
      // no restart of the renamed phone between.
      await openDisplaySettings(second);
      await second.getByRole("button", { name: /^设备名称/ }).click();
      const naming = second.getByRole("dialog").filter({ hasText: "设备名称" });
      await naming.getByLabel("名称").fill("乙的手机");
      await naming.getByRole("button", { name: "保存" }).click();
      await expectReachable(second.getByTestId("top-snack-bar").getByText("设备名称已更新，正在重新连接..."));
      await expect.poll(() => phones().map((p) => p.deviceName), { timeout: 30_000 }).toContain("乙的手机");
      await main.getByRole("button", { name: "刷新" }).click();
      await expectReachable(main.getByTestId("secondary-screen-device").filter({ hasText: "乙的手机" }));

      // The second phone is set to start as a secondary screen.
      await chooseSecondaryScreenMode(second);
      await second.close();
      await side.close();
      side = await startApp(other.dir, app.peers);
      const screen = await openApp(app.browser, side);
      await expectReachable(screen.getByText("等待主控手机授权"));

      // The first phone finds it among the account's phones and authorizes it.
      await main.getByRole("button", { name: "刷新" }).click();
      const listed = main.getByTestId("secondary-screen-device").filter({ hasText: "副屏模式" });
      await expectReachable(listed);
      const screenName = phones().find((p) => p.startupMode === "secondaryScreen")!.deviceName!;
      expect(screenName).toBe("乙的手机");
      await expectReachable(listed.getByText(screenName, { exact: true }));
      await listed.getByRole("button", { name: "授权" }).click();
      await expectReachable(main.getByTestId("top-snack-bar").getByText(`已授权 ${screenName} 作为副屏`));
      await expectReachable(listed.getByRole("button", { name: "吊销" }));
      await shot(main, "secondary-screen-devices");
      // Two phones of an earlier version, which all had the one name: the list puts each one's id end beside it.
      for (const id of ["old-phone-0a01", "old-phone-0b02"])
        phones().push({
          appDeviceId: id,
          deviceName: "Android-Nolva",
          startupMode: "normal",
          currentDeviceToken: null,
          lastSeenAt: new Date().toISOString(),
          authorized: false,
          accessKey: null,
        });
      await main.getByRole("button", { name: "刷新" }).click();
      await expectReachable(main.getByText("Android-Nolva（尾号 0A01）", { exact: true }));
      await expectReachable(main.getByText("Android-Nolva（尾号 0B02）", { exact: true }));
      await shot(main, "secondary-screen-devices-same-name");

      // The second phone is authorized now and waits for the device the first one shows.
      await screen.getByRole("button", { name: "刷新状态" }).click();
      await expectReachable(screen.getByText("等待主控手机同步设备"));
      await expectReachable(screen.getByText("主控手机当前没有选中的设备，副屏暂时无法跟随。"));

      // The first phone connects the host it paired: the second one follows it.
      await openLocation(main, "/devices");
      await sampleHostRow(main).first().click();
      await expect
        .poll(() => phones().some((p) => p.currentDeviceToken === sampleHostId), { timeout: 60_000 })
        .toBe(true);
      await screen.getByRole("button", { name: "刷新状态" }).click();
      await expectReachable(screen.getByText(/^主控：.+ · 快照副屏$/));
      await expectReachable(screen.getByText("墨汀主机", { exact: true }));
      await expectReachable(screen.getByText("刷新频率"));
      await shot(screen, "secondary-screen-follows-host");
      await screen.close();
      await main.close();
    } finally {
      await side.close();
      await mainSide.close();
      await other.remove();
      await first.remove();
    }
  });
});
