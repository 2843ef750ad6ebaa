// The points ledger's reading and writing: 100 wallet pages of 50 entries decoded by the wallet records'
// readers (the answer's JSON.parse included) beside JSON.parse of the same texts; 10,000 ledger rows written
// as the ledger tile writes them (signed rounded-up points, the exact balance, the entry's day) beside one
// reused Intl.NumberFormat writing the same two numbers and a hand-written day. Then the account tab's
// binding to a stored overview copy, which shows the copy without any asynchronous step, beside reading and
// parsing the stored text.
import {
  AccountOverviewCache,
  AccountOverviewController,
  AccountProfileInfo,
  formatExactPoints,
  formatMonthDay,
  formatTsPoints,
} from "../src/core/account";
import { AccountOverviewSnapshot } from "../src/core/account/account-overview-snapshot";
import { AppDateTime } from "../src/core/time";
import { AccountWalletSummary, WalletLedgerPage, walletLocalBounds } from "../src/models/wallet-ledger";
import { processClock } from "../src/platform/clock";
import type { PreferencesStore } from "../src/platform/preferences-store";
import { bestOf, reportFigure, textTable } from "./bench-helpers";

const PAGES = 100;
const ENTRIES = 50;
const ROWS = 10_000;
const BINDS = 10_000;
const ROUNDS = 5;

const TYPES = ["consume", "recharge", "gift", "refund", "adjust", "transfer_in", "transfer_out"] as const;

/**
 * Builds one ledger entry from its index alone, so every run decodes the same data. Spending types
 * get a negative delta: entry 0 is a "consume" of -0.37, entry 1 a "recharge" of 1.5, entry 6 a
 * "transfer_out" of -6.37. The remainders of 2, 3 and 5 switch the optional fields on and off,
 * which takes the readers through both null and absent values.
 */
function entry(i: number): Record<string, unknown> {
  const type = TYPES[i % TYPES.length]!;
  const delta = type === "consume" || type === "transfer_out" ? -((i % 997) + 0.37) : (i % 503) + 0.5;
  return {
    id: 1_000_000 - i,
    entryType: type,
    pointsDelta: delta,
    balanceAfter: 12_345.678 + i,
    resourceLabel: i % 3 === 0 ? "墨汀主机托管" : null,
    remark: i % 2 === 0 ? `第 ${i} 笔备注` : null,
    createdAt: new Date(Date.UTC(2026, 11, 1) + i * 61_000).toISOString(),
    ...(i % 5 === 0
      ? { billingPeriodStart: "2026-12-01T00:00:00.000Z", billingPeriodEnd: "2026-12-31T00:00:00.000Z" }
      : {}),
    ...(type === "transfer_out"
      ? {
          userTransfer: {
            direction: "outgoing",
            counterpartyDisplayName: "阿汀",
            totalPoints: 10,
            feePoints: 0.1,
            receivedPoints: 9.9,
            transferId: `t${i}`,
          },
        }
      : {}),
    operatorType: "system",
  };
}

/**
 * Writes one wallet answer as JSON text. Entry indexes run on across pages, so page 1 holds
 * entries 50 to 99 and ids keep falling. `nextCursor` names the following page, "1" on page 0, and
 * is null on page 99, where 99 + 1 is no longer below 100.
 */
function pageText(page: number): string {
  return JSON.stringify({
    wallet: {
      availablePoints: 12_345.678,
      frozenPoints: 20,
      giftPoints: 1000,
      rechargePoints: 5000,
      consumedPoints: 800,
      monthConsumedPoints: 120.5,
      todayConsumedPoints: 3.2,
      expiringPoints30d: 0,
      topupInfo: {
        enabled: true,
        payTypes: [{ code: "alipay", label: "支付宝" }],
        packages: [{ code: "p100", title: "100 积分", points: 100, amountCny: 10 }],
      },
    },
    entries: Array.from({ length: ENTRIES }, (_, i) => entry(page * ENTRIES + i)),
    federationWallets: {
      currentNodeId: "cn-east",
      currentDisplayName: "华东节点",
      nodes: [
        {
          nodeId: "cn-east",
          displayName: "华东节点",
          isCurrent: true,
          availablePoints: 12_345.678,
          status: "ready",
        },
        {
          nodeId: "cn-south",
          displayName: "华南节点",
          availablePoints: 0,
          status: "ready",
          baseUrl: "https://s",
        },
      ],
    },
    nextCursor: page + 1 < PAGES ? String(page + 1) : null,
    through: "1000000",
  });
}

