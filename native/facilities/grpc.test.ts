/*
 * Exercises the native gRPC channel factory end to end, with real sockets on the loopback address
 * and no mocks. Most tests share one TLS echo server, started once and closed at the end; the
 * failure cases bring their own peer: a TCP server that stays silent, a relay that stops passing
 * bytes, or an HTTP/2 server that resets calls. Each test opens channels from its own factory,
 * makes calls through a generated client and checks the reply, or the error's code and text.
 * Channels and peers are closed inside the tests, so that no open socket keeps a server's close
 * from finishing.
 */
import { constants, createServer as createHttp2Server, type ServerHttp2Stream } from "node:http2";
import { connect as connectTcp, createServer, type Socket } from "node:net";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { EchoRequestSchema, EchoService } from "../../src/gen/nolva/testing/v1/echo_pb";
import { grpcKeepAliveLostMessage } from "../../src/platform/grpc";
import { type EchoServer, startEchoServer } from "../bridge/testing/echo-server";
import { GRPC_SESSION_WINDOW_BYTES, GRPC_STREAM_WINDOW_BYTES, NativeGrpcChannelFactory } from "./grpc";
import { endedWithoutAnswerText } from "./quiet-session-manager";

/**
 * Shared by the tests, so its connection counter keeps growing from one to the next: a test must
 * compare it with a value taken at its own start.
 */
let echo: EchoServer;
beforeAll(async () => {
  echo = await startEchoServer();
});
afterAll(() => echo.close());

/**
 * Makes one call on a channel of its own, so each use goes through a fresh connection and TLS
 * handshake, and no earlier trust decision is reused. A failed handshake surfaces as the rejection
 * of the call, not of `open`.
 */
async function echoThrough(factory: NativeGrpcChannelFactory, options: Parameters<typeof factory.open>[0]) {
  const channel = factory.open(options);
  try {
    // The `await` matters: returning the bare promise would run the `finally` first and close the
    // channel under its own call.
    return await createClient(EchoService, channel.transport).echo({ text: "hi" });
  } finally {
    await channel.close();
  }
}

