/*
 * Turns the JSON resource reading of a desktop into typed, immutable snapshots and grades them
 * from good to danger. The small `...At` readers share one rule: an absent or null key counts as
 * not reported, while a value of the wrong kind throws and refuses the whole reading.
 * `DesktopResourceSnapshot.fromJson` uses them for its own sections and hands list entries to the
 * other two classes, then drops the entries it cannot use. Getters compute percentages and health
 * on demand from the stored fields, so nothing needs updating afterwards.
 */
import { FormatException } from "../errors";
import { isJsonMap, JsonNumber } from "../json";

/** Ordered from best to worst; views map the position to texts and colours. */
export enum DesktopResourceHealth {
  /**
   * The numbers are compared in `thermalHealth`, so reordering them changes which sensor counts as
   * worst. `unknown` is the highest and has to be left out of such comparisons.
   */
  good = 0,
  warning = 1,
  danger = 2,
  unknown = 3,
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * Returning `never` lets a reader write `return wrong(...)` whatever its own result type, and lets
 * the compiler narrow the value after the check.
 */
function wrong(key: string, expected: string): never {
  throw new FormatException(`"${key}" is not ${expected}`);
}

/** The number under `key`: undefined for absent or null; any other kind refuses the whole reading. */
function numberAt(fields: Fields, key: string): number | undefined {
  // NaN and the infinities fail the finite test below and are refused like text would be.
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (value instanceof JsonNumber) return value.value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return wrong(key, "a number");
}

/** Integers accept decimals, truncated toward zero. */
function intAt(fields: Fields, key: string): number | undefined {
  const value = numberAt(fields, key);
  // Adding 0 turns a negative zero into a plain one: -0.4 truncates to -0, and -0 + 0 is 0.
  return value === undefined ? undefined : Math.trunc(value) + 0;
}

/**
 * Text comes back untrimmed, and an empty string counts as present, so a `??` fallback at the
 * caller does not replace it.
 */
function textAt(fields: Fields, key: string): string | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") return wrong(key, "text");
  return value;
}

/**
 * An absent section becomes an empty object, so every field read from it is then undefined and
 * needs no check of its own.
 */
function mapAt(fields: Fields, key: string): Fields {
  const value = fields[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) return wrong(key, "an object");
  return value;
}

