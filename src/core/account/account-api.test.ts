/*
 * Drives AccountApi against the local account peer in two groups. The first lets the peer keep its
 * own ledger, services and orders, so what one call changes is checked through later calls,
 * through the requests the peer received, or both. The second mostly queues raw answers to pin how
 * statuses, bodies and wrong shapes become errors. Most tests take a new account, which starts
 * with 1000 gift points, so balances can be asserted as exact numbers. Peer functions stand for
 * what happens outside the app, such as a payment or a cluster's booking.
 */
import { describe, expect, it, vi } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { payTopupOrder } from "../../../peers/account/account-routes";
import { addSampleServices } from "../../../peers/account/account-services-routes";
import { createPeerSession, registerPeerSession } from "../../../peers/account/auth-session";
import { seedCloudGitRepository } from "../../../peers/account/cloud-git-routes";
import { WalletPeriod } from "../../models/wallet-ledger";
import {
  AiServiceApi,
  ApiException,
  AuthExpiredException,
  CONNECTION_TIMEOUT_MESSAGE,
  SERVER_RESPONSE_INVALID_MESSAGE,
} from "../account-api";
import { setAccountCallLimitScaleForTests } from "../account-api/testing/account-call-limit-scale";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { readAllBytes } from "../base";
import { AppDateTime } from "../time";
import { AccountApi } from "./account-api";

const peer = accountPeerHarness("account-api");
/**
 * Each call makes another account, so a test that follows a balance must keep one client, and a
 * test that also changes the peer's side must keep the token itself.
 */
const api = () => new AccountApi(peer.native, peer.host, peer.freshToken());
/**
 * Matches by path prefix and takes the newest request, so it must be read before another call goes
 * to the same path or to one below it.
 */
const lastQuery = (path: string) => new URLSearchParams(peer.seen(path).at(-1)?.query ?? "");
/**
 * Turns a rejection into a value. A call that wrongly succeeds gives null, and the assertions on
 * the error then fail.
 */
const failure = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (error: unknown) => error,
  );