describe("NativeGrpcChannelFactory", () => {
  test("trusts the configured CAs and the channel's own, on top of the system roots", async () => {
    const configured = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    expect((await echoThrough(configured, { baseUrl: echo.baseUrl })).text).toBe("hi");
    // The factory has no extra CA here, so the call can succeed only through the certificate
    // passed to `open`.
    const perChannel = new NativeGrpcChannelFactory({ extraCaCertificates: [] });
    expect(
      (await echoThrough(perChannel, { baseUrl: echo.baseUrl, caCertificates: [echo.caPem] })).text,
    ).toBe("hi");
  });

  test("refuses a server it cannot verify, by CA or by name", async () => {
    const untrusted = new NativeGrpcChannelFactory({ extraCaCertificates: [] });
    // The TLS library words the failure by the chain the server presents, so either text counts as
    // a refusal.
    await expect(echoThrough(untrusted, { baseUrl: echo.baseUrl })).rejects.toThrow(
      /unable to verify the first certificate|self-signed certificate/,
    );
    const trusted = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    // The certificate names 127.0.0.1 and localhost: a matching server name passes, another fails.
    expect((await echoThrough(trusted, { baseUrl: echo.baseUrl, serverName: "localhost" })).text).toBe("hi");
    // The connection still goes to the base URL's address; only the name checked against the
    // certificate changes. Matching on that name shows that the name check failed, not the CA
    // check.
    await expect(
      echoThrough(trusted, { baseUrl: echo.baseUrl, serverName: "elsewhere.test" }),
    ).rejects.toThrow(/elsewhere\.test/);
  });

  test("close() ends open streams and refuses later calls instead of reconnecting", async () => {
    const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    const channel = factory.open({ baseUrl: echo.baseUrl, pingIntervalMs: 5000 });
    const client = createClient(EchoService, channel.transport);
    // 100 messages at 50 ms apart take about five seconds, so the close after the first one falls
    // well inside the stream.
    const stream = client.echoServerStream(
      create(EchoRequestSchema, { text: "s", repeat: 100, delayMs: 50 }),
    );
    const iterator = stream[Symbol.asyncIterator]();
    // Waiting for the first message proves that the stream is established; closing earlier would
    // only test a call that never started.
    expect((await iterator.next()).value?.index).toBe(0);
    await channel.close();
    await expect(iterator.next()).rejects.toBeInstanceOf(ConnectError);
    // A new call must not bring the connection back: the channel's closed flag refuses it before
    // it reaches the session manager.
    await expect(client.echo({ text: "again" })).rejects.toMatchObject({ code: Code.Unavailable });
  });

  test("factory close() closes every channel it opened", async () => {
    const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    // Two channels to the same address still have a session each, so both must be shut. The calls
    // before the close show that each one worked, so the later failures come from the close alone.
    const clients = [factory.open({ baseUrl: echo.baseUrl }), factory.open({ baseUrl: echo.baseUrl })].map(
      (c) => createClient(EchoService, c.transport),
    );
    for (const client of clients) expect((await client.echo({ text: "up" })).text).toBe("up");
    await factory.close();
    for (const client of clients)
      await expect(client.echo({ text: "down" })).rejects.toMatchObject({ code: Code.Unavailable });
  });

  // The channel's closed check wraps the caller's interceptors, so this call has passed it while
  // the channel was open. Once released, it is stopped by the session manager's own finished flag,
  // the last check before a new connection.
  test("a call still in its interceptors when the channel closes fails instead of reconnecting", async () => {
    const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    let letGo: () => void = () => {};
    // The promise runs its executor at once, so `letGo` holds the real resolver before any call
    // can start.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const channel = factory.open({
      baseUrl: echo.baseUrl,
      interceptors: [
        (next) => async (request) => {
          await held;
          return next(request);
        },
      ],
    });
    const call = createClient(EchoService, channel.transport).echo({ text: "late" });
    await channel.close();
    letGo();
    await expect(call).rejects.toMatchObject({ code: Code.Unavailable });
  });

  test("a peer that accepts TCP but never finishes TLS fails after the connect time-out", async () => {
    const sockets = new Set<Socket>();
    // Accepts the connection and never writes, so the TCP connect succeeds and the TLS handshake
    // waits. The sockets are kept because the server's `close` calls back only once all its
    // connections have ended.
    const silent = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    try {
      // The handshake never finishes: only the connect time-out ends the call.
      const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [] });
      // The 150 ms timer is cleared by `secureConnect` on an https URL, not by the TCP connect. It
      // therefore fires here and destroys the socket with "connect timed out after 150 ms", the
      // text matched below.
      await expect(
        echoThrough(factory, { baseUrl: `https://127.0.0.1:${port}`, connectTimeoutMs: 150 }),
      ).rejects.toThrow(/timed out/);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test("a stream over a link that goes silent ends on its unanswered keep-alive, told apart from other losses", async () => {
    // A relay that stops passing bytes either way while keeping both connections open, as a stalled link does.
    const target = new URL(echo.baseUrl);
    let stalled = false;
    const sockets = new Set<Socket>();
    // Joins each incoming connection to one of its own to the echo server. TLS passes through
    // untouched, so the certificate still verifies for 127.0.0.1.
    const relay = createServer((down) => {
      const up = connectTcp(Number(target.port), target.hostname);
      for (const socket of [down, up]) {
        sockets.add(socket);
        // A socket error without a listener would be thrown and end the test process; tearing down
        // either side can cause one.
        socket.on("error", () => {});
      }
      // Once stalled, the bytes are still read but dropped, so neither end sees a close or an
      // error, only silence.
      down.on("data", (bytes) => void (stalled || up.write(bytes)));
      up.on("data", (bytes) => void (stalled || down.write(bytes)));
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    const port = (relay.address() as { port: number }).port;
    const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    const channel = factory.open({
      baseUrl: `https://127.0.0.1:${port}`,
      pingIntervalMs: 200,
      pingTimeoutMs: 100,
    });
    try {
      const client = createClient(EchoService, channel.transport);
      // 10,000 messages at 20 ms apart last over three minutes, so the stream cannot end by itself
      // while the test waits for the ping to fail.
      const stream = client.echoServerStream(
        create(EchoRequestSchema, { text: "s", repeat: 10_000, delayMs: 20 }),
      );
      const iterator = stream[Symbol.asyncIterator]();
      expect((await iterator.next()).value?.index).toBe(0);
      // From here a ping goes out after at most 200 ms of silence and has 100 ms to be answered,
      // so the loss shows after roughly 300 ms.
      stalled = true;
      const ended = await (async () => {
        // Messages that arrived before the stall may still be queued, so the loop reads on until
        // the stream fails. A normal end yields "done", which does not match the error expected
        // below.
        for (;;) if ((await iterator.next()).done) return "done";
      })().catch((error: unknown) => error);
      // The platform's own message is the point: the code alone is Unavailable for other losses
      // too. `rawMessage` is compared because `message` carries the code as a prefix.
      expect(ended).toMatchObject({ code: Code.Unavailable, rawMessage: grpcKeepAliveLostMessage });
    } finally {
      await channel.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => relay.close(resolve));
    }
  });

  test("a connection past its maximum age takes no new calls; a fresh one does", async () => {
    const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    // The age counts from the first call on a connection and is checked only when a call starts.
    // Calls 1 and 2 share a connection as long as the second starts within 100 ms; after the 120
    // ms wait, call 3 retires it and opens the second one.
    const channel = factory.open({ baseUrl: echo.baseUrl, maxConnectionAgeMs: 100 });
    const client = createClient(EchoService, channel.transport);
    const before = echo.connectionsAccepted;
    await client.echo({ text: "1" });
    await client.echo({ text: "2" });
    expect(echo.connectionsAccepted - before).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect((await client.echo({ text: "3" })).text).toBe("3");
    expect(echo.connectionsAccepted - before).toBe(2);
    await channel.close();
  });

  test("lets the host send a whole tunnel window per stream and several on the connection, not HTTP/2's 64 KiB", async () => {
    const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
    const channel = factory.open({ baseUrl: echo.baseUrl });
    try {
      const client = createClient(EchoService, channel.transport);
      await client.echo({ text: "a" });
      // The connection's window is raised once its first call is made; the next call's round trip follows it.
      await client.echo({ text: "b" });
      const windows = echo.clientWindows();
      // The stream window is a setting announced to the peer, so it must match exactly. The
      // connection's window is a credit that received data uses up until it is given back, hence
      // the 64 KiB of slack: more than 8,388,608 - 65,536 = 8,323,072 bytes.
      expect(windows.stream).toBe(GRPC_STREAM_WINDOW_BYTES);
      expect(windows.connection).toBeGreaterThan(GRPC_SESSION_WINDOW_BYTES - 64 * 1024);
    } finally {
      await channel.close();
    }
  });

  test("refuses base URLs that are not http(s)", () => {
    const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [] });
    // The first parses as a URL and fails on its scheme, the second does not parse at all. Both
    // throw from `open` itself, before any connection.
    for (const baseUrl of ["ftp://127.0.0.1:1", "not a url"]) {
      expect(() => factory.open({ baseUrl })).toThrow(/invalid_argument/);
    }
  });

  /** A peer that answers every call with `answer`, counting the calls and connections it saw. */
  async function resettingPeer(answer: (stream: ServerHttp2Stream, call: number) => void) {
    const sockets = new Set<Socket>();
    const seen = { calls: 0, connections: 0 };
    const server = createHttp2Server();
    server.on("connection", (socket: Socket) => {
      seen.connections += 1;
      sockets.add(socket);
    });
    // Counted before `answer` runs, so the first call is number 1.
    server.on("stream", (stream) => answer(stream, ++seen.calls));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    return {
      seen,
      sockets,
      baseUrl: `http://127.0.0.1:${port}`,
      // Sockets go first: the server's `close` would otherwise wait for connections the client
      // still holds.
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  }

  // The deadline of a send on the control lane: a call that waited for it would fail as DEADLINE_EXCEEDED.
  const sendDeadlineMs = 15_000;

  // NO_ERROR closes a stream without an `error` event in Node, so the client has to notice by
  // itself that no answer came. The second case sends headers but no gRPC status, which is no
  // answer either.
  test.each([
    ["before its headers", (stream: ServerHttp2Stream) => stream.close(constants.NGHTTP2_NO_ERROR)],
    [
      "after its headers",
      (stream: ServerHttp2Stream) => {
        stream.respond({ ":status": 200, "content-type": "application/grpc" });
        stream.close(constants.NGHTTP2_NO_ERROR);
      },
    ],
  ])("a call the peer resets with NO_ERROR %s fails at once as UNAVAILABLE", async (_when, reset) => {
    const peer = await resettingPeer(reset);
    const channel = new NativeGrpcChannelFactory({ extraCaCertificates: [] }).open({ baseUrl: peer.baseUrl });
    try {
      const client = createClient(EchoService, channel.transport);
      for (let call = 1; call <= 3; call++) {
        // A call that succeeds resolves to a reply, which the match below rejects, so the catch
        // hides nothing.
        const failure = await client.echo({ text: "x" }, { timeoutMs: sendDeadlineMs }).catch((e) => e);
        expect(failure).toMatchObject({ code: Code.Unavailable, rawMessage: endedWithoutAnswerText });
      }
      // Nothing was sent again behind the caller's back.
      expect(peer.seen.calls).toBe(3);
    } finally {
      await channel.close();
      await peer.close();
    }
  });

  test("calls sent again at once, their requests still open, as the peer resets them or drops its connection, stay one stream each", async () => {
    // Every third call loses its connection without a GOAWAY, so the session is torn down under a call whose
    // request is still being written: that teardown is where a call sent again from a stream's events loops.
    const peer = await resettingPeer((stream, call) => {
      if (call % 3 === 0) for (const socket of peer.sockets) socket.destroy();
      else stream.close(constants.NGHTTP2_NO_ERROR);
    });
    const channel = new NativeGrpcChannelFactory({ extraCaCertificates: [] }).open({ baseUrl: peer.baseUrl });
    try {
      const client = createClient(EchoService, channel.transport);
      const codes = new Set<Code>();
      for (let round = 0; round < 30; round++) {
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        // Sends one message and then holds the request side open, so the reset or drop always
        // meets an unfinished request.
        async function* requests() {
          yield create(EchoRequestSchema, { text: "x" });
          await held;
        }
        const failure = await (async () => {
          // Reads until the stream ends. An end without an error leaves `failure` undefined, and
          // reading its code then fails the test.
          for await (const _ of client.echoBidi(requests(), { timeoutMs: sendDeadlineMs }));
        })().catch((error: unknown) => error);
        // Lets the held generator finish, so no round leaves one waiting.
        release();
        codes.add((failure as ConnectError).code);
      }
      // A reset or a dropped connection, never the deadline; one stream per call, a connection per drop.
      expect([...codes].every((code) => code === Code.Unavailable || code === Code.Canceled)).toBe(true);
      // Exactly one stream per round: a hidden retry would raise the count above 30.
      expect(peer.seen.calls).toBe(30);
      // Calls 3, 6 and so on up to 30 drop the connection, so calls 1 to 3 use the first, 4 to 6
      // the second and 28 to 30 the tenth. The limit of 11 leaves one spare.
      expect(peer.seen.connections).toBeLessThanOrEqual(11);
    } finally {
      await channel.close();
      await peer.close();
    }
  });
});
