import { describeError } from "../../core/errors";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import {
  type ZivozudedBleChannel,
  type ZivozudedBleDevice,
  type ZivozudedBleReadyState,
  type ZivozudedBleScanResult,
  ZivozudedWriteResult,
} from "../../core/zivozuded";
import type { Clock } from "../../platform/clock";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { zivozudedBleChannelProvider } from "./zivozuded-ble-channel-provider";

/** What the phone knows of nearby e-paper screens. */
export class ZivozudedDeviceManagerState {
  constructor(
    readonly ready: ZivozudedBleReadyState | null = null,
    readonly devices: readonly ZivozudedBleDevice[] = [],
    readonly scanning: boolean = false,
    /** The address of the screen under a test write; empty when none. */
    readonly testingAddress: string = "",
    /** "idle", "scanning", a scan or write status, "app_error", "disabled", … */
    readonly lastStatus: string = "idle",
    readonly lastMessage: string = "",
    readonly lastScanAt: AppDateTime | null = null,
  ) {}

  /** Whether a test write runs. */
  get isTesting(): boolean {
    return this.testingAddress !== "";
  }

  /** A copy with the given fields replaced; `ready` and `lastScanAt` never return to none. */
  copyWith(changes: Partial<ZivozudedDeviceManagerState>): ZivozudedDeviceManagerState {
    return new ZivozudedDeviceManagerState(
      changes.ready ?? this.ready,
      changes.devices ?? this.devices,
      changes.scanning ?? this.scanning,
      changes.testingAddress ?? this.testingAddress,
      changes.lastStatus ?? this.lastStatus,
      changes.lastMessage ?? this.lastMessage,
      changes.lastScanAt ?? this.lastScanAt,
    );
  }
}

/** The e-paper screen manager: readiness, the last scan, and the availability answer for the gateway. */
export class ZivozudedDeviceManagerNotifier extends Notifier<ZivozudedDeviceManagerState> {
  #runningScan: Promise<ZivozudedBleScanResult> | null = null;
  /** Moves on every `clearDevices`: a scan that started before it no longer fills the list. */
  #cleared = 0;

  constructor(
    private readonly storage: AppStorage,
    private readonly channel: ZivozudedBleChannel,
    private readonly clock: Clock,
  ) {
    super(new ZivozudedDeviceManagerState());
  }

  /** Reads and stores the readiness. */
  async refreshReadyState(): Promise<ZivozudedBleReadyState> {
    await this.storage.init();
    const ready = await this.channel.checkReady();
    if (this.mounted) this.setState(this.state.copyWith({ ready }));
    return ready;
  }

  /** Scans for screens; a caller during a running scan shares its result. */
  scanDevices(): Promise<ZivozudedBleScanResult> {
    if (this.#runningScan !== null) return this.#runningScan;
    const scan = this.#scan().finally(() => {
      if (this.#runningScan === scan) this.#runningScan = null;
    });
    this.#runningScan = scan;
    return scan;
  }

  /** Asks the platform for the nearby-device permissions, then reads the readiness again. */
  async requestPermissions(): Promise<boolean> {
    const granted = await this.channel.requestPermissions();
    await this.refreshReadyState();
    if (this.mounted) {
      this.setState(
        this.state.copyWith(
          granted
            ? { lastStatus: "permission_granted", lastMessage: "权限已授权" }
            : { lastStatus: "permission_denied", lastMessage: "蓝牙墨水屏权限未授权" },
        ),
      );
    }
    return granted;
  }

  /** Writes the orientation test picture to one screen; one test at a time, never through the gateway. */
  async testDevice(device: ZivozudedBleDevice): Promise<ZivozudedWriteResult> {
    if (this.state.isTesting) return new ZivozudedWriteResult(false, "busy", "正在测试蓝牙墨水屏", "");
    const requestId = `local-test-${this.clock.nowMs()}`;
    this.setState(
      this.state.copyWith({
        testingAddress: device.address,
        lastStatus: "test_writing",
        lastMessage: "正在向所选蓝牙墨水屏写入测试内容",
      }),
    );
    try {
      const result = await this.channel.writeDashboard({
        requestId,
        targetDeviceAddress: device.address,
        targetDeviceName: device.name,
        content: { type: "template", template: "orientation-test", data: {} },
      });
      if (this.mounted)
        this.setState(this.state.copyWith({ lastStatus: result.status, lastMessage: result.message }));
      return result;
    } catch (error) {
      const message = describeError(error);
      if (this.mounted) this.setState(this.state.copyWith({ lastStatus: "app_error", lastMessage: message }));
      return new ZivozudedWriteResult(false, "app_error", message, requestId);
    } finally {
      if (this.mounted) this.setState(this.state.copyWith({ testingAddress: "" }));
    }
  }

