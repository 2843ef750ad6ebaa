// The HTTPS server, UDP multicast and network interface facilities as both sides of the bridge see them
// (see WireBridgeApi.httpsServers, .udpMulticast, .networkInterfaces).
import type { RpcTarget } from "capnweb";
import type { HttpsServerOptions, SavedBody } from "../https-server";
import type { NetworkInterfaceAddress } from "../network-interfaces";
import type { UdpBindOptions, UdpDatagram } from "../udp-multicast";

/** What the page learns of a request before it touches it. */
export interface WireHttpsRequestHead {
  readonly method: string;
  readonly target: string;
  readonly headers: Record<string, string>;
  readonly remoteAddress: string;
  readonly remotePort: number;
}

/** Implemented by the page; told the bytes written so far (coalesced: at most one call in flight). */
export interface WireSaveProgressListener extends RpcTarget {
  onProgress(receivedBytes: number): void;
}

/** SaveBodyOptions as they cross the bridge; the signal becomes `stopSave`. */
export interface WireSaveBodyOptions {
  readonly maxBytes: number;
  readonly idleTimeoutMs: number;
  readonly sha256?: boolean;
  readonly onProgress?: WireSaveProgressListener;
}

/** One request held by the native side; letting go of it unanswered closes its connection. */
export interface WireHttpsRequest extends RpcTarget {
  body(): Promise<ReadableStream<Uint8Array>>;
  saveBody(path: string, options: WireSaveBodyOptions): Promise<SavedBody>;
  /** Stops a running saveBody, which then fails with "cancelled". */
  stopSave(): void;
  respond(status: number, headers: Record<string, string>, body?: Uint8Array | string): Promise<void>;
  abort(): void;
}

/** Implemented by the page; receives every request of one server. */
export interface WireHttpsRequestListener extends RpcTarget {
  onRequest(head: WireHttpsRequestHead, request: WireHttpsRequest): void;
}

/** A listening server; letting go of it closes it. */
export interface WireHttpsServer extends RpcTarget {
  close(): Promise<void>;
}

/** The HTTPS server facility; each server's requests go to the page's listener. */
export interface WireHttpsServers extends RpcTarget {
  listen(
    options: HttpsServerOptions,
    listener: WireHttpsRequestListener,
  ): Promise<{ port: number; server: WireHttpsServer }>;
}

/** Implemented by the page; receives one socket's datagrams and its failure. */
export interface WireUdpListener extends RpcTarget {
  onDatagram(datagram: UdpDatagram): void;
  onError(message: string): void;
}

/** An open socket; letting go of it closes it. */
export interface WireUdpSocket extends RpcTarget {
  joinGroup(group: string, interfaceAddress: string): Promise<void>;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  close(): Promise<void>;
}

/** The UDP multicast facility; each socket's datagrams go to the page's listener. */
export interface WireUdpMulticast extends RpcTarget {
  bind(options: UdpBindOptions, listener: WireUdpListener): Promise<{ port: number; socket: WireUdpSocket }>;
}

/** The page's listener of interface changes, as the native side calls it. */
export interface WireNetworkChangeListener extends RpcTarget {
  onChanged(): void;
}

/** A running watch; letting go of it ends it. */
export interface WireNetworkWatch extends RpcTarget {
  close(): Promise<void>;
}

/** The network interface list and its changes. */
export interface WireNetworkInterfaces extends RpcTarget {
  list(): Promise<NetworkInterfaceAddress[]>;
  watch(listener: WireNetworkChangeListener): Promise<WireNetworkWatch>;
}
