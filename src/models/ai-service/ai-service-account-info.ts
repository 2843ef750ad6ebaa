import type { JsonMap } from "../../core/json";
import { readTypedInt, readTypedObjects, readTypedString } from "../../core/json";
import type { AppDateTime } from "../../core/time";
import { readDecimal, readJsonTrue, readLenientTime, readOptionalObject } from "./ai-service-json";
import { AiServicePortalInfo } from "./ai-service-portal-info";
import { AiServicePricingSummary } from "./ai-service-pricing";

/** The balance of a model account or managed service. */
export class AiServiceBalanceSummary {
  constructor(
    readonly amount: number,
    readonly currency: string,
    readonly lastSyncedAt: AppDateTime | null = null,
  ) {}

  /** Reads "amount" (0), "currency" ("USD") and "lastSyncedAt". */
  static fromJson(json: JsonMap): AiServiceBalanceSummary {
    return new AiServiceBalanceSummary(
      readDecimal(json, "amount", 0),
      readTypedString(json, "currency", "USD"),
      readLenientTime(json, "lastSyncedAt"),
    );
  }
}

/** The cost totals of a model account. */
export class AiServiceUsageSummary {
  constructor(
    readonly todayCost: number | null,
    readonly yesterdayCost: number | null,
    readonly monthCost: number | null,
    readonly currency: string,
  ) {}

  /** Reads the costs (absent stays absent) and "currency"; "lastSyncedAt" is type-tested, not kept. */
  static fromJson(json: JsonMap): AiServiceUsageSummary {
    readTypedString(json, "lastSyncedAt", "");
    return new AiServiceUsageSummary(
      readDecimal(json, "todayCost", null),
      readDecimal(json, "yesterdayCost", null),
      readDecimal(json, "monthCost", null),
      readTypedString(json, "currency", "USD"),
    );
  }
}

/** One points-to-quota package. */
export class AiServiceTopupPackage {
  constructor(
    /** Sent back when exchanging. */
    readonly code: string,
    readonly title: string,
    readonly pointsCost: number,
    /** Quota credited, in `currency`. */
    readonly balanceAmount: number,
    readonly currency: string,
    readonly sortOrder: number,
  ) {}

  /** Reads one package. */
  static fromJson(json: JsonMap): AiServiceTopupPackage {
    return new AiServiceTopupPackage(
      readTypedString(json, "code", ""),
      readTypedString(json, "title", ""),
      readDecimal(json, "pointsCost", 0),
      readDecimal(json, "balanceAmount", 0),
      readTypedString(json, "currency", "USD"),
      readTypedInt(json, "sortOrder", 0),
    );
  }
}

/** The fields of `AiServiceAccountInfo`. */
export interface AiServiceAccountInfoFields {
  readonly platformCode: string;
  readonly displayName: string;
  readonly modelAccountCode: string;
  readonly modelAccountLabel: string;
  readonly opened: boolean;
  readonly reconciliationState: string;
  readonly availablePoints: number;
  readonly balance: AiServiceBalanceSummary | null;
  readonly usage: AiServiceUsageSummary | null;
  readonly controlPlaneError: string | null;
  readonly portal: AiServicePortalInfo;
  readonly topupPackages: readonly AiServiceTopupPackage[];
  readonly pricing: AiServicePricingSummary;
}

/** The model account of one product. */
export class AiServiceAccountInfo {
  readonly platformCode: string;
  readonly displayName: string;
  readonly modelAccountCode: string;
  readonly modelAccountLabel: string;
  readonly opened: boolean;
  /** Trimmed, lower case; "verified", "unopened", "control_plane_down", "migration_required", "conflict" or other. */
  readonly reconciliationState: string;
  readonly availablePoints: number;
  readonly balance: AiServiceBalanceSummary | null;
  readonly usage: AiServiceUsageSummary | null;
  readonly controlPlaneError: string | null;
  readonly portal: AiServicePortalInfo;
  /** Sorted by ascending `sortOrder`. */
  readonly topupPackages: readonly AiServiceTopupPackage[];
  readonly pricing: AiServicePricingSummary;

  constructor(fields: AiServiceAccountInfoFields) {
    this.platformCode = fields.platformCode;
    this.displayName = fields.displayName;
    this.modelAccountCode = fields.modelAccountCode;
    this.modelAccountLabel = fields.modelAccountLabel;
    this.opened = fields.opened;
    this.reconciliationState = fields.reconciliationState;
    this.availablePoints = fields.availablePoints;
    this.balance = fields.balance;
    this.usage = fields.usage;
    this.controlPlaneError = fields.controlPlaneError;
    this.portal = fields.portal;
    this.topupPackages = fields.topupPackages;
    this.pricing = fields.pricing;
  }

  /** An unopened account with zero points and the given names (the records of the empty home). */
  static unopened(
    displayName: string,
    modelAccountCode: string,
    modelAccountLabel: string,
  ): AiServiceAccountInfo {
    return new AiServiceAccountInfo({
      platformCode: "vivurivo1",
      displayName,
      modelAccountCode,
      modelAccountLabel,
      opened: false,
      reconciliationState: "unopened",
      availablePoints: 0,
      balance: null,
      usage: null,
      controlPlaneError: null,
      portal: AiServicePortalInfo.empty,
      topupPackages: [],
      pricing: AiServicePricingSummary.empty,
    });
  }

  /** Reads one account; an empty object gives the Kimi defaults. A value of the wrong type throws. */
  static fromJson(json: JsonMap): AiServiceAccountInfo {
    const opened = readJsonTrue(json, "opened");
    const state = readTypedString(json, "reconciliationState", "").trim().toLowerCase();
    const balance = readOptionalObject(json, "balance");
    const usage = readOptionalObject(json, "usage");
    const portal = readOptionalObject(json, "portal");
    const pricing = readOptionalObject(json, "pricing");
    const packages = readTypedObjects(json, "topupPackages", AiServiceTopupPackage.fromJson);
    return new AiServiceAccountInfo({
      platformCode: readTypedString(json, "platformCode", "vivurivo1"),
      displayName: readTypedString(json, "displayName", "Kimi 模型账户"),
      modelAccountCode: readTypedString(json, "modelAccountCode", "kimi"),
      modelAccountLabel: readTypedString(json, "modelAccountLabel", "Kimi"),
      opened,
      reconciliationState: state !== "" ? state : opened ? "control_plane_down" : "unopened",
      availablePoints: readDecimal(json, "availablePoints", 0),
      balance: balance === null ? null : AiServiceBalanceSummary.fromJson(balance),
      usage: usage === null ? null : AiServiceUsageSummary.fromJson(usage),
      controlPlaneError: readTypedString(json, "controlPlaneError", null),
      portal: portal === null ? AiServicePortalInfo.empty : AiServicePortalInfo.fromJson(portal),
      // A stable sort keeps the server's order among equal sort orders.
      topupPackages: packages.sort((a, b) => a.sortOrder - b.sortOrder),
      pricing: pricing === null ? AiServicePricingSummary.empty : AiServicePricingSummary.fromJson(pricing),
    });
  }

  /** Opened and reconciled as "verified": only such an account may exchange points for quota. */
  get isCanonicalVerified(): boolean {
    return this.opened && this.reconciliationState === "verified";
  }

  get migrationRequired(): boolean {
    return this.reconciliationState === "migration_required";
  }

  /** A copy with the portal replaced (the store drops portal passwords this way). */
  copyWith(changes: { portal?: AiServicePortalInfo }): AiServiceAccountInfo {
    return new AiServiceAccountInfo({ ...this, portal: changes.portal ?? this.portal });
  }
}
