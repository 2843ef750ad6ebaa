import { FormatException } from "../errors";
import type { JsonMap } from "../json";

// Replies are read strictly: a listed key that is missing or of another type fails the whole call.

type Kind = "text" | "integer" | "number" | "boolean" | "object" | "list";

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "number":
      return typeof value === "number";
    case "boolean":
      return typeof value === "boolean";
    case "object":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    case "list":
      return Array.isArray(value);
  }
}

function wrongType(key: string, kind: Kind): TypeError {
  return new TypeError(
    `Tencent Cloud field ${key} is not ${kind === "integer" ? "an integer" : `a ${kind}`}`,
  );
}

function required<T>(json: JsonMap, key: string, kind: Kind): T {
  const value = json[key];
  if (!fits(value, kind)) throw wrongType(key, kind);
  return value as T;
}

function optional<T>(json: JsonMap, key: string, kind: Kind): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!fits(value, kind)) throw wrongType(key, kind);
  return value as T;
}

/** The list under `key` of a reply, each item an object. */
export function readList(json: JsonMap, key: string): JsonMap[] {
  const list = required<unknown[]>(json, key, "list");
  return list.map((item) => {
    if (!fits(item, "object"))
      throw new TypeError(`Tencent Cloud ${key} holds an item that is not an object`);
    return item as JsonMap;
  });
}

/** The texts of the list under `key`. */
export function readTextList(json: JsonMap, key: string): string[] {
  return required<unknown[]>(json, key, "list").map((item) => {
    if (typeof item !== "string")
      throw new TypeError(`Tencent Cloud ${key} holds an item that is not a text`);
    return item;
  });
}

/** An item of "RegionSet". */
export class TcRegion {
  constructor(
    readonly region: string,
    readonly regionName: string,
    readonly regionState: string,
    readonly isChinaMainland: boolean,
  ) {}

  get isAvailable(): boolean {
    return this.regionState === "AVAILABLE";
  }

  static fromJson(json: JsonMap): TcRegion {
    return new TcRegion(
      required(json, "Region", "text"),
      required(json, "RegionName", "text"),
      required(json, "RegionState", "text"),
      required(json, "IsChinaMainland", "boolean"),
    );
  }
}

/** A bundle's price; only the discounted price is kept. */
class BundlePrice {
  constructor(readonly discountPrice: number) {}

  static fromJson(json: JsonMap): BundlePrice {
    required<number>(json, "OriginalPrice", "number");
    const discountPrice = required<number>(json, "DiscountPrice", "number");
    required<number>(json, "Discount", "number");
    return new BundlePrice(discountPrice);
  }
}

/** An item of "BundleSet". */
export class TcBundle {
  constructor(
    readonly instancePrice: BundlePrice,
    readonly bundleId: string,
    readonly cpu: number,
    readonly memory: number,
    readonly systemDiskSize: number,
    readonly internetMaxBandwidthOut: number,
    readonly monthlyTraffic: number,
    readonly supportLinuxUnixPlatform: boolean,
    readonly bundleType: string,
    readonly bundleSalesState: string | null,
  ) {}

  get isAvailable(): boolean {
    return this.bundleSalesState === "AVAILABLE";
  }

  /** "2核4G · 60G SSD · 5Mbps", whatever the disk type. */
  get summary(): string {
    return `${this.cpu}核${this.memory}G · ${this.systemDiskSize}G SSD · ${this.internetMaxBandwidthOut}Mbps`;
  }

