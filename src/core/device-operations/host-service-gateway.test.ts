import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeLoopbackGateways } from "../../../native/facilities/loopback-gateway";
import { addDoublePairing } from "../../../peers/device-operation-handlers";
import { createHostClusterState } from "../../../peers/host-cluster-state";
import { clusterTransport, testClusterAccount } from "../../../peers/testing/cluster-caller";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import type { LoopbackGateways } from "../../platform/loopback-gateway";
import type { SealedDeviceCallFacade } from "./device-operation-carrier";
import { HostServiceGateway } from "./host-service-gateway";
import { mediaTunnelRequest } from "./media-tunnel-request";
import { TesmarDeviceOperationClient } from "./tesmar-device-operation-client";

const pairing = {
  hostId: "host-1",
  pairingId: "pairing-1",
  appDeviceId: "device-1",
  secret: new Uint8Array(randomBytes(32)),
};

const listeners = new NativeLoopbackGateways();
afterEach(() => listeners.closeAll());

/**
 * How the facade carries tunnels: directly ("first": only until a tunnel fails and drops its session; "always":
 * a new direct session each time), or by the cluster; the first `refusals` tunnels are refused with `code`.
 */
interface TunnelRoute {
  readonly direct: "first" | "always" | "never";
  readonly refusals: number;
  readonly code: Code;
}

/** A gateway to the host double's echo service, counting what reaches the host. */
function gatewayOnDouble(
  init: { packageId?: string; targetUrl?: string } = { targetUrl: "tesmar://echo" },
  route: TunnelRoute = { direct: "never", refusals: 0, code: Code.Unavailable },
) {
  const state = createHostClusterState();
  addDoublePairing(state, { ...pairing, accountId: testClusterAccount });
  const rpc = createClient(AppControl, clusterTransport(state));
  const host = { operations: 0, tunnels: 0, failed: 0, clientClosed: 0 };
  const carrier = {
    invokeDeviceOperation: (hostId, envelope, requestId) => {
      host.operations++;
      return rpc.invokeDeviceOperation({ meta: { requestId }, host: { hostId }, envelope });
    },
    // The media library's openings take the facade's media path; the double answers them alike.
    invokeMediaService: (hostId, requestId, envelope) => {
      host.operations++;
      return rpc.invokeDeviceOperation({ meta: { requestId }, host: { hostId }, envelope });
    },
    tryDeviceStatusRead: async () => null,
    rememberServiceTunnel: () => {},
    appServiceTunnel: (outgoing) => {
      host.tunnels++;
      if (host.tunnels <= route.refusals) {
        return (async function* () {
          yield* [];
          throw new ConnectError("tunnel refused", route.code);
        })();
      }
      return rpc.appServiceTunnel(outgoing);
    },
    // A failed direct tunnel drops its session: the next one is the cluster's.
    isDirectServiceTunnel: () => route.direct === "always" || (route.direct === "first" && host.failed === 0),
    releaseServiceTunnel: () => {},
    failServiceTunnel: () => {
      host.failed++;
    },
    close: async () => {
      host.clientClosed++;
    },
  } as Partial<SealedDeviceCallFacade> as SealedDeviceCallFacade;
  const client = new TesmarDeviceOperationClient({
    ...pairing,
    pairingSecret: pairing.secret,
    carrier: { facade: carrier },
  });
  const gateway = new HostServiceGateway(client, { ...init, listeners });
  return { gateway, host };
}

/** Sends raw bytes to the gateway and collects everything that comes back until the socket closes. */
function exchange(url: string, ...requests: string[]): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const received: Buffer[] = [];
    socket.on("data", (chunk) => received.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(received).toString("latin1")));
    socket.on("connect", async () => {
      for (const [index, request] of requests.entries()) {
        // A later request goes once the earlier one was answered (a busy machine may take longer than
        // a fixed pause), so the test sees what the gateway does with each request in turn.
        const answered = new Promise((r) => {
          socket.once("data", r);
          socket.once("close", r);
        });
        socket.write(request);
        if (index < requests.length - 1)
          await Promise.race([answered, new Promise((r) => setTimeout(r, 5_000))]);
        else await new Promise((r) => setTimeout(r, 30));
      }
      socket.end();
    });
  });
}

