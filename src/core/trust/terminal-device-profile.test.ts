import os from "node:os";
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import {
  createTerminalProfileLayer,
  type TerminalProfileSources as NativeSources,
  TERMINAL_PROFILE_CHANNEL_NAME,
} from "../../../native/channels/terminal-profile";
import { utf8Encode } from "../encoding";
import { TerminalDeviceProfile } from "./terminal-device-profile";
import { TerminalProfileCollector, terminalProfileSources } from "./terminal-device-profile-collector";

const GIB = 1_073_741_824;
const clock = { nowMs: () => 1_800_000_000_000 };

describe("TerminalDeviceProfile.toHostProfile", () => {
  it("sends the thirteen keys in order, null where absent", () => {
    expect(Object.entries(new TerminalDeviceProfile().toHostProfile())).toEqual([
      ["display_name", null],
      ["manufacturer", null],
      ["model", null],
      ["device_type", null],
      ["platform", "unknown"],
      ["cpu", null],
      ["architecture", null],
      ["memory_bytes", null],
      ["os_version", null],
      ["app_name", null],
      ["app_version", null],
      ["app_build", null],
      ["collected_at_ms", null],
    ]);
  });

  it.each([
    ["300 ASCII letters", { model: "m".repeat(300) }, "model", "m".repeat(128)],
    [
      "a Chinese name, cut on a code point",
      { displayName: "汉".repeat(50) },
      "display_name",
      "汉".repeat(42),
    ],
    ["a name of emoji, pairs kept whole", { displayName: "😀".repeat(40) }, "display_name", "😀".repeat(32)],
    ["a processor with a NUL", { cpu: "Cortex\u0000A76" }, "cpu", null],
    ["a 256-byte processor", { cpu: ` ${"c".repeat(300)} ` }, "cpu", "c".repeat(256)],
    ["a blank version", { osVersion: "  " }, "os_version", null],
    ["Android", { platform: "Android" }, "platform", "android"],
    ["a family outside the five", { platform: "Fuchsia" }, "platform", "unknown"],
    ["a device type of its own", { deviceType: "watch" }, "device_type", null],
    ["a tablet", { deviceType: "tablet" }, "device_type", "tablet"],
    ["no memory", { memoryBytes: 0 }, "memory_bytes", null],
    ["memory past 2^53 - 1", { memoryBytes: 2 ** 53 }, "memory_bytes", null],
    ["8 GiB", { memoryBytes: 8 * GIB }, "memory_bytes", 8 * GIB],
  ])("bounds %s", (_case, fields, key, sent) => {
    const value = new TerminalDeviceProfile(fields).toHostProfile()[key];
    expect(value).toBe(sent);
    if (typeof value === "string") expect(utf8Encode(value).length).toBeLessThanOrEqual(256);
  });

  it.each([
    [8 * GIB, "8.0 GB"],
    [7.5 * GIB, "7.5 GB"],
    [16 * GIB, "16 GB"],
    [12 * GIB, "12 GB"],
    [null, "未上报"],
    [-1, "未上报"],
  ])("labels %s bytes of memory %s", (memoryBytes, label) => {
    expect(new TerminalDeviceProfile({ memoryBytes }).memoryLabel).toBe(label);
  });

  it("labels the system from the platform and release it has", () => {
    expect(new TerminalDeviceProfile({ platform: "Android", osVersion: "14" }).systemLabel).toBe(
      "Android 14",
    );
    expect(new TerminalDeviceProfile({ platform: " ", osVersion: "14" }).systemLabel).toBe("14");
    expect(new TerminalDeviceProfile().systemLabel).toBe("");
  });
});

function collectorOver(
  sources: Partial<NativeSources>,
  packageInfo = async () => ({ version: "2.3.0", buildNumber: "41" }),
) {
  const channels = new ChannelRegistry();
  const fallback: NativeSources = {
    cpus: () => [{ model: "Example CPU" }],
    arch: () => "arm64",
    totalMemoryBytes: () => 8 * GIB,
    platform: () => "linux",
    release: () => "6.1.0",
    readSystemText: async (path) => (path.endsWith("sys_vendor") ? "Unknown\n" : "Workstation 9\n"),
  };
  channels.register(TERMINAL_PROFILE_CHANNEL_NAME, createTerminalProfileLayer({ ...fallback, ...sources }));
  return new TerminalProfileCollector({ ...terminalProfileSources(channels, clock), packageInfo });
}

describe("TerminalProfileCollector", () => {
  it("reports this machine's own values through the native layer", async () => {
    const channels = new ChannelRegistry();
    channels.register(TERMINAL_PROFILE_CHANNEL_NAME, createTerminalProfileLayer());
    const profile = await new TerminalProfileCollector(terminalProfileSources(channels, clock)).collect();
    const cpu = os.cpus()[0]?.model.trim() || null;
    expect(profile.cpu).toBe(cpu === null ? null : cpu.slice(0, 200));
    expect(profile.memoryBytes).toBe(Math.floor(os.totalmem() / 1048576) * 1048576);
    expect([profile.osVersion, profile.appName, profile.collectedAtMs]).toEqual([
      os.release(),
      "墨汀工坊",
      clock.nowMs(),
    ]);
    expect(profile.platform).toBe(
      { linux: "Linux", darwin: "macOS", win32: "Windows" }[os.platform() as string],
    );
    const abi = { x64: "x86_64", ia32: "x86", arm64: "arm64-v8a", arm: "armeabi-v7a" }[os.arch() as string];
    expect(profile.architecture).toBe(abi ?? os.arch());
  });

  it("maps the device information field by field and drops placeholders", async () => {
    const profile = await collectorOver({}).collect();
    expect(profile).toEqual(
      new TerminalDeviceProfile({
        displayName: "Workstation 9",
        model: "Workstation 9",
        manufacturer: null,
        cpu: "Example CPU",
        architecture: "arm64-v8a",
        memoryBytes: 8 * GIB,
        osVersion: "6.1.0",
        appName: "墨汀工坊",
        appVersion: "2.3.0",
        appBuild: "41",
        platform: "Linux",
        collectedAtMs: clock.nowMs(),
      }),
    );
    expect(profile.toHostProfile().manufacturer).toBeNull();
    expect(profile.toHostProfile().device_type).toBeNull();
  });

  it("degrades without package information or processor model; fails only without device information", async () => {
    const profile = await collectorOver({ cpus: () => [] }, async () => {
      throw new Error("no package");
    }).collect();
    expect([profile.cpu, profile.appVersion, profile.appBuild, profile.model]).toEqual([
      null,
      null,
      null,
      "Workstation 9",
    ]);

    const missing = new TerminalProfileCollector({
      ...terminalProfileSources(new ChannelRegistry(), clock),
      deviceInfo: async () => ({ model: "x".repeat(300), physicalRamSize: 1.5, supportedAbis: [] }),
    });
    const odd = await missing.collect();
    expect([odd.model?.length, odd.memoryBytes, odd.architecture, odd.cpu, odd.platform]).toEqual([
      200,
      null,
      null,
      null,
      "Android",
    ]);

    await expect(
      new TerminalProfileCollector(terminalProfileSources(new ChannelRegistry(), clock)).collect(),
    ).rejects.toThrow("no channel");
  });
});
