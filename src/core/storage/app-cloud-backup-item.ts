import { FormatException } from "../errors";
import { type JsonMap, readTypedBool, readTypedInt, readTypedString, readValue } from "../json";
import { AppDateTime } from "../time";

/** Whether a backup held by the account service can still be restored. */
enum AppCloudBackupStatus {
  available = "available",
  expired = "expired",
}

/** `expired` for exactly "expired"; every other text, the empty one included, gives `available`. */
function parseAppCloudBackupStatus(value: string): AppCloudBackupStatus {
  return value === "expired" ? AppCloudBackupStatus.expired : AppCloudBackupStatus.available;
}

const epoch = AppDateTime.fromMillis(0, { isUtc: true });

function readTime(json: JsonMap, key: string): AppDateTime {
  return AppDateTime.tryParse(readTypedString(json, key, "")) ?? epoch;
}

/** The JSON form the account service uses for one backup. */
export interface AppCloudBackupItemJson {
  id: string;
  sourceAppDeviceId: string;
  sourceDeviceName: string;
  sizeBytes: number;
  createdAt: string;
  expiresAt: string;
  status: AppCloudBackupStatus;
  canTakeOver?: boolean;
  carriesPairings?: boolean;
  sourceRevoked?: boolean;
}

/** One backup package held by the account service. */
export class AppCloudBackupItem {
  constructor(
    /** The service's id of the backup. */
    readonly id: string,
    /** App device id of the phone that made the backup. */
    readonly sourceAppDeviceId: string,
    /** Display name of that phone. */
    readonly sourceDeviceName: string,
    /** Size of the stored package. */
    readonly sizeBytes: number,
    readonly createdAt: AppDateTime,
    readonly expiresAt: AppDateTime,
    readonly status: AppCloudBackupStatus,
    /**
     * Whether a restore of it takes over the phone that made it (the service holds its takeover proof's
     * digest); false for a backup an earlier build made, which restores onto a phone that stays its own;
     * null when the service did not say.
     */
    readonly canTakeOver: boolean | null = null,
    /**
     * Whether the package carries the old phone's pairings with its hosts, as its upload told the service
     * (a backup an earlier build made carries none); null when the service did not say.
     */
    readonly carriesPairings: boolean | null = null,
    /**
     * Whether 吊销控制端 revoked the phone that made it, as the listing says: its restore takes that phone
     * over nowhere (`canTakeOver` false) and brings its data onto this phone, which stays its own.
     */
    readonly sourceRevoked: boolean = false,
  ) {}

  /** True when the service no longer keeps the package for restoring. */
  get isExpired(): boolean {
    return this.status === AppCloudBackupStatus.expired;
  }

  /** A copy with the given fields replaced. */
  copyWith(
    fields: Partial<Omit<AppCloudBackupItem, "copyWith" | "toJson" | "isExpired">>,
  ): AppCloudBackupItem {
    return new AppCloudBackupItem(
      fields.id ?? this.id,
      fields.sourceAppDeviceId ?? this.sourceAppDeviceId,
      fields.sourceDeviceName ?? this.sourceDeviceName,
      fields.sizeBytes ?? this.sizeBytes,
      fields.createdAt ?? this.createdAt,
      fields.expiresAt ?? this.expiresAt,
      fields.status ?? this.status,
      fields.canTakeOver === undefined ? this.canTakeOver : fields.canTakeOver,
      fields.carriesPairings === undefined ? this.carriesPairings : fields.carriesPairings,
      fields.sourceRevoked ?? this.sourceRevoked,
    );
  }

  toJson(): AppCloudBackupItemJson {
    return {
      id: this.id,
      sourceAppDeviceId: this.sourceAppDeviceId,
      sourceDeviceName: this.sourceDeviceName,
      sizeBytes: this.sizeBytes,
      createdAt: this.createdAt.toIso8601String(),
      expiresAt: this.expiresAt.toIso8601String(),
      status: this.status,
      ...(this.canTakeOver === null ? {} : { canTakeOver: this.canTakeOver }),
      ...(this.carriesPairings === null ? {} : { carriesPairings: this.carriesPairings }),
      ...(this.sourceRevoked ? { sourceRevoked: true } : {}),
    };
  }

  /**
   * Reads one backup: texts empty when absent, "sizeBytes" any number truncated (0 when absent), times from
   * ISO-8601 text (absent or unparseable gives the epoch), "canTakeOver" and "carriesPairings" booleans (null
   * when absent), "sourceRevoked" a boolean (false when absent). A
   * value of the wrong kind throws a FormatException, as does a "fileName", "scheme" or "version" of the
   * wrong kind, although those are not kept.
   */
  static fromJson(json: JsonMap): AppCloudBackupItem {
    readTypedString(json, "fileName", "");
    readTypedString(json, "scheme", "");
    readTypedInt(json, "version", 0);
    const status = readValue(json, "status");
    if (status !== undefined && typeof status !== "string")
      throw new FormatException('Expected text under "status"');
    return new AppCloudBackupItem(
      readTypedString(json, "id", ""),
      readTypedString(json, "sourceAppDeviceId", ""),
      readTypedString(json, "sourceDeviceName", ""),
      readTypedInt(json, "sizeBytes", 0),
      readTime(json, "createdAt"),
      readTime(json, "expiresAt"),
      parseAppCloudBackupStatus(status ?? ""),
      readTypedBool(json, "canTakeOver", null),
      readTypedBool(json, "carriesPairings", null),
      readTypedBool(json, "sourceRevoked", false),
    );
  }
}
