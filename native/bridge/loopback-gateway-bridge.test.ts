/*
 * Runs plain TCP clients against native loopback gateways that are reached through the bridge
 * harness. One gateways instance and one harness serve both tests, so each test closes the server
 * it opened. The first test lets page-side code read and answer an admitted connection itself. The
 * second carries a connection through a service tunnel, with a HostTunnelSealing object in the
 * test playing the host.
 */
import { connect } from "node:net";
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostTunnelSealing } from "../../peers/service-tunnel-sealing";
import { ServiceTunnelFrameSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import type { LoopbackGatewayConnection } from "../../src/platform/loopback-gateway";
import { NativeLoopbackGateways } from "../facilities/loopback-gateway";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

const gateways = new NativeLoopbackGateways();
let harness: BridgeHarness;

beforeAll(async () => {
  harness = await startBridgeHarness({ facilities: createFakeFacilities({ loopbackGateways: gateways }) });
});
afterAll(async () => {
  await harness.close();
  await gateways.closeAll();
});

/**
 * Sends the request as raw bytes and resolves with everything received by the time the socket
 * closes. The latin1 decoding gives one character per byte. After an error, the close event still
 * calls resolve, which does nothing on a promise already rejected.
 */
function exchange(port: number, host: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const received: Buffer[] = [];
    socket.on("data", (chunk) => received.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(received).toString("latin1")));
    // Calling end with the request also half-closes the socket: the other side sees the end of
    // input while this side can still receive the answer. Without it the read loop in the first
    // test would never get its null.
    socket.on("connect", () => socket.end(request));
  });
}

describe("loopback gateways over the bridge", () => {
  it("hands the page admitted connections only, whose bytes it reads and answers", async () => {
    const token = "c".repeat(64);
    const cookieName = `ts_${"d".repeat(64)}`;
    const connections: LoopbackGatewayConnection[] = [];
    const server = await harness.parts.loopbackGateways.listen(
      { host: "127.3.4.5", accessToken: token, cookieName, maxConnections: 4 },
      {
        onConnection: (connection) => {
          connections.push(connection);
          // The callback returns at once and this function runs on its own. It writes only after
          // read() gave null, so the count covers the whole request.
          void (async () => {
            const seen: Uint8Array[] = [];
            for (let bytes = await connection.read(); bytes !== null; bytes = await connection.read())
              seen.push(bytes);
            await connection.write(new TextEncoder().encode(`got ${Buffer.concat(seen).length}`));
            await connection.end();
          })();
        },
        onError: () => {},
      },
    );
    expect(server.host).toBe("127.3.4.5");
    const request = `GET / HTTP/1.1\r\ncookie: ${cookieName}=${token}\r\n\r\n`;
    // The request is 160 bytes: 16 for the request line, 8 for the header name, 67 for the cookie
    // name, 1 for the equals sign, 64 for the token and 4 for the line ends. The answer is
    // therefore "got 160".
    expect(await exchange(server.port, server.host, request)).toBe(`got ${request.length}`);
    expect(await exchange(server.port, server.host, "GET / HTTP/1.1\r\n\r\n")).toMatch(/^HTTP\/1\.1 403 /);
    // Still one: the request without the cookie got its 403 without the page being told of a
    // connection.
    expect(connections).toHaveLength(1);
    await server.close();
  });

  it("seals a carried connection on the native side; the page only passes frames", async () => {
    const secret = new Uint8Array(32).fill(7);
    const seal = { tunnelId: "t".repeat(32), hostId: "h1", pairingId: "p1", appDeviceId: "a1" };
    const parts = harness.parts.loopbackGateways;
    // A view from index 1 leaves 31 bytes of secret, which is refused; the full 32 bytes open the
    // tunnel below.
    await expect(parts.openServiceTunnel({ ...seal, pairingSecret: secret.subarray(1) })).rejects.toThrow(
      /invalid_argument/,
    );
    const tunnel = await parts.openServiceTunnel({ ...seal, pairingSecret: secret });
    const frame = async () => fromBinary(ServiceTunnelFrameSchema, (await tunnel.nextFrame())!);
    // The tunnel's first frame carries the binding. It has to be read first, because the host side
    // is built from it and the same secret.
    const binding = (await frame()).binding!;
    expect(binding).toMatchObject(seal);
    const host = new HostTunnelSealing(binding, secret);
    // The host's ready frame goes in before ready() is awaited, as nothing else in the test would
    // supply it.
    await tunnel.takeFrame(toBinary(ServiceTunnelFrameSchema, HostTunnelSealing.readyFrame()));
    await tunnel.ready();

    const token = "b".repeat(64);
    const cookie = `ts_${"c".repeat(64)}`;
    const carried: Promise<void>[] = [];
    const server = await parts.listen(
      { host: "127.3.4.6", accessToken: token, cookieName: cookie, maxConnections: 2 },
      { onConnection: (c) => carried.push(c.carry(tunnel.id, null)), onError() {} },
    );
    const request = `GET / HTTP/1.1\r\ncookie: ${cookie}=${token}\r\n\r\n`;
    // Not awaited yet: the answer exists only after the host's replies are delivered below, so
    // waiting here would hang.
    const answer = exchange(server.port, server.host, request);
    // What reaches the host is sealed: the page sees frames only, which the host opens.
    let received = "";
    // The request may be spread over several frames, so frames are opened in turn until the blank
    // line that ends the HTTP head.
    while (!received.endsWith("\r\n\r\n")) {
      const payload = host.open(await frame());
      received += Buffer.from(payload.data).toString("latin1");
    }
    expect(received).toBe(request);
    // All three replies are sealed while the array is built and then delivered one by one in that
    // same order: credit for the request's bytes, the data, the end.
    for (const reply of [
      host.seal({ credit: request.length }),
      host.seal({ data: Buffer.from("HTTP/1.1 204 No Content\r\n\r\n") }),
      host.seal({ end: true }),
    ])
      await tunnel.takeFrame(toBinary(ServiceTunnelFrameSchema, reply));
    expect(await answer).toBe("HTTP/1.1 204 No Content\r\n\r\n");
    await Promise.all(carried);
    tunnel.close();
    await server.close();
  });
});
