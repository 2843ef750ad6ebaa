/*
 * Drives the Codex quota client against an account peer and checks three things: which requests go
 * out, which order stays kept on the phone, and what the peer booked. The tests share one peer and
 * its state, so each takes a host of its own and looks only at requests made after a start index.
 * Failures are staged with scripted answers, faults and a shrunken call limit, and recovery must
 * then lead to exactly one booked order.
 */
import { describe, expect, it } from "vitest";
import { tokenOwner } from "../../../peers/account/account-owner";
import { authPeerState, peerUserById } from "../../../peers/account/auth-session";
import { revokeToken } from "../../../peers/account/bearer-check";
import {
  codexCredit,
  codexSubscriptionState,
  markCodexLegacyHost,
} from "../../../peers/account/codex-subscription-routes";
import { scriptAnswer } from "../../../peers/account/scripted-answers";
import { pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { defaultSystemSettings } from "../config";
import { FormatException, TimeoutException } from "../errors";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppStorage } from "../storage";
import { ApiException, AuthExpiredException } from "./api-exception";
import { nativeCodexOrderKey } from "./native-codex-pending-order";
import { NativeCodexSubscriptionApi } from "./native-codex-subscription-api";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("codex");
/**
 * Numbers the hosts, so that no test meets orders or requests another test left under its host id.
 */
let hosts = 0;

/**
 * The client asks under this prefix first and moves to the credit one for a legacy host.
 */
const SHARED = "/api/auth/native-codex-shared";
const CREDIT = "/api/auth/native-codex-credit";

/**
 * A function, so that `peer.state` is looked up while a test runs and not while the module loads.
 */
const requests = () => peer.state.requests;
/** The exchange bodies one host received (a late answer of an earlier test is another host's). */
const exchangeBodies = (hostId: string) =>
  codexSubscriptionState(peer.state).exchangeBodies.filter(
    (b) => (b as { hostId?: string }).hostId === hostId,
  );

/** A client of a new account's paired host nobody has used yet. */
function freshApi(
  options: { legacy?: boolean; server?: string; hostId?: string; storage?: AppStorage } = {},
): NativeCodexSubscriptionApi {
  hosts += 1;
  const hostId = options.hostId ?? `host-${hosts}`;
  // The mark has to stand before the client's first call, since that call settles the mode.
  if (options.legacy) markCodexLegacyHost(peer.state, "ts01", hostId);
  const token = peer.freshToken();
  const user = peerUserById(peer.state, authPeerState(peer.state).sessions.get(token));
  // Pairing goes by the user's `federationSubject`, which is why the token is first traced back to
  // its user through the sessions.
  pairAccountWithHost(peer.peers.hostCluster.state, hostId, { accountId: user?.federationSubject ?? "" });
  // `userId` stays 7 although the account is new each time; the host id alone then keeps the kept
  // orders apart, as in "…:7:ts01:host-3".
  return new NativeCodexSubscriptionApi(peer.native, {
    server: options.server ?? peer.host,
    token,
    userId: 7,
    clusterId: "ts01",
    hostId,
    storage: options.storage ?? peer.storage,
  });
}

/** The orders the client's account holds for its host, in either mode. */
const ordersOf = (api: NativeCodexSubscriptionApi) => {
  // Reads the peer's state directly, so that counting orders adds no request to the ones under
  // test.
  const owner = tokenOwner(peer.state, api.token);
  return (["shared", "credit"] as const).flatMap((mode) => [
    ...codexCredit(peer.state, owner, mode, api.clusterId, api.hostId).orders,
  ]);
};

/** A second client value of the same host, as a later page action makes it. */
const again = (api: NativeCodexSubscriptionApi, server = api.server, storage = peer.storage) =>
  new NativeCodexSubscriptionApi(peer.native, {
    server,
    token: api.token,
    userId: api.userId,
    clusterId: api.clusterId,
    hostId: api.hostId,
    storage,
  });

