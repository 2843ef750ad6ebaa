import { FormatException } from "../core/errors";
import type { JsonMap } from "../core/json";
import { readTypedBool, readTypedJsonInt, readTypedString } from "../core/json";
import { AppDateTime } from "../core/time";
import { processClock } from "../platform/clock";

/** The fields of a `ContainerInfo`, as its constructor takes them. */
export interface ContainerInfoFields {
  readonly id: number;
  readonly name: string;
  readonly token: string;
  readonly pairKey?: string | null;
  readonly status: string;
  readonly dockerId?: string | null;
  readonly dockerName?: string | null;
  readonly hostMachine?: string | null;
  readonly desktopImageRef?: string | null;
  readonly observedRuntimeState?: string | null;
  readonly runtimeErrorSummary?: string | null;
  readonly createdAt?: AppDateTime | null;
  readonly rirovuzuvNodeId?: string | null;
  readonly rirovuzuvIp?: string | null;
  readonly rirovuzuvDesktopUrl?: string | null;
  readonly vncPassword?: string | null;
  readonly osStatus?: string;
  readonly osUpdateAvailable?: boolean;
}

/** How long a container may be "creating" before the start-up text says it is taking long. */
const SLOW_STARTUP_MICROS = 30_000_000;

function required(json: JsonMap, key: string): string {
  const value = readTypedString(json, key, null);
  if (value === null) throw new FormatException(`Missing text under "${key}"`);
  return value;
}

/**
 * A cloud container of the account: a cloud desktop the phone pairs with like a desktop device. The pair
 * key and the desktop (VNC) password sit in private fields, so `toString`, `JSON.stringify` and inspected
 * dumps never show them.
 */
export class ContainerInfo {
  readonly id: number;
  readonly name: string;
  /** The container's connection token. */
  readonly token: string;
  readonly #pairKey: string | null;
  /** "creating" while it starts. */
  readonly status: string;
  readonly dockerId: string | null;
  readonly dockerName: string | null;
  readonly hostMachine: string | null;
  readonly desktopImageRef: string | null;
  readonly observedRuntimeState: string | null;
  readonly runtimeErrorSummary: string | null;
  readonly createdAt: AppDateTime | null;
  readonly rirovuzuvNodeId: string | null;
  readonly rirovuzuvIp: string | null;
  readonly rirovuzuvDesktopUrl: string | null;
  readonly #vncPassword: string | null;
  readonly osStatus: string;
  readonly osUpdateAvailable: boolean;

  constructor(fields: ContainerInfoFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.token = fields.token;
    this.#pairKey = fields.pairKey ?? null;
    this.status = fields.status;
    this.dockerId = fields.dockerId ?? null;
    this.dockerName = fields.dockerName ?? null;
    this.hostMachine = fields.hostMachine ?? null;
    this.desktopImageRef = fields.desktopImageRef ?? null;
    this.observedRuntimeState = fields.observedRuntimeState ?? null;
    this.runtimeErrorSummary = fields.runtimeErrorSummary ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.rirovuzuvNodeId = fields.rirovuzuvNodeId ?? null;
    this.rirovuzuvIp = fields.rirovuzuvIp ?? null;
    this.rirovuzuvDesktopUrl = fields.rirovuzuvDesktopUrl ?? null;
    this.#vncPassword = fields.vncPassword ?? null;
    this.osStatus = fields.osStatus ?? "unknown";
    this.osUpdateAvailable = fields.osUpdateAvailable ?? false;
  }

  /** The key of the end-to-end encrypted connection. */
  get pairKey(): string | null {
    return this.#pairKey;
  }

  /** The password of the container's desktop; in memory only. */
  get vncPassword(): string | null {
    return this.#vncPassword;
  }

  /** Reads one container; a missing required key or a value of the wrong kind throws (FormatException). */
  static fromJson(json: JsonMap): ContainerInfo {
    const id = readTypedJsonInt(json, "id", null);
    if (id === null) throw new FormatException('Missing integer under "id"');
    const createdAt = readTypedString(json, "createdAt", null)?.trim() ?? "";
    return new ContainerInfo({
      id,
      name: required(json, "name"),
      token: required(json, "token"),
      pairKey: readTypedString(json, "pairKey", null),
      status: required(json, "status"),
      dockerId: readTypedString(json, "dockerId", null),
      dockerName: readTypedString(json, "dockerName", null),
      hostMachine: readTypedString(json, "hostMachine", null),
      desktopImageRef: readTypedString(json, "desktopImageRef", null),
      observedRuntimeState: readTypedString(json, "observedRuntimeState", null),
      runtimeErrorSummary: readTypedString(json, "runtimeErrorSummary", null),
      createdAt: createdAt === "" ? null : AppDateTime.tryParse(createdAt),
      rirovuzuvNodeId: readTypedString(json, "rirovuzuvNodeId", null),
      rirovuzuvIp: readTypedString(json, "rirovuzuvIp", null),
      rirovuzuvDesktopUrl: readTypedString(json, "rirovuzuvDesktopUrl", null),
      vncPassword: readTypedString(json, "vncPassword", null),
      osStatus: readTypedString(json, "osStatus", "unknown"),
      osUpdateAvailable: readTypedBool(json, "osUpdateAvailable", false),
    });
  }

  /** A copy with the given fields replaced (secrets carried over unless given). */
  copyWith(changes: Partial<ContainerInfoFields>): ContainerInfo {
    return new ContainerInfo({
      id: this.id,
      name: this.name,
      token: this.token,
      pairKey: this.#pairKey,
      status: this.status,
      dockerId: this.dockerId,
      dockerName: this.dockerName,
      hostMachine: this.hostMachine,
      desktopImageRef: this.desktopImageRef,
      observedRuntimeState: this.observedRuntimeState,
      runtimeErrorSummary: this.runtimeErrorSummary,
      createdAt: this.createdAt,
      rirovuzuvNodeId: this.rirovuzuvNodeId,
      rirovuzuvIp: this.rirovuzuvIp,
      rirovuzuvDesktopUrl: this.rirovuzuvDesktopUrl,
      vncPassword: this.#vncPassword,
      osStatus: this.osStatus,
      osUpdateAvailable: this.osUpdateAvailable,
      ...changes,
    });
  }

  /** An update of the desktop operating system image is offered. */
  get hasOsUpdate(): boolean {
    return this.osUpdateAvailable && this.osStatus === "updateAvailable";
  }

  /** "启动失败：" and the trimmed summary when there is one, else "启动失败". */
  get startupErrorText(): string {
    const summary = this.runtimeErrorSummary?.trim() ?? "";
    return summary === "" ? "启动失败" : `启动失败：${summary}`;
  }

  /** The text shown while the container starts; any other status is shown as it is. */
  startupStatusText(now: AppDateTime = AppDateTime.now(processClock)): string {
    if (this.status !== "creating") return this.status;
    if (this.createdAt !== null && now.difference(this.createdAt) >= SLOW_STARTUP_MICROS) {
      return "启动时间比预期长，仍在继续";
    }
    const state = this.observedRuntimeState;
    if (state === null || state === "" || state === "unknown" || state === "not_found") return "正在分配资源";
    if (state === "connecting") return "正在建立连接";
    return "正在启动桌面";
  }

  /** Names the container without its token, pair key or password. */
  toString(): string {
    return `ContainerInfo(id: ${this.id}, name: ${this.name}, status: ${this.status})`;
  }
}
