/*
 * Runs one long scenario against the local peers: a new user looks through the account's services,
 * opens cloud git hosting, deletes a repository, and then hands the phone over to a second user.
 * Services, a ledger entry and repositories are written straight into the account service's state,
 * and the pages are then checked for what they make of them. The steps depend on their order,
 * since each builds on the login, the opened hosting or the stored overview that earlier ones left
 * behind. A separate page that draws just the account tab's head runs on the same native side, so
 * it shares the login and stored copy with the full app.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { userOwner } from "../peers/account/account-owner";
import { addSampleServices } from "../peers/account/account-services-routes";
import { authPeerState } from "../peers/account/auth-session";
import { seedCloudGitRepository } from "../peers/account/cloud-git-routes";
import { bookPoints, pointsWallet } from "../peers/account/points-ledger";
import { localAppSuite, logInAsNewUser, openApp, openLocation, startApp } from "./local-app";
import { phoneViewport } from "./native-side-harness";
import { watchPolicyViolations } from "./policy-violations";
import { expectReachable } from "./reachable";

const PHONE = "13912340093";
const OTHER_PHONE = "13912340094";

describe("the account's services and cloud git hosting against the local peers", () => {
  const app = localAppSuite();

  // The user exists in the peers' state only after a login, so call this after logInAsNewUser;
  // before that the lookup gives undefined and reading its id throws.
  const ownerOf = (phone: string) =>
    userOwner(authPeerState(app.peers.accountService.state).users.get(phone)!.id);

  /** The account tab's head over the login the app stored, on the same native side. */
  async function openOverview(): Promise<Page> {
    // Needs app.side, which the test sets first. The watch is put on before goto so that it covers
    // the page's load too.
    const page = await app.browser.newPage({ viewport: phoneViewport });
    await watchPolicyViolations(page);
    // Only the path is swapped; whatever else the launch URL carries, such as its origin and
    // query, stays as the native side gave it.
    const url = new URL(app.side!.launchUrl);
    url.pathname = "/e2e/ui/account-overview.html";
    await page.goto(url.toString());
    // Waiting for either mark lets a page that failed report its own text through the next
    // expectation, instead of running into a bare timeout.
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
    expect(await page.evaluate(() => document.body.dataset.failed ?? null)).toBeNull();
    return page;
  }

  // The name first drawn and whether it came from the stored copy, as strings: ["", "false"] means
  // nothing was stored, ["服务甲", "true"] that the copy was shown.
  const firstView = (page: Page) =>
    page.evaluate(() => [document.body.dataset.firstName, document.body.dataset.firstFromCache]);

  it("lists services by filter with a detail, opens cloud git and deletes a repository; the overview copy stays the user's", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    let page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "服务甲");
    const owner = ownerOf(PHONE);
    addSampleServices(app.peers.accountService.state, owner);
    // This booking is what puts "本期云消费抽成" in the service's ledger, looked for on the detail page
    // below.
    bookPoints(app.peers.accountService.state, pointsWallet(app.peers.accountService.state, owner), {
      entryType: "consume",
      pointsDelta: -1.83,
      resourceLabel: "腾讯云服务器代管",
      remark: "本期云消费抽成",
    });

    // The development environment's entry explains itself.
    await openLocation(page, "/account/advanced-settings");
    await page.getByRole("heading", { name: "高级设置" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByRole("button", { name: "查看开发环境说明" }), { minHeight: 24 });
    await page.getByRole("button", { name: "查看开发环境说明" }).click();
    const help = page.getByRole("dialog", { name: "开发环境是做什么的？" });
    await expectReachable(help.getByText("管理当前主机的开发配置"));
    await help.getByRole("button", { name: "知道了" }).click();
    await help.waitFor({ state: "hidden" });

    // My services, by filter.
    await openLocation(page, "/account/services");
    await page.getByRole("heading", { name: "我的服务" }).waitFor({ timeout: 60_000 });
    // A locator is looked up anew at each use, so the same helper serves whichever filter is
    // chosen.
    const card = (title: string) => page.getByTestId("account-service-card").filter({ hasText: title });
    await expectReachable(card("腾讯云服务器代管"));
    await page.getByRole("tab", { name: "历史" }).click();
    await expectReachable(card("桌面中继（旧版）"));
    await expect.poll(() => card("腾讯云服务器代管").count()).toBe(0);
    await page.getByRole("tab", { name: "已开通" }).click();
    // A service charged 0.5 points a day runs while the account holds its 1,000 points.
    await expectReachable(card("知识库扩展空间").getByText("按天自动扣费"));
    // A single count is enough here: the check above has already waited for this card to be drawn.
    expect(await card("知识库扩展空间").getByText("积分不足，已暂停").count()).toBe(0);
    await card("腾讯云服务器代管").click();

    // A service's detail: billing, resources, ledger; pausing is answered with a hint.
    await page.getByRole("heading", { name: "服务详情" }).waitFor();
    await expectReachable(page.getByTestId("service-detail-header"));
    await expectReachable(page.getByTestId("cloud-billing-card"));
    await expectReachable(page.getByTestId("account-ledger-tile").filter({ hasText: "本期云消费抽成" }));
    await page.getByRole("button", { name: "暂停服务" }).click();
    await expectReachable(
      page.getByTestId("top-snack-bar").getByText("暂停服务 暂不支持在 App 内直接办理，请联系服务支持。"),
    );
    await page.getByRole("button", { name: "返回" }).click();

    // Cloud git hosting: open it from the list, then its quota.
    await page.getByRole("tab", { name: "未开通" }).click();
    await card("云端版本管理").click();
    await page.getByRole("heading", { name: "云端版本管理" }).waitFor();
    await expectReachable(page.getByText("把项目版本安全地放到云端"));
    await page.getByRole("button", { name: "确认开通" }).click();
    // The page's button and the dialog's have the same name, so the second click is scoped to the
    // dialog.
    await page.getByRole("dialog").getByRole("button", { name: "确认开通" }).click();
    await expectReachable(page.getByTestId("top-snack-bar").getByText("云端版本管理已开通"));
    await expectReachable(page.getByText("已使用 0 B / 2.00 GB"));

    // Two repositories a project backup made; a reload reads them, and one is deleted.
    seedCloudGitRepository(app.peers.accountService.state, owner, "notes", 1_800 * 2 ** 20);
    // 1,800 MB and 150 MB make 1,950 of the 2,048 MB quota, about 95%, which brings up the warning
    // below. With "notes" deleted, 150.0 MB is left.
    seedCloudGitRepository(app.peers.accountService.state, owner, "site", 150 * 2 ** 20);
    await page.reload();
    await expectReachable(page.getByText("空间即将用完，建议尽快清理不再需要的仓库。"));
    const repository = (name: string) => page.getByTestId("cloud-git-repository").filter({ hasText: name });
    await expectReachable(repository("site"));
    await repository("notes").getByRole("button", { name: "删除云端仓库" }).click();
    await page.getByRole("dialog").getByText("删除 notes").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "永久删除" }).click();
    await expectReachable(page.getByTestId("top-snack-bar").getByText(/云端仓库已删除/));
    await expect.poll(() => repository("notes").count()).toBe(0);
    await expectReachable(page.getByText("已使用 150.0 MB / 2.00 GB"));
    await page.close();

    // The account tab's head: the first visit waits for the overview, a reload shows the stored copy at once
    // even while the service fails.
    let head = await openOverview();
    expect(await firstView(head)).toEqual(["", "false"]);
    await expectReachable(head.getByTestId("account-profile-card").filter({ hasText: "服务甲" }));
    await expectReachable(head.getByTestId("account-balance").getByRole("img", { name: "999 ts" }));
    // Set without a times limit, as the scenario needs the failure to last through the reload
    // until faults.clear(); only then can the retry succeed.
    app.peers.accountService.faults.set("/api/account/overview", {
      status: 503,
      json: { error: "服务维护中" },
    });
    await head.reload();
    await head.waitForFunction(() => document.body.dataset.ready === "1");
    expect(await firstView(head)).toEqual(["服务甲", "true"]);
    // The stored copy keeps its last sync time beside the failure; after the retry the line starts
    // with that time, no longer marked as cached.
    await expect
      .poll(() => head.getByTestId("account-sync-status").textContent())
      .toMatch(/^缓存 · 上次同步 .* · 更新失败/);
    await expectReachable(head.getByTestId("account-profile-card").filter({ hasText: "服务甲" }));
    app.peers.accountService.faults.clear();
    await head.getByTestId("account-sync-status").getByRole("button", { name: "重试" }).click();
    await expect.poll(() => head.getByTestId("account-sync-status").textContent()).toMatch(/^上次同步 /);
    await head.close();

    // Another user on this phone never sees the first one's copy.
    page = await openApp(app.browser, app.side);
    await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    // The first user's login is still stored on this side, so it has to end before another account
    // can log in.
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await logInAsNewUser(page, app.peers, OTHER_PHONE, "服务乙");
    await page.close();
    head = await openOverview();
    expect(await firstView(head)).toEqual(["", "false"]);
    await expectReachable(head.getByTestId("account-profile-card").filter({ hasText: "服务乙" }));
    // Counted once the second user's card is drawn, so an empty page cannot pass for one without
    // the first user's name.
    expect(await head.getByText("服务甲").count()).toBe(0);
    await head.close();
  });
});
