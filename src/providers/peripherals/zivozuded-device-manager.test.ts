import { describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import type { AppStorage } from "../../core/storage";
import { ZivozudedBleChannel } from "../../core/zivozuded";
import { ZivozudedDeviceManagerNotifier } from "./zivozuded-device-manager-provider";

const CHANNEL = "chat.quorvane.tesmar/zivozuded_ble";

function manager(methods: Record<string, (args: unknown) => unknown>) {
  const channels = new ChannelRegistry();
  const calls: string[] = [];
  const all: Record<string, (args: unknown) => unknown> = {
    checkReady: () => ({ supported: true, bluetoothEnabled: true, permissionsGranted: true }),
    getCapabilities: () => ({}),
    ...methods,
  };
  const counted = Object.fromEntries(
    Object.entries(all).map(([name, run]) => [
      name,
      (args: unknown) => {
        calls.push(name);
        return run(args);
      },
    ]),
  );
  channels.register(CHANNEL, { methods: counted });
  const storage = { init: async () => {} } as unknown as AppStorage;
  const clock = { nowMs: () => 1_000, nowMicros: () => 1_000_000 };
  return {
    store: new ZivozudedDeviceManagerNotifier(storage, new ZivozudedBleChannel(channels), clock),
    calls,
  };
}

const device = { name: "墨水屏", address: "AA:BB:CC:DD:EE:01", rssi: null };

describe("ZivozudedDeviceManagerNotifier", () => {
  it("refuses a second test write while one runs, without asking the channel", async () => {
    let finish!: (value: unknown) => void;
    const { store, calls } = manager({
      writeDashboard: () => new Promise((resolve) => (finish = resolve)),
    });
    const first = store.testDevice(device);
    await vi.waitFor(() => expect(store.state.isTesting).toBe(true));
    expect(await store.testDevice(device)).toMatchObject({
      success: false,
      status: "busy",
      message: "正在测试蓝牙墨水屏",
    });
    expect(calls.filter((c) => c === "writeDashboard")).toHaveLength(1);
    finish({ success: true, status: "success", message: "ok", requestId: "local-test-1000" });
    expect((await first).status).toBe("success");
    expect(store.state).toMatchObject({ testingAddress: "", lastStatus: "success" });
  });

  it("records a test write that throws as app_error and never throws itself", async () => {
    const { store } = manager({
      writeDashboard: () => {
        throw new Error("radio gone");
      },
    });
    expect(await store.testDevice(device)).toMatchObject({
      status: "app_error",
      requestId: "local-test-1000",
    });
    expect(store.state.lastStatus).toBe("app_error");
  });

  it("drops the result of a scan that was running when the devices were cleared", async () => {
    let finish!: (value: unknown) => void;
    const { store, calls } = manager({ scanDevices: () => new Promise((resolve) => (finish = resolve)) });
    const scan = store.scanDevices();
    const shared = store.scanDevices();
    await vi.waitFor(() => expect(calls).toContain("scanDevices"));
    store.clearDevices();
    finish({ status: "success", devices: [device] });
    expect((await scan).devices).toHaveLength(1);
    expect(await shared).toBe(await scan);
    expect(calls.filter((c) => c === "scanDevices")).toHaveLength(1);
    expect(store.state).toMatchObject({
      devices: [],
      lastStatus: "disabled",
      lastMessage: "蓝牙墨水屏未启用",
    });
  });

  it.each([
    [true, "permission_granted", "权限已授权"],
    [false, "permission_denied", "蓝牙墨水屏权限未授权"],
  ])("asks for permissions (granted %s) and reads the readiness again", async (granted, status, message) => {
    const { store, calls } = manager({ requestPermissions: () => granted });
    expect(await store.requestPermissions()).toBe(granted);
    expect(calls).toContain("checkReady");
    expect(store.state).toMatchObject({ lastStatus: status, lastMessage: message });
  });
});
