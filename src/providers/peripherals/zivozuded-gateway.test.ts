import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import { BroadcastStream } from "../../core/events";
import { RemoteLogger } from "../../core/logging";
import {
  closeTestStorage,
  makeTestDir,
  openedTestStorage,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "../../core/storage/testing/storage-test-harness";
import {
  type ZivozudedBleChannel,
  type ZivozudedBleDiagnosticLog,
  ZivozudedGatewayNoticeType,
  type ZivozudedWriteProgress,
} from "../../core/zivozuded";
import { appStorageProvider } from "../base/app-storage-provider";
import { testContainer } from "../testing/test-container";
import type { ZivozudedGateway } from "./zivozuded-gateway";
import {
  DeferredZivozudedGateway,
  zivozudedGatewayEnabledProvider,
  zivozudedGatewayNoticeProvider,
  zivozudedGatewayProvider,
  zivozudedLastWriteProvider,
  zivozudedWriteProgressProvider,
} from "./zivozuded-provider";

const CHANNEL = "chat.quorvane.tesmar/zivozuded_ble";

let dir: TestDir;
let channels: ChannelRegistry;
let ready: Record<string, unknown>;
let writeAnswer: (args: unknown) => unknown;
let scanDevices: unknown[];

beforeEach(async () => {
  dir = await makeTestDir("zivozuded");
  channels = new ChannelRegistry();
  ready = { supported: true, bluetoothEnabled: true, permissionsGranted: true };
  scanDevices = [{ name: "NRF-01", address: "AA:BB:CC:DD:EE:FF" }];
  writeAnswer = (args) => ({
    success: true,
    status: "success",
    message: "ok",
    requestId: (args as { requestId: string }).requestId,
  });
  channels.register(CHANNEL, {
    methods: {
      checkReady: () => ready,
      requestPermissions: () => false,
      scanDevices: () => ({ status: "success", devices: scanDevices }),
      getCapabilities: () => ({ profiles: [{ profileKey: "p1" }] }),
      writeDashboard: (args) => writeAnswer(args),
      cancelWrite: () => true,
    },
  });
  await openTestStorage(dir.dir, { wrap: (native) => ({ ...native, channels }) });
});

afterEach(() => closeTestStorage(dir));

function gateway() {
  const storage = openedTestStorage()!;
  const container = testContainer({ ...testPlatform(), channels }, [
    appStorageProvider.overrideWith(() => storage),
  ]);
  const write = (content: Record<string, unknown>) =>
    container.read(zivozudedGatewayProvider).handleMessage({ type: "zivozuded.write_request", ...content });
  return {
    container,
    write,
    notice: () => container.read(zivozudedGatewayNoticeProvider),
    last: () => container.read(zivozudedLastWriteProvider),
    enable: () => container.readNotifier(zivozudedGatewayEnabledProvider).set(true),
  };
}

describe("the e-paper gateway", () => {
  it("keeps a refused write for a retry, which first checks that screens are available", async () => {
    const g = gateway();
    await g.write({ requestId: "r1", content: { data: { items: [1, 2, 3] } }, items: [1, 2, 3, 4, 5] });
    expect(g.last()).toMatchObject({ status: "skipped_gateway_disabled", itemCount: 3 });
    expect(g.last()?.canRetry).toBe(true);
    expect(await g.container.read(zivozudedGatewayProvider).retryLastWrite()).toBe(false);
    expect(g.notice()).toMatchObject({
      type: ZivozudedGatewayNoticeType.warning,
      message: "蓝牙墨水屏未启用",
    });

    await g.enable();
    expect(await g.container.read(zivozudedGatewayProvider).retryLastWrite()).toBe(true);
    expect(g.last()).toMatchObject({ success: true, status: "success", requestSource: "retry" });
    expect(g.last()?.requestId).toMatch(/^retry-\d+$/);
    expect(g.notice()?.message).toBe("蓝牙墨水屏已刷新");
  });

  it("answers a write during a write as busy and keeps the first one's content", async () => {
    const g = gateway();
    await g.enable();
    let finish: (value: unknown) => void = () => {};
    writeAnswer = (args) =>
      new Promise((resolve) => {
        finish = () =>
          resolve({
            success: false,
            status: "timeout",
            message: "",
            requestId: (args as { requestId: string }).requestId,
          });
      });
    const first = g.write({ requestId: "r1" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    await g.write({ requestId: "r2" });
    expect(g.notice()?.message).toBe("蓝牙墨水屏正在刷新");
    finish(null);
    await first;
    expect(g.notice()?.message).toBe("写入耗时过长，请靠近设备后重试");
  });

  it("names a failing screen only in neutral words, and forgets the content of a cancelled write", async () => {
    const g = gateway();
    await g.enable();
    writeAnswer = () => ({ success: false, status: "odd", message: " NRF-12AB，AA:BB:CC:DD:EE:FF 断开 " });
    await g.write({ requestId: "r1" });
    expect(g.notice()?.message).toBe("蓝牙墨水屏刷新失败：蓝牙墨水屏，蓝牙墨水屏 断开");

    writeAnswer = () => ({ success: false, status: "cancelled", message: "" });
    await g.write({ requestId: "r2" });
    expect(g.last()).toMatchObject({ status: "cancelled", content: null });
    expect(await g.container.read(zivozudedGatewayProvider).retryLastWrite()).toBe(false);
    expect(g.notice()?.message).toBe("没有可重试的蓝牙墨水屏内容");
  });

  it("follows native progress: the store takes every event, the last write record only its own", async () => {
    const g = gateway();
    await g.write({ requestId: "r1" });
    g.container.read(zivozudedGatewayProvider);
    channels.emit(CHANNEL, "writeProgress", { requestId: "local-test-1", stage: "write", progress: 1.7 });
    expect(g.container.read(zivozudedWriteProgressProvider)).toMatchObject({ stage: "write", progress: 1 });
    expect(g.last()?.status).toBe("skipped_gateway_disabled");
    channels.emit(CHANNEL, "writeProgress", { requestId: "r1", stage: "scan", deviceName: "屏" });
    expect(g.last()).toMatchObject({ status: "scan", deviceName: "屏" });
  });

  it("refuses without Bluetooth and reports the missing permission", async () => {
    const g = gateway();
    await g.enable();
    ready = { supported: true, bluetoothEnabled: true, permissionsGranted: false };
    await g.write({ requestId: "r1" });
    expect(g.notice()).toMatchObject({
      type: ZivozudedGatewayNoticeType.error,
      message: "蓝牙墨水屏权限未授权",
    });
    expect(g.container.read(zivozudedWriteProgressProvider)).toMatchObject({
      stage: "error",
      status: "permission_denied",
    });
    ready = { supported: false };
    await g.write({ requestId: "r2" });
    expect(g.notice()?.message).toBe("当前手机不支持 BLE");
  });
});

describe("the e-paper gateway before its code is loaded", () => {
  // A channel and a gateway that listens to it from its construction on, as the real one does.
  function fixture() {
    const progress = new BroadcastStream<ZivozudedWriteProgress>();
    const diagnostics = new BroadcastStream<ZivozudedBleDiagnosticLog>();
    const channel = {
      writeProgressStream: progress,
      diagnosticLogStream: diagnostics,
    } as unknown as ZivozudedBleChannel;
    const heard: string[] = [];
    const make = () => {
      const gateway = {
        busy: true,
        handleWriteProgress: (event: ZivozudedWriteProgress) => heard.push(`progress ${event.requestId}`),
        handleDiagnosticLog: (entry: ZivozudedBleDiagnosticLog) => heard.push(`log ${entry.requestId}`),
        handleMessage: async () => void heard.push("message"),
        retryLastWrite: async () => true,
        dispose: () => void heard.push("disposed"),
      };
      progress.listen((event) => gateway.handleWriteProgress(event));
      diagnostics.listen((entry) => gateway.handleDiagnosticLog(entry));
      return gateway as unknown as ZivozudedGateway;
    };
    const emit = (id: string) => progress.add({ requestId: id } as ZivozudedWriteProgress);
    const log = (id: string) => diagnostics.add({ requestId: id } as ZivozudedBleDiagnosticLog);
    return { channel, heard, make, emit, log };
  }

  it("is not busy, and hands what the channel said meanwhile to the gateway once, in order", async () => {
    const f = fixture();
    let loaded: (make: () => ZivozudedGateway) => void = () => {};
    const gateway = new DeferredZivozudedGateway(
      f.channel,
      () => new Promise((resolve) => (loaded = resolve)),
      new RemoteLogger(),
    );
    f.emit("p1");
    f.log("l1");
    f.emit("p2");
    expect([gateway.busy, f.heard]).toEqual([false, []]);
    const message = gateway.handleMessage({ type: "zivozuded.write_request" });
    loaded(f.make);
    await message;
    f.emit("p3");
    expect(f.heard).toEqual(["progress p1", "log l1", "progress p2", "message", "progress p3"]);
    expect(gateway.busy).toBe(true);
    gateway.dispose();
    expect(f.heard.at(-1)).toBe("disposed");
  });

  it("keeps what it heard through a failed load and loads again with the next call", async () => {
    const error = vi.spyOn(RemoteLogger.prototype, "error").mockImplementation(() => {});
    const f = fixture();
    const open = vi.fn(async () => f.make);
    open.mockRejectedValueOnce(new TypeError("chunk gone"));
    const gateway = new DeferredZivozudedGateway(f.channel, open, new RemoteLogger());
    f.emit("p1");
    await vi.waitFor(() => expect(error).toHaveBeenCalledOnce());
    expect(error.mock.calls[0]?.[1]).toContain("墨水屏网关加载失败");
    expect(await gateway.retryLastWrite()).toBe(true);
    expect(f.heard).toEqual(["progress p1"]);
    expect(open).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
