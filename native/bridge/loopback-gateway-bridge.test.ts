import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

function exchange(port: number, host: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const received: Buffer[] = [];
    socket.on("data", (chunk) => received.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(received).toString("latin1")));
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
    expect(await exchange(server.port, server.host, request)).toBe(`got ${request.length}`);
    expect(await exchange(server.port, server.host, "GET / HTTP/1.1\r\n\r\n")).toMatch(/^HTTP\/1\.1 403 /);
    expect(connections).toHaveLength(1);
    await server.close();
  });
});
