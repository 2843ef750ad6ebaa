// The loopback gateway facility as both sides of the bridge see it (see WireBridgeApi.loopbackGateways).
import type { RpcTarget } from "capnweb";
import type { LoopbackGatewayOptions, ServiceTunnelSeal } from "../loopback-gateway";

/** One admitted local connection, held by the native side; letting go of it closes the socket. */
export interface WireLoopbackGatewayConnection extends RpcTarget {
  read(): Promise<Uint8Array | null>;
  write(bytes: Uint8Array): Promise<void>;
  end(): Promise<void>;
  destroy(): void;
  carry(tunnel: number, media: { local: string; host: string } | null): Promise<void>;
}

/** A native service tunnel; letting go of it closes it. */
export interface WireServiceTunnel extends RpcTarget {
  nextFrame(): Promise<Uint8Array | null>;
  takeFrame(frame: Uint8Array): Promise<void>;
  hostEnded(failure: string | null): void;
  ready(): Promise<void>;
  close(): void;
}

/** Implemented by the page; receives every admitted connection of one gateway. */
export interface WireLoopbackGatewayListener extends RpcTarget {
  onConnection(connection: WireLoopbackGatewayConnection): void;
  onError(message: string): void;
}

/** A listening gateway; letting go of it closes it. */
export interface WireLoopbackGatewayServer extends RpcTarget {
  close(): Promise<void>;
}

/** The loopback gateway facility. */
export interface WireLoopbackGateways extends RpcTarget {
  listen(
    options: LoopbackGatewayOptions,
    listener: WireLoopbackGatewayListener,
  ): Promise<{ host: string; port: number; server: WireLoopbackGatewayServer }>;
  openServiceTunnel(seal: ServiceTunnelSeal): Promise<{ id: number; tunnel: WireServiceTunnel }>;
}
