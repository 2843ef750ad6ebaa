import type { Message } from "@bufbuild/protobuf";
import type { CallOptions, ConnectError } from "@connectrpc/connect";
import type {
  ChatStreamItem,
  InvokeDeviceOperationRequest,
  InvokeDeviceOperationResponse,
  SubscribeChatEventsRequest,
} from "../../gen/tesmar/v1/app_server_pb";
import type { DeviceOperationEnvelope, RequestMeta } from "../../gen/tesmar/v1/common_pb";
import type { ServiceTunnelFrame } from "../../gen/tesmar/v1/server_host_pb";
import type {
  PrepareTerminalOperationRequest,
  PrepareTerminalOperationResponse,
} from "../../gen/tesmar/v1/trusted_terminals_pb";
import type { HttpClient } from "../../platform/http";
import type { DirectChunkRoute, SealedDeviceStatusRead } from "../trust";
import type { HostAccessTransport } from "./tesmar-host-access";

/** One trusted call's translation of an app control request into a signed host command and back. */
export interface TrustedRpcAdapter {
  invoke(methodName: string, request: Message): Promise<Message>;
  watchChat(
    request: SubscribeChatEventsRequest,
    consumerId: string,
    generation: number,
    /** Ends the watch at once when aborted, even while it waits for its next frame. */
    stopped?: AbortSignal,
  ): AsyncIterable<ChatStreamItem>;
}

/** Sends `PrepareTerminalOperation` on the facade's trusted client. */
export type TrustedPrepareCall = (
  request: PrepareTerminalOperationRequest,
) => Promise<PrepareTerminalOperationResponse>;

/** One two-phase trusted operation: prepared by the host, checked, then committed. */
export interface TrustedPreparedAdapter {
  invoke(method: string, request: Message, beforeDispatch?: () => Promise<void>): Promise<Message>;
}

/** A direct session bound to a service tunnel: the gateway's tunnel stream and the session's call options. */
export interface DirectServiceSession {
  readonly callOptions: CallOptions;
  serviceTunnel(
    frames: AsyncIterable<ServiceTunnelFrame>,
    options: CallOptions,
  ): AsyncIterable<ServiceTunnelFrame>;
}

/** What routing uses of the transport's direct router; direct sessions come with the direct routes. */
export interface TrustedDirectRouter {
  serviceSession(tunnelId: string): DirectServiceSession | null | undefined;
  bindServiceTunnel(tunnelId: string, requestId: string): void;
  releaseServiceTunnel(tunnelId: string): void;
  failServiceTunnel(tunnelId: string): void;
  /** The client of resource chunks; absent: the app's own (direct chunks go by `directTransfers`). */
  readonly resourceClient?: HttpClient;
}

/** What the facade uses of the trusted terminal transport. */
export interface TrustedTerminalTransport extends HostAccessTransport {
  authorizeMetadataWithGeneration(metadata: Headers, methodPath: string): Promise<number>;
  recoverAuthentication(error: ConnectError, generation: number): Promise<boolean>;
  authenticationSucceeded(generation: number): void;
  authenticationFailure(error: ConnectError): Error;
  readDeviceStatus(read: SealedDeviceStatusRead, metadata: RequestMeta): Promise<Uint8Array>;
  openMediaService(
    hostId: string,
    metadata: RequestMeta,
    envelope: DeviceOperationEnvelope,
  ): Promise<Uint8Array>;
  relayHostRestart(
    hostId: string,
    metadata: RequestMeta,
    envelope: DeviceOperationEnvelope,
  ): Promise<Uint8Array>;
}

/**
 * The trusted path of a facade: the transport and the adapters made over it for each call (the composer
 * binds them to the real transport).
 */
export interface TesmarTrustedPath {
  readonly transport: TrustedTerminalTransport;
  /** Absent until the transport offers direct routes: tunnels then take the cluster. */
  readonly directRouter?: TrustedDirectRouter;
  /** Sends the chunks of transfers handed out over a direct session to that session's gateway. */
  readonly directTransfers?: { directChunkRoute(dataBaseUrl: string): DirectChunkRoute | undefined };
  rpcAdapter(): TrustedRpcAdapter;
  preparedAdapter(prepare: TrustedPrepareCall): TrustedPreparedAdapter;
  /** Checks a host's answer to a sealed device operation the transport sent itself. */
  deviceOperationReply(
    request: InvokeDeviceOperationRequest,
    frame: Uint8Array,
  ): InvokeDeviceOperationResponse;
}
