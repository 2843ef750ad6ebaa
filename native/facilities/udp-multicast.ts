/*
 * Opens IPv4 UDP sockets for multicast and passes their datagrams to a listener. `bind` checks its
 * arguments, binds a socket, sets the multicast options and wraps it in a NativeUdpSocket, which
 * is then kept in a set until it closes. The wrapper checks what is joined and where data goes
 * before it touches the socket. Wrong arguments, a closed socket and system failures are told
 * apart by the codes invalid_argument, closed and network.
 */
import { createSocket, type Socket } from "node:dgram";
import { PlatformError } from "../../src/platform/errors";
import type {
  UdpBindOptions,
  UdpMulticast,
  UdpMulticastSocket,
  UdpSocketListener,
} from "../../src/platform/udp-multicast";
import { ipv4Arg, portArg } from "./ip-args";

/** Largest payload of one IPv4 UDP datagram. */
const MAX_DATAGRAM_BYTES = 65_507;

function bad(why: string): PlatformError {
  return new PlatformError("invalid_argument", why);
}

function firstOctet(address: string): number {
  return Number(address.split(".", 1)[0]);
}

function multicastGroupArg(value: unknown): string {
  const group = ipv4Arg(value, "group");
  const octet = firstOctet(group);
  // The /4 block fixes the top four bits of the address, which makes the first octet 224 to 239.
  if (octet < 224 || octet > 239) throw bad("group: not a multicast address (224.0.0.0/4)");
  return group;
}

/** Where a datagram may go: a multicast group, or this host (tests). Nothing is sent to a single LAN host. */
function destinationArg(value: unknown): string {
  const address = ipv4Arg(value, "address");
  const octet = firstOctet(address);
  if (octet === 127 || (octet >= 224 && octet <= 239)) return address;
  throw bad("address: datagrams go only to a multicast group or a loopback address");
}

function networkError(what: string, error: unknown): PlatformError {
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError("network", `${what}: ${typeof code === "string" ? `${code}: ` : ""}${message}`);
}

/** An open socket; closing it twice is harmless. */
class NativeUdpSocket implements UdpMulticastSocket {
  readonly port: number;
  readonly #socket: Socket;
  readonly #onClosed: () => void;
  #closed = false;

  constructor(socket: Socket, onClosed: () => void) {
    this.#socket = socket;
    this.#onClosed = onClosed;
    // Read from the bound socket, so a request for port 0 shows the port really given. The socket
    // must be bound before it gets here.
    this.port = socket.address().port;
  }

  async joinGroup(group: unknown, interfaceAddress: unknown): Promise<void> {
    const checkedGroup = multicastGroupArg(group);
    const checkedInterface = ipv4Arg(interfaceAddress, "interfaceAddress");
    // Arguments are checked before the state, so a wrong group on a closed socket is still
    // reported as invalid_argument.
    if (this.#closed) throw new PlatformError("closed", "socket is closed");
    try {
      this.#socket.addMembership(checkedGroup, checkedInterface);
    } catch (error) {
      throw networkError(`joining ${checkedGroup} on ${checkedInterface}`, error);
    }
  }

  /**
   * Not an async method, so each check returns a rejected promise itself; a caller never gets a
   * synchronous throw.
   */
  send(data: unknown, address: unknown, port: unknown): Promise<void> {
    if (!(data instanceof Uint8Array)) return Promise.reject(bad("data: expected bytes"));
    // 65,507 is the 65,535 bytes of an IPv4 packet less 20 for the IP header and 8 for the UDP
    // header.
    if (data.byteLength > MAX_DATAGRAM_BYTES)
      return Promise.reject(bad(`data: larger than ${MAX_DATAGRAM_BYTES} bytes`));
    let target: string;
    let targetPort: number;
    try {
      target = destinationArg(address);
      targetPort = portArg(port, "port", false);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.#closed) return Promise.reject(new PlatformError("closed", "socket is closed"));
    return new Promise((resolve, reject) => {
      // The promise resolves when the system has taken the datagram. UDP does not tell whether it
      // arrived.
      this.#socket.send(data, targetPort, target, (error) => {
        if (error) reject(networkError(`sending to ${target}:${targetPort}`, error));
        else resolve();
      });
    });
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    // Set before anything else, so a second call returns at once and sends are rejected while the
    // socket is still closing.
    this.#closed = true;
    this.#onClosed();
    return new Promise((resolve) => {
      try {
        // Node throws when the socket is already closed. That is the wanted state, so it resolves
        // as well and `close` never rejects.
        this.#socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  /** The socket failed on its own: it is closed and told nothing more. */
  failed(): void {
    if (!this.#closed) void this.close();
  }

  get closed(): boolean {
    return this.#closed;
  }
}

/**
 * UDP sockets with address reuse and multicast time-to-live 1. Node 20 has no port-reuse option for UDP;
 * on Linux address reuse alone lets several sockets share a multicast port.
 */
export class NativeUdpMulticast implements UdpMulticast {
  readonly #open = new Set<NativeUdpSocket>();

  async bind(options: UdpBindOptions, listener: UdpSocketListener): Promise<UdpMulticastSocket> {
    if (typeof options !== "object" || options === null) throw bad("options: expected an object");
    const host = ipv4Arg(options.host, "host");
    const port = portArg(options.port, "port", true);
    // Checked before the socket is created, so a refusal leaves nothing to release.
    if (typeof listener?.onDatagram !== "function" || typeof listener.onError !== "function")
      throw bad("listener: expected onDatagram and onError");
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      // Serves only while binding: it releases the socket and rejects. After success it is taken
      // off, and later errors go to the handler further down.
      const onError = (error: Error) => {
        socket.close();
        reject(networkError(`binding ${host}:${port}`, error));
      };
      socket.once("error", onError);
      socket.bind({ address: host, port, exclusive: false }, () => {
        socket.off("error", onError);
        resolve();
      });
    });
    try {
      socket.setMulticastTTL(1);
      // Lets sockets on this same host receive the multicast datagrams it sends.
      socket.setMulticastLoopback(true);
    } catch (error) {
      socket.close();
      throw networkError("setting the multicast options", error);
    }
    // The callback names `open` before it is assigned, which works because it runs only when the
    // socket closes.
    const open = new NativeUdpSocket(socket, () => this.#open.delete(open));
    this.#open.add(open);
    socket.on("message", (message, from) => {
      if (open.closed) return;
      // A view of the message's bytes, not a copy. Offset and length are needed because a Buffer
      // may be a slice of a larger block of memory.
      const data = new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
      try {
        listener.onDatagram({ data, address: from.address, port: from.port });
      } catch {
        // The listener's failure is its own; the socket keeps receiving.
      }
    });
    socket.on("error", (error) => {
      if (open.closed) return;
      // Closes before telling the listener, so by the time `onError` runs the socket has left the
      // set and takes no more sends.
      open.failed();
      try {
        listener.onError(error.message);
      } catch {
        // As above.
      }
    });
    return open;
  }

  /** Closes every socket still open (at shutdown). */
  async closeAll(): Promise<void> {
    // Works on a copy of the set, because each close removes its socket from the set.
    await Promise.all([...this.#open].map((socket) => socket.close()));
  }
}
