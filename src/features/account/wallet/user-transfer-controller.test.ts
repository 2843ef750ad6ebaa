/*
 * Drives the transfer page's controller from logged-in test apps against a peer service, and
 * checks both ends: the controller's state, and the requests, transfers and balances the service
 * recorded. A case opens the page, fills the form, often puts a fault or a scripted answer on the
 * next request, submits, and then looks at what was stored, sent and booked. The service's state
 * is shared across the cases, so each page scenario logs in a sender number of its own, while one
 * recipient serves them all. The last group calls the client and the fee policy directly, without
 * a page.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { userOwner } from "../../../../peers/account/account-owner";
import { authPeerState, createPeerSession } from "../../../../peers/account/auth-session";
import { availablePoints, pointsWallet } from "../../../../peers/account/points-ledger";
import { scriptAnswer } from "../../../../peers/account/scripted-answers";
import { userTransfersBy } from "../../../../peers/account/user-transfer-routes";
import { UserTransferApi, UserTransferException, UserTransferFeePolicy } from "../../../core/account";
import { CONNECTION_FAILED_MESSAGE, SERVER_RESPONSE_INVALID_MESSAGE } from "../../../core/account-api";
import { User } from "../../../models/user";
import { authProvider } from "../../../providers/account/auth-provider";
import { peerPhones } from "../../../providers/testing/peer-phones";
import type { TestApp } from "../../../providers/testing/test-app";
import {
  canConfirmTransfer,
  transferPhase,
  UserTransferController,
  userTransferEnvironment,
} from "./user-transfer-controller";

const BASE = "/api/account/user-points-transfers";
const RECIPIENT = "13800000702";

const phones = peerPhones("user-transfer");
/**
 * Filled by opened, so that teardown reaches the controllers of a test that failed halfway as
 * well.
 */
const controllers: UserTransferController[] = [];

beforeAll(() => {
  // The recipient has an account on the service.
  createPeerSession(phones.state, RECIPIENT);
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no controller is carried into
  // the next test's teardown. The lost-answer case disposes its first controller itself, so
  // dispose runs a second time on that one here.
  for (const controller of controllers.splice(0)) controller.dispose();
});

const state = () => phones.state;
/**
 * Throws for a phone that has no account on the service yet, so a session must have been created
 * for it first.
 */
const userId = (phone: string) => authPeerState(state()).users.get(phone)!.id;
/**
 * A new sender starts with 1000 points here: sending 500 leaves 500, and sending 100 leaves 900.
 */
const points = (phone: string) => availablePoints(pointsWallet(state(), userOwner(userId(phone))));
/** Where the pending transfer of a user is kept. */
const intentKey = (server: string, id: number) => `user-points-transfer-v1:${server}__user_${id}`;

/** A phone logged in as a new sender; `hold` keeps the create requests back until it settles. */
function sender(phone: string, hold?: Promise<void>): Promise<TestApp> {
  // The hold matches the create request alone. The summary and the query are GETs on longer paths,
  // so the page still loads while a create is kept back.
  return phones.phone(phone, (request, url) =>
    hold !== undefined && request.method === "POST" && url.pathname === BASE ? hold : undefined,
  );
}

/** The page opened: its controller attached (following the login) and its first load ended. */
async function opened(app: TestApp): Promise<UserTransferController> {
  const controller = new UserTransferController(userTransferEnvironment(app.container));
  controllers.push(controller);
  controller.attach();
  // load sets busy before its first await, so this poll cannot pass before loading has begun. With
  // no phone typed beforehand, no automatic lookup follows once busy is false again.
  await expect.poll(() => controller.state.busy).toBe(false);
  return controller;
}

