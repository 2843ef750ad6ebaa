import { Device } from "../../models/device";
import { isJsonMap, type JsonMap, readString, readValue } from "../json";
import { AppDateTime } from "../time";

/** A time of the secondary-screen records: a text that is not blank after trimming, parsed as ISO-8601; else none. */
export function parseSecondaryScreenTime(value: unknown): AppDateTime | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return AppDateTime.tryParse(value.trim());
}

/** The object under the key, or null when the value is not a JSON object. */
function objectAt(json: JsonMap, key: string): JsonMap | null {
  const value = readValue(json, key);
  return isJsonMap(value) ? value : null;
}

/** The controlling phone a secondary screen follows. */
export class SecondaryScreenControllerInfo {
  constructor(readonly deviceName: string | null) {}

  copyWith(fields: { deviceName?: string | null }): SecondaryScreenControllerInfo {
    return new SecondaryScreenControllerInfo(
      fields.deviceName === undefined ? this.deviceName : fields.deviceName,
    );
  }

  toJson(): { deviceName: string | null } {
    return { deviceName: this.deviceName };
  }

  static fromJson(json: JsonMap): SecondaryScreenControllerInfo {
    return new SecondaryScreenControllerInfo(readString(json, "deviceName", null));
  }
}

/**
 * How the secondary screen shows the active desktop. The desktop password lives in a private field: it is
 * left out of `toJson`, `toString` and inspected dumps, so no log line or cache can take it along.
 */
export class SecondaryScreenDesktopInfo {
  readonly #password: string | null;

  constructor(
    readonly mode: string,
    readonly sourceLabel: string,
    readonly webUrl: string | null,
    password: string | null,
  ) {
    this.#password = password;
  }

  /** The desktop's password for a remote desktop view; in memory only. */
  get password(): string | null {
    return this.#password;
  }

  copyWith(fields: {
    mode?: string;
    sourceLabel?: string;
    webUrl?: string | null;
    password?: string | null;
  }): SecondaryScreenDesktopInfo {
    return new SecondaryScreenDesktopInfo(
      fields.mode ?? this.mode,
      fields.sourceLabel ?? this.sourceLabel,
      fields.webUrl === undefined ? this.webUrl : fields.webUrl,
      fields.password === undefined ? this.#password : fields.password,
    );
  }

  /** Everything but the password. */
  toJson(): { mode: string; sourceLabel: string; webUrl: string | null } {
    return { mode: this.mode, sourceLabel: this.sourceLabel, webUrl: this.webUrl };
  }

  /** Same as `toJson`, so that `JSON.stringify` leaves the password out too. */
  toJSON(): { mode: string; sourceLabel: string; webUrl: string | null } {
    return this.toJson();
  }

  toString(): string {
    return `SecondaryScreenDesktopInfo(mode: ${this.mode}, sourceLabel: ${this.sourceLabel}, webUrl: ${this.webUrl})`;
  }

  static fromJson(json: JsonMap): SecondaryScreenDesktopInfo {
    return new SecondaryScreenDesktopInfo(
      readString(json, "mode", "snapshot"),
      readString(json, "sourceLabel", "设备快照"),
      readString(json, "webUrl", null),
      readString(json, "password", null),
    );
  }
}

/** What a secondary screen shows now. */
export class SecondaryScreenState {
  constructor(
    readonly authorized: boolean,
    /** Why the screen waits: the server's code, such as "invalid_key". */
    readonly waitingReason: string | null,
    readonly controller: SecondaryScreenControllerInfo | null,
    readonly activeDevice: Device | null,
    readonly activeDesktop: SecondaryScreenDesktopInfo | null,
  ) {}

  copyWith(
    fields: Partial<{
      authorized: boolean;
      waitingReason: string | null;
      controller: SecondaryScreenControllerInfo | null;
      activeDevice: Device | null;
      activeDesktop: SecondaryScreenDesktopInfo | null;
    }>,
  ): SecondaryScreenState {
    return new SecondaryScreenState(
      fields.authorized ?? this.authorized,
      "waitingReason" in fields ? (fields.waitingReason ?? null) : this.waitingReason,
      "controller" in fields ? (fields.controller ?? null) : this.controller,
      "activeDevice" in fields ? (fields.activeDevice ?? null) : this.activeDevice,
      "activeDesktop" in fields ? (fields.activeDesktop ?? null) : this.activeDesktop,
    );
  }

  /** The state without the desktop password; the device is left out (it has a record of its own). */
  toJson(): JsonMap {
    return {
      authorized: this.authorized,
      waitingReason: this.waitingReason,
      controller: this.controller?.toJson() ?? null,
      activeDesktop: this.activeDesktop?.toJson() ?? null,
    };
  }

  /**
   * Reads the whole state answer: "authorized" true only for the boolean true; "controller", "activeDevice"
   * and "activeDesktop" only when they are JSON objects (the device through `Device.fromJson`, which may throw).
   */
  static fromJson(json: JsonMap): SecondaryScreenState {
    const controller = objectAt(json, "controller");
    const device = objectAt(json, "activeDevice");
    const desktop = objectAt(json, "activeDesktop");
    return new SecondaryScreenState(
      readValue(json, "authorized") === true,
      readString(json, "waitingReason", null),
      controller === null ? null : SecondaryScreenControllerInfo.fromJson(controller),
      device === null ? null : Device.fromJson(device),
      desktop === null ? null : SecondaryScreenDesktopInfo.fromJson(desktop),
    );
  }
}
