// The records the account service client decodes, besides the wallet records: the overview, the opened
// services and their detail, redeem results, top-up orders and node-to-node transfers. A value of another
// JSON type than a key's fails the whole record; keys read only for their type are checked and dropped.

import {
  checkReal,
  checkText,
  ruleFlag,
  ruleInt,
  ruleList,
  ruleObject,
  ruleObjects,
  ruleReal,
  ruleRequiredTime,
  ruleText,
  ruleTime,
} from "../../models/account-json-rules";
import {
  AccountFederationWallets,
  AccountLedgerEntry,
  AccountWalletSummary,
} from "../../models/wallet-ledger";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readValue } from "../json";
import type { AppDateTime } from "../time";

/** The profile of the account as the overview gives it. */
export class AccountProfileInfo {
  constructor(
    /** The full phone number; never stored on the phone. */
    readonly phone: string = "",
    readonly maskedPhone: string = "",
    /** The account's name, shown as the user name. */
    readonly gitName: string | null = null,
    readonly email: string | null = null,
    readonly emailVerified: boolean = false,
    readonly avatarUrl: string | null = null,
  ) {}

  static fromJson(json: JsonMap): AccountProfileInfo {
    return new AccountProfileInfo(
      ruleText(json, "phone", ""),
      ruleText(json, "maskedPhone", ""),
      ruleText(json, "gitName", null),
      ruleText(json, "email", null),
      ruleFlag(json, "emailVerified"),
      ruleText(json, "avatarUrl", null),
    );
  }
}

/** A platform service of the account, opened or offered. */
export class AccountServiceListItem {
  constructor(
    /** None for a service that cannot be opened. */
    readonly id: number | null,
    readonly serviceCode: string,
    readonly title: string,
    readonly status: string,
    readonly statusLabel: string,
    readonly billingLabel: string,
    readonly summary: string | null,
    readonly billingStatusText: string | null,
    readonly actionHint: string | null,
  ) {}

  static fromJson(json: JsonMap): AccountServiceListItem {
    for (const key of ["serviceName", "resourceLabel", "nextBillingAt"]) checkText(json, key);
    checkReal(json, "pricePoints");
    return new AccountServiceListItem(
      ruleInt(json, "id", null),
      ruleText(json, "serviceCode", ""),
      ruleText(json, "title", ""),
      ruleText(json, "status", "not_opened"),
      ruleText(json, "statusLabel", ""),
      ruleText(json, "billingLabel", ""),
      ruleText(json, "summary", null),
      ruleText(json, "billingStatusText", null),
      ruleText(json, "actionHint", null),
    );
  }
}

/** A labelled value of a service's detail. */
class AccountDetailField {
  constructor(
    readonly label: string,
    readonly value: string,
  ) {}

  static fromJson(json: JsonMap): AccountDetailField {
    return new AccountDetailField(ruleText(json, "label", ""), ruleText(json, "value", ""));
  }
}

/** The billing of a cloud resource the user pays on an outside provider's account. */
export class CloudBillingSummary {
  constructor(
    readonly accountLabel: string | null,
    readonly billingPeriodStart: AppDateTime,
    readonly billingPeriodEnd: AppDateTime,
    readonly thirdPartyAmountText: string | null,
    readonly pointsCharge: number,
    readonly settledAt: AppDateTime | null,
    readonly platformFeeText: string,
  ) {}

  static fromJson(json: JsonMap): CloudBillingSummary {
    checkReal(json, "commissionRatePercent");
    checkText(json, "commissionAmountText");
    checkText(json, "remark");
    return new CloudBillingSummary(
      ruleText(json, "accountLabel", null),
      ruleRequiredTime(json, "billingPeriodStart"),
      ruleRequiredTime(json, "billingPeriodEnd"),
      ruleText(json, "thirdPartyAmountText", null),
      ruleReal(json, "pointsCharge", 0),
      ruleTime(json, "settledAt"),
      ruleText(json, "platformFeeText", ""),
    );
  }
}

