import {
  CreativeApi,
  type CreativeFacilities,
  CreativeLocalApi,
  type CreativeLocalEnvironment,
  type CreativeLogin,
} from "../../core/creative";
import { provider, type Ref } from "../../core/state";
import type { GetHostResponse } from "../../gen/tesmar/v1/app_server_pb";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { tesmarHostApiConnectorProvider } from "../devices/tesmar-host-connectors";

/** What the creative clients are made from: a container's reads. */
export type CreativeClientSource = Pick<Ref, "read">;

function facilitiesOf(source: CreativeClientSource): CreativeFacilities {
  const platform = source.read(platformProvider);
  return {
    http: platform.http,
    prefs: source.read(appStorageProvider).prefs,
    transfers: platform.resourceTransferPlane,
    files: platform.files,
    clock: platform.clock,
  };
}

const currentLogin = (source: CreativeClientSource) => (): CreativeLogin | null => source.read(authProvider);

/** A creative cloud client bound to the current login, or null when nobody is logged in. */
export function createCreativeApi(source: CreativeClientSource): CreativeApi | null {
  const login = source.read(authProvider);
  return login === null ? null : new CreativeApi(login, currentLogin(source), facilitiesOf(source));
}

/** The selection, the host calls and the listeners the library client is bound to. */
function localEnvironment(source: CreativeClientSource): CreativeLocalEnvironment {
  return {
    selection: () => {
      const clusters = source.read(deviceClusterProvider);
      return { clusterId: clusters.selected?.id ?? "", hostId: clusters.selectedHostId ?? "" };
    },
    hostApi: async () =>
      (await source.read(tesmarHostApiConnectorProvider)()) as unknown as {
        getHost(hostId: string): Promise<GetHostResponse>;
        close(): Promise<void>;
      },
    openDeviceOperations: (host) => source.read(tesmarDeviceOperationConnectorProvider)(host),
    listeners: source.read(platformProvider).loopbackGateways,
  };
}

/**
 * Makes a library client bound to the current login, cluster and host; fails when nobody is logged in. The
 * local library page makes its client through it, so a test can put another factory in its place.
 */
export const creativeLocalApiFactoryProvider = provider(
  "creativeLocalApiFactory",
  () =>
    (source: CreativeClientSource): CreativeLocalApi => {
      const login = source.read(authProvider);
      if (login === null) throw new Error("请先登录自己的墨汀账号");
      return new CreativeLocalApi(
        login,
        currentLogin(source),
        facilitiesOf(source),
        localEnvironment(source),
      );
    },
);
