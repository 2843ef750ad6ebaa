/*
 * Checks the page's pure rules without rendering anything or touching a store. Flag sets go
 * through the banner and the edit lock, and tables of inputs cover draft validation, webhook
 * addresses and rate formatting.
 */
import { describe, expect, it } from "vitest";
import { ChatAwaitingInputNotificationSettings } from "../../../core/notification";
import {
  type ChannelsPageFlags,
  channelsBanner,
  channelsEditable,
  formatVoiceRate,
  validateChannelsDraft,
  validateWebhookUrl,
} from "./notification-channels-rules";

/**
 * The shared starting point for flag cases; each case overrides just the flags it needs.
 */
const offline: ChannelsPageFlags = {
  loading: false,
  connected: false,
  refreshing: false,
  snapshotReady: false,
  destinationsReady: false,
  destinationsRefreshing: false,
  saving: false,
  desktopChanged: false,
  unsaved: false,
  error: "Desktop 未连接，当前显示上次缓存",
  baseRevision: 0,
};

describe("the notification settings page's rules", () => {
  it("stays read-only without a desktop, and while only the settings are ready", () => {
    expect(channelsBanner(offline).title).toBe("Desktop 未连接");
    expect(channelsEditable(offline)).toBe(false);
    // The settings snapshot alone is not enough: destinationsReady is still false, so the page
    // stays locked.
    expect(channelsEditable({ ...offline, connected: true, snapshotReady: true })).toBe(false);
    const ready = {
      ...offline,
      connected: true,
      snapshotReady: true,
      destinationsReady: true,
      baseRevision: 4,
    };
    expect(channelsEditable(ready)).toBe(true);
    expect(channelsBanner(ready).title).toBe("已连接 Desktop · 配置版本 4");
    expect(channelsBanner({ ...ready, desktopChanged: true }).title).toBe("Desktop 配置已有更新");
    expect(channelsEditable({ ...ready, desktopChanged: true })).toBe(false);
  });

  // The first row passes with no trigger and no push because a disabled draft is not checked
  // further. The last two rows fail since neither webhook is saved.
  it.each([
    [{ enabled: false, notifyNeedsUserAction: false, notifyError: false, appPushEnabled: false }, null],
    [{ enabled: true, notifyNeedsUserAction: false, notifyError: false }, "请至少启用一个触发场景"],
    [{ enabled: true, appPushEnabled: false }, "请至少启用一个通知渠道"],
    [{ enabled: true, wecomEnabled: true }, "请先配置企业微信机器人"],
    [{ enabled: true, dingtalkEnabled: true }, "请先配置钉钉机器人"],
  ])("a draft %j fails with %s", (changes, failure) => {
    const draft = ChatAwaitingInputNotificationSettings.defaults.copyWith(changes);
    expect(validateChannelsDraft(draft, { wecom: false, dingtalk: false })).toBe(failure);
  });

  it.each([
    ["  ", "请填写完整的 Webhook URL"],
    ["qyapi.example/send", "请输入完整的 Webhook URL"],
    ["mailto:a@b", "请输入完整的 Webhook URL"],
    ["FTP://host/x", "仅支持 http 或 https 链接"],
    ["HTTPS://qyapi.example/send?key=1", null],
  ])("the address %s gives %s", (text, failure) => {
    expect(validateWebhookUrl(text)).toBe(failure);
  });

  // 1.1 becomes "1.10" and loses one zero; 1.0 becomes "1.00" and loses the whole fraction.
  it.each([
    [1.25, "1.25"],
    [1.1, "1.1"],
    [1.0, "1"],
  ])("a rate of %d reads %s", (rate, text) => {
    expect(formatVoiceRate(rate)).toBe(text);
  });
});
