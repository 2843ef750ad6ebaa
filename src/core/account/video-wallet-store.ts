// The video credit wallet of one account: three readings (video credits, available points, this month's
// usage), the wallet's access state and the exchange orders. An exchange is money-like: its order is written
// to the preferences under its idempotency key before the request goes out and is then settled by status
// queries under that key, also after the app was killed between the two.

import type { PreferencesStore } from "../../platform/preferences-store";
import { ApiException, AuthExpiredException, KeptRequestStore, mayHaveBeenCarriedOut } from "../account-api";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../json";
import { Notifier } from "../state";
import { AppDateTime } from "../time";
import type { AccountApi } from "./account-api";

/**
 * "unknown" covers both "not read yet" and "was active, but the last read failed". "notOpened" and
 * "disabled" are set only from an answer that says so.
 */
export type VideoWalletAccess = "unknown" | "notOpened" | "disabled" | "active";

/**
 * Kept as a value and not only as a type, because `VideoWalletOrder.fromJson` checks stored status
 * names against it at run time.
 */
const VIDEO_WALLET_ORDER_STATUSES = [
  "checking",
  "notFound",
  "debited",
  "credited",
  "declined",
  "refunded",
] as const;
export type VideoWalletOrderStatus = (typeof VIDEO_WALLET_ORDER_STATUSES)[number];

/**
 * Orders in these states are queried by the timer and are not dropped from the list. A debited
 * order belongs here because its points were taken but nothing has yet said that it was credited
 * or refunded.
 */
const UNRESOLVED: ReadonlySet<VideoWalletOrderStatus> = new Set(["checking", "notFound", "debited"]);
/**
 * How many finished orders stay in the list; open ones do not count toward it.
 */
const KEPT_SETTLED = 5;
const MAX_POINTS = 1_000_000;

const VIDEO_AMOUNT_INVALID = "输入 0.01 至 1000000 之间的积分，最多两位小数";
const NO_LOGIN = "请先登录墨汀账号";
const NOT_SAVED = "无法保存兑换请求，本次尚未提交";
const SAVE_FAILED = "暂时无法保存兑换请求，请重试";
const OPEN_UNCONFIRMED = "暂未收到开户回执，请刷新钱包查看";

/** The failure of an opening: the account service's own sentence, else that no receipt came. */
const unconfirmedOpening = (error: unknown) =>
  error instanceof ApiException ? error : new ApiException(OPEN_UNCONFIRMED, { cause: error });
const BALANCE_UNREAD = "暂未取得视频余额，可稍后刷新";
const INSUFFICIENT = "墨汀积分不足，本次未扣款";
const REFUSED = "本次兑换未获受理";

export function isUnresolved(status: VideoWalletOrderStatus): boolean {
  return UNRESOLVED.has(status);
}

/**
 * The amount in integer hundredths when it is one an exchange accepts (0.01 to 1000000, at most two
 * decimals), else null. Floating sums like 12.340000000000002 are not two-decimal amounts.
 */
export function videoPointsHundredths(points: number): number | null {
  if (!Number.isFinite(points) || points <= 0 || points > MAX_POINTS) return null;
  const hundredths = Math.round(points * 100);
  // Dividing back must give the very same number, which is what rules out a third decimal: 12.34
  // gives 1234 and comes back as 12.34, while 12.345 rounds to a whole number that does not.
  return hundredths / 100 === points ? hundredths : null;
}

/** The order's points in hundredths, so that amounts are compared as integers. */
function hundredthsOf(points: number): number {
  return Math.round(points * 100);
}

/**
 * One exchange under its idempotency key. Orders are not changed in place: each step makes a new
 * object, and `#readOrders` relies on that to notice that an order moved on while its query was
 * running.
 */
export class VideoWalletOrder {
  constructor(
    readonly key: string,
    readonly points: number,
    readonly status: VideoWalletOrderStatus,
    readonly orderId: string | null = null,
    readonly message: string | null = null,
    readonly insufficientPoints = false,
    readonly pointsShortfall: number | null = null,
  ) {}

  toJson(): JsonMap {
    return {
      key: this.key,
      points: this.points,
      status: this.status,
      orderId: this.orderId,
      message: this.message,
      insufficientPoints: this.insufficientPoints,
      pointsShortfall: this.pointsShortfall,
    };
  }

