import type { DescService } from "@bufbuild/protobuf";
import type { ConnectRouter, ServiceImpl } from "@connectrpc/connect";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { DirectHostGateway } from "../src/gen/tesmar/v1/direct_host_pb";
import { chatHandlers } from "./app-control-chat-handlers";
import { commandHandlers } from "./app-control-command-handlers";
import { fileHandlers } from "./app-control-file-handlers";
import type { HandlerMakers, TesmarHandlers } from "./app-control-handler-types";
import { launchHandlers } from "./app-control-launch-handlers";
import { usageHandlers } from "./app-control-usage-handlers";
import { admittedHandler } from "./call-standing/host-cluster-access";
import { chatStreamFaultHandlers } from "./chat-stream-faults";
import { cloudComputerHandlers } from "./cloud-computer-handlers";
import { cloudDriveGrantHandlers } from "./cloud-drive-grant-handlers";
import { deviceOperationAppControlHandlers } from "./device-operation-handlers";
import { hostChatAgentHandlers } from "./host-chat-agent";
import { keptWriteHandler } from "./host-cluster-kept";
import type { HostClusterState } from "./host-cluster-state";
import { hostPairingHandlers } from "./host-pairing";
import { hostProfileHandlers } from "./host-profile-handlers";
import { hostUpdateHandlers } from "./host-update-handlers";
import { appControlKeeps, type ClusterCall, keptInputHandler } from "./kept-input/app-control-kept-input";
import type { KeptInput } from "./kept-input/kept-input";
import { chatResourceChunkHandlers } from "./resource-chunks";
import { serviceTunnelAppControlHandlers } from "./service-tunnel-handlers";
import { preparedOperationHandlers } from "./terminal-prepared-operations";
import { terminalRelayHandlers } from "./terminal-relay-handlers";

/**
 * The methods the peer implements, one entry per method; every method without an entry answers
 * UNIMPLEMENTED, which is what a host agent too old for the operation answers.
 */
export const tesmarAppControlHandlers: TesmarHandlers = {
  appControl: {
    ...chatHandlers,
    ...commandHandlers,
    ...launchHandlers,
    ...usageHandlers,
    ...cloudComputerHandlers,
    ...hostChatAgentHandlers,
    ...chatResourceChunkHandlers,
    ...chatStreamFaultHandlers,
    ...fileHandlers,
    ...deviceOperationAppControlHandlers,
    ...serviceTunnelAppControlHandlers,
    ...terminalRelayHandlers,
    ...preparedOperationHandlers,
    ...hostPairingHandlers,
    ...hostUpdateHandlers,
    ...hostProfileHandlers,
    ...cloudDriveGrantHandlers,
  },
  directHostGateway: {},
};

/** The service's handlers over the state, each behind `door` when one is given. */
function implement<S extends DescService>(
  service: S,
  makers: HandlerMakers<S>,
  state: HostClusterState,
  door?: typeof admittedHandler,
  keeps: Readonly<Record<string, KeptInput<ClusterCall> | undefined>> = {},
): Partial<ServiceImpl<S>> {
  const implementation: Partial<ServiceImpl<S>> = {};
  for (const method of service.methods) {
    const name = method.localName as keyof ServiceImpl<S>;
    const make = makers[name];
    if (!make) continue;
    const handler = keptWriteHandler(
      state,
      method,
      keptInputHandler(state, method, keeps[method.localName], make(state)),
    );
    implementation[name] = door === undefined ? handler : door(state, method, handler);
  }
  return implementation;
}

/**
 * Serves tesmar.v1.AppControl and tesmar.v1.DirectHostGateway; connect answers every method missing
 * from `handlers` with UNIMPLEMENTED ("tesmar.v1.AppControl.ListHosts is not implemented"). Every
 * AppControl handler sits behind the one door that admits a call for its account and that account's pairing
 * with the host it names (`admittedHandler`), then behind what it keeps of its phone's input
 * (`appControlKeeps`); the direct gateway is the host itself, which checks its own session token. A call that
 * changes the host's chats answers once the change is kept (`keptWriteHandler`).
 */
export function registerTesmarAppControl(
  router: ConnectRouter,
  state: HostClusterState,
  handlers: TesmarHandlers = tesmarAppControlHandlers,
): void {
  router.service(
    AppControl,
    implement(AppControl, handlers.appControl, state, admittedHandler, appControlKeeps),
  );
  router.service(DirectHostGateway, implement(DirectHostGateway, handlers.directHostGateway, state));
}
