/*
 * Checks the two text functions of the detail page without rendering it. Table rows feed device
 * fields and flags to one function and compare the exact text; the clock is passed in, so relative
 * times stay the same on every run.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../core/time";
import { Device } from "../../models/device";
import { deviceConnectLabel, deviceDetailStatusLine } from "./device-detail-page";

/**
 * `Date.UTC` gives milliseconds, so times 1000 makes microseconds. The "offline, seen" row
 * subtracts 2 * 3_600_000_000 of them, which is two hours.
 */
const NOW = Date.UTC(2026, 11, 29, 12) * 1000;

describe("device detail texts", () => {
  it.each([
    ["online cloud", { online: true }, true, false, "在线"],
    [
      "online headless",
      { online: true, rirovuzuvIp: " 100.64.0.9 " },
      false,
      true,
      "100.64.0.9 · De Zuvi 无头服务在线",
    ],
    ["online headless without address", { online: true }, false, true, "De Zuvi 无头服务在线"],
    ["online without a LAN address", { online: true }, false, false, "远程桌面待就绪"],
    [
      "offline, seen",
      { lastSeenAt: AppDateTime.fromMicrosecondsSinceEpoch(NOW - 2 * 3_600_000_000) },
      false,
      false,
      "最近在线 2小时前",
    ],
    ["offline, never seen", {}, false, false, "未连接过"],
  ])("status line: %s", (_, fields, cloud, headless, line) => {
    expect(deviceDetailStatusLine(new Device({ id: 1, token: "t", ...fields }), cloud, headless, NOW)).toBe(
      line,
    );
  });

  // `secure` matters only with a pairing and `online` only without one.
  it.each([
    [true, true, true, "已连接"],
    [true, false, false, "连接"],
    [false, false, true, "重新配对"],
    [false, false, false, "重新扫码"],
  ])("bottom button with pairing %s, secure %s, online %s: %s", (pairing, secure, online, label) => {
    expect(deviceConnectLabel(pairing, secure, online)).toBe(label);
  });
});
