import { ExternalFileImportBridge } from "../core/external-file-import/external-file-import-bridge";
import { provider } from "../core/state/provider";
import { platform } from "../platform/platform";

/** The share-into-app bridge of the process; its handler is installed when it is created. */
export const externalFileImportBridgeProvider = provider("externalFileImportBridge", (ref) => {
  const bridge = new ExternalFileImportBridge(platform().channels);
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});
