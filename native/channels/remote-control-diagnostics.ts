import { readdir, readFile } from "node:fs/promises";
import { NativeChannel } from "../../src/platform/channels";
import type { ChannelLayer } from "./registry";

/** The channel of input devices and their raw events. */
export const REMOTE_CONTROL_DIAGNOSTICS_CHANNEL_NAME = NativeChannel.remoteControlDiagnostics;

/** Where the machine's input devices and Bluetooth adapters are read; tests give their own. */
export interface RemoteControlDiagnosticsSources {
  /** The text of the kernel's input device list; null when it cannot be read. */
  readonly inputDeviceList: () => Promise<string | null>;
  /** The names of the Bluetooth adapters; empty when there is none. */
  readonly bluetoothAdapters: () => Promise<readonly string[]>;
}

const systemSources: RemoteControlDiagnosticsSources = {
  inputDeviceList: () => readFile("/proc/bus/input/devices", "utf8").catch(() => null),
  bluetoothAdapters: () => readdir("/sys/class/bluetooth").catch(() => []),
};

const BUS_USB = 0x03;
const BUS_BLUETOOTH = 0x05;

/** The source classes a device's event handlers show. */
function sourceNames(handlers: readonly string[]): string[] {
  const names = new Set<string>();
  for (const handler of handlers) {
    if (handler === "kbd") names.add("keyboard");
    else if (/^mouse\d+$/.test(handler)) names.add("mouse");
    else if (/^js\d+$/.test(handler)) names.add("gamepad");
  }
  return [...names];
}

/**
 * The kernel's input device list ("/proc/bus/input/devices": blocks of "I:", "N:", "S:", "H:" lines) as
 * device maps; the sysfs path is the stable descriptor, the event handler's number the id.
 */
export function parseInputDeviceList(text: string): Record<string, unknown>[] {
  const devices: Record<string, unknown>[] = [];
  for (const block of text.split(/\n\s*\n/)) {
    const lines = block.split("\n");
    const line = (prefix: string) =>
      lines
        .find((item) => item.startsWith(prefix))
        ?.slice(prefix.length)
        .trim();
    const info = line("I:");
    const name = line("N:");
    if (info === undefined || name === undefined) continue;
    const field = (key: string) => {
      const match = new RegExp(`${key}=([0-9a-fA-F]+)`).exec(info);
      return match === null ? null : Number.parseInt(match[1] as string, 16);
    };
    const sysfs = line("S:")?.replace(/^Sysfs=/, "") ?? "";
    const handlers = (line("H:")?.replace(/^Handlers=/, "") ?? "").split(/\s+/).filter((item) => item !== "");
    const event = handlers.map((item) => /^event(\d+)$/.exec(item)).find((match) => match !== null);
    const bus = field("Bus");
    devices.push({
      id: event === undefined ? devices.length : Number.parseInt(event[1] as string, 10),
      descriptor: sysfs,
      name: /^Name="(.*)"$/.exec(name)?.[1] ?? name,
      vendorId: field("Vendor"),
      productId: field("Product"),
      sourceNames: sourceNames(handlers),
      isVirtual: sysfs.startsWith("/devices/virtual/"),
      isExternal: bus === BUS_USB || bus === BUS_BLUETOOTH,
      motionRanges: [],
    });
  }
  return devices;
}

/**
 * The input devices the kernel lists where its list is readable (else none), and whether a Bluetooth adapter
 * exists. Bonded Bluetooth devices are not read and no key or motion event is captured, so none is ever
 * reported; selecting a device, asking for the Bluetooth permission and opening Bluetooth settings answer
 * false, as nothing was done.
 */
export function createRemoteControlDiagnosticsLayer(
  sources: RemoteControlDiagnosticsSources = systemSources,
): ChannelLayer {
  return {
    methods: {
      registerListener: () => true,
      unregisterListener: () => true,
      getSnapshot: async () => {
        const list = await sources.inputDeviceList();
        const adapters = await sources.bluetoothAdapters();
        return {
          inputDevices: list === null ? [] : parseInputDeviceList(list),
          bluetooth:
            adapters.length === 0
              ? { available: false, isEnabled: false, state: "unavailable", bondedDevices: [] }
              : {
                  available: true,
                  isEnabled: false,
                  state: "not_readable",
                  permissionRequired: false,
                  bondedDevices: [],
                },
        };
      },
      setSelectedInputDevice: () => false,
      requestBluetoothPermission: () => false,
      openBluetoothSettings: () => false,
    },
  };
}
