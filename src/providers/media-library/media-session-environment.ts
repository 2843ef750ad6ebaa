/*
 * Adapts one app's provider container to the environment a media session works with. Login,
 * selection and the host connectors are read from the container at each call, so a session sees
 * the current values, while the platform facilities are taken once when the environment is built.
 * A session learns of changes through watch and then reads the new state itself.
 */
import type { MediaSessionEnvironment } from "../../core/media-library";
import type { ProviderContainer } from "../../core/state";
import type { GetHostResponse } from "../../gen/tesmar/v1/app_server_pb";
import { authProvider } from "../account/auth-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { tesmarHostApiConnectorProvider } from "../devices/tesmar-host-connectors";

/** What a media session reads of one app: its login, its selection, its host calls and its facilities. */
export function mediaSessionEnvironment(container: ProviderContainer): MediaSessionEnvironment {
  const platform = container.read(platformProvider);
  return {
    login: () => {
      const auth = container.read(authProvider);
      return auth === null ? null : { server: auth.server, userId: auth.user.id };
    },
    selection: () => {
      const clusters = container.read(deviceClusterProvider);
      return { clusterId: clusters.selected?.id ?? "", hostId: clusters.selectedHostId ?? "" };
    },
    // Login and device cluster changes share one callback, which is not told which of them
    // changed. The returned function ends both watches.
    watch: (onChange) => {
      const stops = [
        container.watch(authProvider, onChange),
        container.watch(deviceClusterProvider, onChange),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
    // The cast narrows the connector's result to the two methods named here; going through
    // unknown, the compiler does not check that they match.
    hostApi: async () =>
      (await container.read(tesmarHostApiConnectorProvider)()) as unknown as {
        getHost(hostId: string): Promise<GetHostResponse>;
        close(): Promise<void>;
      },
    openDeviceOperations: (host) => container.read(tesmarDeviceOperationConnectorProvider)(host),
    listeners: platform.loopbackGateways,
    http: platform.http,
    transfers: platform.resourceTransferPlane,
    files: platform.files,
  };
}
