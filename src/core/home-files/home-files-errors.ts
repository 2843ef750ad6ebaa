import { Code, ConnectError } from "@connectrpc/connect";
import { StateError } from "../errors";
import { hostFileDamagedText, saysHostFileDamaged } from "../resource-transfer";

/** Texts of the sealed home files client. */
export const homeFilesTexts = {
  closed: "文件连接已关闭",
  otherHost: "文件连接不属于当前主机",
  badDownloadUrl: "加密文件下载地址无效",
  localSizeChanged: "本机文件大小已变化",
  incompleteWrite: "主机未完整接收文件",
  connectionLost: "主机文件服务连接中断",
  badAnswer: "主机文件服务的应答无效",
  cloudGrantRequired: "cloud grant is required",
} as const;

const serviceRows: Record<number, readonly [string, string, Code]> = {
  400: ["file_invalid", "文件请求无效", Code.InvalidArgument],
  403: ["file_access_denied", "文件访问被拒绝，请确认设备授权及文件访问权限", Code.PermissionDenied],
  404: ["file_not_found", "文件不存在或下载已过期", Code.NotFound],
  409: ["file_revision_conflict", "文件已变化，请刷新后重试", Code.Aborted],
  429: ["file_busy", "主机文件任务较多，请稍后重试", Code.ResourceExhausted],
  500: ["file_failed", "主机处理文件失败，请稍后重试", Code.Unavailable],
};
const layoutNotReady = [
  "layout_not_ready",
  "主机文件服务尚未就绪，请检查主机的能力与规则同步状态，恢复后重试",
  Code.FailedPrecondition,
] as const;
/** The host's copy of the file is damaged: no retry can bring it down. */
const fileDamaged = ["file_damaged", hostFileDamagedText, Code.DataLoss] as const;
const unavailable = [
  "file_service_unavailable",
  "主机文件服务暂时不可用，请稍后重试",
  Code.Unavailable,
] as const;

/** Error bodies longer than this are not read: only a short marker such as "layout_not_ready" counts. */
const maxErrorBodyBytes = 256;

/**
 * A failed answer of the file service, usable like any gRPC status error; also carries the HTTP status and the
 * service's snake_case code.
 */
export class TesmarFileServiceException extends ConnectError {
  // The name stays "ConnectError": connect recognises its errors by it and would wrap any other as UNKNOWN.
  readonly httpStatus: number;
  readonly serviceCode: string;

  constructor(httpStatus: number, serviceCode: string, message: string, code: Code) {
    super(message, code);
    this.httpStatus = httpStatus;
    this.serviceCode = serviceCode;
  }

  /** Made from a failed HTTP answer; the body counts only when it has at most 256 bytes. */
  static fromAnswer(httpStatus: number, body: Uint8Array): TesmarFileServiceException {
    let text = "";
    if (body.length <= maxErrorBodyBytes) text = String.fromCharCode(...body).trim();
    const row =
      httpStatus === 503 && text === "layout_not_ready"
        ? layoutNotReady
        : saysHostFileDamaged(httpStatus, body)
          ? fileDamaged
          : (serviceRows[httpStatus] ?? unavailable);
    return new TesmarFileServiceException(httpStatus, row[0], row[1], row[2]);
  }

  // ConnectError's own check accepts every error named like it; this class is told apart by its prototype.
  static override [Symbol.hasInstance](value: unknown): boolean {
    return (
      typeof value === "object" &&
      value !== null &&
      Object.prototype.isPrototypeOf.call(TesmarFileServiceException.prototype, value)
    );
  }
}

const writeMessages: Record<string, string> = {
  file_exists: "目标已存在，请使用其他名称",
  file_revision_conflict: "文件已变化，请刷新目录后重试",
  file_access_denied: "主机拒绝访问，请检查设备配对和目录权限",
  file_not_found: "文件、存储位置或上传会话已失效",
  handle_expired: "文件、存储位置或上传会话已失效",
  outcome_unknown: "主机尚未确认操作结果，请刷新目录核对",
  file_metadata_unsupported: "目标存储无法保留原文件属性，源文件已保留",
  file_no_space: "主机存储空间不足",
  file_busy: "主机文件正忙，请稍后重试",
  file_capacity: "主机文件正忙，请稍后重试",
  cross_device: "当前主机不支持这次跨盘移动",
  file_invalid: "文件名称或目标位置无效",
};
const writeFallback = "主机未完成文件操作，请刷新目录核对";

/** A write the host refused or could not confirm; the message follows the host's error code. */
export class TesmarFileWriteException extends StateError {
  readonly code: string;

  constructor(code: unknown) {
    const known = typeof code === "string" && Object.hasOwn(writeMessages, code);
    super(known ? writeMessages[code as string]! : writeFallback);
    this.code = typeof code === "string" ? code : "";
  }
}
