// The entries one wallet listing shows, page after page: a further page adds only the entries whose id is
// not shown yet, and each entry carries the date heading drawn above it (its local date, when it differs
// from the previous entry's). Headings are worked out once, as entries arrive, so paging through a long
// ledger costs in proportion to the entries added, never to those already shown.
import type { AppDateTime } from "../../../core/time";
import type { AccountLedgerEntry } from "../../../models/wallet-ledger";

/** An entry and the heading above it (none when it shares the previous entry's). */
export interface WalletRow {
  readonly entry: AccountLedgerEntry;
  readonly heading: string | null;
}

/** The local date of an entry, "2026年3月1日", or "日期未知" without a time. */
function walletDateHeading(time: AppDateTime | null): string {
  if (time === null) return "日期未知";
  const local = time.toLocal();
  return `${local.year}年${local.month}月${local.day}日`;
}

export class WalletListing {
  readonly #rows: WalletRow[] = [];
  readonly #ids = new Set<number>();
  #lastHeading: string | null = null;

  /** The rows in the order received. */
  get rows(): readonly WalletRow[] {
    return this.#rows;
  }

  get size(): number {
    return this.#rows.length;
  }

  /** Shows these entries in place of all. */
  replace(entries: readonly AccountLedgerEntry[]): void {
    this.#rows.length = 0;
    this.#ids.clear();
    this.#lastHeading = null;
    for (const entry of entries) this.#push(entry);
  }

  /** Adds the entries not shown yet, in the order given. */
  append(entries: readonly AccountLedgerEntry[]): void {
    for (const entry of entries) if (!this.#ids.has(entry.id)) this.#push(entry);
  }

  #push(entry: AccountLedgerEntry): void {
    const heading = walletDateHeading(entry.createdAt);
    this.#ids.add(entry.id);
    this.#rows.push({ entry, heading: heading === this.#lastHeading ? null : heading });
    this.#lastHeading = heading;
  }
}
