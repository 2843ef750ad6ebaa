/*
 * Runs the cloud container, computer billing quote and local PC offer clients against an
 * in-process account peer, then checks how container records read their JSON. One harness serves
 * the whole file, so tests keep apart by taking fresh tokens, and the peer ties its containers and
 * points to the account behind a token. Where the peer's own behaviour is enough, a test drives it
 * directly; otherwise it scripts an answer or sets a fault on a route before making the call.
 * Assertions then look at the client's result or error, at the request the peer recorded, or at
 * the peer's points ledger.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { ownerOf } from "../../../peers/account/account-owner";
import { revokeToken } from "../../../peers/account/bearer-check";
import { containersState } from "../../../peers/account/containers-routes";
import { availablePoints, pointsWallet, WELCOME_POINTS } from "../../../peers/account/points-ledger";
import { ContainerInfo } from "../../models/container-info";
import { FormatException, TimeoutException } from "../errors";
import { AppDateTime } from "../time";
import { ApiException, AuthExpiredException } from "./api-exception";
import { ContainerApi } from "./container-api";
import { ContainerBillingChangedException } from "./container-billing-preview";
import { LocalPcOfferApi, LocalPcOfferData } from "./local-pc-offer-api";
import { TesmarCloudComputerAccountApi } from "./tesmar-cloud-computer-account-api";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("containers");

/**
 * Reads the newest recorded request, so it must be called before another client call is made; the
 * assertion operator relies on at least one request having been sent.
 */
const lastRequest = () => peer.state.requests.at(-1)!;
/**
 * A smallest usable container record. The extra fields are spread last and therefore win, which
 * lets a test blank a field or set it to undefined to act as missing.
 */
const containerJson = (extra: object = {}) => ({
  id: 1,
  name: "c",
  token: "t1",
  status: "running",
  pairKey: "pk",
  ...extra,
});