function objectsAt(fields: Fields, key: string): Fields[] {
  const value = fields[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return wrong(key, "an array");
  // Elements that are not objects are skipped silently; a value that is not an array has already
  // refused the reading.
  return value.filter(isJsonMap);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** One physical network interface and its rates in bytes per second. */
export class DesktopNetworkInterfaceSnapshot {
  /**
   * An undefined rate means it was not reported, which is different from a rate of 0.
   */
  constructor(
    readonly name: string,
    readonly rxBytesPerSecond: number | undefined,
    readonly txBytesPerSecond: number | undefined,
  ) {}

  /**
   * Passed to `map` as a bare function, so it must not use `this`. A missing name becomes "",
   * which the snapshot filters out.
   */
  static fromJson(json: Fields): DesktopNetworkInterfaceSnapshot {
    return new DesktopNetworkInterfaceSnapshot(
      (textAt(json, "name") ?? "").trim(),
      intAt(json, "rxBytesPerSecond"),
      intAt(json, "txBytesPerSecond"),
    );
  }
}

/** One temperature sensor, in degrees Celsius. */
export class DesktopTemperatureSnapshot {
  constructor(
    readonly type: string,
    readonly name: string,
    readonly source: string | undefined,
    readonly temperatureC: number | undefined,
    readonly highC: number | undefined,
    readonly criticalC: number | undefined,
    readonly status: string,
  ) {}

  static fromJson(json: Fields): DesktopTemperatureSnapshot {
    // Accepted but not kept; still refused when of the wrong kind.
    textAt(json, "id");
    textAt(json, "device");
    textAt(json, "model");
    const source = textAt(json, "source");
    // The name falls back to the label and the label to the source: with only source "acpi" given,
    // the name is "acpi" too.
    const label = textAt(json, "label") ?? source ?? "";
    return new DesktopTemperatureSnapshot(
      (textAt(json, "type") ?? "other").trim(),
      (textAt(json, "name") ?? label).trim(),
      source?.trim(),
      numberAt(json, "temperatureC"),
      numberAt(json, "highC"),
      numberAt(json, "criticalC"),
      (textAt(json, "status") ?? "unknown").trim(),
    );
  }

  /**
   * A warning or danger status from the desktop wins over the numbers, even without a reading. Any
   * other status, such as "ok", leaves the decision to the limits. With highC 80 and criticalC 95,
   * a reading of 82 is a warning and 95 is already danger.
   */
  get health(): DesktopResourceHealth {
    const status = this.status.toLowerCase();
    if (status === "danger" || status === "critical") return DesktopResourceHealth.danger;
    if (status === "warning" || status === "warn") return DesktopResourceHealth.warning;
    const reading = this.temperatureC;
    if (reading === undefined) return DesktopResourceHealth.unknown;
    // The critical limit is tested first, because a reading above it is usually above the high
    // limit too and would otherwise stop at warning.
    if (this.criticalC !== undefined && reading >= this.criticalC) return DesktopResourceHealth.danger;
    if (this.highC !== undefined && reading >= this.highC) return DesktopResourceHealth.warning;
    return DesktopResourceHealth.good;
  }
}

/** One resource reading of the connected desktop; built only by `fromJson`. */
export class DesktopResourceSnapshot {
  private constructor(
    readonly platform: string,
    readonly architecture: string,
    readonly cpuCores: number | undefined,
    readonly cpuUsagePercent: number | undefined,
    readonly memoryTotalMB: number | undefined,
    readonly memoryAvailableMB: number | undefined,
    readonly memoryUsagePercent: number | undefined,
    readonly diskAvailableGB: number | undefined,
    readonly diskUsagePercent: number | undefined,
    readonly diskMountPoint: string | undefined,
    readonly chatProcesses: number,
    readonly networkInterfaces: readonly DesktopNetworkInterfaceSnapshot[],
    readonly temperatures: readonly DesktopTemperatureSnapshot[],
    readonly networkReported: boolean,
  ) {}

  /** Reads the resource object; a present key of the wrong kind throws a `FormatException`. */
  static fromJson(json: Fields): DesktopResourceSnapshot {
    const cpu = mapAt(json, "cpu");
    const memory = mapAt(json, "memory");
    const disk = mapAt(json, "disk");
    const network = mapAt(json, "network");
    // The total is not kept; it is read so that a wrong kind still refuses the reading.
    numberAt(disk, "totalGB");
    // The trend history looks interfaces up by name, so entries whose trimmed name is empty are
    // dropped.
    const interfaces = objectsAt(network, "interfaces")
      .map(DesktopNetworkInterfaceSnapshot.fromJson)
      .filter((entry) => entry.name !== "");
    // A sensor without a reading is dropped whatever its status says, so it has no part in the
    // health or the hottest sensor.
    const temperatures = objectsAt(json, "temperatures")
      .map(DesktopTemperatureSnapshot.fromJson)
      .filter((sensor) => sensor.temperatureC !== undefined);
    // `os` is consulted when `platform` is absent or null, not when it is empty. The last argument
    // separates a desktop that sent a network object without interfaces (true) from one that sent
    // none (false), since both leave the list empty.
    return new DesktopResourceSnapshot(
      (textAt(json, "platform") ?? textAt(json, "os") ?? "").trim(),
      (textAt(json, "architecture") ?? "").trim(),
      intAt(cpu, "cores"),
      intAt(cpu, "usagePercent"),
      intAt(memory, "totalMB"),
      intAt(memory, "availableMB"),
      intAt(memory, "usagePercent"),
      intAt(disk, "availableGB"),
      intAt(disk, "usagePercent"),
      textAt(disk, "mountPoint"),
      intAt(json, "chatProcesses") ?? 0,
      interfaces,
      temperatures,
      isJsonMap(json.network),
    );
  }

  get cpuIdlePercent(): number | undefined {
    // Clamped before subtracting, so a reported usage of 130 gives 0 idle and -5 gives 100.
    return this.cpuUsagePercent === undefined ? undefined : 100 - clamp(this.cpuUsagePercent, 0, 100);
  }

  get memoryUsedMB(): number | undefined {
    const { memoryTotalMB: total, memoryAvailableMB: available } = this;
    if (total === undefined || available === undefined) return undefined;
    // More available than total memory gives 0 used, not a negative number. The inner `Math.max`
    // keeps the upper bound from falling below 0 when the total is negative.
    return clamp(total - available, 0, Math.max(0, total));
  }

  get memoryAvailablePercent(): number | undefined {
    const { memoryTotalMB: total, memoryAvailableMB: available } = this;
    // A total of 0 would divide by zero, so no percentage is given.
    if (total === undefined || available === undefined || total <= 0) return undefined;
    // 125 MB available of 1000 MB is 12.5, which rounds to 13.
    const ratio = (available * 100) / total;
    // Halves away from zero.
    return clamp(Math.sign(ratio) * Math.round(Math.abs(ratio)), 0, 100);
  }

  /**
   * Core counts, memory in MB, free disk space and network rates do not count as data here;
   * `health` answers unknown when these are all there is.
   */
  get hasAnyData(): boolean {
    return (
      this.cpuUsagePercent !== undefined ||
      this.memoryUsagePercent !== undefined ||
      this.diskUsagePercent !== undefined ||
      this.temperatures.length > 0
    );
  }

  /** The first sensor with the highest reading. */
  get hottestTemperature(): DesktopTemperatureSnapshot | undefined {
    let hottest: DesktopTemperatureSnapshot | undefined;
    for (const sensor of this.temperatures) {
      if (sensor.temperatureC === undefined) continue;
      if (hottest === undefined || sensor.temperatureC > (hottest.temperatureC ?? -Infinity))
        hottest = sensor;
    }
    return hottest;
  }

  /**
   * The worst grade among the sensors, or unknown when there is none to grade.
   */
  get thermalHealth(): DesktopResourceHealth {
    let seen = DesktopResourceHealth.unknown;
    // Starts below `good` (0), so that a single good sensor already registers. Sensors graded
    // good, danger and warning end at 2, which is danger.
    let worst = -1;
    for (const sensor of this.temperatures) {
      const health = sensor.health;
      // As the highest number, unknown would otherwise outrank danger.
      if (health === DesktopResourceHealth.unknown) continue;
      if (health > worst) worst = health;
    }
    if (worst >= 0) seen = worst;
    return seen;
  }

  /**
   * Tests every danger limit before any warning limit, so a mild warning cannot hide a worse
   * value: memory at 80 and disk at 93 give danger. Values that were not reported are passed over.
   */
  get health(): DesktopResourceHealth {
    if (!this.hasAnyData) return DesktopResourceHealth.unknown;
    const thermal = this.thermalHealth;
    if (thermal === DesktopResourceHealth.danger) return DesktopResourceHealth.danger;
    const memory = this.memoryUsagePercent;
    const disk = this.diskUsagePercent;
    const cpu = this.cpuUsagePercent;
    // An absolute floor beside the percentage: 400 MB left is danger even at 60 percent usage,
    // while exactly 512 is not.
    if (this.memoryAvailableMB !== undefined && this.memoryAvailableMB < 512)
      return DesktopResourceHealth.danger;
    if (memory !== undefined && memory >= 90) return DesktopResourceHealth.danger;
    if (disk !== undefined && disk >= 92) return DesktopResourceHealth.danger;
    if (cpu !== undefined && cpu >= 95) return DesktopResourceHealth.danger;
    // Percentages were truncated on reading, so a reported memory usage of 89.9 is held as 89 and
    // lands here, not in danger.
    if (
      thermal === DesktopResourceHealth.warning ||
      (memory !== undefined && memory >= 75) ||
      (disk !== undefined && disk >= 80) ||
      (cpu !== undefined && cpu >= 85)
    )
      return DesktopResourceHealth.warning;
    // Unknown thermal health does not lower the result; a desktop without sensors can still be
    // good.
    return DesktopResourceHealth.good;
  }
}
