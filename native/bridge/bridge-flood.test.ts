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

/**
 * Sends one frame of nested brackets, streamed from one reused chunk; resolves, once the socket ended, with
 * the first bytes the bridge sent back.
 */
async function sendBrackets(socket: Socket, length: number): Promise<string> {
  const answer: Buffer[] = [];
  socket.on("data", (data: Buffer) => answer.push(data));
  const chunk = Buffer.alloc(64 * 1024, "[");
  socket.write(frameHeader(length));
  for (let sent = 0; sent < length && !socket.destroyed; sent += chunk.length) {
    if (!socket.write(chunk.subarray(0, Math.min(chunk.length, length - sent))))
      await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), closed(socket)]);
  }
  await closed(socket);
  return Buffer.concat(answer).subarray(0, 4).toString("hex");
}

describe("the bridge before authentication", () => {
  test("large frames from unauthenticated sockets are refused on their header, cost no memory and do not slow the page", async () => {
    /** The slowest of the page's calls, one every 20 ms, while `going` holds (at least one call). */
    const slowestCall = async (going: () => boolean) => {
      let slowest = 0;
      do {
        const asked = performance.now();
        await harness.parts.preferences.readAll();
        slowest = Math.max(slowest, performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, 20));
      } while (going());
      return slowest;
    };
    // The page's pace before the flood, on this machine now: the baseline.
    let calls = 0;
    const calm = await slowestCall(() => ++calls < 10);

    const before = process.memoryUsage().rss;
    const attackers = await Promise.all(Array.from({ length: 24 }, rawUpgrade));
    let done = false;
    const flood = Promise.all(attackers.map((socket) => sendBrackets(socket, 4 * 1024 * 1024)));
    void flood.then(() => (done = true));
    const flooded = await slowestCall(() => !done);
    const answers = await flood;
    // Each socket is closed with "message too big" (1009) on the frame's header, or, past the cap of waiting
    // sockets, dropped without a word: nothing reads the 4 MiB.
    expect(answers.filter((answer) => answer !== "" && answer !== "880203f1")).toEqual([]);
    expect(answers).toContain("880203f1");
    // 96 MiB were offered; none of it may be held.
    expect(process.memoryUsage().rss - before).toBeLessThan(48 * 1024 * 1024);
    // A bridge that read and parsed the frames would hold the page up for seconds.
    expect(flooded).toBeLessThan(50 * calm);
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
