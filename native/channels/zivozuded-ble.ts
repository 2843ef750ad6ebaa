import { NativeChannel } from "../../src/platform/channels";
import type { ChannelLayer } from "./registry";

/** The channel of Bluetooth e-paper screens. */
export const ZIVOZUDED_BLE_CHANNEL_NAME = NativeChannel.zivozudedBle;

function requestIdOf(args: unknown): string {
  if (args === null || typeof args !== "object" || Array.isArray(args)) return "";
  const id = (args as Record<string, unknown>).requestId;
  return typeof id === "string" ? id : "";
}

/**
 * The native side has no Bluetooth Low Energy radio of its own: readiness says unsupported, scans and
 * writes end with "unsupported", and no progress event is ever sent.
 */
export function createZivozudedBleLayer(): ChannelLayer {
  return {
    methods: {
      checkReady: () => ({
        supported: false,
        bluetoothEnabled: false,
        permissionsGranted: false,
        requiredPermissions: [],
      }),
      requestPermissions: () => false,
      scanDevices: () => ({ success: false, status: "unsupported", message: "", devices: [] }),
      getCapabilities: () => ({ profiles: [] }),
      writeDashboard: (args) => ({
        success: false,
        status: "unsupported",
        message: "本机不支持蓝牙低功耗",
        requestId: requestIdOf(args),
      }),
      cancelWrite: () => false,
    },
  };
}
