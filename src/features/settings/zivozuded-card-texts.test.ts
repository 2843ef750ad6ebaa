/*
 * Pins the wording of the e-paper card's text functions without rendering the card. Small builders
 * produce readiness values and manager states, so a case names only the fields that matter to it.
 * A table checks status and detail against the same state, and two further tests cover masking,
 * row names, signal grades and the write and scan messages.
 */
import { describe, expect, it } from "vitest";
import type { ZivozudedBleDevice, ZivozudedBleReadyState } from "../../core/zivozuded";
import { ZivozudedDeviceManagerState } from "../../providers/peripherals/zivozuded-device-manager-provider";
import {
  cardDeviceText,
  zivozudedDeviceDisplayName,
  zivozudedScanMessage,
  zivozudedSignalText,
  zivozudedStatusDetail,
  zivozudedStatusText,
  zivozudedWriteMessage,
} from "./zivozuded-card-texts";

/**
 * The cast lets a case give three flags without building the full type. The permission list can
 * stay empty because the texts under test read the flags alone.
 */
const ready = (supported: boolean, bluetoothEnabled: boolean, permissionsGranted: boolean) =>
  ({
    supported,
    bluetoothEnabled,
    permissionsGranted,
    requiredPermissions: [],
  }) as unknown as ZivozudedBleReadyState;
/**
 * Changes are laid over a freshly constructed state. The row expecting 等待查找 relies on lastScanAt
 * being null there, as a scan time would turn the text into 附近无设备.
 */
const state = (changes: Partial<ZivozudedDeviceManagerState>) =>
  new ZivozudedDeviceManagerState().copyWith(changes);
/**
 * The status functions use only the number of devices, so one shared screen is enough.
 */
const screen = { name: "NRF-1", address: "AA:BB:CC:DD:EE:FF", rssi: -50 } as unknown as ZivozudedBleDevice;

describe("the e-paper card's texts", () => {
  it.each([
    [false, state({}), "未启用", "开启后，这台手机可以接收蓝牙墨水屏写屏任务，并在需要时连接附近设备。"],
    [
      true,
      state({ ready: ready(false, false, false) }),
      "暂不可用 · 当前手机不支持 BLE",
      "查找和写入蓝牙墨水屏需要附近设备权限；授权后即可连接设备。",
    ],
    // The status tests Bluetooth before the permission; the detail the other way round.
    [
      true,
      state({ ready: ready(true, false, false) }),
      "暂不可用 · 蓝牙未开启",
      "查找和写入蓝牙墨水屏需要附近设备权限；授权后即可连接设备。",
    ],
    [
      true,
      state({ ready: ready(true, true, true), lastStatus: "scan_failed" }),
      "暂不可用 · 查找失败",
      "暂时无法完成附近设备扫描，请稍后重新查找。",
    ],
    [
      true,
      state({ ready: ready(true, true, true), devices: [screen] }),
      "可用 · 附近 1 台",
      "当前可接收写屏任务。写入前仍会再次确认设备可用。",
    ],
    [
      true,
      state({ ready: ready(true, true, true) }),
      "已启用 · 等待查找",
      "功能保持开启，但当前不会发送写屏任务。请将设备靠近手机后重新查找。",
    ],
    [
      true,
      state({ ready: ready(true, true, true), lastStatus: "not_found" }),
      "已启用 · 附近无设备",
      "功能保持开启，但当前不会发送写屏任务。请将设备靠近手机后重新查找。",
    ],
  ])("switch %s, %o: %s", (enabled, manager, status, detail) => {
    expect(zivozudedStatusText(enabled, manager)).toBe(status);
    expect(zivozudedStatusDetail(enabled, manager)).toBe(detail);
  });

  it("hides names and addresses, names unnamed screens by row and grades the signal", () => {
    // Name and address are masked separately, hence the replacement word appears twice.
    expect(cardDeviceText("连接 NRF-12AB 失败，地址 AA:BB:CC:DD:EE:FF")).toBe(
      "连接 蓝牙墨水屏 失败，地址 蓝牙墨水屏",
    );
    expect(cardDeviceText("  ")).toBe("保持手机靠近蓝牙墨水屏");
    expect(zivozudedDeviceDisplayName("未命名蓝牙墨水屏", 1)).toBe("蓝牙墨水屏 2");
    // -60 and -75 are the lowest values of their grades, and -76 is the first of the weakest.
    expect([-60, -75, -76, null].map(zivozudedSignalText)).toEqual([
      "信号较强",
      "信号正常",
      "信号较弱",
      "信号已记录",
    ]);
  });

  it("words writes and scans by status, falling back to the sanitised message", () => {
    expect(zivozudedWriteMessage("x", false, "success", false)).toBe("蓝牙墨水屏已刷新");
    expect(zivozudedWriteMessage("写入 NRF-9", true, "write", false)).toBe("写入 蓝牙墨水屏");
    // No text is known for busy, so the empty message falls through to the standing advice.
    expect(zivozudedWriteMessage("", false, "busy", false)).toBe("保持手机靠近蓝牙墨水屏");
    // This sentence is not in the card's own table; it comes from zivozudedKnownFailureNotice and
    // wins over the message.
    expect(zivozudedWriteMessage("x", false, "timeout", false)).toBe("写入耗时过长，请靠近设备后重试");
    expect(zivozudedScanMessage(0, "", "success")).toBe("已完成查找");
    expect(zivozudedScanMessage(2, "", "success")).toBe("已发现 2 台蓝牙墨水屏");
    expect(zivozudedScanMessage(0, "", "scan_failed")).toBe("查找蓝牙墨水屏失败，请稍后重试");
  });
});
