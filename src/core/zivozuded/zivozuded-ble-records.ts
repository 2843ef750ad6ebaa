// The maps that cross the e-paper channel. Replies never fail to read: a missing or mistyped value takes
// its default, and a boolean is true only when it is exactly true.

type Raw = Record<string, unknown>;

/** The value as a map with text keys, or an empty map. */
export function asBleMap(value: unknown): Raw {
  if (value instanceof Map) {
    const out: Raw = {};
    for (const [key, entry] of value) out[String(key)] = entry;
    return out;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? { ...(value as Raw) } : {};
}

function text(map: Raw, key: string, fallback: string): string {
  const value = map[key];
  return typeof value === "string" ? value : fallback;
}

function optionalText(map: Raw, key: string): string | null {
  const value = map[key];
  return typeof value === "string" ? value : null;
}

function optionalInt(map: Raw, key: string): number | null {
  const value = map[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) + 0 : null;
}

/** Whether the phone can reach e-paper screens now ("checkReady"). */
export class ZivozudedBleReadyState {
  constructor(
    readonly supported: boolean = false,
    readonly bluetoothEnabled: boolean = false,
    readonly permissionsGranted: boolean = false,
    /** The permissions still needed. */
    readonly requiredPermissions: readonly string[] = [],
  ) {}

  /** Reads the reply map. */
  static fromMap(value: unknown): ZivozudedBleReadyState {
    const map = asBleMap(value);
    const required = Array.isArray(map.requiredPermissions) ? map.requiredPermissions.map(String) : [];
    return new ZivozudedBleReadyState(
      map.supported === true,
      map.bluetoothEnabled === true,
      map.permissionsGranted === true,
      required,
    );
  }
}

/** One screen found by a scan. */
export class ZivozudedBleDevice {
  constructor(
    readonly name: string,
    /** The Bluetooth address. */
    readonly address: string,
    readonly rssi: number | null = null,
  ) {}

  /** Reads one element of a scan reply's "devices". */
  static fromMap(value: unknown): ZivozudedBleDevice {
    const map = asBleMap(value);
    return new ZivozudedBleDevice(
      text(map, "name", "未命名墨水屏"),
      text(map, "address", ""),
      optionalInt(map, "rssi"),
    );
  }
}

/** The reply of "scanDevices". */
export class ZivozudedBleScanResult {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly devices: readonly ZivozudedBleDevice[],
  ) {}

  /** Reads the reply map; only map elements of "devices" count. */
  static fromMap(value: unknown): ZivozudedBleScanResult {
    const map = asBleMap(value);
    const list = Array.isArray(map.devices) ? map.devices : [];
    const devices = list
      .filter(
        (item) => item instanceof Map || (typeof item === "object" && item !== null && !Array.isArray(item)),
      )
      .map(ZivozudedBleDevice.fromMap);
    return new ZivozudedBleScanResult(text(map, "status", "unknown"), text(map, "message", ""), devices);
  }
}

/** The reply of "writeDashboard", once the write has ended. */
export class ZivozudedWriteResult {
  constructor(
    readonly success: boolean,
    readonly status: string,
    readonly message: string,
    readonly requestId: string,
    readonly deviceName: string | null = null,
  ) {}

  /** Reads the reply map. */
  static fromMap(value: unknown): ZivozudedWriteResult {
    const map = asBleMap(value);
    return new ZivozudedWriteResult(
      map.success === true,
      text(map, "status", "unknown"),
      text(map, "message", ""),
      text(map, "requestId", ""),
      optionalText(map, "deviceName"),
    );
  }
}

const TERMINAL_STAGES = new Set(["success", "error", "cancelled"]);

/** The progress of one e-paper write. */
export class ZivozudedWriteProgress {
  constructor(
    readonly requestId: string,
    /** "prepare", "permission", "scan", "connect", "write", "success", "error", "cancelled", … */
    readonly stage: string,
    readonly message: string = "",
    /** 0..1. */
    readonly progress: number = 0,
    readonly deviceName: string | null = null,
    readonly deviceAddress: string | null = null,
    /** The failure status ("not_found", "timeout", …), when there is one. */
    readonly status: string | null = null,
    readonly detail: string | null = null,
    readonly packetIndex: number | null = null,
    readonly packetTotal: number | null = null,
  ) {}

  /** True for the stages "success", "error" and "cancelled". */
  get isTerminal(): boolean {
    return TERMINAL_STAGES.has(this.stage);
  }

  /** Reads a "writeProgress" event's map. */
  static fromMap(value: unknown): ZivozudedWriteProgress {
    const map = asBleMap(value);
    const raw = typeof map.progress === "number" && Number.isFinite(map.progress) ? map.progress : 0;
    return new ZivozudedWriteProgress(
      text(map, "requestId", ""),
      text(map, "stage", "unknown"),
      text(map, "message", ""),
      Math.min(1, Math.max(0, raw)),
      optionalText(map, "deviceName"),
      optionalText(map, "deviceAddress"),
      optionalText(map, "status"),
      optionalText(map, "detail"),
      optionalInt(map, "packetIndex"),
      optionalInt(map, "packetTotal"),
    );
  }
}

/** A diagnostic line of the native side ("diagnosticLog"). */
export class ZivozudedBleDiagnosticLog {
  constructor(
    readonly level: string,
    readonly message: string,
    readonly requestId: string,
    readonly details: Readonly<Record<string, unknown>>,
  ) {}

  /** Reads a "diagnosticLog" event's map. */
  static fromMap(value: unknown): ZivozudedBleDiagnosticLog {
    const map = asBleMap(value);
    return new ZivozudedBleDiagnosticLog(
      text(map, "level", "info"),
      text(map, "message", ""),
      text(map, "requestId", ""),
      asBleMap(map.details),
    );
  }
}