/** Loaded, the recipient found by phone and the amount typed: ready to confirm. */
async function readyToSend(controller: UserTransferController, amount: string) {
  // Ignored while the controller is busy, which is why the page must have finished loading before
  // this helper runs.
  controller.setPhoneMode(true);
  // Setting the phone drops any recipient found earlier, so it has to come before the lookup.
  controller.setPhone(RECIPIENT);
  expect(await controller.lookup()).toBe(true);
  controller.setAmount(amount);
  // The surrounding spaces are deliberate: the state keeps the remark as typed, and submit trims
  // it only in the request body.
  controller.setRemark("  午饭钱 ");
  // confirm does nothing, without an error, when the form is not ready, so the state is checked
  // right after it.
  controller.confirm();
  expect(controller.state.confirming).toBe(true);
}

/** The create requests the app's login sent. */
const creates = (app: TestApp) => {
  const token = app.container.read(authProvider)!.token;
  // The request list also holds what other tests sent; the bearer token narrows it to this app's
  // login.
  return state().requests.filter((r) => r.method === "POST" && r.path === BASE && r.bearerToken === token);
};

describe("a transfer to another user", () => {
  it("is stored before it is sent, and moves the points once with the fee taken out of the total", async () => {
    const phone = "13800000711";
    const app = await sender(phone);
    const controller = await opened(app);
    const recipientBefore = points(RECIPIENT);
    await readyToSend(controller, "500");
    await controller.submit();
    expect(transferPhase(controller.state)).toBe("result");
    const result = controller.state.result!;
    // The fee is 100 basis points of the total: 500 × 100 / 10000 = 5, which leaves 495 for the
    // recipient.
    expect([result.points, result.feePoints, result.receivedPoints, result.remark]).toEqual([
      500,
      5,
      495,
      "午饭钱",
    ]);
    // The sender pays 500 in all, not 505: 1000 − 500 = 500.
    expect(points(phone)).toBe(500);
    // Compared with the balance read before the transfer, because other cases credit the same
    // recipient.
    expect(points(RECIPIENT)).toBe(recipientBefore + 495);
    const login = app.container.read(authProvider)!;
    // The completed answer clears the stored request before the result is shown.
    expect(app.storage.prefs.containsKey(intentKey(login.server, login.user.id))).toBe(false);
  });

  it("settles a lost answer under the same request id when the page is opened again", async () => {
    const phone = "13800000712";
    const app = await sender(phone);
    const first = await opened(app);
    await readyToSend(first, "100");
    // The service books the transfer but its answer never arrives; times: 1 leaves later requests
    // unaffected.
    phones.peers.accountService.faults.set(BASE, { answerLost: true, times: 1 });
    await first.submit();
    expect(first.state.error).toBe(CONNECTION_FAILED_MESSAGE);
    // A lost connection is no definite refusal, so the stored body stays. Once submit ends,
    // sending is false again and the phase moves from confirm to pending.
    expect(transferPhase(first.state)).toBe("pending");
    // From here on, the stored body is all the next controller has to go by.
    first.dispose();

    // The page again: it asks for the stored id, finds the transfer the lost answer made, and makes no other.
    const again = await opened(app);
    expect(transferPhase(again.state)).toBe("result");
    expect(userTransfersBy(state(), userId(phone))).toHaveLength(1);
    const [sent] = creates(app);
    expect(creates(app)).toHaveLength(1);
    const requestId = (sent!.body as { requestId: string }).requestId;
    expect(state().requests.some((r) => r.method === "GET" && r.path === `${BASE}/${requestId}`)).toBe(true);
    expect(points(phone)).toBe(900);
  });

  // 429 is in the 4xx range yet does not count as a definite refusal, so like 502 and 504 it must
  // leave the request open.
  it.each([
    [502, "13800000721"],
    [504, "13800000722"],
    [429, "13800000723"],
  ])(
    "keeps a transfer the service booked before answering %i, and settles it once under its id",
    async (status, phone) => {
      const app = await sender(phone);
      const first = await opened(app);
      await readyToSend(first, "100");
      phones.peers.accountService.faults.set(BASE, { status, afterChange: true, times: 1 });
      await first.submit();
      expect(transferPhase(first.state)).toBe("pending");
      // The points have already moved although the page still calls the outcome pending: 1000 −
      // 100 = 900.
      expect(points(phone)).toBe(900);
      // "查询并恢复原单" asks for the same id and finds the transfer made.
      await first.submit();
      expect(transferPhase(first.state)).toBe("result");
      expect(userTransfersBy(state(), userId(phone))).toHaveLength(1);
      // The second submit found a pending request and queried its id, so no second create went
      // out.
      expect(creates(app)).toHaveLength(1);
      expect(points(phone)).toBe(900);
    },
  );

  it("ends a stored request the service refused outright, so the next confirmation is a new one", async () => {
    const phone = "13800000724";
    const app = await sender(phone);
    const controller = await opened(app);
    await readyToSend(controller, "50");
    // Without afterChange the refusal books nothing, which the final balance confirms.
    phones.peers.accountService.faults.set(BASE, {
      status: 403,
      json: { error: "账户已冻结，暂不能转让", code: "account_frozen" },
      times: 1,
    });
    await controller.submit();
    // The refusal clears the store, pending and confirming inside the create step; the error is
    // then rethrown, and submit shows its sentence.
    expect([transferPhase(controller.state), controller.state.error]).toEqual([
      "form",
      "账户已冻结，暂不能转让",
    ]);
    const login = app.container.read(authProvider)!;
    expect(app.storage.prefs.containsKey(intentKey(login.server, login.user.id))).toBe(false);
    // No new lookup is needed: a refused create leaves the recipient and its token in the state,
    // unlike an answer with status rejected.
    controller.confirm();
    await controller.submit();
    expect(transferPhase(controller.state)).toBe("result");
    const ids = creates(app).map((r) => (r.body as { requestId: string }).requestId);
    expect(ids).toHaveLength(2);
    // An equal id would mean the refused body was sent again instead of a new one being built.
    expect(ids[0]).not.toBe(ids[1]);
    // Only the second request moved points: 1000 − 50 = 950.
    expect(points(phone)).toBe(950);
  });

  it("sends a stored request the service never received again, unchanged", async () => {
    const phone = "13800000713";
    const app = await sender(phone);
    const login = app.container.read(authProvider)!;
    // The token comes from a real lookup, so the service will accept the body when the controller
    // sends it.
    const lookup = await new UserTransferApi(app.native, login.server, login.token).lookupRecipient({
      phone: RECIPIENT,
    });
    // The same fields submit stores, with a fixed id so the request sent can be compared as a
    // whole.
    const body = {
      requestId: "6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
      recipientToken: lookup.recipientToken as string,
      points: 7,
      feePolicyVersion: "transfer-fee-v1",
      remark: "",
    };
    // As if the app was killed after storing the request and before sending it.
    await app.storage.prefs.setString(intentKey(login.server, login.user.id), JSON.stringify(body));
    const controller = await opened(app);
    // load read the body, its query was answered with transfer_not_found, and the create that
    // followed completed.
    expect(transferPhase(controller.state)).toBe("result");
    expect(controller.state.result!.points).toBe(7);
    // The form of this page is empty, so an equal body can only have come from the store.
    expect(creates(app).map((r) => r.body)).toEqual([body]);
    // After settling the stored request, load still goes on to read the summary.
    expect(controller.state.summary).not.toBeNull();
  });

  it("keeps an unsettled request pending until a query finds it final", async () => {
    const app = await sender("13800000714");
    const controller = await opened(app);
    await readyToSend(controller, "10");
    // The scripted answer stands in for the service's own handling, so nothing is booked under
    // this id.
    scriptAnswer(state(), "POST", BASE, { json: { transfer: { status: "pending" } } });
    await controller.submit();
    // A status other than completed or rejected is not final: the answer is turned into this
    // sentence and the store is left alone.
    expect([transferPhase(controller.state), controller.state.error]).toEqual([
      "pending",
      "转让结果待确认，请查询原单",
    ]);
    // The query button: the service never made it, so the same body goes again.
    await controller.submit();
    expect(transferPhase(controller.state)).toBe("result");
  });

  it("returns to the form after a rejection, keeping amount and remark and reading the summary again", async () => {
    const app = await sender("13800000715");
    const controller = await opened(app);
    await readyToSend(controller, "10");
    scriptAnswer(state(), "POST", BASE, {
      json: { transfer: { status: "rejected", errorCode: "fee_policy_changed" } },
    });
    // Counted before submitting, so the one extra request below must be the reading that follows
    // the rejection.
    const summaries = state().requests.filter((r) => r.path === `${BASE}/summary`).length;
    await controller.submit();
    expect(transferPhase(controller.state)).toBe("form");
    expect(controller.state.error).toBe("手续费规则已更新，请核对最新规则后重新确认转让。");
    // The recipient goes together with its token, so it must be looked up again before confirming.
    // The remark still has its spaces.
    expect([controller.state.recipient, controller.state.amount, controller.state.remark]).toEqual([
      null,
      "10",
      "  午饭钱 ",
    ]);
    expect(state().requests.filter((r) => r.path === `${BASE}/summary`).length).toBe(summaries + 1);
  });

  it("checks the phone and the fee rule before anything is sent", async () => {
    const app = await sender("13800000716");
    const controller = await opened(app);
    const before = state().requests.length;
    // Ten digits, a first digit other than 1, and twelve digits: each breaks the rule of a 1
    // followed by exactly ten digits.
    for (const phone of ["1380000071", "23800000716", "138000007160"]) {
      controller.setPhone(phone);
      expect(await controller.lookup()).toBe(false);
      expect(controller.state.error).toBe("请输入完整的 11 位手机号");
    }
    // The number is checked before the client is called, so the failed lookups reach the service
    // with nothing.
    expect(state().requests.length).toBe(before);

    scriptAnswer(state(), "GET", `${BASE}/summary`, {
      json: { transferablePoints: 100, availablePoints: 100, feePolicy: { version: "transfer-fee-v2" } },
    });
    await controller.load();
    controller.setPhone(RECIPIENT);
    // With the recipient found and 10 within the 100 transferable points, the unknown fee version
    // is the one condition left unmet.
    await controller.lookup();
    controller.setAmount("10");
    expect(canConfirmTransfer(controller.state)).toBe(false);
    // Called without going through the confirmation: submit checks the policy itself, before it
    // stores or sends a request.
    await controller.submit();
    expect(controller.state.error).toBe("尚未取得可确认的手续费规则，请重新读取");
    expect(creates(app)).toHaveLength(0);
  });

  it("stops for good when the account changes, leaving the stored request to its own account", async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when sender is called.
    const app = await sender("13800000717", new Promise((resolve) => (release = resolve)));
    const controller = await opened(app);
    await readyToSend(controller, "10");
    // Not awaited here, since the create is held back until release is called and the test would
    // wait forever.
    const submitting = controller.submit();
    // Stored and on its way: a first attempt shows its confirmation at work, not the settling of an earlier one.
    await expect.poll(() => controller.state.pending).not.toBeNull();
    expect([transferPhase(controller.state), controller.state.busy]).toEqual(["confirm", true]);
    // Taken before the switch, because the stored request's key is built from this login's server
    // and user.
    const first = app.container.read(authProvider)!;
    const other = createPeerSession(state(), "13800000718");
    await app.container
      .readNotifier(authProvider)
      .setAuth(other.token, first.server, new User({ id: other.user.id, phone: other.user.phone }));
    // The answer now reaches a submit whose login is no longer the one the page loaded with.
    release();
    await submitting;
    expect(controller.state.accountChanged).toBe(true);
    // The login change reset the whole state, typed amount included, and the late answer wrote
    // nothing back into it.
    expect([controller.state.result, controller.state.pending, controller.state.amount]).toEqual([
      null,
      null,
      "",
    ]);
    // submit stops before accepting the answer, and accepting is what would have cleared the
    // store; the request remains for its account's next load.
    expect(app.storage.prefs.containsKey(intentKey(first.server, first.user.id))).toBe(true);
    // Returns at once because accountChanged stays set, so no summary of the new account appears
    // on this page.
    await controller.load();
    expect(controller.state.summary).toBeNull();
  });

  it("sets an unreadable stored request aside, says so once, and transfers again", async () => {
    const app = await sender("13800000719");
    const login = app.container.read(authProvider)!;
    const key = intentKey(login.server, login.user.id);
    await app.storage.prefs.setString(key, "{not json");
    const controller = await opened(app);
    // load keeps this message aside and shows it together with the summary, so reading the summary
    // does not wipe it out.
    expect(controller.state.error).toBe(
      "上次的转让请求无法读取，已另行保存；请先在积分明细中核对是否已转出。",
    );
    expect(transferPhase(controller.state)).toBe("form");
    expect(app.storage.prefs.containsKey(key)).toBe(false);
    const aside = app.storage.prefs.getKeysWithPrefix(`${key}.corrupt.`);
    // The text is kept exactly as it was found, under a key derived from the original one.
    expect(aside.map((k) => app.storage.prefs.getString(k))).toEqual(["{not json"]);
    await controller.load();
    // The original key is gone, so this load finds no request to complain about and clears the
    // earlier message.
    expect(controller.state.error).toBeNull();
  });
});