/** The requests made since `start` for one host (late requests of earlier tests left out). */
function requestsSince(start: number, hostId: string) {
  // The host is named in the query of a GET and in the body of a POST or PUT. A lookup by request
  // id names it in neither, so those paths are kept whatever their host.
  return requests()
    .slice(start)
    .filter(
      (r) =>
        new URLSearchParams(r.query).get("hostId") === hostId ||
        (r.body as { hostId?: string } | undefined)?.hostId === hostId ||
        r.path.includes("/by-request/"),
    );
}

/**
 * The query brings its own "?", so tests that care only for the route cut the text there.
 */
const pathsSince = (start: number, hostId: string): string[] =>
  requestsSince(start, hostId).map((r) => `${r.method} ${r.path}${r.query}`);

describe("NativeCodexSubscriptionApi exchange", () => {
  // Each value breaks the rule in its own way: 250 and 150.5 are no multiples of 100, 0 and -100
  // are not positive, and NaN is no number at all.
  it.each([[250], [0], [-100], [150.5], [Number.NaN]])(
    "refuses %d dollars before any request",
    async (usd) => {
      const before = requests().length;
      await expect(freshApi().exchange(usd, 1)).rejects.toMatchObject({
        error: "兑换金额须为 100 美元的正整数倍",
      });
      // Counts the requests of all hosts, so even a call that only asks for the mode would show.
      expect(requests().length).toBe(before);
    },
  );

  it("exchanges 300 dollars: settles the mode, stores the order first, sends it without the mode, then clears it", async () => {
    const api = freshApi();
    const start = requests().length;
    const answer = await api.exchange(300, 1);
    expect(answer.order).toMatchObject({ usd: 300, mode: "shared" });
    const body = exchangeBodies(api.hostId).at(-1) as Record<string, unknown>;
    // The mode is part of the kept order but not of the body; the route prefix carries it to the
    // server.
    expect(Object.keys(body)).toEqual(["clusterId", "hostId", "requestId", "usd", "expectedPriceRevision"]);
    expect(body.requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(await api.pending()).toBeNull();
    // A new client does not know its mode yet, so the exchange itself asks `current` first.
    expect(pathsSince(start, api.hostId).map((p) => p.split("?")[0])).toEqual([
      `GET ${SHARED}/current`,
      `POST ${SHARED}/exchange`,
    ]);
  });

  it("keeps a timed-out order; recovery resends the identical body under the recorded prefix, made once", async () => {
    const api = freshApi({ legacy: true });
    // Settles the mode under normal limits, so that the shortened limit below hits only the
    // exchange.
    await api.current();
    setAccountCallLimitScaleForTests(0.01);
    // The 400 ms delay outlasts a call limit cut to a hundredth, so the phone gives up while the
    // peer still goes on to book the order.
    peer.faults.set(`${CREDIT}/exchange`, { delayMs: 400, times: 1 });
    await expect(api.exchange(200, 1)).rejects.toBeInstanceOf(TimeoutException);
    const pending = await api.pending();
    // `sharedMode` false is what later leads the recovery to the credit prefix.
    expect(pending).toMatchObject({ usd: 200, sharedMode: false });
    // A new client value is refused as well, because the open order is found in the store and not
    // in the client's memory.
    await expect(again(api).exchange(100, 1)).rejects.toMatchObject({
      error: "上一笔兑换仍待确认，请先查询结果",
    });
    setAccountCallLimitScaleForTests(1);
    // The server took the first order after all; wait until it did.
    await expect.poll(() => ordersOf(api).length).toBe(1);
    const start = requests().length;
    const recovered = await again(api).recover();
    // The recovering client has never asked for the mode, yet sends no `current`: the prefix comes
    // from the kept order.
    expect(pathsSince(start, api.hostId)).toEqual([`POST ${CREDIT}/exchange`]);
    const [first, second] = exchangeBodies(api.hostId).slice(-2);
    // The same request id goes out twice, which lets the peer answer with the order it already
    // booked; the count below stays at 1.
    expect(second).toEqual(first);
    expect((recovered.order as { requestId: string }).requestId).toBe(pending?.requestId);
    expect(ordersOf(api).length).toBe(1);
    expect(await api.pending()).toBeNull();
    // The first client finds nothing either, as both read the same store.
    await expect(api.recover()).rejects.toMatchObject({ error: "没有待确认兑换" });
  });

  // 400, 404 and 409 are definite refusals, so the order is dropped. After 408, 429 or a 5xx the
  // exchange may still have been carried out, so the order must stay for recovery.
  it.each([
    [400, false],
    [404, false],
    [409, false],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
  ])("a submission answered %i keeps the order: %s", async (status, kept) => {
    const api = freshApi();
    // With the mode settled, the scripted answer to the POST is the only failure the exchange can
    // meet.
    await api.current();
    scriptAnswer(peer.state, "POST", `${SHARED}/exchange`, {
      status,
      json: { error: "e", message: "服务忙" },
    });
    await expect(api.exchange(100, 1)).rejects.toMatchObject({
      error: "服务忙",
      code: "e",
      statusCode: status,
    });
    expect((await api.pending()) !== null).toBe(kept);
  });

  it.each([502, 504])(
    "recovers an exchange the service booked before answering %i under its id, made once",
    async (status) => {
      const api = freshApi();
      await api.current();
      // `afterChange` books the order first and fails the answer afterwards, so the phone sees an
      // error for an exchange that did happen.
      peer.faults.set(`${SHARED}/exchange`, { status, afterChange: true, times: 1 });
      await expect(api.exchange(100, 1)).rejects.toMatchObject({ statusCode: status });
      const pending = await api.pending();
      // One order is booked already; the recovery below must return this one under its id and not
      // add a second.
      expect(ordersOf(api)).toHaveLength(1);
      await expect(api.exchange(100, 1)).rejects.toMatchObject({ error: "上一笔兑换仍待确认，请先查询结果" });
      const recovered = await api.recover();
      expect((recovered.order as { requestId: string }).requestId).toBe(pending?.requestId);
      expect(ordersOf(api)).toHaveLength(1);
      expect(await api.pending()).toBeNull();
    },
  );

  it("keeps the order on an expired login, a format failure and a dropped connection", async () => {
    const api = freshApi();
    await api.current();
    scriptAnswer(peer.state, "POST", `${SHARED}/exchange`, { status: 401, body: "" });
    // An expired login says nothing certain about the order, so it stays kept for the time after a
    // new login.
    await expect(api.exchange(100, 1)).rejects.toBeInstanceOf(AuthExpiredException);
    const order = await api.pending();
    // A 200 with an unreadable body is no confirmation: the recovery fails and must not clear the
    // order.
    scriptAnswer(peer.state, "POST", `${SHARED}/exchange`, { status: 200, body: "<html>" });
    await expect(api.recover()).rejects.toBeInstanceOf(FormatException);
    peer.faults.set(`${SHARED}/exchange`, { dropConnection: true, times: 1 });
    await expect(api.recover()).rejects.toThrow();
    // Compares the whole record, so three failures in a row have changed neither the request id
    // nor the amount.
    expect(await api.pending()).toEqual(order);
    await api.recover();
    expect(await api.pending()).toBeNull();
  });

  it("a refused order is dropped and the next exchange gets a new request id", async () => {
    const api = freshApi();
    // The peer's price revision is 1, so an expected 99 is answered with 409, a definite refusal.
    await expect(api.exchange(100, 99)).rejects.toMatchObject({
      error: "价格已更新，请重新确认",
      statusCode: 409,
    });
    const refused = (exchangeBodies(api.hostId).at(-1) as { requestId: string }).requestId;
    expect(await api.pending()).toBeNull();
    await api.exchange(100, 1);
    // Reusing the refused id would tie the new exchange to the old one, so a fresh id is required.
    expect((exchangeBodies(api.hostId).at(-1) as { requestId: string }).requestId).not.toBe(refused);
  });

  it("confirms an order that carries a quote id by lookup, never posting it", async () => {
    const api = freshApi();
    // Books a real order first, so that the lookup has something to find; the kept record is then
    // written by hand around its request id.
    await api.exchange(100, 1);
    const made = ordersOf(api)[0]!;
    await peer.storage.init();
    // `quoteId` is what sends the recovery to the lookup, and `sharedMode` true picks the shared
    // prefix for it.
    const order = {
      clusterId: "ts01",
      hostId: api.hostId,
      requestId: made.requestId,
      quoteId: "q1",
      usd: 100,
      sharedMode: true,
    };
    await peer.storage.prefs.setString(
      nativeCodexOrderKey(scopeOf(api), peer.storage.settings),
      JSON.stringify(order),
    );
    // An order with a quote id blocks a new exchange just like one without.
    await expect(api.exchange(100, 1)).rejects.toMatchObject({ error: "上一笔兑换仍待确认，请先查询结果" });
    const start = requests().length;
    const found = await again(api).recover();
    // A single GET and no POST: the order is confirmed without being submitted again.
    expect(pathsSince(start, api.hostId)).toEqual([`GET ${SHARED}/orders/by-request/${made.requestId}`]);
    expect(found.order).toEqual(made);
    expect(await api.pending()).toBeNull();
  });

  it("finds an order by its request id for the account that placed it, and for no other", async () => {
    const api = freshApi();
    await api.exchange(100, 1);
    const made = ordersOf(api)[0]!;
    // User id 8 gives this client a preference key of its own, so both accounts can hold a record
    // naming the same request id.
    const other = new NativeCodexSubscriptionApi(peer.native, {
      server: api.server,
      token: peer.session("another-account-token"),
      userId: 8,
      clusterId: "ts01",
      hostId: api.hostId,
      storage: peer.storage,
    });
    const order = {
      clusterId: "ts01",
      hostId: api.hostId,
      requestId: made.requestId,
      quoteId: "q1",
      usd: 100,
      sharedMode: true,
    };
    for (const client of [other, api])
      await peer.storage.prefs.setString(
        nativeCodexOrderKey(scopeOf(client), peer.storage.settings),
        JSON.stringify(order),
      );
    // Knowing the request id is not enough: the peer answers 404 to an account that did not place
    // the order.
    await expect(other.recover()).rejects.toMatchObject({ statusCode: 404 });
    expect((await again(api).recover()).order).toEqual(made);
  });

  it("sends nothing when the order cannot be stored, and leaves nothing pending", async () => {
    const prefs = peer.native.preferences;
    const storage = new AppStorage(
      {
        ...peer.native,
        preferences: {
          ...prefs,
          // Spreading copies own properties only and would lose methods that sit on a prototype,
          // so each one is passed on explicitly.
          readAll: () => prefs.readAll(),
          // Answers false, as preferences do that refuse a write, while reading and removing still
          // work.
          set: async () => false,
          remove: (k) => prefs.remove(k),
          clear: () => prefs.clear(),
        },
      },
      defaultSystemSettings,
      testDiagnostics().log,
    );
    const api = freshApi({ storage });
    await api.current();
    const start = requests().length;
    await expect(api.exchange(100, 1)).rejects.toMatchObject({ error: "兑换请求保存失败，请重试" });
    // The order is kept before it is sent, so a refused write ends the exchange with no request
    // made.
    expect(pathsSince(start, api.hostId)).toEqual([]);
    // The refused value must not linger in memory either, or an order that was never sent would
    // block the next exchange.
    expect(await api.pending()).toBeNull();
  });

  it("runs concurrent exchanges of one host one at a time, so only one is sent", async () => {
    const api = freshApi();
    await api.current();
    setAccountCallLimitScaleForTests(0.01);
    peer.faults.set(`${SHARED}/exchange`, { delayMs: 400, times: 1 });
    // Both start together, but the second waits for the scope's lock. Once the first has timed out
    // its order is still kept, so the second is refused instead of sent.
    const results = await Promise.allSettled([api.exchange(100, 1), again(api).exchange(100, 1)]);
    expect(
      results.map((r) => (r.status === "rejected" ? (r.reason as Error).constructor.name : "ok")),
    ).toEqual(["TimeoutException", "ApiException"]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      error: "上一笔兑换仍待确认，请先查询结果",
    });
  });

  it("finds the pending order under every spelling of the same server, and moves an old key", async () => {
    const port = peer.port;
    // Both names reach the same port, and the settings make them one server: the built-in host is
    // the canonical spelling, the secondary one its alias.
    const storage = peer.storageWith({
      builtInAccountServerHost: `127.0.0.1:${port}`,
      secondaryAccountServerHost: `localhost:${port}`,
    });
    const api = freshApi({ storage });
    await api.current();
    setAccountCallLimitScaleForTests(0.01);
    peer.faults.set(`${SHARED}/exchange`, { delayMs: 400, times: 1 });
    await expect(api.exchange(100, 1)).rejects.toBeInstanceOf(TimeoutException);
    const start = requests().length;
    await expect(again(api, `localhost:${port}`, storage).exchange(100, 1)).rejects.toMatchObject({
      error: "上一笔兑换仍待确认，请先查询结果",
    });
    // Empty even for `current`: the open order is noticed before the new client asks for its mode.
    expect(pathsSince(start, api.hostId)).toEqual([]);

    const legacyServer = `LOCALHOST:${port}`;
    const old = freshApi({ server: legacyServer, storage });
    // The key as it was once written, with the server text unchanged, capitals included.
    const legacyKey = `native-codex-order:${legacyServer}:7:ts01:${old.hostId}`;
    const order = JSON.stringify({
      clusterId: "ts01",
      hostId: old.hostId,
      requestId: "a".repeat(32),
      usd: 100,
      expectedPriceRevision: 1,
      sharedMode: true,
    });
    await storage.init();
    await storage.prefs.setString(legacyKey, order);
    // Asking for the pending order is what moves it: the text is written under the current key,
    // then the old key is removed.
    expect(await old.pending()).toEqual(JSON.parse(order));
    expect(storage.prefs.containsKey(legacyKey)).toBe(false);
    // The text is moved as it stands, not decoded and encoded again, so it matches to the letter.
    expect(storage.prefs.getString(nativeCodexOrderKey(scopeOf(old), storage.settings))).toBe(order);
    expect(nativeCodexOrderKey(scopeOf(old), storage.settings)).toBe(
      `native-codex-order:127.0.0.1:${port}:7:ts01:${old.hostId}`,
    );
  });
});

