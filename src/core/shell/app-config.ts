import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedString } from "../json";

/** The paired desktop's connection configuration. */
export class AppConfig {
  constructor(
    /** The desktop's server address. */
    readonly server: string,
    /** The desktop's device token (a secret). */
    readonly token: string,
    /** This phone's app device id towards the desktop. */
    readonly appDeviceId: string = "",
    readonly desktopId: string = "",
    /** End-to-end pair key (64 hex digits); empty or null when paired without one. */
    readonly pairKey: string | null = null,
  ) {}

  /** A copy with the given fields replaced (`pairKey: null` clears it). */
  copyWith(
    changes: Partial<Pick<AppConfig, "server" | "token" | "appDeviceId" | "desktopId" | "pairKey">>,
  ): AppConfig {
    return new AppConfig(
      changes.server ?? this.server,
      changes.token ?? this.token,
      changes.appDeviceId ?? this.appDeviceId,
      changes.desktopId ?? this.desktopId,
      "pairKey" in changes ? (changes.pairKey ?? null) : this.pairKey,
    );
  }

  /** "server", "token", "appDeviceId", then "desktopId" and "pairKey" only when not empty. */
  toJson(): JsonMap {
    const json: Record<string, unknown> = {
      server: this.server,
      token: this.token,
      appDeviceId: this.appDeviceId,
    };
    if (this.desktopId !== "") json.desktopId = this.desktopId;
    if (this.pairKey !== null && this.pairKey !== "") json.pairKey = this.pairKey;
    return json;
  }

  /** Reads a stored configuration; "server" and "token" must be texts, the rest default to empty/none. */
  static fromJson(json: unknown): AppConfig {
    if (!isJsonMap(json)) throw new FormatException("Expected a JSON object for AppConfig");
    const server = readTypedString(json, "server", null);
    const token = readTypedString(json, "token", null);
    if (server === null || token === null) throw new FormatException('AppConfig needs "server" and "token"');
    return new AppConfig(
      server,
      token,
      readTypedString(json, "appDeviceId", ""),
      readTypedString(json, "desktopId", ""),
      readTypedString(json, "pairKey", null),
    );
  }
}
