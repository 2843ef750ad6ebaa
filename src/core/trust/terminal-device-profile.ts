import { isJsonMap, type JsonMap } from "../json";

/** The kinds of device a profile may name. */
const TERMINAL_DEVICE_TYPES = ["phone", "tablet", "computer", "unknown"] as const;
const PLATFORMS = new Set(["android", "ios", "windows", "linux", "macos"]);
const MAX_MEMORY_BYTES = 9_007_199_254_740_991;
const GIB = 1_073_741_824;

/** Fields of a device profile; every one may be absent. */
export interface TerminalDeviceProfileFields {
  readonly displayName?: string | null;
  readonly manufacturer?: string | null;
  readonly model?: string | null;
  readonly deviceType?: string | null;
  readonly platform?: string | null;
  readonly cpu?: string | null;
  readonly architecture?: string | null;
  readonly memoryBytes?: number | null;
  readonly osVersion?: string | null;
  readonly appName?: string | null;
  readonly appVersion?: string | null;
  readonly appBuild?: string | null;
  /** Milliseconds since the epoch. */
  readonly collectedAtMs?: number | null;
}

/** The short description of a terminal device that a host shows its owner. */
export class TerminalDeviceProfile {
  readonly displayName: string | null;
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly deviceType: string | null;
  readonly platform: string | null;
  readonly cpu: string | null;
  readonly architecture: string | null;
  readonly memoryBytes: number | null;
  readonly osVersion: string | null;
  readonly appName: string | null;
  readonly appVersion: string | null;
  readonly appBuild: string | null;
  readonly collectedAtMs: number | null;

  constructor(fields: TerminalDeviceProfileFields = {}) {
    this.displayName = fields.displayName ?? null;
    this.manufacturer = fields.manufacturer ?? null;
    this.model = fields.model ?? null;
    this.deviceType = fields.deviceType ?? null;
    this.platform = fields.platform ?? null;
    this.cpu = fields.cpu ?? null;
    this.architecture = fields.architecture ?? null;
    this.memoryBytes = fields.memoryBytes ?? null;
    this.osVersion = fields.osVersion ?? null;
    this.appName = fields.appName ?? null;
    this.appVersion = fields.appVersion ?? null;
    this.appBuild = fields.appBuild ?? null;
    this.collectedAtMs = fields.collectedAtMs ?? null;
  }

  copyWith(fields: TerminalDeviceProfileFields): TerminalDeviceProfile {
    return new TerminalDeviceProfile({ ...this, ...fields });
  }

  /** The time of collection, or null. */
  get collectedAt(): Date | null {
    return this.collectedAtMs === null ? null : new Date(this.collectedAtMs);
  }

  /** The profile as a host receives it: bounded texts, placeholders dropped, null where absent. */
  toHostProfile(): JsonMap {
    const platform = this.platform?.toLowerCase() ?? "";
    const memory = this.memoryBytes;
    return {
      display_name: bounded(this.displayName, 128),
      manufacturer: bounded(this.manufacturer, 128),
      model: bounded(this.model, 128),
      device_type: (TERMINAL_DEVICE_TYPES as readonly string[]).includes(this.deviceType ?? "")
        ? this.deviceType
        : null,
      platform: PLATFORMS.has(platform) ? platform : "unknown",
      cpu: bounded(this.cpu, 256),
      architecture: bounded(this.architecture, 128),
      memory_bytes:
        memory !== null && Number.isInteger(memory) && memory >= 1 && memory <= MAX_MEMORY_BYTES
          ? memory
          : null,
      os_version: bounded(this.osVersion, 128),
      app_name: bounded(this.appName, 128),
      app_version: bounded(this.appVersion, 128),
      app_build: bounded(this.appBuild, 128),
      collected_at_ms: this.collectedAtMs,
    };
  }

  /** Same as `toHostProfile`: the stored form is the wire form. */
  toJson(): JsonMap {
    return this.toHostProfile();
  }

  /** A profile from its wire form (snake_case keys); values of another type are absent. */
  static fromJson(json: unknown): TerminalDeviceProfile {
    const map: JsonMap = isJsonMap(json) ? json : {};
    const text = (key: string) => (typeof map[key] === "string" ? (map[key] as string) : null);
    const integer = (key: string) => {
      const value = map[key];
      return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
    };
    return new TerminalDeviceProfile({
      displayName: text("display_name"),
      manufacturer: text("manufacturer"),
      model: text("model"),
      deviceType: text("device_type"),
      platform: text("platform"),
      cpu: text("cpu"),
      architecture: text("architecture"),
      memoryBytes: integer("memory_bytes"),
      osVersion: text("os_version"),
      appName: text("app_name"),
      appVersion: text("app_version"),
      appBuild: text("app_build"),
      collectedAtMs: integer("collected_at_ms"),
    });
  }

  /** The platform and system release, as far as known ("" when neither is). */
  get systemLabel(): string {
    return [this.platform, this.osVersion]
      .filter((part): part is string => part !== null && part.trim() !== "")
      .join(" ");
  }

  /** The installed memory in GB (one decimal below 10), or "未上报". */
  get memoryLabel(): string {
    if (this.memoryBytes === null || !(this.memoryBytes > 0)) return "未上报";
    const gib = this.memoryBytes / GIB;
    return `${gib < 10 ? gib.toFixed(1) : gib.toFixed(0)} GB`;
  }
}

/**
 * The trimmed text cut to the last whole code point that still fits `maxBytes` UTF-8 bytes; null for an
 * absent or blank text or one holding a NUL character.
 */
function bounded(text: string | null, maxBytes: number): string | null {
  if (text === null || text.includes("\u0000")) return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  let bytes = 0;
  let end = 0;
  for (const codePoint of trimmed) {
    const c = codePoint.codePointAt(0)!;
    const size = c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += codePoint.length;
  }
  return trimmed.slice(0, end);
}
