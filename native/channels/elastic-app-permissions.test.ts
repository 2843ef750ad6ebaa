/*
 * Checks the permission answer from the caller's side, through `ElasticAppPlatformPermissions`,
 * and the refusal of bad names on the channel itself. Devices are injected, so the result does not
 * depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { ElasticAppPlatformPermissions } from "../../src/core/elastic-apps";
import { createElasticAppPermissionsLayer, ELASTIC_APP_PERMISSIONS_CHANNEL } from "./elastic-app-permissions";
import { ChannelRegistry } from "./registry";

/**
 * Null leaves the channel unregistered, which differs from an empty list: there the channel exists
 * but has no devices.
 */
function channels(devices: readonly string[] | null) {
  const registry = new ChannelRegistry();
  if (devices !== null)
    registry.register(
      ELASTIC_APP_PERMISSIONS_CHANNEL,
      createElasticAppPermissionsLayer({ hasDevice: async (name) => devices.includes(name) }),
    );
  return registry;
}

describe("elastic app permissions", () => {
  it.each<[string, readonly string[] | null, ("camera" | "microphone" | "location")[], boolean]>([
    ["nothing asked", null, [], true],
    ["devices the computer has", ["camera", "microphone"], ["camera", "microphone"], true],
    ["one device missing", ["microphone"], ["camera", "microphone"], false],
    ["no channel on the phone", null, ["microphone"], false],
  ])("answers %s", async (_name, devices, names, answer) => {
    expect(await ElasticAppPlatformPermissions.request(channels(devices), new Set(names))).toBe(answer);
  });

  it("refuses names it does not know", async () => {
    // One unknown name refuses the whole list, although "camera" is valid, and does so before a
    // device is looked up.
    await expect(
      channels([]).invoke(ELASTIC_APP_PERMISSIONS_CHANNEL, "request", ["camera", "contacts"]),
    ).rejects.toThrow("invalid_argument");
  });
});
