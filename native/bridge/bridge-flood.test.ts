import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BRIDGE_PATH } from "../../src/platform/bridge/bridge-protocol";
import { connectBridge, type OpeningBridgeSocket } from "../../src/platform/bridge/connect-bridge";
import { createNodeFacilities, type NodeFacilities } from "../node-platform";
import { MAX_PENDING_SOCKETS } from "./bridge-server";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";

// Hostile local clients that pass the Origin check (any program can send the header) but never
// authenticate. Everything stays on loopback and is bounded in count and bytes.

let root: string;
let facilities: NodeFacilities;
let harness: BridgeHarness;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "bridge-flood-"));
  facilities = createNodeFacilities({ dataDir: join(root, "data"), extraCaCertificates: [] });
  harness = await startBridgeHarness({ facilities });
});

afterAll(async () => {
  await harness.close();
  facilities.http.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** A raw TCP connection upgraded to a WebSocket on the bridge path, with the app's Origin. */
async function rawUpgrade(): Promise<Socket> {
  const { port } = harness.server;
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  socket.write(
    `GET ${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${harness.origin}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n\r\n`,
  );
  let head = "";
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      if (head.startsWith("HTTP/1.1 101")) resolve();
      else reject(new Error(head.split("\r\n", 1)[0]));
    };
    socket.on("data", onData);
  });
  return socket;
}

/** The header of one masked client text frame of `length` bytes (mask key zero, so the payload goes as is). */
function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

const closed = (socket: Socket) =>
  socket.destroyed
    ? Promise.resolve()
    : new Promise<void>((resolve) => socket.once("close", () => resolve()));

/** Sends one frame of nested brackets, streamed from one reused chunk; resolves when the socket ends. */
async function sendBrackets(socket: Socket, length: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, "[");
  socket.write(frameHeader(length));
  for (let sent = 0; sent < length && !socket.destroyed; sent += chunk.length) {
    if (!socket.write(chunk.subarray(0, Math.min(chunk.length, length - sent))))
      await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), closed(socket)]);
  }
  await closed(socket);
}

describe("the bridge before authentication", () => {
  test("large frames from unauthenticated sockets cost no memory, end the socket at once and do not slow the page", async () => {
    const before = process.memoryUsage().rss;
    const attackers = await Promise.all(Array.from({ length: 24 }, rawUpgrade));
    const started = Date.now();
    const flood = Promise.all(attackers.map((socket) => sendBrackets(socket, 4 * 1024 * 1024)));

    // The page, authenticated before the flood, keeps its pace.
    let slowest = 0;
    let done = false;
    void flood.then(() => (done = true));
    while (!done && Date.now() - started < 5000) {
      const asked = performance.now();
      await harness.parts.preferences.readAll();
      slowest = Math.max(slowest, performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await flood;
    // 96 MiB were offered; none of it may be held.
    expect(process.memoryUsage().rss - before).toBeLessThan(48 * 1024 * 1024);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(slowest).toBeLessThan(500);
  });

  test("unauthenticated sockets are capped, and the page still gets in while they wait", async () => {
    const idle = await Promise.all(Array.from({ length: MAX_PENDING_SOCKETS * 3 }, rawUpgrade));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(idle.filter((socket) => !socket.destroyed).length).toBeLessThanOrEqual(MAX_PENDING_SOCKETS);

    const page = await connectBridge({
      url: harness.socketUrl,
      secret: harness.secret,
      createSocket: (url) => harness.openSocket(url) as unknown as OpeningBridgeSocket,
    });
    expect(await page.preferences.readAll()).toEqual({});
    page.close();
    for (const socket of idle) socket.destroy();
  });
});
