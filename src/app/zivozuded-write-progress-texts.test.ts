/*
 * Fixes the wording of the e-paper write dialog by calling its text functions directly, without
 * rendering anything. A small builder makes the progress values, and a table runs each through
 * both the message and the detail function, including null, an unlisted status and an unlisted
 * stage.
 */
import { describe, expect, it } from "vitest";
import { ZivozudedWriteProgress } from "../core/zivozuded";
import {
  sanitizeZivozudedDeviceText,
  zivozudedPacketLine,
  zivozudedProgressDetail,
  zivozudedProgressMessage,
} from "./zivozuded-write-progress-texts";

/**
 * Fields left out keep what the constructor sets, so a case states just what it is about.
 */
const progress = (stage: string, extra: Partial<ZivozudedWriteProgress> = {}) =>
  Object.assign(new ZivozudedWriteProgress("r1", stage), extra);

describe("e-paper write texts", () => {
  it("never names the device: advertised names and addresses become the screen, punctuation stays", () => {
    // The name ends at the full-width comma, the address mixes upper and lower case, and the outer
    // spaces go.
    expect(sanitizeZivozudedDeviceText(" 连接 NRF-A1B2，失败 (AA:bb:CC:dd:EE:ff)。 ")).toBe(
      "连接 蓝牙墨水屏，失败 (蓝牙墨水屏)。",
    );
    expect(sanitizeZivozudedDeviceText("  ")).toBe("请确认蓝牙墨水屏已通电并靠近手机，然后重试。");
  });

  // The third row has an index but no total, so its message carries no count; without a device
  // name, its detail also lacks the sentence about the current device.
  it.each([
    [null, "正在准备刷新蓝牙墨水屏", "请保持手机靠近蓝牙墨水屏。查找、连接和写入过程会在这里显示。"],
    [
      progress("write", { packetIndex: 3, packetTotal: 9, deviceName: "NRF-1" }),
      "正在写入蓝牙墨水屏 3/9",
      "当前设备：蓝牙墨水屏。正在传输黑白红图像，请保持靠近。",
    ],
    [progress("write", { packetIndex: 3 }), "正在写入蓝牙墨水屏", "正在传输黑白红图像，请保持靠近。"],
    [progress("error", { status: "timeout" }), "写入超时", "写入耗时过长，请靠近设备后重试。"],
    [
      progress("error", { status: "disconnected", detail: "NRF-X 断开" }),
      "连接蓝牙墨水屏失败",
      "蓝牙墨水屏 断开",
    ],
    [
      progress("error", { status: "weird" }),
      "蓝牙墨水屏刷新失败",
      "请确认蓝牙墨水屏已通电并靠近手机，然后重试。",
    ],
    [progress("cancelled"), "已取消本次写入", "本次内容已清除，后续新的写屏任务不受影响。"],
    [
      progress("mystery"),
      "正在刷新蓝牙墨水屏",
      "请保持手机靠近蓝牙墨水屏。查找、连接和写入过程会在这里显示。",
    ],
  ])("%# message and detail", (value, message, detail) => {
    expect(zivozudedProgressMessage(value)).toBe(message);
    expect(zivozudedProgressDetail(value)).toBe(detail);
  });

  it("shows the packet line only with both numbers", () => {
    expect(zivozudedPacketLine(progress("write", { packetIndex: 1, packetTotal: 2 }))).toBe("数据包 1/2");
    expect(zivozudedPacketLine(progress("write", { packetTotal: 2 }))).toBeNull();
  });
});
