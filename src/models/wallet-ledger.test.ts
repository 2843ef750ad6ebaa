/*
 * Pins down what a wallet request sends and how its JSON answer is decoded. The first group turns
 * a local time into UTC bounds and builds the query from them. The second feeds hand-made JSON
 * mostly through the page decoder, which hands each part to its own record type, so one mistyped
 * value deep inside fails the whole page. The expected instants depend on the process time zone,
 * which is set before the first test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatException } from "../core/errors";
import { AppDateTime } from "../core/time";
import {
  AccountFederationWalletNode,
  AccountLedgerEntry,
  AccountWalletSummary,
  WalletLedgerPage,
  WalletPeriod,
  walletLocalBounds,
  walletQuery,
} from "./wallet-ledger";

let savedTz: string | undefined;
// The expected instants are worked out for UTC+8; in another zone local midnight would be a
// different instant and the bounds would not match.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The smallest answer the page decoder accepts, since both the wallet object and the entry list
 * are required. `extra` is spread last, so a case can replace either of them.
 */
const page = (extra: Record<string, unknown>) => ({ wallet: {}, entries: [], ...extra });

describe("wallet bounds and query", () => {
  // Midnight of 16 March at UTC+8 is 16:00Z on the 15th. Midnight of 1 March falls on 28 February
  // in UTC, so the month bound carries the previous month's date.
  it("writes local midnights of the day and the month as UTC instants", () => {
    expect(walletLocalBounds(AppDateTime.local(2026, 3, 16, 9))).toEqual({
      day_start: "2026-03-15T16:00:00.000Z",
      month_start: "2026-02-28T16:00:00.000Z",
    });
    // At 00:30 on the first of a month the two bounds are the same instant.
    const first = walletLocalBounds(AppDateTime.local(2026, 4, 1, 0, 30));
    expect(first.day_start).toBe(first.month_start);
  });

  it("takes the period's bound as start unless one is given, and adds cursor and through only when given", () => {
    const now = AppDateTime.local(2026, 3, 16, 9);
    // Comparing entries instead of the object also checks the key order, which `toEqual` ignores
    // on plain objects.
    expect(Object.entries(walletQuery(now, WalletPeriod.today))).toEqual([
      ["day_start", "2026-03-15T16:00:00.000Z"],
      ["month_start", "2026-02-28T16:00:00.000Z"],
      ["filter", "all"],
      ["limit", "50"],
      ["start", "2026-03-15T16:00:00.000Z"],
    ]);
    expect(walletQuery(now, WalletPeriod.month).start).toBe("2026-02-28T16:00:00.000Z");
    // With `all` and no given start the key is left out, not sent empty; day_start and month_start
    // are still sent.
    expect("start" in walletQuery(now, WalletPeriod.all)).toBe(false);
    // The given start is a day before today's own bound, so the result shows that it wins over the
    // period.
    const later = walletQuery(now, WalletPeriod.today, {
      filter: "spending",
      limit: 20,
      start: "2026-03-14T16:00:00.000Z",
      cursor: "c2",
      through: "t1",
    });
    expect(Object.keys(later)).toEqual([
      "day_start",
      "month_start",
      "filter",
      "limit",
      "start",
      "cursor",
      "through",
    ]);
    expect([later.filter, later.limit, later.start]).toEqual(["spending", "20", "2026-03-14T16:00:00.000Z"]);
  });

  it("parses a period by name, anything else as all", () => {
    expect(["today", "month", "all", "week", null].map((n) => WalletPeriod.parse(n).label)).toEqual([
      "今日",
      "本月",
      "全部时间",
      "全部时间",
      "全部时间",
    ]);
  });
});