describe("ContainerApi over the peer", () => {
  it("creates after the confirmed charge, lists by token, rebuilds, restarts and deletes", async () => {
    const api = new ContainerApi(peer.native, peer.host, peer.freshToken());
    const preview = await api.billingPreview();
    // A fresh account's first container is a free trial, so the confirmed charge sent below is 0.
    expect([preview.isFirstTrial, preview.chargePoints]).toEqual([true, 0]);
    const created = await api.create("  ubuntu-desktop ", preview.chargePoints);
    // The profile key arrives trimmed, and no requestId is sent because the caller gave none.
    expect(lastRequest().body).toEqual({
      confirmedChargePoints: 0,
      desktopImageProfileKey: "ubuntu-desktop",
    });
    expect([created.status, created.startupStatusText()]).toEqual(["creating", "正在分配资源"]);
    expect(created.pairKey).toMatch(/^[\w-]{43}$/);
    // The trial is used up, so this creation confirms 30 points; a null profile key is left out of
    // the body rather than sent as null.
    await api.create(null, 30);
    expect(lastRequest().body).toEqual({ confirmedChargePoints: 30 });
    const listed = await api.list();
    expect(lastRequest().query).toBe("");
    // The map keeps the server's list order, so the container created first is also the first key.
    expect([...listed.keys()][0]).toBe(created.token);
    expect(listed.get(created.token)?.osStatus).toBe("unknown");
    await api.list({ includeOsStatus: true, refreshOs: true });
    expect(lastRequest().query).toBe("?osStatus=true&refreshOs=true");
    await api.rebuild(created.id, "new-pair-key");
    expect(lastRequest().body).toEqual({ pairKey: "new-pair-key" });
    await api.restart(created.id);
    // The first trial charged nothing, so its deletion refunds nothing.
    expect((await api.delete(created.id)).refundedPoints).toBe(0);
    // Two containers were created and one deleted, so one remains.
    expect((await api.list()).size).toBe(1);
  });

  it("answers a creation the service made and charged before a lost answer with that container when sent again under its id", async () => {
    const token = peer.freshToken();
    const api = new ContainerApi(peer.native, peer.host, token);
    // Uses up the free trial first; otherwise the creation under test would cost 0 and a double
    // charge could not be seen.
    const trial = await api.create(null, (await api.billingPreview()).chargePoints, "req-0");
    const charge = (await api.billingPreview()).chargePoints;
    const balance = () => availablePoints(pointsWallet(peer.state, ownerOf(peer.state, token)));
    expect([charge, balance()]).toEqual([30, WELCOME_POINTS]);
    // With afterChange the peer makes and charges the container before it answers 504, and times:
    // 1 lets the repeat through.
    peer.faults.set("/api/containers", { status: 504, afterChange: true, times: 1 });
    // The status is readable here because create records it on the failure; a caller needs it to
    // tell an open outcome from a refusal and so keep the request id.
    await expect(api.create(null, charge, "req-1")).rejects.toMatchObject({ statusCode: 504 });
    expect(lastRequest().body).toEqual({ confirmedChargePoints: charge, requestId: "req-1" });
    const again = await api.create(null, charge, "req-1");
    // Two ids and no third: the repeat returned the container already made. The balance below
    // confirms a single charge, the welcome points less 30.
    expect([...(await api.list()).values()].map((c) => c.id)).toEqual([trial.id, again.id]);
    expect(balance()).toBe(WELCOME_POINTS - charge);
    // Deleted while it is still being made, it gives the charge back.
    expect((await api.delete(again.id)).refundedPoints).toBe(charge);
    expect(balance()).toBe(WELCOME_POINTS);
    // Another account's request of the same id makes its own container.
    const other = new ContainerApi(peer.native, peer.host, peer.freshToken());
    // The id is reused on purpose: request ids count per account, so the same text under another
    // login must not return this account's container.
    expect((await other.create(null, (await other.billingPreview()).chargePoints, "req-1")).id).not.toBe(
      again.id,
    );
  });

  it("keeps the later of two containers with the same token, in first-seen order", async () => {
    const api = new ContainerApi(peer.native, peer.host, peer.freshToken());
    const body = {
      containers: [containerJson({ id: 1 }), containerJson({ id: 2, token: "t2" }), containerJson({ id: 3 })],
    };
    // Setting an existing Map key replaces its value but keeps its position: t1 enters with id 1,
    // t2 follows, then id 3 overwrites t1, giving t1 with 3 ahead of t2 with 2.
    peer.script("GET", "/api/containers", 200, JSON.stringify(body));
    const listed = await api.list();
    expect([...listed.entries()].map(([token, c]) => [token, c.id])).toEqual([
      ["t1", 3],
      ["t2", 2],
    ]);
  });

  it("waits 210 s only when refreshing the operating system state", async () => {
    const api = new ContainerApi(peer.native, peer.host, peer.freshToken());
    // At a scale of 0.01 the 15 s limit becomes 150 ms and the 210 s limit 2,100 ms. The 400 ms
    // delay lies between them, so the first call times out and the second succeeds; times: 2
    // delays both.
    setAccountCallLimitScaleForTests(0.01);
    peer.faults.set("/api/containers", { delayMs: 400, times: 2 });
    await expect(api.list({ includeOsStatus: true })).rejects.toBeInstanceOf(TimeoutException);
    await expect(api.list({ refreshOs: true })).resolves.toBeInstanceOf(Map);
  });

  it("fails a changed charge with the new preview", async () => {
    const api = new ContainerApi(peer.native, peer.host, peer.freshToken());
    // The null error forces the fallback text, and the preview carries only its charge, so the
    // remaining fields checked below come from defaults.
    peer.script("POST", "/api/containers", 409, '{"error":null,"billingPreview":{"chargePoints":45}}');
    // Taken before the call, because billing times absent from the preview default to the client's
    // current time and so cannot be earlier than this.
    const before = AppDateTime.now(peer.native.clock);
    const error = await api.create(null, 30).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContainerBillingChangedException);
    const changed = error as ContainerBillingChangedException;
    expect([
      changed.error,
      changed.billingPreview.chargePoints,
      changed.billingPreview.dailyPricePoints,
    ]).toEqual(["计费已变化，请重新确认", 45, 1]);
    expect(changed.billingPreview.isFirstTrial).toBe(false);
    for (const time of [
      changed.billingPreview.billingPeriodStart,
      changed.billingPreview.billingPeriodEnd,
      changed.billingPreview.nextBillingAt,
    ]) {
      expect(time.difference(before)).toBeGreaterThanOrEqual(0);
      // Differences are in microseconds, so the bound is five seconds.
      expect(time.difference(before)).toBeLessThan(5_000_000);
    }
    // A 409 without a preview object is an ordinary refusal. Comparing the constructor demands
    // exactly ApiException, which an instance check would not do for a subclass.
    peer.script("POST", "/api/containers", 409, '{"error":"余额不足"}');
    await expect(api.create(null, 30)).rejects.toMatchObject({
      constructor: ApiException,
      error: "余额不足",
    });
  });

  it("refuses a created container without a pair key", async () => {
    const api = new ContainerApi(peer.native, peer.host, peer.freshToken());
    // Three spaces count as no pair key, since the check trims first, and creation fails even
    // though the status is 200.
    peer.script(
      "POST",
      "/api/containers",
      200,
      JSON.stringify({ container: containerJson({ pairKey: "   " }) }),
    );
    await expect(api.create(null, 0)).rejects.toMatchObject({
      error: "墨汀主机未返回 pairKey，无法建立加密连接",
    });
  });

  // The rows pin the order of checks: 401 wins before the body is read, so HTML does no harm
  // there, while the same HTML under 500 fails in decoding before the status matters. Only a
  // decoded object gets as far as the server's text or the fallback.
  it.each([
    ["500 with an HTML body", 500, "<html>", FormatException, null],
    ["401 with an HTML body", 401, "<html>", AuthExpiredException, "登录已过期，请重新登录"],
    ["404 with a null error", 404, '{"error":null}', ApiException, "重启失败"],
    ["400 with an error text", 400, '{"error":"正在重建"}', ApiException, "正在重建"],
    ["200 with a JSON array", 200, "[]", TypeError, null],
    ["200 with an empty body", 200, "", FormatException, null],
  ])("restart: %s", async (_name, status, body, kind, text) => {
    peer.script("POST", "/api/containers/:id/restart", status, body);
    const error = await new ContainerApi(peer.native, peer.host, peer.freshToken())
      .restart(1)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // Unlike create, restart does not record the status, so statusCode stays null even for 404 and
    // 400.
    if (text !== null) expect(error).toMatchObject({ error: text, code: null, statusCode: null });
  });

  it("ends the session for a revoked token", async () => {
    const token = peer.freshToken();
    revokeToken(peer.state, token);
    await expect(new ContainerApi(peer.native, peer.host, token).billingPreview()).rejects.toBeInstanceOf(
      AuthExpiredException,
    );
  });

  it("drops image profiles with a blank key and titles by the key when the name is empty", async () => {
    const api = new ContainerApi(peer.native, peer.host, peer.freshToken());
    expect((await api.imageProfiles()).map((p) => [p.profileKey, p.title, p.isDefault])).toEqual([
      ["ubuntu-desktop", "Ubuntu 桌面", true],
      ["debian-light", "debian-light", false],
    ]);
    // A key of two spaces is blank after trimming, so the only profile is dropped and the list is
    // empty, not an error.
    peer.script(
      "GET",
      "/api/containers/image-profiles",
      200,
      '{"profiles":[{"profileKey":"  ","displayName":"x"}]}',
    );
    expect(await api.imageProfiles()).toEqual([]);
  });
});

