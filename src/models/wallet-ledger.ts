// The points wallet as the account service reports it: the summary, one ledger page, the balances per
// federation node and the spending summary; the period choice of the wallet views and the bounds and query
// of one wallet request.
import { FormatException } from "../core/errors";
import { isJsonMap, type JsonMap, readValue } from "../core/json";
import { AppDateTime } from "../core/time";
import {
  checkText,
  ruleFlag,
  ruleInt,
  ruleObjects,
  ruleReal,
  ruleText,
  ruleTime,
} from "./account-json-rules";

const DEFAULT_GUIDE_TEXT = "需要新积分时，可前往获取积分页面查看领取或购买方式。";

/** How the user gets new points. */
export class AccountRedeemInfo {
  constructor(
    readonly guideText: string = DEFAULT_GUIDE_TEXT,
    readonly guideUrl: string | null = null,
  ) {}

  static fromJson(json: JsonMap): AccountRedeemInfo {
    return new AccountRedeemInfo(
      ruleText(json, "guideText", DEFAULT_GUIDE_TEXT),
      ruleText(json, "guideUrl", null),
    );
  }
}

/** A way to pay for a top-up. */
export class AccountTopupPayType {
  constructor(
    readonly code: string,
    readonly label: string,
  ) {}

  static fromJson(json: JsonMap): AccountTopupPayType {
    return new AccountTopupPayType(ruleText(json, "code", ""), ruleText(json, "label", ""));
  }
}

/** A package of points for sale; `amountCny` is its price in yuan. */
export class AccountTopupPackage {
  constructor(
    readonly code: string,
    readonly title: string,
    readonly points: number,
    readonly amountCny: number,
  ) {}

  static fromJson(json: JsonMap): AccountTopupPackage {
    return new AccountTopupPackage(
      ruleText(json, "code", ""),
      ruleText(json, "title", ""),
      ruleReal(json, "points", 0),
      ruleReal(json, "amountCny", 0),
    );
  }
}

/** Whether paid top-ups are offered and with what. */
export class AccountTopupInfo {
  constructor(
    readonly enabled: boolean = false,
    readonly payTypes: readonly AccountTopupPayType[] = [],
    readonly packages: readonly AccountTopupPackage[] = [],
  ) {}

  static fromJson(json: JsonMap): AccountTopupInfo {
    return new AccountTopupInfo(
      ruleFlag(json, "enabled"),
      ruleObjects(json, "payTypes", AccountTopupPayType.fromJson),
      ruleObjects(json, "packages", AccountTopupPackage.fromJson),
    );
  }
}

/** The fields of an `AccountWalletSummary`. */
export interface AccountWalletSummaryFields {
  readonly availablePoints?: number;
  readonly frozenPoints?: number;
  readonly giftPoints?: number;
  readonly rechargePoints?: number;
  readonly consumedPoints?: number;
  readonly monthConsumedPoints?: number | null;
  readonly todayConsumedPoints?: number | null;
  readonly expiringPoints30d?: number;
  readonly redeemInfo?: AccountRedeemInfo;
  readonly topupInfo?: AccountTopupInfo;
}

/** The balances of the account. */
export class AccountWalletSummary {
  readonly availablePoints: number;
  readonly frozenPoints: number;
  readonly giftPoints: number;
  readonly rechargePoints: number;
  readonly consumedPoints: number;
  /** Consumed since the request's "month_start"; none when the service does not say. */
  readonly monthConsumedPoints: number | null;
  /** Consumed since the request's "day_start"; none when the service does not say. */
  readonly todayConsumedPoints: number | null;
  readonly expiringPoints30d: number;
  readonly redeemInfo: AccountRedeemInfo;
  readonly topupInfo: AccountTopupInfo;

  constructor(fields: AccountWalletSummaryFields = {}) {
    this.availablePoints = fields.availablePoints ?? 0;
    this.frozenPoints = fields.frozenPoints ?? 0;
    this.giftPoints = fields.giftPoints ?? 0;
    this.rechargePoints = fields.rechargePoints ?? 0;
    this.consumedPoints = fields.consumedPoints ?? 0;
    this.monthConsumedPoints = fields.monthConsumedPoints ?? null;
    this.todayConsumedPoints = fields.todayConsumedPoints ?? null;
    this.expiringPoints30d = fields.expiringPoints30d ?? 0;
    this.redeemInfo = fields.redeemInfo ?? new AccountRedeemInfo();
    this.topupInfo = fields.topupInfo ?? new AccountTopupInfo();
  }

