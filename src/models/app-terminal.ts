import { FormatException } from "../core/errors";
import { type JsonMap, readTypedBool, readTypedInt, readTypedString, readValue } from "../core/json";
import { AppDateTime } from "../core/time";

/** A date text of the registry: a missing, empty, non-text or unparseable value gives none. */
function readLenientTime(json: JsonMap, key: string): AppDateTime | null {
  const value = readValue(json, key);
  if (typeof value !== "string" || value === "") return null;
  return AppDateTime.tryParse(value);
}

/** The JSON form of an `AppTerminal` as this record keeps it. */
export interface AppTerminalJson {
  id: number;
  displayName: string;
  rirovuzuvIp: string | null;
  isCurrent: boolean;
  online: boolean;
  lastSeenAt: string | null;
}

/** One control terminal of the account's registry: an installation of the app that controls its computers. */
export class AppTerminal {
  constructor(
    readonly id: number,
    readonly displayName: string,
    /** The phone's address in the private network, when it has one. */
    readonly rirovuzuvIp: string | null,
    /** Whether the entry is this phone. */
    readonly isCurrent: boolean,
    readonly online: boolean,
    readonly lastSeenAt: AppDateTime | null,
  ) {}

  /** Whether the phone has a private-network address that is not blank. */
  get hasRirovuzuvIp(): boolean {
    return (this.rirovuzuvIp ?? "").trim() !== "";
  }

  /** A copy with the given fields replaced. */
  copyWith(fields: Partial<AppTerminalJson & { lastSeenAt: AppDateTime | null }>): AppTerminal {
    return new AppTerminal(
      fields.id ?? this.id,
      fields.displayName ?? this.displayName,
      fields.rirovuzuvIp === undefined ? this.rirovuzuvIp : fields.rirovuzuvIp,
      fields.isCurrent ?? this.isCurrent,
      fields.online ?? this.online,
      fields.lastSeenAt === undefined ? this.lastSeenAt : fields.lastSeenAt,
    );
  }

  toJson(): AppTerminalJson {
    return {
      id: this.id,
      displayName: this.displayName,
      rirovuzuvIp: this.rirovuzuvIp,
      isCurrent: this.isCurrent,
      online: this.online,
      lastSeenAt: this.lastSeenAt?.toIso8601String() ?? null,
    };
  }

  /**
   * Reads one registry entry: "id" (a number, truncated) and "appDeviceId" are required; "displayName"
   * defaults to "手机"; the other texts and the flags default to none and false. A value of the wrong type, or a
   * missing required key, throws a FormatException.
   */
  static fromJson(json: JsonMap): AppTerminal {
    const id = readTypedInt(json, "id", null);
    if (id === null) throw new FormatException('Missing number under "id"');
    if (readTypedString(json, "appDeviceId", null) === null) {
      throw new FormatException('Missing text under "appDeviceId"');
    }
    for (const key of ["platform", "appVersion", "friendPublicKey", "friendKeyVersion", "rirovuzuvNodeId"]) {
      readTypedString(json, key, null);
    }
    return new AppTerminal(
      id,
      readTypedString(json, "displayName", "手机"),
      readTypedString(json, "rirovuzuvIp", null),
      readTypedBool(json, "isCurrent", false),
      readTypedBool(json, "online", false),
      readLenientTime(json, "lastSeenAt"),
    );
  }
}

/** The control terminals of the account. */
export class AppTerminalListResult {
  constructor(readonly terminals: readonly AppTerminal[]) {}
}
