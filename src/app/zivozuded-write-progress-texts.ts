/*
 * Turns the progress of a write into the texts of its dialog: a message, a detail and an optional
 * packet line. Message and detail each switch on the stage, with a default for stages not listed.
 * For an error the message comes from a table keyed by status, and so does the detail unless the
 * progress brings its own, in which device names are replaced. Null stands for a write that hasn't
 * reported yet.
 */
import type { ZivozudedWriteProgress } from "../core/zivozuded";

/** Detail shown for a failure without a better one. */
const ZIVOZUDED_DEFAULT_DETAIL = "请确认蓝牙墨水屏已通电并靠近手机，然后重试。";
const SCREEN = "蓝牙墨水屏";

const FAILURES: Readonly<Record<string, readonly [title: string, detail: string]>> = {
  not_found: ["未发现可用蓝牙墨水屏", "请确认蓝牙墨水屏已通电，并将设备靠近手机后重试。"],
  permission_denied: ["需要附近设备权限", "需要授权附近设备权限后才能查找蓝牙墨水屏。"],
  bluetooth_off: ["蓝牙未开启", "请打开手机蓝牙后重试。"],
  connect_failed: ["连接蓝牙墨水屏失败", "请让手机靠近蓝牙墨水屏，并确认设备未被其他手机连接。"],
  disconnected: ["连接蓝牙墨水屏失败", ZIVOZUDED_DEFAULT_DETAIL],
  service_missing: ["蓝牙墨水屏连接异常", "已连接设备，但没有找到蓝牙墨水屏写入服务。"],
  service_failed: ["蓝牙墨水屏连接异常", ZIVOZUDED_DEFAULT_DETAIL],
  write_not_permitted: [
    "设备拒绝写入",
    "设备拒绝当前写入方式。请保持靠近后重新写入；如果仍失败，上传诊断日志。",
  ],
  timeout: ["写入超时", "写入耗时过长，请靠近设备后重试。"],
};

/**
 * The own-property check keeps inherited names such as "toString" from being taken for an entry.
 * Null and unlisted statuses get the general pair.
 */
function failure(status: string | null): readonly [string, string] {
  return (
    (status !== null && Object.hasOwn(FAILURES, status) ? FAILURES[status] : null) ?? [
      "蓝牙墨水屏刷新失败",
      ZIVOZUDED_DEFAULT_DETAIL,
    ]
  );
}

/** The title of a failure status. */
function zivozudedFailureTitle(status: string | null): string {
  return failure(status)[0];
}

/** The detail of a failure status. */
function zivozudedFailureDetail(status: string | null): string {
  return failure(status)[1];
}

/** A device text with the screen's advertised name and any Bluetooth address replaced, never naming the device. */
export function sanitizeZivozudedDeviceText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return ZIVOZUDED_DEFAULT_DETAIL;
  // A name runs up to the next whitespace, comma, full stop or 、, so the sentence around it
  // survives: "NRF-A1B2，失败" becomes "蓝牙墨水屏，失败". An address is six pairs of hex digits joined by
  // colons, in either case.
  return trimmed
    .replace(/NRF-[^\s，。,.、]*/g, SCREEN)
    .replace(/([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}/g, SCREEN);
}

/**
 * Compares with null instead of testing truthiness, so index 0 of 9 still gives "0/9".
 */
function packets(progress: ZivozudedWriteProgress): string | null {
  return progress.packetIndex !== null && progress.packetTotal !== null
    ? `${progress.packetIndex}/${progress.packetTotal}`
    : null;
}

/** The dialog's message for the progress (none: preparing). */
export function zivozudedProgressMessage(progress: ZivozudedWriteProgress | null): string {
  if (progress === null) return "正在准备刷新蓝牙墨水屏";
  switch (progress.stage) {
    case "permission":
      return "需要授权附近设备权限";
    case "scan":
      return "正在查找附近蓝牙墨水屏";
    case "connect":
      return "正在连接蓝牙墨水屏";
    case "write": {
      const count = packets(progress);
      return count === null ? "正在写入蓝牙墨水屏" : `正在写入蓝牙墨水屏 ${count}`;
    }
    case "success":
      return "蓝牙墨水屏已刷新";
    case "error":
      return zivozudedFailureTitle(progress.status);
    case "cancelled":
      return "已取消本次写入";
    default:
      return "正在刷新蓝牙墨水屏";
  }
}

/** The dialog's detail for the progress (none counts as the stage "prepare"). */
export function zivozudedProgressDetail(progress: ZivozudedWriteProgress | null): string {
  const stage = progress?.stage ?? "prepare";
  // The name only decides whether this sentence appears; its value isn't put into the text.
  const device = progress !== null && (progress.deviceName ?? "") !== "" ? "当前设备：蓝牙墨水屏。" : "";
  switch (stage) {
    case "permission":
      return "查找蓝牙墨水屏需要附近设备权限。不会读取 GPS 位置。";
    case "scan":
      return "请保持手机靠近蓝牙墨水屏，并确认设备已通电。";
    case "connect":
      return `${device}正在建立蓝牙连接。`;
    case "write":
      return `${device}正在传输黑白红图像，请保持靠近。`;
    case "success":
      return `${device}刷新已完成。`;
    case "error": {
      const detail = progress?.detail ?? "";
      // A detail of blanks counts as none. Passed on, it would come back as the general default,
      // whereas here a timeout still gets its own advice.
      return detail.trim() !== ""
        ? sanitizeZivozudedDeviceText(detail)
        : zivozudedFailureDetail(progress?.status ?? null);
    }
    case "cancelled":
      return "本次内容已清除，后续新的写屏任务不受影响。";
    default:
      return "请保持手机靠近蓝牙墨水屏。查找、连接和写入过程会在这里显示。";
  }
}

/** "数据包 i/n" when both numbers are known. */
export function zivozudedPacketLine(progress: ZivozudedWriteProgress | null): string | null {
  if (progress === null) return null;
  // Not tied to the write stage: the line shows in any stage as long as both numbers are set.
  const count = packets(progress);
  return count === null ? null : `数据包 ${count}`;
}
