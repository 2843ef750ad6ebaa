import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { manifestPaths } from "../peers/account/app-update-routes";
import { authPeerState } from "../peers/account/auth-session";
import { seedDevice } from "../peers/account/devices-routes";
import { registrationProfiles } from "../peers/account/registration-profile-routes";
import type { Peers } from "../peers/start-peers";
import { logInAsNewUser, openApp, startApp, startLocalPeers } from "./local-app";
import { launchChromium, makeDataDir } from "./native-side-harness";

const PHONE = "13912345678";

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
    await logInAsNewUser(page, peers, PHONE, "墨汀测试");
    // The devices page in cluster mode: the local cluster's sample host is counted.
    await page.getByText("1 台设备 · 1 台在线").waitFor({ timeout: 15_000 });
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
