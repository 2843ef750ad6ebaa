// The rules of the devices page's device-list mode (no cluster selected): which devices are cloud devices,
// their order, and every status text, label and control of a row. Plain functions over what the page read on
// its build, so the tables stay testable without a page.
import { AppDateTime } from "../../core/time";
import type { ContainerInfo } from "../../models/container-info";
import type { Device } from "../../models/device";
import { buildLocalStatusText } from "./device-row-inputs";
import { formatDeviceLastSeen } from "./device-row-parts";

/** The page's view of the relay and pairing, read once per build. */
export interface DeviceListFacts {
  /** The paired-host configuration's token, or null without one. */
  readonly currentToken: string | null;
  readonly relayConnected: boolean;
  /** The relay peer announced sealed envelopes. */
  readonly peerSealed: boolean;
  /** The relay peer is the headless host service. */
  readonly headlessPeer: boolean;
  readonly transferImported: boolean;
  readonly recoveringToken: string | null;
  readonly containers: ReadonlyMap<string, ContainerInfo>;
  pairKeyFor(token: string): string | null;
  readonly preparing: ReadonlySet<string>;
  readonly deleting: ReadonlySet<string>;
  readonly restarting: ReadonlySet<string>;
  readonly rebuilding: ReadonlySet<string>;
  readonly nowMicros: number;
}

/** The stated kind decides; a record without one is a cloud device while a container has its token. */
export function isCloudDeviceOf(device: Device, containers: ReadonlyMap<string, unknown>): boolean {
  if (device.hasStableDeviceKind) return device.isCloudTerminal;
  return containers.has(device.token);
}

/** A container can show its remote desktop only while running. */
export function isCloudDesktopOpenable(container: ContainerInfo | null | undefined): boolean {
  return container != null && container.status === "running";
}

/** The terms of one device on this build. */
export interface DeviceTerms {
  readonly cloud: boolean;
  readonly hasPairKey: boolean;
  readonly current: boolean;
  readonly secure: boolean;
  readonly headless: boolean;
  readonly recovering: boolean;
  readonly disconnected: boolean;
  readonly channelNotReady: boolean;
  readonly preparing: boolean;
  readonly deleting: boolean;
  readonly restarting: boolean;
  readonly rebuilding: boolean;
  readonly container: ContainerInfo | null;
  readonly creating: boolean;
  readonly paused: boolean;
  readonly failed: boolean;
  readonly blocked: boolean;
}

export function deviceTerms(device: Device, facts: DeviceListFacts): DeviceTerms {
  const token = device.token;
  const cloud = isCloudDeviceOf(device, facts.containers);
  const hasPairKey = facts.pairKeyFor(token) !== null;
  const current = facts.currentToken !== null && facts.currentToken === token;
  const secure = current && facts.relayConnected && hasPairKey && facts.peerSealed;
  const recovering = facts.recoveringToken === token;
  const disconnected = current && hasPairKey && !secure && !recovering;
  const container = cloud ? (facts.containers.get(token) ?? null) : null;
  const deleting = facts.deleting.has(token);
  const restarting = facts.restarting.has(token);
  const rebuilding = facts.rebuilding.has(token);
  const creating = container?.status === "creating";
  return {
    cloud,
    hasPairKey,
    current,
    secure,
    headless: secure && facts.headlessPeer,
    recovering,
    disconnected,
    channelNotReady: disconnected && facts.relayConnected,
    preparing: facts.preparing.has(token),
    deleting,
    restarting,
    rebuilding,
    container,
    creating,
    paused: container?.status === "paused",
    failed: container?.status === "error",
    blocked: deleting || restarting || rebuilding || creating,
  };
}

const NEVER_SEEN_MICROS = new Date(2000, 0, 1).getTime() * 1000;

