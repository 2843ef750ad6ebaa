// The registration profile step of a first login, in Chromium against the local peers: a nickname the
// account service cannot keep as it came (half an emoji) is answered with the service's own words, which
// say what to change, not with a retry that cannot help; the nickname mended, the login goes on.
import { describe, expect, it } from "vitest";
import { authPeerState } from "../peers/account/auth-session";
import { registrationProfiles } from "../peers/account/registration-profile-routes";
import { enterLoginCode, localAppSuite, openApp, shot, startApp } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345871";
const UNKEPT = "内容中含有无法保存的字符（如残缺的表情符号或空字符），请删除后重试。";

describe("the registration profile step of a first login, in Chromium", () => {
  const app = localAppSuite();

  it("says a nickname holding half an emoji cannot be saved, in the service's words, and saves it mended", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await enterLoginCode(page, app.peers, PHONE);
    const name = page.getByPlaceholder("希望怎么称呼你？");
    await name.waitFor({ timeout: 90_000 });
    // Made in the page: a lone surrogate would not survive the way to the browser, as a phone's keyboard can
    // leave one where an emoji was cut.
    await name.evaluate((input: HTMLInputElement) => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setValue.call(input, `小墨${String.fromCharCode(0xd83d)}`);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.getByRole("button", { name: "开始使用" }).click();
    await expectReachable(page.getByRole("alert").getByText(UNKEPT));
    expect(await page.getByText("暂时没能保存", { exact: false }).count()).toBe(0);
    await shot(page, "registration-profile-unkept-name");

    await name.fill("小墨😀");
    await page.getByRole("button", { name: "开始使用" }).click();
    await page.getByText("认识你的小秘书").waitFor({ timeout: 90_000 });
    const user = authPeerState(app.peers.accountService.state).users.get(PHONE)!;
    expect(registrationProfiles(app.peers.accountService.state).get(user.id)).toMatchObject({
      name: "小墨😀",
      onboardingRequired: false,
    });
  });
});
