// What the configuration of a running host chat starts from and says when it is saved.

import { Code, ConnectError } from "@connectrpc/connect";
import type { AISelection, AISetupSnapshot, ChatSnapshot, ChatSummary } from "../../gen/tesmar/v1/common_pb";
import { DefaultSessionConfig } from "../ai";
import type { ChatState } from "../chat";
import { hostRefusalText, TesmarDeviceOperationException } from "../device-operations";
import { describeError, FUTURE_NOT_COMPLETED, TimeoutException } from "../errors";
import { tesmarSessionConfigFromSelection } from "../host-connection";

/** The host's default: its effective selection, else its configured default, else none. */
export function tesmarHostDefaultConfig(snapshot: AISetupSnapshot): DefaultSessionConfig | null {
  const selection = snapshot.effectiveSelection ?? snapshot.configuredDefault;
  return selection === undefined ? null : tesmarSessionConfigFromSelection(selection);
}

/** The chat's own selection: the pending one when the host holds one, else the current one, else none. */
export function tesmarChatOwnSelection(summary: ChatSummary | undefined): AISelection | null {
  return summary?.pendingSelection ?? summary?.selection ?? null;
}

const text = (value: string | null | undefined) => (value ?? "").trim();

/**
 * What the running chat's sheet starts from: the chat's own selection, else the page's view model and its
 * runtime identity (the pending one when present), each value falling back to the host default.
 */
export function tesmarCurrentChatStartConfig(
  chatState: ChatState,
  ownSelection: AISelection | null,
  hostDefault: DefaultSessionConfig | null,
): DefaultSessionConfig {
  if (ownSelection !== null) return tesmarSessionConfigFromSelection(ownSelection);
  const identity = chatState.pendingRuntimeIdentity ?? chatState.runtimeIdentity;
  const pick = (own: string | null, fallback: string | undefined, otherwise: string) =>
    text(own) !== "" ? text(own) : (fallback ?? otherwise);
  return new DefaultSessionConfig({
    provider: pick(chatState.provider, hostDefault?.provider, "codex"),
    model: pick(identity.model, hostDefault?.model, ""),
    reasoningEffort: pick(identity.reasoningEffort, hostDefault?.reasoningEffort, ""),
    serviceTier: pick(identity.serviceTier, hostDefault?.serviceTier, "default"),
    contextWindowOverride: null,
    modelLabel: "",
    modelAccount: "",
  });
}

/** A turn runs when the chat is running or interrupting, or it stalled. */
export function tesmarChatTurnActive(chatState: ChatState): boolean {
  return chatState.lifecycle === "running" || chatState.lifecycle === "interrupting" || chatState.isStalled;
}

/** The success text after the host took the new selection. */
export function tesmarCurrentChatConfigSavedText(snapshot: ChatSnapshot): string {
  return snapshot.summary?.pendingSelection !== undefined ? "已保存，将从下一回合生效" : "已更新当前对话配置";
}

const DEVICE_OPERATION_TEXTS: Readonly<Record<string, string>> = {
  config_revision_conflict: "配置已在其他设备更新，请重新确认",
  ai_config_owner_mismatch: "这份配置属于另一账号，当前账号不能使用",
  ai_connection_missing: "当前来源尚未配置连接信息",
  invalid_input: "AI 连接参数不完整，请检查后重试",
};

const GRPC_TEXTS: Partial<Record<Code, string>> = {
  [Code.DeadlineExceeded]: "主机响应超时，请稍后重试",
  [Code.PermissionDenied]: "设备授权已更新，请返回 USB 设备页重新进入 AI 配置",
  [Code.Unimplemented]: "当前 Host 版本还不支持 AI 配置",
  [Code.Unavailable]: "主机当前离线或暂时无法连接",
  [Code.Unauthenticated]: "登录已过期，请重新登录",
};

const chinese = /[\u3400-\u9fff]/;

/**
 * The user sentence of any failure of a host's AI setup store. The host's known codes and the RPC statuses
 * have fixed sentences; a host's or transport's own text is shown only when it is written in Chinese, and the
 * phone's own errors show their message without the kind ("Bad state: ", "FormatException: ").
 */
export function friendlyTesmarAISetupError(error: unknown): string {
  if (error instanceof TesmarDeviceOperationException)
    return hostRefusalText(error, DEVICE_OPERATION_TEXTS) ?? error.message;
  if (error instanceof ConnectError) {
    const known = GRPC_TEXTS[error.code];
    if (known !== undefined) return known;
    const raw = error.rawMessage.trim();
    return chinese.test(raw) ? raw : "AI 配置操作失败";
  }
  if (error instanceof TimeoutException)
    return error.message === FUTURE_NOT_COMPLETED || error.message.trim() === ""
      ? "主机响应超时，请稍后重试"
      : error.message;
  const message = error instanceof Error ? error.message.trim() : describeError(error).trim();
  return message.replace(/^Bad state: /, "") || "AI 配置操作失败";
}
