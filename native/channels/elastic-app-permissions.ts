import { readdir } from "node:fs/promises";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import type { ChannelLayer } from "./registry";

/** The channel an elastic app page asks before its frame may use a device. */
export const ELASTIC_APP_PERMISSIONS_CHANNEL = NativeChannel.elasticAppPermissions;

const NAMES = new Set(["camera", "microphone", "location"]);

/** Which devices this computer has, as far as the system shows them (Linux: video and sound nodes). */
async function hasDevice(name: string): Promise<boolean> {
  try {
    if (name === "camera") return (await readdir("/dev")).some((entry) => /^video\d+$/.test(entry));
    if (name === "microphone")
      return (await readdir("/dev/snd")).some((entry) => /^pcmC\d+D\d+c$/.test(entry));
    return false;
  } catch {
    return false;
  }
}

/**
 * "request" with a list of names ("camera", "microphone", "location"): true only when the computer has
 * every device named. A desktop has no location sensor, so "location" is never granted; the browser
 * still asks the user before the frame records anything.
 */
export function createElasticAppPermissionsLayer(
  options: { readonly hasDevice?: (name: string) => Promise<boolean> } = {},
): ChannelLayer {
  const has = options.hasDevice ?? hasDevice;
  return {
    methods: {
      request: async (args) => {
        if (
          !Array.isArray(args) ||
          args.length > 3 ||
          args.some((n) => typeof n !== "string" || !NAMES.has(n))
        )
          throw new PlatformError("invalid_argument", "request takes a list of camera, microphone, location");
        for (const name of new Set(args as string[])) if (!(await has(name))) return false;
        return true;
      },
    },
  };
}
