import { isPlatformError, PlatformError } from "../../platform/errors";
import { CONNECTION_FAILED_MESSAGE, CONNECTION_TIMEOUT_MESSAGE } from "../account-api";
import { TimeoutException } from "../errors";

/** The one failure of the creative space: the user's sentence, the reply's status and the server's code. */
export class CreativeFailure extends Error {
  override readonly name = "CreativeFailure";

  constructor(
    message: string,
    /** HTTP status of the reply that caused it; null for failures made on the phone. */
    readonly status: number | null = null,
    /** The server's machine code ("version_conflict"), when its error object has one. */
    readonly code: string | null = null,
  ) {
    super(message);
  }

  /** The sentence alone, as pages show it. */
  override toString(): string {
    return this.message;
  }
}

/** The texts the creative clients fail with themselves. */
export const creativeTexts = {
  accountSwitched: "账号已切换，请重新打开创作空间",
  deviceSwitched: "账号或当前设备已切换，请返回重新打开",
  noHost: "请先连接设备",
  badReply: "服务返回异常，请保留草稿并重试",
  unavailable: "服务暂时不可用",
  tooLarge: "单个文件最多 256 MiB",
  mediaDownload: "素材下载失败，请刷新权限后重试",
  upgradeHost: "请在设备更新中升级主机，再浏览本机创作空间",
  localUnavailable: "本机连接暂不可用，请重试",
  localTimeout: "本机连接超时，请重试",
  fileRead: "文件读取失败",
  sizeChanged: "文件大小发生变化，请重新登记",
  checkFailed: "文件校验未通过，请重新登记",
  notStored: "无法在手机上保存操作记录，请重试",
  closed: "页面已关闭",
} as const;

/**
 * A failure of the phone's own transport as the user reads it: a reached time limit or a failed connection
 * becomes a `CreativeFailure` without status in the app's words; anything else passes unchanged.
 */
export function creativeTransportFailure(
  error: unknown,
  texts: { readonly timeout: string; readonly connection: string } = {
    timeout: CONNECTION_TIMEOUT_MESSAGE,
    connection: CONNECTION_FAILED_MESSAGE,
  },
): unknown {
  if (error instanceof CreativeFailure) return error;
  const revived = PlatformError.revive(error);
  if (error instanceof TimeoutException || isPlatformError(revived, "timeout"))
    return new CreativeFailure(texts.timeout);
  if (revived instanceof PlatformError) return new CreativeFailure(texts.connection);
  return error;
}

/** The sentence a creative page shows for a failure: its own message where it is one of the app's. */
export function creativeFailureText(error: unknown): string {
  const mapped = creativeTransportFailure(error);
  if (mapped instanceof CreativeFailure) return mapped.message;
  if (typeof mapped === "string") return mapped;
  // The app's other failures (a connector, the gateway) carry their sentence as the message.
  if (mapped instanceof Error && /[\u4e00-\u9fff]/.test(mapped.message)) return mapped.message;
  return creativeTexts.unavailable;
}
