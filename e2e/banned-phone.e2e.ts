// A phone whose installation another phone of its account banned, in Chromium against the local peers: the
// ban ends its login, and the login page it lands on says that this terminal was banned, not that the login
// expired, whether the phone was open on a chat at the ban or stopped through it; logged in again by SMS code,
// its 对话 and 设备 tabs say so too, and nothing tells it that it will recover. The same for a phone of an
// earlier build's folder banned before its first start on today's build.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../native/testing/test-platform";
import { loginDigest, loginsOf, userForPhone } from "../peers/account/auth-session";
import { allSessions, terminalPeerState } from "../peers/account/terminal-session";
import type { Peers } from "../peers/start-peers";
import { startOnKeptPorts, unpackEarlierBuild } from "../peers/testing/earlier-build-folders";
import { startPhone } from "../scripts/earlier-build-walk";
import { PlatformTerminalSecureStorage, TerminalIdentityStore } from "../src/core/trust";
import { BANNED_PHONE_WAY } from "../src/features/devices/lost-phone-ways-on";
import { loggedIn, ownSampleHost, terminalClientOf } from "../src/features/scan/testing/sample-host-phones";
import { authProvider } from "../src/providers/account/auth-provider";
import { deviceClusterProvider } from "../src/providers/devices/device-cluster-provider";
import { logInAgainstPeers } from "../src/providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../src/providers/testing/test-app";
import {
  appConfig,
  localAppSuite,
  logInOnAnotherPhone,
  openAnotherPhone,
  openApp,
  openSampleChat,
  openWithSampleHost,
  reloadReopening,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { launchChromium } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912345871";
const BANNED = "这个终端已被禁止访问";

/**
 * The installation of the active terminal session of the account's `nth` login (oldest first), once the app
 * holding that login registered it as it reaches its host over its trusted terminal.
 */
async function installationOfLogin(peers: Peers, number: string, nth: number): Promise<string> {
  const state = peers.accountService.state;
  const userId = userForPhone(state, number).id;
  const digest = loginDigest(loginsOf(state, userId)[nth]!);
  const found = () =>
    [...allSessions(terminalPeerState(state))].find(
      (s) => s.userId === userId && s.status === "active" && s.loginDigest === digest,
    )?.installationId;
  await expect.poll(found, { timeout: 60_000 }).toBeDefined();
  return found()!;
}

/** The bottom bar's tab `name`, tapped. */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name }).click();
}

/** The login page, saying that this terminal was banned and nothing of an expired login. */
async function expectBannedLoginPage(page: Page, name: string): Promise<void> {
  await expectReachable(page.getByLabel("手机号输入框"));
  await expectReachable(page.getByText(BANNED));
  expect(await page.getByText("登录已过期").count()).toBe(0);
  await shot(page, name);
}

/** The main page, which draws the tab shown alone. */
const shownTab = (page: Page) => page.getByTestId("main-page");

/**
 * Logged in again by SMS code: the 对话 and 设备 tabs say that this terminal was banned and what is left to it
 * (退出登录), and none offers a check or a retry that cannot help, or says that it recovers.
 */
async function expectBannedAfterLogin(page: Page, peers: Peers, number: string, name: string): Promise<void> {
  await logInOnAnotherPhone(page, peers, number, page.getByRole("navigation", { name: "主页导航" }));
  for (const tab of ["对话", "设备"] as const) {
    await openTab(page, tab);
    const shown = shownTab(page);
    await expectReachable(shown.getByText(BANNED).first()).catch(async (e) => {
      console.log(tab, (await page.locator("body").innerText()).replace(/\s+/g, " "));
      throw e;
    });
    await expectReachable(shown.getByText(BANNED_PHONE_WAY));
    await expectReachable(shown.getByRole("button", { name: "退出登录" }));
    expect(await shown.getByText(/主机状态待确认|正在自动恢复|登录已过期/).count()).toBe(0);
    expect(await shown.getByRole("button", { name: /^(重试|重新检查)$/ }).count()).toBe(0);
    // Nor one to add a host, none of which would let it in.
    expect(await shown.getByText(/正在接入你的账号|^创建墨汀主机|^扫码添加墨汀主机/).count()).toBe(0);
    await shot(page, `${name}-${tab === "对话" ? "conversations" : "devices"}`);
  }
}

