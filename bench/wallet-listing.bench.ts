// The wallet page's listing: 100 ledger pages of 50 entries appended one after the other through the page's
// dedup by id and date headings (each page repeats the last entry of the one before, as a page boundary
// that moved does), beside pushing the same entries into an array guarded by a `Set` of ids in plain Node.
// Then the same appending for four times the pages: the time per entry must stay about the same, or the
// listing has stopped being linear.
import { WalletListing } from "../src/features/account/wallet/wallet-listing";
import { AccountLedgerEntry } from "../src/models/wallet-ledger";
import { bestOf, reportFigure, textTable } from "./bench-helpers";

const PAGES = 100;
const ENTRIES = 50;
const ROUNDS = 5;
/** How much slower per entry the long listing may be before it counts as not linear. */
const LINEAR_MARGIN = 3;

/** Pages newest first, each starting with the previous page's last entry; several entries a day. */
function pages(count: number): AccountLedgerEntry[][] {
  const start = Date.UTC(2026, 11, 31, 12);
  const entry = (n: number) =>
    AccountLedgerEntry.fromJson({
      id: 10_000_000 - n,
      entryType: n % 3 === 0 ? "recharge" : "consume",
      pointsDelta: n % 3 === 0 ? 10 : -1.5,
      balanceAfter: 1000 + n,
      remark: `第 ${n} 笔`,
      createdAt: new Date(start - n * 47 * 60_000).toISOString(),
    });
  return Array.from({ length: count }, (_, page) => {
    const first = page * ENTRIES;
    const repeat = page === 0 ? [] : [entry(first - 1)];
    return [...repeat, ...Array.from({ length: ENTRIES }, (_, i) => entry(first + i))];
  });
}

const best = (task: () => number) => bestOf(ROUNDS, task);

function throughListing(list: readonly AccountLedgerEntry[][]): number {
  const listing = new WalletListing();
  listing.replace(list[0]!);
  for (let page = 1; page < list.length; page++) listing.append(list[page]!);
  return listing.size;
}

function throughSet(list: readonly AccountLedgerEntry[][]): number {
  const shown: AccountLedgerEntry[] = [];
  const ids = new Set<number>();
  for (const page of list)
    for (const entry of page) {
      if (ids.has(entry.id)) continue;
      ids.add(entry.id);
      shown.push(entry);
    }
  return shown.length;
}

export async function run(): Promise<void> {
  const short = pages(PAGES);
  const long = pages(PAGES * 4);
  const listing = best(() => throughListing(short));
  const plain = best(() => throughSet(short));
  const longListing = best(() => throughListing(long));
  if (listing.check !== PAGES * ENTRIES || plain.check !== PAGES * ENTRIES)
    throw new Error("the listing lost or repeated entries");
  const growth = longListing.ms / 4 / listing.ms;
  console.log(`wallet listing: ${PAGES} pages of ${ENTRIES} entries, best of ${ROUNDS}`);
  console.log(
    textTable(
      ["step", "ms", "baseline ms", "speed ratio"],
      [
        [
          `append ${PAGES} pages (vs an array and a Set)`,
          listing.ms.toFixed(2),
          plain.ms.toFixed(2),
          (plain.ms / listing.ms).toFixed(2),
        ],
        [
          `append ${PAGES * 4} pages, time per entry vs ${PAGES}`,
          longListing.ms.toFixed(2),
          "",
          growth.toFixed(2),
        ],
      ],
    ),
  );
  if (growth > LINEAR_MARGIN)
    throw new Error(`appending is not linear: ${growth.toFixed(2)}× the time per entry at 4× the pages`);
  reportFigure({
    name: `wallet listing: append ${PAGES} pages of ${ENTRIES} entries with dedup and date headings`,
    unit: "ms",
    value: listing.ms,
    baseline: plain.ms,
    baselineName: "the same entries pushed into an array guarded by a Set of ids",
    better: "lower",
  });
}
