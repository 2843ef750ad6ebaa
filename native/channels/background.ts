import { NativeChannel } from "../../src/platform/channels";
import type { ChannelLayer } from "./registry";

/** The channel of the system's background limits. */
export const BACKGROUND_CHANNEL_NAME = NativeChannel.background;

/**
 * A desktop puts no limit on the app's background work, so "isBackgroundRestricted" answers false; it has no
 * settings page of its own for the app, so "openAppSettings" opens nothing and answers false.
 */
export function createBackgroundLayer(): ChannelLayer {
  return { methods: { isBackgroundRestricted: () => false, openAppSettings: () => false } };
}
