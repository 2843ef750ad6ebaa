/*
 * Binds UDP multicast sockets on the native side and lets the app use them as local objects.
 * Datagrams and errors come back through an RPC target wrapped around the app's listener, while
 * joins, sends and the close go out through the link on a retained socket stub.
 */
import { RpcTarget } from "capnweb";
import type {
  UdpBindOptions,
  UdpDatagram,
  UdpMulticast,
  UdpMulticastSocket,
  UdpSocketListener,
} from "../udp-multicast";
import { type BridgeLink, disposeResult } from "./bridge-link";
import type { WireUdpListener } from "./lan-facilities-protocol";

/** The app's listener as the native side calls it; the listener itself stays out of reach. */
class UdpListenerTarget extends RpcTarget implements WireUdpListener {
  readonly #listener: UdpSocketListener;

  constructor(listener: UdpSocketListener) {
    super();
    this.#listener = listener;
  }

  onDatagram(datagram: UdpDatagram): void {
    // Whatever arrives without a Uint8Array payload is dropped silently; address and port are
    // coerced, so a port of "5353" reaches the listener as 5353.
    if (!(datagram?.data instanceof Uint8Array)) return;
    this.#listener.onDatagram({
      data: datagram.data,
      address: String(datagram.address),
      port: Number(datagram.port),
    });
  }

  onError(message: string): void {
    this.#listener.onError(String(message));
  }
}

/** The native side's UDP multicast sockets, reached over the bridge. */
export class BridgeUdpMulticast implements UdpMulticast {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  async bind(options: UdpBindOptions, listener: UdpSocketListener): Promise<UdpMulticastSocket> {
    const link = this.#link;
    const opened = await link.call(() =>
      link.api.udpMulticast.bind({ host: options.host, port: options.port }, new UdpListenerTarget(listener)),
    );
    // Duplicated before the result is disposed, so this stub outlives it.
    const socket = opened.socket.dup();
    const port = opened.port;
    disposeResult(opened);
    let closing: Promise<void> | null = null;
    return {
      port,
      joinGroup: (group, interfaceAddress) => link.call(() => socket.joinGroup(group, interfaceAddress)),
      send: (data, address, port) => link.call(() => socket.send(data, address, port)),
      close: () => {
        // Repeated closes share one promise, and the stub is disposed even when the remote close
        // fails.
        closing ??= link.call(() => socket.close()).finally(() => socket[Symbol.dispose]());
        return closing;
      },
    };
  }
}
