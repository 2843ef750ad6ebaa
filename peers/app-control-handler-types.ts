import type { DescService } from "@bufbuild/protobuf";
import type { ServiceImpl } from "@connectrpc/connect";
import type { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import type { DirectHostGateway } from "../src/gen/tesmar/v1/direct_host_pb";
import type { HostClusterState } from "./host-cluster-state";

// The handler shape every tesmar.v1 handler file declares itself in: a leaf, so that handlers and the
// service that gathers them never import each other.

/** Per method of a service, a function that makes its handler over the cluster state. */
export type HandlerMakers<S extends DescService> = {
  readonly [K in keyof ServiceImpl<S>]?: (state: HostClusterState) => ServiceImpl<S>[K];
};

/** The handlers of both tesmar.v1 services that a host cluster serves. */
export interface TesmarHandlers {
  readonly appControl: HandlerMakers<typeof AppControl>;
  readonly directHostGateway: HandlerMakers<typeof DirectHostGateway>;
}
