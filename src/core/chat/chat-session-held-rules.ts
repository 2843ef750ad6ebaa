import { isJsonMap, type JsonMap, readValue } from "../json";
import { ChatStatusBannerState } from "./chat-status-banner";

/** Handled Codex restart keys kept, oldest dropped first. */
const HANDLED_CODEX_RESTART_KEY_LIMIT = 32;
const CREATE_FAILURE_TEXT_LIMIT = 2000;

/** Display states in which a headless host chat's first input waits for its runtime. */
export function isHeadlessHostCreateWaitingState(displayState: string | null): boolean {
  return displayState === "waiting_headless_host_create" || displayState === "waiting_ai_provisioning";
}

/** Creation failure codes that mean the Codex account is still being set up by the administrator. */
const ACCOUNT_NOT_READY_CODES = new Set([
  "provider_connection_missing",
  "provider_unavailable",
  "provider_not_ready",
  "account_gate_not_ready",
  "account_not_configured",
  "credential_injection_not_ready",
]);

/** A text from a failed creation reply, trimmed and cut so a peer cannot flood the banner. */
function createFailureText(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = String(value).trim();
  return text.length > CREATE_FAILURE_TEXT_LIMIT ? `${text.slice(0, CREATE_FAILURE_TEXT_LIMIT)}…` : text;
}

export interface ChatCreateFailure {
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean | null;
  /** The error event handed to the common error handling. */
  readonly event: JsonMap;
  readonly banner: ChatStatusBannerState;
}

/** Reads a failed "chat.list.result" creation reply into its code, message, error event and banner. */
export function chatCreateFailure(reply: JsonMap, provider: string): ChatCreateFailure {
  const rawError = readValue(reply, "error");
  const error: JsonMap = isJsonMap(rawError) ? rawError : {};
  const pick = (key: string, fallback: string): string => {
    const own = createFailureText(readValue(error, key));
    if (own !== "") return own;
    const top = createFailureText(readValue(reply, key));
    return top !== "" ? top : fallback;
  };
  const code = pick("code", "chat_create_failed");
  const message = pick("message", "当前设备无法创建对话，请稍后重试。");
  const rawRetryable = readValue(error, "retryable") ?? readValue(reply, "retryable");
  const retryable = typeof rawRetryable === "boolean" ? rawRetryable : null;
  const details: Record<string, unknown> = { code, message };
  if (retryable !== null) details.retryable = retryable;
  const event: JsonMap = {
    type: "error",
    payload: { code, message, providerId: provider, provider, details },
  };
  const banner = ACCOUNT_NOT_READY_CODES.has(code)
    ? new ChatStatusBannerState({
        message: "Codex 账号还没有准备好，管理员正在处理，请稍等。",
        detail: message,
        level: "info",
        code,
        actionCode: "ai_provisioning_contact_admin",
        actionLabel: "查看开通说明",
      })
    : new ChatStatusBannerState({ message, level: "error", code });
  return { code, message, retryable, event, banner };
}

/** The key of a failed Codex turn: its turn, else its event identity, else the message id. */
export function codexRestartKey(turnId: string, eventIdentity: string, messageId: string): string {
  if (turnId !== "") return `turn:${turnId}`;
  if (eventIdentity !== "") return eventIdentity;
  return messageId;
}

/** Remembers a key, dropping the oldest beyond the limit. */
export function rememberHandledKey(
  keys: string[],
  key: string,
  limit = HANDLED_CODEX_RESTART_KEY_LIMIT,
): void {
  const at = keys.indexOf(key);
  if (at >= 0) keys.splice(at, 1);
  keys.push(key);
  while (keys.length > limit) keys.shift();
}

export const HELD_BANNERS = {
  reconnectFailed: () =>
    new ChatStatusBannerState({
      message: "原 Codex 会话未能恢复，失败输入仍已保留。",
      level: "error",
      code: "codex_account_reconnect_failed",
    }),
  retryFailed: () =>
    new ChatStatusBannerState({
      message: "原输入未能重新发送，内容和错误记录已保留。",
      level: "error",
      code: "codex_account_retry_failed",
    }),
  reconnectUnavailable: () =>
    new ChatStatusBannerState({
      message: "原 Codex 会话暂时无法恢复，请使用现有会话恢复入口。",
      level: "error",
      code: "codex_account_reconnect_unavailable",
    }),
  rolloutRecovery: () =>
    new ChatStatusBannerState({
      message: "原对话记录已失效，正在新建对话并自动恢复…",
      detail: "当前消息会自动发送，已有对话记录会保留。",
      level: "info",
      code: "codex_rollout_recovery",
    }),
  rolloutSending: () =>
    new ChatStatusBannerState({
      message: "已新建对话，正在自动发送刚才的内容…",
      level: "info",
      code: "codex_rollout_recovery_sending",
    }),
  headlessHostCreate: () =>
    new ChatStatusBannerState({
      message: "正在启动无头 AI 对话",
      detail: "De Zuvi 正在检查 AI 配置，完成后会自动发送刚才的内容。",
      level: "info",
      code: "headless_host_create",
    }),
} as const;