describe("TesmarCloudComputerAccountApi", () => {
  const path = "/api/auth/tesmar-cloud-computers/billing-quote";

  it("fetches a live quote for the managed cluster's standard profile", async () => {
    const quote = await new TesmarCloudComputerAccountApi(
      peer.native,
      peer.host,
      peer.freshToken(),
    ).billingQuote();
    expect(lastRequest().body).toEqual({ clusterId: "ts01", profileId: "standard" });
    expect([quote.billingQuoteId.startsWith("quote_"), quote.chargePoints, quote.priceSummary]).toEqual([
      true,
      containersState(peer.state).chargePoints,
      "30 积分/天",
    ]);
  });

  // The table is built when the tests are collected. Ten minutes of validity leaves the empty id
  // as the only reason for refusal in the second row, and one millisecond in the past has already
  // expired by the time the third runs.
  it.each([
    ["no expiry", '{"billingQuoteId":"q1"}', "计费报价已失效，请重新获取"],
    [
      "an empty id",
      `{"billingQuoteId":"","expiresAtMs":${Date.now() + 600_000}}`,
      "计费报价已失效，请重新获取",
    ],
    [
      "an expiry in the past",
      `{"billingQuoteId":"q","expiresAtMs":${Date.now() - 1}}`,
      "计费报价已失效，请重新获取",
    ],
  ])("refuses a quote with %s", async (_name, body, text) => {
    peer.script("POST", path, 200, body);
    await expect(
      new TesmarCloudComputerAccountApi(peer.native, peer.host, peer.freshToken()).billingQuote(),
    ).rejects.toMatchObject({ error: text });
  });

  // A null message counts as absent, so the error text is used next.
  it.each([
    ['{"message":"积分不足","error":"insufficient"}', "积分不足"],
    ['{"message":null,"error":"集群维护中"}', "集群维护中"],
    ["{}", "获取计费信息失败"],
  ])("takes message, then error, then the fallback: %s", async (body, text) => {
    peer.script("POST", path, 400, body);
    await expect(
      new TesmarCloudComputerAccountApi(peer.native, peer.host, peer.freshToken()).billingQuote(),
    ).rejects.toMatchObject({ error: text });
  });
});

