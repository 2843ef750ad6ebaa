// The plain-text block the project workbench copies for support ("复制排查信息"): the chat, its AI runtime,
// the device behind it and the MCP servers of its AI tool. The text leaves the app through the clipboard, so
// it carries no credentials: a desktop address loses its user info, query and fragment, and a token shows
// only its short preview.

import type { ChatState } from "../../../core/chat";
import type { Ref } from "../../../core/state";
import type { ContainerInfo } from "../../../models/container-info";
import type { Device } from "../../../models/device";
import { RemoteDesktopTarget } from "../../../models/remote-desktop-target";
import { authProvider } from "../../../providers/account/auth-provider";
import { configProvider } from "../../../providers/account/config-provider";
import {
  type ProviderMcpStatusState,
  providerMcpStatusProvider,
} from "../../../providers/chat-page/provider-mcp-status-provider";

/** What the workbench hands over with its copy request. */
export interface ChatDiagnosticWorkbench {
  readonly device: Device | null;
  /** The account's cloud containers by device token. */
  readonly containers: ReadonlyMap<string, ContainerInfo>;
  readonly containersLoaded: boolean;
}

/** Everything one build reads. */
export interface ChatDiagnosticInput extends ChatDiagnosticWorkbench {
  readonly chat: ChatState;
  /** The page drives a host chat (it has an adapter). */
  readonly hostChat: boolean;
  readonly mcp: ProviderMcpStatusState;
  /** The logged-in user's id, or none when signed out. */
  readonly userId: string | null;
  /** The paired desktop's token, or none. */
  readonly pairedToken: string | null;
}

export const chatDiagnosticCopiedText = "排查信息已复制";

/** The trimmed value, or the fallback when it is empty. */
function diagnosticValue(value: string | null | undefined, fallback = "未记录"): string {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? fallback : trimmed;
}

/** A token of 9 or more characters as its first 4, "..." and its last 4; shorter ones whole. */
function shortDiagnosticToken(token: string): string {
  return token.length >= 9 ? `${token.slice(0, 4)}...${token.slice(-4)}` : token;
}

/** The AI tool's name as shown: its code with the first character in upper case ("codex" gives "Codex"). */
export function chatProviderDisplayName(provider: string | null | undefined): string {
  const code = provider?.trim() ?? "";
  return code === "" ? "未知" : code.charAt(0).toUpperCase() + code.slice(1);
}

function modelDisplayLabel(chat: ChatState): string {
  const model = chat.runtimeIdentity.model?.trim() ?? "";
  const effort = chat.runtimeIdentity.reasoningEffort?.trim() ?? "";
  if (model !== "" && effort !== "") return `${model} · ${effort}`;
  return model || effort || "未知";
}

function contextLaunchLabel(chat: ChatState): string {
  const value = chat.runtimeIdentity.contextWindowOverride;
  if (value === null || value <= 0) return "默认";
  if (value < 1_000) return String(value);
  if (value < 1_000_000) return `${(value / 1_000).toFixed(1)}K`;
  return `${(value / 1_000_000).toFixed(1)}M`;
}

function contextLabels(chat: ChatState): { used: string; remaining: string } {
  if (chat.contextWindowSize < 1) return { used: "未知", remaining: "未知" };
  const used = chat.contextUsedPercent;
  const remaining = Math.min(100, Math.max(0, 100 - used));
  return { used: `${used.toFixed(0)}%`, remaining: `${remaining.toFixed(0)}%` };
}

function mcpLine(mcp: ProviderMcpStatusState): string {
  if (mcp.servers.length === 0) {
    if (mcp.loading) return "MCP: 查询中";
    if ((mcp.error?.trim() ?? "") !== "") return `MCP: ${mcp.error}`;
    return "MCP: 未注册";
  }
  return `MCP: ${mcp.servers.map((s) => `${s.name}(${s.statusLabel})`).join("，")}`;
}

/**
 * A desktop address fit for a support chat: scheme, host, port and path only. User info (a desktop password
 * can ride in it), the query and the fragment (where access tokens travel) are dropped.
 */
