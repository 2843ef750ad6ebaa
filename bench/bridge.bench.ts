// The bridge's cost: small calls and bulk bytes through capnweb over one loopback WebSocket, each beside
// the same exchange over a plain `ws` WebSocket in the same process (JSON requests matched by id, binary
// messages echoed, a stream sent as 64 KB binary frames): what the bridge adds to the socket it runs on.
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { createBridgeSecret, startBridgeServer } from "../native/bridge/bridge-server";
import { createFakeFacilities } from "../native/bridge/testing/fake-facilities";
import { ChannelRegistry } from "../native/channels/registry";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import {
  bridgeSocketUrl,
  connectBridge,
  type OpeningBridgeSocket,
} from "../src/platform/bridge/connect-bridge";
import type { Files } from "../src/platform/files";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

/** One measured line: the bridge figure, the plain WebSocket figure, and how many times slower the bridge is. */
export interface BenchRow {
  readonly name: string;
  /**
   * The exact text matters: `run` takes "ms/call" to mean that smaller is better and treats any
   * other unit as a rate.
   */
  readonly unit: string;
  readonly bridge: number;
  readonly plain: number;
  /** plain rate ÷ bridge rate (or bridge time ÷ plain time). */
  readonly slowdown: number;
}

/** A plain WebSocket peer: echoes JSON requests and binary messages, and streams bytes on request. */
async function plainSocketPair(bulk: Uint8Array) {
  // Port 0 lets the system pick a free port, which the client reads back from `server.address()`.
  // The payload limit has to stay above `BULK_BYTES`, since the round trip sends the whole 16 MB
  // as one message.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 64 * MB });
  // `address()` gives no port until the server is listening, so the client below can't be made
  // earlier.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket) => {
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        socket.send(data, { binary: true });
        return;
      }
      const request = JSON.parse(String(data)) as { id: number; op: string; args: unknown };
      if (request.op === "stream") {
        // The chunks go out before the JSON answer on the same socket. A WebSocket keeps message
        // order, so that answer doubles as the end-of-stream mark: 16 MB in 64 KB pieces is 256
        // binary frames, then one text frame.
        for (let at = 0; at < bulk.byteLength; at += CHUNK_BYTES)
          socket.send(bulk.subarray(at, at + CHUNK_BYTES), { binary: true });
      }
      socket.send(JSON.stringify({ id: request.id, result: request.args }));
    });
  });
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, {
    maxPayload: 64 * MB,
  });
  await new Promise<void>((resolve, reject) => {
    client.once("open", () => resolve());
    client.once("error", reject);
  });
  // Calls still waiting for an answer, by id. Matching by id is what lets `concurrentRate` keep 32
  // of them open on one socket.
  const answers = new Map<number, (value: unknown) => void>();
  // Binary messages carry no id, so there is one slot for whoever expects them: `roundTrip` and
  // `stream` must not overlap, with each other or with themselves.
  let binaryWaiter: ((data: Buffer) => void) | null = null;
  let nextId = 0;
  client.on("message", (data, isBinary) => {
    if (isBinary) {
      binaryWaiter?.(data as Buffer);
      return;
    }
    const { id, result } = JSON.parse(String(data)) as { id: number; result: unknown };
    answers.get(id)?.(result);
    answers.delete(id);
  });
  const call = (op: string, args: unknown) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      client.send(JSON.stringify({ id, op, args }));
    });
  return {
    echo: (args: unknown) => call("echo", args),
    async roundTrip(bytes: Uint8Array): Promise<number> {
      // The promise's executor runs at once, so the waiter is in place before the bytes are sent.
      const back = new Promise<Buffer>((resolve) => {
        binaryWaiter = resolve;
      });
      client.send(bytes, { binary: true });
      return (await back).byteLength;
    },
    async stream(): Promise<number> {
      let total = 0;
      // Unlike the one-shot waiter of `roundTrip`, this one is called for every frame and stays
      // set until the next bulk exchange replaces it.
      binaryWaiter = (data) => {
        total += data.byteLength;
      };
      // Resolves on the JSON answer, which arrives after the last chunk, so `total` is complete by
      // then.
      await call("stream", null);
      return total;
    },
    async close(): Promise<void> {
      // The client goes first because the server's close callback waits for open connections to
      // end.
      client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const BENCH_CHANNEL = "chat.quorvane.tesmar/bench";
const MB = 1024 * 1024;
const BULK_BYTES = 16 * MB;
/**
 * Both streams are cut to this size, the bridge's by `chunkedSource` and the plain one by the
 * server's loop, so they differ only in what carries them.
 */
const CHUNK_BYTES = 64 * 1024;
/** Each small-call measure runs this long, so the whole bench stays well under a minute. */
const WINDOW_MS = 1500;

/** Runs `call` back to back for the window; calls per second. */
async function sequentialRate(call: (i: number) => Promise<unknown>): Promise<number> {
  // Untimed calls first, so that connection start-up and JIT compilation weigh less on the figure.
  for (let i = 0; i < 200; i++) await call(i);
  let count = 0;
  const start = performance.now();
  // The clock is checked only between calls, so the last one may run past the window. The rate
  // therefore divides by the time really taken: 3,000 calls in 1.5 s give 2,000 per second.
  while (performance.now() - start < WINDOW_MS) await call(count++);
  return count / ((performance.now() - start) / 1000);
}

/** Keeps `inFlight` calls outstanding for the window; calls per second. */
async function concurrentRate(call: (i: number) => Promise<unknown>, inFlight: number): Promise<number> {
  let count = 0;
  const start = performance.now();
  // The lanes share `count`; each `count++` runs without interruption on the one thread, so every
  // call gets its own number and none is counted twice.
  const lane = async () => {
    while (performance.now() - start < WINDOW_MS) await call(count++);
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return count / ((performance.now() - start) / 1000);
}

/** Best of a few runs of `work` (bytes moved once), as MB/s. */
async function throughput(work: () => Promise<void>, runs = 3): Promise<number> {
  // Fastest run in ms. With a best of 80 ms the result is 16 / 0.08 = 200 MB/s. `work` has to move
  // exactly `BULK_BYTES`; a round trip still counts them once, though they travel both ways.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return BULK_BYTES / MB / (best / 1000);
}

/**
 * Hands out views into `bulk` without copying, one per pull, so the reader's demand sets the pace.
 * The pull after the last chunk closes the stream; an empty `bulk` closes it on the first.
 */
function chunkedSource(bulk: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bulk.byteLength) {
        controller.close();
        return;
      }
      controller.enqueue(bulk.subarray(offset, offset + CHUNK_BYTES));
      offset += CHUNK_BYTES;
    },
  });
}