describe("an unreadable pending order", () => {
  it("is set aside under a .corrupt. key, not taken for none and written over", async () => {
    const api = freshApi();
    await peer.storage.init();
    const key = nativeCodexOrderKey(scopeOf(api), peer.storage.settings);
    await peer.storage.prefs.setString(key, "{not json");
    // This question only looks for aside keys and moves nothing, so it is still false until the
    // record has been read.
    expect(await api.hasSetAsidePending()).toBe(false);
    // The read finds text that is no JSON, moves it aside and reports no order.
    expect(await api.pending()).toBeNull();
    expect(peer.storage.prefs.getString(key)).toBeNull();
    // The key ends in a time stamp, so it is found by its prefix.
    const aside = peer.storage.prefs.getKeysWithPrefix(`${key}.corrupt.`);
    expect(aside).toHaveLength(1);
    expect(peer.storage.prefs.getString(aside[0]!)).toBe("{not json");
    expect(await api.hasSetAsidePending()).toBe(true);
    // A later exchange goes ahead and leaves the set-aside text alone.
    await api.exchange(100, 1);
    expect(peer.storage.prefs.getString(aside[0]!)).toBe("{not json");
  });
});

/**
 * A function declaration, so the tests above can call it too.
 */
function scopeOf(api: NativeCodexSubscriptionApi) {
  return { server: api.server, userId: api.userId, clusterId: api.clusterId, hostId: api.hostId };
}

