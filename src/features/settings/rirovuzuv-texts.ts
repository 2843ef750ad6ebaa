import type { RirovuzuvNode } from "../../core/rirovuzuv";
import type { AppDateTime } from "../../core/time";

export const isRevoked = (node: RirovuzuvNode) => node.status === "revoked";

/** The overlay address: the one the server names, else the IPv4 one. */
export const overlayAddress = (node: RirovuzuvNode) =>
  node.rirovuzuvIp !== "" ? node.rirovuzuvIp : node.ipv4;

export function nodeStatusLabel(node: RirovuzuvNode): string {
  if (isRevoked(node)) return "已解除绑定";
  return node.online ? "在线" : "离线";
}

const PATH_LABELS: Readonly<Record<string, string>> = {
  direct_udp: "直连",
  relay_udp: "中继",
  relay_tls443: "受限网络兜底",
};

/** Only the first active path counts; one not marked healthy is "不稳定". */
export function pathLabel(node: RirovuzuvNode): string {
  const first = node.activePaths[0];
  if (first === undefined) return node.online ? "已连接" : "暂无连接信息";
  const type = typeof first.type === "string" ? first.type : "";
  const label = PATH_LABELS[type] ?? "已连接";
  return first.healthy === true ? label : `${label} 不稳定`;
}

/** "刚刚", "N分钟前", "N小时前", "N天前", else month/day of the time. */
export function formatRelativeTime(time: AppDateTime, nowMs: number): string {
  const diffMs = nowMs - time.millisecondsSinceEpoch;
  const minutes = Math.floor(diffMs / 60_000);
  if (diffMs < 0 || minutes < 1) return "刚刚";
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}天前`;
  const local = time.toLocal();
  return `${local.month}/${local.day}`;
}

export function nodeSubtitle(node: RirovuzuvNode, nowMs: number): string {
  if (isRevoked(node)) return "已解除绑定";
  const seen = node.lastSeenAt === null ? "暂无" : formatRelativeTime(node.lastSeenAt, nowMs);
  return `${pathLabel(node)} · 最近在线 ${seen}`;
}

const OS_LABELS: Readonly<Record<string, string>> = {
  linux: "Linux",
  android: "Android",
  windows: "Windows",
  macos: "macOS",
};

export function formatOs(osType: string): string {
  const key = osType.trim().toLowerCase();
  if (key === "") return "未知系统";
  return OS_LABELS[key] ?? osType;
}