describe("AccountApi over the account peer", () => {
  it("reads the overview and the ledger pages of one points ledger, which a redeemed code moves", async () => {
    const client = api();
    // Half past midnight on the first of a month: the local day and the month begin at the same
    // instant, so both bounds sent must be equal.
    const now = AppDateTime.local(2026, 4, 1, 0, 30);
    const overview = await client.getOverview(now);
    const sent = lastQuery("/api/account/overview");
    expect(sent.get("day_start")).toBe(sent.get("month_start"));
    // Checked on the raw query, because URLSearchParams would decode the colons and hide whether
    // they were escaped.
    expect(peer.seen("/api/account/overview").at(-1)?.query).toContain("%3A");
    expect(overview.wallet.availablePoints).toBe(1000);
    expect(overview.wallet.topupInfo.packages.length).toBeGreaterThan(0);
    expect(overview.federationWallets.nodes.map((n) => n.nodeId)).toEqual(["cn-east", "cn-south"]);
    expect(overview.recentLedger.map((e) => [e.entryType, e.pointsDelta])).toEqual([["gift", 1000]]);

    const redeemed = await client.redeemCode("tesmar-welcome");
    expect([redeemed.message, redeemed.points]).toEqual(["兑换成功", 200]);
    expect(await client.getAvailablePoints()).toBe(1200);
    // The same code in other letter case counts as used, so case is no way to redeem twice. The
    // first use moved the balance from 1000 to 1200.
    const again = await failure(client.redeemCode("TESMAR-WELCOME"));
    expect([(again as ApiException).error, (again as ApiException).statusCode]).toEqual([
      "该兑换码已使用",
      409,
    ]);

    // The newest entry comes first. With one entry per page, the recharge fills the first page and
    // the gift the second, whose null cursor marks the end; cursor and through both come from the
    // first page.
    const first = await client.getWalletPage("all", { limit: 1 });
    expect(first.entries.map((e) => e.entryType)).toEqual(["recharge"]);
    expect(first.nextCursor).not.toBeNull();
    const second = await client.getWalletPage("all", {
      limit: 1,
      cursor: first.nextCursor,
      through: first.through,
    });
    expect([second.entries.map((e) => e.entryType), second.nextCursor]).toEqual([["gift"], null]);
    // getWallet asks for a single entry, so it lists one of the two while the balance still covers
    // the whole ledger.
    const wallet = await client.getWallet();
    expect([wallet.entries.length, wallet.wallet.availablePoints]).toEqual([1, 1200]);
    expect(lastQuery("/api/account/wallet").get("limit")).toBe("1");
    const spending = await client.getWalletPage("spending");
    expect(spending.consumption?.netPoints).toBe(0);
  });

  it("dates the welcome gift when the account was made, however late its wallet first opens", async () => {
    const registered = Date.parse("2026-01-01T08:00:00.000Z");
    // Only Date is faked; timers keep running, and the real clock is back before any request is
    // sent. A gift dated at the wallet's first opening would therefore carry today's date and fail
    // the check below.
    vi.useFakeTimers({ toFake: ["Date"] });
    let token: string;
    try {
      vi.setSystemTime(registered);
      token = peer.freshToken();
    } finally {
      vi.useRealTimers();
    }
    const page = await new AccountApi(peer.native, peer.host, token).getWalletPage("gift");
    expect(page.entries.map((e) => [e.remark, e.createdAt?.millisecondsSinceEpoch])).toEqual([
      ["新用户赠送积分", registered],
    ]);
  });

  it("sends the period's start unless one is given", async () => {
    const client = api();
    // A period alone sends its own start, which for today is the day's start. A start given by the
    // caller wins over the period, and with neither the parameter is left out.
    await client.getWalletPage("all", { period: WalletPeriod.today });
    const today = lastQuery("/api/account/wallet");
    expect(today.get("start")).toBe(today.get("day_start"));
    await client.getWalletPage("all", { period: WalletPeriod.today, start: "2026-01-01T00:00:00.000Z" });
    expect(lastQuery("/api/account/wallet").get("start")).toBe("2026-01-01T00:00:00.000Z");
    await client.getWalletPage("all");
    expect(lastQuery("/api/account/wallet").has("start")).toBe(false);
  });

  it("lists an account without services but its cloud git entry, and a cloud computer's hosting at its quoted price", async () => {
    const token = peer.freshToken();
    const client = new AccountApi(peer.native, peer.host, token);
    // The token already has its account, so this keeps it and hands back its user, whose
    // federationSubject the billing calls need.
    const user = registerPeerSession(peer.state, token);
    const listed = async (filter: "current" | "history") =>
      (await client.getServices(filter)).map((s) => [s.title, s.statusLabel, s.billingLabel, s.summary]);
    expect(await listed("current")).toEqual([]);
    // A computer made as the cluster makes one: the quote the app is given, booked by its creation.
    const answer = await peer.native.http.send({
      method: "POST",
      url: `https://${peer.host}/api/auth/tesmar-cloud-computers/billing-quote`,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ clusterId: "ts01", profileId: "standard" }),
    });
    const quote = JSON.parse(new TextDecoder().decode(await readAllBytes(answer.body!)));
    expect(quote.priceSummary).toBe("30 积分/天");
    const billing = peer.peers.accountService.cloudComputerBilling;
    // The quote id ties the charge to the price quoted above. The request id names this booking,
    // and ending the hosting later takes the same one.
    const order = { quoteId: quote.billingQuoteId, requestId: "req-hosting", label: "我的云主机" };
    expect(billing.charge(user.federationSubject, order)).toEqual({ booked: 30 });
    expect(await listed("current")).toEqual([
      ["墨汀主机托管", "服务中", "托管费 30 积分/天", "云端墨汀主机 · 我的云主机"],
    ]);
    // The service's id is assigned by the peer, so it is read from the list before the detail is
    // asked for. The 30 points quoted and booked show up there as a ledger entry of -30.
    const [hosting] = await client.getServices("current");
    const detail = await client.getServiceDetail(hosting!.id!);
    expect(detail.recentLedger.map((e) => [e.remark, e.pointsDelta])).toEqual([["新建墨汀主机", -30]]);
    // Deleted once made, it is a service of the past.
    billing.end(user.federationSubject, "req-hosting");
    // Ending the booking moves the service from the current list to the history instead of
    // removing it.
    expect([await listed("current"), (await listed("history")).map(([title]) => title)]).toEqual([
      [],
      ["墨汀主机托管"],
    ]);
  });

  it("lists services by filter and details one; cloud git opens, lists and deletes", async () => {
    const token = peer.freshToken();
    const client = new AccountApi(peer.native, peer.host, token);
    // Sample services are seeded for the owner behind this token; under another account's owner
    // the lists below would not show them.
    addSampleServices(peer.state, userOwner(registerPeerSession(peer.state, token).id));
    expect((await client.getServices("history")).map((s) => s.title)).toEqual(["桌面中继（旧版）"]);
    expect(lastQuery("/api/account/services").get("filter")).toBe("history");
    // An unopened service may have no id, as the speech entry shows, so callers can't count on one
    // for getServiceDetail.
    const unopened = await client.getServices("unopened");
    expect(unopened.map((s) => [s.serviceCode, s.id])).toEqual([
      ["cloud_git_version_management", 1],
      ["speech_transcription", null],
    ]);
    const detail = await client.getServiceDetail(3);
    expect([detail.title, detail.cloudBillingSummary?.pointsCharge, detail.relatedResources.length]).toEqual([
      "腾讯云服务器代管",
      1.83,
      1,
    ]);
    // An unknown id is refused with a machine-readable code beside the sentence, and the client
    // keeps both.
    const missing = await failure(client.getServiceDetail(99));
    expect([(missing as ApiException).error, (missing as ApiException).code]).toEqual([
      "服务不存在",
      "not_found",
    ]);

    expect((await client.getCloudGitSummary()).isOpened).toBe(false);
    const opened = await client.openCloudGit();
    // The quota is in bytes: 2 * 1024 ** 3 is 2,147,483,648.
    expect([opened.status, opened.canPush, opened.quotaBytes]).toEqual(["active", true, 2 * 1024 ** 3]);
    expect((await client.getServices("opened")).map((s) => s.serviceCode)).toContain(
      "cloud_git_version_management",
    );
    // The second argument is the repository's name: it ends the ssh address as app.git, and
    // deletion takes the same name.
    const repository = await client.createCloudGitRepository("墨汀工坊 · key", "app", "ssh-ed25519 AAAA");
    expect(repository.sshUrl).toBe("git@git.cloud.test:me/app.git");
    await client.deleteCloudGitRepository("app");
    expect((await client.getCloudGitSummary()).repositories).toEqual([]);
    expect(peer.seen("/api/cloud-git/repositories/app").at(-1)?.method).toBe("DELETE");
  });

  it("creates and follows a top-up order and a transfer between nodes", async () => {
    const client = api();
    const order = await client.createTopupOrder("points_100", "alipay");
    expect([order.isPending, order.points, order.amountCny, order.payTypeLabel]).toEqual([
      true,
      100,
      10,
      "支付宝",
    ]);
    // Without sync the query must be empty, not sync=0; with it, exactly ?sync=1 is sent.
    await client.getTopupOrder(order.orderNo, false);
    expect(peer.seen("/api/account/topup-orders/").at(-1)?.query).toBe("");
    // Settles the order on the peer as a finished payment would. The 100 points then raise the
    // balance from 1000 to 1100.
    payTopupOrder(peer.state, order.orderNo);
    const paid = await client.getTopupOrder(order.orderNo, true);
    expect(peer.seen("/api/account/topup-orders/").at(-1)?.query).toBe("?sync=1");
    expect([paid.isPaid, paid.paidAt !== null]).toEqual([true, true]);
    expect(await client.getAvailablePoints()).toBe(1100);

    const summary = await client.getPointsTransferSummary();
    // Only cn-east can give points away, so it has to be the source of the transfer that follows.
    expect(summary.federationWallets.nodes.filter((n) => n.canTransferOut).map((n) => n.nodeId)).toEqual([
      "cn-east",
    ]);
    // The 100 points bought may move; the gift may not.
    const transfer = await client.createPointsTransfer(100, "cn-east", "cn-south");
    expect([transfer.isCompleted, transfer.targetDisplayName, transfer.points]).toEqual([
      true,
      "华南节点",
      100,
    ]);
    expect(peer.seen("/api/account/points-transfers").at(-1)?.body).toEqual({
      sourceNodeId: "cn-east",
      targetNodeId: "cn-south",
      points: 100,
    });
    expect((await client.getPointsTransfer(transfer.transferId)).isCompleted).toBe(true);
    // 1100 less the 100 moved to cn-south leaves the 1000 gift points.
    expect(await client.getAvailablePoints()).toBe(1000);
  });

  it("opens the video wallet and exchanges points under one idempotency key", async () => {
    const client = api();
    // Before it is opened, the wallet answers with a 404 whose code tells this state from other
    // missing things.
    const closed = await failure(client.getVideoCapabilityWallet());
    expect([(closed as ApiException).statusCode, (closed as ApiException).code]).toEqual([
      404,
      "video_wallet_not_opened",
    ]);
    await client.openVideoWallet();
    const credited = await client.exchangeVideoPoints("video-1", 100);
    expect(peer.seen("/api/account/video-capability/exchange").at(-1)?.body).toEqual({
      points: 100,
      idempotency_key: "video-1",
    });
    expect(credited.status).toBe("credited");
    // Repeating the exchange under the same key gives back the first order. The checks below prove
    // that nothing was booked twice: 100,000,000 microcredits for 100 points, one history item,
    // and 900 of 1000 points left.
    expect((await client.exchangeVideoPoints("video-1", 100)).orderId).toBe(credited.orderId);
    expect((await client.getVideoCapabilityWallet()).available_microcredits).toBe(100_000_000);
    // A key never used is an ordinary answer with the status not_found, not a thrown error.
    expect((await client.getVideoCapabilityExchangeStatus("video-2")).status).toBe("not_found");
    expect(lastQuery("/api/account/video-capability/exchange-status").get("idempotency_key")).toBe("video-2");
    expect((await client.getVideoCapabilityUsage("month")).calls).toEqual([]);
    expect((await client.getVideoCapabilityExchangeHistory()).items).toHaveLength(1);
    expect(lastQuery("/api/account/video-capability/exchange-history").get("limit")).toBe("50");
    expect(await client.getAvailablePoints()).toBe(900);
    const connection = await client.openVideoCapability();
    expect(lastQuery("/api/account/video-capability/open").get("preserve_disabled")).toBe("true");
    expect(typeof connection.apiKey).toBe("string");
  });

  it("books the AI services' quota top-ups on the same ledger", async () => {
    const token = peer.freshToken();
    const ai = new AiServiceApi(peer.native, peer.host, token);
    await ai.provisionManaged({
      allowAccountProvisioning: true,
      desktopId: "desk-1",
      deviceToken: "dt",
      modelAccountCode: "deepseek",
      productCode: "deepseek",
      toolCode: "opencode",
    });
    await ai.topupBalance("deepseek", "usd_5", "req-1");
    // Both clients carry the same token, so the top-up made through the AI service shows in this
    // account's ledger: 1000 less 350 leaves 650.
    const spent = await new AccountApi(peer.native, peer.host, token).getWalletPage("consume");
    expect(spent.entries.map((e) => [e.pointsDelta, e.resourceLabel, e.balanceAfter])).toEqual([
      [-350, "DeepSeek 模型账户", 650],
    ]);
  });

  it("keeps a repository of a seeded user's space across that user's sessions", async () => {
    const user = registerPeerSession(peer.state, "seeded-token");
    seedCloudGitRepository(peer.state, userOwner(user.id), "notes", 1024);
    // A second session by the same phone belongs to the same user under a new token. The
    // repository is found through it because it was seeded for the user, not for the first token.
    const renewed = createPeerSession(peer.state, user.phone).token;
    const client = new AccountApi(peer.native, peer.host, renewed);
    expect((await client.getCloudGitSummary()).repositories.map((r) => r.name)).toEqual(["notes"]);
  });
});