/**
 * Each task returns a number computed from its results; it comes back as `check` beside `ms`,
 * which keeps the work from being dropped as unused and lets `run` test it.
 */
const best = (task: () => number) => bestOf(ROUNDS, task);

/** Preferences held in memory, as the app's are once loaded: only the read the cache makes. */
function memoryPrefs(values: Map<string, string>): PreferencesStore {
  // The cast covers the rest of the store's interface, so a cache that calls anything but
  // `getString` would fail here. A missing key is answered with null, not undefined.
  return { getString: (key: string) => values.get(key) ?? null } as unknown as PreferencesStore;
}

export async function run(): Promise<void> {
  // The texts are built once, outside the timing, and shared by the decoder and its baseline.
  const texts = Array.from({ length: PAGES }, (_, page) => pageText(page));
  const decode = best(() => {
    let n = 0;
    for (const text of texts) n += WalletLedgerPage.fromJson(JSON.parse(text)).entries.length;
    return n;
  });
  const parse = best(() => {
    let n = 0;
    for (const text of texts) n += (JSON.parse(text) as { entries: unknown[] }).entries.length;
    return n;
  });
  // Both ways must count 100 × 50 = 5,000 entries; a reader that skipped entries would otherwise
  // look fast.
  if (decode.check !== PAGES * ENTRIES || parse.check !== PAGES * ENTRIES)
    throw new Error("pages lost entries");

  // Decoded ahead, so that the next measurement holds formatting alone.
  const entries = texts.flatMap((text) => WalletLedgerPage.fromJson(JSON.parse(text)).entries).slice(0, ROWS);
  // Adding up the lengths uses every formatted text without keeping it. An entry with no date
  // counts as 2 characters, the same as in the baseline.
  const format = best(() => {
    let chars = 0;
    for (const row of entries) {
      chars += formatTsPoints(row.pointsDelta, { signed: true }).length;
      chars += formatExactPoints(row.balanceAfter).length;
      chars += row.createdAt === null ? 2 : formatMonthDay(row.createdAt).length;
    }
    return chars;
  });
  // Created once, since constructing an `Intl.NumberFormat` costs far more than a call to
  // `format`.
  const numberFormat = new Intl.NumberFormat("en-US", { maximumFractionDigits: 4 });
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  // The conversion to `Date` happens before the baseline's clock starts, so the baseline pays only
  // for reading the month and day and joining them.
  const dates = entries.map((row) => row.createdAt?.toDate() ?? null);
  const intl = best(() => {
    let chars = 0;
    for (let i = 0; i < entries.length; i++) {
      const row = entries[i]!;
      // `Math.ceil` rounds towards positive infinity: 1.5 becomes 2, while -1.37 becomes -1. The
      // added 3 is a plain count; no text is built for it.
      chars += numberFormat.format(Math.ceil(row.pointsDelta)).length + 3;
      chars += numberFormat.format(row.balanceAfter).length;
      const date = dates[i];
      // `getMonth` counts from 0, so December is 11 and needs the 1 added: 1 December gives
      // "12-01". Both getters read local time.
      chars += date == null ? 2 : `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`.length;
    }
    return chars;
  });

  // A stored copy in memory; each binding is to another account, so each reads and decodes it.
  const now = AppDateTime.now(processClock);
  // Taken from the same `now` as the snapshot, so the day and month it records as its bounds fit
  // its capture time.
  const bounds = walletLocalBounds(now);
  const stored = new Map<string, string>();
  const cache = new AccountOverviewCache(memoryPrefs(stored));
  const snapshot = new AccountOverviewSnapshot(
    new AccountProfileInfo("", "139****0093", "服务甲", "a@b.cn", true, null),
    new AccountWalletSummary({ availablePoints: 999.17, todayConsumedPoints: 1, monthConsumedPoints: 2 }),
    now,
    bounds.day_start,
    bounds.month_start,
  );
  // Two accounts hold the same overview under their own keys. `owner` repeats the key inside the
  // text, so a copy names the account it belongs to.
  for (const user of [1, 2]) {
    const key = cache.key("acc.example", user);
    stored.set(key, JSON.stringify({ version: 1, owner: key, ...snapshot.toJson() }));
  }
  const controller = new AccountOverviewController(cache, processClock);
  const bind = best(() => {
    let shown = 0;
    for (let i = 0; i < BINDS; i++) {
      // The user alternates between 1 and 2, so no binding repeats the one before it. That also
      // holds between rounds: `BINDS` is even, so a round ends on user 2 and the next starts on
      // user 1.
      controller.bind("acc.example", "tok", (i % 2) + 1);
      // Read straight after binding: the copy is there with no wait in between.
      if (controller.snapshot !== null) shown += 1;
    }
    return shown;
  });
  // Each of the 10,000 bindings must have a snapshot at the very next statement. A controller that
  // loaded its copy asynchronously would fall short of the count and stop the benchmark before a
  // figure is reported.
  if (bind.check !== BINDS) throw new Error("a binding did not show its stored copy at once");
  const storedText = [...stored.values()];
  // Parses the two stored texts in the same alternation; `version` is 1 in both, so the sum is
  // 10,000.
  const read = best(() => {
    let n = 0;
    for (let i = 0; i < BINDS; i++) n += JSON.parse(storedText[i % 2]!).version;
    return n;
  });
  // The controller is kept through every round and disposed of only once no measurement needs it.
  controller.dispose();

  console.log(
    `account ledger: ${PAGES} pages of ${ENTRIES} entries, ${ROWS.toLocaleString("en-US")} rows, best of ${ROUNDS}`,
  );
  // The ratio is baseline over measured time, so above 1 the app's code is the faster: 4 ms
  // against a baseline of 2 ms gives 0.50.
  const row = (step: string, took: { ms: number }, baseline: { ms: number }) => [
    step,
    took.ms.toFixed(2),
    baseline.ms.toFixed(2),
    (baseline.ms / took.ms).toFixed(2),
  ];
  console.log(
    textTable(
      ["step", "ms", "baseline ms", "speed ratio"],
      [
        row(`decode ${PAGES} wallet pages (vs JSON.parse)`, decode, parse),
        row(`write ${ROWS.toLocaleString("en-US")} ledger rows (vs Intl.NumberFormat)`, format, intl),
        row(`bind ${BINDS.toLocaleString("en-US")}× to a stored copy (vs JSON.parse)`, bind, read),
      ],
    ),
  );
  // Figures are reported only after the checks above have passed, in milliseconds, so lower is
  // better here although the table's ratio reads the other way.
  reportFigure({
    name: `account ledger: decode ${PAGES} wallet pages of ${ENTRIES} entries`,
    unit: "ms",
    value: decode.ms,
    baseline: parse.ms,
    baselineName: "JSON.parse of the same texts",
    better: "lower",
  });
  reportFigure({
    name: `account ledger: write ${ROWS.toLocaleString("en-US")} ledger rows`,
    unit: "ms",
    value: format.ms,
    baseline: intl.ms,
    baselineName: "one reused Intl.NumberFormat for the same numbers, a hand-written day",
    better: "lower",
  });
  reportFigure({
    name: `account overview: bind ${BINDS.toLocaleString("en-US")}× to a stored copy, shown synchronously`,
    unit: "ms",
    value: bind.ms,
    baseline: read.ms,
    baselineName: "JSON.parse of the stored text",
    better: "lower",
  });
}
