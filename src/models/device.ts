import { FormatException } from "../core/errors";
import { type JsonMap, readTypedBool, readTypedJsonInt, readTypedString, readValue } from "../core/json";
import { AppDateTime } from "../core/time";

/** The two kinds of desktop device the account service knows. */
export type DeviceKind = "cloud_terminal" | "local_device";

/** The fields of a `Device`, as its constructor and `copyWith` take them. */
export interface DeviceFields {
  readonly id: number;
  readonly token: string;
  readonly name?: string | null;
  readonly note?: string | null;
  readonly autoName?: string | null;
  readonly isCloudTerminal?: boolean;
  readonly hasStableDeviceKind?: boolean;
  readonly online?: boolean;
  readonly lanIp?: string | null;
  readonly rirovuzuvNodeId?: string | null;
  readonly rirovuzuvIp?: string | null;
  readonly rirovuzuvDesktopUrl?: string | null;
  readonly desktopUsername?: string | null;
  readonly desktopPassword?: string | null;
  readonly lastSeenAt?: AppDateTime | null;
}

/** Required text; absent, null or another type throws. */
function requiredString(json: JsonMap, key: string): string {
  const value = readTypedString(json, key, null);
  if (value === null) throw new FormatException(`Missing text under "${key}"`);
  return value;
}

/** Optional ISO-8601 text that must parse when present. */
function readTypedTime(json: JsonMap, key: string): AppDateTime | null {
  const text = readTypedString(json, key, null);
  return text === null ? null : AppDateTime.parse(text);
}

/**
 * A desktop device of the account: a computer with the desktop agent or a cloud computer of the platform.
 * The remote desktop password is held in a private field: it never appears in `toString`,
 * `JSON.stringify` or an inspected dump, so no log or cache can pick it up by accident.
 */
export class Device {
  readonly id: number;
  /** The device's identity towards pairing, connection codes, snapshot caches and cloud containers. */
  readonly token: string;
  readonly name: string | null;
  readonly note: string | null;
  /** The name the desktop reported. */
  readonly autoName: string | null;
  readonly isCloudTerminal: boolean;
  /** Whether the server's record stated the kind ("deviceKind" or "isCloudTerminal" present). */
  readonly hasStableDeviceKind: boolean;
  readonly online: boolean;
  readonly lanIp: string | null;
  readonly rirovuzuvNodeId: string | null;
  readonly rirovuzuvIp: string | null;
  readonly rirovuzuvDesktopUrl: string | null;
  readonly desktopUsername: string | null;
  readonly #desktopPassword: string | null;
  readonly lastSeenAt: AppDateTime | null;

  constructor(fields: DeviceFields) {
    this.id = fields.id;
    this.token = fields.token;
    this.name = fields.name ?? null;
    this.note = fields.note ?? null;
    this.autoName = fields.autoName ?? null;
    this.isCloudTerminal = fields.isCloudTerminal ?? false;
    this.hasStableDeviceKind = fields.hasStableDeviceKind ?? false;
    this.online = fields.online ?? false;
    this.lanIp = fields.lanIp ?? null;
    this.rirovuzuvNodeId = fields.rirovuzuvNodeId ?? null;
    this.rirovuzuvIp = fields.rirovuzuvIp ?? null;
    this.rirovuzuvDesktopUrl = fields.rirovuzuvDesktopUrl ?? null;
    this.desktopUsername = fields.desktopUsername ?? null;
    this.#desktopPassword = fields.desktopPassword ?? null;
    this.lastSeenAt = fields.lastSeenAt ?? null;
  }

  /** The remote desktop login the account service handed out; in memory only. */
  get desktopPassword(): string | null {
    return this.#desktopPassword;
  }

