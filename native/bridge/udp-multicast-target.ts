/*
 * Lets a page bind UDP multicast sockets through RPC, checking the untyped arguments before they
 * reach the native facility. A bind wraps the page's listener in a HeldListener, opens the native
 * socket under it, and returns the port with a target for joining groups and sending. Datagrams
 * and errors flow the other way, from the socket's callbacks to the page's listener, until that
 * listener is released.
 */
import { RpcTarget } from "capnweb";
import type {
  WireUdpListener,
  WireUdpMulticast,
  WireUdpSocket,
} from "../../src/platform/bridge/lan-facilities-protocol";
import type { UdpMulticast, UdpMulticastSocket } from "../../src/platform/udp-multicast";
import { bytesArg, integerArg, recordArg, stringArg } from "./bridge-arguments";
import { HeldListener, HeldResourceTarget } from "./held-listener";

/**
 * Handles both outcomes of a call to the page; without a rejection handler a failed call would
 * become an unhandled rejection.
 */
const ignore = (): void => {};
/** Datagrams on their way to the page beyond this many are dropped, so a flood cannot swamp the bridge. */
const MAX_DATAGRAMS_IN_FLIGHT = 32;
/**
 * The largest UDP payload over IPv4: 65,535 bytes less 20 of IP header and 8 of UDP header.
 */
const MAX_DATAGRAM_BYTES = 65_507;

/** A socket of the page; closed when the page closes it or lets go of it. */
class UdpSocketTarget extends HeldResourceTarget implements WireUdpSocket {
  readonly #socket: UdpMulticastSocket;

  constructor(socket: UdpMulticastSocket, listener: HeldListener<WireUdpListener>) {
    super(socket, listener);
    this.#socket = socket;
  }

  joinGroup(group: unknown, interfaceAddress: unknown): Promise<void> {
    return this.#socket.joinGroup(
      stringArg(group, "group", 64),
      stringArg(interfaceAddress, "interfaceAddress", 64),
    );
  }

  send(data: unknown, address: unknown, port: unknown): Promise<void> {
    return this.#socket.send(
      bytesArg(data, "data", MAX_DATAGRAM_BYTES),
      stringArg(address, "address", 64),
      integerArg(port, "port", 1, 65_535),
    );
  }
}

/** UDP multicast over the bridge; datagrams travel to the page's listener. */
export class UdpMulticastTarget extends RpcTarget implements WireUdpMulticast {
  readonly #udp: UdpMulticast;

  constructor(udp: UdpMulticast) {
    super();
    this.#udp = udp;
  }

  async bind(options: unknown, listener: unknown): Promise<{ port: number; socket: UdpSocketTarget }> {
    const fields = recordArg(options, "options", ["host", "port"]);
    // Port 0 is accepted here, though send starts at 1, because binding to 0 asks the system for a
    // free port.
    const checked = {
      host: stringArg(fields.host, "host", 64),
      port: integerArg(fields.port, "port", 0, 65_535),
    };
    const held = new HeldListener<WireUdpListener>(listener);
    // Counted per bind, so a busy socket does not use up the allowance of another.
    let inFlight = 0;
    const settle = () => {
      inFlight--;
    };
    const socket = await held.opening(() =>
      this.#udp.bind(checked, {
        onDatagram: (datagram) => {
          if (held.released || inFlight >= MAX_DATAGRAMS_IN_FLIGHT) return;
          inFlight++;
          // A slot is freed on success and on failure alike; if rejections kept theirs, 32 failed
          // calls would silence the socket. With 32 calls pending the next datagram is dropped,
          // and once one settles the count is 31 and another may pass.
          held.page.onDatagram(datagram).then(settle, settle);
        },
        onError: (message) => {
          if (!held.released) held.page.onError(message).then(ignore, ignore);
        },
      }),
    );
    // Reports the socket's own port, since the requested one may have been 0.
    return { port: socket.port, socket: new UdpSocketTarget(socket, held) };
  }
}
