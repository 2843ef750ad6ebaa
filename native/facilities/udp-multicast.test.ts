/*
 * Tests the UDP sockets with real sockets on the loopback address. One test sends a datagram to a
 * port that two sockets share, the other goes through the arguments that must be turned down. Both
 * use one NativeUdpMulticast, and whatever they leave open is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UdpDatagram, UdpMulticastSocket } from "../../src/platform/udp-multicast";
import { NativeUdpMulticast } from "./udp-multicast";

const udp = new NativeUdpMulticast();

afterEach(() => udp.closeAll());

function listener(received: UdpDatagram[], errors: string[] = []) {
  return { onDatagram: (d: UdpDatagram) => received.push(d), onError: (m: string) => errors.push(m) };
}

/**
 * Polls every 10 ms, since a datagram arrives some time after `send` has resolved.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { interval: 10 });
}

/**
 * Reduces a promise to its error code. A call that wrongly succeeds gives "none", so the
 * comparison fails with a readable value.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "none",
    (error: { code?: string }) => error.code ?? "no code",
  );
}

describe("NativeUdpMulticast", () => {
  it("shares a port between sockets and delivers datagrams with their source", async () => {
    const received: UdpDatagram[] = [];
    const a = await udp.bind({ host: "127.0.0.1", port: 0 }, listener(received));
    // Binds the port the system gave to `a`. Both listeners fill the same array, so it does not
    // matter which socket gets the datagram.
    const b: UdpMulticastSocket = await udp.bind({ host: "127.0.0.1", port: a.port }, listener(received));
    expect(b.port).toBe(a.port);
    const sender = await udp.bind({ host: "127.0.0.1", port: 0 }, listener([]));
    await sender.send(new TextEncoder().encode("hello"), "127.0.0.1", a.port);
    // With address reuse the kernel hands a unicast datagram to one of the sockets sharing the port.
    await until(() => received.length > 0);
    // Exactly one entry is expected, and its source port must be the sender's own.
    expect(received.map((d) => [new TextDecoder().decode(d.data), d.address, d.port])).toEqual([
      ["hello", "127.0.0.1", sender.port],
    ]);
  });

  it("sends only to a multicast group or this host, and joins only multicast groups", async () => {
    const socket = await udp.bind({ host: "127.0.0.1", port: 0 }, listener([]));
    const data = new Uint8Array([1]);
    expect(await code(socket.send(data, "192.0.2.10", 53317))).toBe("invalid_argument");
    // The broadcast address starts with 255, above the multicast range that ends at 239.
    expect(await code(socket.send(data, "255.255.255.255", 53317))).toBe("invalid_argument");
    // One byte more than the largest payload; the address and port would be fine.
    expect(await code(socket.send(new Uint8Array(65_508), "127.0.0.1", 9))).toBe("invalid_argument");
    expect(await code(socket.joinGroup("10.0.0.1", "127.0.0.1"))).toBe("invalid_argument");
    expect(await code(socket.joinGroup("224.0.0.167", "not-an-address"))).toBe("invalid_argument");
    await socket.close();
    // The arguments are valid here, so the closed state is what gets reported.
    expect(await code(socket.send(data, "127.0.0.1", 9))).toBe("closed");
    // A host name is not accepted, even one for this machine.
    expect(await code(udp.bind({ host: "localhost", port: 0 }, listener([])))).toBe("invalid_argument");
  });
});
