import { DeviceMigrationImportBridge } from "../../core/device-migration";
import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";

/** The device-migration bridge of the process; its handler is installed when it is created. */
export const deviceMigrationImportBridgeProvider = provider("deviceMigrationImportBridge", (ref) => {
  const bridge = new DeviceMigrationImportBridge(ref.read(platformProvider).channels);
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});
