import type { JsonMap } from "../json";
import { readTypedString } from "../json";
import { AppDateTime } from "../time";

/** Id of the built-in managed cluster, the only cluster cloud computers are created in. */

/** A stored time: trimmed ISO-8601 text as UTC; absent or unparsable gives the epoch. A non-text value throws. */
export function readRequestedAt(json: JsonMap): AppDateTime {
  const text = readTypedString(json, "requestedAt", "").trim();
  return AppDateTime.tryParse(text)?.toUtc() ?? AppDateTime.fromMillis(0, { isUtc: true });
}

/** A cloud computer creation recorded before its request is sent, kept until it is reconciled. */
export class PendingTesmarCloudComputerCreation {
  /** Idempotency key of the creation request, reused for every retry. */
  readonly requestId: string;
  readonly displayName: string;
  /** Machine profile id. */
  readonly profileId: string;
  /** The price quote the user accepted. */
  readonly billingQuoteId: string;
  /** User scope of the account that asked. */
  readonly accountScope: string;
  readonly clusterId: string;
  /** The cluster endpoint. */
  readonly server: string;
  /** The new computer's id once the platform accepted the request; empty before. */
  readonly cloudComputerId: string;
  /** The platform's operation id once accepted; empty before. */
  readonly operationId: string;
  /** When the request was recorded (UTC). */
  readonly requestedAt: AppDateTime;

  constructor(fields: {
    requestId: string;
    displayName: string;
    profileId: string;
    billingQuoteId: string;
    accountScope: string;
    clusterId: string;
    server: string;
    cloudComputerId?: string;
    operationId?: string;
    requestedAt: AppDateTime;
  }) {
    this.requestId = fields.requestId;
    this.displayName = fields.displayName;
    this.profileId = fields.profileId;
    this.billingQuoteId = fields.billingQuoteId;
    this.accountScope = fields.accountScope;
    this.clusterId = fields.clusterId;
    this.server = fields.server;
    this.cloudComputerId = fields.cloudComputerId ?? "";
    this.operationId = fields.operationId ?? "";
    this.requestedAt = fields.requestedAt.toUtc();
  }

  /** Reads a stored record, every text trimmed; a value of another JSON type under a key throws. */
  static fromJson(json: JsonMap): PendingTesmarCloudComputerCreation {
    const text = (key: string) => readTypedString(json, key, "").trim();
    return new PendingTesmarCloudComputerCreation({
      requestId: text("requestId"),
      displayName: text("displayName"),
      profileId: text("profileId"),
      billingQuoteId: text("billingQuoteId"),
      accountScope: text("accountScope"),
      clusterId: text("clusterId"),
      server: text("server"),
      cloudComputerId: text("cloudComputerId"),
      operationId: text("operationId"),
      requestedAt: readRequestedAt(json),
    });
  }

  toJson(): JsonMap {
    return {
      requestId: this.requestId,
      displayName: this.displayName,
      profileId: this.profileId,
      billingQuoteId: this.billingQuoteId,
      accountScope: this.accountScope,
      clusterId: this.clusterId,
      server: this.server,
      cloudComputerId: this.cloudComputerId,
      operationId: this.operationId,
      requestedAt: this.requestedAt.toIso8601String(),
    };
  }

  /** Every field needed to resend or reconcile the request is there, and the time lies after the epoch. */
  get isValid(): boolean {
    const required = [
      this.requestId,
      this.displayName,
      this.profileId,
      this.billingQuoteId,
      this.accountScope,
      this.clusterId,
      this.server,
    ];
    return required.every((t) => t.trim() !== "") && this.requestedAt.millisecondsSinceEpoch >= 1;
  }

  /** The JSON array text of [server, clusterId, requestId]: one record per request. */
  get storageKey(): string {
    return JSON.stringify([this.server, this.clusterId, this.requestId]);
  }

  /** A copy holding the platform's answer. */
  accepted(cloudComputerId: string, operationId: string): PendingTesmarCloudComputerCreation {
    return new PendingTesmarCloudComputerCreation({ ...this, cloudComputerId, operationId });
  }
}