  /** A copy with the given fields replaced (null clears a consumption figure). */
  copyWith(changes: AccountWalletSummaryFields): AccountWalletSummary {
    return new AccountWalletSummary({ ...this.#fields(), ...changes });
  }

  #fields(): AccountWalletSummaryFields {
    return {
      availablePoints: this.availablePoints,
      frozenPoints: this.frozenPoints,
      giftPoints: this.giftPoints,
      rechargePoints: this.rechargePoints,
      consumedPoints: this.consumedPoints,
      monthConsumedPoints: this.monthConsumedPoints,
      todayConsumedPoints: this.todayConsumedPoints,
      expiringPoints30d: this.expiringPoints30d,
      redeemInfo: this.redeemInfo,
      topupInfo: this.topupInfo,
    };
  }

  static fromJson(json: JsonMap): AccountWalletSummary {
    const redeem = readValue(json, "redeemInfo");
    const topup = readValue(json, "topupInfo");
    return new AccountWalletSummary({
      availablePoints: ruleReal(json, "availablePoints", 0),
      frozenPoints: ruleReal(json, "frozenPoints", 0),
      giftPoints: ruleReal(json, "giftPoints", 0),
      rechargePoints: ruleReal(json, "rechargePoints", 0),
      consumedPoints: ruleReal(json, "consumedPoints", 0),
      monthConsumedPoints: ruleReal(json, "monthConsumedPoints", null),
      todayConsumedPoints: ruleReal(json, "todayConsumedPoints", null),
      expiringPoints30d: ruleReal(json, "expiringPoints30d", 0),
      redeemInfo: isJsonMap(redeem) ? AccountRedeemInfo.fromJson(redeem) : new AccountRedeemInfo(),
      topupInfo: isJsonMap(topup) ? AccountTopupInfo.fromJson(topup) : new AccountTopupInfo(),
    });
  }
}

/** The balance of the account on one federation node. */
export class AccountFederationWalletNode {
  constructor(
    readonly nodeId: string,
    readonly displayName: string,
    readonly isCurrent: boolean,
    /** None when the node's balance cannot be read. */
    readonly availablePoints: number | null,
    readonly transferablePoints: number | null,
    readonly frozenPoints: number | null,
    /** "ready", "syncing", "conflict"; anything else shows as not available. */
    readonly status: string,
    readonly statusLabel: string,
    /** The figures are the last confirmed ones, not live. */
    readonly isCached: boolean,
    readonly confirmedAt: AppDateTime | null,
    readonly canTransfer: boolean,
    readonly message: string | null,
  ) {}

  get isReady(): boolean {
    return this.status === "ready";
  }

  get canTransferOut(): boolean {
    return this.canTransfer && this.isReady && (this.transferablePoints ?? 0) > 0;
  }

  static fromJson(json: JsonMap): AccountFederationWalletNode {
    checkText(json, "baseUrl");
    return new AccountFederationWalletNode(
      ruleText(json, "nodeId", ""),
      ruleText(json, "displayName", ""),
      ruleFlag(json, "isCurrent"),
      ruleReal(json, "availablePoints", null),
      ruleReal(json, "transferablePoints", null),
      ruleReal(json, "frozenPoints", null),
      ruleText(json, "status", "unavailable"),
      ruleText(json, "statusLabel", "暂时无法获取"),
      ruleFlag(json, "isCached"),
      ruleTime(json, "confirmedAt"),
      ruleFlag(json, "canTransfer"),
      ruleText(json, "message", null),
    );
  }
}

/** The account's balances across the federation nodes of the account service. */
export class AccountFederationWallets {
  constructor(
    readonly currentNodeId: string = "",
    readonly billingNotice: string = "",
    readonly nodes: readonly AccountFederationWalletNode[] = [],
  ) {}

  static fromJson(json: JsonMap): AccountFederationWallets {
    checkText(json, "currentDisplayName");
    return new AccountFederationWallets(
      ruleText(json, "currentNodeId", ""),
      ruleText(json, "billingNotice", ""),
      ruleObjects(json, "nodes", AccountFederationWalletNode.fromJson).filter((node) => node.nodeId !== ""),
    );
  }
}

/** One booking in the points ledger. */
export class AccountLedgerEntry {
  constructor(
    readonly id: number,
    /** The transfer part of a user-to-user transfer's entry, as sent. */
    readonly userTransfer: Readonly<Record<string, unknown>> | null,
    /** "recharge", "gift", "consume", "refund", "adjust", "transfer_in", "transfer_out" or another. */
    readonly entryType: string,
    readonly pointsDelta: number,
    readonly balanceAfter: number,
    readonly resourceLabel: string | null,
    readonly billingPeriodStart: AppDateTime | null,
    readonly billingPeriodEnd: AppDateTime | null,
    readonly remark: string | null,
    readonly createdAt: AppDateTime | null,
  ) {}

