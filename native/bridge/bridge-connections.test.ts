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
import type { ServerConnectionLimits } from "../facilities/connection-budget";
import { type SlowRead, startSlowRead } from "../testing/slow-reader";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

// Local clients that open connections and hold them: every client is 127.0.0.1, so only the total can be
// capped. Short limits keep the tests quick; the product's are seconds.

const folders = { applicationSupport: "/s", documents: "/d", temporary: "/t" };
// Larger than the loopback's socket buffers, so its answer stays in flight while the client does not read.
const bigAsset = Buffer.alloc(24 * 1024 * 1024, "/");
let root: string;
let staticDir: string;
const harnesses: BridgeHarness[] = [];
const opened: { destroy(): void }[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "bridge-connections-"));
  staticDir = join(root, "dist");
  await mkdir(join(staticDir, "assets"), { recursive: true });
  await writeFile(
    join(staticDir, "index.html"),
    '<!doctype html><script src="/assets/app-AbCd_123.js"></script>',
  );
  await writeFile(join(staticDir, "assets", "app-AbCd_123.js"), "console.log('app');");
  await writeFile(join(staticDir, "assets", "big-AbCd_124.js"), bigAsset);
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

/** A load of the big bundle that reads nothing until told: its answer is in flight. */
async function download(harness: BridgeHarness): Promise<SlowRead> {
  const { port } = harness.server;
  const read = await startSlowRead(port, "/assets/big-AbCd_124.js", `127.0.0.1:${port}`);
  opened.push(read);
  return read;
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
    await vi.waitFor(() =>
      expect(flood.filter((held) => !held.closed()).length).toBeLessThanOrEqual(limits.maxConnections - 1),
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

  test("at the cap a newcomer pushes out the connection waiting longest without a whole request; never one being answered, nor the bridge", async () => {
    const limits = limitsOf(6, 5000);
    const harness = await start(limits);
    // A bundle the client is slow to read: its whole request came, its answer is in flight.
    const downloads = [await download(harness)];
    // A head whose body never comes, then connections that say nothing.
    const halfSent = await hold(harness, inFlight(harness));
    await settle(30);
    const idle = [await hold(harness), await hold(harness), await hold(harness)];
    await settle(30);
    const newer = [await hold(harness), await hold(harness)];
    await settle(30);
    expect([...downloads, halfSent, ...idle, ...newer].map((held) => held.closed())).toEqual([
      false,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);

    // More loads in flight take the places of the waiting ones, oldest first; once only answers in flight
    // and the bridge are left, a newcomer is turned away itself.
    for (let i = 0; i < 3; i++) downloads.push(await download(harness));
    await settle(30);
    expect([...idle.slice(1), ...newer].map((held) => held.closed())).toEqual([true, true, true, false]);
    downloads.push(await download(harness));
    await settle(30);
    expect(newer[1]!.closed()).toBe(true);
    const refused = await hold(harness);
    await expect.poll(() => refused.closed()).toBe(true);

    // Every load in flight arrives whole, and the bridge still answers.
    expect(await Promise.all(downloads.map((held) => held.read()))).toEqual(
      downloads.map(() => bigAsset.length),
    );
    expect(await harness.parts.preferences.readAll()).toEqual({});
  });

  test("a churn of half-sent heads and bodies beside a page's loads cuts none of them", async () => {
    const limits = limitsOf(12, 5000);
    const harness = await start(limits);
    let stop = false;
    let pushedOut = 0;
    const churn = async (bytes: string) => {
      for (let sent = 0; !stop && sent < 400; sent++) {
        const held = await hold(harness, bytes);
        void held.ended.then(() => pushedOut++);
      }
    };
    const flood = [
      churn(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${harness.server.port}\r\n`),
      churn(inFlight(harness)),
    ];
    // A page's loads, each bundle read only after a while, so the churn goes on while its answer is in flight.
    const results: number[] = [];
    for (let round = 0; round < 12; round++) {
      const page = fetchFresh(harness, "GET", "/").catch(() => -1);
      const bundle = await download(harness);
      await settle(20);
      results.push(await page, await bundle.read());
    }
    stop = true;
    await Promise.all(flood);
    expect(pushedOut).toBeGreaterThan(50);
    expect(results.filter((result) => result !== 200 && result !== bigAsset.length)).toEqual([]);
    expect(await harness.parts.preferences.readAll()).toEqual({});
  });

  test("heads full of cookies a site left on the app's host are read past; a document's answer clears them", async () => {
    const harness = await start(limitsOf(16, 2000));
    const cookie = Array.from({ length: 180 }, (_, i) => `c${i}=${"x".repeat(4000)}`).join("; ");
    const answer = (path: string, dest: string) =>
      new Promise<[number, string | undefined]>((resolve, reject) => {
        const req = request(
          {
            host: "127.0.0.1",
            port: harness.server.port,
            path,
            agent: false,
            headers: { cookie, "sec-fetch-dest": dest },
          },
          (res) => {
            res.resume();
            res.on("end", () =>
              resolve([res.statusCode ?? 0, res.headers["clear-site-data"] as string | undefined]),
            );
          },
        );
        req.on("error", reject);
        req.end();
      });
    expect(await answer("/", "document")).toEqual([200, '"cookies"']);
    expect(await answer("/assets/app-AbCd_123.js", "script")).toEqual([200, undefined]);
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
