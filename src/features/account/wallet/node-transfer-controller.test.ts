/*
 * Drives the transfer controller against a simulated account service, checking both what the page
 * would show and which create requests reached the service. A test opens a phone's account, waits
 * for the first load, types an amount and submits with a confirm callback. Faults, scripted
 * summaries and held transfers are placed in the service beforehand to reach lost answers,
 * refusals and slow completion. The balances expected afterwards show whether a move was booked
 * once, since a repeated booking would lower them again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userOwner } from "../../../../peers/account/account-owner";
import { holdNodeTransfersPending, payTopupOrder } from "../../../../peers/account/account-routes";
import { userForPhone } from "../../../../peers/account/auth-session";
import { bookPoints, pointsWallet } from "../../../../peers/account/points-ledger";
import { scriptAnswer } from "../../../../peers/account/scripted-answers";
import { currentAccountApi } from "../../../providers/account/account-api-provider";
import { currentReferralApi } from "../../../providers/account/referral-provider";
import { peerPhones } from "../../../providers/testing/peer-phones";
import {
  canSubmitNodeTransfer,
  NODE_TRANSFER_AWAITING,
  NodeTransferController,
  nodeTransferAmountWarning,
  nodeTransferEnvironment,
} from "./node-transfer-controller";

const CREATE = "/api/account/points-transfers";
const SUMMARY = "/api/account/points-transfer/summary";

const phones = peerPhones("node-transfer");
// The hold is set on the state the tests read through `state()`, so a count not used up, such as
// the 10 set below, would keep a later test's transfer pending.
afterEach(() => holdNodeTransfersPending(phones.state, 0));

/**
 * Read at each call instead of being captured once when the module loads.
 */
const state = () => phones.state;
/**
 * Stands for the user tapping confirm; `submit` goes on only when the callback resolves to exactly
 * true.
 */
const yes = async () => true;

/** Books points the account bought (a paid top-up): the points a transfer between nodes may move. */
function recharged(phone: string, points: number) {
  const wallet = pointsWallet(state(), userOwner(userForPhone(state(), phone).id));
  bookPoints(state(), wallet, { entryType: "recharge", pointsDelta: points, remark: "购买积分" });
}