/** The detail of one opened service. */
export class AccountServiceDetail {
  constructor(
    readonly title: string,
    readonly statusLabel: string,
    readonly billingLabel: string,
    readonly billingStatusText: string | null,
    readonly actionHint: string | null,
    readonly startedAt: AppDateTime,
    readonly serviceContent: readonly string[],
    readonly relatedResources: readonly AccountDetailField[],
    readonly recentLedger: readonly AccountLedgerEntry[],
    readonly cloudBillingSummary: CloudBillingSummary | null,
  ) {}

  static fromJson(json: JsonMap): AccountServiceDetail {
    checkReal(json, "id");
    // "nextBillingAt" and "endedAt" are read only when they are text, and nothing uses them.
    for (const key of ["serviceCode", "serviceName", "status"]) checkText(json, key);
    const content = ruleList(json, "serviceContent");
    if (!content.every((item) => typeof item === "string"))
      throw new FormatException('Expected texts under "serviceContent"');
    const billing = readValue(json, "cloudBillingSummary");
    return new AccountServiceDetail(
      ruleText(json, "title", ""),
      ruleText(json, "statusLabel", ""),
      ruleText(json, "billingLabel", ""),
      ruleText(json, "billingStatusText", null),
      ruleText(json, "actionHint", null),
      ruleRequiredTime(json, "startedAt"),
      content as readonly string[],
      ruleObjects(json, "relatedResources", AccountDetailField.fromJson),
      ruleObjects(json, "recentLedger", AccountLedgerEntry.fromJson),
      isJsonMap(billing) ? CloudBillingSummary.fromJson(billing) : null,
    );
  }
}

/** The whole reply of the overview request. */
export class AccountOverview {
  constructor(
    readonly wallet: AccountWalletSummary,
    readonly services: readonly AccountServiceListItem[],
    readonly recentLedger: readonly AccountLedgerEntry[],
    readonly profile: AccountProfileInfo,
    readonly federationWallets: AccountFederationWallets,
  ) {}

  static fromJson(json: JsonMap): AccountOverview {
    return new AccountOverview(
      AccountWalletSummary.fromJson(ruleObject(json, "wallet")),
      ruleObjects(json, "services", AccountServiceListItem.fromJson),
      ruleObjects(json, "recentLedger", AccountLedgerEntry.fromJson),
      AccountProfileInfo.fromJson(ruleObject(json, "profile")),
      AccountFederationWallets.fromJson(ruleObject(json, "federationWallets")),
    );
  }
}

/** The answer of a redeemed code. */
export class AccountRedeemResult {
  constructor(
    readonly message: string,
    /** The points credited. */
    readonly points: number,
  ) {}

  static fromJson(json: JsonMap): AccountRedeemResult {
    checkReal(json, "balanceAfter");
    return new AccountRedeemResult(ruleText(json, "message", "获取成功"), ruleReal(json, "points", 0));
  }
}

/** The node of the transfer summary; read for its types only. */
function checkTransferNode(json: JsonMap): void {
  checkReal(json, "protocolVersion");
  for (const key of ["nodeId", "displayName", "baseUrl"]) checkText(json, key);
}

/** The reply of the node-to-node transfer summary; the system reads only its balances per node. */
export class AccountPointsTransferSummary {
  constructor(readonly federationWallets: AccountFederationWallets) {}

  static fromJson(json: JsonMap): AccountPointsTransferSummary {
    checkTransferNode(ruleObject(json, "node"));
    checkReal(json, "transferablePoints");
    checkText(json, "maskedPhone");
    ruleObjects(json, "targets", checkTransferNode);
    return new AccountPointsTransferSummary(
      AccountFederationWallets.fromJson(ruleObject(json, "federationWallets")),
    );
  }
}

/** A points top-up order. */
export class AccountTopupOrder {
  constructor(
    readonly orderNo: string,
    readonly packageCode: string,
    readonly packageTitle: string,
    readonly points: number,
    readonly amountCny: number,
    readonly payType: string,
    readonly payTypeLabel: string,
    /** "pending" while unpaid, "paid" when credited; others are shown by their label only. */
    readonly status: string,
    readonly statusLabel: string,
    readonly providerTradeNo: string | null,
    readonly providerBuyer: string | null,
    readonly paidAt: AppDateTime | null,
    readonly createdAt: AppDateTime | null,
    readonly checkoutUrl: string | null,
  ) {}

