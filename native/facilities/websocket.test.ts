/*
 * Runs the native WebSocket client against real loopback servers: a TLS echo server that demands a
 * token, and a TCP server that stays mute. Both start once before the tests, together with a
 * client that accepts the generated certificate. Client-side events are gathered by a recorder
 * made for each connection, while what the echo server saw goes into one record shared by all
 * tests. A test that compares server-side closes therefore has to clear them first.
 */
import { createServer as createHttpsServer, type Server } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { isPlatformError, type PlatformErrorCode } from "../../src/platform/errors";
import type { WebSocketConnectOptions, WebSocketData, WebSocketListener } from "../../src/platform/websocket";
import { createLoopbackCertificate } from "../testing/loopback-certificate";
import { NativeWebSocketClient } from "./websocket";

let https: Server;
let wss: WebSocketServer;
let silent: TcpServer;
let url: string;
let client: NativeWebSocketClient;
/**
 * Headers are replaced on each accepted connection, but closes pile up across tests.
 */
const seen: { headers: Record<string, unknown>; closes: [number, string][] } = { headers: {}, closes: [] };

beforeAll(async () => {
  const cert = await createLoopbackCertificate();
  client = new NativeWebSocketClient({ dataDir: "/unused", extraCaCertificates: [cert.caPem] });
  https = createHttpsServer({ cert: cert.certPem, key: cert.keyPem });
  wss = new WebSocketServer({
    server: https,
    // The choice ignores the order of the offer: ["v1", "v2"] yields "v2". False accepts the
    // connection with no subprotocol.
    handleProtocols: (offered) => (offered.has("v2") ? "v2" : false),
    // Node lower-cases incoming header names, so the client's "X-Token" is looked up as "x-token".
    // A refusal answers 401 and no "connection" event follows.
    verifyClient: ({ req }, done) => (req.headers["x-token"] === "let-me-in" ? done(true) : done(false, 401)),
  });
  wss.on("connection", (socket, req) => {
    seen.headers = req.headers;
    socket.on("message", (data, isBinary) => {
      // Text arrives here as a Buffer too, so the echo must pass the binary flag on or text would
      // go back as a binary frame.
      if (!isBinary && data.toString() === "close-me") socket.close(4001, "再见");
      else socket.send(data, { binary: isBinary });
    });
    socket.on("close", (code, reason) => seen.closes.push([code, reason.toString()]));
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => https.listen(0, "127.0.0.1", resolve));
  url = `wss://127.0.0.1:${(https.address() as AddressInfo).port}/socket`;
  // Accepts TCP but never answers the handshake.
  silent = createTcpServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  // Closing the WebSocketServer does not end its open connections, so they are cut first.
  for (const socket of wss.clients) socket.terminate();
  wss.close();
  https.close();
  silent.close();
});

/** A listener that records every event in arrival order. */
function recorder() {
  const events: (["message", WebSocketData] | ["close", number, string] | ["error", string])[] = [];
  // The promise executor below runs synchronously, so this placeholder is replaced before the
  // listener exists.
  let onClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    onClosed = resolve;
  });
  const listener: WebSocketListener = {
    onMessage: (data) => events.push(["message", data]),
    onClose: (code, reason) => {
      // Recorded before the promise resolves, so whoever awaits `closed` finds the close event in
      // the list.
      events.push(["close", code, reason]);
      onClosed();
    },
    onError: (message) => events.push(["error", message]),
  };
  return { events, listener, closed };
}

