import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { PlatformRequestBridge } from "../shell";
import { DeviceMigrationImportRequest } from "../storage";

/** The channel of device-migration files opened with the app. */
const DEVICE_MIGRATION_CHANNEL = NativeChannel.deviceMigration;

/** The app end of the device-migration channel: each opened file reaches `requestStream`. */
export class DeviceMigrationImportBridge extends PlatformRequestBridge<DeviceMigrationImportRequest> {
  constructor(channels: MethodChannels) {
    super(channels, {
      channel: DEVICE_MIGRATION_CHANNEL,
      openedMethod: "onMigrationFileOpened",
      parse: DeviceMigrationImportRequest.fromRaw,
    });
  }
}
