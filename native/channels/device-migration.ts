import { NativeChannel } from "../../src/platform/channels";
import { createHandOverLayer } from "./hand-over-layer";
import type { ChannelLayer } from "./registry";

/** The channel of device-migration files opened with the app. */
export const DEVICE_MIGRATION_CHANNEL_NAME = NativeChannel.deviceMigration;

/** No migration file is opened with the app on a desktop: "registerListener" answers none. */
export function createDeviceMigrationLayer(): ChannelLayer {
  return createHandOverLayer();
}
