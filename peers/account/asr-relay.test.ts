/*
 * Runs the recognition relay inside started peers and talks to it over real TLS WebSockets. One
 * set of peers serves all the tests, so each session test sets the relay's script before it opens
 * its socket and then reads the newest recorded session or the frames it collected. The refused
 * upgrades are checked by HTTP status alone.
 */
import { gzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Peers, startPeers } from "../start-peers";
import { asrRelayState } from "./asr-relay";
import { registerPeerSession } from "./auth-session";

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
  for (const token of ["t", "quiet", "seq"]) registerPeerSession(peers.accountService.state, token);
});

afterAll(() => peers.close());

/**
 * Always writes a sequence, so `flags` must have bit 0 set; adding bit 1 marks the last frame. The
 * body is always gzipped, and the size field holds the packed length.
 */
function clientFrame(type: number, flags: number, sequence: number, serialization: number, body: Uint8Array) {
  const packed = gzipSync(body);
  const out = Buffer.alloc(12 + packed.length);
  out.set([0x11, (type << 4) | flags, (serialization << 4) | 1, 0]);
  out.writeInt32BE(sequence, 4);
  out.writeUInt32BE(packed.length, 8);
  out.set(packed, 12);
  return out;
}

const startRequest = clientFrame(
  1,
  1,
  1,
  1,
  Buffer.from(
    JSON.stringify({ user: { uid: "1" }, audio: { format: "pcm", rate: 16000, bits: 16, channel: 1 } }),
  ),
);

/**
 * Resolves in every outcome instead of rejecting: the open socket, the HTTP status of a refused
 * upgrade, or -1 when the connection itself fails. Only the first event to settle the promise
 * counts.
 */
function open(path: string, headers: Record<string, string>): Promise<WebSocket | number> {
  const socket = new WebSocket(`wss://${peers.accountService.host}${path}`, { headers, ca: peers.caPem });
  return new Promise((resolve) => {
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", () => resolve(-1));
  });
}

function collect(socket: WebSocket) {
  const messages: Buffer[] = [];
  let closeCode: number | null = null;
  socket.on("message", (data: Buffer) => messages.push(data));
  socket.on("close", (code) => (closeCode = code));
  return { messages, closeCode: () => closeCode };
}

describe("recognition relay double", () => {
  it.each([
    ["no token", "/api/asr/volcengine/realtime", {}, 401],
    ["a token the service did not issue", "/api/asr/volcengine/realtime", { authorization: "Bearer x" }, 401],
    ["an unknown path", "/api/asr/volcengine/elsewhere", { authorization: "Bearer t" }, 404],
  ])("refuses the upgrade with %s", async (_name, path, headers, status) => {
    expect(await open(path, headers)).toBe(status);
  });

  it("stays silent when scripted so, and still counts the audio", async () => {
    // Must be set before `open`, because a session copies the script when it connects.
    asrRelayState(peers.accountService.state).script = {
      sentences: ["x"],
      framesPerWord: 1,
      fault: { kind: "silence" },
    };
    const socket = (await open("/api/asr/volcengine/realtime", {
      authorization: "Bearer quiet",
    })) as WebSocket;
    const seen = collect(socket);
    socket.send(startRequest);
    socket.send(clientFrame(2, 1, 2, 0, new Uint8Array(6400)));
    // Flags 3 mark the last frame, whose sequence is negated: after 1 and 2 comes -3. Its 100
    // bytes and the earlier 6400 make the 6500 expected below, counted after inflating.
    socket.send(clientFrame(2, 3, -3, 0, new Uint8Array(100)));
    await expect.poll(() => asrRelayState(peers.accountService.state).sessions.at(-1)?.finished).toBe(true);
    expect(seen.messages).toEqual([]);
    expect(asrRelayState(peers.accountService.state).sessions.at(-1)).toMatchObject({
      audioFrames: 2,
      audioBytes: 6500,
    });
    socket.close();
  });

  it("answers an audio frame out of sequence with an error frame and a policy close", async () => {
    asrRelayState(peers.accountService.state).script = { sentences: ["x"], framesPerWord: 1, fault: null };
    const socket = (await open("/api/asr/volcengine/realtime", { authorization: "Bearer seq" })) as WebSocket;
    const seen = collect(socket);
    socket.send(startRequest);
    socket.send(clientFrame(2, 1, 5, 0, new Uint8Array(10)));
    // The relay sends its error frame before it closes, so once the close code is seen the message
    // has arrived.
    await expect.poll(() => seen.closeCode()).toBe(1008);
    const error = seen.messages[0]!;
    expect([error[1]! >> 4, error.readUInt32BE(4), error.subarray(12).toString()]).toEqual([
      15,
      45000002,
      "音频包序号错误",
    ]);
  });
});
