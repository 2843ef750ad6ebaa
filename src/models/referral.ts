// The referral program's records as the account service answers them. Values decode with the wallet's
// rules (account-json-rules.ts); two rules are the program's own: a member that should be an object and is
// something else reads as an empty object (all defaults), and a list item that is no object reads as an
// empty object too (kept, not skipped), while a list member that is no list fails the record.
import { isJsonMap, type JsonMap, readValue } from "../core/json";
import type { AppDateTime } from "../core/time";
import {
  checkReal,
  checkText,
  ruleFlag,
  ruleInt,
  ruleList,
  ruleReal,
  ruleText,
  ruleTime,
} from "./account-json-rules";

/** The object under the key; anything else (absent included) is an empty object. */
function referralObject(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  return isJsonMap(value) ? value : {};
}

/** The object under the key, or none when absent or null; another value is an empty object. */
function optionalReferralObject(map: JsonMap, key: string): JsonMap | null {
  const value = readValue(map, key);
  if (value === undefined) return null;
  return isJsonMap(value) ? value : {};
}

/** The list under the key, each item read as an object (a non-object item as an empty one). */
function referralList<T>(map: JsonMap, key: string, read: (item: JsonMap) => T): T[] {
  return ruleList(map, key).map((item) => read(isJsonMap(item) ? item : {}));
}

/** The user's own invite identity. */
export class ReferralProfile {
  constructor(
    readonly inviteCode: string = "",
    /** The public signature of the permanent invite; none while not set. */
    readonly standardGiftSignature: string | null = null,
  ) {}

  static fromJson(json: JsonMap): ReferralProfile {
    checkText(json, "status");
    return new ReferralProfile(
      ruleText(json, "inviteCode", ""),
      ruleText(json, "standardGiftSignature", null),
    );
  }
}

/** The program's current terms and limits. */
export class ReferralProgram {
  constructor(
    readonly rewardEnabled: boolean = false,
    /** 1250 is 12.5 %. */
    readonly currentRateBasisPoints: number = 0,
    readonly nextRateBasisPoints: number | null = null,
    readonly nextRateEffectiveAt: AppDateTime | null = null,
    readonly platformGiftPoints: number = 0,
    readonly maxReferrerGiftPoints: number = 0,
    readonly maxCampaignClaims: number = 0,
    readonly maxCampaignDurationDays: number = 0,
  ) {}

  static fromJson(json: JsonMap): ReferralProgram {
    checkReal(json, "newUserEligibilityDays");
    checkReal(json, "companionGiftValidityDays");
    return new ReferralProgram(
      ruleFlag(json, "rewardEnabled"),
      ruleInt(json, "currentRateBasisPoints", 0),
      ruleInt(json, "nextRateBasisPoints", null),
      ruleTime(json, "nextRateEffectiveAt"),
      ruleInt(json, "platformGiftPoints", 0),
      ruleInt(json, "maxReferrerGiftPoints", 0),
      ruleInt(json, "maxCampaignClaims", 0),
      ruleInt(json, "maxCampaignDurationDays", 0),
    );
  }
}

/** One version of the reward rate; a "cancelled" one is not shown. */
class ReferralRateVersion {
  constructor(
    readonly rateBasisPoints: number = 0,
    readonly status: string = "",
    readonly effectiveAt: AppDateTime | null = null,
    readonly changeReason: string = "",
  ) {}

  static fromJson(json: JsonMap): ReferralRateVersion {
    return new ReferralRateVersion(
      ruleInt(json, "rateBasisPoints", 0),
      ruleText(json, "status", ""),
      ruleTime(json, "effectiveAt"),
      ruleText(json, "changeReason", ""),
    );
  }
}

/** The user's own bond to a referrer. */
export class ReferralRelation {
  constructor(
    /** The referrer's public signature. */
    readonly giftSignature: string = "",
    readonly boundAt: AppDateTime | null = null,
  ) {}