  /**
   * Gives null without a usable key and amount, as neither can be rebuilt; the other fields fall
   * back to defaults.
   */
  static fromJson(value: unknown): VideoWalletOrder | null {
    if (!isJsonMap(value)) return null;
    const { key, points } = value;
    if (typeof key !== "string" || key === "") return null;
    if (typeof points !== "number" || !Number.isFinite(points) || points <= 0) return null;
    // An unknown or absent status reads as checking, the state that gets the order queried again.
    const status = VIDEO_WALLET_ORDER_STATUSES.find((name) => name === value.status) ?? "checking";
    const orderId =
      value.orderId === null || value.orderId === undefined ? null : String(value.orderId as string | number);
    return new VideoWalletOrder(
      key,
      points,
      status,
      orderId,
      typeof value.message === "string" ? value.message : null,
      value.insufficientPoints === true,
      typeof value.pointsShortfall === "number" ? value.pointsShortfall : null,
    );
  }

  /** The order after a reply of the service, or null when the reply changes nothing. */
  withReceipt(reply: JsonMap): VideoWalletOrder | null {
    // A reply about another amount is not about this order. Comparing 1234 with 1235 as integers
    // avoids floating-point noise; a reply without a numeric amount goes on to the other checks.
    if (typeof reply.points === "number" && hundredthsOf(reply.points) !== hundredthsOf(this.points))
      return null;
    if (reply.status === "not_found") {
      // An order id proves that the service once knew the order, so a later not_found cannot undo
      // it.
      if (this.orderId !== null || this.status === "notFound") return null;
      return new VideoWalletOrder(this.key, this.points, "notFound");
    }
    const raw = reply.orderId;
    const orderId = typeof raw === "string" || typeof raw === "number" ? String(raw) : "";
    // From here on a reply must name its order: a status without an id changes nothing.
    if (orderId === "") return null;
    // The id is fixed by the first receipt; a reply with another id is ignored.
    if (this.orderId !== null && this.orderId !== orderId) return null;
    const status = RECEIPT_STATUS[typeof reply.status === "string" ? reply.status : ""];
    if (status === undefined) return null;
    // Null for a repeated receipt spares the save and the balance read that `#accept` would start.
    if (status === this.status && orderId === this.orderId) return null;
    // Once points were taken, the message of a declined order, that nothing was deducted, would be
    // untrue. A refund still passes.
    if (this.status === "debited" && status === "declined") return null;
    const insufficient = status === "declined" && reply.declineReason === "insufficient_points";
    const shortfall = isJsonMap(reply.pointsShortfall)
      ? reply.pointsShortfall.shortfallHundredths
      : undefined;
    return new VideoWalletOrder(
      this.key,
      this.points,
      status,
      orderId,
      insufficient ? INSUFFICIENT : status === "declined" ? REFUSED : null,
      insufficient,
      insufficient && Number.isInteger(shortfall) && (shortfall as number) > 0
        ? (shortfall as number) / 100
        : null,
    );
  }
}

/**
 * Maps the service's words to order states; pending counts as debited. A word not listed gives
 * undefined, and the receipt is then ignored.
 */
const RECEIPT_STATUS: Readonly<Record<string, VideoWalletOrderStatus>> = {
  credited: "credited",
  pending: "debited",
  debited: "debited",
  declined: "declined",
  refunded: "refunded",
};

/** One reading of a remote value. */
export class VideoWalletReading<T> {
  /**
   * Typed with `never`, so this one instance can stand for an empty reading of any value type.
   */
  static readonly empty = new VideoWalletReading<never>(null, null, false, null);

  constructor(
    readonly value: T | null,
    readonly time: AppDateTime | null,
    readonly fresh: boolean,
    readonly error: string | null,
  ) {}

  /**
   * Keeps the last value and its time but marks them as not current, so a failed read does not
   * blank what was shown.
   */
  stale(error: string | null = null): VideoWalletReading<T> {
    return new VideoWalletReading(this.value, this.time, false, error);
  }
}

export interface VideoWalletState {
  readonly access: VideoWalletAccess;
  /**
   * True while an exchange or an opening runs; `exchange`, `retry` and `openWallet` return at once
   * without doing anything during that time.
   */
  readonly busy: boolean;
  /** Newest first. */
  readonly orders: readonly VideoWalletOrder[];
  readonly video: VideoWalletReading<JsonMap>;
  readonly activity: VideoWalletReading<JsonMap>;
  readonly balance: VideoWalletReading<number>;
}

