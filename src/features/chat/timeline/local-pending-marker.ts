import type { ChatMessage } from "../../../core/chat";

/** The separator above the inputs that still wait on the phone; `settled` only for "已发送". */
export interface ChatLocalPendingMarker {
  readonly kind: "localPending";
  readonly label: string;
  /** Material Symbols name with its style. */
  readonly icon: ChatLocalPendingIcon;
  readonly settled: boolean;
}

export type ChatLocalPendingIcon =
  | "check_circle_outline"
  | "sync"
  | "warning_amber"
  | "cloud_upload"
  | "help_outline"
  | "auto_awesome_motion"
  | "construction"
  | "stop_circle"
  | "sync_alt"
  | "schedule_send"
  | "smart_toy"
  | "outbox";

const PENDING_STATUSES: ReadonlySet<string> = new Set([
  "submitting",
  "received",
  "retrying_send",
  "host_access_lost",
  "phone_taken_over",
  "uploading_attachments",
  "waiting_provider_ready",
  "steering",
  "waiting_turn_id",
  "revision_pending",
  "waiting_tool",
  "waiting_context",
  "interrupting",
  "buffered",
  "waiting_provider",
  "waiting_turn",
  "committing",
  "desktop_failed",
  "next_turn",
  "unconfirmed",
  "local_unconfirmed",
  "failed",
]);

/** Whether a user message still waits on the phone (a local draft, a buffered input or a pending status). */
export function isLocalPendingMessage(message: ChatMessage): boolean {
  if (message.role !== "user") return false;
  const meta = message.metadata;
  if (meta?.desktopInputBuffer === true || meta?.localPending === true) return true;
  // Compared as stored: a status with blanks around it is not a pending one.
  return PENDING_STATUSES.has(message.status);
}

const U = ["unconfirmed", "local_unconfirmed"];
const W = [
  "buffered",
  "waiting_provider",
  "waiting_turn",
  "committing",
  "revision_pending",
  "waiting_tool",
  "waiting_context",
  "interrupting",
];
const C = [
  "steering",
  "waiting_turn_id",
  "waiting_turn",
  "revision_pending",
  "waiting_tool",
  "waiting_context",
  "interrupting",
];
const E = ["waiting_provider_ready", "waiting_provider"];
const G = ["submitting", "received"];
const W_REST = W.filter(
  (s) => !["waiting_context", "waiting_tool", "interrupting", "revision_pending"].includes(s),
);

function marker(label: string, icon: ChatLocalPendingIcon, settled = false): ChatLocalPendingMarker {
  return { kind: "localPending", label, icon, settled };
}

/** The separator for the local pending inputs, chosen from the set of their trimmed statuses. */
export function localPendingMarkerForMessages(messages: readonly ChatMessage[]): ChatLocalPendingMarker {
  const s = new Set<string>();
  for (const m of messages) {
    const status = m.status.trim();
    if (status !== "") s.add(status);
  }
  const meets = (group: readonly string[]) => group.some((g) => s.has(g));
  const only = (group: readonly string[]) => s.size === 1 && meets(group);
  const exactly = (status: string) => s.size === 1 && s.has(status);
  if (s.size > 0 && [...s].every((x) => x === "confirmed"))
    return marker("已发送", "check_circle_outline", true);
  if (s.has("phone_taken_over")) return marker("身份已被接管，未发送", "warning_amber");
  if (s.has("host_access_lost")) return marker("已失去主机访问资格", "warning_amber");
  if (s.has("retrying_send")) return marker("正在自动重发", "sync");
  if (s.has("desktop_failed")) return marker("待发送输入异常", "warning_amber");
  if (exactly("uploading_attachments")) return marker("正在上传附件", "cloud_upload");
  if (only(U)) return marker("发送状态未确认", "help_outline");
  if (exactly("waiting_context")) return marker("等待上下文整理完成", "auto_awesome_motion");
  if (exactly("waiting_tool")) return marker("等待当前工具完成", "construction");
  if (exactly("interrupting")) return marker("正在中断当前操作，马上处理补充", "stop_circle");
  if (exactly("revision_pending")) return marker("等待处理补充", "sync_alt");
  if (only(W_REST)) return marker("待发送给 AI", "schedule_send");
  const nextTurn = s.has("next_turn");
  if (nextTurn && !s.has("failed") && !meets(U) && !meets(C) && !meets(E) && !meets(G))
    return marker("已保留为下一条待发送", "schedule_send");
  if (exactly("failed")) return marker("发送失败，等待重试", "warning_amber");
  if (meets(C) && !meets(E) && !meets(G) && !nextTurn) return marker("正在补充到当前任务", "sync_alt");
  if (meets(E) && !meets(G) && !meets(C) && !nextTurn) return marker("等待 AI 就绪", "smart_toy");
  if (meets(G) && !meets(E) && !meets(C) && !nextTurn) return marker("正在发送到 Desktop", "outbox");
  if (s.has("failed")) return marker("本地待处理消息", "warning_amber");
  if (meets(U)) return marker("发送状态未确认", "help_outline");
  return marker("本地待处理消息", "schedule_send");
}

/**
 * The separator's words in a chat: a host chat's inputs go to its host, never to a desktop, so while they
 * are being sent it says only that (as their own status line does).
 */
export function localPendingLabel(marker: ChatLocalPendingMarker, hostChat: boolean): string {
  return hostChat && marker.icon === "outbox" ? "正在发送" : marker.label;
}
