// A desktop file read over the relay: 100 MB (BENCH_DESKTOP_FILE_MB sets another size) in 64 KiB chunks, one
// in flight, from a desktop stand-in on a loopback WebSocket that answers each "file_read" text frame with one
// binary frame (the 8-byte frame header, size, offset and stamp, the data). The app reads through
// `FileBrowserNotifier.readFileChunk` over the scripted desktop relay (wire form in and out, the sealing
// policy's refusal checked per send, the pending-read table, the 30 s wait) with the sequence validator of a
// whole-file read; the baseline is a bare `ws` client sending the same requests and reading the same frames
// and metadata by hand. Both count the bytes and keep none, so the peaks show what the read itself holds.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import {
  encodeRelayFrame,
  fileReadBody,
  scriptedFileBrowser,
} from "../src/providers/desktop-files/desktop-relay-testing";
import { FileReadSequenceValidator } from "../src/providers/desktop-files/file-read";
import { measured, reportFigure, uploadTable } from "./bench-helpers";

const MB = 1024 * 1024;
const FILE_BYTES = Number(process.env.BENCH_DESKTOP_FILE_MB ?? 100) * MB;
const CHUNK = 65_536;
const PATH = "/home/u/big.bin";
const STAMP = 1_767_225_600_000n;

/** The desktop's side: the file is one random 64 KiB block repeated, so the stand-in holds no 100 MB. */
async function startDesktop(): Promise<{ url: string; close: () => Promise<void> }> {
  const block = randomBytes(CHUNK);
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) => {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const request = JSON.parse(String(data)) as { rid: number; offset: number; length: number };
      const end = Math.min(FILE_BYTES, request.offset + request.length);
      const start = request.offset % CHUNK;
      const chunk = block.subarray(start, start + (end - request.offset));
      const flags = end >= FILE_BYTES ? 2 : 0;
      socket.send(
        encodeRelayFrame(5, request.rid, flags, fileReadBody(FILE_BYTES, request.offset, STAMP, chunk)),
      );
    });
  });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

async function connect(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return socket;
}

const asBytes = (data: unknown) =>
  data instanceof Buffer ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(0);

/** The app: the store's chunk reads over the scripted relay, whose wire is the socket. */
async function appRead(url: string): Promise<number> {
  const socket = await connect(url);
  const { relay, store } = scriptedFileBrowser();
  relay.wire = (text) => socket.send(text);
  socket.on("message", (data, isBinary) => {
    if (isBinary) relay.receiveFrame(asBytes(data));
  });
  try {
    const validator = new FileReadSequenceValidator();
    let bytes = 0;
    while (!validator.done) {
      const chunk = await store.readFileChunk(PATH, CHUNK, validator.nextOffset);
      if (chunk.error !== null) throw new Error(chunk.error);
      validator.accept(chunk.data.length, chunk.last, chunk.totalSize, chunk.stamp, chunk.offset);
      bytes += chunk.data.length;
    }
    return bytes;
  } finally {
    store.dispose();
    socket.close();
  }
}

/** The baseline: a bare client writing the same requests and reading the same frames. */
async function bareRead(url: string): Promise<number> {
  const socket = await connect(url);
  let waiting: ((frame: Buffer) => void) | null = null;
  socket.on("message", (data, isBinary) => {
    if (isBinary) waiting?.(data as Buffer);
  });
  try {
    let offset = 0;
    let rid = 0;
    let bytes = 0;
    for (;;) {
      rid = (rid + 1) & 0xffff;
      const frame = await new Promise<Buffer>((resolve) => {
        waiting = resolve;
        socket.send(JSON.stringify({ type: "file_read", rid, path: PATH, offset, length: CHUNK }));
      });
      if (frame[2] !== 5 || frame.readUInt32BE(3) !== rid) throw new Error("unexpected frame");
      const flags = frame[7] ?? 0;
      if ((flags & 4) !== 0) throw new Error(frame.subarray(8).toString("utf8"));
      const total = Number(frame.readBigInt64BE(8));
      const at = Number(frame.readBigInt64BE(16));
      if (at !== offset || frame.readBigInt64BE(24) !== STAMP) throw new Error("out of sequence");
      const length = frame.length - 32;
      offset += length;
      bytes += length;
      if ((flags & 2) !== 0) {
        if (offset !== total) throw new Error("short file");
        return bytes;
      }
    }
  } finally {
    socket.close();
  }
}

export async function run(): Promise<void> {
  const desktop = await startDesktop();
  try {
    // One warm-up pass each, so neither side pays the first compilation in its figure.
    await appRead(desktop.url);
    await bareRead(desktop.url);
    const rows = [];
    for (const [name, read] of [
      ["app readFileChunk", appRead],
      ["bare ws client", bareRead],
    ] as const) {
      const row = await measured(name, () => read(desktop.url));
      if (row.value !== FILE_BYTES) throw new Error(`${name} read ${row.value} of ${FILE_BYTES} bytes`);
      rows.push(row);
    }
    console.log(uploadTable(`desktop file read, ${FILE_BYTES / MB} MB in 64 KiB chunks`, FILE_BYTES, rows));
    const [app, bare] = rows;
    if (app === undefined || bare === undefined) return;
    reportFigure({
      name: "desktop file read, 64 KiB chunks",
      unit: "MB/s",
      value: FILE_BYTES / MB / app.seconds,
      baseline: FILE_BYTES / MB / bare.seconds,
      baselineName: "bare ws client, same frames",
      better: "higher",
    });
  } finally {
    await desktop.close();
  }
}