export function diagnosticDesktopAddress(address: string): string {
  const text = address.trim();
  try {
    const url = new URL(text);
    if (url.host !== "") return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    // Not a URL: cut the same parts out of the text.
  }
  const cut = text.search(/[?#]/);
  const head = cut < 0 ? text : text.slice(0, cut);
  return head.replace(/^([^/]*\/\/)[^/]*@/, "$1").replace(/^[^/:]*:[^/@]*@/, "");
}

function deviceLines(input: ChatDiagnosticInput): string[] {
  const lines: string[] = [];
  const token = input.pairedToken?.trim() ?? "";
  const container = token === "" ? undefined : input.containers.get(token);
  const device = input.device;
  if (device !== null) {
    lines.push(`当前设备 ID: ${device.id}`, `当前设备名: ${device.displayName}`);
    lines.push(`当前设备 Token: ${device.shortToken}`);
  } else if (token !== "") {
    lines.push(`当前设备 Token: ${shortDiagnosticToken(token)}`);
  }
  if (container === undefined && device?.isCloudTerminal === true) {
    lines.push("设备类型: 墨汀主机", input.containersLoaded ? "云端容器: 未找到" : "云端容器: 未同步");
  } else if (container === undefined && !input.containersLoaded) {
    lines.push("设备类型: 未确认", "云端容器: 未同步");
  } else if (container !== undefined) {
    lines.push(
      "设备类型: 墨汀主机",
      `容器 ID: ${container.id}`,
      `Docker ID: ${diagnosticValue(container.dockerId, "待生成")}`,
      `Docker 名称: ${diagnosticValue(container.dockerName)}`,
      `宿主机: ${diagnosticValue(container.hostMachine)}`,
      `桌面镜像: ${diagnosticValue(container.desktopImageRef)}`,
      `容器状态: ${container.status}`,
    );
    const target = RemoteDesktopTarget.fromContainer(container, device);
    if (target !== null) lines.push(`墨汀网桌面: ${diagnosticDesktopAddress(target.rirovuzuvDesktopUrl)}`);
  } else {
    lines.push("设备类型: 本地设备", "云端容器: 无");
  }
  return lines;
}

/** The diagnostic block: its lines joined with line feeds, no trailing line feed. */
export function buildChatDiagnosticInfo(input: ChatDiagnosticInput): string {
  const chat = input.chat;
  const provider = chatProviderDisplayName(chat.provider);
  const lines: string[] = [];
  if (input.userId !== null) lines.push(`用户 ID: ${input.userId}`);
  lines.push(`项目: ${chat.projectName}`, `Provider: ${provider}`, `模型: ${modelDisplayLabel(chat)}`);
  if (chat.provider.trim().toLowerCase() === "codex") lines.push(`Context 设置: ${contextLaunchLabel(chat)}`);
  lines.push(...deviceLines(input));
  lines.push(`Chat ID: ${chat.chatId}`);
  const session = chat.sessionId || chat.resumeSessionId || (input.hostChat ? "未提供" : "未建立");
  lines.push(`${provider} Session ID: ${session}`);
  const context = contextLabels(chat);
  lines.push(`Context 剩余率: ${context.remaining}`, `Context 占用率: ${context.used}`);
  lines.push(mcpLine(input.mcp));
  lines.push(`路径: ${chat.cwd === "" ? "未记录" : chat.cwd}`);
  return lines.join("\n");
}

/** How the copy reaches the clipboard and says it did. */
export interface ChatDiagnosticCopyUi {
  copyToClipboard(text: string): Promise<void>;
  showSuccess(message: string): void;
}

/**
 * Builds the block for the chat the workbench shows, reading the login, the pairing and the tool's MCP
 * status once, and copies it.
 */
export async function copyChatDiagnosticInfo(
  ref: Pick<Ref, "read">,
  ui: ChatDiagnosticCopyUi,
  chat: ChatState,
  hostChat: boolean,
  workbench: ChatDiagnosticWorkbench,
): Promise<void> {
  const login = ref.read(authProvider);
  const text = buildChatDiagnosticInfo({
    ...workbench,
    chat,
    hostChat,
    mcp: ref.read(providerMcpStatusProvider(chat.provider)),
    userId: login === null ? null : String(login.user.id),
    pairedToken: ref.read(configProvider)?.token ?? null,
  });
  await ui.copyToClipboard(text);
  ui.showSuccess(chatDiagnosticCopiedText);
}
