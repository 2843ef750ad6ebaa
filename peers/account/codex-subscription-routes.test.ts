/*
 * Drives the Codex credit routes against running peers: accounts buy credit, change their
 * automatic setting and read both back, once per mode. Some tests also reach into the account
 * service's state, to count kept request ids or to plant an earlier build's record that the next
 * request splits. The last test compares a host's budget with what the account service answers.
 * The peers are shared by all the tests, so state piles up, and fresh accounts and request ids
 * keep the tests apart.
 */
import { createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import { readySampleHost, sampleHostId } from "../host-cluster-seed";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { clusterTransport, pairAccountWithHost } from "../testing/cluster-caller";
import { createPeerSession } from "./auth-session";
import { codexSubscriptionState } from "./codex-subscription-routes";

// A Codex credit is the account's: in shared mode one for all its hosts, in credit mode one per host; a host
// the account is not paired with is refused, whoever else holds a credit for it.

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  await peers.close();
});

let accounts = 0;
/** A new account paired with two hosts of its own. */
function account() {
  accounts += 1;
  const { token, user } = createPeerSession(
    peers.accountService.state,
    `1370000${String(accounts).padStart(4, "0")}`,
  );
  const hosts = [`codex-host-${accounts}-a`, `codex-host-${accounts}-b`] as const;
  // Pairing goes by the federation subject, the value the routes hand to the host check, while
  // credits and orders are kept under the owner text returned below.
  for (const hostId of hosts)
    pairAccountWithHost(peers.hostCluster.state, hostId, { accountId: user.federationSubject });
  const call = (method: string, path: string, body?: unknown) =>
    callAccountService(peers.accountService, peers.caPem, method, path, {
      headers: { authorization: `Bearer ${token}` },
      body,
    });
  return { hosts, call, owner: `user:${user.id}`, federationSubject: user.federationSubject };
}

/**
 * Pads to the 32 lowercase hexadecimal digits the routes insist on: 10 becomes 31 zeros and an
 * "a".
 */
const requestId = (n: number) => n.toString(16).padStart(32, "0");
/**
 * Counts on across both modes, because order owners are kept by request id alone: a second account
 * using an id again would get 409, and the same account could get its old order back instead of a
 * new one.
 */
let requests = 0;

