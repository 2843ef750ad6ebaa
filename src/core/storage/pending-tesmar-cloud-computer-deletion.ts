import type { JsonMap } from "../json";
import { readTypedBool, readTypedString } from "../json";
import type { AppDateTime } from "../time";
import { readRequestedAt } from "./pending-tesmar-cloud-computer-creation";

/** Request ids of deletions this phone did not submit (learned from a host event) begin with it. */
const EVENT_REQUEST_PREFIX = "event-";

/** A cloud computer deletion recorded before its request is sent, kept until the deletion is confirmed. */
export class PendingTesmarCloudComputerDeletion {
  readonly requestId: string;
  readonly cloudComputerId: string;
  /** May be empty until known. */
  readonly hostId: string;
  /** Empty until known. */
  readonly operationId: string;
  /** Whether this phone may (re)send the delete request. */
  readonly canSubmitDelete: boolean;
  readonly accountScope: string;
  readonly clusterId: string;
  /** The cluster endpoint. */
  readonly server: string;
  /** When the deletion was recorded (UTC). */
  readonly requestedAt: AppDateTime;

  constructor(fields: {
    requestId: string;
    cloudComputerId: string;
    hostId?: string;
    operationId?: string;
    canSubmitDelete: boolean;
    accountScope: string;
    clusterId: string;
    server: string;
    requestedAt: AppDateTime;
  }) {
    this.requestId = fields.requestId;
    this.cloudComputerId = fields.cloudComputerId;
    this.hostId = fields.hostId ?? "";
    this.operationId = fields.operationId ?? "";
    this.canSubmitDelete = fields.canSubmitDelete;
    this.accountScope = fields.accountScope;
    this.clusterId = fields.clusterId;
    this.server = fields.server;
    this.requestedAt = fields.requestedAt.toUtc();
  }

  /**
   * Reads a stored record, every text trimmed; without "canSubmitDelete" only deletions learned from an event
   * may not be sent. A value of another JSON type under a key throws.
   */
  static fromJson(json: JsonMap): PendingTesmarCloudComputerDeletion {
    const text = (key: string) => readTypedString(json, key, "").trim();
    const requestId = text("requestId");
    return new PendingTesmarCloudComputerDeletion({
      requestId,
      cloudComputerId: text("cloudComputerId"),
      hostId: text("hostId"),
      operationId: text("operationId"),
      canSubmitDelete: readTypedBool(json, "canSubmitDelete", !requestId.startsWith(EVENT_REQUEST_PREFIX)),
      accountScope: text("accountScope"),
      clusterId: text("clusterId"),
      server: text("server"),
      requestedAt: readRequestedAt(json),
    });
  }

  toJson(): JsonMap {
    return {
      requestId: this.requestId,
      cloudComputerId: this.cloudComputerId,
      hostId: this.hostId,
      operationId: this.operationId,
      canSubmitDelete: this.canSubmitDelete,
      accountScope: this.accountScope,
      clusterId: this.clusterId,
      server: this.server,
      requestedAt: this.requestedAt.toIso8601String(),
    };
  }

  /** The fields that name the computer and its account are there (host and operation ids may be empty). */
  get isValid(): boolean {
    return [this.requestId, this.cloudComputerId, this.accountScope, this.clusterId, this.server].every(
      (t) => t.trim() !== "",
    );
  }

  /** Cluster and computer: one pending deletion per computer and cluster. */
  get storageKey(): string {
    return `${this.clusterId.trim()}:${this.cloudComputerId.trim()}`;
  }

  /** Account scope, server and `storageKey`: matches a record with the completion of its deletion. */
  get reconciliationKey(): string {
    return `${this.accountScope.trim()}:${this.server.trim()}:${this.storageKey}`;
  }

  /** A copy with the given host and operation ids. */
  copyWith(changes: { hostId?: string; operationId?: string }): PendingTesmarCloudComputerDeletion {
    return new PendingTesmarCloudComputerDeletion({
      ...this,
      hostId: changes.hostId ?? this.hostId,
      operationId: changes.operationId ?? this.operationId,
    });
  }
}