  static fromJson(json: JsonMap): ReferralRelation {
    checkReal(json, "id");
    checkReal(json, "campaignId");
    checkText(json, "sourceType");
    checkText(json, "status");
    return new ReferralRelation(ruleText(json, "giftSignature", ""), ruleTime(json, "boundAt"));
  }
}

/** The gift the user received as an invited user. */
export class CompanionGiftSummary {
  constructor(
    readonly platformGiftPoints: number = 0,
    readonly referrerGiftPoints: number = 0,
    readonly platformUsedPoints: number = 0,
    readonly referrerUsedPoints: number = 0,
    /** "claimed", "partially_used", "used", "expired" or "risk_frozen". */
    readonly status: string = "",
    readonly expiresAt: AppDateTime | null = null,
  ) {}

  /** What is left of both gifts, never below 0. */
  get remainingPoints(): number {
    const left =
      this.platformGiftPoints + this.referrerGiftPoints - (this.platformUsedPoints + this.referrerUsedPoints);
    return Math.max(0, left);
  }

  static fromJson(json: JsonMap): CompanionGiftSummary {
    checkText(json, "giftSignature");
    return new CompanionGiftSummary(
      ruleInt(json, "platformGiftPoints", 0),
      ruleInt(json, "referrerGiftPoints", 0),
      ruleReal(json, "platformUsedPoints", 0),
      ruleReal(json, "referrerUsedPoints", 0),
      ruleText(json, "status", ""),
      ruleTime(json, "expiresAt"),
    );
  }
}

/** One campaign of the user. */
export class ReferralCampaign {
  constructor(
    readonly id: number = 0,
    /** The private name of the sharing channel. */
    readonly campaignName: string = "",
    readonly inviteUrl: string = "",
    readonly giftSignature: string = "",
    readonly platformGiftPoints: number = 0,
    readonly referrerGiftPoints: number = 0,
    readonly maxClaims: number = 0,
    readonly claimedCount: number = 0,
    readonly endsAt: AppDateTime | null = null,
    /** "active", "paused", "exhausted", "expired" or "risk_frozen". */
    readonly status: string = "",
    readonly frozenBudgetPoints: number = 0,
    readonly settledBudgetPoints: number = 0,
    readonly releasedBudgetPoints: number = 0,
  ) {}

  /** What each invited person gets. */
  get giftPerPerson(): number {
    return this.platformGiftPoints + this.referrerGiftPoints;
  }

  static fromJson(json: JsonMap): ReferralCampaign {
    checkText(json, "campaignCode");
    return new ReferralCampaign(
      ruleInt(json, "id", 0),
      ruleText(json, "campaignName", ""),
      ruleText(json, "inviteUrl", ""),
      ruleText(json, "giftSignature", ""),
      ruleInt(json, "platformGiftPoints", 0),
      ruleInt(json, "referrerGiftPoints", 0),
      ruleInt(json, "maxClaims", 0),
      ruleInt(json, "claimedCount", 0),
      ruleTime(json, "endsAt"),
      ruleText(json, "status", ""),
      ruleReal(json, "frozenBudgetPoints", 0),
      ruleReal(json, "settledBudgetPoints", 0),
      ruleReal(json, "releasedBudgetPoints", 0),
    );
  }
}

export class ReferralStats {
  constructor(
    readonly referredCount: number = 0,
    readonly totalAwardedPoints: number = 0,
    /** Rewards of the current month still to be settled. */
    readonly monthPendingPoints: number = 0,
    readonly negativeAdjustmentPoints: number = 0,
  ) {}

  static fromJson(json: JsonMap): ReferralStats {
    return new ReferralStats(
      ruleInt(json, "referredCount", 0),
      ruleReal(json, "totalAwardedPoints", 0),
      ruleReal(json, "monthPendingPoints", 0),
      ruleReal(json, "negativeAdjustmentPoints", 0),
    );
  }
}

