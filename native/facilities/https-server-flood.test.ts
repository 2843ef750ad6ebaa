// Floods from several addresses: on Linux every 127.0.0.x is a source of its own once a client binds it.
import { request as httpsRequest } from "node:https";
import { connect as connectTcp, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createLanIdentity, type LanIdentity } from "../../src/core/lan-transfer/lan-identity";
import type { HttpsServer, HttpsServerRequest } from "../../src/platform/https-server";
import { makeTestDir } from "../testing/test-platform";
import { NativeHttpsServerFactory } from "./https-server";
import type { HttpsServerLimits } from "./https-server-admission";

// In the same proportions as the real ones: fewer open requests than connections, so a connection is free.
const LIMITS: HttpsServerLimits = {
  maxConnections: 24,
  maxConnectionsPerAddress: 6,
  maxOpenRequests: 12,
  maxOpenRequestsPerAddress: 4,
  maxHeldBodiesPerAddress: 2,
};
const SENDER = "127.0.0.2";
/** The flood's source addresses: 127.0.0.11, 127.0.0.12, … */
const floodAddresses = (count: number) => Array.from({ length: count }, (_, i) => `127.0.0.${11 + i}`);

let identity: LanIdentity;
let removeDir: () => Promise<void>;
let factory: NativeHttpsServerFactory;
let server: HttpsServer;
/** Requests held unanswered: the flood's. */
const held: HttpsServerRequest[] = [];
/** Everything the test opened, closed after each test. */
const flood: Socket[] = [];
/** The address each flood socket comes from. */
const sources = new Map<Socket, string>();
/** Raised when a test stops its flood: a socket of an earlier round never reconnects. */
let round = 0;

beforeAll(async () => {
  const temp = await makeTestDir("https-server-flood");
  removeDir = temp.remove;
  identity = await createLanIdentity();
  factory = new NativeHttpsServerFactory({ dataDir: temp.dir, extraCaCertificates: [] }, LIMITS);
});

afterAll(async () => {
  await factory.closeAll();
  await removeDir();
});

afterEach(async () => {
  round++;
  for (const socket of flood) socket.destroy();
  flood.length = 0;
  sources.clear();
  held.length = 0;
  await server.close();
});

/** A fresh server per test; the flood's bodies are held, every other request answered 204. */
async function listen(): Promise<void> {
  server = await factory.listen(
    { host: "127.0.0.1", port: 0, certificatePem: identity.cert, privateKeyPem: identity.key },
    (request) => {
      if (request.remoteAddress !== SENDER && request.method === "POST") held.push(request);
      // Answered a turn later, as the app answers, once the request is complete.
      else setImmediate(() => void request.respond(204).catch(() => undefined));
    },
  );
}

type FloodKind = "bare" | "silent" | "idle" | "body";

/** One flood connection from `from`, settled once it is in the state its kind names (or was closed). */
function floodConnection(kind: FloodKind, from: string, reconnect = false): Promise<void> {
  const ofRound = round;
  return new Promise((resolve) => {
    const options = { host: "127.0.0.1", port: server.port, localAddress: from };
    const socket =
      kind === "bare"
        ? connectTcp(options, () => resolve())
        : connectTls({ ...options, rejectUnauthorized: false }, () => {
            if (kind === "silent") resolve();
            else if (kind === "body") {
              // A body announced and never sent in full.
              socket.write("POST /up HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nx");
              setTimeout(resolve, 20);
            } else socket.write("GET /info HTTP/1.1\r\nHost: x\r\n\r\n");
          });
    // An idle connection has had its request answered; it stays open for the next.
    if (kind === "idle") socket.once("data", () => resolve());
    socket.on("error", () => {});
    // Reading what arrives lets the socket see the server's end of a refused exchange.
    socket.resume();
    socket.once("close", () => {
      resolve();
      if (reconnect && ofRound === round) void floodConnection(kind, from, true);
    });
    flood.push(socket);
    sources.set(socket, from);
  });
}

async function floodFrom(kind: FloodKind, addresses: readonly string[], each: number, reconnect = false) {
  await Promise.all(
    addresses.flatMap((from) => Array.from({ length: each }, () => floodConnection(kind, from, reconnect))),
  );
}

/** One request of the real sender on a connection of its own: its status, or the error's code. */
function send(method: string, body?: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        localAddress: SENDER,
        method,
        path: "/api/x",
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        res.resume();
        res.once("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end(body);
  });
}

async function sendMany(times: number, method = "GET", body?: string): Promise<(number | string)[]> {
  const results: (number | string)[] = [];
  for (let i = 0; i < times; i++) results.push(await send(method, body));
  return results;
}

const openFlood = () => flood.filter((socket) => !socket.destroyed && !socket.closed);

describe("HTTPS server caps against floods from a few addresses", () => {
  it.each<[string, FloodKind, boolean]>([
    ["bare TCP connections", "bare", false],
    ["TLS connections that send nothing", "silent", false],
    ["connections idle after an answered request", "idle", false],
    ["bare TCP connections that reconnect at once when closed", "bare", true],
  ])("a sender gets through while %s fill every cap", async (_, kind, reconnect) => {
    await listen();
    // Eight addresses, each up to its own cap: twice what the server holds.
    await floodFrom(kind, floodAddresses(8), LIMITS.maxConnectionsPerAddress, reconnect);
    expect(await sendMany(14)).toEqual(Array(14).fill(204));
    round++;
    await expect.poll(() => openFlood().length).toBeLessThanOrEqual(LIMITS.maxConnections);
  });

  it("keeps a connection serving a request when pushing out others", async () => {
    await listen();
    await floodFrom("body", floodAddresses(1), 1);
    const busy = openFlood();
    await floodFrom("silent", floodAddresses(8).slice(1), LIMITS.maxConnectionsPerAddress);
    expect(await sendMany(8)).toEqual(Array(8).fill(204));
    expect(busy.every((socket) => !socket.destroyed && !socket.closed)).toBe(true);
  });

  it.each([
    ["three addresses with every body they may hold", 3],
    ["eight addresses, enough to hold the whole budget", 8],
  ])("a sender is answered while %s", async (_, addresses) => {
    await listen();
    await floodFrom("body", floodAddresses(addresses), LIMITS.maxOpenRequestsPerAddress);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await sendMany(4, "POST", "abc")).toEqual(Array(4).fill(204));
    expect(await sendMany(2)).toEqual(Array(2).fill(204));
    // No flood address keeps more than its share of bodies open.
    await expect
      .poll(() => {
        const perAddress = new Map<string, number>();
        for (const socket of openFlood()) {
          const from = sources.get(socket) ?? "";
          perAddress.set(from, (perAddress.get(from) ?? 0) + 1);
        }
        return Math.max(...perAddress.values());
      })
      .toBeLessThanOrEqual(LIMITS.maxHeldBodiesPerAddress);
  });
});
