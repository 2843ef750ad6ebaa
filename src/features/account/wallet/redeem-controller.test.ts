/*
 * Runs RedeemController against scripted account peers and judges it by four things: the messages
 * shown, the links opened, the controller's state and the requests the peers recorded. The first
 * group opens the page on a logged-in phone and covers buying, redeeming, lost answers and
 * overlapping loads. The second closes the app and starts it over the same data directory, so what
 * the controller knows of an order there comes from storage. Much of the controller's work starts
 * without a promise to await, so the tests poll for its effect before they go on.
 */
import { describe, expect, it } from "vitest";
import { makeTestDir } from "../../../../native/testing/test-platform";
import { userOwner } from "../../../../peers/account/account-owner";
import { payTopupOrder, topupOrdersOf } from "../../../../peers/account/account-routes";
import { authPeerState } from "../../../../peers/account/auth-session";
import { scriptAnswer } from "../../../../peers/account/scripted-answers";
import { logInAgainstPeers } from "../../../providers/testing/peer-login";
import { peerPhones } from "../../../providers/testing/peer-phones";
import { startTestApp } from "../../../providers/testing/test-app";
import {
  REDEEM_AWAITING,
  RedeemController,
  redeemEnvironment,
  TOPUP_ORDER_AWAITING,
} from "./redeem-controller";

const ORDERS = "/api/account/topup-orders";
const REDEEM = "/api/account/redeem-code";

const phones = peerPhones("redeem");
const state = () => phones.state;
/**
 * Ids in the order the service received them; two equal ones at the end mean a request was
 * repeated under its kept id rather than sent as a new one.
 */
const requestIds = (path: string) =>
  state()
    .requests.filter((r) => r.method === "POST" && r.path === path)
    .map((r) => (r.body as { requestId?: string }).requestId);

/** The page opened on a phone logged in as `phone`; `hold` keeps the wallet reads back while it says so. */
async function opened(phone: string, hold?: () => Promise<void>) {
  // Other paths get undefined and are not held; for the wallet path `hold` is called per request,
  // so a test can switch holding on and off while the page is open.
  const app = await phones.phone(phone, (_, url) =>
    hold !== undefined && url.pathname === "/api/account/wallet" ? hold() : undefined,
  );
  return openedOn(app);
}

/** The page opened on an app already logged in. */
async function openedOn(app: Awaited<ReturnType<typeof phones.phone>>) {
  // One list for three kinds of message, told apart by prefix, so a test can check the order and
  // the kind together.
  const shown: string[] = [];
  const openedLinks: string[] = [];
  let closedWith: string | null = null;
  const controller = new RedeemController({
    ...redeemEnvironment(app.container, {
      success: (text) => shown.push(`success:${text}`),
      warning: (text) => shown.push(`warning:${text}`),
      error: (text) => shown.push(`error:${text}`),
      close: (text) => {
        closedWith = text;
      },
    }),
    // Placed after the spread so it replaces the environment's own openLink; answering true leads
    // the controller into its "opened" branch.
    openLink: async (address) => {
      openedLinks.push(address.href);
      return true;
    },
  });
  controller.attach();
  // attach() starts the first load without awaiting it. Until the summary is there no package or
  // pay type is chosen, and createOrder would only warn.
  await expect.poll(() => controller.state.summary !== null).toBe(true);
  return { app, controller, shown, openedLinks, closed: () => closedWith };
}

