import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type NativeSide, startNativeSide } from "../native/native-side";
import { authPeerState } from "../peers/account/auth-session";
import { registrationProfiles } from "../peers/account/registration-profile-routes";
import { seedSampleHost } from "../peers/host-cluster-seed";
import { type Peers, startPeers } from "../peers/start-peers";
import { E2E_DIST, launchChromium, makeDataDir, phoneViewport } from "./native-side-harness";

const PHONE = "13912345678";

/** The native side as `npm start` runs it without a configured server: pointed at the local peers. */
function startApp(dataDir: string, peers: Peers): Promise<NativeSide> {
  return startNativeSide({
    config: { dataDir, extraCaCertificates: [peers.caPem] },
    staticDir: E2E_DIST,
    environment: {
      accountServer: peers.accountService.host,
      hostCluster: peers.hostCluster.baseUrl,
      localPeers: true,
    },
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

async function openApp(browser: Browser, side: NativeSide): Promise<Page> {
  const page = await browser.newPage({ viewport: phoneViewport });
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
    peers = await startPeers();
    seedSampleHost(peers.hostCluster.state);
  });
  afterAll(async () => {
    await side?.close();
    await browser?.close();
    await peers?.close();
    await data?.remove();
  });

  it("accepts the documents, logs in by SMS code, passes the profile step, lands on the devices, and stays logged in after a restart", async () => {
    side = await startApp(data.dir, peers);
    const page = await openApp(browser, side);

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
    await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 15_000 });
    const user = authPeerState(peers.accountService.state).users.get(PHONE)!;
    expect(registrationProfiles(peers.accountService.state).get(user.id)).toMatchObject({
      name: "墨汀测试",
      onboardingRequired: false,
    });
    expect(await page.getByLabel("手机号输入框").count()).toBe(0);
    await page.close();

    // A restart of the app restores the login: the first page is the devices page again, not the login.
    await side.close();
    side = await startApp(data.dir, peers);
    const again = await openApp(browser, side);
    await again.getByRole("heading", { name: "设备" }).waitFor({ timeout: 15_000 });
    expect(await again.getByLabel("手机号输入框").count()).toBe(0);
    await again.close();
  });
});