describe("a phone whose installation another phone of its account banned, in Chromium", () => {
  const app = localAppSuite();

  it("lands on the login page saying this terminal was banned, open at the ban or stopped through it, and says so again once logged in", async () => {
    const page = await openWithSampleHost(app, PHONE, "禁止");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const second = await openAnotherPhone(app, PHONE);
    // The banning phone connects the host to the account: from their next start the phones reach it by their
    // trusted terminals.
    const owner = await startTestApp({
      name: "banning",
      peers: app.peers,
      settings: hostClusterSettings(app.peers),
    });
    try {
      await logInAgainstPeers(owner, app.peers, PHONE);
      await ownSampleHost(owner, app.peers);
      const banning = await terminalClientOf(owner);
      await reloadReopening(page, null);
      const stopped = await installationOfLogin(app.peers, PHONE, 0);

      // The second phone, open on the host's chat as its installation is banned.
      const open = second.page;
      await sampleHostRow(open).first().click();
      await openTab(open, "对话");
      await openSampleChat(open);
      await banning.ban(await installationOfLogin(app.peers, PHONE, 1));
      await expectBannedLoginPage(open, "banned-phone-open-login");

      // The first phone stopped, banned meanwhile, and started again.
      await page.close();
      await app.side!.close();
      await banning.ban(stopped);
      app.side = await startApp(app.data.dir, app.peers);
      const restarted = await openApp(app.browser, app.side);
      await expectBannedLoginPage(restarted, "banned-phone-restarted-login");
      await expectBannedAfterLogin(restarted, app.peers, PHONE, "banned-phone-logged-in");
      // Its way: 退出登录, asked first, onto the login page.
      await shownTab(restarted).getByRole("button", { name: "退出登录" }).click();
      await restarted.getByRole("dialog").getByRole("button", { name: "确定" }).click();
      await expectReachable(restarted.getByLabel("手机号输入框"));
      expect(await loggedIn(owner)).toBe(true);
    } finally {
      await owner.close();
      await second.close();
    }
  });
});

/** The installation id a phone's folder holds, read as its trusted terminal reads it, before it starts. */
async function installationOf(dir: string, peers: Peers): Promise<string> {
  const platform = await createTestPlatform(dir, appConfig(dir, peers));
  try {
    return await new TerminalIdentityStore(
      new PlatformTerminalSecureStorage(platform.secureStorage),
    ).installationId();
  } finally {
    await platform.close();
  }
}

describe("a phone of the e4beadce folder banned before its first start on today's build, in Chromium", () => {
  it("lands on the login page saying this terminal was banned, and says so again once logged in", async () => {
    const { folder, manifest, remove } = await unpackEarlierBuild("e4beadce-cloud-host-phones");
    const browser = await launchChromium();
    const peers = await startOnKeptPorts(folder);
    let owner: TestApp | null = null;
    try {
      const dir = join(folder, "phones", "EA2");
      const installation = await installationOf(dir, peers);
      // EA, which started on today's build first, bans EA2's installation on its trusted terminal.
      owner = await startPhone(folder, peers, "EA");
      await owner.container.readNotifier(authProvider).load();
      await owner.container.readNotifier(deviceClusterProvider).load();
      await (await terminalClientOf(owner)).ban(installation);

      const side = await startApp(dir, peers);
      try {
        const page = await openApp(browser, side);
        await expectBannedLoginPage(page, "banned-earlier-phone-login");
        const number = manifest.phones.find((p) => p.name === "EA2")!.number;
        await expectBannedAfterLogin(page, peers, number, "banned-earlier-phone-logged-in");
      } finally {
        await side.close();
      }
      expect(await loggedIn(owner)).toBe(true);
    } finally {
      await owner?.close();
      await peers.close();
      await browser.close();
      await remove();
    }
  });
});