  /**
   * Reads one device of the account server. Wrong types, a missing "id", "token" or "createdAt", or a date
   * text that does not parse reject the whole record (FormatException).
   */
  static fromJson(json: JsonMap): Device {
    const id = readTypedJsonInt(json, "id", null);
    if (id === null) throw new FormatException('Missing integer under "id"');
    const token = requiredString(json, "token");
    for (const key of ["currentSsid", "desktopStatus"]) readTypedString(json, key, null);
    const rawKind = readTypedString(json, "deviceKind", null);
    const cloudFlag = readTypedBool(json, "isCloudTerminal", null);
    if (readTypedBool(json, "desktopReady", null) === null) readTypedBool(json, "rdpReady", null);
    readTypedBool(json, "rirovuzuvReachable", null);
    readTypedTime(json, "statusUpdatedAt");
    if (readTypedTime(json, "createdAt") === null)
      throw new FormatException('Missing time under "createdAt"');
    const trimmedKind = rawKind?.trim();
    const kind: DeviceKind =
      trimmedKind === "cloud_terminal" || trimmedKind === "local_device"
        ? trimmedKind
        : cloudFlag === true
          ? "cloud_terminal"
          : "local_device";
    return new Device({
      id,
      token,
      name: readTypedString(json, "name", null),
      note: readTypedString(json, "note", null),
      autoName: readTypedString(json, "autoName", null),
      isCloudTerminal: kind === "cloud_terminal",
      hasStableDeviceKind: Object.hasOwn(json, "deviceKind") || Object.hasOwn(json, "isCloudTerminal"),
      online: readTypedBool(json, "online", false),
      lanIp: readTypedString(json, "lanIp", null),
      rirovuzuvNodeId: readTypedString(json, "rirovuzuvNodeId", null),
      rirovuzuvIp: readTypedString(json, "rirovuzuvIp", null),
      rirovuzuvDesktopUrl: readTypedString(json, "rirovuzuvDesktopUrl", null),
      desktopUsername:
        readValue(json, "desktopUsername") === undefined
          ? readTypedString(json, "rdpUsername", null)
          : readTypedString(json, "desktopUsername", null),
      desktopPassword: readTypedString(json, "desktopPassword", null),
      lastSeenAt: readTypedTime(json, "lastSeenAt"),
    });
  }

  /** A copy with the given fields replaced (the password carried over unless given). */
  copyWith(changes: Partial<DeviceFields>): Device {
    return new Device({ ...this.#fields(), ...changes });
  }

  #fields(): DeviceFields {
    return {
      id: this.id,
      token: this.token,
      name: this.name,
      note: this.note,
      autoName: this.autoName,
      isCloudTerminal: this.isCloudTerminal,
      hasStableDeviceKind: this.hasStableDeviceKind,
      online: this.online,
      lanIp: this.lanIp,
      rirovuzuvNodeId: this.rirovuzuvNodeId,
      rirovuzuvIp: this.rirovuzuvIp,
      rirovuzuvDesktopUrl: this.rirovuzuvDesktopUrl,
      desktopUsername: this.desktopUsername,
      desktopPassword: this.#desktopPassword,
      lastSeenAt: this.lastSeenAt,
    };
  }

  /** The device's name, else its automatic name (even empty), else "Device-" and the first 8 token characters. */
  get displayName(): string {
    if (this.name !== null && this.name !== "") return this.name;
    if (this.autoName !== null) return this.autoName;
    return `Device-${this.token.slice(0, 8)}`;
  }

  /** The trimmed note, or null when absent or blank. */
  get displayNote(): string | null {
    const note = this.note?.trim() ?? "";
    return note === "" ? null : note;
  }

  /** A token under 9 characters as it is, else its first 4, "..." and its last 4. */
  get shortToken(): string {
    return this.token.length < 9 ? this.token : `${this.token.slice(0, 4)}...${this.token.slice(-4)}`;
  }

  get hasRirovuzuvIp(): boolean {
    return (this.rirovuzuvIp?.trim() ?? "") !== "";
  }

  get hasRirovuzuvDesktopUrl(): boolean {
    return (this.rirovuzuvDesktopUrl?.trim() ?? "") !== "";
  }

  /** An overlay-network desktop URL or address is known. */
  get hasRirovuzuvDesktopEndpoint(): boolean {
    return this.hasRirovuzuvIp || this.hasRirovuzuvDesktopUrl;
  }

  get remoteDesktopStatusText(): string {
    return this.hasRirovuzuvDesktopEndpoint ? "远程桌面可用" : "远程桌面待就绪";
  }

  /** Names the device without its token or credentials. */
  toString(): string {
    return `Device(id: ${this.id}, name: ${this.displayName})`;
  }
}

/** One answer of the device list: the devices in server order and the account's device limit. */
export class DeviceListResult {
  constructor(
    readonly devices: readonly Device[],
    readonly maxDevices: number,
  ) {}
}
