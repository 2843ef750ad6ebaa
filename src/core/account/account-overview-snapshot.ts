import { AccountWalletSummary, walletLocalBounds } from "../../models/wallet-ledger";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, JsonNumber } from "../json";
import { AppDateTime } from "../time";
import { AccountProfileInfo } from "./account-records";

function storedTime(json: JsonMap, key: string): AppDateTime {
  const value = json[key];
  if (typeof value !== "string") throw new FormatException(`Expected a date under "${key}"`);
  return AppDateTime.parse(value);
}

function storedBound(json: JsonMap, key: string): string {
  storedTime(json, key);
  return json[key] as string;
}

function finiteNumber(value: unknown): number | null {
  const n = value instanceof JsonNumber ? value.value : value;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

/**
 * The part of the account overview the account tab shows and keeps on the phone: profile, wallet, when it
 * was received, and the local day and month its consumption figures belong to (the request's bounds).
 */
export class AccountOverviewSnapshot {
  constructor(
    readonly profile: AccountProfileInfo,
    readonly wallet: AccountWalletSummary,
    readonly syncedAt: AppDateTime,
    /** The request's "day_start". */
    readonly dayStart: string,
    /** The request's "month_start". */
    readonly monthStart: string,
  ) {}

  /**
   * The stored form. Neither the full phone number nor the wallet's other fields are kept: read back, the
   * phone is empty and those fields take their defaults.
   */
  toJson(): JsonMap {
    return {
      syncedAt: this.syncedAt.toUtc().toIso8601String(),
      dayStart: this.dayStart,
      monthStart: this.monthStart,
      profile: {
        maskedPhone: this.profile.maskedPhone,
        gitName: this.profile.gitName,
        email: this.profile.email,
        emailVerified: this.profile.emailVerified,
        avatarUrl: this.profile.avatarUrl,
      },
      wallet: {
        availablePoints: this.wallet.availablePoints,
        todayConsumedPoints: this.wallet.todayConsumedPoints,
        monthConsumedPoints: this.wallet.monthConsumedPoints,
        expiringPoints30d: this.wallet.expiringPoints30d,
      },
    };
  }

  /** Reads the stored form; a copy without a finite available balance, dates or profile is unreadable. */
  static fromJson(json: JsonMap): AccountOverviewSnapshot {
    const wallet = json.wallet;
    if (!isJsonMap(wallet) || finiteNumber(wallet.availablePoints) === null)
      throw new FormatException("无效的账户缓存");
    const profile = json.profile;
    if (!isJsonMap(profile)) throw new FormatException('Expected an object under "profile"');
    return new AccountOverviewSnapshot(
      AccountProfileInfo.fromJson(profile),
      AccountWalletSummary.fromJson(wallet),
      storedTime(json, "syncedAt"),
      storedBound(json, "dayStart"),
      storedBound(json, "monthStart"),
    );
  }

  /**
   * The wallet as it may be shown at `now`: the day's and the month's consumption only while `now` is still
   * in the local day and month they were counted for.
   */
  walletAt(now: AppDateTime): AccountWalletSummary {
    const bounds = walletLocalBounds(now);
    return this.wallet.copyWith({
      todayConsumedPoints: bounds.day_start === this.dayStart ? this.wallet.todayConsumedPoints : null,
      monthConsumedPoints: bounds.month_start === this.monthStart ? this.wallet.monthConsumedPoints : null,
    });
  }
}
