import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { BRIDGE_PATH, BRIDGE_START_PATH } from "../../src/platform/bridge/bridge-protocol";
import { connectBridge, type OpeningBridgeSocket } from "../../src/platform/bridge/connect-bridge";
import type { Files } from "../../src/platform/files";
import type { ServerConnectionLimits } from "./connection-budget";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

// Local clients that open connections and hold them: every client is 127.0.0.1, so only the total can be
// capped. Short limits keep the tests quick; the product's are seconds.

const folders = { applicationSupport: "/s", documents: "/d", temporary: "/t" };
let root: string;
let staticDir: string;
const harnesses: BridgeHarness[] = [];
const opened: Socket[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "bridge-connections-"));
  staticDir = join(root, "dist");
  await mkdir(join(staticDir, "assets"), { recursive: true });
  await writeFile(
    join(staticDir, "index.html"),
    '<!doctype html><script src="/assets/app-AbCd_123.js"></script>',
  );
  await writeFile(join(staticDir, "assets", "app-AbCd_123.js"), "console.log('app');");
});

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** A cap of `maxConnections`, `headMs` for a request head (and for the next request of a kept-alive connection). */
function limitsOf(maxConnections: number, headMs: number): ServerConnectionLimits {
  return {
    maxConnections,
    requestHeadTimeoutMs: headMs,
    requestTimeoutMs: 2 * headMs,
    keepAliveTimeoutMs: headMs,
  };
}

async function start(limits: ServerConnectionLimits): Promise<BridgeHarness> {
  const harness = await startBridgeHarness({
    facilities: createFakeFacilities({ files: { directories: async () => folders } as unknown as Files }),
    staticDir,
    connectionLimits: limits,
  });
  harnesses.push(harness);
  return harness;
}

/** A raw connection that says `bytes` (nothing by default) and then holds on; `closed` tells whether the server ended it. */
async function hold(
  harness: BridgeHarness,
  bytes = "",
): Promise<{ socket: Socket; closed: () => boolean; ended: Promise<number> }> {
  const socket = connect(harness.server.port, "127.0.0.1");
  opened.push(socket);
  socket.on("error", () => {});
  socket.resume();
  let closed = false;
  const at = Date.now();
  const ended = new Promise<number>((resolve) =>
    socket.once("close", () => {
      closed = true;
      resolve(Date.now() - at);
    }),
  );
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  if (bytes !== "") socket.write(bytes);
  return { socket, closed: () => closed, ended };
}

/** An upgrade to the bridge with the app's Origin that never authenticates. */
function upgradeHead(harness: BridgeHarness): string {
  const { port } = harness.server;
  return (
    `GET ${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${harness.origin}\r\n` +
    `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
    `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n\r\n`
  );
}

/** One request on a connection of its own, as a reload makes it; resolves with the status. */
function fetchFresh(harness: BridgeHarness, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: harness.server.port,
        method,
        path,
        agent: false,
        headers: { Origin: harness.origin },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A request head whose body never comes: a request in flight until the request's time is up. */
function inFlight(harness: BridgeHarness): string {
  return `POST ${BRIDGE_START_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${harness.server.port}\r\nOrigin: ${harness.origin}\r\nContent-Length: 64\r\n\r\n`;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the native side's connections", () => {
  test("a flood of idle connections past the cap leaves the authenticated bridge and a reload working", async () => {
    const limits = limitsOf(12, 2000);
    const harness = await start(limits);
    const flood = [
      ...(await Promise.all(Array.from({ length: 60 }, () => hold(harness)))),
      ...(await Promise.all(Array.from({ length: 10 }, () => hold(harness, "GET / HTTP/1.1\r\n")))),
      ...(await Promise.all(Array.from({ length: 10 }, () => hold(harness, upgradeHead(harness))))),
    ];
    // The bridge's own connection is one of the cap; a busy machine takes its time to close the rest.
    await vi.waitFor(
      () =>
        expect(flood.filter((held) => !held.closed()).length).toBeLessThanOrEqual(limits.maxConnections - 1),
      { timeout: 10_000 },
    );

    expect(await harness.parts.preferences.readAll()).toEqual({});
    // A reload: the page, its script, the start's reads and a new bridge, each on a connection of its own.
    const statuses = await Promise.all([
      fetchFresh(harness, "GET", "/"),
      fetchFresh(harness, "GET", "/assets/app-AbCd_123.js"),
      fetchFresh(harness, "POST", BRIDGE_START_PATH, harness.secret),
    ]);
    expect(statuses).toEqual([200, 200, 200]);
    const reloaded = await connectBridge({
      url: harness.socketUrl,
      secret: harness.secret,
      createSocket: (url) => harness.openSocket(url) as unknown as OpeningBridgeSocket,
    });
    expect(await reloaded.preferences.readAll()).toEqual({});
    // More flood after the reload ends neither session.
    await Promise.all(Array.from({ length: 40 }, () => hold(harness)));
    await settle(50);
    expect(await harness.parts.preferences.readAll()).toEqual({});
    expect(await reloaded.preferences.readAll()).toEqual({});
    reloaded.close();
  });

  test("at the cap the connection idle longest goes first, then a request in flight; never the bridge", async () => {
    const limits = limitsOf(6, 5000);
    const harness = await start(limits);
    // Headers complete, body still coming: a request in flight.
    const busy = await hold(harness, inFlight(harness));
    const idle = [];
    for (let i = 0; i < 4; i++) idle.push(await hold(harness));
    await settle(50);
    expect([busy, ...idle].map((held) => held.closed())).toEqual([false, false, false, false, false]);

    const newer = [await hold(harness), await hold(harness)];
    await settle(50);
    expect([busy, ...idle, ...newer].map((held) => held.closed())).toEqual([
      false,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);

    // Four more requests in flight push out the rest of the idle ones; with none idle left, the request in
    // flight the longest goes.
    const head = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${harness.server.port}\r\nX-Wait: 1`;
    const later = [];
    for (let i = 0; i < 4; i++) {
      later.push(await hold(harness, inFlight(harness)));
      await settle(30);
    }
    expect([...idle, ...newer].every((held) => held.closed())).toBe(true);
    const last = await hold(harness, head);
    await settle(50);
    expect([busy, ...later, last].map((held) => held.closed())).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(await harness.parts.preferences.readAll()).toEqual({});
  });

  test.each([
    ["says nothing", ""],
    ["sends half a request head", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
    ["trickles a head that never ends", "GET / HTTP/1.1\r\nX-Slow: a"],
  ])("a connection that %s is closed once the head's time is up", async (_, bytes) => {
    const limits = limitsOf(64, 300);
    const harness = await start(limits);
    const held = await hold(harness, bytes);
    const trickle = setInterval(() => {
      if (bytes.startsWith("GET / HTTP/1.1\r\nX-Slow") && !held.closed()) held.socket.write("a");
    }, 50);
    try {
      // Closed by the head's limit: not before it, and long before ten times it would have passed.
      const waitCap = 10 * limits.requestHeadTimeoutMs;
      const after = await Promise.race([held.ended, settle(waitCap).then(() => Number.POSITIVE_INFINITY)]);
      expect(after).toBeGreaterThanOrEqual(limits.requestHeadTimeoutMs - 50);
      expect(after).toBeLessThan(waitCap);
    } finally {
      clearInterval(trickle);
    }
    // The authenticated bridge outlives every such limit.
    expect(await harness.parts.preferences.readAll()).toEqual({});
  });
});