describe("AccountApi answers and failures", () => {
  const overview = "/api/account/overview";

  // Only 200 counts as success, so even a 201 fails. The status is recorded when the body is a
  // JSON map, as with 201 and 400; an empty body, HTML or a list leaves it null. A number under
  // "error" is no sentence, so the fallback text is used.
  it.each([
    ["201 with a message", 201, '{"error":"已创建"}', "已创建", 201],
    // A 204 carries no body at all: the empty-body rule gives the fallback without a status.
    ["204 without a body", 204, "", "请求失败", null],
    ["400 with a number as error", 400, '{"error":5}', "请求失败", 400],
    ["502 with an empty body", 502, "", "服务器暂时不可用，请稍后重试。", null],
    ["404 with an HTML body", 404, "<html>not found</html>", SERVER_RESPONSE_INVALID_MESSAGE, null],
    ["200 with a JSON list", 200, "[1]", SERVER_RESPONSE_INVALID_MESSAGE, null],
  ])("%s fails with its sentence", async (_, status, body, message, recorded) => {
    peer.script("GET", overview, status, body);
    const error = (await failure(api().getOverview())) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.error, error.statusCode]).toEqual([message, recorded]);
  });

  // Here the status is judged before the body, so HTML can't turn the end of a login into a mere
  // invalid answer.
  it("reads a 401 as the end of the login, whatever its body", async () => {
    peer.script("GET", overview, 401, "<html>");
    expect(await failure(api().getOverview())).toBeInstanceOf(AuthExpiredException);
  });

  it("keeps the code of a refusal", async () => {
    peer.script("POST", "/api/account/topup-orders", 409, '{"error":"下单太频繁","code":"rate_limited"}');
    const error = (await failure(api().createTopupOrder("points_100", "alipay"))) as ApiException;
    expect([error.error, error.code, error.statusCode]).toEqual(["下单太频繁", "rate_limited", 409]);
  });

  it("skips list items that are no objects and fails a record of the wrong shape with the app's words", async () => {
    peer.script("GET", "/api/account/services", 200, '{"services":[3,{"title":"甲"}]}');
    // The 3 in the list is dropped without failing the rest, and an entry that names no status
    // reads as not_opened.
    const services = await api().getServices("current");
    expect(services.map((s) => [s.title, s.status])).toEqual([["甲", "not_opened"]]);

    peer.script("GET", "/api/account/services/:id", 200, '{"service":{"title":"乙"}}');
    // This record has no startedAt, which the detail requires. The next answer has one and no
    // title, and is accepted; its summary of the wrong type becomes null.
    const noStart = (await failure(api().getServiceDetail(1))) as ApiException;
    expect(noStart.error).toBe(SERVER_RESPONSE_INVALID_MESSAGE);
    peer.script(
      "GET",
      "/api/account/services/:id",
      200,
      '{"service":{"startedAt":"2026-01-01T00:00:00Z","cloudBillingSummary":[1]}}',
    );
    expect((await api().getServiceDetail(1)).cloudBillingSummary).toBeNull();
    // Bad items are skipped, but a services value that is no list at all fails the whole answer.
    peer.script("GET", "/api/account/services", 200, '{"services":{}}');
    expect(((await failure(api().getServices("current"))) as ApiException).error).toBe(
      SERVER_RESPONSE_INVALID_MESSAGE,
    );
  });

  it("names the operation's own failures", async () => {
    // "12" is text, not a number, and is not converted: the read fails with this operation's
    // sentence instead of the general one for invalid answers.
    peer.script("GET", overview, 200, '{"wallet":{"availablePoints":"12"}}');
    expect(((await failure(api().getAvailablePoints())) as ApiException).error).toBe("墨汀积分暂不可用");
    peer.script("POST", "/api/account/video-capability/open-wallet", 200, '{"enabled":"true"}');
    expect(((await failure(api().openVideoWallet())) as ApiException).error).toBe(
      "开通回执待确认，请刷新钱包",
    );
  });

  it("encodes ids into one path segment", async () => {
    const client = api();
    // The outcome of these calls doesn't matter, only the paths they send. Each is awaited in turn
    // so that the last three requests stand in this order; unescaped, a/b would become two path
    // segments.
    await failure(client.getTopupOrder("a/b", false));
    await failure(client.getPointsTransfer("c d"));
    await failure(client.deleteCloudGitRepository("x/y"));
    const paths = peer.state.requests.slice(-3).map((r) => r.path);
    expect(paths).toEqual([
      "/api/account/topup-orders/a%2Fb",
      "/api/account/points-transfers/c%20d",
      "/api/cloud-git/repositories/x%2Fy",
    ]);
  });

  it("ends an answer that does not come in time with the connection sentence", async () => {
    // At this scale a 15 s limit would run out after 75 ms, well before the answer delayed by 1 s.
    // Unlike speech synthesis, which lets the TimeoutException through, this client gives an error
    // with a sentence for the user.
    setAccountCallLimitScaleForTests(0.005);
    peer.faults.set(overview, { delayMs: 1_000, times: 1 });
    const error = (await failure(api().getOverview())) as ApiException;
    expect(error.error).toBe(CONNECTION_TIMEOUT_MESSAGE);
  });
});
