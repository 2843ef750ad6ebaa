// The texts and tones of the runtime strip under the chat title, computed from the chat state alone.

import { isFastSessionServiceTier, reasoningEffortDisplayName } from "../../../core/ai";
import {
  type ChatState,
  CurrentChatConfigSelection,
  currentChatConfigPendingLabel,
} from "../../../core/chat";

/** The status tones of the chat page: amber under way, green running or ready, secondary offline or unknown. */
export type ChatStatusTone = "amber" | "green" | "secondary" | "onPrimaryContainer" | "onErrorContainer";

export type ChatStatusIconKind =
  | "restart"
  | "sparkle"
  | "errorCircle"
  | "cloudOff"
  | "stopCircle"
  | "radioDot"
  | "hourglass"
  | "checkCircle"
  | "infoCircle";

export function statusToneColor(tone: "amber" | "green", dark: boolean): string {
  if (tone === "amber") return dark ? "#FFE0B2" : "#8A4B00";
  return dark ? "#B9F6CA" : "#1B5E20";
}

function oneDecimal(value: number): string {
  const text = value.toFixed(1);
  return text.endsWith(".0") ? text.slice(0, -2) : text;
}

/** 999 → "999", 1,000 → "1K", 12,345 → "12.3K", 1,500,000 → "1.5M". */
export function formatContextTokens(count: number): string {
  if (count >= 1_000_000) return `${oneDecimal(count / 1_000_000)}M`;
  if (count < 1_000) return String(Math.trunc(count));
  return `${oneDecimal(count / 1_000)}K`;
}

/** Whether the runtime monitor record says the figures are not live (cached, or no live snapshot). */
export function runtimeMonitorNotLive(runtimeMonitor: unknown): boolean {
  if (runtimeMonitor === null || typeof runtimeMonitor !== "object") return false;
  const record = runtimeMonitor as { isStale?: unknown; isLive?: unknown };
  if (typeof record.isStale === "boolean") return record.isStale;
  if (typeof record.isLive === "boolean") return !record.isLive;
  return false;
}

function usedContextTokens(s: ChatState): number {
  return s.currentInputTokens + s.currentCacheCreationTokens + s.currentCacheReadTokens;
}

/** Whether the strip shows the context item at all. */
export function hasContextUsageData(s: ChatState): boolean {
  return s.capabilities.contextWindow || s.contextWindowSize >= 1 || usedContextTokens(s) >= 1;
}

/** The built-in status label of the strip. */
export function chatRuntimeStatusLabel(s: ChatState): {
  readonly text: string;
  readonly icon: ChatStatusIconKind;
  readonly tone: ChatStatusTone;
} {
  if (s.isRestarting) return { text: "重启中", icon: "restart", tone: "amber" };
  if (s.statusBanner?.isContextMaintenance)
    return { text: "整理上下文", icon: "sparkle", tone: "onPrimaryContainer" };
  if (s.isStalled) return { text: "疑似卡住", icon: "errorCircle", tone: "onErrorContainer" };
  if (runtimeMonitorNotLive(s.runtimeMonitor))
    return { text: "缓存·离线", icon: "cloudOff", tone: "secondary" };
  if (s.lifecycle === "interrupting" && s.stopRequestedByUser)
    return { text: "停止中", icon: "stopCircle", tone: "amber" };
  if (s.lifecycle === "running" || s.lifecycle === "interrupting")
    return { text: "处理中", icon: "radioDot", tone: "green" };
  if (s.lifecycle === "preparing") return { text: "准备中", icon: "hourglass", tone: "amber" };
  if (s.lifecycle === "ready") return { text: "已就绪", icon: "checkCircle", tone: "green" };
  return { text: "未连接", icon: "cloudOff", tone: "secondary" };
}

export interface ChatModelLabel {
  readonly model: string;
  /** The effort's display name, empty without an effort. */
  readonly effortName: string;
  readonly label: string;
  readonly tooltip: string;
  readonly fast: boolean;
  readonly pending: boolean;
}

/** The model item: current model and effort, or the pending change, with its tooltip. */
export function chatModelLabel(s: ChatState): ChatModelLabel {
  const identity = s.runtimeIdentity;
  const model = identity.model?.trim() ? identity.model : "模型待同步";
  const effort = identity.reasoningEffort?.trim() ?? "";
  const tier = identity.serviceTier ?? "default";
  const fast = isFastSessionServiceTier(tier);
  const effortName = effort === "" ? "" : reasoningEffortDisplayName(effort);
  let label = effort === "" ? model : `${model} · ${effortName}`;
  const next = s.pendingRuntimeIdentity;
  if (next !== null) {
    const pick = (value: string | null, fallback: string) => (value?.trim() ? value.trim() : fallback);
    label = currentChatConfigPendingLabel(
      new CurrentChatConfigSelection(model, effort, tier, identity.contextWindowOverride),
      new CurrentChatConfigSelection(
        pick(next.model, model),
        pick(next.reasoningEffort, effort),
        pick(next.serviceTier, tier),
        next.contextWindowOverride,
      ),
    );
  }
  const tooltip = `模型与推理：${label}${fast ? " · 快速" : ""}${next !== null ? "（待生效）" : ""}`;
  return { model, effortName, label, tooltip, fast, pending: next !== null };
}

export interface ChatContextLabel {
  readonly text: string;
  /** 0..1 of the window. */
  readonly ratio: number;
  readonly cached: boolean;
  readonly tooltip: string;
}

/** The context item: used tokens, the ring's fill and the tooltip. */
export function chatContextLabel(s: ChatState): ChatContextLabel {
  const window = s.contextWindowSize < 1 ? 0 : s.contextWindowSize;
  const used = usedContextTokens(s);
  const cached = runtimeMonitorNotLive(s.runtimeMonitor);
  const text = used >= 1 ? formatContextTokens(used) : "—";
  const ratio = window >= 1 ? Math.min(1, Math.max(0, used / window)) : 0;
  let tooltip = `上下文${cached ? "（缓存）" : ""}：`;
  tooltip += used >= 1 ? `${used} tokens` : "待上报";
  tooltip += window >= 1 ? ` / ${window}` : "，上限待上报";
  if (used >= 1 && window > 0) tooltip += `，已用 ${s.contextUsedPercent.toFixed(1)}%`;
  return { text, ratio, cached, tooltip };
}
