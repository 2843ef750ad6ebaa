/*
 * Runs the native end of a service tunnel against a `HostTunnelSealing` that plays the host in the
 * same process. `readyTunnel` does the opening exchange; after it, sealed host frames go in
 * through `takeFrame` and outgoing ones come back through `nextFrame`. One test presses on the
 * limit for queued frames, the other follows bytes and credits between a local client and the
 * host.
 */
import { connect } from "node:net";
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { HostTunnelSealing } from "../../peers/service-tunnel-sealing";
import { ServiceTunnelFrameSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { NativeLoopbackGateways } from "./loopback-gateway";

const secret = new Uint8Array(32).fill(5);
const seal = {
  tunnelId: "t".repeat(32),
  hostId: "h1",
  pairingId: "p1",
  appDeviceId: "a1",
  pairingSecret: secret,
};
const gateways = new NativeLoopbackGateways();
afterEach(() => gateways.closeAll());

/** A native tunnel past its ready frame, and the host's side of its sealing. */
async function readyTunnel() {
  const tunnel = await gateways.openServiceTunnel(seal);
  // The first frame out carries the binding, which the host side needs together with the shared
  // secret before it can seal anything.
  const binding = fromBinary(ServiceTunnelFrameSchema, (await tunnel.nextFrame())!).binding!;
  await tunnel.takeFrame(toBinary(ServiceTunnelFrameSchema, HostTunnelSealing.readyFrame()));
  await tunnel.ready();
  const host = new HostTunnelSealing(binding, secret);
  const data = (byte: number) => toBinary(ServiceTunnelFrameSchema, host.seal({ data: Uint8Array.of(byte) }));
  return { tunnel, host, data };
}

describe("the native side of a service tunnel", () => {
  it("holds back a page that waits for each frame, and fails one that piles frames up", async () => {
    const waiting = await readyTunnel();
    // A thousand frames pass although only 256 may be queued, because each take is awaited before
    // the next frame goes in.
    for (let i = 0; i < 1_000; i++) await waiting.tunnel.takeFrame(waiting.data(i));
    waiting.tunnel.close();

    const piling = await readyTunnel();
    // All 300 calls count their frame before the queue drains, so the 257th goes over the limit.
    // `allSettled` is needed because some takes resolve while others reject.
    const takes = await Promise.allSettled(
      Array.from({ length: 300 }, (_, i) => piling.tunnel.takeFrame(piling.data(i))),
    );
    const refused = takes.filter((t) => t.status === "rejected");
    expect(refused.length).toBeGreaterThan(0);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toContain("主机服务通道帧积压");
  });

  it("credits what the local socket took in lumps while later writes are on their way", async () => {
    const { tunnel, host, data } = await readyTunnel();
    const token = "e".repeat(64);
    const cookieName = `ts_${"f".repeat(64)}`;
    const carried: Promise<void>[] = [];
    const server = await gateways.listen(
      { host: "127.7.7.7", accessToken: token, cookieName, maxConnections: 1 },
      { onConnection: (c) => carried.push(c.carry(tunnel.id, null)), onError() {} },
    );
    const socket = connect({ host: server.host, port: server.port });
    let received = 0;
    socket.on("data", (chunk) => {
      received += chunk.length;
    });
    // Listens before the request is sent, so the socket's end cannot be missed.
    const ended = new Promise((resolve) => socket.once("end", resolve));
    const request = `GET / HTTP/1.1\r\ncookie: ${cookieName}=${token}\r\n\r\n`;
    socket.write(request);
    const frame = async () => host.open(fromBinary(ServiceTunnelFrameSchema, (await tunnel.nextFrame())!));
    expect((await frame()).data.length).toBe(request.length);
    // 64 one-byte frames arrive before the local socket took any of them.
    await Promise.all(Array.from({ length: 64 }, (_, i) => tunnel.takeFrame(data(i))));
    const credits: number[] = [];
    // One credit frame may cover several bytes; a frame per byte would make 64 and break the bound
    // below.
    while (credits.reduce((a, b) => a + b, 0) < 64) credits.push((await frame()).credit);
    expect(credits.length).toBeLessThan(8);
    await tunnel.takeFrame(toBinary(ServiceTunnelFrameSchema, host.seal({ end: true })));
    await Promise.all(carried);
    await ended;
    expect(received).toBe(64);
    socket.destroy();
  });
});