describe.each(["shared", "credit"] as const)("the Codex %s credit", (mode) => {
  const base = `/api/auth/native-codex-${mode}`;
  const scope = (hostId: string) => `clusterId=ts01&hostId=${hostId}`;

  it("is reached only by its account, for the hosts it may use", async () => {
    const owner = account();
    const stranger = account();
    const [mine, other] = owner.hosts;
    const exchange = await owner.call("POST", `${base}/exchange`, {
      clusterId: "ts01",
      hostId: mine,
      requestId: requestId(++requests),
      usd: 100,
      expectedPriceRevision: "1",
    });
    expect(exchange.status).toBe(200);
    const automatic = await owner.call("PUT", `${base}/automatic`, {
      clusterId: "ts01",
      hostId: mine,
      requestId: requestId(++requests),
      expectedRevision: "1",
      enabled: true,
      usd: 300,
    });
    expect(automatic.status).toBe(200);

    // Another account naming the owner's host, the sample host it never paired, or a host nobody has.
    for (const hostId of [mine, sampleHostId, "no-such-host"]) {
      // The host check runs before any credit is looked up or made, so a refusal leaves nothing
      // behind. The setting names revision 2, the owner's current one, so if it did reach the
      // owner's credit it would switch the setting off.
      for (const [method, path, body] of [
        ["GET", `${base}/current?${scope(hostId)}`, undefined],
        ["GET", `${base}/orders?${scope(hostId)}`, undefined],
        [
          "PUT",
          `${base}/automatic`,
          {
            clusterId: "ts01",
            hostId,
            requestId: requestId(++requests),
            expectedRevision: "2",
            enabled: false,
            usd: 100,
          },
        ],
      ] as const) {
        const refused = await stranger.call(method, path, body);
        expect([hostId, method, refused.status, refused.json.error]).toEqual([
          hostId,
          method,
          403,
          "host_not_allowed",
        ]);
      }
    }
    const foreignCluster = await owner.call("GET", `${base}/current?clusterId=ts99&hostId=${mine}`);
    expect(foreignCluster.status).toBe(403);

    // The stranger's own host holds nothing of the owner's.
    const own = await stranger.call("GET", `${base}/orders?${scope(stranger.hosts[0])}`);
    expect(own.json.orders).toEqual([]);
    const ownCurrent = await stranger.call("GET", `${base}/current?${scope(stranger.hosts[0])}`);
    // Searched as text because the modes place the field differently: at the top level in shared
    // mode, inside "credit" in the other.
    expect(JSON.stringify(ownCurrent.json)).not.toContain('"autoExchange":true');

    // The owner's setting is as the owner left it; its other host shares the credit in shared mode only.
    const current = await owner.call("GET", `${base}/current?${scope(mine)}`);
    expect(JSON.stringify(current.json)).toContain('"autoExchange":true');
    const beside = await owner.call("GET", `${base}/orders?${scope(other)}`);
    // The shared credit's key depends on no host, so the order bought through the first host is
    // listed here too. In credit mode this read makes the second host a fresh credit without
    // orders.
    expect((beside.json.orders as unknown[]).length).toBe(mode === "shared" ? 1 : 0);
    const byRequest = await stranger.call("GET", `${base}/orders/by-request/${requestId(requests - 1)}`);
    expect(byRequest.status).toBe(404);
  });

  it("answers an automatic setting's repeat for the account's newest settings, the older told it changed", async () => {
    const owner = account();
    const setting = (id: string, expectedRevision: number) =>
      owner.call("PUT", `${base}/automatic`, {
        clusterId: "ts01",
        hostId: owner.hosts[0],
        requestId: id,
        expectedRevision: String(expectedRevision),
        enabled: expectedRevision % 2 === 1,
        usd: 100,
      });
    const ids = Array.from({ length: 101 }, () => requestId(++requests));
    // Each accepted setting raises the revision by one, so the calls must run in turn, expecting 1
    // to 101 and leaving 102. The 101st pushes the first id out of the kept hundred.
    for (const [at, id] of ids.entries()) expect((await setting(id, at + 1)).status).toBe(200);
    const kept = [...codexSubscriptionState(peers.accountService.state).automaticRequests.keys()];
    // The space ends the owner's text, so an owner whose text merely begins the same is not
    // counted. The map holds other accounts' settings as well.
    expect(kept.filter((key) => key.startsWith(`${owner.owner} `))).toHaveLength(100);
    // Revision 101 is stale by now, but the id is still kept, so the repeat is answered without
    // changing anything.
    expect((await setting(ids.at(-1)!, 101)).status).toBe(200);
    // This id is forgotten, so the call counts as a new setting, and its revision 1 does not match
    // 102.
    const first = await setting(ids[0]!, 1);
    expect([first.status, first.json.error]).toEqual([409, "revision_changed"]);
  });

  it("keeps apart the credit of two accounts paired with one host", async () => {
    const [first, second] = [account(), account()];
    const hostId = `codex-host-shared-${mode}`;
    for (const who of [first, second])
      pairAccountWithHost(peers.hostCluster.state, hostId, { accountId: who.federationSubject });
    const placed = new Map<typeof first, string>();
    for (const [who, usd] of [
      [first, 100],
      [second, 300],
    ] as const) {
      placed.set(who, requestId(++requests));
      const exchange = await who.call("POST", `${base}/exchange`, {
        clusterId: "ts01",
        hostId,
        requestId: placed.get(who),
        usd,
        expectedPriceRevision: "1",
      });
      expect(exchange.status).toBe(200);
    }
    for (const [who, usd] of [
      [first, 100],
      [second, 300],
    ] as const) {
      const listed = await who.call("GET", `${base}/orders?${scope(hostId)}`);
      expect((listed.json.orders as { requestId: string }[]).map((o) => o.requestId)).toEqual([
        placed.get(who),
      ]);
      expect(JSON.stringify((await who.call("GET", `${base}/current?${scope(hostId)}`)).json)).toContain(
        `"purchasedUsdMicros":"${usd * 1_000_000}"`,
      );
    }
  });

  // In the first case the $200 record itself becomes the account's credit, bringing its automatic
  // amount of 200. In the second, 100 + 200 makes $300 and the account's own automatic amount of
  // 100 stands. In the third, the record stays where it is and the account reads a fresh credit:
  // nothing bought, automatic amount 100.
  it.each([
    { placedBy: "the account", placed: true, ownBefore: false, orders: 1, usd: 200, automaticUsd: 200 },
    // What the account bought since stays with what the record brings: the record is added to, not moved over it.
    { placedBy: "the account", placed: true, ownBefore: true, orders: 2, usd: 300, automaticUsd: 100 },
    { placedBy: "no known account", placed: false, ownBefore: false, orders: 0, usd: 0, automaticUsd: 100 },
  ])(
    "gives an earlier build's per-host record to the account whose orders it holds: placed by $placedBy, a credit of its own already $ownBefore",
    async ({ placed, ownBefore, orders, usd, automaticUsd }) => {
      const who = account();
      const hostId = who.hosts[0];
      if (ownBefore) {
        const bought = await who.call("POST", `${base}/exchange`, {
          clusterId: "ts01",
          hostId,
          requestId: requestId(++requests),
          usd: 100,
          expectedPriceRevision: "1",
        });
        expect(bought.status).toBe(200);
      }
      // An earlier build's record of the host, with one order of $200 (placed by the account, or by no one known).
      const data = codexSubscriptionState(peers.accountService.state);
      const order = { ...earlierOrder, requestId: requestId(++requests), mode };
      // Planted after the state was fetched, when the one-time split of all records is already
      // over, so it is the orders request below that splits it, through codexCredit. The plain
      // array becomes a kept list on the way.
      data.hosts.set(`ts01/${hostId}`, { ...earlierCredit, orders: [order] } as never);
      if (placed) data.orderOwners.set(order.requestId, who.owner);
      const listed = await who.call("GET", `${base}/orders?${scope(hostId)}`);
      expect((listed.json.orders as unknown[]).length).toBe(orders);
      const current = JSON.stringify((await who.call("GET", `${base}/current?${scope(hostId)}`)).json);
      expect(current).toContain(`"purchasedUsdMicros":"${usd * 1_000_000}"`);
      expect(current).toContain(`"autoExchangeUsd":${automaticUsd}`);
    },
  );
});

