// The hub's words, kept apart from the page so the rules that choose them are tested without drawing.
import { formatContentCacheBytes } from "../../core/content-cache";
import type { ContentCacheUsageState } from "../../providers/services/content-cache-store-provider";

export const workModeLabels = { chat: "对话模式", expert: "专家模式" } as const;

/** Locations the hub's tiles open whose pages are not in the app yet: the tile says so instead. */
export const unbuiltSettingsPages: Readonly<Record<string, string>> = {};

const CACHE_DESCRIPTION = "对话图片、打开过的文件和网页数据";

export function contentCacheSubtitle(state: ContentCacheUsageState): string {
  if (state.loading && state.usage === null) return `${CACHE_DESCRIPTION} · 正在统计`;
  if (state.usage === null) return CACHE_DESCRIPTION;
  return `${CACHE_DESCRIPTION} · ${formatContentCacheBytes(state.usage.totalBytes)}`;
}

export function musicSubtitle(volume: number): string {
  return `默认音量 ${Math.round(volume * 100)}%，配置音乐服务`;
}

export function versionSubtitle(
  info: { readonly version: string; readonly buildNumber: string } | null,
): string {
  if (info === null || info.version === "") return "正在读取版本";
  return `v${info.version} (Build ${info.buildNumber})`;
}
