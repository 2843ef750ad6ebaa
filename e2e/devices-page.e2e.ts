import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localPeersEnvironment } from "../native/config";
import { type NativeSide, startNativeSide } from "../native/native-side";
import { createTestPlatform } from "../native/testing/test-platform";
import { createPeerSession } from "../peers/account/auth-session";
import { seedDevice } from "../peers/account/devices-routes";
import { registrationProfiles } from "../peers/account/registration-profile-routes";
import { type Peers, startPeers } from "../peers/start-peers";
import { systemSettingsWith } from "../src/core/config/system-settings";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { AppStorage } from "../src/core/storage/app-storage";
import { markMainPageNoticesSeen } from "./local-app";
import { E2E_DIST, launchChromium, makeDataDir, phoneViewport } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13955556666";
const LONG_LIST_PHONE = "13955557777";
const OTHER_PHONE = "13955558888";

describe("the devices page in Chromium", () => {
  let browser: Browser;
  let peers: Peers;
  const dirs: Awaited<ReturnType<typeof makeDataDir>>[] = [];
  const sides: NativeSide[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    peers = await startPeers();
  });
  afterAll(async () => {
    for (const side of sides) await side.close();
    await browser?.close();
    await peers?.close();
    for (const dir of dirs) await dir.remove();
  });

  /**
   * A phone logged in as `phone` before, holding pairing keys of `paired`, on the devices tab; the first
   * phone of an account passes the secretary step on the way.
   */
  async function openDevicesPage(
    token: string,
    user: { readonly id: number; readonly federationSubject: string },
    phone: string,
    paired: readonly { readonly token: string }[],
    firstOfAccount = true,
  ) {
    const state = peers.accountService.state;
    // An account past its profile step.
    registrationProfiles(state).set(user.id, {
      name: "墨汀测试",
      gender: null,
      revision: 1,
      onboardingRequired: false,
    });
    const dir = await makeDataDir();
    dirs.push(dir);
    const native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
    const settings = systemSettingsWith({
      builtInAccountServerHost: peers.accountService.host,
      builtInClusterEndpoint: peers.hostCluster.baseUrl,
    });
    try {
      const storage = new AppStorage(native, settings, testDiagnostics().log);
      await storage.init();
      await storage.login.saveAuth({
        jwt: token,
        userId: user.id,
        phone,
        federationSubject: user.federationSubject,
        server: peers.accountService.host,
        emailVerified: false,
      });
      await storage.login.saveAcceptedLegalBundleVersion();
      await markMainPageNoticesSeen(storage);
      await storage.init();
      for (const device of paired)
        await storage.pairedDesktops.saveDevicePairKey(device.token, "ab".repeat(32));
    } finally {
      await native.close();
    }

    const side = await startNativeSide({
      config: { dataDir: dir.dir, extraCaCertificates: [peers.caPem] },
      staticDir: E2E_DIST,
      environment: localPeersEnvironment(peers),
    });
    sides.push(side);
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.goto(side.launchUrl);
    // The secretary step of the account's first phone, skipped as a user may; a later phone of the account
    // finds the account's secretary and goes straight on.
    if (firstOfAccount)
      await page.getByRole("button", { name: "先用默认设置，稍后完善" }).click({ timeout: 60_000 });
    await page.getByRole("heading", { name: "设备", level: 1 }).waitFor({ timeout: 60_000 });
    return page;
  }

  it("lists a device of every state as rows, and prepares a remote desktop from its row", async () => {
    const { token, user } = createPeerSession(peers.accountService.state, PHONE);
    const state = peers.accountService.state;
    const lastWeek = new Date(Date.now() - 3 * 86_400_000).toISOString();
    const ready = seedDevice(state, token, { name: "书房电脑", online: true, rirovuzuvIp: "100.64.0.2" });
    const starting = seedDevice(state, token, { name: "公司电脑", online: true, lanIp: "192.168.1.8" });
    const away = seedDevice(state, token, { name: "旧笔记本", lastSeenAt: lastWeek, note: "出差用" });
    seedDevice(state, token, { name: "未配对电脑" });
    const cloud = seedDevice(state, token, {
      name: "云电脑一号",
      deviceKind: "cloud_terminal",
      online: true,
    });
    ready.desktopReady = true;

    // A phone that logged in before and holds pairing keys of all but the unpaired desktop.
    const page = await openDevicesPage(token, user, PHONE, [ready, starting, away, cloud]);
    const row = (name: string) => page.getByRole("listitem", { name });
    await row("书房电脑").waitFor({ timeout: 60_000 });
    const status = (name: string) => row(name).locator('[data-part="status"]').textContent();

    expect(await status("书房电脑")).toBe("远程桌面可用");
    expect(await status("公司电脑")).toBe("远程桌面待就绪");
    expect(await status("旧笔记本")).toBe("3天前");
    expect(await status("未配对电脑")).toBe("需要恢复配对");
    expect(await status("云电脑一号")).toBe("在线 · 镜像未同步");
    expect(await row("旧笔记本").getByText("出差用").count()).toBe(1);
    expect(await row("公司电脑").locator('[data-part="network"]').textContent()).toBe(
      "外  192.168.1.8内  尚未加入",
    );
    expect(await row("未配对电脑").getByText("未启用端到端加密").count()).toBe(1);
    expect(await row("未配对电脑").getByRole("button", { name: "重新配对" }).isEnabled()).toBe(true);
    expect(await row("旧笔记本").getByRole("button", { name: "连接" }).count()).toBe(1);
    // An online paired desktop offers its remote desktop instead of the primary button.
    expect(await row("书房电脑").getByRole("button", { name: "连接" }).count()).toBe(0);
    expect(await page.getByRole("list", { name: "云电脑" }).getByRole("listitem").count()).toBe(1);

    // The desktop that is still starting: the service says so, and the row gets the refreshed device.
    starting.rirovuzuvIp = "100.64.0.3";
    await row("公司电脑").getByRole("button", { name: "桌面", exact: true }).click();
    await page.getByText("远程桌面正在启动，请稍后再试").waitFor({ timeout: 60_000 });
    await expect
      .poll(() => row("公司电脑").locator('[data-part="network"]').textContent())
      .toBe("外  192.168.1.8内  100.64.0.3");
    expect(await row("公司电脑").getByRole("button", { name: "桌面", exact: true }).isEnabled()).toBe(true);
    await page.close();

    // A second phone of the account, after a login of its own, lists the account's desktops with their notes.
    const second = await openDevicesPage(createPeerSession(state, PHONE).token, user, PHONE, [], false);
    const secondRow = (name: string) => second.getByRole("listitem", { name });
    await secondRow("书房电脑").waitFor({ timeout: 60_000 });
    await expectReachable(secondRow("书房电脑"));
    await expectReachable(secondRow("旧笔记本").getByText("出差用"));
    await expectReachable(
      second.getByRole("list", { name: "云电脑" }).getByRole("listitem", { name: "云电脑一号" }),
    );
    await second.close();

    // Another account's phone on the same service lists its own desktop and none of the first account's.
    const stranger = createPeerSession(state, OTHER_PHONE);
    seedDevice(state, stranger.token, { name: "客厅电脑" });
    const third = await openDevicesPage(stranger.token, stranger.user, OTHER_PHONE, []);
    await expectReachable(third.getByRole("listitem", { name: "客厅电脑" }));
    for (const name of ["书房电脑", "公司电脑", "旧笔记本", "未配对电脑", "云电脑一号"])
      expect(await third.getByRole("listitem", { name }).count()).toBe(0);
    await third.close();
  });

  it("draws a long list a screen at a time and lets the user scroll to every row", async () => {
    const { token, user } = createPeerSession(peers.accountService.state, LONG_LIST_PHONE);
    const state = peers.accountService.state;
    const names = Array.from({ length: 150 }, (_, i) => `办公室电脑 ${String(i + 1).padStart(3, "0")}`);
    for (const name of names) seedDevice(state, token, { name, lanIp: "192.168.1.20" });
    const page = await openDevicesPage(token, user, LONG_LIST_PHONE, []);
    const list = page.getByRole("list", { name: "本地设备" });
    const row = (name: string) => list.getByRole("listitem", { name });
    await row(names[0]!).waitFor({ timeout: 60_000 });
    // About a screen of rows is in the document, not 150.
    expect(await list.getByRole("listitem").count()).toBeLessThan(40);

    // The user scrolls down with the wheel until the last row shows, then back up to one in the middle, less
    // than a screen per turn of the wheel so no row is skipped past.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, Math.min(box.y + 200, phoneViewport.height - 100));
    for (const [target, step] of [
      [names[149]!, 600],
      [names[74]!, -600],
    ] as const) {
      await expect
        .poll(
          async () => {
            // Drawn, not only mounted: a row the list keeps just past the screen is not yet reached.
            const box = (await row(target).count()) > 0 ? await row(target).boundingBox() : null;
            if (box !== null && box.height > 0 && box.y >= 0 && box.y < phoneViewport.height) return true;
            await page.mouse.wheel(0, step);
            return false;
          },
          { timeout: 60_000, interval: 100 },
        )
        .toBe(true);
      await expectReachable(row(target));
      await expectReachable(row(target).getByRole("button", { name: "重新配对" }));
      expect(await row(target).locator('[data-part="network"]').textContent()).toBe(
        "外  192.168.1.20内  尚未加入",
      );
    }
    // Rows keep the gap they had in the flow (their measured heights are whole pixels).
    const [upper, lower] = await Promise.all([row(names[74]!).boundingBox(), row(names[75]!).boundingBox()]);
    const gap = lower!.y - (upper!.y + upper!.height);
    expect(gap).toBeGreaterThan(5);
    expect(gap).toBeLessThan(7.5);
    await page.close();
  });
});
