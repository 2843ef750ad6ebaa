// What the configuration of a running host chat starts from and says when it is saved.

import { Code, ConnectError } from "@connectrpc/connect";
import type { AISelection, AISetupSnapshot, ChatSnapshot, ChatSummary } from "../../gen/tesmar/v1/common_pb";
import { DefaultSessionConfig } from "../ai";
import type { ChatState } from "../chat";
import { isTesmarGrpcTransportFailure, tesmarSessionConfigFromSelection } from "../host-connection";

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

const AI_SETUP_FALLBACK = "暂时无法读取主机 AI 配置，请重试";

/**
 * The user sentence of a failure to read or use a host's AI setup: our own failures carry it; a host's
 * status text is not shown as it is (it need not be Chinese), only what its code means.
 */
export function friendlyTesmarAISetupError(error: unknown): string {
  if (isTesmarGrpcTransportFailure(error)) return "连接暂时中断，请重试";
  if (error instanceof ConnectError) {
    if (error.code === Code.Unavailable) return "墨汀主机暂时离线";
    if (error.code === Code.PermissionDenied) return "当前账号无权读取这台主机的 AI 配置";
    return AI_SETUP_FALLBACK;
  }
  const message = error instanceof Error ? error.message.trim() : "";
  return message !== "" ? message : AI_SETUP_FALLBACK;
}
