import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localPeersEnvironment } from "../native/config";
import { type NativeSide, startNativeSide } from "../native/native-side";
import { manifestPaths } from "../peers/account/app-update-routes";
import { authPeerState } from "../peers/account/auth-session";
import { seedDevice } from "../peers/account/devices-routes";
import { registrationProfiles } from "../peers/account/registration-profile-routes";
import { seedSampleHost } from "../peers/host-cluster-seed";
import { type Peers, startPeers } from "../peers/start-peers";
import { E2E_DIST, launchChromium, makeDataDir, phoneViewport } from "./native-side-harness";

const PHONE = "13912345678";

/** The local peers as `npm start` runs them: kept in the app's data folder across runs. */
async function startLocalPeers(dataDir: string): Promise<Peers> {
  const peers = await startPeers({ dataDir: join(dataDir, "peers"), persistent: true });
  if (!peers.continued) seedSampleHost(peers.hostCluster.state);
  return peers;
}

/** The native side as `npm start` runs it without a configured server: pointed at the local peers. */
function startApp(dataDir: string, peers: Peers): Promise<NativeSide> {
  return startNativeSide({
    config: { dataDir, extraCaCertificates: [peers.caPem] },
    staticDir: E2E_DIST,
    environment: localPeersEnvironment(peers),
  });
}

/** The code of the newest captcha the account peer made for the phone. */
function latestCaptchaCode(peers: Peers): string | null {
  let code: string | null = null;
  for (const captcha of authPeerState(peers.accountService.state).captchas.values()) {
    if (captcha.phone === PHONE) code = captcha.code;
  }
  return code;
}

/** Opens the app, collecting the addresses of the app's own origin that answered 404. */
async function openApp(browser: Browser, side: NativeSide, missing: string[] = []): Promise<Page> {
  const page = await browser.newPage({ viewport: phoneViewport });
  page.on("response", (response) => {
    if (response.status() === 404 && response.url().startsWith(side.origin)) missing.push(response.url());
  });
  await page.goto(side.launchUrl);
  return page;
}

describe("a first login end to end", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let peers: Peers;
  let side: NativeSide | null = null;

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    peers = await startLocalPeers(data.dir);
  });
  afterAll(async () => {
    await side?.close();
    await browser?.close();
    await peers?.close();
    await data?.remove();
  });

  it("accepts the documents, logs in by SMS code, passes the profile and secretary steps, lands on the devices, and stays logged in after a restart", async () => {
    side = await startApp(data.dir, peers);
    const missing: string[] = [];
    const page = await openApp(browser, side, missing);

    // Logged out, "/" goes to the login page.
    const phone = page.getByLabel("手机号输入框");
    await phone.waitFor();
    await phone.fill(PHONE);
    await expect.poll(() => latestCaptchaCode(peers), { timeout: 10_000 }).not.toBeNull();
    await page.getByRole("button", { name: "图形验证码图片，点击刷新" }).locator("img").waitFor();
    await page.getByLabel("图形验证码输入框").fill(latestCaptchaCode(peers)!);

    // Sending the code asks for the consent to the legal documents first.
    await page.getByRole("button", { name: "获取验证码" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("请阅读并同意协议").waitFor();
    await dialog.getByLabel("同意协议").check();
    await dialog.getByRole("button", { name: "同意并发送验证码" }).click();
    await page.getByTestId("top-snack-bar").getByText("验证码已发送").waitFor();
    await page.getByRole("button", { name: /^\d+s$/ }).waitFor();
    const sms = authPeerState(peers.accountService.state).smsCodes.get(PHONE);
    expect(sms).toBeDefined();

    await page.getByLabel("短信验证码输入框").fill(sms!.code);
    await page.getByRole("button", { name: "登录墨汀工坊" }).click();

    // A new account passes the registration profile step, then lands where the entry redirect leads.
    const nickname = page.getByPlaceholder("希望怎么称呼你？");
    await nickname.waitFor({ timeout: 15_000 });
    await nickname.fill("墨汀测试");
    await page.getByRole("button", { name: "开始使用" }).click();
    // The account service says the new account's secretary is not set up: the user skips that for now.
    await page.getByText("认识你的小秘书").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "先用默认设置，稍后完善" }).click();
    await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 15_000 });
    await page.getByText("暂无设备").waitFor({ timeout: 15_000 });
    const user = authPeerState(peers.accountService.state).users.get(PHONE)!;
    expect(registrationProfiles(peers.accountService.state).get(user.id)).toMatchObject({
      name: "墨汀测试",
      onboardingRequired: false,
    });
    expect(await page.getByLabel("手机号输入框").count()).toBe(0);
    // The start-up update check asked the account peer's manifest; the page asked for nothing that is missing.
    expect(peers.accountService.state.requests.some((r) => r.path === manifestPaths.prod)).toBe(true);
    expect(missing).toEqual([]);
    const icon = await page.request.get(new URL("/favicon.svg", side.origin).href);
    expect([icon.status(), icon.headers()["content-type"]]).toEqual([200, "image/svg+xml"]);
    expect(await page.locator('link[rel="icon"]').getAttribute("href")).toBe("/favicon.svg");
    await page.close();

    // A device added meanwhile, for the restored login to list.
    const [token] = [...authPeerState(peers.accountService.state).sessions].find(([, id]) => id === user.id)!;
    seedDevice(peers.accountService.state, token, { name: "书房电脑" });

    // A restart of the peers and the app together: the login is restored and its calls still work.
    const accountPort = peers.accountService.port;
    await side.close();
    side = null;
    await peers.close();
    peers = await startLocalPeers(data.dir);
    expect([peers.continued, peers.accountService.port]).toEqual([true, accountPort]);
    side = await startApp(data.dir, peers);
    const again = await openApp(browser, side);
    await again.getByRole("heading", { name: "设备" }).waitFor({ timeout: 15_000 });
    await again.getByText("书房电脑").waitFor({ timeout: 15_000 });
    expect(await again.getByText("获取设备列表失败").count()).toBe(0);
    expect(await again.getByLabel("手机号输入框").count()).toBe(0);
    await again.close();
  });
});