describe("buying points", () => {
  it("opens the checkout page of a new order and announces the arrival once back in the app", async () => {
    const { app, controller, shown, openedLinks } = await opened("13800001001");
    // Both start as null, which matches nothing on offer, so the load picks the first package and
    // the first pay type.
    expect([controller.state.packageCode, controller.state.payType]).toEqual(["points_100", "alipay"]);
    await controller.createOrder();
    const order = controller.state.order!;
    expect([order.status, shown.at(-1)]).toEqual([
      "pending",
      "success:支付页已打开，完成后返回本页会自动刷新",
    ]);
    expect(openedLinks).toEqual([order.checkoutUrl]);

    // Back in the app before paying: read quietly with "?sync=1", nothing announced.
    app.native.lifecycle.set("paused");
    // The return to the foreground starts refreshOrder(true) with nothing to await, hence the poll
    // on the number of order reads.
    app.native.lifecycle.set("resumed");
    await expect
      .poll(() => state().requests.filter((r) => r.path === `${ORDERS}/${order.orderNo}`).length)
      .toBe(1);
    // The order read is also the last request: an order that is still unpaid returns before the
    // wallet is loaded again.
    expect(state().requests.at(-1)!.query).toBe("?sync=1");

    payTopupOrder(state(), order.orderNo);
    app.native.lifecycle.set("paused");
    app.native.lifecycle.set("resumed");
    // The announcement comes after the reload, so once it is shown the balance can be checked
    // without another poll: 1000 plus the 100 bought is 1100.
    await expect.poll(() => shown.at(-1)).toBe("success:100 积分 已到账，积分余额已刷新");
    expect(controller.state.summary!.availablePoints).toBe(1100);
    const announced = shown.length;

    // Later returns and the refresh button ask without "sync" and announce nothing more.
    app.native.lifecycle.set("paused");
    app.native.lifecycle.set("resumed");
    // The return just before may still be reading, and then this call returns at once because
    // `refreshing` is set; the next line waits until whichever read is running has ended.
    await controller.refreshOrder();
    await expect.poll(() => controller.state.refreshing).toBe(false);
    const reads = state().requests.filter((r) => r.path === `${ORDERS}/${order.orderNo}`);
    expect(reads.at(-1)!.query).toBe("");
    // The order was already paid when read again, so refreshOrder stops before the wallet reload
    // and the message.
    expect(shown.length).toBe(announced);
  });

  it("keeps the checkout address known from creation, and opens only https addresses with a host", async () => {
    const { controller, shown, openedLinks } = await opened("13800001002");
    await controller.createOrder();
    const order = controller.state.order!;
    // An answer without checkoutUrl: refreshOrder has to copy the known address into it, or
    // continuePayment below would find nothing to open.
    scriptAnswer(state(), "GET", `${ORDERS}/:orderNo`, {
      json: { order: { orderNo: order.orderNo, status: "pending", packageTitle: "100 积分" } },
    });
    await controller.refreshOrder();
    await controller.continuePayment();
    expect(openedLinks).toEqual([order.checkoutUrl, order.checkoutUrl]);

    for (const address of ["http://pay.example/x", "javascript:alert(1)", "https://user:pw@pay.example/"]) {
      // createOrder stores the order and clears `creating` before it checks the address, so the
      // loop can order again at once and the last refused address stays in the state for the
      // continuePayment check below.
      scriptAnswer(state(), "POST", ORDERS, { json: { order: { orderNo: "TPX", checkoutUrl: address } } });
      await controller.createOrder();
      expect(shown.at(-1)).toBe("error:支付链接无效");
    }
    await controller.continuePayment();
    expect(shown.at(-1)).toBe("error:当前订单没有可用支付链接");
    await controller.openGuide("ftp://guide.example/");
    expect(shown.at(-1)).toBe("error:积分获取链接无效");
    // Still the two openings from before the loop: a refused address never reaches openLink.
    expect(openedLinks).toHaveLength(2);
  });

  it("redeems a trimmed code and closes with what arrived; a used code shows the service's sentence", async () => {
    const first = await opened("13800001003");
    first.controller.setCode("   ");
    await first.controller.submitRedeem();
    // Blanks trim to an empty code, which stops with a warning before `redeeming` is set, so the
    // next submit is free to run.
    expect(first.shown).toEqual(["warning:请输入积分兑换码"]);
    first.controller.setCode("  tesmar-team ");
    await first.controller.submitRedeem();
    // A redemption reports through close, not success, and the text joins the service's message
    // with the formatted points.
    expect(first.closed()).toBe("兑换成功，已到账 500 ts");
    expect(
      state()
        .requests.filter((r) => r.path === "/api/account/redeem-code")
        .at(-1)!.body,
    ).toEqual({
      code: "tesmar-team",
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    const again = await opened("13800001003");
    // The same code in capitals counts as used. This is a definite refusal, so the service's
    // sentence is shown instead of the awaiting text, and `redeeming` is cleared for another try.
    again.controller.setCode("TESMAR-TEAM");
    await again.controller.submitRedeem();
    expect([again.shown, again.closed(), again.controller.state.redeeming]).toEqual([
      ["error:该兑换码已使用"],
      null,
      false,
    ]);
  });

  it("keeps a redemption booked before a 504, refuses another code and settles it at the next load", async () => {
    const { app, controller, shown } = await opened("13800001011");
    const before = controller.state.summary!.availablePoints;
    // The points are booked and only the answer is lost, once; the request after it gets through.
    phones.peers.accountService.faults.set(REDEEM, { status: 504, afterChange: true, times: 1 });
    controller.setCode("tesmar-team");
    await controller.submitRedeem();
    expect(shown.at(-1)).toBe(`error:${REDEEM_AWAITING}`);
    controller.setCode("tesmar-welcome");
    await controller.submitRedeem();
    expect(shown.at(-1)).toBe("error:上一个兑换码的结果待确认，请下拉刷新查询结果后再兑换其他兑换码。");

    // Opened again (as after a restart): the kept redemption is asked for under its first id.
    controller.dispose();
    // A new controller over the same container: the kept redemption lives in the app's stored
    // preferences, so it outlasts the disposed one.
    const again = new RedeemController({
      ...redeemEnvironment(app.container, {
        success: (text) => shown.push(`success:${text}`),
        warning: (text) => shown.push(`warning:${text}`),
        error: (text) => shown.push(`error:${text}`),
        close: () => {},
      }),
    });
    again.attach();
    // load() settles kept requests before it reads the wallet, so this balance already includes
    // them. Exactly 500 more shows that sending the code twice booked it once.
    await expect.poll(() => again.state.summary?.availablePoints).toBe(before + 500);
    expect(shown.at(-1)).toBe("success:兑换成功，已到账 500 ts");
    // The other code was refused on the phone: the last two sent are the first redemption and its settling.
    const ids = requestIds(REDEEM);
    expect(ids.at(-2)).toBe(ids.at(-1));
    again.dispose();
  });

  it("keeps an order made before a 504 and answers the same order when it is bought again", async () => {
    const { controller, shown } = await opened("13800001012");
    phones.peers.accountService.faults.set(ORDERS, { status: 504, afterChange: true, times: 1 });
    await controller.createOrder();
    expect([controller.state.order, shown.at(-1)]).toEqual([null, `error:${TOPUP_ORDER_AWAITING}`]);
    controller.selectPackage("points_500");
    await controller.createOrder();
    expect(shown.at(-1)).toBe("error:上一笔订单的结果待确认，请下拉刷新查询结果后再下新订单。");
    // Back to the package of the kept order: the same work is sent again under its first id, where
    // points_500 was refused.
    controller.selectPackage("points_100");
    await controller.createOrder();
    const ids = requestIds(ORDERS);
    expect(ids.at(-1)).toBe(ids.at(-2));
    const owner = userOwner(authPeerState(state()).users.get("13800001012")!.id);
    // The service holds one order after two creation requests, and it is the one the page shows.
    expect(topupOrdersOf(state(), owner).map((o) => o.orderNo)).toEqual([controller.state.order!.orderNo]);
  });

  it("applies only the newest of overlapping loads", async () => {
    const gates: (() => void)[] = [];
    let holding = false;
    const { controller } = await opened("13800001004", () =>
      holding ? new Promise((resolve) => gates.push(resolve)) : Promise.resolve(),
    );
    holding = true;
    const older = controller.load();
    // load() settles kept requests first, so its wallet read comes a little later; ending the hold
    // before the read is caught would let the older load through.
    await expect.poll(() => gates.length).toBe(1);
    holding = false;
    await controller.load();
    // The older read reaches the service last and is answered with other figures: they are dropped.
    scriptAnswer(state(), "GET", "/api/account/wallet", {
      json: { wallet: { availablePoints: 1 }, entries: [] },
    });
    gates[0]!();
    await older;
    // The first load was number 1, the held one 2 and the newer 3. When 2 is answered with 1 point
    // it no longer matches the count, so the 1000 from load 3 stays.
    expect([controller.state.summary!.availablePoints, controller.state.loading]).toEqual([1000, false]);
  });
});

describe("a pending order across restarts", () => {
  /** Starts the app over `dir` again, logged in as the same user, as `npm start` after a kill would. */
  const start = async (dir: string, phone: string) => {
    const app = await startTestApp({ name: "redeem-restart", peers: phones.peers, dataDir: dir });
    await logInAgainstPeers(app, phones.peers, phone, { loadCluster: false });
    return app;
  };
  // Curried to take an order number like the payTopupOrder row, so the table below can settle each
  // order in the same way.
  const settled = (status: string, statusLabel: string) => (orderNo: string) =>
    scriptAnswer(state(), "GET", `${ORDERS}/:orderNo`, {
      json: { order: { orderNo, status, statusLabel, packageTitle: "100 积分" } },
    });

  it.each([
    ["paid", (orderNo: string) => payTopupOrder(state(), orderNo), "13800001021"],
    ["closed", settled("closed", "已关闭"), "13800001022"],
    ["expired", settled("expired", "已过期"), "13800001023"],
  ])("shows the order after a restart until it is %s", async (status, settle, phone) => {
    const dir = await makeTestDir("redeem-restart");
    try {
      let app = await start(dir.dir, phone);
      const made = await openedOn(app);
      await made.controller.createOrder();
      const order = made.controller.state.order!;
      made.controller.dispose();
      await app.close();

      // Still pending after the restart: shown as the current order, with its checkout address.
      app = await start(dir.dir, phone);
      const again = await openedOn(app);
      expect(again.controller.state.order).toMatchObject({
        orderNo: order.orderNo,
        status: "pending",
        checkoutUrl: order.checkoutUrl,
      });
      // The load has started a quiet read of the kept order itself. A refresh during it would
      // return without asking, so it must end before the order is settled.
      await expect.poll(() => again.controller.state.refreshing).toBe(false);
      settle(order.orderNo);
      await again.controller.refreshOrder(true);
      expect(again.controller.state.order?.status).toBe(status);
      again.controller.dispose();
      await app.close();

      app = await start(dir.dir, phone);
      const later = await openedOn(app);
      // A settled order was cleared from the store when it was read, so this start has nothing to
      // restore.
      expect(later.controller.state.order).toBeNull();
      later.controller.dispose();
      await app.close();
    } finally {
      await dir.remove();
    }
  });

  it("forgets a kept order the service no longer knows, says so, and never asks for it again", async () => {
    const phone = "13800001024";
    const dir = await makeTestDir("redeem-gone");
    try {
      let app = await start(dir.dir, phone);
      const made = await openedOn(app);
      await made.controller.createOrder();
      const { orderNo } = made.controller.state.order!;
      made.controller.dispose();
      await app.close();
      const reads = () => state().requests.filter((r) => r.path === `${ORDERS}/${orderNo}`).length;
      const readBefore = reads();

      // The service lost the order while the app was closed: the quiet read at the next open is refused.
      scriptAnswer(state(), "GET", `${ORDERS}/:orderNo`, {
        status: 404,
        json: { error: "订单不存在", code: "not_found" },
      });
      app = await start(dir.dir, phone);
      const again = await openedOn(app);
      await expect.poll(() => again.controller.state.order).toBeNull();
      // Shown although the read was quiet: `silent` hides other failures, but not the
      // disappearance of the order.
      expect(again.shown).toContain("warning:服务端已找不到这笔订单，本页不再查询它；如需购买请重新下单。");
      app.native.lifecycle.set("paused");
      app.native.lifecycle.set("resumed");
      // With no order in the state, both the return and the pull stop before sending an order
      // read.
      await again.controller.refresh();
      again.controller.dispose();
      await app.close();

      app = await start(dir.dir, phone);
      const later = await openedOn(app);
      await later.controller.refresh();
      expect(later.controller.state.order).toBeNull();
      // The one extra read is the refused one at the second start; the third start finds nothing
      // kept to ask for.
      expect(reads()).toBe(readBefore + 1);
      later.controller.dispose();
      await app.close();
    } finally {
      await dir.remove();
    }
  });
});