describe("NativeCodexSubscriptionApi mode and frame", () => {
  it("switches a legacy host to the credit prefix once and stays there", async () => {
    const api = freshApi({ legacy: true });
    const start = requests().length;
    const current = await api.current();
    expect(current.mode).toBe("credit");
    await api.orders(20);
    await api.configure(1, true, 200);
    // The legacy host costs one extra GET: shared is refused, credit answers, and the calls after
    // that go straight to credit.
    expect(pathsSince(start, api.hostId)).toEqual([
      `GET ${SHARED}/current?clusterId=ts01&hostId=${api.hostId}`,
      `GET ${CREDIT}/current?clusterId=ts01&hostId=${api.hostId}`,
      `GET ${CREDIT}/orders?clusterId=ts01&hostId=${api.hostId}&cursor=20`,
      `PUT ${CREDIT}/automatic`,
    ]);
    expect(requestsSince(start, api.hostId).at(-1)?.body).toMatchObject({
      clusterId: "ts01",
      hostId: api.hostId,
      expectedRevision: 1,
      enabled: true,
      usd: 200,
    });
    // Mode and settled flag are checked together, since `sharedMode` is true as well before
    // anything is settled.
    expect([api.sharedMode, api.modeSettled]).toEqual([false, true]);
  });

  it("leaves the mode unsettled after another failure, so the next call tries the shared prefix again", async () => {
    const api = freshApi();
    // A 409 with the code "busy" is not the sign of a legacy host, so it must not switch the
    // client to credit.
    scriptAnswer(peer.state, "GET", `${SHARED}/current`, {
      status: 409,
      json: { error: "busy", message: "稍后再试" },
    });
    await expect(api.current()).rejects.toMatchObject({ error: "稍后再试", code: "busy", statusCode: 409 });
    expect([api.sharedMode, api.modeSettled]).toEqual([true, false]);
    const start = requests().length;
    await api.orders();
    // `orders` settles the mode on its own first, hence the renewed `current` ahead of it.
    expect(pathsSince(start, api.hostId).map((p) => p.split("?")[0])).toEqual([
      `GET ${SHARED}/current`,
      `GET ${SHARED}/orders`,
    ]);
  });

  // An array is an invalid answer whatever its status, and a page that is no JSON is a format
  // failure. A 401 comes before both: its body is not needed to end the login.
  it.each([
    ["a JSON array", 200, "[]", ApiException, "额度响应无效"],
    ["a JSON array with 500", 500, "[1]", ApiException, "额度响应无效"],
    ["an HTML page", 502, "<html>", FormatException, null],
    ["no message", 500, '{"error":"internal"}', ApiException, "额度请求失败"],
    ["401 with an HTML page", 401, "<html>", AuthExpiredException, "登录已过期，请重新登录"],
  ])("fails on %s", async (_name, status, body, kind, text) => {
    const api = freshApi();
    await api.current();
    scriptAnswer(peer.state, "GET", `${SHARED}/current`, { status, body });
    // Should the call succeed, its answer lands in `error` and the type check below fails.
    const error = await api.current().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    if (text !== null) expect(error).toMatchObject({ error: text });
  });

  it("ends the session for a revoked token and times out a slow answer", async () => {
    const api = freshApi();
    revokeToken(peer.state, "revoked-codex");
    const revoked = new NativeCodexSubscriptionApi(peer.native, {
      ...scopeOf(api),
      token: "revoked-codex",
      storage: peer.storage,
    });
    await expect(revoked.current()).rejects.toBeInstanceOf(AuthExpiredException);
    setAccountCallLimitScaleForTests(0.01);
    // Only the body is slow here, so the limit must cover reading the whole answer and not just
    // the wait for its status.
    peer.faults.set(`${SHARED}/current`, { slowBodyMs: 400, times: 1 });
    await expect(api.current()).rejects.toBeInstanceOf(TimeoutException);
  });
});
