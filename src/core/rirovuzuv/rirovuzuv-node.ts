import { processClock } from "../../platform/clock";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readInt, readList, readMap, readString, readTypedString } from "../json";
import { AppDateTime } from "../time";

/** Every field of a node. */
export type RirovuzuvNodeFields = {
  readonly [K in keyof RirovuzuvNode as RirovuzuvNode[K] extends (...args: never[]) => unknown
    ? never
    : K extends "isRevoked"
      ? never
      : K]: RirovuzuvNode[K];
};
type NodeFields = RirovuzuvNodeFields;

/** A computer or phone of the account's private overlay network. */
export class RirovuzuvNode {
  readonly id: string;
  readonly networkId: string;
  readonly generation: number;
  readonly deviceId: number | null;
  readonly appDeviceId: string | null;
  readonly displayName: string;
  readonly publicKey: string;
  readonly ipv4: string;
  readonly ipv6: string | null;
  /** The overlay address ("ipv4" when the server names none). */
  readonly rirovuzuvIp: string;
  readonly osType: string;
  readonly agentVersion: string;
  readonly deviceFingerprint: string | null;
  /** "revoked" marks a revoked node. */
  readonly status: string;
  readonly capabilities: readonly string[];
  readonly online: boolean;
  /** The node's active paths as received (objects with "type" and "healthy"). */
  readonly activePaths: readonly JsonMap[];
  readonly relayState: JsonMap;
  readonly lastError: string | null;
  readonly lastSeenAt: AppDateTime | null;
  readonly statusReportedAt: AppDateTime | null;
  readonly approvedAt: AppDateTime | null;
  readonly revokedAt: AppDateTime | null;
  readonly createdAt: AppDateTime;
  readonly updatedAt: AppDateTime;

  constructor(fields: NodeFields) {
    this.id = fields.id;
    this.networkId = fields.networkId;
    this.generation = fields.generation;
    this.deviceId = fields.deviceId;
    this.appDeviceId = fields.appDeviceId;
    this.displayName = fields.displayName;
    this.publicKey = fields.publicKey;
    this.ipv4 = fields.ipv4;
    this.ipv6 = fields.ipv6;
    this.rirovuzuvIp = fields.rirovuzuvIp;
    this.osType = fields.osType;
    this.agentVersion = fields.agentVersion;
    this.deviceFingerprint = fields.deviceFingerprint;
    this.status = fields.status;
    this.capabilities = fields.capabilities;
    this.online = fields.online;
    this.activePaths = fields.activePaths;
    this.relayState = fields.relayState;
    this.lastError = fields.lastError;
    this.lastSeenAt = fields.lastSeenAt;
    this.statusReportedAt = fields.statusReportedAt;
    this.approvedAt = fields.approvedAt;
    this.revokedAt = fields.revokedAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** Whether the node was revoked. */
  get isRevoked(): boolean {
    return this.status === "revoked";
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<NodeFields>): RirovuzuvNode {
    // Own fields only: the spread leaves the prototype getter out.
    return new RirovuzuvNode({ ...(this as NodeFields), ...changes });
  }

  /** The node in its stored order; optional members only when known, dates as ISO-8601 texts. */
  toJson(): JsonMap {
    const json: Record<string, unknown> = {
      id: this.id,
      networkId: this.networkId,
      generation: this.generation,
    };
    if (this.deviceId !== null) json.deviceId = this.deviceId;
    if (this.appDeviceId !== null) json.appDeviceId = this.appDeviceId;
    json.displayName = this.displayName;
    json.publicKey = this.publicKey;
    json.ipv4 = this.ipv4;
    if (this.ipv6 !== null) json.ipv6 = this.ipv6;
    json.rirovuzuvIp = this.rirovuzuvIp;
    json.osType = this.osType;
    json.agentVersion = this.agentVersion;
    if (this.deviceFingerprint !== null) json.deviceFingerprint = this.deviceFingerprint;
    json.status = this.status;
    json.capabilities = [...this.capabilities];
    json.online = this.online;
    json.activePaths = this.activePaths.map((path) => structuredClone(path));
    json.relayState = structuredClone(this.relayState);
    if (this.lastError !== null) json.lastError = this.lastError;
    for (const [key, value] of [
      ["lastSeenAt", this.lastSeenAt],
      ["statusReportedAt", this.statusReportedAt],
      ["approvedAt", this.approvedAt],
      ["revokedAt", this.revokedAt],
    ] as const) {
      if (value !== null) json[key] = value.toIso8601String();
    }
    json.createdAt = this.createdAt.toIso8601String();
    json.updatedAt = this.updatedAt.toIso8601String();
    return json;
  }

  /**
   * Reads a node; the required texts must be present and texts (else a FormatException), optional members
   * of another type read as absent, dates that do not parse as absent ("createdAt"/"updatedAt" as now).
   */
  static fromJson(json: unknown, now: () => AppDateTime = currentTime): RirovuzuvNode {
    if (!isJsonMap(json)) throw new FormatException("Expected a JSON object for RirovuzuvNode");
    const ipv4 = required(json, "ipv4");
    return new RirovuzuvNode({
      id: required(json, "id"),
      networkId: required(json, "networkId"),
      generation: readInt(json, "generation", 0),
      deviceId: readInt(json, "deviceId", null),
      appDeviceId: readString(json, "appDeviceId", null),
      displayName: required(json, "displayName"),
      publicKey: required(json, "publicKey"),
      ipv4,
      ipv6: readString(json, "ipv6", null),
      rirovuzuvIp: readString(json, "rirovuzuvIp", ipv4),
      osType: required(json, "osType"),
      agentVersion: required(json, "agentVersion"),
      deviceFingerprint: readString(json, "deviceFingerprint", null),
      status: required(json, "status"),
      capabilities: readList(json, "capabilities").map(textForm),
      online: json.online === true,
      activePaths: readList(json, "activePaths").filter(isJsonMap),
      relayState: readMap(json, "relayState", {}),
      lastError: readString(json, "lastError", null),
      lastSeenAt: localTime(json, "lastSeenAt"),
      statusReportedAt: localTime(json, "statusReportedAt"),
      approvedAt: localTime(json, "approvedAt"),
      revokedAt: localTime(json, "revokedAt"),
      createdAt: localTime(json, "createdAt") ?? now(),
      updatedAt: localTime(json, "updatedAt") ?? now(),
    });
  }
}

function currentTime(): AppDateTime {
  return AppDateTime.now(processClock);
}

function required(json: JsonMap, key: string): string {
  const value = readTypedString(json, key, null);
  if (value === null) throw new FormatException(`RirovuzuvNode needs "${key}"`);
  return value;
}

function textForm(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A non-empty text that parses as ISO-8601, as local time; anything else is absent. */
function localTime(json: JsonMap, key: string): AppDateTime | null {
  const text = readString(json, key, "");
  return text === "" ? null : (AppDateTime.tryParse(text)?.toLocal() ?? null);
}