/** One month of rewards. */
export class ReferralMonthlyReward {
  constructor(
    /** Any instant in the month. */
    readonly month: AppDateTime | null = null,
    readonly pendingPoints: number = 0,
    readonly negativeAdjustmentPoints: number = 0,
    readonly awardedPoints: number = 0,
    /** "pending", "settled" once paid, "risk_frozen" when held. */
    readonly status: string = "pending",
  ) {}

  static fromJson(json: JsonMap): ReferralMonthlyReward {
    checkReal(json, "grossPoints");
    return new ReferralMonthlyReward(
      ruleTime(json, "month"),
      ruleReal(json, "pendingPoints", 0),
      ruleReal(json, "negativeAdjustmentPoints", 0),
      ruleReal(json, "awardedPoints", 0),
      ruleText(json, "status", "pending"),
    );
  }
}

/** The referral overview of the account. */
export class ReferralOverview {
  constructor(
    readonly profile: ReferralProfile = new ReferralProfile(),
    readonly standardInviteUrl: string = "",
    readonly program: ReferralProgram = new ReferralProgram(),
    readonly rateHistory: readonly ReferralRateVersion[] = [],
    readonly relation: ReferralRelation | null = null,
    readonly companionGift: CompanionGiftSummary | null = null,
    readonly campaigns: readonly ReferralCampaign[] = [],
    readonly stats: ReferralStats = new ReferralStats(),
    readonly monthlyRewards: readonly ReferralMonthlyReward[] = [],
    readonly ruleText: string = "",
  ) {}

  static fromJson(json: JsonMap): ReferralOverview {
    const relation = optionalReferralObject(json, "relation");
    const gift = optionalReferralObject(json, "companionGift");
    return new ReferralOverview(
      ReferralProfile.fromJson(referralObject(json, "profile")),
      ruleText(json, "standardInviteUrl", ""),
      ReferralProgram.fromJson(referralObject(json, "program")),
      referralList(json, "rateHistory", ReferralRateVersion.fromJson),
      relation === null ? null : ReferralRelation.fromJson(relation),
      gift === null ? null : CompanionGiftSummary.fromJson(gift),
      referralList(json, "campaigns", ReferralCampaign.fromJson),
      ReferralStats.fromJson(referralObject(json, "stats")),
      referralList(json, "monthlyRewards", ReferralMonthlyReward.fromJson),
      ruleText(json, "ruleText", ""),
    );
  }
}

/** The service's check of a campaign before it is created: the exact figures and the budget to freeze. */
export class ReferralCampaignPreview {
  constructor(
    readonly giftSignature: string = "",
    readonly platformGiftPoints: number = 0,
    readonly referrerGiftPoints: number = 0,
    readonly totalGiftPoints: number = 0,
    readonly maxClaims: number = 0,
    readonly durationDays: number = 0,
    readonly frozenBudgetPoints: number = 0,
    /** The user's spendable points now. */
    readonly availablePoints: number = 0,
  ) {}

  static fromJson(json: JsonMap): ReferralCampaignPreview {
    return new ReferralCampaignPreview(
      ruleText(json, "giftSignature", ""),
      ruleInt(json, "platformGiftPoints", 0),
      ruleInt(json, "referrerGiftPoints", 0),
      ruleInt(json, "totalGiftPoints", 0),
      ruleInt(json, "maxClaims", 0),
      ruleInt(json, "durationDays", 0),
      ruleInt(json, "frozenBudgetPoints", 0),
      ruleReal(json, "availablePoints", 0),
    );
  }
}

/** The referrer a lookup found: only the signature they chose to publish. */
export class ReferralLookupResult {
  constructor(readonly giftSignature: string = "") {}

  static fromJson(json: JsonMap): ReferralLookupResult {
    return new ReferralLookupResult(ruleText(json, "giftSignature", ""));
  }
}

/** Reads the member's object under the referral object rule (for answers wrapping one record). */
export function referralMember(json: JsonMap, key: string): JsonMap {
  return referralObject(json, key);
}
