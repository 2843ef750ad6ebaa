// The pure rules of the project workbench: status texts, token formats, the skills subtitle, the host git
// project lookup and the desktop catalogue's selection.
import type { ChatState } from "../../../core/chat";
import type { ChatSummary, ProjectSummary } from "../../../gen/tesmar/v1/common_pb";
import { RemoteDesktopWorkspace } from "../../../models/remote-desktop-workspace";
import { usedContextTokens } from "../runtime/runtime-monitor-format";

function workbenchChatStatusText(chat: ChatState | null): string {
  if (chat === null) return "暂无对话";
  if (chat.isStalled) return "疑似卡住";
  switch (chat.lifecycle) {
    case "interrupting":
      return "中断中";
    case "running":
      return "处理中";
    case "preparing":
      return "准备中";
    case "ready":
      return "稳定";
    default:
      return "未连接";
  }
}

export function workbenchChatStatusLabel(chat: ChatState | null): string {
  if (chat === null) return "默认项目";
  const text = workbenchChatStatusText(chat);
  return text === "稳定" ? "对话已连接" : `对话${text}`;
}

/** Like the monitor's token format, but the decimal is always kept (1.0K, 1000.0K, 1.0M). */
export function formatTokenCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n < 1000) return String(Math.trunc(n));
  return `${(n / 1000).toFixed(1)}K`;
}

export function workbenchContextTexts(chat: ChatState | null): {
  readonly hasData: boolean;
  readonly used: string;
  readonly remaining: string;
  readonly summary: string;
} {
  if (chat === null || chat.contextWindowSize < 1)
    return { hasData: false, used: "未知", remaining: "未知", summary: "当前未知" };
  const percent = chat.contextUsedPercent;
  const remaining = `${Math.min(100, Math.max(0, 100 - percent)).toFixed(0)}%`;
  return {
    hasData: true,
    used: `${percent.toFixed(0)}%`,
    remaining,
    summary: `${formatTokenCount(usedContextTokens(chat))} / ${formatTokenCount(chat.contextWindowSize)} · 剩余 ${remaining}`,
  };
}

export type ContextProgressTone = "error" | "warning" | "green";

export function contextProgressTone(percent: number): ContextProgressTone {
  if (percent >= 85) return "error";
  if (percent >= 70) return "warning";
  return "green";
}

export function workbenchSkillsSubtitle(
  state: {
    readonly installedLoaded: boolean;
    readonly loadingInstalled: boolean;
    readonly error: string | null;
    readonly projectSkills: readonly unknown[];
    readonly globalSkills: readonly unknown[];
  },
  projectPath: string,
): string {
  if (!state.installedLoaded && !state.loadingInstalled && state.error === null)
    return "查看本项目和全局技能";
  if (state.loadingInstalled) return "正在同步技能清单";
  if (state.error !== null) return "清单暂不可用，点击重试";
  if (projectPath !== "") return `本项目 ${state.projectSkills.length} · 全局 ${state.globalSkills.length}`;
  return `全局 ${state.globalSkills.length}`;
}

/**
 * The host project of a chat: the last summary of the chat wins (even with an empty project id); only
 * without one, the first project whose id is the path or "~/work/" and the id.
 */
export function hostGitProjectId(
  summaries: readonly ChatSummary[],
  projects: readonly ProjectSummary[],
  chatId: string,
  projectPath: string,
): string {
  let found: string | null = null;
  for (const summary of summaries) {
    if ((summary.chat?.chatId ?? "") === chatId) found = summary.project?.projectId ?? "";
  }
  if (found !== null) return found;
  const project = projects.find(
    (p) => p.projectId === projectPath || `~/work/${p.projectId}` === projectPath,
  );
  return project?.projectId ?? "";
}

export function defaultWorkbenchDesktop(ready: boolean): RemoteDesktopWorkspace {
  return new RemoteDesktopWorkspace(
    "default",
    "default",
    "设备桌面",
    "",
    ready ? "ready" : "failed",
    ready,
    "/",
    "default",
  );
}

export function selectWorkbenchDesktop<D extends RemoteDesktopWorkspace>(
  currentId: string | null | undefined,
  preferredId: string | null | undefined,
  desktops: readonly D[],
): D | null {
  const candidates = desktops.filter((d) => d.canOpen);
  if (candidates.length === 0) return null;
  for (const id of [currentId, preferredId]) {
    const wanted = id?.trim() ?? "";
    if (wanted === "") continue;
    const hit = candidates.find((d) => d.workspaceId === wanted);
    if (hit !== undefined) return hit;
  }
  return candidates.find((d) => d.kind === "default" || d.workspaceId === "default") ?? candidates[0] ?? null;
}

/** The device-mode poll owner: the chat id, else the project path, else the device token, else "device". */
export function workbenchPollIdentity(
  chatId: string,
  projectPath: string,
  deviceToken: string | null,
): string {
  const chat = chatId.trim();
  if (chat !== "") return chat;
  if (projectPath !== "") return projectPath;
  return deviceToken || "device";
}

/** The catalogue after a preparation: its desktops (or the default one), the selection and its notice line. */
export function workbenchCatalogue(
  result: {
    readonly ready: boolean;
    readonly catalogAvailable: boolean;
    readonly desktops: readonly RemoteDesktopWorkspace[];
    readonly preferredWorkspaceId: string | null;
  },
  currentId: string | null,
): {
  readonly desktops: readonly RemoteDesktopWorkspace[];
  readonly selected: RemoteDesktopWorkspace | null;
  readonly notice: string | null;
} {
  const desktops = result.desktops.length > 0 ? result.desktops : [defaultWorkbenchDesktop(result.ready)];
  const selected = selectWorkbenchDesktop(currentId, result.preferredWorkspaceId, desktops);
  const lost =
    currentId !== null &&
    selected?.workspaceId !== currentId &&
    !desktops.some((d) => d.workspaceId === currentId);
  const notice = lost
    ? "原桌面已结束，已切换到设备桌面"
    : result.catalogAvailable
      ? null
      : "暂时无法获取对话桌面";
  return { desktops, selected, notice };
}
