// An earlier build kept one Codex record per host, whoever bought on it. Two accounts paired with the sample host
// bought credit in both modes on that build; after the update each reads its own orders and the dollars they
// bought (less its share of what the host used), as the OpenAI account page's "Codex 使用额度" reads them, and
// nothing of the other's; a deleted account's orders leave with it.
import { describe, expect, it } from "vitest";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { userOwner } from "../../../peers/account/account-owner";
import { authPeerState, createPeerSession } from "../../../peers/account/auth-session";
import type { PeerCodexOrder } from "../../../peers/account/codex-credits";
import { codexSubscriptionState } from "../../../peers/account/codex-subscription-routes";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { asKeptList, type ListRows, rowShapeNamed } from "../../../peers/store/kept-rows";
import { callAccountService } from "../../../peers/testing/account-service-call";
import { pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { heldOnDisk, peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { defaultSystemSettings } from "../config";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppStorage } from "../storage";
import { NativeCodexSubscriptionApi } from "./native-codex-subscription-api";

const dirs = peerDataDirs("nolva-codex-earlier-");
const start = (dir: string) => startPeers({ dataDir: dir, persistent: true, notice: () => {} });
const phones = { 甲: "13900000511", 乙: "13900000512" } as const;
type Who = keyof typeof phones;

let requests = 0;
/** An order as the earlier build kept it, placed by `who`. */
function order(who: Who, mode: "shared" | "credit", usd: number): PeerCodexOrder & { who: Who } {
  requests += 1;
  return {
    who,
    requestId: requests.toString(16).padStart(32, "0"),
    kind: "manual_exchange",
    usd,
    chargedPoints: usd / 2,
    mode,
    status: "completed",
    createdAt: new Date(Date.UTC(2026, 0, requests)).toISOString(),
    createdAtMs: Date.UTC(2026, 0, requests),
  };
}

describe("an earlier build's Codex record of a host two accounts bought on", () => {
  it.each([
    { mode: "shared", legacy: false },
    { mode: "credit", legacy: true },
  ] as const)(
    "gives each account its own $mode credit and orders, and a deleted account's go",
    async ({ mode, legacy }) => {
      const orders = [
        order("甲", "credit", 100),
        order("甲", "credit", 200),
        order("甲", "shared", 100),
        order("乙", "credit", 100),
        order("乙", "shared", 300),
      ];
      const dir = await dirs.make();
      let peers: Peers = await start(dir);
      const tokens = {} as Record<Who, string>;
      const owners = {} as Record<Who, string>;
      for (const who of Object.keys(phones) as Who[]) {
        const { token, user } = createPeerSession(peers.accountService.state, phones[who]);
        pairAccountWithHost(peers.hostCluster.state, sampleHostId, { accountId: user.federationSubject });
        tokens[who] = token;
        owners[who] = userOwner(user.id);
      }
      // As the earlier build left it: one record of the host with every order in it, each order's owner known,
      // and $80 of the $800 used on the host.
      const data = codexSubscriptionState(peers.accountService.state);
      data.hosts.set(`ts01/${sampleHostId}`, {
        legacy,
        purchasedUsdMicros: 800_000_000,
        settledUsageUsdMicros: 80_000_000,
        priceRevision: 1,
        automatic: { enabled: false, usd: 100, revision: 1 },
        orders: asKeptList(
          orders.map(({ who: _, ...kept }) => kept),
          rowShapeNamed("codex-order") as ListRows<PeerCodexOrder>,
        ),
      });
      for (const placed of orders) data.orderOwners.set(placed.requestId, owners[placed.who]);
      await peers.close();

      peers = await start(dir);
      const phoneDir = await makeTestDir("codex-earlier");
      const native = await createTestPlatform(phoneDir.dir, { extraCaCertificates: [peers.caPem] });
      try {
        const clientOf = (who: Who) =>
          new NativeCodexSubscriptionApi(native, {
            server: peers.accountService.host,
            token: tokens[who],
            userId: 7,
            clusterId: "ts01",
            hostId: sampleHostId,
            storage: new AppStorage(native, defaultSystemSettings, testDiagnostics().log),
          });
        const read = async (who: Who) => {
          const client = clientOf(who);
          const current = await client.current();
          const figures = (mode === "shared" ? current : (current.snapshot as { credit: object }).credit) as {
            purchasedUsdMicros: string;
            settledUsageUsdMicros: string;
          };
          const listed = ((await client.orders()).orders as { requestId: string }[]).map((o) => o.requestId);
          return {
            mode: current.mode,
            available: (Number(figures.purchasedUsdMicros) - Number(figures.settledUsageUsdMicros)) / 1e6,
            orders: listed,
          };
        };
        const own = (who: Who) =>
          orders
            .filter((placed) => placed.who === who && placed.mode === mode)
            .map((placed) => placed.requestId)
            .reverse();
        // What the host used is shared out by the dollars each order bought: a tenth of each.
        const expected = { shared: { 甲: 90, 乙: 270 }, credit: { 甲: 270, 乙: 90 } }[mode];
        for (const who of ["甲", "乙"] as const)
          expect(await read(who)).toEqual({ mode, available: expected[who], orders: own(who) });

        // 乙 deletes its account as the app does: its orders leave the peers and their disk, 甲's stay.
        const asB = { headers: { authorization: `Bearer ${tokens.乙}` } };
        const service = peers.accountService;
        await callAccountService(service, peers.caPem, "POST", "/api/auth/account-deletion/code", asB);
        const userId = Number(owners.乙.slice("user:".length));
        const code = authPeerState(service.state).deletionCodes.get(userId);
        const deleted = await callAccountService(
          service,
          peers.caPem,
          "POST",
          "/api/auth/account-deletion/confirm",
          {
            ...asB,
            body: { code, confirmation: "注销账号" },
          },
        );
        expect(deleted.status).toBe(200);
        const hers = orders.filter((placed) => placed.who === "乙").map((placed) => placed.requestId);
        const kept = [...codexSubscriptionState(service.state).hosts.values()].flatMap((credit) =>
          credit.orders.map((o) => o.requestId),
        );
        expect(kept.filter((id) => hers.includes(id))).toEqual([]);
        expect(await read("甲")).toEqual({ mode, available: expected.甲, orders: own("甲") });
      } finally {
        await native.close();
        await peers.close();
        await phoneDir.remove();
      }
      expect(
        heldOnDisk(
          dir,
          orders.filter((o) => o.who === "乙").map((o) => o.requestId),
        ),
      ).toEqual([]);
    },
  );
});
