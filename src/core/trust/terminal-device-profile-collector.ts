import { type MethodChannels, NativeChannel } from "../../platform/channels";
import type { Clock } from "../../platform/clock";
import { PlatformError } from "../../platform/errors";
import { isJsonMap } from "../json";
import { type AppPackageInfo, appPackageInfo } from "../logging";
import { TerminalDeviceProfile } from "./terminal-device-profile";

/** The channel of the device profile the phone reports to its trusted hosts. */
const TERMINAL_PROFILE_CHANNEL = NativeChannel.terminalProfile;

/** The name the app reports for itself. */
const TERMINAL_APP_NAME = "墨汀工坊";

/** Where a profile's values come from. */
export interface TerminalProfileSources {
  /** The device information (maker, model, supported ABIs, memory in MiB, system release); failing fails collection. */
  readonly deviceInfo: () => Promise<unknown>;
  readonly packageInfo: () => Promise<AppPackageInfo>;
  /** The processor model; a PlatformError means the platform cannot tell. */
  readonly cpuModel: () => Promise<unknown>;
  readonly clock: Pick<Clock, "nowMs">;
}

/** The sources of the "terminal_profile" channel, the app's package information and the clock. */
export function terminalProfileSources(
  channels: MethodChannels,
  clock: Pick<Clock, "nowMs">,
): TerminalProfileSources {
  return {
    deviceInfo: () => channels.invoke(TERMINAL_PROFILE_CHANNEL, "deviceInfo"),
    packageInfo: appPackageInfo,
    cpuModel: () => channels.invoke(TERMINAL_PROFILE_CHANNEL, "cpuModel"),
    clock,
  };
}

/** Collects this phone's device profile; odd or missing values give absent fields, never a failure. */
export class TerminalProfileCollector {
  constructor(readonly sources: TerminalProfileSources) {}

  async collect(): Promise<TerminalDeviceProfile> {
    let version: unknown = null;
    let build: string | null = null;
    try {
      const info = await this.sources.packageInfo();
      version = info.version;
      build = info.buildNumber;
    } catch {
      // The profile is only descriptive: without package information the app's version stays unreported.
    }
    const device = await this.sources.deviceInfo();
    const info = isJsonMap(device) ? device : {};
    let cpu: unknown = null;
    try {
      cpu = await this.sources.cpuModel();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
    const now = this.sources.clock.nowMs();
    const abis = info.supportedAbis;
    const ram = info.physicalRamSize;
    const os = info.version;
    const model = placeholderFree(info.model);
    return new TerminalDeviceProfile({
      manufacturer: placeholderFree(info.manufacturer),
      displayName: model,
      model,
      cpu: placeholderFree(cpu),
      architecture: Array.isArray(abis) && abis.length > 0 ? placeholderFree(abis[0]) : null,
      memoryBytes: typeof ram === "number" && Number.isSafeInteger(ram) && ram > 0 ? ram * 1048576 : null,
      osVersion: isJsonMap(os) ? placeholderFree(os.release) : null,
      appVersion: placeholderFree(version),
      appBuild: build,
      appName: TERMINAL_APP_NAME,
      // A phone's device information names no family, and it is Android; the desktop's native side names
      // its own, so a desktop is never reported as a phone.
      platform: placeholderFree(info.platform) ?? "Android",
      collectedAtMs: now,
    });
  }
}

/** The trimmed text, or null for a non-text, a blank or "unknown" in any case; cut to 200 characters. */
function placeholderFree(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.toLowerCase() === "unknown") return null;
  if (trimmed.length <= 200) return trimmed;
  // A surrogate pair is kept whole rather than cut in two.
  const end = /[\uD800-\uDBFF]/.test(trimmed[199]!) ? 199 : 200;
  return trimmed.slice(0, end);
}
