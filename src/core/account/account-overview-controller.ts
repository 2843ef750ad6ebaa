import { walletLocalBounds } from "../../models/wallet-ledger";
import type { Clock } from "../../platform/clock";
import { Notifier } from "../state";
import { AppDateTime } from "../time";
import type { AccountOverviewCache } from "./account-overview-cache";
import { AccountOverviewSnapshot } from "./account-overview-snapshot";
import type { AccountOverview } from "./account-records";

/** What the account tab shows of its overview. */
export interface AccountOverviewView {
  readonly snapshot: AccountOverviewSnapshot | null;
  /** A refresh is under way (the previous snapshot stays shown). */
  readonly refreshing: boolean;
  /** The snapshot is not fresh: the stored copy read at binding, or what a failed refresh left. */
  readonly fromCache: boolean;
  /** The last refresh failed. */
  readonly failed: boolean;
}

const EMPTY: AccountOverviewView = { snapshot: null, refreshing: false, fromCache: false, failed: false };

/**
 * The overview of one account page: bound to the logged-in account, it shows that account's stored copy at
 * once (a synchronous read), runs one refresh at a time (requests during a fetch collapse into one more
 * fetch) and keeps a result only under the binding and the cache epoch it started with, checked again after
 * every wait, so a late answer for an account that was logged out or switched is dropped.
 */
export class AccountOverviewController extends Notifier<AccountOverviewView> {
  #server: string | null = null;
  #userId: number | null = null;
  #token: string | null = null;
  #generation = 0;
  #epoch = 0;
  #disposed = false;
  #inFlight: Promise<void> | null = null;
  #rerunRequested = false;

  constructor(
    readonly cache: AccountOverviewCache,
    readonly clock: Clock,
  ) {
    super(EMPTY);
  }

  get snapshot(): AccountOverviewSnapshot | null {
    return this.state.snapshot;
  }

  get refreshing(): boolean {
    return this.state.refreshing;
  }

  get fromCache(): boolean {
    return this.state.fromCache;
  }

  get failed(): boolean {
    return this.state.failed;
  }

  /**
   * Binds to the logged-in account (all none when logged out); true when anything changed. Another account
   * shows its stored copy, or nothing; a new token of the same account keeps what is shown.
   */
  bind(server: string | null, token: string | null, userId: number | null): boolean {
    if (server === this.#server && userId === this.#userId && token === this.#token) return false;
    const sameAccount = server === this.#server && userId === this.#userId;
    this.#generation += 1;
    this.#server = server;
    this.#userId = userId;
    this.#token = token;
    this.#inFlight = null;
    this.#rerunRequested = false;
    let snapshot = this.state.snapshot;
    if (server === null || userId === null) {
      snapshot = null;
    } else {
      this.#epoch = this.cache.epoch(server, userId);
      if (!sameAccount) snapshot = this.cache.read(server, userId);
    }
    this.setState({ snapshot, refreshing: false, failed: false, fromCache: snapshot !== null });
    return true;
  }

  /**
   * Refreshes the bound account's overview with `fetch` (given the request time); returns the running
   * refresh. Nothing happens when disposed or unbound.
   */
  refresh(fetch: (now: AppDateTime) => Promise<AccountOverview>): Promise<void> {
    const server = this.#server;
    const userId = this.#userId;
    if (this.#disposed || server === null || userId === null) return Promise.resolve();
    if (this.#inFlight !== null) {
      this.#rerunRequested = true;
      return this.#inFlight;
    }
    const run = { generation: this.#generation, server, userId, epoch: this.#epoch };
    this.setState({ ...this.state, refreshing: true, failed: false });
    // Begins after the caller's current step, so refreshes asked for in the same step share one fetch.
    const refresh = Promise.resolve().then(() => this.#refresh(run, fetch));
    this.#inFlight = refresh;
    return refresh;
  }

  async #refresh(
    run: {
      readonly generation: number;
      readonly server: string;
      readonly userId: number;
      readonly epoch: number;
    },
    fetch: (now: AppDateTime) => Promise<AccountOverview>,
  ): Promise<void> {
    const epochHolds = () => this.cache.epoch(run.server, run.userId) === run.epoch;
    const current = () => !this.#disposed && this.#generation === run.generation && epochHolds();
    const finish = () => {
      if (this.#disposed || this.#generation !== run.generation) return;
      this.#inFlight = null;
      const cleared = !epochHolds();
      this.setState({
        ...this.state,
        refreshing: false,
        ...(cleared ? { snapshot: null, fromCache: false } : {}),
      });
    };
    try {
      for (;;) {
        if (!current()) return finish();
        this.#rerunRequested = false;
        const now = AppDateTime.now(this.clock);
        let overview: AccountOverview | null = null;
        try {
          overview = await fetch(now);
        } catch {
          if (!current()) return finish();
          this.setState({ ...this.state, failed: true, fromCache: this.state.snapshot !== null });
        }
        if (overview !== null) {
          if (!current()) return finish();
          const bounds = walletLocalBounds(now);
          const snapshot = new AccountOverviewSnapshot(
            overview.profile,
            overview.wallet,
            AppDateTime.now(this.clock),
            bounds.day_start,
            bounds.month_start,
          );
          this.setState({ ...this.state, snapshot, fromCache: false, failed: false });
          if (current()) {
            try {
              await this.cache.save(run.server, run.userId, snapshot, run.epoch);
            } catch {
              // A copy that could not be written is written by the next refresh.
            }
          }
        }
        if (!current() || !this.#rerunRequested) return finish();
      }
    } catch (error) {
      finish();
      throw error;
    }
  }

  override dispose(): void {
    this.#disposed = true;
    this.#generation += 1;
    super.dispose();
  }
}
