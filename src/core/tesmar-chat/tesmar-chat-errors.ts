import { ConnectError } from "@connectrpc/connect";
import { PHONE_TAKEN_OVER_MESSAGE } from "../account-api";
import { isPhoneStorageFull, phoneStorageFullText, StateError } from "../errors";
import { isPhoneTakenOver, isTesmarGrpcTransportFailure } from "../host-connection";
import { HostTerminalFailure, TerminalAccountFailure } from "../trust";

const FALLBACK = "对话连接失败，请稍后重试";

const grpcWith = (error: unknown, code: number, ...markers: string[]): boolean =>
  error instanceof ConnectError &&
  error.code === code &&
  markers.some((marker) => error.rawMessage.toLowerCase().includes(marker));

/** The host refused an input because the AI setup changed since the phone read it. */
function isTesmarAICapabilitiesStaleError(error: unknown): boolean {
  return grpcWith(error, 9, "ai_capabilities_stale");
}

function isAISelectionInvalid(error: unknown): boolean {
  return grpcWith(error, 9, "ai_selection_invalid");
}

function isProviderUnavailable(error: unknown): boolean {
  return grpcWith(error, 14, "provider_unavailable", "ai provider is unavailable");
}

/** A message past the bound of its channel, refused on the phone before it was read (not a rate limit). */
function isMessageTooLarge(error: unknown): boolean {
  return grpcWith(error, 8, "larger than configured readmaxbytes");
}

/** A refusal the host words as a sentence of the app's own (Chinese), not a code or a library's text. */
function hostWorded(error: ConnectError): boolean {
  return /^\p{Script=Han}/u.test(error.rawMessage.trim());
}

const attachmentMarkers = [
  "input_unsupported",
  "zoz_input_kind_unsupported",
  "does not support this input type",
  "不支持附件",
];

/** One complete Chinese sentence for any failure of host chat work. */
export function friendlyTesmarChatError(error: unknown): string {
  if (isPhoneTakenOver(error)) return PHONE_TAKEN_OVER_MESSAGE;
  if (error instanceof HostTerminalFailure || error instanceof TerminalAccountFailure) return error.message;
  if (isPhoneStorageFull(error)) return phoneStorageFullText;
  if (isTesmarAICapabilitiesStaleError(error)) return "AI 配置刚刚发生变化，请重试";
  if (isAISelectionInvalid(error)) return "当前 AI 选择已失效，请重新选择模型";
  if (isProviderUnavailable(error)) return "AI 服务暂时不可用，正在自动重试";
  if (isTesmarGrpcTransportFailure(error)) return "连接暂时中断，正在自动恢复";
  if (!(error instanceof ConnectError)) return error instanceof StateError ? error.message : FALLBACK;
  const t = error.rawMessage.trim().toLowerCase();
  if (attachmentMarkers.some((marker) => t.includes(marker))) {
    return "当前 AI 不支持图片或文件附件，请移除附件或切换支持附件的 AI";
  }
  if (error.code === 5 && t === "chat resource was not found")
    return "附件内容不存在或已损坏，请重新上传原文件";
  if (t === "resource transfer was not found" || t === "resource transfer not found")
    return "附件传输已失效，请重新上传";
  switch (error.code) {
    case 3:
      // An input the host keeps no more of (a text past its bound), refused in the host's own words.
      return hostWorded(error) ? error.rawMessage : FALLBACK;
    case 5:
      return "对话或项目已不存在";
    case 6:
      return "同名项目已经存在，请刷新后直接选择";
    case 7:
      return "当前账号无权访问这段对话";
    case 8:
      // A change the host's full disk kept from being kept, or a record past what it holds of an account:
      // said in the host's own words.
      if (hostWorded(error)) return error.rawMessage;
      return isMessageTooLarge(error) ? "主机返回的数据过大，已拒绝接收" : "请求过于频繁，请稍后再试";
    case 9:
      // The host's own words; a status always carries a message text here, so it is passed through even empty.
      return error.rawMessage;
    case 15:
      return "对话数据同步异常，正在重新获取";
    case 16:
      return "身份验证暂未恢复，请稍后重试";
    default:
      return FALLBACK;
  }
}

const transientAccountCodes = new Set([
  "transport_unknown",
  "account_unavailable",
  "refresh_recovery_unavailable",
  "refresh_pending",
  "rate_limited",
]);

/** True for a failure after which the chat stream retries on its own. */
export function isTransientTesmarTransportError(error: unknown): boolean {
  if (error instanceof TerminalAccountFailure) return transientAccountCodes.has(error.code);
  return isTesmarGrpcTransportFailure(error);
}
