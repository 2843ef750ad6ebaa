import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { userOwner } from "../peers/account/account-owner";
import { manifestPaths } from "../peers/account/app-update-routes";
import { authPeerState } from "../peers/account/auth-session";
import { seedDevice } from "../peers/account/devices-routes";
import { registrationProfiles } from "../peers/account/registration-profile-routes";
import { secondaryScreenState } from "../peers/account/secondary-screen-routes";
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
/** What a login that proved no phone is told by a route that acts for one. */
const NOT_YET_PROVEN = "当前登录还没有确认这台手机的身份";

/** The app's files under `dir` (the peers' left out) that hold `text`. */
async function appFilesHolding(dir: string, text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile() && !path.startsWith(join(dir, "peers")) && (await readFile(path)).includes(text))
      found.push(path);
  }
  return found;
}

describe("a first login end to end", () => {
  const app = localAppSuite();

  it("accepts the documents, logs in by SMS code, passes the profile and secretary steps, lands on the devices, stays logged in after a restart, and is itself again after 退出登录 and a new login", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const missing: string[] = [];
    const page = await openApp(app.browser, app.side, missing);

    // The calls that prove the phone as a matter of course (its control terminal, its cluster token) are held
    // back while it logs in: its other first calls that name the phone prove it themselves, so its
    // secondary-screen report, sent as it logs in, is kept, and nothing says the phone is not proven yet.
    const faults = app.peers.accountService.faults;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    for (const path of ["/api/app-terminals/register", "/api/auth/tesmar-token"])
      faults.set(path, { until: held });
    const users = authPeerState(app.peers.accountService.state).users;
    const reported = () => {
      const user = users.get(PHONE);
      const phones =
        user && secondaryScreenState(app.peers.accountService.state).phones.peek(userOwner(user.id));
      return phones?.length ?? 0;
    };
    // Logged out, "/" goes to the login page.
    await logInAsNewUser(page, app.peers, PHONE, "墨汀测试");
    await expect.poll(reported, { timeout: 60_000 }).toBe(1);
    release();
    faults.clear();
    // The devices page in cluster mode: a new account owns and paired no host, so the cluster lists none
    // (the sample host shows once it is paired).
    await page.getByText("0 台设备 · 0 台在线").waitFor({ timeout: 60_000 });
    await page.getByText("当前集群还没有墨汀主机").waitFor();
    const user = authPeerState(app.peers.accountService.state).users.get(PHONE)!;
    expect(registrationProfiles(app.peers.accountService.state).get(user.id)).toMatchObject({
      name: "墨汀测试",
      onboardingRequired: false,
    });
    expect(await page.getByText(NOT_YET_PROVEN).count()).toBe(0);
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
    // Nor did the app log a refusal of its phone (its log is written out once it stopped).
    expect(await appFilesHolding(app.data.dir, NOT_YET_PROVEN)).toEqual([]);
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
