import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { PlatformError } from "../../platform/errors";

const ELASTIC_APP_PERMISSIONS_CHANNEL = NativeChannel.elasticAppPermissions;

/** The phone's answer whether the app page may let its web view use devices. */
export const ElasticAppPlatformPermissions = {
  /** True without asking for no names; a null answer, a platform failure or a missing channel is false. */
  async request(
    channels: MethodChannels,
    names: ReadonlySet<"camera" | "microphone" | "location">,
  ): Promise<boolean> {
    if (names.size === 0) return true;
    try {
      return (
        (await channels.invoke<unknown>(ELASTIC_APP_PERMISSIONS_CHANNEL, "request", [...names])) === true
      );
    } catch (failure) {
      if (failure instanceof PlatformError || PlatformError.revive(failure) instanceof PlatformError)
        return false;
      throw failure;
    }
  },
};
