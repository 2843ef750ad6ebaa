import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { userOwner } from "../peers/account/account-owner";
import { authPeerState, createPeerSession } from "../peers/account/auth-session";
import { markCodexLegacyHost } from "../peers/account/codex-subscription-routes";
import { containersState } from "../peers/account/containers-routes";
import { bookPoints, pointsWallet } from "../peers/account/points-ledger";
import type { SeenRequest } from "../peers/account-service-state";
import { cloudComputerCreateRequestIds } from "../peers/cloud-computer-platform";
import { changeAiSetupOnHost } from "../peers/device-operations/ai-setup";
import { videoAutoExchangePolicy } from "../peers/device-operations/video-auto-exchange";
import { sampleHostId } from "../peers/host-cluster-seed";
import { AIAuthenticationMethod } from "../src/gen/tesmar/v1/common_pb";
import {
  applyDeepSeekApiMode,
  type LocalAppSuite,
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { phoneViewport } from "./native-side-harness";
import { watchPolicyViolations } from "./policy-violations";
import { expectReachable } from "./reachable";

const PHONE = "13912340321";
const RECIPIENT = "13912340322";

/** Every money action the app's source names, by the control that starts it (see src/core/ui/money-action.ts). */
function moneyActionsInSource(): { declared: string[]; used: string[] } {
  const root = join(import.meta.dirname, "../src");
  const files = (readdirSync(root, { recursive: true }) as string[]).filter(
    (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.includes("testing"),
  );
  // Each use once: a second control of one action would need a walk of its own, so it takes a name of its own.
  const used: string[] = [];
  for (const file of files) {
    const text = readFileSync(join(root, file), "utf8");
    for (const match of text.matchAll(/(?:useMoneyAction\(\s*|moneyAction(?:=|:\s*))"([a-z-]+)"/g))
      used.push(match[1]!);
  }
  const declaration = readFileSync(join(root, "core/ui/money-action.ts"), "utf8");
  const union = declaration.slice(declaration.indexOf("export type MoneyActionName"));
  const declared = [...union.slice(0, union.indexOf(";")).matchAll(/\|\s*"([a-z-]+)"/g)].map((m) => m[1]!);
  return { declared: declared.sort(), used: used.sort() };
}

/** How many requests of `method` on a path matching `path` the account service took since the last reset. */
function routeCount(app: LocalAppSuite, method: string, path: RegExp) {
  const seen = app.peers.accountService.state.requests;
  // The newest request at the reset: the log drops its oldest, so a count starts after it, not at an index.
  let mark: SeenRequest | undefined;
  return {
    reset: () => {
      mark = seen.at(-1);
    },
    count: () =>
      seen
        .slice(mark === undefined ? 0 : seen.indexOf(mark) + 1)
        .filter((r) => r.method === method && path.test(r.path)).length,
  };
}

/**
 * Two taps of a hurried thumb on the middle of `target`: the page's clock stands still from before the first,
 * so the second comes within the double-tap interval however long the answer took on a busy machine, and it
 * comes once `answered` says the first one's answer shows (the control, made live again by a fast answer,
 * took a second tap then). The clock runs on afterwards.
 */
async function doubleTap(
  page: Page,
  target: Locator,
  answered: () => Promise<unknown>,
  name: string,
): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await expect.poll(() => target.isEnabled()).toBe(true);
  const box = await target.boundingBox();
  if (box === null) throw new Error("nothing to tap");
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // A little ahead of the page's clock, which runs on while this call travels.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 250);
  try {
    await page.mouse.click(x, y);
    await answered();
    await page.mouse.click(x, y);
    await shot(page, `money-held-${name}`);
  } finally {
    await page.clock.resume();
  }
}

/**
 * One money action's walk: `open` brings the page to the control, which `target` finds as the user does;
 * `sent` counts what the peers took of the action since `open`; `answered` waits until the first tap's answer
 * shows; `settled` until the page is at rest after both taps (a second request would have been answered by
 * then). `again`, where the control stays, taps once more after that: a purchase of its own.
 */
interface Walk {
  readonly action: string;
  open(): Promise<void>;
  target(): Locator;
  sent: () => number;
  answered(): Promise<void>;
  settled?(): Promise<void>;
  again?: boolean;
  /** What the double tap moves: one tap's (1), or nothing where the control only asks for a price. */
  expected?: number;
}

describe("a double tap on every money action against the local peers", () => {
  const app = localAppSuite();

  it("moves money once for each double tap of every money action of the app, however fast the answer", async () => {
    // The checkout page of an order opens in this desktop's browser, played by the test.
    app.side = await startApp(app.data.dir, app.peers, undefined, undefined, {
      systemOpener: { name: "test", open: async () => true },
    });
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "双击");
    await pairSampleHostFromInvitation(page, app.peers);
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.clock.install();
    const account = app.peers.accountService.state;
    const host = app.peers.hostCluster.state;
    const userId = authPeerState(account).users.get(PHONE)!.id;
    const owner = userOwner(userId);
    createPeerSession(account, RECIPIENT);
    // Points bought earlier: enough for every walk, and points that may move to the other node.
    bookPoints(account, pointsWallet(account, owner), { entryType: "recharge", pointsDelta: 5_000 });
    // The sample host's Codex signs in by the account: the OpenAI card leads to "Codex 使用额度".
    changeAiSetupOnHost(host, sampleHostId, (snapshot) => {
      const observation = snapshot.observation!;
      observation.observedConfigRevision = snapshot.configRevision + 1n;
      for (const provider of observation.providers)
        provider.authenticationMethod = AIAuthenticationMethod.AI_AUTHENTICATION_METHOD_LOGIN;
    });

    const snack = page.getByTestId("top-snack-bar");
    const dialog = page.getByRole("dialog");
    const sent = (method: string, path: RegExp) => routeCount(app, method, path);
    const button = (name: string | RegExp) => page.getByRole("button", { name, exact: true });
    const shownAt = async (location: string, heading: string) => {
      await openLocation(page, location);
      await page.getByRole("heading", { name: heading }).waitFor({ timeout: 60_000 });
    };

    /** "Codex 使用额度" of the sample host, from the OpenAI card of "/ai-service", read. */
    const openCodex = async () => {
      await shownAt("/ai-service", "AI 模型账户");
      const card = page.getByTestId("openai-billing-card");
      await expectReachable(card.getByText("认证模式 · 账号登录"), { timeout: 60_000 });
      await card.getByRole("button", { name: "兑换额度" }).click();
      await page.getByRole("heading", { name: "Codex 使用额度" }).waitFor({ timeout: 60_000 });
      await expect.poll(() => page.getByLabel("正在读取").count()).toBe(0);
    };

    /** The Codex walks of one mode: the exchange, its query, the automatic switch and amount. */
    const codexWalks = (mode: "shared" | "credit"): Walk[] => {
      const base = `/api/auth/native-codex-${mode}`;
      const exchanges = sent("POST", new RegExp(`^${base}/exchange$`));
      const settings = sent("PUT", new RegExp(`^${base}/automatic$`));
      const available = page.getByTestId("codex-available");
      const toggle = page.getByRole("switch", { name: "自动兑换" });
      let shown = "";
      return [
        {
          action: "codex-exchange",
          open: async () => {
            await openCodex();
            shown = await available.innerText();
            exchanges.reset();
          },
          target: () => button("兑换 $100"),
          sent: () => exchanges.count(),
          answered: async () => {
            await expect.poll(() => available.innerText()).not.toBe(shown);
          },
          settled: () => expect.poll(() => button("兑换 $100").isEnabled()).toBe(true),
          again: true,
        },
        {
          action: "codex-exchange-query",
          open: async () => {
            app.peers.accountService.faults.set(`${base}/exchange`, { answerLost: true, times: 1 });
            await button("兑换 $100").click();
            await expectReachable(button("查询兑换结果"));
            exchanges.reset();
          },
          target: () => button("查询兑换结果"),
          sent: () => exchanges.count(),
          answered: () => expect.poll(() => button("查询兑换结果").count()).toBe(0),
        },
        {
          action: "codex-automatic",
          open: async () => {
            await expect.poll(() => toggle.isChecked()).toBe(false);
            settings.reset();
          },
          target: () => toggle,
          sent: () => settings.count(),
          answered: () => expect.poll(() => toggle.isChecked()).toBe(true),
          settled: () => expect.poll(() => toggle.isEnabled()).toBe(true),
          again: true,
        },
        {
          action: "codex-automatic-amount",
          open: async () => {
            await page
              .getByTestId("codex-auto-stepper")
              .getByRole("button", { name: "增加 100 美元" })
              .click();
            settings.reset();
          },
          target: () => button("保存每次兑换金额"),
          sent: () => settings.count(),
          answered: () => expect.poll(() => button("保存每次兑换金额").count()).toBe(0),
        },
      ];
    };

    const transfers = sent("POST", /^\/api\/account\/user-points-transfers$/);
    const transferQueries = sent("GET", /^\/api\/account\/user-points-transfers\/[^/]+$/);
    const nodeTransfers = sent("POST", /^\/api\/account\/points-transfers$/);
    const redemptions = sent("POST", /^\/api\/account\/redeem-code$/);
    const orders = sent("POST", /^\/api\/account\/topup-orders$/);
    const videoExchanges = sent("POST", /^\/api\/account\/video-capability\/exchange$/);
    const topups = sent("POST", /^\/api\/ai-services\/balance-topup$/);
    const campaigns = sent("POST", /^\/api\/referrals\/campaigns$/);
    const pauses = sent("POST", /^\/api\/referrals\/campaigns\/[^/]+\/pause$/);
    const containers = sent("POST", /^\/api\/containers$/);
    const videoPolicy = () => Number(videoAutoExchangePolicy(host).config.configRevision);
    const cloudCreations = () => cloudComputerCreateRequestIds(host).length;
    let policyFrom = 0;
    let creationsFrom = 0;

    /** To the confirmation of 100 points for the recipient on "转让积分". */
    const toTransferConfirmation = async () => {
      await shownAt("/account/user-transfer", "转让积分");
      await page.getByRole("button", { name: "输入手机号" }).click();
      await page.getByLabel("对方完整手机号").fill(RECIPIENT);
      await page.getByRole("button", { name: "查找" }).click();
      await expectReachable(page.getByTestId("transfer-recipient"));
      await page.getByTestId("transfer-amount").fill("100");
      await page.getByRole("button", { name: "下一步" }).click();
      await page.getByRole("heading", { name: "确认转让" }).waitFor();
    };
    /** "视频钱包", opened once. */
    const toVideoWallet = async () => {
      await shownAt("/account/video-capability", "视频钱包");
      const open = page.getByRole("button", { name: "仅开通钱包" });
      await expectReachable(open.or(page.getByRole("button", { name: "兑换视频积分" })).first());
      if ((await open.count()) > 0) await open.click();
      await expectReachable(page.getByRole("button", { name: /兑换视频积分|另办一笔兑换/ }));
    };
    /** The exchange dialog of "视频钱包" with `points` typed. */
    const toVideoExchange = async (points: string) => {
      await toVideoWallet();
      await page.getByRole("button", { name: /兑换视频积分|另办一笔兑换/ }).click();
      await dialog.getByLabel("使用墨汀积分").fill(points);
      await expectReachable(dialog.getByText(`将获得 ${points} 视频积分`));
    };

    const walks: Walk[] = [
      {
        action: "ai-quota-exchange",
        open: async () => {
          // DeepSeek opened through the host's model connection, as a user does.
          await shownAt("/ai-service", "AI 模型账户");
          const deepseek = page.getByTestId("account-card-deepseek");
          await applyDeepSeekApiMode(page, deepseek);
          await shownAt("/ai-service", "AI 模型账户");
          await expectReachable(deepseek.getByText("API 模式"), { timeout: 60_000 });
          await deepseek.getByRole("button", { name: "兑换额度" }).click();
          await expectReachable(page.getByTestId("quota-exchange-dialog").getByText("兑换 DeepSeek 额度"));
          topups.reset();
        },
        target: () => page.getByTestId("quota-exchange-dialog").getByRole("button", { name: "立即兑换" }),
        sent: () => topups.count(),
        answered: () => snack.getByText(/兑换 \$5 DeepSeek 额度/).waitFor({ timeout: 60_000 }),
      },
      {
        action: "user-transfer",
        open: async () => {
          await toTransferConfirmation();
          transfers.reset();
        },
        target: () => page.getByTestId("confirm-user-transfer"),
        sent: () => transfers.count(),
        answered: () => page.getByRole("heading", { name: "转让结果" }).waitFor({ timeout: 60_000 }),
      },
      {
        action: "user-transfer-query",
        open: async () => {
          await toTransferConfirmation();
          app.peers.accountService.faults.set("/api/account/user-points-transfers", {
            answerLost: true,
            times: 1,
          });
          await page.getByTestId("confirm-user-transfer").click();
          await expectReachable(page.getByText("正在确认上次转让结果"));
          transfers.reset();
          transferQueries.reset();
        },
        target: () => button("查询并恢复原单"),
        sent: () => transfers.count() + transferQueries.count(),
        answered: () => page.getByRole("heading", { name: "转让结果" }).waitFor({ timeout: 60_000 }),
      },
      {
        action: "node-transfer",
        open: async () => {
          await shownAt("/account/wallet", "积分明细");
          await page.getByText("其他节点与转移").click();
          await page.getByRole("button", { name: "调整分布" }).click();
          await page.getByRole("heading", { name: "调整积分分布" }).waitFor();
          await page.getByLabel("转移积分").fill("50");
          await page.getByRole("button", { name: "预览并确认" }).click();
          await expectReachable(dialog.getByText("源端预计"));
          nodeTransfers.reset();
        },
        target: () => dialog.getByRole("button", { name: "确认转移" }),
        sent: () => nodeTransfers.count(),
        answered: () => expectReachable(page.getByText("积分已在目标节点到账并完成源端结算。")),
      },
      {
        action: "redeem-code",
        open: async () => {
          await shownAt("/account/wallet", "积分明细");
          await page.getByTestId("wallet-summary-card").getByRole("button", { name: "购买积分" }).click();
          await page.getByRole("heading", { name: "购买积分" }).waitFor();
          await page.getByRole("button", { name: /有兑换码/ }).click();
          await page.getByLabel("兑换码").fill("tesmar-welcome");
          redemptions.reset();
        },
        target: () => button("立即兑换"),
        sent: () => redemptions.count(),
        answered: () => expectReachable(snack.getByText("兑换成功，已到账 200 ts")),
      },
      {
        action: "topup-order",
        open: async () => {
          await shownAt("/account/redeem", "购买积分");
          await expectReachable(page.getByTestId("topup-card"));
          orders.reset();
        },
        target: () => button("支付宝支付 ¥10"),
        sent: () => orders.count(),
        answered: () => expectReachable(page.getByTestId("topup-order").getByText("当前订单：待支付")),
        settled: () => expect.poll(() => button("支付宝支付 ¥10").isEnabled()).toBe(true),
      },
      {
        action: "video-exchange",
        open: async () => {
          await toVideoExchange("1");
          videoExchanges.reset();
        },
        target: () => dialog.getByRole("button", { name: "确认兑换" }),
        sent: () => videoExchanges.count(),
        answered: () => expectReachable(page.getByText("1 视频积分已到账")),
      },
      {
        action: "video-exchange-retry",
        open: async () => {
          // The service never sees the exchange: the order is not found, and is offered again under its key.
          app.peers.accountService.faults.set("/api/account/video-capability/exchange", {
            status: 504,
            times: 1,
          });
          await toVideoExchange("2");
          await dialog.getByRole("button", { name: "确认兑换" }).click();
          await expectReachable(page.getByText("暂未查到 2 积分的兑换"), { timeout: 90_000 });
          await button("按原金额重新提交").click();
          await expectReachable(dialog.getByText("重新提交这笔兑换"));
          videoExchanges.reset();
        },
        target: () => dialog.getByRole("button", { name: "确认原金额" }),
        sent: () => videoExchanges.count(),
        answered: () => expectReachable(page.getByText("2 视频积分已到账")),
      },
      {
        action: "video-automatic",
        open: async () => {
          await shownAt("/account/video-capability/device", "主机视频设置");
          const policy = page.getByTestId("video-host-policy");
          await expectReachable(policy.getByText("已同步主机设置"), { timeout: 60_000 });
          policyFrom = videoPolicy();
        },
        target: () => page.getByTestId("video-host-policy").getByRole("switch", { name: "视频自动兑换" }),
        sent: () => videoPolicy() - policyFrom,
        answered: () =>
          expectReachable(page.getByTestId("video-host-policy").getByText("已开启", { exact: true })),
        settled: () =>
          expect
            .poll(() =>
              page.getByTestId("video-host-policy").getByRole("switch", { name: "视频自动兑换" }).isEnabled(),
            )
            .toBe(true),
        again: true,
      },
      {
        action: "referral-campaign",
        open: async () => {
          await shownAt("/account/referrals", "推荐奖励");
          await page.getByRole("button", { name: "创建活动" }).click();
          await page.getByRole("heading", { name: "创建推广活动" }).waitFor({ timeout: 60_000 });
          await page.getByLabel("活动名称").fill("双击群");
          await page.getByLabel("赠礼署名").fill("老双");
          await page.getByLabel("我再赠送（ts / 人）").fill("5");
          await page.getByLabel("活动名额（人）").fill("4");
          await page.getByRole("button", { name: "核对预算并创建链接" }).click();
          await expectReachable(dialog.getByText("确认创建推广活动"));
          campaigns.reset();
        },
        target: () => dialog.getByRole("button", { name: "确认冻结并创建" }),
        sent: () => campaigns.count(),
        answered: () => expectReachable(page.getByText("请对方扫码打开邀请页")),
      },
      {
        action: "referral-campaign-pause",
        open: async () => {
          await shownAt("/account/referrals", "推荐奖励");
          const campaign = page.getByTestId("referral-campaign").filter({ hasText: "双击群" });
          await campaign.getByRole("button", { name: "停止活动" }).click();
          await dialog.getByLabel("停止原因").fill("活动结束");
          pauses.reset();
        },
        target: () => dialog.getByRole("button", { name: "确认停止" }),
        sent: () => pauses.count(),
        answered: () => expectReachable(snack.getByText("推广活动已停止，未领取预算已解冻")),
      },
      {
        action: "cloud-computer-create",
        open: async () => {
          await openLocation(page, "/main");
          await page
            .getByRole("navigation", { name: "主页导航" })
            .getByRole("button", { name: "设备" })
            .click();
          await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
          await page.getByRole("button", { name: /^创建墨汀主机/ }).click();
          await dialog.getByRole("heading", { name: "创建墨汀主机" }).waitFor();
          await dialog.getByLabel("名称").fill("双击主机");
          creationsFrom = cloudCreations();
        },
        // The one button asks for the price first: its double tap shows the price and creates nothing.
        target: () => dialog.getByRole("button", { name: "查看费用" }),
        sent: () => cloudCreations() - creationsFrom,
        answered: () => expectReachable(dialog.getByText(/^本次扣除 \d+ 积分$/)),
        settled: () =>
          expect.poll(() => dialog.getByRole("button", { name: "确认并创建" }).isEnabled()).toBe(true),
        expected: 0,
      },
      {
        action: "cloud-computer-create",
        open: async () => {
          creationsFrom = cloudCreations();
        },
        target: () => dialog.getByRole("button", { name: "确认并创建" }),
        sent: () => cloudCreations() - creationsFrom,
        answered: () => expectReachable(snack.getByText("墨汀主机已提交创建，正在准备运行环境")),
      },
    ];
    const walked = new Set<string>();

    /** The devices page of a phone whose account has no host cluster, over a login of its own. */
    const devicesList = async (): Promise<Page> => {
      const { token } = createPeerSession(account, PHONE);
      const list = await app.browser.newPage({ viewport: phoneViewport });
      await watchPolicyViolations(list);
      await list.clock.install();
      const url = new URL(app.side!.launchUrl);
      url.pathname = "/e2e/ui/devices-list.html";
      url.search = `?token=${token}&server=${encodeURIComponent(app.peers.accountService.host)}&user=${userId}`;
      await list.goto(url.toString());
      return list;
    };

    /** Walks one money action: its double tap moves what one tap moves, and a later tap moves it again. */
    const walk = async (on: Page, one: Walk) => {
      await one.open();
      const target = one.target();
      await target.waitFor({ timeout: 60_000 });
      const mark = await target.getAttribute("data-money-action");
      await doubleTap(
        on,
        target,
        async () => {
          await expect.poll(one.sent).toBe(one.expected ?? 1);
          await one.answered();
        },
        one.action,
      );
      await one.settled?.();
      expect(one.sent(), one.action).toBe(one.expected ?? 1);
      await shot(on, `money-double-tap-${one.action}`);
      if (one.again === true) {
        await target.click();
        await expect.poll(one.sent).toBe(2);
        await one.settled?.();
      }
      // The control tapped is the app's money control of that action.
      expect(mark, one.action).toBe(one.action);
      walked.add(one.action);
    };
    for (const one of codexWalks("shared")) await walk(page, one);
    // The same Codex actions for a host that still bills on its own credit.
    markCodexLegacyHost(account, "ts01", sampleHostId);
    for (const one of codexWalks("credit")) await walk(page, one);
    for (const one of walks) await walk(page, one);

    // The account's free first 墨汀 host is used: the new one is charged.
    containersState(account).trialUsed.add(owner);
    const list = await devicesList();
    await walk(list, {
      action: "cloud-terminal-create",
      open: async () => {
        await list
          .getByRole("button", { name: /^(新建墨汀主机|创建墨汀主机)$/ })
          .first()
          .click({ timeout: 60_000 });
        await expectReachable(list.getByRole("dialog").getByText("本次将扣除"));
        containers.reset();
      },
      target: () => list.getByRole("dialog").getByRole("button", { name: "确认创建" }),
      sent: () => containers.count(),
      answered: () =>
        list
          .getByTestId("top-snack-bar")
          .getByText(/正在分配资源/)
          .waitFor({ timeout: 60_000 }),
    });
    await list.close();

    // Every money action the source names was walked, and each control tapped carries its action's mark.
    const { declared, used } = moneyActionsInSource();
    expect(used).toEqual(declared);
    expect([...walked].sort()).toEqual(declared);
  });
});
