import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { authPeerState, createPeerSession } from "../peers/account/auth-session";
import { cloudDriveState } from "../peers/account/cloud-drive-routes";
import { registrationProfiles } from "../peers/account/registration-profile-routes";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  pairSampleHostFromInvitation,
  reloadReopening,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340201";
const REFERRER = "13912340202";
const OVERVIEW = "/api/account/overview";

const myPage = (page: Page) => page.getByTestId("my-page");

/** Reloads onto the entry page (the main page once a host is selected) and opens "我的". */
async function openMyTab(page: Page): Promise<void> {
  await reloadReopening(page, null);
  await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
  const tab = page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "我的" });
  // A tap the page takes before its tabs are ready is tapped again, as the user would.
  await expect
    .poll(
      async () => {
        if (!(await myPage(page).isVisible())) await tab.click({ timeout: 5_000 }).catch(() => undefined);
        return myPage(page).isVisible();
      },
      { timeout: 60_000, interval: 1_000 },
    )
    .toBe(true);
}

/** Taps an entry of the tab, checks that a page of the route table opened, and comes back. */
async function reachesItsPage(page: Page, entry: Locator, name: string): Promise<void> {
  await expectReachable(entry);
  await expect
    .poll(
      async () => {
        if (await myPage(page).isVisible()) await entry.click({ timeout: 5_000 }).catch(() => undefined);
        return myPage(page).isVisible();
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(false);
  await page.getByRole("heading").last().waitFor({ timeout: 60_000 });
  expect(await page.getByText("页面不存在").count()).toBe(0);
  await shot(page, `account-tab-${name}`);
  // The system back gesture, which every page of the stack answers (not every page draws a back button).
  await expect
    .poll(
      async () => {
        if (!(await myPage(page).isVisible())) await page.goBack().catch(() => undefined);
        return myPage(page).isVisible();
      },
      { timeout: 60_000, interval: 1_000 },
    )
    .toBe(true);
}

describe("the account tab against the local peers", () => {
  const app = localAppSuite();

  it("shows the cached profile and wallet at once, reaches every entry, edits the profile, creates a campaign, binds a referrer, opens /profile and logs out", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const state = app.peers.accountService.state;
    createPeerSession(state, REFERRER);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "账户甲");
    const userId = authPeerState(state).users.get(PHONE)!.id;
    await pairSampleHostFromInvitation(page, app.peers);
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });

    // The first visit stores the overview; the next one shows it at once while a slow refresh runs.
    await openMyTab(page);
    const sync = page.getByTestId("account-sync-status");
    await expect.poll(() => sync.textContent(), { timeout: 60_000 }).toMatch(/^上次同步/);
    // The refresh is held until the cached view was seen, however slow the machine is to draw it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    app.peers.accountService.faults.set(OVERVIEW, { until: held, times: 1 });
    await openMyTab(page);
    await expectReachable(page.getByTestId("account-profile-card").getByText("账户甲"));
    await expectReachable(page.getByTestId("points-wallet-card"));
    await expect.poll(() => sync.textContent(), { timeout: 60_000 }).toContain("缓存");
    release();
    await expect.poll(() => sync.textContent(), { timeout: 60_000 }).toMatch(/^上次同步/);
    await shot(page, "account-tab");

    const wallet = page.getByTestId("points-wallet-card");
    await reachesItsPage(page, wallet.getByRole("button", { name: "积分明细" }).last(), "wallet");
    await reachesItsPage(page, wallet.getByRole("button", { name: "购买积分" }), "redeem");
    await reachesItsPage(page, wallet.getByRole("button", { name: "转让积分" }), "transfer");
    await reachesItsPage(page, page.getByTestId("video-wallet-entry").getByRole("button"), "video");
    const management = page.getByTestId("management-card");
    for (const [title, name] of [
      ["AI 模型账户", "ai"],
      ["安全工具", "security"],
      ["我的服务", "services"],
      ["我的连接", "connections"],
      ["访问终端", "terminals"],
    ] as const)
      await reachesItsPage(page, management.getByRole("button", { name: new RegExp(`^${title}`) }), name);
    // 访问终端 stays where it was over a reload.
    await management.getByRole("button", { name: /^访问终端/ }).click();
    const terminals = page.getByRole("heading", { name: "访问终端" });
    await terminals.waitFor({ timeout: 60_000 });
    await page.reload();
    await terminals.waitFor({ timeout: 60_000 });
    expect(await myPage(page).isVisible()).toBe(false);
    await openMyTab(page);
    await reachesItsPage(page, page.getByTestId("advanced-settings-entry").getByRole("button"), "advanced");
    await reachesItsPage(
      page,
      page.getByTestId("secretary-entry-card").getByRole("button").first(),
      "secretary",
    );

    // The profile editor: a new nickname and an avatar picked from a file, uploaded before the save.
    await page.getByTestId("account-profile-card").getByRole("button").first().click();
    const editor = page.getByTestId("profile-editor");
    await expectReachable(editor.getByText("编辑个人资料"));
    const nickname = editor.getByLabel("昵称");
    await expect.poll(() => nickname.isEnabled(), { timeout: 60_000 }).toBe(true);
    await shot(page, "profile-editor");
    await nickname.fill("账户乙");
    const chooser = page.waitForEvent("filechooser", { timeout: 60_000 });
    await editor.getByRole("button", { name: "更换头像" }).click();
    await page.getByRole("button", { name: "从相册选择" }).click();
    await (await chooser).setFiles(join(__dirname, "../public/favicon.png"));
    await editor.locator("img").first().waitFor({ timeout: 60_000 });
    await editor.getByRole("button", { name: "保存" }).click();
    await expectReachable(page.getByTestId("top-snack-bar").getByText("个人资料已更新"));
    expect(registrationProfiles(state).get(userId)?.name).toBe("账户乙");
    expect(cloudDriveState(state).lastUpload?.fileName).toMatch(/\.(png|jpg)$/);
    // The card shows the picture just saved: the account service's image, drawn from the app's own copy.
    const avatar = page.getByTestId("account-profile-card").getByRole("img", { name: "账户乙" });
    await expect
      .poll(
        () =>
          avatar
            .locator("img")
            .first()
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        {
          timeout: 60_000,
        },
      )
      .toBeGreaterThan(0);
    await expectReachable(avatar);

    // Referrals: a campaign, whose link is shown as a QR code, then a referrer bound by phone.
    const referralEntry = page.getByTestId("referral-entry-card").getByRole("button", { name: /^邀请署名/ });
    await reachesItsPage(page, referralEntry, "referral-entry");
    await referralEntry.click();
    await page.getByRole("heading", { name: "推荐奖励" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("referral-invite"));
    await shot(page, "referral-rewards");
    await page.getByRole("button", { name: "创建活动" }).click();
    await page.getByRole("heading", { name: "创建推广活动" }).waitFor({ timeout: 60_000 });
    await page.getByLabel("活动名称").fill("同事群");
    await page.getByLabel("赠礼署名").fill("老张");
    // Numbers the form does not take are said so, and make no estimate.
    await page.getByLabel("我再赠送（ts / 人）").fill("99999999999");
    await page.getByLabel("活动名额（人）").fill("99999999999");
    await expectReachable(page.getByText("超过单人赠送上限"));
    await expectReachable(page.getByText("超过活动人数上限"));
    await shot(page, "referral-campaign-refused");
    expect(await page.getByText(/e\+\d/).count()).toBe(0);
    await page.getByLabel("我再赠送（ts / 人）").fill("5");
    await page.getByLabel("活动名额（人）").fill("4");
    await shot(page, "referral-campaign-create");
    await page.getByRole("button", { name: "核对预算并创建链接" }).click();
    const confirm = page.getByRole("dialog");
    await expectReachable(confirm.getByText("确认创建推广活动"));
    await expectReachable(confirm.getByText("20 ts"));
    await confirm.getByRole("button", { name: "确认冻结并创建" }).click();
    const qr = page.getByRole("dialog").filter({ hasText: "请对方扫码打开邀请页" });
    await expectReachable(qr.getByText("请对方扫码打开邀请页"));
    await qr.getByRole("img", { name: "同事群二维码" }).waitFor({ timeout: 60_000 });
    await shot(page, "referral-qr");
    await qr.getByRole("button", { name: "完成" }).click();
    await expectReachable(page.getByTestId("referral-campaign").getByText("同事群", { exact: true }));

    await page.getByRole("button", { name: "绑定推荐人" }).click();
    const sheet = page.getByTestId("referral-relation-sheet");
    await sheet.getByRole("button", { name: "已知手机号" }).click();
    await sheet.getByLabel("推荐人手机号").fill(REFERRER);
    await sheet.getByRole("button", { name: "查询推荐人" }).click();
    await expectReachable(sheet.getByText("赠礼署名：墨汀用户"));
    await shot(page, "referral-relation-sheet");
    await sheet.getByRole("button", { name: "确认建立长期关系" }).click();
    await page.getByRole("button", { name: "确认建立" }).click();
    await expectReachable(page.getByTestId("referral-relation").getByText("墨汀用户"));
    // The standard signature set here shows on "我的" as soon as the user is back there.
    await page.getByTestId("referral-invite").getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("dialog").getByLabel("赠礼署名").fill("乙的邀请");
    await page.getByRole("dialog").getByRole("button", { name: "保存" }).click();
    await expectReachable(page.getByTestId("referral-invite").getByText("乙的邀请"));
    await page.getByRole("button", { name: "返回" }).last().click();
    await myPage(page).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("referral-entry-card").getByText("乙的邀请"));
    // Points carry one unit word everywhere, "ts", the wallet's and the referral pages' alike.
    await expectReachable(page.getByTestId("referral-entry-card").getByText("本月待结算 0 ts"));
    await shot(page, "my-page-signature");

    // The account center.
    await openLocation(page, "/profile");
    await page.getByRole("heading", { name: "账户与服务" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("wallet-overview-card"));
    await expectReachable(page.getByTestId("account-center-profile").getByText("账户乙"));
    await shot(page, "account-center");

    // "注销账号": a connection reset while the code is asked for reads as a network sentence, and a second
    // tap sends it.
    await openMyTab(page);
    await page
      .getByTestId("account-actions-card")
      .getByRole("button", { name: /^注销账号/ })
      .click();
    const deletion = page.getByRole("dialog");
    await deletion.getByRole("heading", { name: "永久注销账号" }).waitFor();
    app.peers.accountService.faults.set("/api/auth/account-deletion/code", {
      dropConnection: true,
      times: 1,
    });
    await deletion.getByRole("button", { name: "获取验证码" }).click();
    await expectReachable(deletion.getByRole("alert").getByText("网络连接中断，请检查网络后重试"));
    await shot(page, "account-deletion-reset");
    expect(await deletion.getByRole("alert").textContent()).not.toMatch(/[A-Za-z]/);
    await deletion.getByRole("button", { name: "获取验证码" }).click();
    await expectReachable(deletion.getByRole("button", { name: /^\d+s$/ }));
    expect(await deletion.getByRole("alert").count()).toBe(0);
    await deletion.getByRole("button", { name: "取消" }).click();
    await deletion.waitFor({ state: "detached" });

    // Logout ends on the login page.
    await openMyTab(page);
    await page
      .getByTestId("account-actions-card")
      .getByRole("button", { name: /^退出登录/ })
      .click();
    // No Desktop is connected: the question is said of this phone.
    await expectReachable(
      page.getByRole("dialog").getByText("退出登录将结束这台手机上的登录，并清除这台手机上的账号信息。"),
    );
    await shot(page, "account-tab-logout-question");
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await page
      .getByRole("button", { name: /获取验证码|登录/ })
      .first()
      .waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.evaluate(() => history.state?.restore ?? location.pathname))
      .not.toBe("/main");
  });
});
