// The USB terminal path with a card computer double plugged in: 1 MB of terminal output pushed in 4 KB
// events (the card seals each; the app takes the frame through the accessory layer, the channel and the
// link client, opens the event, decodes it as a stream and writes it to an emulator), and the round trip of
// one typed input (sealed, carried, answered, opened). Beside each, the same frames over a bare loopback
// socket: hand-cut frames, node:crypto AES-256-GCM, the protobuf library and the same headless emulator.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createServer, type Socket, connect as tcpConnect } from "node:net";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { addDoublePairing } from "../peers/device-operation-handlers";
import { TesmarDeviceOperationClient } from "../src/core/device-operations";
import { plugCard } from "../src/core/usb/testing/plugged-card";
import { TesmarUsbTerminalSession } from "../src/features/setup/tesmar-usb-terminal-session";
import { DeviceOperationEnvelopeSchema, DeviceOperationKind } from "../src/gen/tesmar/v1/common_pb";
import { DeviceOperationEventSchema, UsbLinkResponseSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { HeadlessTerminalEmulator } from "../src/platform/testing/headless-terminal-emulator";
import { formatFigure, median, reportFigure, textTable } from "./bench-helpers";

/**
 * Times one prepared byte buffer through the app's session and then through a hand-made socket
 * pair, and reports the second as the baseline of the first. Both paths run one uncounted warm-up
 * and RUNS counted passes, give each pass a new emulator, and stop the clock once the emulator has
 * called back for the last write. They also time ROUND_TRIPS inputs and return the same two
 * medians. The baseline keeps one connection for its whole life and swaps the handler behind it,
 * so a handler must be in place before the frames it waits for are sent.
 */
const TOTAL = 1_000_000;
const CHUNK = 4096;
const RUNS = 5;
const ROUND_TRIPS = 200;

/** Output that looks like a build log, with Chinese text so the stream decoder splits characters. */
function output(): Buffer {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < TOTAL; i++) {
    const line = `[${i}] 编译 src/module-${i % 97}.ts … ok (${(i * 7919) % 1000} ms)\r\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return Buffer.from(lines.join("")).subarray(0, TOTAL);
}

/**
 * An empty write adds no text, but its callback marks the point up to which the emulator has
 * worked. This relies on the emulator calling back in the order of its writes.
 */
const written = (emulator: HeadlessTerminalEmulator) =>
  new Promise<void>((r) => emulator.write("", () => r()));

async function appPath(data: Buffer): Promise<{ mbPerS: number; roundTripMs: number }> {
  const plugged = await plugCard();
  try {
    const secret = new Uint8Array(randomBytes(32));
    addDoublePairing(plugged.state, { hostId: "card-1", pairingId: "bench", appDeviceId: "app", secret });
    await plugged.client.inspect();
    // The ids and the secret must equal those given to addDoublePairing above, or the two ends
    // would seal and open with different values.
    const client = new TesmarDeviceOperationClient({
      hostId: "card-1",
      pairingId: "bench",
      appDeviceId: "app",
      pairingSecret: secret,
      carrier: { api: plugged.client },
    });
    // An empty handler keeps any work on the card's side of a typed input out of the round-trip
    // time.
    plugged.card.behaviour.onTerminalInput = () => {};
    const rates: number[] = [];
    // Counted in UTF-16 units, as chunk.length is below. If the cut at TOTAL splits a character,
    // toString adds one replacement character here, while a streaming decoder holds the unfinished
    // bytes back. That is why the wait further down accepts one unit less.
    const expected = data.toString("utf8").length;
    let roundTrip = 0;
    for (let run = 0; run < RUNS + 1; run++) {
      const emulator = new HeadlessTerminalEmulator(120, 40);
      let text = 0;
      const write = emulator.write.bind(emulator);
      // Wraps the instance's own write to count the text that arrives. The original is bound
      // first, so it keeps its `this` and the wrapper doesn't call itself.
      emulator.write = (chunk: string, done?: () => void) => {
        text += chunk.length;
        write(chunk, done);
      };
      // Milliseconds times 1000 leaves three free digits, and adding the run number keeps the
      // clock values of different runs apart even within one millisecond.
      const session = new TesmarUsbTerminalSession(
        client,
        plugged.client.events,
        emulator,
        () => {},
        () => Date.now() * 1000 + run,
      );
      await session.open();
      const started = performance.now();
      await plugged.card.pushTerminalOutput(session.attachmentId, data, CHUNK);
      // Pushing resolves on the card's side, so the arrival of the text is awaited separately,
      // then the session's pending work, then the emulator's. Leaving one out could stop the clock
      // early.
      await waitUntil(() => text >= expected - 1);
      await session.settled();
      await written(emulator);
      const ms = performance.now() - started;
      // Run 0 is the warm-up and gives no rate. A pass of 50 ms counts as 1 / 0.05 = 20 MB/s.
      if (run > 0) rates.push(TOTAL / 1e6 / (ms / 1000));
      // Inputs are timed on the last session while it is still open, one after the other, so no
      // two overlap.
      if (run === RUNS) {
        const times: number[] = [];
        for (let i = 0; i < ROUND_TRIPS; i++) {
          const at = performance.now();
          await session.input("x");
          times.push(performance.now() - at);
        }
        // The first 20 samples are dropped as warm-up, and the median is taken over the other 180.
        roundTrip = median(times.slice(20));
      }
      session.close();
      emulator.dispose();
    }
    return { mbPerS: median(rates), roundTripMs: roundTrip };
  } finally {
    await plugged.close();
  }
}

/**
 * setImmediate lets socket and timer callbacks run between checks; a plain loop would block the
 * events it waits for. There is no time limit, so the condition has to come true.
 */
async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setImmediate(r));
}

// --- the baseline: the same frames over a bare socket, outside the app ---

function frame(type: number, id: number, payload: Uint8Array): Buffer {
  // The length field counts what follows it: 4 bytes of type, spare byte and id part plus the
  // payload come to 6 + payload. A 100-byte payload writes 106 and makes a frame of 110 bytes.
  // Byte 5 stays zero.
  const head = Buffer.alloc(10);
  head.writeUInt32BE(6 + payload.length, 0);
  head[4] = type;
  head.writeUInt32BE(id, 6);
  return Buffer.concat([head, payload]);
}

/**
 * Draws a new nonce per call, since AES-GCM must not reuse one under the same key. The 16-byte tag
 * is appended to the ciphertext, where `open` looks for it.
 */
function seal(key: Uint8Array, plain: Uint8Array, aad: Buffer) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aad);
  return { nonce, ciphertext: Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]) };
}

/**
 * Takes the last 16 bytes as the tag. `final` throws if the key, nonce, ciphertext or additional
 * data differ from those used in `seal`.
 */
function open(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, aad: Buffer): Buffer {
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  return Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
}

const aadOf = (id: string) =>
  Buffer.from(
    `tesmar-device-operation-v1\0card-1\0${id}\0host-to-app-event\0${DeviceOperationKind.COMMAND}\0bench\0app`,
  );

/**
 * TCP may split or join frames, so bytes are gathered until a whole frame is there. With a size of
 * 106 it waits for 110 bytes and passes on bytes 10 to 109. The payload is a view, not a copy.
 */
function frames(socket: Socket, onFrame: (payload: Uint8Array) => void): void {
  let pending: Buffer = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    // The length is read only once its four bytes are there, and the loop repeats because one
    // chunk can hold several frames.
    while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
      const size = pending.readUInt32BE(0);
      onFrame(pending.subarray(10, 4 + size));
      pending = pending.subarray(4 + size);
    }
  });
}

async function barePath(data: Buffer): Promise<{ mbPerS: number; roundTripMs: number }> {
  const key = new Uint8Array(randomBytes(32));
  let serverSide: Socket | null = null;
  const server = createServer((socket) => {
    serverSide = socket;
    // The round trip: each request is opened and answered sealed, as the card answers an input.
    frames(socket, (payload) => {
      const request = open(key, payload.subarray(0, 12), payload.subarray(12), aadOf("rt"));
      const answer = seal(key, request, aadOf("rt"));
      socket.write(frame(32, 0, Buffer.concat([answer.nonce, answer.ciphertext])));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  const socket = tcpConnect({ host: "127.0.0.1", port });
  // Turns off Nagle's algorithm, so a small request isn't held back to be joined with later data.
  socket.setNoDelay(true);
  await new Promise<void>((r) => socket.once("connect", () => r()));
  // One parser stays on the socket and calls whatever handler is set now. Calling `frames` again
  // for each run would deliver each frame more than once.
  let onPayload: (payload: Uint8Array) => void = () => {};
  frames(socket, (payload) => onPayload(payload));
  const rates: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const emulator = new HeadlessTerminalEmulator(120, 40);
    // A new decoder per run, because the unfinished character that may end the data would
    // otherwise leak into the next run's first text.
    const decoder = new TextDecoder("utf-8", { fatal: false });
    let received = 0;
    // 1,000,000 / 4096 rounds up to 245 events; the last carries the remaining 576 bytes.
    const chunks = Math.ceil(data.length / CHUNK);
    const done = new Promise<void>((resolve) => {
      onPayload = (payload) => {
        const response = fromBinary(UsbLinkResponseSchema, payload);
        if (response.response.case !== "deviceEvent") return;
        const envelope = response.response.value;
        const event = fromBinary(
          DeviceOperationEventSchema,
          open(key, envelope.nonce, envelope.ciphertext, aadOf(envelope.eventId)),
        );
        if (event.payload.case === "terminalOutput")
          emulator.write(decoder.decode(event.payload.value.data, { stream: true }));
        received += 1;
        if (received === chunks) resolve();
      };
    });
    const started = performance.now();
    // Nothing is awaited in this loop, so the frames are sealed and queued before the first one is
    // received.
    for (let at = 0, seq = 1n; at < data.length; at += CHUNK, seq += 1n) {
      const event = create(DeviceOperationEventSchema, {
        payload: {
          case: "terminalOutput",
          value: { attachmentId: "a", seq, data: data.subarray(at, at + CHUNK) },
        },
      });
      // The id goes into both the additional data and the envelope, from which the receiver
      // rebuilds the same additional data.
      const id = `out-${seq}`;
      const sealed = seal(key, toBinary(DeviceOperationEventSchema, event), aadOf(id));
      const envelope = create(DeviceOperationEnvelopeSchema, {
        operation: DeviceOperationKind.COMMAND,
        pairingId: "bench",
        appDeviceId: "app",
        eventId: id,
        ...sealed,
      });
      const response = create(UsbLinkResponseSchema, { response: { case: "deviceEvent", value: envelope } });
      // The cast is for the type checker, which doesn't see the assignment made inside the
      // connection callback.
      const side = serverSide as Socket | null;
      side?.write(frame(32, 0, toBinary(UsbLinkResponseSchema, response)));
    }
    await done;
    await written(emulator);
    const ms = performance.now() - started;
    if (run > 0) rates.push(TOTAL / 1e6 / (ms / 1000));
    emulator.dispose();
  }
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const at = performance.now();
    const answered = new Promise<void>((resolve) => {
      onPayload = (payload) => {
        open(key, payload.subarray(0, 12), payload.subarray(12), aadOf("rt"));
        resolve();
      };
    });
    // 96 bytes of plain text become 112 with the tag, 124 with the nonce and 134 with the frame
    // head.
    const sealed = seal(key, Buffer.alloc(96, 1), aadOf("rt"));
    socket.write(frame(32, i, Buffer.concat([sealed.nonce, sealed.ciphertext])));
    await answered;
    times.push(performance.now() - at);
  }
  // The socket goes first, because the server's close callback waits until its connections have
  // ended.
  socket.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  return { mbPerS: median(rates), roundTripMs: median(times.slice(20)) };
}

/**
 * The paths run one after the other on the same data, so they don't compete for the one thread.
 */
export async function run(): Promise<void> {
  const data = output();
  const app = await appPath(data);
  const bare = await barePath(data);
  console.log("USB terminal: 1 MB of output in 4 KB events, and one typed input's round trip");
  console.log(
    textTable(
      ["path", "output MB/s", "round trip ms"],
      [
        [
          "app (card double, accessory layer, link client, session)",
          formatFigure(app.mbPerS),
          formatFigure(app.roundTripMs),
        ],
        [
          "bare loopback socket into a bare emulator",
          formatFigure(bare.mbPerS),
          formatFigure(bare.roundTripMs),
        ],
      ],
    ),
  );
  reportFigure({
    name: "USB terminal output, 1 MB in 4 KB events to the emulator",
    unit: "MB/s",
    value: app.mbPerS,
    baseline: bare.mbPerS,
    baselineName:
      "the same sealed frames over a bare loopback socket, opened with node:crypto, into a headless emulator",
    better: "higher",
  });
  reportFigure({
    name: "USB terminal input round trip",
    unit: "ms",
    value: app.roundTripMs,
    baseline: bare.roundTripMs,
    baselineName: "one sealed frame each way over a bare loopback socket",
    better: "lower",
  });
}
