import { type Client, createClient, type Transport } from "@connectrpc/connect";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import { DirectHostGateway } from "../../gen/tesmar/v1/direct_host_pb";

/** The client stub of tesmar.v1.AppControl: one operation per method, named in lowerCamelCase. */
export type AppControlClient = Client<typeof AppControl>;

/** The start of every AppControl method's path, "/tesmar.v1.AppControl/". */
export const APP_CONTROL_PREFIX = `/${AppControl.typeName}/`;

/** "/tesmar.v1.AppControl/" followed by the method name. */
export function appControlPath(methodName: string): string {
  return `${APP_CONTROL_PREFIX}${methodName}`;
}

/** The client stub of tesmar.v1.DirectHostGateway, the gateway a host serves on its local network. */
export type DirectHostGatewayClient = Client<typeof DirectHostGateway>;

/**
 * An AppControl stub over a foundation transport. The stub sets no call options of its own: deadlines,
 * metadata and authorization come from the caller or the transport's interceptors. The gRPC transports
 * of the foundation carry every request and response in the binary form.
 */
export function createAppControlClient(transport: Transport): AppControlClient {
  return createClient(AppControl, transport);
}

/** A DirectHostGateway stub over a foundation transport, with no call options of its own. */
export function createDirectHostGatewayClient(transport: Transport): DirectHostGatewayClient {
  return createClient(DirectHostGateway, transport);
}
