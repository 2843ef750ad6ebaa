// The e-paper card's words: every platform text passes the sanitiser, so no screen name or address is shown.
import type { ZivozudedLastWriteState } from "../../core/zivozuded";
import { sanitizeZivozudedDeviceText, zivozudedKnownFailureNotice } from "../../core/zivozuded";
import type { ZivozudedDeviceManagerState } from "../../providers/peripherals/zivozuded-device-manager-provider";

const SCREEN = "蓝牙墨水屏";

/** A platform text as the card shows it; an empty one becomes the standing advice. */
export function cardDeviceText(text: string): string {
  // Trimming comes first so that a text of blanks counts as empty and gets the advice instead of a
  // blank line.
  const trimmed = text.trim();
  return trimmed === "" ? "保持手机靠近蓝牙墨水屏" : sanitizeZivozudedDeviceText(trimmed);
}

/**
 * Both functions below ask this after their readiness checks, so a phone with Bluetooth off is
 * told about Bluetooth and not about the failed search that may follow from it.
 */
const scanBroken = (m: ZivozudedDeviceManagerState) =>
  m.lastStatus === "scan_failed" || m.lastStatus === "app_error";

/**
 * The first matching check wins, so the order is the priority. With Bluetooth off and 2 screens
 * still listed, the text is 蓝牙未开启 and not 附近 2 台. A null readiness passes the three checks on it
 * and leaves the choice to the search results.
 */
export function zivozudedStatusText(enabled: boolean, m: ZivozudedDeviceManagerState): string {
  if (!enabled) return "未启用";
  if (m.scanning) return "正在查找附近设备";
  if (m.ready !== null && !m.ready.supported) return "暂不可用 · 当前手机不支持 BLE";
  if (m.ready !== null && !m.ready.bluetoothEnabled) return "暂不可用 · 蓝牙未开启";
  if (m.ready !== null && !m.ready.permissionsGranted) return "暂不可用 · 需要附近设备权限";
  if (scanBroken(m)) return "暂不可用 · 查找失败";
  if (m.devices.length > 0) return `可用 · 附近 ${m.devices.length} 台`;
  // A missing scan time alone does not mean that no search took place: a not_found status also
  // counts as a finished one and leads to the last line.
  if (m.lastScanAt === null && m.lastStatus !== "not_found") return "已启用 · 等待查找";
  return "已启用 · 附近无设备";
}

/**
 * The caption ignores manager.scanning, so starting a search does not by itself change it.
 */
export function zivozudedStatusDetail(enabled: boolean, m: ZivozudedDeviceManagerState): string {
  if (!enabled) return "开启后，这台手机可以接收蓝牙墨水屏写屏任务，并在需要时连接附近设备。";
  if (m.ready !== null && !m.ready.permissionsGranted)
    return "查找和写入蓝牙墨水屏需要附近设备权限；授权后即可连接设备。";
  if (m.ready !== null && !m.ready.bluetoothEnabled)
    return "打开手机蓝牙后，即可查找并连接附近的蓝牙墨水屏。";
  if (scanBroken(m)) return "暂时无法完成附近设备扫描，请稍后重新查找。";
  if (m.devices.length > 0) return "当前可接收写屏任务。写入前仍会再次确认设备可用。";
  return "功能保持开启，但当前不会发送写屏任务。请将设备靠近手机后重新查找。";
}

// Beyond the gateway's own failure sentences, the card words a cancel and the generic failures.
const writeTexts: Readonly<Record<string, string>> = {
  cancelled: "已取消本次写入",
  scan_failed: "蓝牙墨水屏刷新失败，请重试",
  app_error: "蓝牙墨水屏刷新失败，请重试",
  write_failed: "蓝牙墨水屏刷新失败，请重试",
};

/**
 * Success wins first, then a running write shows its own masked message whatever the status. Only
 * an ended write is worded by status: the table above, then the gateway's notices, and the masked
 * message last.
 */
export function zivozudedWriteMessage(
  message: string,
  running: boolean,
  status: string,
  success: boolean,
): string {
  if (success || status === "success") return "蓝牙墨水屏已刷新";
  if (running) return cardDeviceText(message);
  // hasOwn keeps inherited names such as toString from passing as a status with a text.
  if (Object.hasOwn(writeTexts, status)) return writeTexts[status]!;
  return zivozudedKnownFailureNotice(status) ?? cardDeviceText(message);
}

const scanTexts: Readonly<Record<string, string>> = {
  scanning: "正在查找附近蓝牙墨水屏",
  not_found: "未发现可用蓝牙墨水屏，请将设备靠近手机后重试",
  bluetooth_off: "蓝牙未开启，请先打开蓝牙",
  permission_denied: "需要授权附近设备权限后才能查找蓝牙墨水屏",
  permission_granted: "权限已授权",
  unsupported: "当前手机不支持连接蓝牙墨水屏",
  scan_failed: "查找蓝牙墨水屏失败，请稍后重试",
  app_error: "查找蓝牙墨水屏失败，请稍后重试",
};

export function zivozudedScanMessage(count: number, message: string, status: string): string {
  if (status === "success") return count === 0 ? "已完成查找" : `已发现 ${count} 台蓝牙墨水屏`;
  // An unlisted status with an empty message ends as the standing advice from cardDeviceText.
  return Object.hasOwn(scanTexts, status) ? scanTexts[status]! : cardDeviceText(message);
}

export function zivozudedSignalText(rssi: number | null): string {
  // Null has to be caught before the comparisons, where it would count as 0 and read as a strong
  // signal.
  if (rssi === null) return "信号已记录";
  if (rssi >= -60) return "信号较强";
  if (rssi >= -75) return "信号正常";
  return "信号较弱";
}

/** A found screen's name; a screen without a usable one is named by its row, counted from 1. */
export function zivozudedDeviceDisplayName(name: string, index: number): string {
  const trimmed = name.trim();
  return trimmed === "" || trimmed === "未命名蓝牙墨水屏" ? `${SCREEN} ${index + 1}` : trimmed;
}

/**
 * The card uses these four strings as keys of its colour table, so a new outcome needs a colour
 * there as well.
 */
export function zivozudedLastWriteOutcome(w: ZivozudedLastWriteState): "成功" | "进行中" | "已取消" | "失败" {
  if (w.isSuccess) return "成功";
  if (w.isRunning) return "进行中";
  if (w.isCancelled) return "已取消";
  return "失败";
}

export function zivozudedLastWriteLines(w: ZivozudedLastWriteState): readonly [string, string] {
  const local = w.updatedAt.toLocal();
  const pad = (n: number) => `${n}`.padStart(2, "0");
  // The name is tested for presence only and is not printed; null and empty both read as 等待确认.
  const device = (w.deviceName ?? "") !== "" ? "设备：蓝牙墨水屏" : "设备：等待确认";
  return [
    `最近一次写入${zivozudedLastWriteOutcome(w)}：${zivozudedWriteMessage(w.message, w.isRunning, w.status, w.isSuccess)}`,
    `${device} · ${pad(local.hour)}:${pad(local.minute)}`,
  ];
}
