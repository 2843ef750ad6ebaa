// A phone whose installation another phone of its account banned, in Chromium against the local peers: the
// ban ends its login, and the login page it lands on says that this terminal was banned, not that the login
// expired, whether the phone was open on a chat at the ban or stopped through it; logged in again by SMS code,
// its 对话 and 设备 tabs say so too, and nothing tells it that it will recover. The same for a phone of an
// earlier build's folder banned before its first start on today's build.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../native/testing/test-platform";
import { userOwner } from "../peers/account/account-owner";
import { appTerminalsOf } from "../peers/account/app-terminal-records";
import { loginDigest, loginsOf, userForPhone } from "../peers/account/auth-session";
import { bannedPhones } from "../peers/account/phone-bans";
import { allSessions, terminalPeerState } from "../peers/account/terminal-session";
import type { Peers } from "../peers/start-peers";
import { startOnKeptPorts, unpackEarlierBuild } from "../peers/testing/earlier-build-folders";
import { startPhone } from "../scripts/earlier-build-walk";
import { PlatformTerminalSecureStorage, TerminalIdentityStore } from "../src/core/trust";
import { loggedIn, ownSampleHost, terminalClientOf } from "../src/features/scan/testing/sample-host-phones";
import { authProvider } from "../src/providers/account/auth-provider";
import { appTerminalProvider } from "../src/providers/devices/control-terminal-provider";
import { deviceClusterProvider } from "../src/providers/devices/device-cluster-provider";
import { logInAgainstPeers } from "../src/providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../src/providers/testing/test-app";
import {
  appConfig,
  enterLoginCode,
  localAppSuite,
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

/**
 * Logged in again by SMS code, it is the banned phone still: its start names it, proving its key, and that
 * login ends too, back on the login page saying that this terminal was banned, and nothing that it recovers.
 */
async function expectBannedAfterLogin(page: Page, peers: Peers, number: string, name: string): Promise<void> {
  const state = peers.accountService.state;
  const starts = () =>
    state.requests
      .filter((r) => r.method === "POST" && r.path === "/api/auth/tesmar-token")
      .map((r) => r.bearerToken);
  const before = new Set(starts());
  await enterLoginCode(page, peers, number);
  await expect.poll(() => starts().some((token) => !before.has(token)), { timeout: 60_000 }).toBe(true);
  await expectBannedLoginPage(page, name);
  expect(await page.getByRole("navigation", { name: "主页导航" }).count()).toBe(0);
  expect(await page.getByText(/正在自动恢复|登录已过期/).count()).toBe(0);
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
      // The account's control terminals before the bans: the two phones banned next among them.
      const entries = appTerminalsOf(
        app.peers.accountService.state,
        userOwner(userForPhone(app.peers.accountService.state, PHONE).id),
      );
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
      expect(await loggedIn(owner)).toBe(true);
      // The banning phone's 控制端 list, as its devices page loads it, holds no phone a ban ended.
      const terminals = owner.container.readNotifier(appTerminalProvider);
      await terminals.registerCurrentAndFetch();
      const state = app.peers.accountService.state;
      const banned = bannedPhones(state, userForPhone(state, PHONE).id);
      expect(banned.size).toBe(2);
      const bannedEntries = entries.filter((t) => banned.has(t.appDeviceId)).map((t) => t.id);
      expect(bannedEntries).toHaveLength(2);
      const listed = terminals.state.terminals.map((t) => t.id);
      expect(listed.length).toBeGreaterThan(0);
      expect(listed.filter((id) => bannedEntries.includes(id))).toEqual([]);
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