describe("the transfer client's own rules", () => {
  it("answers the service's sentence and code from 400 on, and refuses an answer that is no object", async () => {
    const app = await sender("13800000720");
    const login = app.container.read(authProvider)!;
    const api = new UserTransferApi(app.native, login.server, login.token);
    // Turns a rejection into a value to inspect; a call that unexpectedly succeeds gives null, and
    // the assertions on it then fail.
    const failure = (run: Promise<unknown>) =>
      run.then(
        () => null,
        (error: unknown) => error,
      );
    // A null code marks the answers that cannot be read as an object; those fail with an error
    // other than UserTransferException.
    const cases: [status: number, body: string, error: string, code: string | null][] = [
      [
        409,
        '{"error":"请求号已用于另一笔转让","code":"idempotency_conflict"}',
        "请求号已用于另一笔转让",
        "idempotency_conflict",
      ],
      [401, "{}", "请求失败，请重试", "unknown"],
      [200, "[1]", SERVER_RESPONSE_INVALID_MESSAGE, null],
      [500, "<html>", SERVER_RESPONSE_INVALID_MESSAGE, null],
    ];
    for (const [status, body, error, code] of cases) {
      scriptAnswer(state(), "GET", `${BASE}/summary`, {
        status,
        body,
        headers: { "content-type": "application/json" },
      });
      const got = (await failure(api.summary())) as UserTransferException;
      expect([got.error, got.code, got instanceof UserTransferException]).toEqual([
        error,
        code,
        code !== null,
      ]);
    }
    scriptAnswer(state(), "GET", `${BASE}/summary`, { status: 202, json: { transferablePoints: 3 } });
    // A status below 400 is accepted, and the object is passed on as it came, without a check for
    // the other summary fields.
    expect(await api.summary()).toEqual({ transferablePoints: 3 });
    const missing = (await failure(
      api.query("b1c2a8e0-0000-4000-8000-000000000000"),
    )) as UserTransferException;
    // The controller relies on exactly this code to tell a request that never arrived, which it
    // sends again, from a query that failed.
    expect(missing.code).toBe("transfer_not_found");
  });

  it("knows exactly one fee policy", () => {
    // The rates agree with each other: 200 basis points at a discount of 5000 out of 10000 give
    // 100.
    const known = {
      version: "transfer-fee-v1",
      standardFeeRateBps: 200,
      discountBasisPoints: 5000,
      effectiveFeeRateBps: 100,
    };
    expect(UserTransferFeePolicy.fromJson(known)?.feePolicyVersion).toBe("transfer-fee-v1");
    // One changed rate, an unknown version, a rate given as text, missing rates and values that
    // are no object all give null, which keeps the form from confirming.
    for (const other of [
      { ...known, standardFeeRateBps: 300 },
      { ...known, version: "transfer-fee-v2" },
      { ...known, effectiveFeeRateBps: "100" },
      { version: "transfer-fee-v1" },
      "transfer-fee-v1",
      null,
    ])
      expect(UserTransferFeePolicy.fromJson(other)).toBeNull();
  });
});