async function opened(phone: string, bought = 0) {
  const app = await phones.phone(phone);
  // Booked before `attach`, so the first load already reads these points and no second load is
  // needed.
  if (bought > 0) recharged(phone, bought);
  const waits: number[] = [];
  const controller = new NodeTransferController({
    ...nodeTransferEnvironment(app.container),
    // Records the delay and resolves at once, so five follow-ups of 2 s take no real time and can
    // be counted.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  controller.attach();
  // `attach` starts the load without returning its promise. The load begins with both fields null,
  // so either one being set shows that an answer or a failure has arrived.
  await expect.poll(() => controller.state.summary !== null || controller.state.error !== null).toBe(true);
  return { app, controller, waits };
}

/**
 * One entry of a scripted summary: by default a ready node able to move all of its 100 points.
 * `extra` is spread last, so it overrides a default.
 */
const node = (nodeId: string, extra: object = {}) => ({
  nodeId,
  displayName: nodeId,
  status: "ready",
  canTransfer: true,
  availablePoints: 100,
  transferablePoints: 100,
  ...extra,
});

describe("moving points between the account's nodes", () => {
  it("picks the source and target as the page did before, the current node, or the first", async () => {
    const { controller } = await opened("13800000901", 100);
    expect([controller.state.source?.nodeId, controller.state.target?.nodeId]).toEqual([
      "cn-east",
      "cn-south",
    ]);

    // The source chosen before cannot move points any more: the current node takes its place.
    controller.selectSource(controller.state.target);
    // The node picked as source was the target, and the two may not be equal, so `selectSource`
    // takes the first other node allowed to transfer: cn-east.
    expect([controller.state.source?.nodeId, controller.state.target?.nodeId]).toEqual([
      "cn-south",
      "cn-east",
    ]);
    scriptAnswer(state(), "GET", SUMMARY, {
      json: {
        federationWallets: {
          currentNodeId: "b",
          nodes: [
            node("a"),
            node("cn-south", { transferablePoints: 0 }),
            node("b", { isCurrent: true }),
            node("off", { status: "syncing" }),
          ],
        },
      },
    });
    await controller.load();
    // "off" is not ready and drops out. The targets left beside source "b" are "a" and "cn-south";
    // the earlier target cn-east is not in the answer and the current node is already the source,
    // so the first one, "a", is taken.
    expect([controller.state.source?.nodeId, controller.state.target?.nodeId]).toEqual(["b", "a"]);

    // One point above the 100 that "b" can move. The spaces around the number do not stop it from
    // being read, as the accepted " 12 " shows.
    controller.setAmount(" 101 ");
    expect(canSubmitNodeTransfer(controller.state)).toBe(false);
    controller.setAmount(" 12 ");
    expect(canSubmitNodeTransfer(controller.state)).toBe(true);
  });

  it("offers and moves only points bought or brought from the other node, never the gift", async () => {
    const phone = "13800000906";
    const { app, controller } = await opened(phone);
    // 1,300 points: the 1,000 a new account is given, a code worth 200 and a top-up of 100 paid.
    const account = currentAccountApi(app.container)!;
    await account.redeemCode("TESMAR-WELCOME");
    const order = await account.createTopupOrder("points_100", "alipay");
    expect(payTopupOrder(state(), order.orderNo)).toBe(true);
    // The code and the top-up were booked after the first load, so the controller does not know of
    // them until it loads again.
    await controller.load();
    // A function, so that each check reads the summary of the latest load.
    const current = () => controller.state.summary?.federationWallets.nodes.find((n) => n.isCurrent);
    // The gift counts as available but not as movable: 1300 - 1000 = 300.
    expect([current()?.availablePoints, current()?.transferablePoints]).toEqual([1300, 300]);
    expect(controller.state.source?.nodeId).toBe("cn-east");

    controller.setAmount("301");
    expect(nodeTransferAmountWarning(controller.state)).toBe("资金源节点的可转移积分不足");
    // The service refuses it too, whoever asks.
    await expect(account.createPointsTransfer(301, "cn-east", "cn-south")).rejects.toThrow("可转移积分不足");

    controller.setAmount("100");
    await controller.submit(yes);
    expect(controller.state.order?.isCompleted).toBe(true);
    // `submit` does not fetch the summary again; `reset` drops the result and loads the balances
    // left by the move, 1300 - 100 and 300 - 100.
    await controller.reset();
    expect([current()?.availablePoints, current()?.transferablePoints]).toEqual([1200, 200]);

    // A charge takes the gift first; what it takes beyond it was movable.
    const wallet = pointsWallet(state(), userOwner(userForPhone(state(), phone).id));
    bookPoints(state(), wallet, { entryType: "consume", pointsDelta: -1050, resourceLabel: "AI 对话" });
    // Points brought back from the other node may move again.
    await account.createPointsTransfer(100, "cn-south", "cn-east");
    await controller.load();
    // The charge of 1050 uses up the gift of 1000 and 50 of the 200 movable points, leaving 150 of
    // both. The 100 brought back make 250.
    expect([current()?.availablePoints, current()?.transferablePoints]).toEqual([250, 250]);

    // A referral campaign's budget is taken from the balance and held frozen: it never moves, and what is left
    // of the bought points still does.
    const campaign = { campaignName: "春季推广", giftSignature: "墨汀", durationDays: 7 };
    await currentReferralApi(app.container)!.createCampaign(
      { ...campaign, referrerGiftPoints: 20, maxClaims: 10 },
      "campaign-frozen",
    );
    await controller.load();
    const figures = () => [
      current()?.availablePoints,
      current()?.transferablePoints,
      current()?.frozenPoints,
    ];
    // The budget is 20 points for each of 10 claims, so 200 are frozen and 250 - 200 = 50 remain,
    // all of them movable.
    expect(figures()).toEqual([50, 50, 200]);
    await expect(account.createPointsTransfer(51, "cn-east", "cn-south")).rejects.toThrow("可转移积分不足");
  });

  it("keeps the amount as typed and says what it refuses, never moving another number", async () => {
    const { controller } = await opened("13800000905");
    // The source can move 0 points here, which the page's own node of the peer has.
    for (const [typed, warning, submits] of [
      ["", null, false],
      ["0", "请输入大于 0 的整数积分", false],
      ["0.001", "只能填写整数，不能带小数", false],
      ["1e9", "只能填写数字", false],
      ["-5", "不能填写负数", false],
      ["99999999999999999999", "数额过大，请检查后重新填写", false],
      ["１０１", "资金源节点的可转移积分不足", false],
      ["１２", null, true],
    ] as const) {
      // Makes "a" the source with 100 movable points and "b" the target, so the results below
      // depend on the typed text alone.
      scriptAnswer(state(), "GET", SUMMARY, {
        json: { federationWallets: { currentNodeId: "a", nodes: [node("a"), node("b")] } },
      });
      await controller.load();
      controller.setAmount(typed);
      // The field keeps the typed characters while the check reads their value: full-width 101
      // exceeds 100 and is refused, full-width 12 passes. Empty text has no warning, yet still
      // cannot be submitted because it gives no amount.
      expect([controller.state.amount, nodeTransferAmountWarning(controller.state)]).toEqual([
        typed,
        warning,
      ]);
      expect(canSubmitNodeTransfer(controller.state)).toBe(submits);
    }
  });

  it("repeats a confirmation after a lost answer under the same request id, making one transfer", async () => {
    const { controller } = await opened("13800000902", 700);
    controller.setAmount("300");
    // Applies to one create, so the second confirmation gets its answer.
    phones.peers.accountService.faults.set(CREATE, { answerLost: true, times: 1 });
    await controller.submit(yes);
    expect([controller.state.order, controller.state.error]).toEqual([null, NODE_TRANSFER_AWAITING]);
    await controller.submit(yes);
    expect(controller.state.order?.isCompleted).toBe(true);
    const bodies = state()
      .requests.filter((r) => r.method === "POST" && r.path === CREATE)
      .slice(-2)
      .map((r) => r.body as { requestId: string; points: number });
    expect(bodies[0]!.requestId).toBe(bodies[1]!.requestId);
    expect(controller.closingValue()).toBe("积分转移完成");

    // Answered once, the same move again is a new transfer with a new id.
    await controller.reset();
    // The same amount between the same nodes, to show that an id is reused because its move is
    // unanswered and not because the figures match.
    controller.setAmount("300");
    await controller.submit(yes);
    const last = state()
      .requests.filter((r) => r.method === "POST" && r.path === CREATE)
      .at(-1)!;
    expect((last.body as { requestId: string }).requestId).not.toBe(bodies[0]!.requestId);
    expect(controller.state.order?.sourceDisplayName).toBe("华东节点");
    await controller.reset();
    // 1000 given and 700 bought, less two moves of 300. Had the repeated confirmation been booked
    // separately, 800 would be left.
    expect(controller.state.source?.availablePoints).toBe(1100);
  });

  // The ids of the logged creates, oldest first. Callers look at the last entries, so creates
  // logged earlier do not matter.
  const createIds = () =>
    state()
      .requests.filter((r) => r.method === "POST" && r.path === CREATE)
      .map((r) => (r.body as { requestId: string }).requestId);

  it.each([502, 503, 504])(
    "keeps a move the service booked before answering %i, refuses another and settles it at the next load",
    async (status) => {
      // The last digit of the status gives each case its own account (502 opens 13800000912), so
      // each starts from 1300 points with 300 movable.
      const { app, controller } = await opened(`1380000091${status % 10}`, 300);
      controller.setAmount("200");
      // The service books the move and then answers with the error, so this failure does not prove
      // that nothing was transferred.
      phones.peers.accountService.faults.set(CREATE, { status, afterChange: true, times: 1 });
      await controller.submit(yes);
      expect([controller.state.order, controller.state.error]).toEqual([null, NODE_TRANSFER_AWAITING]);
      expect(controller.state.pending?.points).toBe(200);
      const first = createIds().at(-1);

      // The page still holds the summary from before the first move, with 300 movable, so 150
      // passes the amount check. The refusal comes while sending, before a second create goes out.
      controller.setAmount("150");
      await controller.submit(yes);
      expect(controller.state.error).toBe("上一笔积分转移结果待确认，请下拉刷新查询结果后再发起新的转移。");
      expect(createIds().at(-1)).toBe(first);

      // The page opened again (as after a restart) asks for the kept move under its first id.
      controller.dispose();
      // A new controller starts from the initial state, so the kept move can reach it only through
      // the request store of the same container.
      const again = new NodeTransferController({
        ...nodeTransferEnvironment(app.container),
        wait: async () => {},
      });
      again.attach();
      await expect.poll(() => again.state.order?.isCompleted).toBe(true);
      expect([again.state.order?.points, again.state.pending]).toEqual([200, null]);
      expect(createIds().slice(-2)).toEqual([first, first]);
      // The load that settled the move ended without fetching a summary, so the balance has to be
      // loaded here. 1300 - 200 = 1100 shows a single booking.
      await again.reset();
      expect(again.state.source?.availablePoints).toBe(1100);
    },
  );

  it("ends the move at a definite refusal, so the next confirmation is a new one", async () => {
    const { controller } = await opened("13800000919", 20);
    controller.setAmount("20");
    // Unlike the 50x cases this is a definite refusal: its own text is shown and no move stays
    // pending.
    phones.peers.accountService.faults.set(CREATE, { status: 409, json: { error: "节点维护中" }, times: 1 });
    await controller.submit(yes);
    expect([controller.state.error, controller.state.pending]).toEqual(["节点维护中", null]);
    // All 20 bought points are asked for again, which works because the refused create moved none
    // of them.
    await controller.submit(yes);
    expect(controller.state.order?.isCompleted).toBe(true);
    const [refused, made] = createIds().slice(-2);
    expect(refused).not.toBe(made);
  });

  it("follows a pending transfer every 2 s at most five times and keeps it pending after", async () => {
    // Two points, one for each of the two transfers below; the first is still pending when the
    // second is made.
    const { controller, waits } = await opened("13800000903", 2);
    // More than the five follow-ups, so the loop runs out before the transfer can complete.
    holdNodeTransfersPending(state(), 10);
    controller.setAmount("1");
    await controller.submit(yes);
    expect(waits).toEqual([2000, 2000, 2000, 2000, 2000]);
    expect(controller.state.order?.isPending).toBe(true);
    expect(controller.closingValue()).toBeUndefined();

    holdNodeTransfersPending(state(), 2);
    await controller.reset();
    controller.setAmount("1");
    // Emptied in place, because the controller's `wait` pushes to this same array.
    waits.length = 0;
    await controller.submit(yes);
    // Two follow-ups still read pending and the third reads completed, which ends the loop before
    // its limit of five.
    expect([waits.length, controller.state.order?.isCompleted]).toEqual([3, true]);
  });

  it("sends nothing when the amount exceeds the source or the user does not confirm", async () => {
    // The account holds 2000 points with the gift, so 1001 is refused for exceeding the movable
    // 1000, not the balance.
    const { controller } = await opened("13800000904", 1000);
    const before = state().requests.filter((r) => r.path === CREATE).length;
    controller.setAmount("1001");
    await controller.submit(yes);
    expect(controller.state.error).toBe("资金源节点的可转移积分不足");
    controller.setAmount("10");
    // The amount is valid this time, so only the declined confirmation stops the flow, ahead of
    // the request store and the create.
    await controller.submit(async () => false);
    expect(state().requests.filter((r) => r.path === CREATE).length).toBe(before);
  });
});
