/** One datagram received, with where it came from. */
export interface UdpDatagram {
  readonly data: Uint8Array;
  /** Source IPv4 address. */
  readonly address: string;
  readonly port: number;
}

/** Told of every datagram and socket error of one socket. */
export interface UdpSocketListener {
  onDatagram(datagram: UdpDatagram): void;
  /** The socket failed; it receives nothing more. */
  onError(message: string): void;
}

/** Where a multicast socket binds. */
export interface UdpBindOptions {
  /** IPv4 address to bind: "0.0.0.0" for every interface, or a loopback address. */
  readonly host: string;
  /** 1..65535, or 0 to let the system choose. */
  readonly port: number;
}

/**
 * A UDP socket bound with address reuse (other sockets may bind the same port) and multicast time-to-live 1,
 * so that what it sends stays on the local network segment; its own multicasts loop back to it.
 */
export interface UdpMulticastSocket {
  /** The port actually bound. */
  readonly port: number;
  /** Joins a multicast group (224.0.0.0/4) on the interface with this IPv4 address; "network" on failure. */
  joinGroup(group: string, interfaceAddress: string): Promise<void>;
  /** Sends one datagram (at most 65,507 bytes) to a multicast group or a loopback address. */
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  close(): Promise<void>;
}

/** UDP multicast sockets of the native side (device discovery). */
export interface UdpMulticast {
  /** Binds a socket; "network" when the address cannot be bound. */
  bind(options: UdpBindOptions, listener: UdpSocketListener): Promise<UdpMulticastSocket>;
}