  static fromJson(json: JsonMap): TcBundle {
    const price = json.Price;
    let instancePrice: unknown = fits(price, "object") ? (price as JsonMap).InstancePrice : undefined;
    if (!fits(instancePrice, "object")) instancePrice = json.InstancePrice;
    if (!fits(instancePrice, "object"))
      throw new FormatException("DescribeBundles 返回缺少 Price.InstancePrice");
    const parsedPrice = BundlePrice.fromJson(instancePrice as JsonMap);
    const bundleId = required<string>(json, "BundleId", "text");
    const cpu = required<number>(json, "CPU", "integer");
    const memory = required<number>(json, "Memory", "integer");
    const systemDiskSize = required<number>(json, "SystemDiskSize", "integer");
    required(json, "SystemDiskType", "text");
    const bandwidth = required<number>(json, "InternetMaxBandwidthOut", "integer");
    const traffic = required<number>(json, "MonthlyTraffic", "integer");
    const linux = required<boolean>(json, "SupportLinuxUnixPlatform", "boolean");
    required(json, "SupportWindowsPlatform", "boolean");
    const bundleType = required<string>(json, "BundleType", "text");
    optional(json, "BundleDisplayLabel", "text");
    const salesState = optional<string>(json, "BundleSalesState", "text");
    return new TcBundle(
      parsedPrice,
      bundleId,
      cpu,
      memory,
      systemDiskSize,
      bandwidth,
      traffic,
      linux,
      bundleType,
      salesState,
    );
  }
}

/** An item of "BlueprintSet" (a system image). */
export class TcBlueprint {
  constructor(
    readonly blueprintId: string,
    readonly blueprintName: string,
    readonly description: string | null,
    readonly osName: string | null,
    readonly platform: string | null,
    readonly blueprintType: string,
  ) {}

  static fromJson(json: JsonMap): TcBlueprint {
    return new TcBlueprint(
      required(json, "BlueprintId", "text"),
      required(json, "BlueprintName", "text"),
      optional(json, "Description", "text"),
      optional(json, "OsName", "text"),
      optional(json, "Platform", "text"),
      required(json, "BlueprintType", "text"),
    );
  }
}

function firstText(json: JsonMap, key: string): string | null {
  const list = optional<unknown[]>(json, key, "list");
  if (list === null || list.length === 0) return null;
  if (typeof list[0] !== "string")
    throw new TypeError(`Tencent Cloud ${key} holds an item that is not a text`);
  return list[0];
}

/** An item of "InstanceSet". */
export class TcInstance {
  constructor(
    readonly publicAddress: string | null,
    readonly instanceId: string,
    readonly instanceName: string,
    readonly instanceState: string,
    readonly cpu: number,
    readonly memory: number,
    readonly createdTime: string | null,
    readonly osName: string | null,
    readonly platformType: string | null,
  ) {}

  get isRunning(): boolean {
    return this.instanceState === "RUNNING";
  }

  get isStopped(): boolean {
    return this.instanceState === "STOPPED";
  }

  get isWindows(): boolean {
    return `${this.osName ?? ""} ${this.platformType ?? ""}`.toLowerCase().includes("windows");
  }

  /** "2核4G". */
  get summary(): string {
    return `${this.cpu}核${this.memory}G`;
  }

  static fromJson(json: JsonMap): TcInstance {
    const publicAddress = firstText(json, "PublicAddresses");
    firstText(json, "PrivateAddresses");
    const instanceId = required<string>(json, "InstanceId", "text");
    const instanceName = required<string>(json, "InstanceName", "text");
    const instanceState = required<string>(json, "InstanceState", "text");
    optional(json, "Region", "text");
    const cpu = optional<number>(json, "CPU", "integer") ?? 0;
    const memory = optional<number>(json, "Memory", "integer") ?? 0;
    const disk = optional<JsonMap>(json, "SystemDisk", "object");
    if (disk !== null) optional(disk, "DiskSize", "integer");
    for (const key of ["BundleId", "BlueprintId", "ExpiredTime"]) optional(json, key, "text");
    return new TcInstance(
      publicAddress,
      instanceId,
      instanceName,
      instanceState,
      cpu,
      memory,
      optional(json, "CreatedTime", "text"),
      optional(json, "OsName", "text"),
      optional(json, "PlatformType", "text"),
    );
  }
}

/** The account balance in yuan (the API states hundredths of a yuan). */
export class AccountBalance {
  constructor(readonly realBalance: number) {}

  static fromJson(json: JsonMap): AccountBalance {
    for (const key of ["Balance", "CashAccountBalance", "OweAmount"]) required(json, key, "number");
    return new AccountBalance(required<number>(json, "RealBalance", "number") / 100);
  }
}

/** "¥" and the amount with two decimals; a negative amount keeps its sign right after "¥". */
export function formatYuan(amount: number): string {
  return `¥${amount.toFixed(2)}`;
}
