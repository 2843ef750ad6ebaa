/*
 * Checks, as tables of input and expected result, the banner chosen for each host status and the
 * title chosen from a host's two names.
 */
import { describe, expect, it } from "vitest";
import { HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  resolveTesmarHostConnectionStatus,
  tesmarHostConversationTitle,
} from "./tesmar-host-connection-status";

describe("the host's connection banner", () => {
  it.each([
    [HostStatus.ONLINE, null],
    [HostStatus.UPDATING, { text: "墨汀主机 正在更新", tone: "info" }],
    [HostStatus.OFFLINE, { text: "墨汀主机 离线，当前显示缓存对话", tone: "warning" }],
    [HostStatus.UNSPECIFIED, { text: "墨汀主机 状态未知，当前显示缓存对话", tone: "warning" }],
    // A status this phone does not know reads as unknown.
    [99 as HostStatus, { text: "墨汀主机 状态未知，当前显示缓存对话", tone: "warning" }],
  ])("status %s", (status, expected) => {
    // toEqual compares by content, since a new banner object is built at each call.
    expect(resolveTesmarHostConnectionStatus("墨汀主机", status)).toEqual(expected);
  });

  // Names are trimmed before they are tested, so one made of blanks counts as missing and the next
  // choice applies.
  it.each([
    [" 书房 ", "mac", "书房"],
    ["  ", " mac-mini ", "mac-mini"],
    ["", " ", "墨汀主机"],
  ])("titles a host named %j on %j as %j", (displayName, machineName, title) => {
    expect(tesmarHostConversationTitle({ displayName, machineName })).toBe(title);
  });
});
