import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { userOwner } from "../peers/account/account-owner";
import { authPeerState } from "../peers/account/auth-session";
import { availablePoints, pointsWallet } from "../peers/account/points-ledger";
import {
  cloudComputerCreateRequestIds,
  failCloudComputerOperations,
  listedCloudComputers,
  serveCloudComputers,
} from "../peers/cloud-computer-platform";
import { sampleHostAgentScript } from "../peers/host-cluster-seed";
import { sampleReportName, withSampleDeliverables } from "../peers/sample-chat-deliverables";
import type { Peers } from "../peers/start-peers";
import { CloudComputerOperationAction as Action } from "../src/gen/tesmar/v1/cloud_computer_pb";
import { hostEntry, rowState } from "./host-rows";
import {
  localAppSuite,
  logInAsNewUser,
  logInOnAnotherPhone,
  openApp,
  openLocation,
  restartLocalApp,
  sendInChat,
  startApp,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912345661";
const QUOTE = "/api/auth/tesmar-cloud-computers/billing-quote";
const OTHER_ACCOUNT = "13912345662";
const AGENT_ACCOUNT = "13912345663";
const shot = async (page: Page, name: string) => {
  if (process.env.CLOUD_COMPUTERS_SHOT)
    await page.screenshot({ path: `${process.env.CLOUD_COMPUTERS_SHOT}.${name}.png` });
};

/** The row or card of a host in the cluster's list, by its name. */

/**
 * Opens the creation dialog, names the computer and fetches its price; with `reset`, the first fetch meets a
 * connection the account service drops, which reads as a network sentence, and a second tap fetches it.
 */
async function createFromDialog(page: Page, name: string, reset?: Peers): Promise<Locator> {
  await page.getByRole("button", { name: /^创建墨汀主机/ }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("heading", { name: "创建墨汀主机" }).waitFor();
  await dialog.getByLabel("名称").fill(name);
  if (reset !== undefined) {
    reset.accountService.faults.set(QUOTE, { dropConnection: true, times: 1 });
    await dialog.getByRole("button", { name: "查看费用" }).click();
    await expectReachable(dialog.getByText("网络连接中断，请检查网络后重试"));
    await shot(page, "quote-reset");
    expect(await dialog.innerText()).not.toMatch(/PlatformError|ECONN|network/);
  }
  await dialog.getByRole("button", { name: "查看费用" }).click();
  await dialog.getByText(/^本次扣除 \d+ 积分$/).waitFor({ timeout: 60_000 });
  return dialog;
}

describe("platform cloud computers in Chromium", () => {
  const app = localAppSuite(withSampleDeliverables(sampleHostAgentScript));
  /** The other phones' native sides and data folders, closed after the suite. */
  const others: { side: NativeSide; remove(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const other of others.splice(0)) {
      await other.side.close();
      await other.remove();
    }
  });

  /** The account's points as the account service keeps them. */
  const balance = (phone: string) => {
    const state = app.peers.accountService.state;
    return availablePoints(pointsWallet(state, userOwner(authPeerState(state).users.get(phone)!.id)));
  };

  /** Another phone on the same peers, logged in to `phone`'s account (a new one when it has none yet). */
  async function anotherPhone(phone: string, nickname?: string): Promise<Page> {
    const data = await makeDataDir();
    const side = await startApp(data.dir, app.peers);
    others.push({ side, remove: () => data.remove() });
    const page = await openApp(app.browser, side);
    if (nickname === undefined) await logInOnAnotherPhone(page, app.peers, phone);
    else await logInAsNewUser(page, app.peers, phone, nickname);
    return page;
  }

  /** The rows of 积分明细 that book the account's cloud computers, as "用途 变动". */
  async function cloudBookings(page: Page): Promise<string[]> {
    await openLocation(page, "/account/wallet");
    await page.getByRole("heading", { name: "积分明细" }).waitFor({ timeout: 60_000 });
    const rows = page.getByTestId("wallet-ledger-row").filter({ hasText: /墨汀主机/ });
    await expectReachable(page.getByTestId("wallet-ledger-row").filter({ hasText: "新用户赠送积分" }));
    return (await rows.allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());
  }

  it("creates one after its quote, watches it prepare and pair by itself, stops, starts and deletes it", async () => {
    serveCloudComputers(app.peers.hostCluster.state, {
      endpoint: app.peers.hostCluster.baseUrl,
      stepMs: 1200,
    });
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "云电脑测试");

    const dialog = await createFromDialog(page, "书房云", app.peers);
    await shot(page, "quote");
    await dialog.getByRole("button", { name: "确认并创建" }).click();
    await page.getByTestId("top-snack-bar").getByText("墨汀主机已提交创建，正在准备运行环境").waitFor();

    // Prepared step by step on the card, then joined to the account and paired with this phone without a
    // scan: its row says so.
    const entry = hostEntry(page, "书房云");
    await page
      .getByText(/^已等待 \d+ 秒$/)
      .first()
      .waitFor({ timeout: 60_000 });
    await shot(page, "preparing");
    await expect.poll(() => rowState(entry), { timeout: 60_000 }).toBe("在线 · 本人账号接入");
    await shot(page, "paired");
    // A second phone of the account reaches the same host by itself; another account sees none of it.
    const second = await anotherPhone(PHONE);
    await expect
      .poll(() => rowState(hostEntry(second, "书房云")), { timeout: 90_000 })
      .toBe("在线 · 本人账号接入");
    await shot(second, "second-phone");
    // The quoted first day was booked once on the account's points.
    expect(balance(PHONE)).toBe(970);
    const stranger = await anotherPhone(OTHER_ACCOUNT, "另一个账号");
    await stranger.getByRole("button", { name: /^创建墨汀主机/ }).waitFor({ timeout: 60_000 });
    expect(await hostEntry(stranger, "书房云").count()).toBe(0);
    await stranger.close();
    // The second phone's pairing charged nothing, and 积分明细 lists the one booking.
    const bookings = await cloudBookings(second);
    await shot(second, "wallet");
    expect(bookings).toHaveLength(1);
    expect(bookings[0]).toMatch(/^新建墨汀主机 -30 ts \d\d:\d\d · 消费$/);
    // 我的服务 lists the account's hosting at the price it was quoted.
    await openLocation(second, "/account/services");
    const hosting = second.getByTestId("account-service-card").filter({ hasText: "云端墨汀主机 · 书房云" });
    await expectReachable(hosting.getByText("服务中"));
    await shot(second, "services");
    await expectReachable(hosting.getByText("托管费 30 积分/天", { exact: true }));
    await second.close();
    expect(balance(PHONE)).toBe(970);

    // Its detail shows the computer's card: stop it, then start it again.
    await entry.getByRole("button", { name: "更多操作" }).click();
    await page.getByRole("menuitem", { name: "查看详情" }).click();
    const detail = page.getByTestId("tesmar-host-detail");
    await detail.getByText("主机已就绪").waitFor();
    // Its agent samples the computer's resources, as today's agent does: the card shows them.
    await expectReachable(detail.locator('[data-card="resources"]').getByText("2 核"), { timeout: 60_000 });
    await shot(page, "detail-resources");
    await detail.getByRole("button", { name: "更多操作" }).click();
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["停止", "重启", "重建系统"]);
    await page.getByRole("menuitem", { name: "停止" }).click();
    await page.getByTestId("top-snack-bar").getByText("正在停止墨汀主机").waitFor();
    await detail.getByRole("button", { name: "启动" }).waitFor({ timeout: 60_000 });
    await shot(page, "stopped");
    await detail.getByRole("button", { name: "启动" }).click();
    await page.getByTestId("top-snack-bar").getByText("正在启动墨汀主机").waitFor();
    await detail.getByText("主机已就绪").waitFor({ timeout: 60_000 });
    await detail.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => rowState(entry), { timeout: 60_000 }).toBe("在线 · 本人账号接入");

    // Deleted for good from its row: gone from the list, its host too.
    await entry.getByRole("button", { name: "更多操作" }).click();
    await page.getByRole("menuitem", { name: "永久删除墨汀主机" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "永久删除" }).click();
    await page.getByTestId("top-snack-bar").getByText("墨汀主机已永久删除").waitFor({ timeout: 60_000 });
    await expect.poll(() => entry.count(), { timeout: 60_000 }).toBe(0);
    expect(listedCloudComputers(app.peers.hostCluster.state).some((c) => c.displayName === "书房云")).toBe(
      false,
    );
    await page.close();
  });

  it("resends a creation whose answer was lost once, with its request id, after the app restarts", async () => {
    const before = new Set(cloudComputerCreateRequestIds(app.peers.hostCluster.state));
    app.side ??= await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    app.peers.hostCluster.faults.set("CreateCloudComputer", { kind: "answer_lost", times: 1 });
    const dialog = await createFromDialog(page, "重启前的云");
    await dialog.getByRole("button", { name: "确认并创建" }).click();
    await dialog
      .getByText("创建结果暂未确认，已保留原请求。可返回设备页查看进度，无需重复创建。")
      .waitFor({ timeout: 60_000 });
    await shot(page, "unconfirmed");
    const sent = cloudComputerCreateRequestIds(app.peers.hostCluster.state).filter((id) => !before.has(id));
    expect(sent).toHaveLength(1);

    // The app goes away at once and comes back: the held request is sent again, once, under its own id.
    await page.close();
    await app.side.close();
    app.side = await startApp(app.data.dir, app.peers);
    const again = await openApp(app.browser, app.side);
    await again.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    await expect
      .poll(
        () => cloudComputerCreateRequestIds(app.peers.hostCluster.state).filter((id) => !before.has(id)),
        {
          timeout: 60_000,
        },
      )
      .toEqual([sent[0], sent[0]]);
    await expect
      .poll(() => rowState(hostEntry(again, "重启前的云")), { timeout: 60_000 })
      .toBe("在线 · 本人账号接入");
    expect(
      listedCloudComputers(app.peers.hostCluster.state).filter((c) => c.displayName === "重启前的云"),
    ).toHaveLength(1);
    expect(
      cloudComputerCreateRequestIds(app.peers.hostCluster.state).filter((id) => !before.has(id)),
    ).toHaveLength(2);
    // The lost answer and the resend after the restart booked the quote once.
    expect(balance(PHONE)).toBe(940);
    expect(await cloudBookings(again)).toHaveLength(2);
    await again.close();
  });

  it("gives back the charge of a computer whose creation failed once it is deleted, and keeps the bookings through a restart", async () => {
    app.side ??= await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    const before = balance(PHONE);
    failCloudComputerOperations(app.peers.hostCluster.state, Action.CREATE, {
      code: "capacity_exhausted",
      message: "no capacity",
      retryable: false,
    });
    const dialog = await createFromDialog(page, "没建成的云");
    await dialog.getByRole("button", { name: "确认并创建" }).click();
    await page.getByTestId("top-snack-bar").getByText("墨汀主机已提交创建，正在准备运行环境").waitFor();
    expect(balance(PHONE)).toBe(before - 30);

    const card = page.getByLabel("没建成的云", { exact: true });
    await expectReachable(card.getByText("运行资源暂时不足，请联系管理员处理"), { timeout: 90_000 });
    await shot(page, "creation-failed");
    await card.getByRole("button", { name: "更多操作" }).click();
    await page.getByRole("menuitem", { name: "永久删除墨汀主机" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "永久删除" }).click();
    await page.getByTestId("top-snack-bar").getByText("墨汀主机已永久删除").waitFor({ timeout: 60_000 });
    await expect.poll(() => balance(PHONE), { timeout: 60_000 }).toBe(before);
    const bookings = await cloudBookings(page);
    await shot(page, "refund");
    expect(bookings[0]).toMatch(/^删除墨汀主机 \+30 ts \d\d:\d\d · 退款$/);
    expect(bookings[1]).toMatch(/^新建墨汀主机 -30 ts/);
    await page.close();

    // The app and the peers restart, as a new `npm start` does: the points, the bookings and the paired
    // cloud host are as they were.
    await restartLocalApp(app);
    const restarted = await openApp(app.browser, app.side!);
    await expect
      .poll(() => rowState(hostEntry(restarted, "重启前的云")), { timeout: 90_000 })
      .toBe("在线 · 本人账号接入");
    expect(balance(PHONE)).toBe(before);
    expect(await cloudBookings(restarted)).toEqual(bookings);
    await restarted.close();
  });

  it("runs today's agent on a new one: its chat hands over a report that opens, and its Codex signs in by account", async () => {
    const page = await anotherPhone(AGENT_ACCOUNT, "新主机用户");
    const dialog = await createFromDialog(page, "对话云");
    await dialog.getByRole("button", { name: "确认并创建" }).click();
    const entry = hostEntry(page, "对话云");
    await expect.poll(() => rowState(entry), { timeout: 90_000 }).toBe("在线 · 本人账号接入");
    await entry.click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "新建" }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await sendInChat(page, "把季度报告发给我");
    const report = page.getByTestId("deliverable-card").filter({ hasText: sampleReportName });
    await report.getByRole("button", { name: "预览文件" }).click({ timeout: 60_000 });
    await expect
      .poll(() => page.getByTestId("pdf-page-badge").textContent(), { timeout: 60_000 })
      .toBe("1 / 5");
    await shot(page, "report");

    await openLocation(page, "/ai-service");
    const codex = page.getByTestId("openai-billing-card");
    await expectReachable(codex.getByText("认证模式 · 账号登录"), { timeout: 60_000 });
    await shot(page, "model-accounts");
    await page.close();
  });
});
