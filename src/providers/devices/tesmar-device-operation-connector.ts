import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { tesmarNotConnectedText } from "../../core/protocol";
import { provider } from "../../core/state";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "./device-cluster-provider";
import { openPairedHostDeviceOperationClient } from "./tesmar-host-connectors";

/**
 * Opens a sealed device-operation client bound to a host and this phone's pairing with it; the caller owns
 * and closes it. Fails with "当前未连接墨汀设备服务器" without a login or a selected cluster.
 */
export const tesmarDeviceOperationConnectorProvider = provider(
  "tesmarDeviceOperationConnector",
  (ref) =>
    async (host: HostSnapshot): Promise<TesmarDeviceOperationClient> => {
      const login = ref.read(authProvider);
      if (login === null || login.server === "" || ref.read(deviceClusterProvider).selected === null)
        throw new StateError(tesmarNotConnectedText);
      return openPairedHostDeviceOperationClient(ref, host);
    },
);
