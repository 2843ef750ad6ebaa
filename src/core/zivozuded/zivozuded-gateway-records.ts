import type { AppDateTime } from "../time";

/** The kind of a gateway notice; it names the top snack bar kind it is shown as. */
export const ZivozudedGatewayNoticeType = {
  info: "info",
  success: "success",
  warning: "warning",
  error: "error",
} as const;
/** A member of `ZivozudedGatewayNoticeType`. */
export type ZivozudedGatewayNoticeType =
  (typeof ZivozudedGatewayNoticeType)[keyof typeof ZivozudedGatewayNoticeType];

/** A short notice of the e-paper gateway for the user; two notices with the same text differ by time. */
export class ZivozudedGatewayNotice {
  constructor(
    readonly type: ZivozudedGatewayNoticeType,
    readonly message: string,
    readonly createdAt: AppDateTime,
  ) {}
}

const RUNNING = new Set(["received", "prepare", "permission", "scan", "connect", "write"]);

/** The record of the last e-paper write. */
export class ZivozudedLastWriteState {
  constructor(
    readonly requestId: string,
    readonly success: boolean,
    /** A stage while the write runs, its final status afterwards. */
    readonly status: string,
    readonly message: string,
    readonly updatedAt: AppDateTime,
    /** The whole request as received, kept for a retry. */
    readonly content: Readonly<Record<string, unknown>> | null,
    readonly deviceName: string | null,
    readonly deviceAddress: string | null,
    readonly itemCount: number,
    /** "desktop" or "retry". */
    readonly requestSource: string,
  ) {}

  get isSuccess(): boolean {
    return this.success || this.status === "success";
  }

  get isRunning(): boolean {
    return RUNNING.has(this.status);
  }

  get isCancelled(): boolean {
    return this.status === "cancelled";
  }

  get isFailed(): boolean {
    return !this.isSuccess && !this.isRunning && !this.isCancelled;
  }

  /** The last write failed for a reason other than busy and its content is still there. */
  get canRetry(): boolean {
    return this.content !== null && this.isFailed && this.status !== "busy";
  }

  /** A copy with the given fields replaced (`content`, `deviceName`, `deviceAddress` may be set to null). */
  copyWith(changes: Partial<ZivozudedLastWriteState>): ZivozudedLastWriteState {
    const pick = <K extends keyof ZivozudedLastWriteState>(key: K) =>
      (key in changes ? changes[key] : this[key]) as ZivozudedLastWriteState[K];
    return new ZivozudedLastWriteState(
      pick("requestId"),
      pick("success"),
      pick("status"),
      pick("message"),
      pick("updatedAt"),
      pick("content"),
      pick("deviceName"),
      pick("deviceAddress"),
      pick("itemCount"),
      pick("requestSource"),
    );
  }
}

const FAILURE_NOTICES: Readonly<Record<string, string>> = {
  not_found: "未发现可用蓝牙墨水屏，请将设备靠近手机后重试",
  permission_denied: "需要授权附近设备权限后才能查找蓝牙墨水屏",
  bluetooth_off: "蓝牙未开启，请先打开蓝牙",
  unsupported: "当前手机不支持连接蓝牙墨水屏",
  connect_failed: "连接蓝牙墨水屏失败，请靠近设备后重试",
  disconnected: "连接蓝牙墨水屏失败，请靠近设备后重试",
  service_missing: "蓝牙墨水屏连接异常，请重新查找后重试",
  service_failed: "蓝牙墨水屏连接异常，请重新查找后重试",
  invalid_image: "蓝牙墨水屏图片不符合要求，请重新生成后写入",
  write_not_permitted: "设备拒绝写入，请重新写入；如果仍失败，请上传诊断日志",
  timeout: "写入耗时过长，请靠近设备后重试",
};

/** The fixed sentence for a known failure status, or none for a status without one. */
export function zivozudedKnownFailureNotice(status: string): string | null {
  return Object.hasOwn(FAILURE_NOTICES, status) ? FAILURE_NOTICES[status]! : null;
}

/** Replaces a screen's advertised "NRF-" name and any Bluetooth address by "蓝牙墨水屏". */
export function sanitizeZivozudedDeviceText(text: string): string {
  return text
    .replace(/NRF-[^\s，。,.、]*/g, "蓝牙墨水屏")
    .replace(/([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}/g, "蓝牙墨水屏");
}

/** The notice text of a failed write that was not cancelled. */
export function zivozudedFailureNotice(status: string, message: string): string {
  if (Object.hasOwn(FAILURE_NOTICES, status)) return FAILURE_NOTICES[status]!;
  const trimmed = message.trim();
  return trimmed === ""
    ? "蓝牙墨水屏刷新失败"
    : `蓝牙墨水屏刷新失败：${sanitizeZivozudedDeviceText(trimmed)}`;
}
