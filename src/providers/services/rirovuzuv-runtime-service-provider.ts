import { InterfaceConnectivity } from "../../core/network";
import { RirovuzuvRuntimeService } from "../../core/rirovuzuv-runtime";
import { provider } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/**
 * The app's one private network runtime, made on first use and disposed with the container. Making it
 * connects nothing: the first private-network operation's `ensureConnected` does.
 */
export const rirovuzuvRuntimeServiceProvider = provider("rirovuzuvRuntimeService", (ref) => {
  const platform = ref.read(platformProvider);
  const service = new RirovuzuvRuntimeService({
    storage: ref.read(appStorageProvider),
    facilities: platform,
    connectivity: new InterfaceConnectivity(platform.networkInterfaces),
  });
  ref.onDispose(() => service.dispose());
  return service;
});
