// The charges one statement listing shows, page after page. Each row's texts (the amount, the Beijing time
// and the host) are worked out once, as its page arrives, so paging through a long statement costs in
// proportion to the charges added, never to those already shown.
import { formatMicroUnits } from "../../../core/account";
import { beijingDateTime } from "../../../core/codex-billing";
import type {
  NativeCodexStatementEntry,
  NativeCodexStatementHost,
} from "../../../gen/tesmar/v1/native_codex_budget_pb";

/** A host's display name, else its host id. */
export function hostLabel(host: NativeCodexStatementHost | undefined): string {
  if (host === undefined) return "";
  return host.displayName !== "" ? host.displayName : host.hostId;
}

/**
 * Micro-dollars exactly: "$1.2345". A negative amount puts its minus before the "$" ("-$0.000005"), as the
 * credit's whole-dollar amounts do.
 */
export function statementAmount(micros: bigint): string {
  return micros < 0n ? `-$${formatMicroUnits(-micros)}` : `$${formatMicroUnits(micros)}`;
}

/** One charge and the texts of its row. */
export interface StatementRow {
  readonly entry: NativeCodexStatementEntry;
  readonly amount: string;
  /** The Beijing time, " · " and the host. */
  readonly subtitle: string;
}

export class StatementListing {
  readonly #rows: StatementRow[] = [];

  get rows(): readonly StatementRow[] {
    return this.#rows;
  }

  clear(): void {
    this.#rows.length = 0;
  }

  append(entries: readonly NativeCodexStatementEntry[]): void {
    for (const entry of entries)
      this.#rows.push({
        entry,
        amount: statementAmount(entry.costUsdMicros),
        subtitle: `${beijingDateTime(entry.occurredAtMs)} · ${hostLabel(entry.host)}`,
      });
  }
}
