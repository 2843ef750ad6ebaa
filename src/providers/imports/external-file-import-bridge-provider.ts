import { ExternalFileImportBridge } from "../../core/external-file-import";
import { provider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";

/** The share-into-app bridge of the process; its handler is installed when it is created. */
export const externalFileImportBridgeProvider = provider("externalFileImportBridge", (ref) => {
  const bridge = new ExternalFileImportBridge(ref.read(platformProvider).channels);
  bridge.init();
  ref.onDispose(() => bridge.dispose());
  return bridge;
});
