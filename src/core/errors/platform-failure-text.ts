import { PlatformError, type PlatformErrorCode } from "../../platform/errors";
import { movedServiceGoneText } from "./moved-service-gone";
import { isPhoneStorageFull, phoneStorageFullText } from "./storage-full";

// A facility's failure carries its code and the system's own words ("ECONNRESET: read ECONNRESET") for the
// log; what the user reads of it is one of these sentences, each saying what to do next.

const connectionLost = "网络连接中断，请检查网络后重试";

const texts: Readonly<Record<PlatformErrorCode, string>> = {
  network: connectionLost,
  moved_service_gone: movedServiceGoneText,
  closed: connectionLost,
  timeout: "连接超时，请检查网络后重试",
  tls: "安全连接失败，请检查网络环境后重试",
  no_space: phoneStorageFullText,
  io: "读写手机文件失败，请重试",
  not_found: "找不到所需的文件或内容",
  already_exists: "同名文件或内容已存在",
  permission_denied: "没有所需的访问权限，请检查权限设置后重试",
  invalid_argument: "请求内容无效，请检查后重试",
  outside_app_folders: "不能访问应用目录以外的文件",
  cancelled: "操作已取消",
  unavailable: "这台设备暂不支持此功能",
  too_large: "内容过大，无法处理",
  unreadable: "内容无法读取",
  size_mismatch: "文件内容不完整，请重试",
  unknown: "操作未完成，请重试",
};

/** The user's sentence for a platform failure (also one revived from its message), or null for any other. */
export function platformFailureText(error: unknown): string | null {
  const revived = PlatformError.revive(error);
  if (!(revived instanceof PlatformError)) return null;
  if (isPhoneStorageFull(revived)) return phoneStorageFullText;
  return texts[revived.code] ?? texts.unknown;
}
