import { describe, expect, it } from "vitest";
import { manifestPaths } from "../peers/account/app-update-routes";
import { authPeerState } from "../peers/account/auth-session";
import { seedDevice } from "../peers/account/devices-routes";
import { registrationProfiles } from "../peers/account/registration-profile-routes";
import {
  latestCaptchaCode,
  localAppSuite,
  logInAsNewUser,
  logInOnAnotherPhone,
  openApp,
  shot,
  startApp,
  startLocalPeers,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345678";
/** What a login is told for a phone whose key it does not hold. */
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";

describe("a first login end to end", () => {
  const app = localAppSuite();

  it("accepts the documents, logs in by SMS code, passes the profile and secretary steps, lands on the devices, stays logged in after a restart, and is itself again after 退出登录 and a new login", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const missing: string[] = [];
    const page = await openApp(app.browser, app.side, missing);

    // Logged out, "/" goes to the login page.
    await logInAsNewUser(page, app.peers, PHONE, "墨汀测试");
    // The devices page in cluster mode: a new account owns and paired no host, so the cluster lists none
    // (the sample host shows once it is paired).
    await page.getByText("0 台设备 · 0 台在线").waitFor({ timeout: 60_000 });
    await page.getByText("当前集群还没有墨汀主机").waitFor();
    const user = authPeerState(app.peers.accountService.state).users.get(PHONE)!;
    expect(registrationProfiles(app.peers.accountService.state).get(user.id)).toMatchObject({
      name: "墨汀测试",
      onboardingRequired: false,
    });
    expect(await page.getByLabel("手机号输入框").count()).toBe(0);
    // The start-up update check asked the account peer's manifest; the page asked for nothing that is missing.
    expect(app.peers.accountService.state.requests.some((r) => r.path === manifestPaths.prod)).toBe(true);
    expect(missing).toEqual([]);
    const icon = await page.request.get(new URL("/favicon.png", app.side.origin).href);
    expect([icon.status(), icon.headers()["content-type"]]).toEqual([200, "image/png"]);
    expect(await page.locator('link[rel="icon"]').getAttribute("href")).toBe("/favicon.png");
    await page.close();

    // A device added meanwhile, for the restored login to list.
    const [token] = [...authPeerState(app.peers.accountService.state).sessions].find(
      ([, id]) => id === user.id,
    )!;
    seedDevice(app.peers.accountService.state, token, { name: "书房电脑" });

    // A restart of the peers and the app together: the login is restored and its calls still work.
    const accountPort = app.peers.accountService.port;
    await app.side.close();
    app.side = null;
    await app.peers.close();
    app.peers = await startLocalPeers(app.data.dir);
    expect([app.peers.continued, app.peers.accountService.port]).toEqual([true, accountPort]);
    app.side = await startApp(app.data.dir, app.peers);
    const again = await openApp(app.browser, app.side);
    await again.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    await again.getByText("书房电脑").waitFor({ timeout: 60_000 });
    expect(await again.getByText("获取设备列表失败").count()).toBe(0);
    expect(await again.getByLabel("手机号输入框").count()).toBe(0);

    // 退出登录 on the devices page and a new login by SMS code: the phone is itself again, its devices page
    // lists its hosts as before.
    await again.getByRole("button", { name: "退出登录" }).click();
    await again.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await logInOnAnotherPhone(again, app.peers, PHONE);
    const listed = again.getByText("当前集群还没有墨汀主机");
    const refused = again.getByText(UNPROVEN);
    await listed.or(refused).first().waitFor({ timeout: 60_000 });
    expect(await refused.count()).toBe(0);
    await expectReachable(listed);
    await expectReachable(again.getByText("书房电脑"));
    await shot(again, "login-again-devices");
    expect(await again.getByText("获取设备列表失败").count()).toBe(0);
    await again.close();
  });
});

describe("a wrong image captcha", () => {
  const app = localAppSuite();

  it("says why under the entry with the new picture shown, after the snack bar has gone, until a new code is typed", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    const phone = "13912340000";
    await page.getByLabel("手机号输入框").fill(phone);
    const picture = page.getByRole("button", { name: "图形验证码图片，点击刷新" }).locator("img");
    await picture.waitFor();
    const first = await picture.getAttribute("src");
    await page.getByLabel("图形验证码输入框").fill(`${latestCaptchaCode(app.peers, phone)}9`);
    await page.getByLabel("同意用户协议、隐私政策和 AI 服务说明").check();
    await page.getByRole("button", { name: "获取验证码" }).click();

    const reason = page.locator("p[role=status]").filter({ hasText: "图形验证码错误" });
    await expectReachable(reason);
    await expect.poll(() => picture.getAttribute("src"), { timeout: 60_000 }).not.toBe(first);
    await page.getByTestId("top-snack-bar").waitFor({ state: "detached", timeout: 60_000 });
    await expectReachable(reason);
    expect(await page.getByLabel("图形验证码输入框").inputValue()).toMatch(/9$/);

    await page.getByLabel("图形验证码输入框").fill(latestCaptchaCode(app.peers, phone)!);
    expect(await reason.count()).toBe(0);
    await page.close();
  });
});