const initialVideoWalletState: VideoWalletState = {
  access: "unknown",
  busy: false,
  orders: [],
  video: VideoWalletReading.empty,
  activity: VideoWalletReading.empty,
  balance: VideoWalletReading.empty,
};

/** The access a failed wallet call tells of, or null when it tells none. */
function unavailableVideoAccess(error: unknown): VideoWalletAccess | null {
  if (!(error instanceof ApiException)) return null;
  // The status alone is not enough, since a 404 can have other causes; the code or the known
  // sentence must confirm it.
  if (
    error.statusCode === 404 &&
    (error.code === "video_wallet_not_opened" || error.error === "视频能力尚未开通")
  )
    return "notOpened";
  if (
    error.statusCode === 403 &&
    (error.code === "video_wallet_disabled" || error.error.includes("钱包已停用"))
  )
    return "disabled";
  return null;
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * Checks the reply before it is shown. The available amount is required; balance and reserved must
 * come together or not at all, and then have to add up: a balance of 5 with 1 reserved needs 4
 * available. A throw here ends in the reading's failure path.
 */
function checkedWallet(reply: JsonMap): JsonMap {
  const available = reply.available_microcredits;
  const balance = reply.balance_microcredits;
  const reserved = reply.reserved_microcredits;
  const valid =
    isInteger(available) &&
    available >= 0 &&
    (balance === undefined && reserved === undefined
      ? true
      : isInteger(balance) && isInteger(reserved) && reserved >= 0 && balance - reserved === available);
  if (!valid) throw new TypeError("video balance");
  return reply;
}

const CALL_KEYS = [
  "id",
  "capability",
  "state",
  "charged_microcredits",
  "reserved_microcredits",
  "created_at",
];

/**
 * Cuts each call down to the listed fields, which keeps both the state and the cached text small.
 * A field the call does not have stays absent and is not filled with null.
 */
function reducedUsage(reply: JsonMap): JsonMap {
  const calls = reply.calls;
  if (!Array.isArray(calls) || !calls.every(isJsonMap)) throw new TypeError("video usage");
  return {
    calls: calls.map((call) =>
      Object.fromEntries(CALL_KEYS.filter((key) => key in call).map((k) => [k, call[k]])),
    ),
  };
}

/** The stored orders (a JSON list, each item as `toJson` wrote it); items that do not read are left out. */
function readOrders(text: string): readonly VideoWalletOrder[] | null {
  let stored: unknown;
  try {
    stored = parseJson(text);
  } catch {
    // Null says that the text is unreadable as a whole; a list whose items all fail to read gives
    // an empty list instead.
    return null;
  }
  if (!Array.isArray(stored)) return null;
  return stored.map((item) => VideoWalletOrder.fromJson(item)).filter((order) => order !== null);
}

function parsedObject(text: string | null): JsonMap | null {
  if (text === null) return null;
  try {
    const value = parseJson(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

function timeOf(value: unknown): AppDateTime | null {
  return typeof value === "string" ? AppDateTime.tryParse(value) : null;
}

/** What the store reaches outside itself. */
export interface VideoWalletEnvironment {
  readonly prefs: PreferencesStore;
  readonly server: string;
  readonly userId: number;
  /** An account client for this store's account, or null after a logout or account switch. */
  readonly account: () => AccountApi | null;
  /** Holds the store alive; returns the release. */
  readonly keepAlive: () => () => void;
  readonly now: () => AppDateTime;
  /**
   * Makes the idempotency key of a new order. Without it the key is "video-" and a random UUID.
   */
  readonly newKey?: () => string;
}

/**
 * Holds the wallet state of one account. Balance reads and order checks run independently of each
 * other; after a wait both look again whether the store is still mounted and the account still
 * there, so a late answer changes nothing after a logout. An order goes through `#submit`, and
 * every receipt that changes it goes through `#accept`.
 */
export class VideoWalletNotifier extends Notifier<VideoWalletState> {
  readonly cacheKey: string;
  readonly #env: VideoWalletEnvironment;
  readonly #orders: KeptRequestStore<readonly VideoWalletOrder[]>;
  /**
   * Number of the latest balance read; answers that belong to an earlier number are dropped.
   */
  #readGeneration = 0;
  /**
   * Key of the order being sent now. Status checks leave it alone, since a query that overtakes
   * the exchange could report it as not found.
   */
  #submittingKey: string | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The check under way, shared by callers that ask while it runs.
   */
  #check: Promise<void> | null = null;
  /**
   * End of the queue of order saves; each save starts after the one before it has finished.
   */
  #saves: Promise<unknown> = Promise.resolve();

  constructor(env: VideoWalletEnvironment) {
    super(initialVideoWalletState);
    this.#env = env;
    const scope = stringifyJson([env.server, env.userId]);
    this.cacheKey = `video-wallet-v2:${scope}`;
    // The orders, open and the last settled, are the kind's kept record: written before each send.
    this.#orders = new KeptRequestStore(env.prefs, `${this.cacheKey}:orders`, {
      decode: readOrders,
      encode: (orders) => stringifyJson(orders.map((order) => order.toJson())),
    });
    this.onDispose(() => this.#cancelTimer());
    // The scope without its closing bracket and with a comma, which finds older keys that had more
    // elements after the user id. For user 7 the text ends in `7,`, so the keys of user 70 do not
    // match.
    this.#restore(`video-exchange-v1:${scope.slice(0, -1)},`);
  }

  /**
   * Fills the state from the preferences without a request. Every restored reading is marked not
   * fresh until `#readBalances` confirms it.
   */
  #restore(legacyPrefix: string): void {
    const prefs = this.#env.prefs;
    const cache = parsedObject(prefs.getString(this.cacheKey));
    let { video, balance, activity } = initialVideoWalletState;
    if (cache !== null) {
      if (isJsonMap(cache.wallet))
        video = new VideoWalletReading(cache.wallet, timeOf(cache.walletAt), false, null);
      if (typeof cache.points === "number")
        balance = new VideoWalletReading(cache.points, timeOf(cache.pointsAt), false, null);
      if (isJsonMap(cache.usage))
        activity = new VideoWalletReading(cache.usage, timeOf(cache.usageAt), false, null);
    }
    // Keyed by order key, and filled from the current list first, so an older record of the same
    // order cannot replace the newer one.
    const orders = new Map<string, VideoWalletOrder>();
    for (const order of this.#orders.peek() ?? []) orders.set(order.key, order);
    const legacyKeys: string[] = [];
    for (const key of prefs.getKeysWithPrefix(legacyPrefix)) {
      const record = parsedObject(prefs.getString(key));
      if (key.endsWith(":manual-pending")) {
        const order = VideoWalletOrder.fromJson(record);
        // A record that does not read as an order is left where it is; only moved ones are removed
        // later.
        if (order === null) continue;
        if (!orders.has(order.key)) orders.set(order.key, order);
        legacyKeys.push(key);
      } else if (cache === null && record !== null) {
        // Older readings are used only when there is no current cache. Of several wallets the one
        // synced last wins; the points come from the first record that has them, without a time.
        const syncedAt = timeOf(record.walletSyncedAt);
        if (
          syncedAt !== null &&
          isJsonMap(record.wallet) &&
          (video.time === null || video.time.isBefore(syncedAt))
        )
          video = new VideoWalletReading(record.wallet, syncedAt, false, null);
        if (balance.value === null && typeof record.points === "number")
          balance = new VideoWalletReading(record.points, null, false, null);
      }
    }
    this.setState({ ...this.state, orders: [...orders.values()], video, balance, activity });
    if (legacyKeys.length > 0)
      void (async () => {
        // The list is saved before the older records are removed. If the save fails the loop is
        // not reached, and the next start finds them again.
        await this.#saveOrders();
        for (const key of legacyKeys) await prefs.remove(key);
      })().catch(() => {});
  }

  #copy(changes: Partial<VideoWalletState>): void {
    this.setState({ ...this.state, ...changes });
  }

  /** The balances and a status check of every open order, together. */
  async refresh(): Promise<void> {
    if (!this.mounted || this.#env.account() === null) return;
    await Promise.all([this.#readBalances(), this.checkOrders().catch(() => {})]);
  }

  /**
   * Reads the three values side by side. Each one succeeds or fails by itself, so a failed usage
   * read does not make the balance stale.
   */
  async #readBalances(): Promise<void> {
    const generation = ++this.#readGeneration;
    // Whether an answer may still be used: the store lives, no newer read has begun and the
    // account is still there.
    const current = () => this.mounted && generation === this.#readGeneration && this.#env.account() !== null;
    const read = async <T>(
      request: () => Promise<T>,
      apply: (value: T) => void,
      fail: (error: unknown) => void,
    ) => {
      try {
        const value = await request();
        if (!current()) return;
        try {
          apply(value);
        } catch (error) {
          // A reply that arrived but did not pass its check is handled like a failed request.
          fail(error);
        }
      } catch (error) {
        if (!current()) return;
        fail(error);
      }
      // Written after each reading and not once at the end, so a slow or hanging request does not
      // hold back what the others brought.
      if (current()) await this.#writeCache();
    };
    const api = this.#env.account();
    if (api === null) return;
    await Promise.all([
      read(
        () => api.getVideoCapabilityWallet(),
        (reply) => {
          const wallet = checkedWallet(reply);
          const shown = this.state.video.value?.captured_at_ms;
          // Both times must be integers for the comparison. An older snapshot changes neither the
          // value nor the access; an equal one is taken.
          if (isInteger(wallet.captured_at_ms) && isInteger(shown) && wallet.captured_at_ms < shown) return;
          // Takes the service's own time when it gives a positive one, else the time of arrival.
          const at =
            isInteger(wallet.captured_at_ms) && wallet.captured_at_ms > 0
              ? AppDateTime.fromMillis(wallet.captured_at_ms)
              : this.#env.now();
          this.#copy({ video: new VideoWalletReading(wallet, at, true, null), access: "active" });
        },
        (error) => {
          const access = unavailableVideoAccess(error);
          this.#copy({
            // A failure that tells nothing of the wallet leaves one known not opened or stopped as it was:
            // the page offers an exchange only to a wallet not known to refuse it.
            access: access ?? (this.state.access === "active" ? "unknown" : this.state.access),
            video:
              access !== null
                ? VideoWalletReading.empty
                : this.state.video.stale(
                    error instanceof AuthExpiredException ? error.error : BALANCE_UNREAD,
                  ),
          });
        },
      ),
      read(
        () => api.getAvailablePoints(),
        (points) => this.#copy({ balance: new VideoWalletReading(points, this.#env.now(), true, null) }),
        () => this.#copy({ balance: this.state.balance.stale() }),
      ),
      read(
        () => api.getVideoCapabilityUsage("month"),
        (reply) =>
          this.#copy({ activity: new VideoWalletReading(reducedUsage(reply), this.#env.now(), true, null) }),
        () => this.#copy({ activity: this.state.activity.stale() }),
      ),
    ]);
  }

  async #writeCache(): Promise<void> {
    const { video, balance, activity } = this.state;
    try {
      // A failed write is ignored: the cache only serves the next start, and the state on screen
      // is already up to date.
      await this.#env.prefs.setString(
        this.cacheKey,
        stringifyJson({
          wallet: video.value,
          walletAt: video.time?.toIso8601String() ?? null,
          points: balance.value,
          pointsAt: balance.time?.toIso8601String() ?? null,
          usage: activity.value,
          usageAt: activity.time?.toIso8601String() ?? null,
        }),
      );
    } catch {}
  }

  /** Queries every open order and schedules the next check. */
  async checkOrders(): Promise<void> {
    if (!this.mounted || this.#env.account() === null) return;
    // A second caller joins the running check, so the timer and a manual refresh do not query the
    // same orders twice.
    if (this.#check !== null) return this.#check;
    const check = this.#readOrders();
    this.#check = check;
    try {
      await check;
    } finally {
      this.#check = null;
      // Scheduled after failures too, so open orders go on being asked about.
      if (this.mounted) this.#schedule();
    }
  }

  /**
   * Goes through the orders that were open at the start, one after another. The list may change
   * while a query waits, which is why the conditions are tested again after each answer.
   */
  async #readOrders(): Promise<void> {
    for (const queried of this.state.orders.filter((order) => isUnresolved(order.status))) {
      const api = this.mounted ? this.#env.account() : null;
      if (api === null) return;
      if (queried.key === this.#submittingKey) continue;
      let reply: JsonMap;
      try {
        reply = await api.getVideoCapabilityExchangeStatus(queried.key);
      } catch {
        // A failed query tells nothing about the order: it stays open, and the next one is still
        // asked.
        continue;
      }
      if (!this.mounted || this.#env.account() === null) return;
      // `retry` may have begun to send this very order while the query was waiting.
      if (queried.key === this.#submittingKey) continue;
      // Compares object identity: if the order was replaced or dropped in the meantime, the reply
      // describes an outdated state and is ignored.
      if (this.state.orders.find((order) => order.key === queried.key) !== queried) continue;
      const next = queried.withReceipt(reply);
      if (next !== null) await this.#accept(next);
    }
  }

  /** Starts a new exchange; an open order of the same amount is checked instead of sent again. */
  async exchange(points: number): Promise<void> {
    if (!this.mounted || this.state.busy) return;
    const hundredths = videoPointsHundredths(points);
    if (hundredths === null) throw new ApiException(VIDEO_AMOUNT_INVALID);
    const open = this.state.orders.some(
      (order) => isUnresolved(order.status) && hundredthsOf(order.points) === hundredths,
    );
    // An open order of the same amount may be this very wish with its answer lost, so it is asked
    // about first. An order that stays not found is sent again through `retry`, not from here.
    if (open) return this.checkOrders();
    const key = this.#env.newKey?.() ?? `video-${crypto.randomUUID()}`;
    await this.#submit(new VideoWalletOrder(key, hundredths / 100, "checking"));
  }

  /** Opens the video wallet and rereads the balances. */
  async openWallet(): Promise<void> {
    if (!this.mounted || this.state.busy) return;
    const api = this.#env.account();
    if (api === null) throw new ApiException(NO_LOGIN);
    const release = this.#env.keepAlive();
    this.#copy({ busy: true });
    try {
      await api.openVideoWallet();
      if (this.mounted && this.#env.account() !== null) {
        this.#copy({ access: "active" });
        // Not awaited: the opening has succeeded, and the balances may follow later.
        void this.#readBalances();
      }
    } catch (error) {
      // After a logout the caller still gets the failure, but the state is left alone.
      if (!this.mounted || this.#env.account() === null) throw unconfirmedOpening(error);
      const access = unavailableVideoAccess(error);
      if (access !== null) {
        // Drops a balance read that is still under way; its older answer could otherwise overwrite
        // the access just learned.
        this.#readGeneration += 1;
        this.#copy({ access, video: VideoWalletReading.empty });
        throw unconfirmedOpening(error);
      }
      if (!mayHaveBeenCarriedOut(error)) {
        void this.#readBalances();
        throw unconfirmedOpening(error);
      }
      // The answer was lost (or the service failed after it may have opened the wallet): the wallet as read
      // now says what happened, before anything is said. A read that cannot tell leaves it not opened.
      await this.#readBalances();
      // The wallet turned out to be open, so the call ends as a success although its answer was
      // lost.
      if (this.mounted && this.#env.account() !== null && this.state.access === "active") return;
      throw unconfirmedOpening(error);
    } finally {
      if (this.mounted) this.#copy({ busy: false });
      release();
    }
  }

  /** Resubmits an order the service never saw, under its own key. */
  async retry(order: VideoWalletOrder): Promise<void> {
    // Only an order the service said it does not know may go out again. The others are still being
    // asked about or are finished.
    if (!this.mounted || this.state.busy || order.status !== "notFound") return;
    await this.#submit(order);
  }

  /**
   * Puts the order in the list, saves it, sends it, then takes in the receipt. The save has to
   * come before the send: were the app killed in between, a restart would find the key and could
   * ask what became of it.
   */
  async #submit(order: VideoWalletOrder): Promise<void> {
    if (this.#env.account() === null) throw new ApiException(NO_LOGIN);
    const release = this.#env.keepAlive();
    // Null on the first send. On a resubmission it is the state to return to if the save fails,
    // and it also decides whether a refusal may count as final.
    const previous = this.state.orders.find((item) => item.key === order.key) ?? null;
    const pending = new VideoWalletOrder(order.key, order.points, "checking");
    // Set before the first wait, so a status check already running skips this order from now on.
    this.#submittingKey = pending.key;
    try {
      this.#copy({ busy: true });
      this.#put(pending);
      try {
        await this.#saveOrders();
      } catch {
        // Nothing was sent, so the list goes back to what it was: a new order disappears, a
        // resubmitted one is not found again.
        if (this.mounted) {
          if (previous === null)
            this.#copy({ orders: this.state.orders.filter((item) => item.key !== pending.key) });
          else this.#put(previous);
        }
        throw new ApiException(NOT_SAVED);
      }
      // The account may have gone during the save. The order then stays stored as checking and is
      // asked about later, though it was not sent.
      const api = this.mounted ? this.#env.account() : null;
      if (api === null) return;
      let outcome: VideoWalletOrder | null = null;
      try {
        // A reply that changes nothing gives null, and the order stays checking for the timer to
        // settle.
        outcome = pending.withReceipt(await api.exchangeVideoPoints(pending.key, pending.points));
      } catch (error) {
        if (!this.mounted || this.#env.account() === null) return;
        const access = unavailableVideoAccess(error);
        if (access !== null) this.#copy({ access, video: VideoWalletReading.empty });
        // A refusal settles only a first send. On a resubmission an earlier attempt may still have
        // gone through, so the order stays checking and a status query decides.
        if (previous === null) outcome = declinedOutcome(pending, error, access);
      }
      if (outcome !== null && this.mounted && this.#env.account() !== null) await this.#accept(outcome);
    } finally {
      // Cleared before the next check is scheduled, so that check includes this order again.
      this.#submittingKey = null;
      if (this.mounted) {
        this.#copy({ busy: false });
        this.#schedule();
      }
      release();
    }
  }

  async #accept(order: VideoWalletOrder): Promise<void> {
    this.#put(order);
    // A failed save is tolerated: the preferences then still hold the earlier open state, and a
    // restart asks for the result again.
    await this.#saveOrders().catch(() => {});
    // Not found means that no points moved, so there is no new balance to fetch.
    if (this.mounted && this.#env.account() !== null && order.status !== "notFound")
      void this.#readBalances();
  }

  /**
   * Replaces the order in place, or puts a new one at the front, which keeps the list newest
   * first.
   */
  #put(order: VideoWalletOrder): void {
    const orders = [...this.state.orders];
    const at = orders.findIndex((item) => item.key === order.key);
    if (at >= 0) orders[at] = order;
    else orders.unshift(order);
    let settled = 0;
    // The counter rises only for finished orders, since an open one ends the condition early. With
    // six finished orders the last in the list, the oldest, is dropped.
    this.#copy({ orders: orders.filter((item) => isUnresolved(item.status) || ++settled <= KEPT_SETTLED) });
  }

  #saveOrders(): Promise<void> {
    // Taken when the save is asked for, not when its turn comes. As the saves run in order, the
    // latest list is the last one written.
    const orders = this.state.orders;
    const step = this.#saves.then(async () => {
      try {
        await this.#orders.keepOrFail(orders, SAVE_FAILED);
      } catch (error) {
        // Callers read an account failure; a full phone is named as one.
        throw new ApiException(error instanceof Error ? error.message : SAVE_FAILED);
      }
    });
    // The queue goes on after a failed save, while the caller still sees the failure through
    // `step`.
    this.#saves = step.catch(() => {});
    return step;
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /**
   * Replaces the running timer, so at most one check is waiting, and none when no order is open.
   */
  #schedule(): void {
    this.#cancelTimer();
    const open = this.state.orders.filter((order) => isUnresolved(order.status));
    if (open.length === 0) return;
    // One checking or debited order brings the check forward to 8 s for all open orders; when all
    // of them are not found, 45 s is enough.
    const soon = open.some((order) => order.status !== "notFound");
    this.#timer = setTimeout(() => void this.checkOrders().catch(() => {}), soon ? 8_000 : 45_000);
  }
}

/**
 * Turns a failed first send into a declined order when the error shows that nothing was taken.
 * Null means that the result is open, as after a lost connection, and the order stays checking.
 */
function declinedOutcome(
  pending: VideoWalletOrder,
  error: unknown,
  access: VideoWalletAccess | null,
): VideoWalletOrder | null {
  const declined = (message: string, insufficient = false) =>
    new VideoWalletOrder(pending.key, pending.points, "declined", null, message, insufficient);
  if (error instanceof AuthExpiredException) return declined("登录已过期，本次未扣款。请重新登录");
  if (access === "notOpened") return declined("请先开通视频钱包，本次未扣款");
  if (access === "disabled") return declined("钱包已停用，本次未扣款");
  // This refusal is recognised by its sentence together with status 400. It carries no shortfall,
  // so only the flag and the message are set.
  if (error instanceof ApiException && error.statusCode === 400 && error.error === "可用积分不足")
    return declined(INSUFFICIENT, true);
  return null;
}
