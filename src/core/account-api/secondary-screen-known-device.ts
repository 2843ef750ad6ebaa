import { isJsonMap, type JsonMap, readString, readValue } from "../json";
import type { AppDateTime } from "../time";
import { parseSecondaryScreenTime } from "./secondary-screen-state";

/** A phone of the account as the secondary-screen management page lists it. */
export class SecondaryScreenKnownDevice {
  constructor(
    readonly appDeviceId: string,
    readonly deviceName: string | null,
    /** "normal" or "secondaryScreen" as the server reports it. */
    readonly startupMode: string,
    readonly lastSeenAt: AppDateTime | null,
    /** Whether the phone may show the secondary screen. */
    readonly authorized: boolean,
  ) {}

  copyWith(
    fields: Partial<{
      appDeviceId: string;
      deviceName: string | null;
      startupMode: string;
      lastSeenAt: AppDateTime | null;
      authorized: boolean;
    }>,
  ): SecondaryScreenKnownDevice {
    return new SecondaryScreenKnownDevice(
      fields.appDeviceId ?? this.appDeviceId,
      "deviceName" in fields ? (fields.deviceName ?? null) : this.deviceName,
      fields.startupMode ?? this.startupMode,
      "lastSeenAt" in fields ? (fields.lastSeenAt ?? null) : this.lastSeenAt,
      fields.authorized ?? this.authorized,
    );
  }

  toJson(): JsonMap {
    return {
      appDeviceId: this.appDeviceId,
      deviceName: this.deviceName,
      startupMode: this.startupMode,
      lastSeenAt: this.lastSeenAt?.toIso8601String() ?? null,
      secondaryAuthorization: { authorized: this.authorized },
    };
  }

  /** Reads one listed phone; "authorized" comes from the object under "secondaryAuthorization". */
  static fromJson(json: JsonMap): SecondaryScreenKnownDevice {
    const authorization = readValue(json, "secondaryAuthorization");
    return new SecondaryScreenKnownDevice(
      readString(json, "appDeviceId", ""),
      readString(json, "deviceName", null),
      readString(json, "startupMode", "normal"),
      parseSecondaryScreenTime(readValue(json, "lastSeenAt")),
      isJsonMap(authorization) && readValue(authorization, "authorized") === true,
    );
  }
}
