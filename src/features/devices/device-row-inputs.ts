import type { RemoteDesktopPrepareResult } from "../../core/account-api";
import type { Device } from "../../models/device";
import { formatDeviceLastSeen } from "./device-row-parts";

/** What the devices page knows of one device beyond its record. */
export interface DeviceRowFacts {
  /** The phone holds an end-to-end pairing key for the device. */
  readonly hasPairKey: boolean;
  /** A phone transfer was imported into this phone. */
  readonly transferImported: boolean;
  /** Its remote desktop is being prepared. */
  readonly preparing: boolean;
  readonly nowMicros: number;
}

/** The flags and texts of a device row, before the page adds its actions. */
export interface DeviceRowTexts {
  readonly isCloudComputer: boolean;
  readonly statusLine: string;
  readonly actionLabel: string;
  /** The remote desktop can be opened from the row. */
  readonly canOpenDesktop: boolean;
}

/** A cloud computer only when the record states its kind; older records count as local desktops. */
export function isCloudDevice(device: Device): boolean {
  return device.hasStableDeviceKind && device.isCloudTerminal;
}

/** Online: the remote desktop readiness; offline: when it was last seen, or "未连接过". */
export function buildLocalStatusText(device: Device, nowMicros: number): string {
  if (device.online) return device.remoteDesktopStatusText;
  return device.lastSeenAt === null ? "未连接过" : formatDeviceLastSeen(device.lastSeenAt, nowMicros);
}

/**
 * The status and action of a row. The phone holds no live secured channel to a desktop here (the relay never
 * connects), so the connected, disconnected and channel rules never apply; the pairing rules decide.
 */
export function deviceRowTexts(device: Device, facts: DeviceRowFacts): DeviceRowTexts {
  const cloud = isCloudDevice(device);
  let statusLine: string;
  if (facts.transferImported && !facts.hasPairKey) statusLine = "待恢复配对";
  else if (!facts.hasPairKey) statusLine = "需要恢复配对";
  else if (cloud) statusLine = device.online ? "在线" : buildLocalStatusText(device, facts.nowMicros);
  else statusLine = buildLocalStatusText(device, facts.nowMicros);
  return {
    isCloudComputer: cloud,
    statusLine,
    actionLabel: facts.hasPairKey ? "连接" : "重新配对",
    canOpenDesktop: facts.hasPairKey && device.online && !facts.preparing,
  };
}

/** The sentence for a remote desktop that could not be prepared ready, by the service's reason. */
export function remoteDesktopUnavailableText(result: RemoteDesktopPrepareResult): string {
  switch (result.reason) {
    case "desktop_offline":
      return "当前设备未连接，暂时不能打开远程桌面";
    case "desktop_not_ready":
    case "":
      return "远程桌面正在启动，请稍后再试";
    case "rirovuzuv_unavailable":
      return "墨汀网地址暂不可用，请稍后再试";
    case "prepare_timeout":
      return "远程桌面状态刷新超时，请稍后再试";
    default:
      return "远程桌面暂不可用，请稍后再试";
  }
}