  get isPaid(): boolean {
    return this.status === "paid";
  }

  get isPending(): boolean {
    return this.status === "pending";
  }

  /** A copy with another checkout address. */
  copyWith(changes: { readonly checkoutUrl?: string | null }): AccountTopupOrder {
    return new AccountTopupOrder(
      this.orderNo,
      this.packageCode,
      this.packageTitle,
      this.points,
      this.amountCny,
      this.payType,
      this.payTypeLabel,
      this.status,
      this.statusLabel,
      this.providerTradeNo,
      this.providerBuyer,
      this.paidAt,
      this.createdAt,
      "checkoutUrl" in changes ? (changes.checkoutUrl ?? null) : this.checkoutUrl,
    );
  }

  /** The order in the service's own form, as `fromJson` reads it back. */
  toJson(): JsonMap {
    return {
      orderNo: this.orderNo,
      packageCode: this.packageCode,
      packageTitle: this.packageTitle,
      points: this.points,
      amountCny: this.amountCny,
      payType: this.payType,
      payTypeLabel: this.payTypeLabel,
      status: this.status,
      statusLabel: this.statusLabel,
      providerTradeNo: this.providerTradeNo,
      providerBuyer: this.providerBuyer,
      paidAt: this.paidAt?.toUtc().toIso8601String() ?? null,
      createdAt: this.createdAt?.toUtc().toIso8601String() ?? null,
      checkoutUrl: this.checkoutUrl,
    };
  }

  static fromJson(json: JsonMap): AccountTopupOrder {
    return new AccountTopupOrder(
      ruleText(json, "orderNo", ""),
      ruleText(json, "packageCode", ""),
      ruleText(json, "packageTitle", ""),
      ruleReal(json, "points", 0),
      ruleReal(json, "amountCny", 0),
      ruleText(json, "payType", ""),
      ruleText(json, "payTypeLabel", ""),
      ruleText(json, "status", ""),
      ruleText(json, "statusLabel", ""),
      ruleText(json, "providerTradeNo", null),
      ruleText(json, "providerBuyer", null),
      ruleTime(json, "paidAt"),
      ruleTime(json, "createdAt"),
      ruleText(json, "checkoutUrl", null),
    );
  }
}

/** A transfer of points between two federation nodes of the account. */
export class AccountPointsTransferOrder {
  constructor(
    readonly sourceNodeId: string | null,
    readonly sourceDisplayName: string,
    /** The server's transfer number, the key of the follow-up queries. */
    readonly transferId: string,
    readonly targetNodeId: string | null,
    readonly targetDisplayName: string,
    readonly targetBaseUrl: string | null,
    readonly points: number,
    /** "pending", "completed" or "failed". */
    readonly status: string,
    readonly statusLabel: string,
    readonly errorCode: string | null,
    readonly message: string | null,
    readonly createdAt: AppDateTime | null,
    readonly updatedAt: AppDateTime | null,
    readonly completedAt: AppDateTime | null,
  ) {}

  get isPending(): boolean {
    return this.status === "pending";
  }

  get isCompleted(): boolean {
    return this.status === "completed";
  }

  get isFailed(): boolean {
    return this.status === "failed";
  }

  static fromJson(json: JsonMap): AccountPointsTransferOrder {
    return new AccountPointsTransferOrder(
      ruleText(json, "sourceNodeId", null),
      ruleText(json, "sourceDisplayName", ""),
      ruleText(json, "transferId", ""),
      ruleText(json, "targetNodeId", null),
      ruleText(json, "targetDisplayName", ""),
      ruleText(json, "targetBaseUrl", null),
      ruleReal(json, "points", 0),
      ruleText(json, "status", ""),
      ruleText(json, "statusLabel", ""),
      ruleText(json, "errorCode", null),
      ruleText(json, "message", null),
      ruleTime(json, "createdAt"),
      ruleTime(json, "updatedAt"),
      ruleTime(json, "completedAt"),
    );
  }
}
