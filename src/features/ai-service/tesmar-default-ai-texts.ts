// The two short texts of a host's default AI: which AI new chats start with, and how fresh the phone's copy of
// the host's AI setup is. The host default AI entry, its editor and the host default page show them.

import { isVisibleAiProvider } from "../../core/ai";
import { tesmarEffortLabel, tesmarProviderLabel, tesmarServiceTierLabel } from "../../core/host-connection";
import type { AppDateTime } from "../../core/time";
import { type AISelection, type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";

/** What the texts read of a host AI setup state. */
export interface TesmarDefaultAISource {
  readonly configSnapshot: { readonly hostDefault?: AISelection | undefined } | undefined;
  readonly isLoading: boolean;
  readonly isCached: boolean;
  readonly hasLiveSnapshot: boolean;
  readonly updatedAt: AppDateTime | null;
}

/** One line naming the host's default AI. */
export function tesmarDefaultAISummary(state: TesmarDefaultAISource): string {
  const snapshot = state.configSnapshot;
  if (snapshot === undefined) return state.isLoading ? "正在读取配置" : "尚未同步";
  const selection = snapshot.hostDefault;
  if (selection === undefined) return "尚未设置";
  if (!isVisibleAiProvider(selection.providerId)) return "请选择已开放的 AI";
  const parts = [tesmarProviderLabel(selection.providerId)];
  if (selection.modelId.trim() !== "") parts.push(selection.modelId.trim());
  if (selection.reasoningEffort.trim() !== "")
    parts.push(tesmarEffortLabel(selection.reasoningEffort.trim()));
  if (selection.serviceTier.trim().toLowerCase() === "fast")
    parts.push(tesmarServiceTierLabel(selection.serviceTier));
  return parts.join(" · ");
}

const two = (n: number) => String(n).padStart(2, "0");

/** A time as the texts show it: local "YYYY-MM-DD HH:MM:SS". */
export function tesmarSyncTimeText(time: AppDateTime): string {
  const t = time.toLocal();
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** How fresh the phone's copy of the host's AI setup is. */
export function tesmarAIConfigSyncLabel(state: TesmarDefaultAISource, hostOnline: boolean): string {
  if (state.configSnapshot === undefined) {
    if (!hostOnline) return "设备离线 · 尚未同步";
    return state.isLoading ? "正在同步" : "尚未同步";
  }
  if (!hostOnline || state.isCached) {
    const time = state.updatedAt === null ? "" : ` · ${tesmarSyncTimeText(state.updatedAt)}`;
    return `${hostOnline ? "" : "设备离线 · "}缓存数据${time}`;
  }
  if (state.isLoading) return "正在同步";
  return state.hasLiveSnapshot ? "已同步" : "尚未同步";
}

/** Whether the host list's snapshot of the host says it is online. */
export function isTesmarHostOnline(host: HostSnapshot | null | undefined): boolean {
  return host?.status === HostStatus.ONLINE;
}