  static fromJson(json: JsonMap): AccountLedgerEntry {
    checkText(json, "pricingRuleSnapshot");
    checkText(json, "operatorType");
    const transfer = readValue(json, "userTransfer");
    return new AccountLedgerEntry(
      ruleInt(json, "id", 0),
      isJsonMap(transfer) ? { ...transfer } : null,
      ruleText(json, "entryType", ""),
      ruleReal(json, "pointsDelta", 0),
      ruleReal(json, "balanceAfter", 0),
      ruleText(json, "resourceLabel", null),
      ruleTime(json, "billingPeriodStart"),
      ruleTime(json, "billingPeriodEnd"),
      ruleText(json, "remark", null),
      ruleTime(json, "createdAt"),
    );
  }
}

/** The spending summary of the selected period (the filter "spending" only). */
export class WalletConsumption {
  constructor(
    readonly spentPoints: number,
    readonly refundedPoints: number,
    readonly netPoints: number,
  ) {}

  static fromJson(json: JsonMap): WalletConsumption {
    const required = (key: string) => {
      const value = ruleReal(json, key, null);
      if (value === null) throw new FormatException(`Missing number under "${key}"`);
      return value;
    };
    return new WalletConsumption(required("spentPoints"), required("refundedPoints"), required("netPoints"));
  }
}

/** The answer of one wallet request. */
export class WalletLedgerPage {
  constructor(
    readonly wallet: AccountWalletSummary,
    readonly entries: readonly AccountLedgerEntry[],
    readonly federationWallets: AccountFederationWallets,
    readonly consumption: WalletConsumption | null,
    /** Opaque cursor of the next page; none on the last page. */
    readonly nextCursor: string | null,
    /** Opaque bound of the listing, sent back with every further page. */
    readonly through: string | null,
  ) {}

  static fromJson(json: JsonMap): WalletLedgerPage {
    const wallet = json.wallet;
    if (!isJsonMap(wallet)) throw new FormatException('Expected an object under "wallet"');
    const entries = json.entries;
    if (!Array.isArray(entries) || !entries.every(isJsonMap))
      throw new FormatException('Expected a list of objects under "entries"');
    const federation = readValue(json, "federationWallets");
    if (federation !== undefined && !isJsonMap(federation))
      throw new FormatException('Expected an object under "federationWallets"');
    const consumption = json.consumption;
    return new WalletLedgerPage(
      AccountWalletSummary.fromJson(wallet),
      entries.map((entry) => AccountLedgerEntry.fromJson(entry)),
      AccountFederationWallets.fromJson(federation ?? {}),
      isJsonMap(consumption) ? WalletConsumption.fromJson(consumption) : null,
      ruleText(json, "nextCursor", null),
      ruleText(json, "through", null),
    );
  }
}

/** The period choice of the wallet views. */
export class WalletPeriod {
  static readonly today = new WalletPeriod("today", "今日");
  static readonly month = new WalletPeriod("month", "本月");
  static readonly all = new WalletPeriod("all", "全部时间");
  static readonly values: readonly WalletPeriod[] = [
    WalletPeriod.today,
    WalletPeriod.month,
    WalletPeriod.all,
  ];

  private constructor(
    readonly name: "today" | "month" | "all",
    readonly label: string,
  ) {}

  /** The period of that name; anything else is `all`. */
  static parse(name: string | null | undefined): WalletPeriod {
    return WalletPeriod.values.find((period) => period.name === name) ?? WalletPeriod.all;
  }
}

function localMidnightUtc(year: number, month: number, day: number): string {
  return AppDateTime.local(year, month, day).toUtc().toIso8601String();
}

/**
 * The phone's local day and month as instants: "day_start" is local midnight of `now`'s day and
 * "month_start" local midnight of the first of its month, both in UTC ISO 8601 with milliseconds and "Z".
 */
export function walletLocalBounds(now: AppDateTime): { day_start: string; month_start: string } {
  const local = now.toLocal();
  return {
    day_start: localMidnightUtc(local.year, local.month, local.day),
    month_start: localMidnightUtc(local.year, local.month, 1),
  };
}

/** The optional values of one wallet request. */
export interface WalletQueryOptions {
  readonly cursor?: string | null;
  /** Default "all". */
  readonly filter?: string;
  /** Default 50. */
  readonly limit?: number;
  /** The fixed start of a listing; by default the period's own bound. */
  readonly start?: string | null;
  readonly through?: string | null;
}

/** The query parameters of one wallet request, in the order the service reads them. */
export function walletQuery(
  now: AppDateTime,
  period: WalletPeriod,
  options: WalletQueryOptions = {},
): Record<string, string> {
  const bounds = walletLocalBounds(now);
  const query: Record<string, string> = {
    ...bounds,
    filter: options.filter ?? "all",
    limit: String(options.limit ?? 50),
  };
  const start =
    options.start ??
    (period === WalletPeriod.today
      ? bounds.day_start
      : period === WalletPeriod.month
        ? bounds.month_start
        : null);
  if (start !== null) query.start = start;
  if (options.cursor != null) query.cursor = options.cursor;
  if (options.through != null) query.through = options.through;
  return query;
}
