import type { ChatState } from "../../core/chat";
import { type AppDateTime, spanText } from "../../core/time";
import { CHAT_DELETE_GRACE_PERIOD_MS } from "../../providers/chat/chat-list-provider";

/** The tone a status or mark is drawn in. */
export type ChatListTone = "warning" | "success" | "error" | "info" | "neutral";

/** What the tile shows of a chat's state: the pill text (none when disconnected), the icon name and tone. */
export interface ChatListTileStatus {
  readonly pill: string | null;
  readonly icon: "hourglass" | "help" | "restart" | "error" | "stop" | "running" | "ready" | "folder";
  readonly tone: ChatListTone;
}

/** The status of a chat, the first matching rule winning. */
export function chatListTileStatus(chat: ChatState): ChatListTileStatus {
  if (chat.closeState === "closing") return { pill: "关闭中", icon: "hourglass", tone: "info" };
  if (chat.closeState === "unconfirmed") return { pill: "关闭待确认", icon: "help", tone: "warning" };
  if (chat.isRestarting) return { pill: "重启中", icon: "restart", tone: "warning" };
  if (chat.isStalled) return { pill: "疑似卡住", icon: "error", tone: "error" };
  switch (chat.lifecycle) {
    case "interrupting":
      return chat.stopRequestedByUser
        ? { pill: "停止中", icon: "stop", tone: "warning" }
        : { pill: "处理中", icon: "running", tone: "info" };
    case "running":
      return { pill: "处理中", icon: "running", tone: "info" };
    case "ready":
      return { pill: "已就绪", icon: "ready", tone: "success" };
    case "preparing":
      return { pill: "准备中", icon: "hourglass", tone: "warning" };
    default:
      return { pill: null, icon: "folder", tone: "neutral" };
  }
}

/** Whether the status circle pulses instead of showing its icon. */
export function isChatActive(chat: ChatState): boolean {
  const l = chat.lifecycle;
  return l === "running" || l === "interrupting" || l === "preparing" || chat.isRestarting;
}

const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  claude: "Claude",
  codex: "Codex",
  opencode: "OpenCode",
  gemini: "Gemini",
};

/** The provider pill's text: the known names spelt as their makers do, others unchanged, none "AI". */
export function chatProviderLabel(provider: string): string {
  const key = provider.trim().toLowerCase();
  if (key === "") return "AI";
  return PROVIDER_LABELS[key] ?? key;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The row's time: "HH:mm" today, else "M/D HH:mm" (no year, month and day unpadded). */
export function chatListTimeLabel(at: AppDateTime, now: AppDateTime): string {
  const local = at.toLocal();
  const today = now.toLocal();
  const hm = `${two(local.hour)}:${two(local.minute)}`;
  if (local.year === today.year && local.month === today.month && local.day === today.day) return hm;
  return `${local.month}/${local.day} ${hm}`;
}

/** The context label ("上下文 42%") and its level, or none when the chat reports no window use. */
export function chatContextLabel(
  chat: ChatState,
): { readonly text: string; readonly level: "error" | "amber" | "muted" } | null {
  if (chat.contextWindowSize <= 0) return null;
  const percent = chat.contextUsedPercent;
  if (percent <= 0) return null;
  const rounded = Math.round(percent);
  return { text: `上下文 ${rounded}%`, level: rounded >= 90 ? "error" : rounded >= 70 ? "amber" : "muted" };
}

/** The countdown of a recently deleted chat until it is deleted for good. */
export function formatDeleteCountdown(deleteAfter: AppDateTime, now: AppDateTime): string {
  const remaining = deleteAfter.microsecondsSinceEpoch - now.microsecondsSinceEpoch;
  if (remaining <= 0) return "即将彻底删除";
  return `${spanText(remaining)}后彻底删除`;
}

/** How long a closed chat stays in recently deleted, in the close dialog's and the sheet's words. */
export const recentlyDeletedRetentionText = spanText(CHAT_DELETE_GRACE_PERIOD_MS * 1000);
