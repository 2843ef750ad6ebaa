import { DeviceMigrationImportBridge } from "../core/device-migration/device-migration-import-bridge";
import { provider } from "../core/state/provider";
import { platformProvider } from "./platform-provider";

/** The device-migration bridge of the process; its handler is installed when it is created. */
export const deviceMigrationImportBridgeProvider = provider("deviceMigrationImportBridge", (ref) => {
  const bridge = new DeviceMigrationImportBridge(ref.read(platformProvider).channels);
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});
