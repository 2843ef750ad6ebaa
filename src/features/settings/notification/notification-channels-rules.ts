// The notification settings page's rules: whether it may edit, the banner, and the checks before a save.
import type { ChatAwaitingInputNotificationSettings } from "../../../core/notification";

/** The page's view of the two stores and its own busy flags. */
export interface ChannelsPageFlags {
  readonly loading: boolean;
  readonly connected: boolean;
  readonly refreshing: boolean;
  readonly snapshotReady: boolean;
  readonly destinationsReady: boolean;
  readonly destinationsRefreshing: boolean;
  readonly saving: boolean;
  readonly desktopChanged: boolean;
  readonly unsaved: boolean;
  readonly error: string | null;
  readonly baseRevision: number;
}

/** Editable only while both stores hold a snapshot just read from the current desktop and nothing runs. */
export function channelsEditable(flags: ChannelsPageFlags): boolean {
  return (
    flags.snapshotReady &&
    flags.destinationsReady &&
    !flags.refreshing &&
    !flags.destinationsRefreshing &&
    !flags.saving &&
    !flags.desktopChanged
  );
}

/** The status banner: the first case that applies. */
export function channelsBanner(flags: ChannelsPageFlags): { title: string; text: string } {
  if (flags.loading || flags.refreshing || flags.destinationsRefreshing)
    return { title: "正在读取当前 Desktop…", text: "当前显示上次缓存，读取完成前不可修改。" };
  if (flags.desktopChanged)
    return {
      title: "Desktop 配置已有更新",
      text: "当前草稿已保留但不会自动覆盖 Desktop；请先采用最新配置后再修改。",
    };
  if (flags.snapshotReady && flags.destinationsReady)
    return {
      title: `已连接 Desktop · 配置版本 ${flags.baseRevision}`,
      text: flags.unsaved
        ? "当前修改还是草稿，保存并收到 Desktop 确认后才会生效。"
        : "当前页面已读取并显示 Desktop 的最新配置。",
    };
  if (flags.connected)
    return { title: "未读取到当前 Desktop 配置", text: flags.error?.trim() || "当前显示上次缓存，请重试。" };
  return { title: "Desktop 未连接", text: "当前显示上次缓存；连接 Desktop 并读取完成前不可修改。" };
}

/** Why a draft cannot be saved or tested; none when it can. A switched-off draft always passes. */
export function validateChannelsDraft(
  draft: ChatAwaitingInputNotificationSettings,
  saved: { readonly wecom: boolean; readonly dingtalk: boolean },
): string | null {
  if (!draft.enabled) return null;
  if (!draft.notifyNeedsUserAction && !draft.notifyError) return "请至少启用一个触发场景";
  if (!draft.appPushEnabled && !draft.wecomEnabled && !draft.dingtalkEnabled) return "请至少启用一个通知渠道";
  if (draft.wecomEnabled && !saved.wecom) return "请先配置企业微信机器人";
  if (draft.dingtalkEnabled && !saved.dingtalk) return "请先配置钉钉机器人";
  return null;
}

/** Why a webhook address is refused; none for a complete http or https address. */
export function validateWebhookUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return "请填写完整的 Webhook URL";
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/[^/?#]+/.exec(trimmed);
  let parsed = true;
  try {
    new URL(trimmed);
  } catch {
    parsed = false;
  }
  if (match === null || !parsed) return "请输入完整的 Webhook URL";
  const scheme = (match[1] as string).toLowerCase();
  return scheme === "http" || scheme === "https" ? null : "仅支持 http 或 https 链接";
}

/** A rate with two decimals, "00" dropped and then a single trailing "0". */
export function formatVoiceRate(rate: number): string {
  return rate
    .toFixed(2)
    .replace(/\.00$/, "")
    .replace(/(\.\d)0$/, "$1");
}
