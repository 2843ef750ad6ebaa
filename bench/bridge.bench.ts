// The bridge's cost: small calls and bulk bytes through capnweb over one loopback WebSocket, each
// beside the same work called directly in process.
import WebSocket from "ws";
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

/** One measured line: the bridge figure, the in-process figure, and how many times slower the bridge is. */
export interface BenchRow {
  readonly name: string;
  readonly unit: string;
  readonly bridge: number;
  readonly inProcess: number;
  /** in-process rate ÷ bridge rate (or bridge time ÷ in-process time). */
  readonly slowdown: number;
}

const BENCH_CHANNEL = "chat.quorvane.tesmar/bench";
const MB = 1024 * 1024;
const BULK_BYTES = 16 * MB;
const CHUNK_BYTES = 64 * 1024;
/** Each small-call measure runs this long, so the whole bench stays well under a minute. */
const WINDOW_MS = 1500;

/** Runs `call` back to back for the window; calls per second. */
async function sequentialRate(call: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await call(i);
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < WINDOW_MS) await call(count++);
  return count / ((performance.now() - start) / 1000);
}

/** Keeps `inFlight` calls outstanding for the window; calls per second. */
async function concurrentRate(call: (i: number) => Promise<unknown>, inFlight: number): Promise<number> {
  let count = 0;
  const start = performance.now();
  const lane = async () => {
    while (performance.now() - start < WINDOW_MS) await call(count++);
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return count / ((performance.now() - start) / 1000);
}

/** Best of a few runs of `work` (bytes moved once), as MB/s. */
async function throughput(work: () => Promise<void>, runs = 3): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return BULK_BYTES / MB / (best / 1000);
}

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
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as OpeningBridgeSocket,
  });
  try {
    const small = (via: typeof channels | typeof parts.channels) => (i: number) =>
      via.invoke(BENCH_CHANNEL, "echo", { n: i, note: "small" });
    const bridgeSeq = await sequentialRate(small(parts.channels));
    const localSeq = await sequentialRate(small(channels));
    const bridgePar = await concurrentRate(small(parts.channels), 32);
    const localPar = await concurrentRate(small(channels), 32);

    const roundTrip = (via: typeof channels | typeof parts.channels) => async () => {
      const back = (await via.invoke(BENCH_CHANNEL, "echo", bulk)) as Uint8Array;
      if (back.byteLength !== BULK_BYTES) throw new Error("round trip lost bytes");
    };
    const bridgeBulk = await throughput(roundTrip(parts.channels));
    const localBulk = await throughput(roundTrip(channels));

    const streamed = (open: () => Promise<ReadableStream<Uint8Array>>) => async () => {
      if ((await drain(await open())) !== BULK_BYTES) throw new Error("stream lost bytes");
    };
    const bridgeStream = await throughput(streamed(() => parts.files.openRead("/bench")));
    const localStream = await throughput(streamed(() => files.openRead("/bench")));

    return [
      {
        name: "small call, sequential",
        unit: "ms/call",
        bridge: 1000 / bridgeSeq,
        inProcess: 1000 / localSeq,
        slowdown: localSeq / bridgeSeq,
      },
      {
        name: "small calls, sequential",
        unit: "calls/s",
        bridge: bridgeSeq,
        inProcess: localSeq,
        slowdown: localSeq / bridgeSeq,
      },
      {
        name: "small calls, 32 in flight",
        unit: "calls/s",
        bridge: bridgePar,
        inProcess: localPar,
        slowdown: localPar / bridgePar,
      },
      {
        name: "16 MB Uint8Array out and back",
        unit: "MB/s",
        bridge: bridgeBulk,
        inProcess: localBulk,
        slowdown: localBulk / bridgeBulk,
      },
      {
        name: "16 MB streamed, 64 KB chunks",
        unit: "MB/s",
        bridge: bridgeStream,
        inProcess: localStream,
        slowdown: localStream / bridgeStream,
      },
    ];
  } finally {
    parts.close();
    await server.close();
    await grpc.close();
  }
}