/**
 * Can stand below its users because test bodies run after the module has loaded; reading it
 * directly in the describe callback would throw. The createdAtMs of 0 sorts it before an order
 * bought during the test when the two are merged.
 */
const earlierOrder = {
  kind: "manual_exchange",
  usd: 200,
  chargedPoints: 100,
  status: "completed",
  createdAt: "2026-01-01T00:00:00.000Z",
  createdAtMs: 0,
} as const;
/**
 * The amount bought must not be below the order's $200. With 100000000 here the base would still
 * be 200000000, so the record would be shared out instead of moved whole, and its automatic amount
 * of 200 would be lost.
 */
const earlierCredit = {
  legacy: false,
  purchasedUsdMicros: 200_000_000,
  settledUsageUsdMicros: 0,
  priceRevision: 1,
  automatic: { enabled: true, usd: 200, revision: 3 },
};

describe("a host's Codex budget", () => {
  it("carries the calling account's own shared credit, as its account service answers it", async () => {
    readySampleHost(peers.hostCluster.state);
    // Both accounts are paired with the host but only one buys, so a budget carrying the wrong
    // account's credit would show: 100000000 bought for the buyer, 0 for the other.
    const [buyer, other] = [account(), account()];
    for (const who of [buyer, other])
      pairAccountWithHost(peers.hostCluster.state, sampleHostId, { accountId: who.federationSubject });
    const exchange = await buyer.call("POST", "/api/auth/native-codex-shared/exchange", {
      clusterId: "ts01",
      hostId: sampleHostId,
      requestId: requestId(++requests),
      usd: 100,
      expectedPriceRevision: "1",
    });
    expect(exchange.status).toBe(200);
    for (const who of [buyer, other]) {
      const current = await who.call(
        "GET",
        `/api/auth/native-codex-shared/current?clusterId=ts01&hostId=${sampleHostId}`,
      );
      const client = createClient(
        AppControl,
        clusterTransport(peers.hostCluster.state, { account: who.federationSubject }),
      );
      const { snapshot } = await client.getNativeCodexBudget({ host: { hostId: sampleHostId } });
      const credit = snapshot?.credit;
      // The routes answer these amounts as text and the budget as bigint, hence the conversion.
      expect([
        credit?.shared,
        credit?.accountId,
        credit?.purchasedUsdMicros,
        credit?.settledUsageUsdMicros,
      ]).toEqual([
        true,
        current.json.accountId,
        BigInt(current.json.purchasedUsdMicros as string),
        BigInt(current.json.settledUsageUsdMicros as string),
      ]);
    }
  });
});
