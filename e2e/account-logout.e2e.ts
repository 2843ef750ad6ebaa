// 退出登录 from 我的 while the peers are up: a call the phone had on its way is refused once the service
// ended the login, before the logout's own answer is back. That refusal is the logout the user asked for:
// the login page it lands on says nothing of an expired login.
import { describe, expect, it } from "vitest";
import { authPeerState, loginsOf } from "../peers/account/auth-session";
import { localAppSuite, openWithSampleHost, shot } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340281";
const OVERVIEW = "/api/account/overview";
const LOGOUT = "/api/auth/terminals/logout";

describe("退出登录 from 我的", () => {
  const app = localAppSuite();

  it("lands on the login page without 登录已过期 when a call of the login is refused while it ends", async () => {
    const page = await openWithSampleHost(app, PHONE, "账户丙");
    const state = app.peers.accountService.state;
    const userId = authPeerState(state).users.get(PHONE)!.id;
    const bar = page.getByRole("navigation", { name: "主页导航" });
    const mine = page.getByTestId("my-page");
    const sync = page.getByTestId("account-sync-status");
    await bar.getByRole("button", { name: "我的" }).click();
    await expect.poll(() => sync.textContent(), { timeout: 60_000 }).toMatch(/^上次同步/);
    const [token] = loginsOf(state, userId);
    expect(loginsOf(state, userId)).toHaveLength(1);

    // The next overview waits at the service, and the logout's answer is held once its change is made.
    let releaseOverview = () => {};
    const overviewHeld = new Promise<void>((resolve) => (releaseOverview = resolve));
    app.peers.accountService.faults.set(OVERVIEW, { until: overviewHeld, times: 1 });
    let releaseLogout = () => {};
    const logoutHeld = new Promise<void>((resolve) => (releaseLogout = resolve));
    app.peers.accountService.faults.set(LOGOUT, { holdAnswer: logoutHeld, times: 1 });
    const seen = state.requests.length;
    const asked = (method: string, path: string) =>
      state.requests
        .slice(seen)
        .filter((r) => r.method === method && r.path === path && r.bearerToken === token).length;
    await bar.getByRole("button", { name: "对话" }).click();
    await bar.getByRole("button", { name: "我的" }).click();
    await expect.poll(() => sync.textContent(), { timeout: 60_000 }).toContain("正在更新");

    await mine.getByRole("button", { name: /^退出登录/ }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect.poll(() => loginsOf(state, userId), { timeout: 60_000 }).not.toContain(token);
    // The overview on its way is refused now, and the phone hears it before the logout's answer: 我的 says
    // it failed (a phone that takes the refusal for an expiry is on the login page already).
    releaseOverview();
    const loginPage = page.getByRole("button", { name: "获取验证码" });
    await expect
      .poll(
        async () =>
          (await loginPage.isVisible()) || (await sync.textContent({ timeout: 1_000 }))?.includes("更新失败"),
        { timeout: 60_000 },
      )
      .toBe(true);
    releaseLogout();

    await expectReachable(loginPage);
    await shot(page, "account-logout-login-page");
    // The refusal did not send the phone to renew the login it was ending, nor put words on the login page.
    expect(asked("GET", "/api/auth/me")).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.getByText("登录已过期").count()).toBe(0);
  });
});
