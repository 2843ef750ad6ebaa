// The sealed home files client of a host double in process, for the tests of this area and of the downloads.
import { type Client, createClient } from "@connectrpc/connect";
import { addDoublePairing } from "../../../../peers/device-operation-handlers";
import { homeFolderOf } from "../../../../peers/home-files-service";
import { createHostClusterState } from "../../../../peers/host-cluster-state";
import { standAloneHost } from "../../../../peers/host-kept";
import { clusterTransport, testClusterAccount } from "../../../../peers/testing/cluster-caller";
import { AppControl } from "../../../gen/tesmar/v1/app_server_pb";
import type { LoopbackGateways } from "../../../platform/loopback-gateway";
import { type SealedDeviceCallFacade, TesmarDeviceOperationClient } from "../../device-operations";
import { type HomeFilesFacade, TesmarSealedHomeFiles } from "../tesmar-sealed-home-files";
import type { HomeFilesGateway } from "../tunnel-http-gateway";

export interface DoublePairing {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly secret: Uint8Array;
  /** The account the pairing's phone calls as; the in-process test account by default. */
  readonly accountId?: string;
}

/**
 * A home files client for the host double, reached over its sealed tunnels: one per request unless a gateway is
 * given; downloads on the native data plane go through a loopback gateway of `listeners`, as in the app.
 */
export function sealedHomeFilesOnDouble(
  pairing: DoublePairing,
  options: {
    readonly gateway?: (client: TesmarDeviceOperationClient, targetUrl: string) => HomeFilesGateway;
    readonly listeners?: LoopbackGateways;
    /** The double to reach again (another client of the same host); a new one by default. */
    readonly existing?: ReturnType<typeof createHostClusterState>;
  } = {},
) {
  const { gateway, listeners, existing } = options;
  const state = existing ?? standAloneHost(createHostClusterState(), pairing.hostId);
  if (existing === undefined) addDoublePairing(state, { ...pairing, accountId: testClusterAccount });
  const events: string[] = [];
  const facade: HomeFilesFacade = {
    getHostCloudDriveAccess: async () => ({}) as never,
    enableHostCloudDrive: async () => ({}) as never,
    revokeHostCloudDrive: async () => ({}) as never,
    prepareInboxItemDownload: async () => ({}) as never,
    close: async () => {
      events.push("facade closed");
    },
  };
  const files = new TesmarSealedHomeFiles({
    hostId: pairing.hostId,
    facade,
    ...(gateway !== undefined ? { gateway } : {}),
    ...(listeners !== undefined ? { listeners: () => listeners } : {}),
    connector: async () => {
      events.push("connect");
      return deviceClientOnDouble(state, pairing);
    },
  });
  return { files, folder: homeFolderOf(state, pairing.hostId), events, state };
}

/** A phone's device-operation client of the pairing, calling the host double `state` in process. */
export function deviceClientOnDouble(
  state: ReturnType<typeof createHostClusterState>,
  pairing: DoublePairing,
): TesmarDeviceOperationClient {
  const rpc = createClient(
    AppControl,
    clusterTransport(state, pairing.accountId === undefined ? {} : { account: pairing.accountId }),
  );
  const carrier = carrierOver(rpc);
  return new TesmarDeviceOperationClient({
    ...pairing,
    pairingSecret: pairing.secret,
    carrier: { facade: carrier },
  });
}

/** The phone's carrier of sealed device calls over an AppControl client of the host double. */
export function carrierOver(rpc: Client<typeof AppControl>): SealedDeviceCallFacade {
  return {
    invokeDeviceOperation: (hostId, envelope, requestId) =>
      rpc.invokeDeviceOperation({ meta: { requestId }, host: { hostId }, envelope }),
    // The media library's relay, which the app asks for over its trusted path, reaches the same host.
    invokeMediaService: (hostId, requestId, envelope) =>
      rpc.invokeDeviceOperation({ meta: { requestId }, host: { hostId }, envelope }),
    tryDeviceStatusRead: async () => null,
    rememberServiceTunnel: () => {},
    appServiceTunnel: (outgoing) => rpc.appServiceTunnel(outgoing),
    isDirectServiceTunnel: () => false,
    releaseServiceTunnel: () => {},
    failServiceTunnel: () => {},
    close: async () => {},
  } as Partial<SealedDeviceCallFacade> as SealedDeviceCallFacade;
}