  /**
   * Empties the list as the gateway is switched off. A scan still running is not stopped, but its result is
   * dropped, so the list does not fill again while the gateway is off.
   */
  clearDevices(): void {
    this.#cleared += 1;
    this.setState(
      new ZivozudedDeviceManagerState(
        this.state.ready,
        [],
        false,
        this.state.testingAddress,
        "disabled",
        "蓝牙墨水屏未启用",
        this.state.lastScanAt,
      ),
    );
  }

  /** The availability answer sent to a desktop and checked before a retry, keys in their fixed order. */
  async queryAvailability(enabled: boolean): Promise<Record<string, unknown>> {
    const capabilities = await this.channel.getCapabilities();
    const profiles = Array.isArray(capabilities.profiles) ? capabilities.profiles : [];
    const answer = (
      available: boolean,
      status: string,
      message: string,
      devices: ZivozudedBleDevice[] = [],
    ) => ({
      enabled,
      available,
      status,
      message,
      devices: devices.map((device) => deviceMap(device, profiles)),
      profiles,
      capabilities,
    });
    if (!enabled) return answer(false, "disabled", "蓝牙墨水屏未启用");
    const ready = await this.refreshReadyState();
    if (!ready.supported) return answer(false, "unsupported", "当前手机不支持连接蓝牙墨水屏");
    if (!ready.bluetoothEnabled) return answer(false, "bluetooth_off", "手机蓝牙未开启");
    if (!ready.permissionsGranted) return answer(false, "permission_denied", "蓝牙墨水屏权限未授权");
    const scan = await this.scanDevices();
    const devices = [...scan.devices];
    if (devices.length > 0)
      return answer(true, "available", `蓝牙墨水屏可用，附近 ${devices.length} 台`, devices);
    const message =
      scan.status === "not_found"
        ? "已启用，附近没有蓝牙墨水屏"
        : scan.status === "scan_failed"
          ? "蓝牙扫描失败，请稍后重试"
          : scan.message.trim() !== ""
            ? scan.message
            : "蓝牙墨水屏暂不可用";
    return answer(false, scan.status, message, devices);
  }

  async #scan(): Promise<ZivozudedBleScanResult> {
    const generation = this.#cleared;
    this.setState(
      this.state.copyWith({ scanning: true, lastStatus: "scanning", lastMessage: "正在查找附近蓝牙墨水屏" }),
    );
    try {
      await this.refreshReadyState();
      const result = await this.channel.scanDevices();
      if (this.mounted && generation === this.#cleared) {
        this.setState(
          this.state.copyWith({
            scanning: false,
            devices: result.devices,
            lastStatus: result.status,
            lastMessage: result.message,
            lastScanAt: AppDateTime.now(this.clock),
          }),
        );
      }
      return result;
    } catch (error) {
      if (this.mounted && generation === this.#cleared) {
        this.setState(
          this.state.copyWith({
            scanning: false,
            lastStatus: "app_error",
            lastMessage: describeError(error),
          }),
        );
      }
      throw error;
    }
  }
}

function deviceMap(device: ZivozudedBleDevice, profiles: readonly unknown[]): Record<string, unknown> {
  const map: Record<string, unknown> = { name: device.name, address: device.address };
  if (device.rssi !== null) map.rssi = device.rssi;
  const first = profiles[0];
  if (typeof first === "object" && first !== null && !Array.isArray(first)) {
    const key = (first as Record<string, unknown>).profileKey;
    const profileKey = key === undefined || key === null ? "" : String(key);
    if (profileKey !== "") map.profileKey = profileKey;
  }
  return map;
}

/** The e-paper screen manager of the logged-in user; a readiness refresh starts when it is created. */
export const zivozudedDeviceManagerProvider = notifierProvider(
  "zivozudedDeviceManager",
  (ref) => {
    const notifier = new ZivozudedDeviceManagerNotifier(
      ref.read(appStorageProvider),
      ref.read(zivozudedBleChannelProvider),
      ref.read(platformProvider).clock,
    );
    notifier.refreshReadyState().catch(() => {});
    return notifier;
  },
  { userScoped: true },
);