describe("NativeWebSocketClient", () => {
  it("sends headers and protocols, keeps text and binary apart, in order, and passes close codes", async () => {
    const { events, listener, closed } = recorder();
    const connection = await client.connect(url, listener, {
      headers: { "X-Token": "let-me-in" },
      protocols: ["v1", "v2"],
    });
    expect(connection.protocol).toBe("v2");
    expect(seen.headers["x-token"]).toBe("let-me-in");

    await connection.send("文字");
    await connection.send(new Uint8Array([0, 1, 255]));
    await connection.send("");
    await connection.send("close-me");
    // The server handles "close-me" after the three echoes, so once the close arrives they have
    // all been recorded.
    await closed;
    expect(events).toEqual([
      ["message", "文字"],
      ["message", new Uint8Array([0, 1, 255])],
      ["message", ""],
      ["close", 4001, "再见"],
    ]);
    expect(events[1]![1]).toBeInstanceOf(Uint8Array);
    // The catch turns the rejection into a value; a send that resolved would give undefined and
    // fail the check.
    expect(isPlatformError(await connection.send("late").catch((e: unknown) => e), "closed")).toBe(true);
  });

  it("closes with the caller's code and reason", async () => {
    const { listener, events } = recorder();
    const connection = await client.connect(url, listener, { headers: { "X-Token": "let-me-in" } });
    seen.closes = [];
    await connection.close(4002, "done");
    expect(events.at(-1)).toEqual(["close", 4002, "done"]);
    // The server notices the close in its own time, hence polling instead of a direct comparison.
    await expect.poll(() => seen.closes).toEqual([[4002, "done"]]);
  });

  it("keeps a ping-answering socket open and drops one whose pongs stop", async () => {
    const { listener, events, closed } = recorder();
    // The pings run on a fake clock, each interval let pass once the last ping's pong is in: a pong a busy
    // machine brings late is not taken as one that stopped. The server tells each ping it answers by a
    // message sent behind its pong, so the listener has it once the pong has come.
    let heard = () => {};
    const answered: WebSocketListener = {
      ...listener,
      onMessage: (data) => {
        listener.onMessage(data);
        heard();
      },
      // A close also ends the wait, so an early drop fails the assertion in the loop instead of
      // hanging on it.
      onClose: (code, reason) => {
        listener.onClose(code, reason);
        heard();
      },
    };
    const nextAnswer = () => new Promise<void>((resolve) => (heard = resolve));
    // Registered before connecting, since the server may emit the event before `connect` resolves.
    const served = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
    // Must precede `connect` so that the client's ping interval lands on the fake clock; timeouts
    // and socket traffic stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const connection = await client.connect(url, answered, {
        headers: { "X-Token": "let-me-in" },
        pingIntervalMs: 40,
      });
      const server = await served;
      server.on("ping", () => server.send("pinged"));
      for (let ping = 0; ping < 5; ping++) {
        const answer = nextAnswer();
        vi.advanceTimersByTime(40);
        await answer;
        expect(events.at(-1)).toEqual(["message", "pinged"]);
      }
      expect(events).toEqual(Array.from({ length: 5 }, () => ["message", "pinged"]));
      // The server stops reading: its pongs no longer come, and the next interval finds the last one missing.
      server.pause();
      // The first 40 ms send a ping that goes unanswered; the second 40 ms find its pong missing
      // and drop the connection.
      vi.advanceTimersByTime(40);
      vi.advanceTimersByTime(40);
      await closed;
      // 1006 is the code reported when a connection ends without a close frame, so there is no
      // reason text.
      expect(events.at(-1)).toEqual(["close", 1006, ""]);
      // Closing an already dropped connection must resolve, as a rejection here would fail the
      // test.
      await connection.close();
    } finally {
      vi.useRealTimers();
    }
  });

  // Targets are functions because the table is built before `beforeAll` has assigned the URL and
  // port. The final flag selects the client that accepts the loopback certificate.
  const failures: [string, () => string, WebSocketConnectOptions, PlatformErrorCode, boolean][] = [
    ["a refused handshake", () => url, {}, "network", true],
    [
      "a silent server",
      () => `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`,
      { timeoutMs: 150 },
      "timeout",
      true,
    ],
    ["an untrusted certificate", () => url, { headers: { "X-Token": "let-me-in" } }, "tls", false],
    ["an http URL", () => "http://127.0.0.1/", {}, "invalid_argument", true],
  ];
  it.each(failures)("fails to connect on %s", async (_, target, options, code, trusting) => {
    const socketClient = trusting
      ? client
      : new NativeWebSocketClient({ dataDir: "/unused", extraCaCertificates: [] });
    const error = await socketClient.connect(target(), recorder().listener, options).catch((e: unknown) => e);
    // An unexpected error or a successful connection is compared as it is, so the failure output
    // shows what came back.
    expect(isPlatformError(error) ? error.code : error).toBe(code);
  });
});