/** Secure current device first, then online ones, then the current one not secure, then the latest seen. */
export function sortDevices(
  devices: readonly Device[],
  currentToken: string | null,
  currentSecure: boolean,
): Device[] {
  const rank = (device: Device): [number, number, number, number] => {
    const current = currentToken !== null && device.token === currentToken;
    return [
      current && currentSecure ? 0 : 1,
      device.online ? 0 : 1,
      current && !currentSecure ? 0 : 1,
      -(device.lastSeenAt?.microsecondsSinceEpoch ?? NEVER_SEEN_MICROS),
    ];
  };
  const keyed = devices.map((device) => ({ device, key: rank(device) }));
  keyed.sort((a, b) => {
    for (let i = 0; i < 4; i++) {
      const diff = a.key[i]! - b.key[i]!;
      if (diff !== 0) return diff;
    }
    return 0;
  });
  return keyed.map((entry) => entry.device);
}

export function localStatusText(device: Device, terms: DeviceTerms, facts: DeviceListFacts): string {
  if (terms.secure)
    return terms.headless ? "De Zuvi 无头服务在线" : buildLocalStatusText(device, facts.nowMicros);
  if (terms.current && !terms.hasPairKey) return "需要重新配对";
  if (terms.channelNotReady) return "安全通道未就绪";
  if (terms.disconnected) return "连接已断开";
  if (facts.transferImported && !terms.hasPairKey) return "待恢复配对";
  if (terms.hasPairKey) return buildLocalStatusText(device, facts.nowMicros);
  return "需要恢复配对";
}

export function cloudStatusText(device: Device, terms: DeviceTerms, facts: DeviceListFacts): string {
  if (terms.deleting) return "删除中...";
  if (terms.restarting) return "重启中...";
  if (terms.rebuilding) return "重建中...";
  const container = terms.container;
  if (terms.creating && container !== null)
    return container.startupStatusText(AppDateTime.fromMicrosecondsSinceEpoch(facts.nowMicros));
  if (terms.paused) return "待续费";
  if (terms.failed && container !== null) return container.startupErrorText;
  if (terms.secure) return "在线";
  if (terms.current && !terms.hasPairKey) return "需要重新配对";
  if (terms.channelNotReady) return "安全通道未就绪";
  if (terms.disconnected) return "连接已断开";
  if (facts.transferImported && !terms.hasPairKey) return "待恢复配对";
  if (terms.hasPairKey) {
    if (device.online) return "在线";
    return device.lastSeenAt === null ? "未连接过" : formatDeviceLastSeen(device.lastSeenAt, facts.nowMicros);
  }
  return "需要恢复配对";
}

/** What a row's action button does. */
export type RowActionKind = "connect" | "renew" | "updateOs" | null;

export interface RowAction {
  readonly label: string | null;
  /** The action, or null where the label stands alone (or there is none). */
  readonly kind: RowActionKind;
}

const none: RowAction = { label: null, kind: null };

export function localRowAction(terms: DeviceTerms): RowAction {
  const connect = terms.deleting ? null : "connect";
  if (terms.secure) return none;
  if (terms.channelNotReady) return { label: "安全通道未就绪", kind: null };
  if (terms.disconnected) return { label: "重连", kind: connect };
  if (terms.recovering) return { label: "恢复中", kind: null };
  if (terms.hasPairKey) return { label: "连接", kind: connect };
  return { label: "重新配对", kind: connect };
}

export function cloudRowAction(terms: DeviceTerms): RowAction {
  if (terms.blocked || terms.failed) return none;
  if (terms.paused) return { label: "去续费", kind: "renew" };
  if (terms.container?.hasOsUpdate === true) return { label: "更新", kind: "updateOs" };
  if (terms.secure) return none;
  if (terms.channelNotReady) return { label: "安全通道未就绪", kind: null };
  if (terms.disconnected) return { label: "重连", kind: "connect" };
  if (terms.recovering) return { label: "恢复中", kind: null };
  if (terms.hasPairKey) return { label: "连接", kind: "connect" };
  return { label: "重新配对", kind: "connect" };
}

/** The summary line: "电脑 2/5 台 · 控制端 1 台". */
export function deviceSummaryText(devices: number, maxDevices: number, terminals: number): string {
  return `电脑 ${devices}/${maxDevices} 台 · 控制端 ${terminals} 台`;
}

/** The first 8 characters of a token, for log lines only. */
export function tokenPreview(token: string): string {
  return token.length <= 8 ? token : token.slice(0, 8);
}