describe("wallet records", () => {
  it("reads a page with defaults where the service says nothing", () => {
    // Here "federationWallets" is absent and decodes like an empty object, while the null
    // "consumption" stays null.
    const decoded = WalletLedgerPage.fromJson(page({ consumption: null, nextCursor: "n1" }));
    expect(decoded.federationWallets.currentNodeId).toBe("");
    expect(decoded.federationWallets.billingNotice).toBe("");
    expect(decoded.federationWallets.nodes).toEqual([]);
    expect(decoded.consumption).toBeNull();
    expect([decoded.nextCursor, decoded.through]).toEqual(["n1", null]);
    expect(decoded.wallet.redeemInfo.guideText).toBe("需要新积分时，可前往获取积分页面查看领取或购买方式。");
    expect(decoded.wallet.topupInfo.enabled).toBe(false);
    // Null keeps "not reported" apart from a real zero; the other point figures of the summary
    // default to 0.
    expect([decoded.wallet.todayConsumedPoints, decoded.wallet.monthConsumedPoints]).toEqual([null, null]);
  });

  // Three rows mistype "baseUrl", "currentDisplayName" and "pricingRuleSnapshot", or leave out a
  // required figure. Those three texts are checked although the decoded records do not keep them,
  // so a wrong type still fails the page.
  it.each([
    ["entries missing", { wallet: {} }],
    ["entries null", { wallet: {}, entries: null }],
    ["an entry that is no object", page({ entries: [1] })],
    ["wallet missing", { entries: [] }],
    ["consumption without netPoints", page({ consumption: { spentPoints: 1, refundedPoints: 0 } })],
    ["federationWallets a list", page({ federationWallets: [] })],
    ["a node's baseUrl a number", page({ federationWallets: { nodes: [{ nodeId: "a", baseUrl: 1 }] } })],
    ["currentDisplayName a number", page({ federationWallets: { currentDisplayName: 3 } })],
    ["a text that is a number", page({ entries: [{ remark: 5 }] })],
    ["pricingRuleSnapshot an object", page({ entries: [{ pricingRuleSnapshot: {} }] })],
    ["points as text", page({ wallet: { availablePoints: "12" } })],
    ["payTypes not a list", page({ wallet: { topupInfo: { payTypes: {} } } })],
  ])("fails the page on %s", (_, json) => {
    expect(() => WalletLedgerPage.fromJson(json)).toThrow(FormatException);
  });

  // A list under "consumption" counts as no summary, unlike one under "federationWallets", which
  // fails the page. An object must carry all three figures.
  it("keeps a consumption object and drops a list", () => {
    const spent = { spentPoints: 10, refundedPoints: 2.5, netPoints: 7.5 };
    expect(WalletLedgerPage.fromJson(page({ consumption: spent })).consumption?.netPoints).toBe(7.5);
    expect(WalletLedgerPage.fromJson(page({ consumption: [spent] })).consumption).toBeNull();
  });

  it("skips non-object nodes and nodes without id; a string flag is false", () => {
    const wallets = WalletLedgerPage.fromJson(
      page({
        federationWallets: {
          currentNodeId: "east",
          nodes: [
            "east",
            { nodeId: "", displayName: "空" },
            { nodeId: "east", status: "ready", canTransfer: true, transferablePoints: 0 },
            { nodeId: "south", status: "ready", canTransfer: "true", transferablePoints: 5 },
            { nodeId: "north", status: "ready", canTransfer: true, transferablePoints: 5 },
          ],
        },
      }),
    ).federationWallets;
    // The bare text and the node with an empty id are gone. A transfer out needs the flag, the
    // "ready" status and more than 0 points: "east" fails on its 0, "south" on its text flag, and
    // "north" meets all three.
    expect(wallets.nodes.map((n) => [n.nodeId, n.isReady, n.canTransferOut])).toEqual([
      ["east", true, false],
      ["south", true, false],
      ["north", true, true],
    ]);
    const bare = AccountFederationWalletNode.fromJson({ nodeId: "x" });
    expect([bare.status, bare.statusLabel, bare.availablePoints]).toEqual([
      "unavailable",
      "暂时无法获取",
      null,
    ]);
  });

  it("reads times leniently and truncates ids", () => {
    // The fixed id 12.9 plays no part in the times; it shows that a fractional id does not fail an
    // entry.
    const read = (createdAt: unknown) => AccountLedgerEntry.fromJson({ id: 12.9, createdAt }).createdAt;
    expect([read(""), read("not a date"), read(1_700_000_000), read(null)]).toEqual([null, null, null, null]);
    expect(read("2026-03-07T08:00:00Z")?.toIso8601String()).toBe("2026-03-07T08:00:00.000Z");
    // Without a zone the time is local.
    expect(read("2026-03-07T08:00:00")?.toUtc().hour).toBe(0);
    // The fraction is dropped, so 12.9 becomes 12, whereas point amounts keep theirs.
    expect(AccountLedgerEntry.fromJson({ id: 12.9 }).id).toBe(12);
  });

  it("keeps a copy of a user transfer object, and nothing for another value", () => {
    const transfer = { direction: "incoming", totalPoints: 5 };
    const entry = AccountLedgerEntry.fromJson({ userTransfer: transfer, entryType: "transfer_in" });
    expect(entry.userTransfer).toEqual(transfer);
    // Equal content in a different object: the decoder spreads the map, so replacing a top-level
    // key in the source later does not reach the entry.
    expect(entry.userTransfer).not.toBe(transfer);
    expect(AccountLedgerEntry.fromJson({ userTransfer: "x" }).userTransfer).toBeNull();
  });

  it("copies a summary with a consumption figure cleared", () => {
    const wallet = AccountWalletSummary.fromJson({ availablePoints: 9, todayConsumedPoints: 2 });
    // The changes are spread over the current fields, so an explicit null replaces the 2, while
    // the unnamed balance of 9 carries over.
    const copy = wallet.copyWith({ todayConsumedPoints: null });
    expect([copy.availablePoints, copy.todayConsumedPoints]).toEqual([9, null]);
  });
});