describe("LocalPcOfferApi", () => {
  it("reads the offers with their defaults", async () => {
    const offers = await new LocalPcOfferApi(peer.native, peer.host, peer.freshToken()).getOffers();
    expect(offers.hasVisibleItems).toBe(true);
    expect(offers.items.map((i) => [i.title, i.highlight, i.buttonText])).toEqual([
      ["迷你主机", "推荐", "去购买"],
      ["工作站", "", "去购买"],
    ]);
  });

  it("has no visible items when active with an empty list, and fails on an offer without an id", async () => {
    expect(LocalPcOfferData.fromJson({ active: true, items: [] }).hasVisibleItems).toBe(false);
    expect(LocalPcOfferData.fromJson({}).title).toBe("购买本地电脑");
    // Complete except for the id, so the failure below can only come from that.
    const item = { title: "a", spec: "b", price: "c", buyUrl: "d" };
    expect(() => LocalPcOfferData.fromJson({ items: [item] })).toThrow(FormatException);
    peer.script("GET", "/api/local-pc-offers", 503, "{}");
    await expect(
      new LocalPcOfferApi(peer.native, peer.host, peer.freshToken()).getOffers(),
    ).rejects.toMatchObject({
      error: "获取本地电脑广告失败",
    });
  });
});

describe("ContainerInfo", () => {
  // The same instant as the createdAt text in the record below, so the time added in each row is
  // exactly the container's age.
  const createdAt = AppDateTime.utc(2026, 3, 1, 8, 0, 0);
  const creating = (state: string | null) =>
    ContainerInfo.fromJson(
      containerJson({ status: "creating", createdAt: "2026-03-01T08:00:00Z", observedRuntimeState: state }),
    );

  // The first two rows sit one microsecond either side of the limit: at exactly 30 s the text
  // already changes to the slow-start wording.
  it.each([
    ["connecting", 29_999_999, "正在建立连接"],
    ["connecting", 30_000_000, "启动时间比预期长，仍在继续"],
    [null, 0, "正在分配资源"],
    ["not_found", 0, "正在分配资源"],
    ["starting", 0, "正在启动桌面"],
  ])("reads the start-up text of state %s after %i µs", (observed, micros, text) => {
    expect(creating(observed).startupStatusText(createdAt.add(micros))).toBe(text);
  });

  it("shows any other status unchanged and derives the error and update texts", () => {
    const info = ContainerInfo.fromJson(
      containerJson({
        status: "paused",
        runtimeErrorSummary: " 镜像拉取失败 ",
        osStatus: "updateAvailable",
        osUpdateAvailable: true,
      }),
    );
    expect([info.startupStatusText(createdAt), info.startupErrorText, info.hasOsUpdate]).toEqual([
      "paused",
      "启动失败：镜像拉取失败",
      true,
    ]);
    // A blank creation time reads as null, but one of the wrong type, or a missing status, is a
    // format failure.
    expect(ContainerInfo.fromJson(containerJson({ createdAt: "  " })).createdAt).toBeNull();
    expect(() => ContainerInfo.fromJson(containerJson({ createdAt: 5 }))).toThrow(FormatException);
    expect(() => ContainerInfo.fromJson(containerJson({ status: undefined }))).toThrow(FormatException);
  });

  it("keeps the desktop password and pair key out of every description", () => {
    const info = ContainerInfo.fromJson(containerJson({ vncPassword: "vnc-s3cret", pairKey: "pair-s3cret" }));
    // Proves that both secrets are really held, and that a copy keeps the pair key, so their
    // absence from the texts below means something.
    expect([info.vncPassword, info.copyWith({ name: "x" }).pairKey]).toEqual(["vnc-s3cret", "pair-s3cret"]);
    // String conversion, JSON and Node's inspect can each expose fields in their own way, so all
    // three are checked; both secrets share one ending so that a single pattern finds either.
    for (const text of [String(info), JSON.stringify(info), inspect(info, { depth: 5 })]) {
      expect(text).not.toMatch(/s3cret/);
    }
  });
});