describe("HostServiceGateway", () => {
  it("refuses to start without exactly one service, and once closed", async () => {
    const rows: [string, { packageId?: string; targetUrl?: string }, boolean, string][] = [
      ["neither", {}, false, "请选择一个主机服务"],
      ["both", { packageId: "app", targetUrl: "tesmar://echo" }, false, "请选择一个主机服务"],
      ["closed while starting", { targetUrl: "tesmar://echo" }, true, "页面已关闭"],
    ];
    for (const [name, init, closeAtOnce, message] of rows) {
      const { gateway, host } = gatewayOnDouble(init);
      const started = gateway.start();
      if (closeAtOnce) void gateway.close();
      await expect(started, name).rejects.toThrow(message);
      await gateway.close();
      await gateway.close();
      expect(host.clientClosed, name).toBe(1);
    }
  });

  it("opens the media library once more by the cluster when its direct session refuses the tunnel", async () => {
    const media = { targetUrl: "tesmar://media-library" };
    const rows: [string, TunnelRoute, string | null, number][] = [
      [
        "direct refused, then the cluster",
        { direct: "first", refusals: 1, code: Code.Unauthenticated },
        null,
        2,
      ],
      [
        "direct refused on every session",
        { direct: "always", refusals: 2, code: Code.Unimplemented },
        "[unavailable] 资料库直连通道已结束",
        2,
      ],
      [
        "direct, permission denied",
        { direct: "first", refusals: 1, code: Code.PermissionDenied },
        "[permission_denied] tunnel refused",
        1,
      ],
      [
        "by the cluster, unauthenticated",
        { direct: "never", refusals: 1, code: Code.Unauthenticated },
        "[unauthenticated] tunnel refused",
        1,
      ],
    ];
    for (const [name, route, refusal, tunnels] of rows) {
      const { gateway, host } = gatewayOnDouble(media, route);
      const started = gateway.start();
      if (refusal === null) await expect(started, name).resolves.toMatch(/^http:/);
      else await expect(started, name).rejects.toThrow(refusal);
      expect([name, host.tunnels, host.failed]).toEqual([
        name,
        tunnels,
        route.refusals > 0 ? Math.min(route.refusals, tunnels) : 0,
      ]);
      await gateway.close();
    }
  });

  it("listens on its own loopback address and carries an admitted request to the host's echo", async () => {
    const { gateway, host } = gatewayOnDouble();
    const url = await gateway.start();
    const match = /^http:\/\/127\.(\d+)\.(\d+)\.(\d+):(\d+)\/__tesmar_access\/([0-9a-f]{64})$/.exec(url);
    expect(match).not.toBeNull();
    for (const part of match!.slice(1, 4)) expect(Number(part)).toBeGreaterThanOrEqual(1);
    for (const part of match!.slice(1, 4)) expect(Number(part)).toBeLessThanOrEqual(254);
    const cookie = gateway.privateHeaders.cookie!;
    expect(cookie).toMatch(/^ts_[0-9a-f]{64}=[0-9a-f]{64}$/);

    const body = "x".repeat(200_000);
    const request = `POST /upload HTTP/1.1\r\nhost: a\r\ncookie: other=1; ${cookie}\r\ncontent-length: ${body.length}\r\n\r\n${body}`;
    expect(await exchange(url, request)).toBe(request);
    // The start path admits the web view's first load, which has no cookie yet.
    const start = `GET ${new URL(url).pathname} HTTP/1.1\r\nhost: a\r\n\r\n`;
    expect(await exchange(url, start)).toBe(start);
    // The prepared connection served the first socket; the second cost one opening.
    expect(host).toMatchObject({ operations: 2, tunnels: 2 });
    await gateway.close();
    expect(host.clientClosed).toBe(1);
  });

  it("refuses requests without the access cookie before a byte reaches the host", async () => {
    const { gateway, host } = gatewayOnDouble();
    const url = await gateway.start();
    const cookie = gateway.privateHeaders.cookie!;
    const [name, token] = cookie.split("=") as [string, string];
    const refused = [
      "GET / HTTP/1.1\r\nhost: a\r\n\r\n",
      `GET / HTTP/1.1\r\ncookie: ${name}=${"0".repeat(64)}\r\n\r\n`,
      `GET / HTTP/1.1\r\ncookie: ts_other=${token}\r\n\r\n`,
      `GET /__tesmar_access/${"0".repeat(64)} HTTP/1.1\r\n\r\n`,
    ];
    for (const request of refused) expect(await exchange(url, request)).toMatch(/^HTTP\/1\.1 403 /);
    // Smuggling a request without the cookie in a body the framing cannot settle, or after an admitted one.
    const ambiguous = `POST / HTTP/1.1\r\ncookie: ${cookie}\r\ncontent-length: 4\r\ntransfer-encoding: chunked\r\n\r\n`;
    expect(await exchange(url, ambiguous)).toMatch(/^HTTP\/1\.1 400 /);
    expect(host).toMatchObject({ operations: 1, tunnels: 1 });

    const admitted = `GET /a HTTP/1.1\r\ncookie: ${cookie}\r\n\r\n`;
    const echoed = await exchange(url, admitted, "GET /b HTTP/1.1\r\nhost: a\r\n\r\n");
    expect(echoed).toBe(admitted);
    await gateway.close();
  });

  it("keeps the access token out of every log line and error", async () => {
    const lines: string[] = [];
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args) => lines.push(args.map(String).join(" "))),
    );
    const errors: unknown[] = [];
    try {
      const { gateway } = gatewayOnDouble();
      gateway.onError = (e) => errors.push(e);
      const url = await gateway.start();
      const token = url.slice(-64);
      await exchange(url, "GET / HTTP/1.1\r\n\r\n");
      await exchange(url, `GET / HTTP/1.1\r\ncookie: ${gateway.privateHeaders.cookie}\r\n\r\n`);
      const unbindable = new HostServiceGateway(
        new TesmarDeviceOperationClient({ ...pairing, pairingSecret: pairing.secret, carrier: null }),
        {
          targetUrl: "tesmar://echo",
          listeners: {
            listen: (options) =>
              listeners.listen({ ...options, host: "0.0.0.0" }, { onConnection() {}, onError() {} }),
            openServiceTunnel: (seal) => listeners.openServiceTunnel(seal),
          } satisfies LoopbackGateways,
        },
      );
      await expect(unbindable.start()).rejects.toThrow(/invalid_argument/);
      await gateway.close();
      const seen = [...lines, ...errors.map((e) => `${e} ${(e as Error).stack}`)].join("\n");
      expect(seen).not.toContain(token);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

async function rewritten(chunks: string[], local = "c=local", host = "c=host"): Promise<string> {
  async function* source() {
    for (const chunk of chunks) yield Buffer.from(chunk, "latin1");
  }
  let out = "";
  try {
    for await (const bytes of mediaTunnelRequest(source(), local, host))
      out += Buffer.from(bytes).toString("latin1");
    return out;
  } catch (e) {
    return `! ${(e as Error).message}`;
  }
}

/** A request head of exactly `size` bytes, terminator included. */
function sizedHead(size: number): string {
  const start = `GET / HTTP/1.1\r\nx: `;
  const end = "\r\nCookie: c=local\r\nConnection: close\r\n\r\n";
  return start + "y".repeat(size - start.length - end.length) + end;
}

describe("the media library's request rewrite", () => {
  it("swaps the local cookie for the connection's own and closes after one request", async () => {
    const rows: [string, string[], string][] = [
      [
        "split head, body after it",
        ["GET /a HTTP/1.1\r\nHost: x\r\nCookie:  c=local \r\nconn", "ection: keep-alive\r\n\r\nbody", "more"],
        "GET /a HTTP/1.1\r\nHost: x\r\nCookie: c=host\r\nConnection: close\r\n\r\nbodymore",
      ],
      ["no cookie", ["GET / HTTP/1.1\r\nHost: x\r\n\r\n"], "! 缺少资料库本地访问凭据"],
      ["wrong cookie", ["GET / HTTP/1.1\r\ncookie: c=other\r\n\r\n"], "! 资料库本地访问凭据无效"],
      [
        "two cookies",
        ["GET / HTTP/1.1\r\ncookie: c=local\r\ncookie: c=local\r\n\r\n"],
        "! 资料库本地访问凭据无效",
      ],
      ["line without a name", ["GET / HTTP/1.1\r\n: x\r\n\r\n"], "! 资料库请求头无效"],
      ["head too large", [`GET / HTTP/1.1\r\nx: ${"y".repeat(16_400)}`], "! 资料库请求头过大"],
      [
        "head of 16384 bytes in one read",
        [sizedHead(16_384)],
        sizedHead(16_384).replace("c=local", "c=host"),
      ],
      ["head of 16385 bytes in one read", [sizedHead(16_385)], "! 资料库请求头过大"],
      ["head of 60 KB in one read", [sizedHead(60_000)], "! 资料库请求头过大"],
    ];
    for (const [name, chunks, expected] of rows) expect(await rewritten(chunks), name).toBe(expected);
  });

  it("gives the host a cookie of the connection's own, never the access token", async () => {
    const { gateway } = gatewayOnDouble({ targetUrl: "tesmar://media-library" });
    const url = await gateway.start();
    const cookie = gateway.privateHeaders.cookie!;
    const echoed = await exchange(url, `GET /m HTTP/1.1\r\ncookie: ${cookie}\r\n\r\n`);
    const [name, token] = cookie.split("=") as [string, string];
    expect(echoed).toMatch(
      new RegExp(`^GET /m HTTP/1\\.1\r\nCookie: ${name}=[0-9a-f]{64}\r\nConnection: close\r\n\r\n$`),
    );
    expect(echoed).not.toContain(token);
    await gateway.close();
  });
});
