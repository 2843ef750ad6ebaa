// Two phones of one account on one set of local peers, as `npm start` runs them: the account is deleted on
// one phone, and the other, which follows the paired host, ends on the login page and says why, as the first.
import { describe, expect, it } from "vitest";
import { authPeerState, userForPhone } from "../peers/account/auth-session";
import { localAppSuite, openAnotherPhone, openWithSampleHost, sampleHostRowState, shot } from "./local-app";
import { expectReachable } from "./reachable";

describe("an account deleted on one of its phones", () => {
  const app = localAppSuite();

  it("sends its other phone to the login page with the reason", async () => {
    const phone = "13912345671";
    const deleting = await openWithSampleHost(app, phone, "两台手机");
    const second = await openAnotherPhone(app, phone);
    try {
      const other = second.page;
      // Whatever the other phone shows on its way to the login page: none of it may say the login expired.
      await other.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { expired: string[] }).expired = seen;
        new MutationObserver(() => {
          const text = document.body.textContent ?? "";
          const at = text.indexOf("登录已过期");
          if (at >= 0) seen.push(text.slice(Math.max(0, at - 40), at + 20));
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });

      // "注销账号" on the first phone, with the code the service sent.
      await deleting
        .getByRole("navigation", { name: "主页导航" })
        .getByRole("button", { name: "我的" })
        .click();
      await deleting
        .getByTestId("account-actions-card")
        .getByRole("button", { name: /^注销账号/ })
        .click();
      const dialog = deleting.getByRole("dialog");
      await dialog.getByRole("button", { name: "获取验证码" }).click();
      const user = userForPhone(app.peers.accountService.state, phone);
      await expect
        .poll(() => authPeerState(app.peers.accountService.state).deletionCodes.get(user.id))
        .toBeTruthy();
      const code = authPeerState(app.peers.accountService.state).deletionCodes.get(user.id) ?? "";
      await dialog.getByLabel("短信验证码").fill(code);
      await dialog.getByLabel("输入“注销账号”确认").fill("注销账号");
      await dialog.getByLabel("我已了解注销结果不可恢复").check();
      await dialog.getByRole("button", { name: "永久注销" }).click();
      // The phone that deleted it says so on the login page, not that its login expired.
      await expectReachable(deleting.getByTestId("top-snack-bar").getByText("账号已注销"));
      await deleting.getByRole("button", { name: "登录墨汀工坊" }).waitFor({ timeout: 60_000 });
      expect(await deleting.getByText("登录已过期，请重新登录").count()).toBe(0);

      // The other phone is not told by that phone: the service's refusal of its login ends it there, with
      // the same word, not that its login expired.
      const login = other.getByRole("button", { name: "登录墨汀工坊" });
      await login.waitFor({ timeout: 60_000 });
      const reason = other.getByRole("alert").getByText("账号已注销");
      await expectReachable(reason);
      expect(await other.evaluate(() => (window as unknown as { expired: string[] }).expired)).toEqual([]);
      await expectReachable(login);
      await expect
        .poll(() => other.evaluate(() => history.state?.restore ?? location.pathname))
        .not.toBe("/main");
      expect(await other.getByRole("alert").textContent()).not.toMatch(/[A-Za-z]/);
      expect(await sampleHostRowState(other)).toBe("");
      await shot(other, "account-deleted-other-phone-login");
    } finally {
      await second.close();
    }
  });
});
