// What a conversation-activity card shows, worked out from its tool-use part: the title, status, body,
// notification targets and result.
import type { ChatContent } from "../../../core/chat";
import { formatFriendlyJsonText } from "../../../core/ui";

/** The status words the card knows; any other reads as waiting. */
export type ConversationActivityStatusIcon = "done" | "block" | "minus" | "clock" | "error" | "dots";

/**
 * Matched exactly, including case. "pending", the view's own default, has no entry on purpose of
 * the lookup: it falls through to `WAITING`.
 */
const STATUS: Readonly<Record<string, { label: string; icon: ConversationActivityStatusIcon }>> = {
  completed: { label: "已完成", icon: "done" },
  rejected: { label: "已拒绝", icon: "block" },
  cancelled: { label: "已取消", icon: "minus" },
  expired: { label: "已超时", icon: "clock" },
  delivery_failed: { label: "未送达", icon: "error" },
  failed: { label: "执行失败", icon: "error" },
  running: { label: "进行中", icon: "dots" },
};
const WAITING = { label: "等待中", icon: "clock" } as const;

export type ConversationActivityIcon = "bell" | "key" | "shield" | "checklist";
export type NotificationTargetIcon = "phone" | "forum" | "bell" | "send";

/** Everything the card draws. */
export interface ConversationActivityView {
  readonly title: string;
  readonly subtitle: string;
  /** The status word, for the colours. */
  readonly status: string;
  /**
   * The card's badge when it has one, else the label of the status.
   */
  readonly statusLabel: string;
  /**
   * Follows the status even when a badge replaces the label.
   */
  readonly statusIcon: ConversationActivityStatusIcon;
  readonly icon: ConversationActivityIcon;
  readonly notification: boolean;
  readonly body: string;
  /**
   * Display labels without blanks or duplicates; empty for anything but a notification.
   */
  readonly targets: readonly string[];
  readonly result: string;
}

const NOTIFICATION = "notification.create";
/**
 * The prefixes end in the full-width colon, so a line written with an ASCII ":" is not hidden.
 */
const HIDDEN_NOTIFICATION_PREFIXES = ["操作：", "内容：", "目标：", "来源："];
/**
 * Keys are lowercase because entries are lowercased before the lookup.
 */
const TARGET_LABELS: Readonly<Record<string, string>> = { app: "App", wecom: "企业微信", dingtalk: "钉钉" };

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Tries the input's `message`, then its `text`, then the first "内容：" line of the details. Blank
 * values are passed over; an empty result makes the caller fall back to the visible detail lines.
 */
function notificationBody(content: ChatContent, lines: readonly string[]): string {
  const input = content.toolInput;
  for (const key of ["message", "text"]) {
    const value = text(input?.[key]);
    if (value !== null && value.trim() !== "") return value.trim();
  }
  // The prefix is three characters long, hence `slice(3)`: "内容：Hi" gives "Hi".
  const line = lines.find((l) => l.startsWith("内容："));
  return line === undefined ? "" : line.slice(3).trim();
}

function notificationTargets(content: ChatContent, lines: readonly string[]): string[] {
  const listed = content.toolInput?.targets;
  let raw: string[] = Array.isArray(listed) ? listed.map((t) => String(t ?? "").trim()) : [];
  // `every` is true for an empty array too, so the "目标：" lines are read both when no list was
  // given and when its entries are all blank.
  if (raw.every((t) => t === ""))
    raw = lines
      .filter((l) => l.startsWith("目标："))
      .flatMap((l) => l.slice(3).split(/[、,，]/))
      .map((t) => t.trim());
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of raw) {
    if (entry === "") continue;
    const label = TARGET_LABELS[entry.toLowerCase()] ?? entry;
    // Compares labels, not raw entries, so "wecom" and "企业微信" together give one pill.
    if (seen.has(label)) continue;
    seen.add(label);
    out.push(label);
  }
  return out;
}

/** The icon of a target pill. */
export function notificationTargetIcon(label: string): NotificationTargetIcon {
  // Expects the display label: "App" gets the phone, while a raw "app" would end at the send icon.
  if (label === "App") return "phone";
  if (label === "企业微信") return "forum";
  if (label === "钉钉") return "bell";
  return "send";
}

/** The card's values, computed once per part. */
export function conversationActivityView(content: ChatContent): ConversationActivityView {
  const card = content.card;
  const title = (card !== null ? card.title : (content.toolName ?? "工具")).trim();
  const subtitle = (card?.subtitle ?? "").trim();
  const own = (card?.status ?? "").trim();
  // The card's own status wins; without one, a streaming part counts as running and any other as
  // pending.
  const status = own !== "" ? own : content.isStreaming ? "running" : "pending";
  const known = STATUS[status] ?? WAITING;
  const badge = (card?.badge ?? "").trim();
  const notification = content.toolName === NOTIFICATION || title === NOTIFICATION;
  const detailsText = text(card?.details?.text)?.trim() ?? "";
  const lines = detailsText
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  // Drops request lines and a repeat of the subtitle. For notifications it also drops the labelled
  // lines, whose content and targets are read from the unfiltered `lines` instead.
  const visible = lines.filter(
    (l) =>
      !l.startsWith("请求：") &&
      l !== subtitle &&
      !(notification && HIDDEN_NOTIFICATION_PREFIXES.some((p) => l.startsWith(p))),
  );
  const own_body = notification ? notificationBody(content, lines) : "";
  const body = formatFriendlyJsonText(own_body !== "" ? own_body : visible.join("\n"));
  // Uses the card's title only, so a part without a card never gets the key or shield.
  const lowerTitle = (card?.title ?? "").toLowerCase();
  // The first match wins: a title with both "credential" and "tencent_cloud_resource" gets the
  // key.
  const icon: ConversationActivityIcon = notification
    ? "bell"
    : lowerTitle.includes("credential") || lowerTitle.includes("env.")
      ? "key"
      : lowerTitle.includes("tencent_cloud_resource")
        ? "shield"
        : "checklist";
  const result = card?.resultDetails == null ? "" : formatFriendlyJsonText(card.resultDetails.trim());
  return {
    title,
    subtitle,
    status,
    statusLabel: badge !== "" ? badge : known.label,
    statusIcon: known.icon,
    icon,
    notification,
    body,
    targets: notification ? notificationTargets(content, lines) : [],
    result,
  };
}