/**
 * Reads to the end and returns the byte count, which the caller compares with `BULK_BYTES`; the
 * contents are not looked at.
 */
async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  const reader = stream.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
  }
}

/** Starts a bridge in process, measures, stops it. */
export async function runBridgeBench(): Promise<BenchRow[]> {
  const bulk = new Uint8Array(BULK_BYTES).map((_, i) => i & 0xff);
  const channels = new ChannelRegistry();
  channels.register(BENCH_CHANNEL, { methods: { echo: (args) => args } });
  // Only `openRead` exists here, so nothing else of `Files` may be called on it. Each call builds
  // a new stream starting at offset 0, which the repeated runs of `throughput` need.
  const files = { openRead: async () => chunkedSource(bulk) } as unknown as Files;
  const grpc = new NativeGrpcChannelFactory({ extraCaCertificates: [] });
  const secret = createBridgeSecret();
  const server = await startBridgeServer({
    facilities: createFakeFacilities({ files }),
    grpc,
    channels,
    secret,
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const parts = await connectBridge({
    url: bridgeSocketUrl(server.url),
    secret,
    // Unlike a browser, `ws` sends an Origin header only when given one.
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as OpeningBridgeSocket,
  });
  const plain = await plainSocketPair(bulk);
  try {
    const small = (i: number) => ({ n: i, note: "small" });
    // The measures run strictly one after another, because both sides share this process and would
    // otherwise take CPU time from each other.
    const bridgeSeq = await sequentialRate((i) => parts.channels.invoke(BENCH_CHANNEL, "echo", small(i)));
    const plainSeq = await sequentialRate((i) => plain.echo(small(i)));
    const bridgePar = await concurrentRate((i) => parts.channels.invoke(BENCH_CHANNEL, "echo", small(i)), 32);
    const plainPar = await concurrentRate((i) => plain.echo(small(i)), 32);

    const bridgeBulk = await throughput(async () => {
      const back = (await parts.channels.invoke(BENCH_CHANNEL, "echo", bulk)) as Uint8Array;
      if (back.byteLength !== BULK_BYTES) throw new Error("round trip lost bytes");
    });
    const plainBulk = await throughput(async () => {
      if ((await plain.roundTrip(bulk)) !== BULK_BYTES) throw new Error("round trip lost bytes");
    });
    const bridgeStream = await throughput(async () => {
      if ((await drain(await parts.files.openRead("/bench"))) !== BULK_BYTES)
        throw new Error("stream lost bytes");
    });
    const plainStream = await throughput(async () => {
      if ((await plain.stream()) !== BULK_BYTES) throw new Error("stream lost bytes");
    });

    // Every `slowdown` is plain rate over bridge rate, also in the first row, whose figures are
    // turned into times: 2,000 against 8,000 calls per second show as 0.5 and 0.125 ms, a slowdown
    // of 4.
    return [
      {
        name: "small call, sequential",
        unit: "ms/call",
        bridge: 1000 / bridgeSeq,
        plain: 1000 / plainSeq,
        slowdown: plainSeq / bridgeSeq,
      },
      {
        name: "small calls, 32 in flight",
        unit: "calls/s",
        bridge: bridgePar,
        plain: plainPar,
        slowdown: plainPar / bridgePar,
      },
      {
        name: "16 MB Uint8Array out and back",
        unit: "MB/s",
        bridge: bridgeBulk,
        plain: plainBulk,
        slowdown: plainBulk / bridgeBulk,
      },
      {
        name: "16 MB streamed, 64 KB chunks",
        unit: "MB/s",
        bridge: bridgeStream,
        plain: plainStream,
        slowdown: plainStream / bridgeStream,
      },
    ];
  } finally {
    // Runs when a measure throws as well. On both sides the client end is closed before its
    // server.
    await plain.close();
    parts.close();
    await server.close();
    await grpc.close();
  }
}

/** Prints the bridge figures and reports each against the plain WebSocket. */
export async function run(): Promise<void> {
  const rows = await runBridgeBench();
  console.log("bridge: capnweb over one loopback WebSocket (Node client), beside a plain ws WebSocket");
  console.log(
    textTable(
      ["measure", "unit", "bridge", "plain ws", "slower ×"],
      rows.map((r) => [
        r.name,
        r.unit,
        formatFigure(r.bridge),
        formatFigure(r.plain),
        formatFigure(r.slowdown),
      ]),
    ),
  );
  // The summary's ratio is the inverse of `slowdown`: a bridge 4 times slower is reported as 0.25.
  for (const row of rows) {
    reportFigure({
      name: `bridge: ${row.name}`,
      unit: row.unit,
      value: row.bridge,
      baseline: row.plain,
      baselineName: "the same exchange over a plain ws WebSocket",
      better: row.unit === "ms/call" ? "lower" : "higher",
    });
  }
}
