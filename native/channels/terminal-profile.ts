import { readFile } from "node:fs/promises";
import os from "node:os";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import type { ChannelLayer } from "./registry";

/** The channel through which the app reads the device profile it reports to its trusted hosts. */
export const TERMINAL_PROFILE_CHANNEL_NAME = NativeChannel.terminalProfile;

/** Where the layer reads this machine's values; a test replaces them. */
export interface TerminalProfileSources {
  readonly cpus: () => readonly { model: string }[];
  readonly arch: () => string;
  readonly totalMemoryBytes: () => number;
  readonly platform: () => NodeJS.Platform;
  readonly release: () => string;
  /** A text file of the system (the firmware's vendor and product names), or null when unreadable. */
  readonly readSystemText: (path: string) => Promise<string | null>;
}

const systemSources: TerminalProfileSources = {
  cpus: () => os.cpus(),
  arch: () => os.arch(),
  totalMemoryBytes: () => os.totalmem(),
  platform: () => os.platform(),
  release: () => os.release(),
  readSystemText: async (path) => {
    try {
      return await readFile(path, "utf8");
    } catch {
      return null;
    }
  },
};

// The names a phone reports as its first supported ABI, for the processors a desktop runs on.
const ABI_OF_ARCH: Readonly<Record<string, string>> = {
  x64: "x86_64",
  ia32: "x86",
  arm64: "arm64-v8a",
  arm: "armeabi-v7a",
};

const PLATFORM_FAMILY: Readonly<Record<string, string>> = {
  linux: "Linux",
  darwin: "macOS",
  win32: "Windows",
  android: "Android",
};

/**
 * The device profile of the machine the native side runs on, told as it is: its own processor, memory,
 * system release and (on Linux, where the firmware names them) maker and model. It never poses as a phone;
 * a value the machine does not reveal is null.
 */
export function createTerminalProfileLayer(sources: TerminalProfileSources = systemSources): ChannelLayer {
  return {
    methods: {
      cpuModel: () => {
        const model = sources.cpus()[0]?.model.trim() ?? "";
        if (model === "") throw new PlatformError("unavailable", "the processor model is not known");
        return model;
      },
      deviceInfo: async () => {
        const platform = sources.platform();
        const dmi = async (name: string) =>
          platform === "linux"
            ? ((await sources.readSystemText(`/sys/class/dmi/id/${name}`))?.trim() ?? null) || null
            : null;
        const arch = sources.arch();
        const memoryMiB = Math.floor(sources.totalMemoryBytes() / 1048576);
        return {
          manufacturer: await dmi("sys_vendor"),
          model: await dmi("product_name"),
          supportedAbis: [ABI_OF_ARCH[arch] ?? arch],
          physicalRamSize: memoryMiB > 0 ? memoryMiB : null,
          version: { release: sources.release() },
          platform: PLATFORM_FAMILY[platform] ?? platform,
        };
      },
    },
  };
}
