/*
 * Runs the gRPC host cluster on loopback over real TLS and checks how its calls, connections and
 * shutdown behave from the client's side. The first suite shares one cluster and one client across
 * its tests; the later suites each start their own, because they need short time limits or close
 * the cluster midway. Typed clients drive most calls, with `feed` pacing request streams message
 * by message and `rejection` turning an expected failure into a `ConnectError`. The stalled-call
 * test speaks raw HTTP/2 instead, since it has to send incomplete gRPC messages.
 */
import { connect as connectHttp2, constants as http2Constants } from "node:http2";
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  EchoMode,
  type EchoRequest,
  EchoRequestSchema,
  EchoService,
} from "../src/gen/nolva/testing/v1/echo_pb";
import {
  createTestCertificateAuthority,
  issueServerCertificate,
  type ServerCertificate,
} from "./certificates";
import { type HostCluster, startHostCluster } from "./host-cluster";

/**
 * Leaves out `$typeName`, which `create` fills in from the schema, so a test names just the fields
 * it cares about.
 */
type Init = Partial<Omit<EchoRequest, "$typeName">>;
const echoRequest = (init: Init) => create(EchoRequestSchema, init);

async function* requests(...inits: Init[]): AsyncIterable<EchoRequest> {
  for (const init of inits) yield echoRequest(init);
}

/** A request stream the test feeds one message at a time, to prove replies come before the stream ends. */
function feed() {
  const queued: EchoRequest[] = [];
  // Resolves the promise the iterator is parked on. It stays undefined until the iterator first
  // finds the queue empty; a push before that simply queues.
  let wake: (() => void) | undefined;
  let ended = false;
  return {
    push(init: Init) {
      queued.push(echoRequest(init));
      // Calling a resolver left from an earlier wait is harmless: its promise is already settled,
      // and the message stays queued for the next pass.
      wake?.();
    },
    end() {
      ended = true;
      wake?.();
    },
    async *[Symbol.asyncIterator]() {
      // The queue is checked before `ended`, so messages pushed before `end()` are still
      // delivered. No wake-up is lost, because finding the queue empty and storing `wake` happen
      // in one synchronous step.
      for (;;) {
        const next = queued.shift();
        if (next !== undefined) yield next;
        else if (ended) return;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

async function rejection(promise: Promise<unknown>): Promise<ConnectError> {
  try {
    await promise;
  } catch (error) {
    return ConnectError.from(error);
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being converted
  // into a `ConnectError` by the `catch`.
  throw new Error("the call succeeded");
}

describe("host cluster", () => {
  let tls: ServerCertificate;
  let cluster: HostCluster;
  let client: ReturnType<typeof createClient<typeof EchoService>>;

  // The order matters: the cluster needs the certificate to start, and the client needs the port,
  // which is known once the cluster listens.
  beforeAll(async () => {
    tls = await issueServerCertificate(await createTestCertificateAuthority());
    cluster = await startHostCluster({ tls });
    client = createClient(
      EchoService,
      createGrpcTransport({ baseUrl: cluster.baseUrl, nodeOptions: { ca: tls.caPem } }),
    );
  });
  afterAll(() => cluster.close());

  it("answers a unary call over gRPC TLS, reporting the headers it saw", async () => {
    expect(cluster.baseUrl).toBe(`https://127.0.0.1:${cluster.port}`);
    // The bytes 0 and 255 and a counter of 2^40, which does not fit in 32 bits, would expose a
    // payload handled as text or a truncated integer.
    const payload = new Uint8Array([0, 255, 7]);
    const reply = await client.echo(
      { text: "héllo", payload, mode: EchoMode.UPPER, counter: 2n ** 40n },
      { headers: { "x-nolva-test": "abc" } },
    );
    expect(reply).toMatchObject({ text: "HÉLLO", payload, index: 0, counter: 2n ** 40n });
    expect(reply.seenHeaders["x-nolva-test"]).toBe("abc");
    expect(reply.seenHeaders["content-type"]).toBe("application/grpc+proto");
    expect(cluster.state.calls.at(-1)).toMatchObject({
      service: "nolva.testing.v1.EchoService",
      method: "Echo",
      headers: expect.objectContaining({ "x-nolva-test": "abc" }),
    });
  });

  it("streams from the server, from the client and both ways", async () => {
    const served = [];
    for await (const reply of client.echoServerStream({ text: "s", repeat: 3, counter: 10n }))
      served.push(reply);
    // The counter goes up with the index: starting from 10, replies 0, 1 and 2 carry 10, 11 and
    // 12.
    expect(served.map((r) => [r.text, r.index, r.counter])).toEqual([
      ["s", 0, 10n],
      ["s", 1, 11n],
      ["s", 2, 12n],
    ]);

    const summed = await client.echoClientStream(
      requests(
        { text: "a", payload: new Uint8Array([1]), counter: 1n },
        { text: "b", mode: EchoMode.UPPER, counter: 2n },
      ),
    );
    // The one reply folds both messages: "a" stays as it is and "b" is uppercased by its own mode,
    // giving "aB"; the counters add up to 1 + 2 = 3, and the index is the number of messages, 2.
    expect(summed).toMatchObject({ text: "aB", payload: new Uint8Array([1]), index: 2, counter: 3n });

    const input = feed();
    const replies = client.echoBidi(input)[Symbol.asyncIterator]();
    // Both replies to this message are read before the next is pushed, so a server that waited for
    // the end of the request would hang here. The index runs on across messages: 0 and 1 for
    // "one", then 2 for "two".
    input.push({ text: "one", repeat: 2 });
    expect((await replies.next()).value).toMatchObject({ text: "one", index: 0 });
    expect((await replies.next()).value).toMatchObject({ text: "one", index: 1 });
    input.push({ text: "two" });
    expect((await replies.next()).value).toMatchObject({ text: "two", index: 2 });
    input.end();
    expect((await replies.next()).done).toBe(true);
  });

  it("fails each call kind with the asked code, after the replies a stream owes", async () => {
    expect((await rejection(client.echo({ failCode: Code.PermissionDenied }))).code).toBe(
      Code.PermissionDenied,
    );

    // Kept outside the async function so that the replies received before the failure can still be
    // checked after it throws.
    const served: number[] = [];
    const streamError = await rejection(
      (async () => {
        for await (const reply of client.echoServerStream({ repeat: 2, failCode: Code.Unavailable })) {
          served.push(reply.index);
        }
      })(),
    );
    expect([streamError.code, served]).toEqual([Code.Unavailable, [0, 1]]);

    const clientError = await rejection(
      client.echoClientStream(requests({ text: "ok" }, { failCode: Code.NotFound })),
    );
    expect(clientError.code).toBe(Code.NotFound);

    // A streaming call reports its failure through iteration, so the replies must be drained for
    // the error to surface.
    const bidiError = await rejection(
      (async () => {
        for await (const _ of client.echoBidi(
          requests({ text: "ok" }, { failCode: Code.ResourceExhausted }),
        )) {
          // drain
        }
      })(),
    );
    expect(bidiError.code).toBe(Code.ResourceExhausted);
  });

  it("turns a delay past the client's deadline into deadline_exceeded", async () => {
    // Waited out, the 3 s delay would answer: only the deadline makes the call fail.
    const error = await rejection(client.echo({ delayMs: 3000 }, { timeoutMs: 150 }));
    expect(error.code).toBe(Code.DeadlineExceeded);
    // The counterpart: a 50 ms delay under a 2000 ms deadline still answers, so setting a deadline
    // does not fail a call by itself.
    expect(await client.echo({ text: "in time", delayMs: 50 }, { timeoutMs: 2000 })).toMatchObject({
      text: "in time",
    });
  });

  it("fails a client that does not trust the CA", async () => {
    // Without `ca`, Node checks the server against its default roots, which do not include the CA
    // made for this test.
    const untrusting = createClient(EchoService, createGrpcTransport({ baseUrl: cluster.baseUrl }));
    const error = await rejection(untrusting.echo({ text: "x" }));
    expect(error.message).toMatch(/verify|certificate/i);
  });
});

describe("host cluster connections", () => {
  it("closes a connection that carries no call for a while, and keeps one whose stream is open", async () => {
    const tls = await issueServerCertificate(await createTestCertificateAuthority());
    const cluster = await startHostCluster({ tls, idleConnectionMs: 150 });
    // Each call builds its own transport, and so its own connection; with a shared one, the open
    // stream would keep the idle client's connection alive too.
    const connect = () =>
      createClient(
        EchoService,
        createGrpcTransport({ baseUrl: cluster.baseUrl, nodeOptions: { ca: tls.caPem } }),
      );
    try {
      const left = connect();
      // Awaited to its end, so this connection carries no stream and its 150 ms idle wait can run
      // out.
      await left.echo({ text: "left" });
      const streaming = connect();
      const input = feed();
      const replies = streaming.echoBidi(input)[Symbol.asyncIterator]();
      input.push({ text: "kept" });
      expect((await replies.next()).value).toMatchObject({ text: "kept" });
      // The connection left idle goes; the one carrying a stream stays and goes on answering.
      await vi.waitFor(() => expect(cluster.connectionsOpen).toBe(1), { interval: 20 });
      input.push({ text: "still" });
      expect((await replies.next()).value).toMatchObject({ text: "still" });
      input.end();
      expect((await replies.next()).done).toBe(true);
      // A phone whose connection was closed simply opens another for its next call.
      expect((await left.echo({ text: "again" })).text).toBe("again");
    } finally {
      await cluster.close();
    }
  });
});

describe("host cluster calls that send nothing", () => {
  it("ends a call whose first message does not come, and the connection that held only such calls", async () => {
    const tls = await issueServerCertificate(await createTestCertificateAuthority());
    // The idle limit keeps its 60 s default, far beyond the 10 s waits below, so the connection
    // that ends here does so through the 200 ms first-message limit.
    const cluster = await startHostCluster({ tls, firstMessageMs: 200, verifyIdentityToken: () => true });
    const open = (path: string) => {
      const session = connectHttp2(cluster.baseUrl, { ca: tls.caPem });
      // Node throws an "error" event that has no listener, and these sessions and streams are
      // expected to be cut.
      session.on("error", () => undefined);
      const call = () => {
        const stream = session.request({
          ":method": "POST",
          ":path": path,
          "content-type": "application/grpc",
          te: "trailers",
        });
        stream.on("error", () => undefined);
        // Discards incoming data; unread data would hold back the stream's end.
        stream.resume();
        return stream;
      };
      return { session, call };
    };
    const message = (bytes: Uint8Array) => {
      // A gRPC message starts with a five-byte prefix: a compression flag, left 0 by `alloc`, then
      // the length as a big-endian 32-bit number. Sixteen bytes become 21, starting 0, 0, 0, 0,
      // 16.
      const framed = Buffer.alloc(5 + bytes.length);
      framed.writeUInt32BE(bytes.length, 1);
      framed.set(bytes, 5);
      return framed;
    };
    try {
      // Headers alone, without credentials: nothing the cluster could check arrives.
      const silent = open("/tesmar.v1.AppControl/ListHosts");
      silent.call();
      // One call under way, and beside it one whose message stops after its first bytes.
      const busy = open("/nolva.testing.v1.EchoService/EchoBidi");
      const going = busy.call();
      going.write(message(toBinary(EchoRequestSchema, echoRequest({ text: "kept" }))));
      const cut = busy.call();
      // Sends 8 of the 21 bytes: the whole prefix and 3 of the 16 bytes it announces, so the
      // server never has a complete message.
      cut.write(message(new Uint8Array(16)).subarray(0, 8));
      await vi.waitFor(() => expect(silent.session.closed || silent.session.destroyed).toBe(true), {
        timeout: 10_000,
        interval: 20,
      });
      // This session holds two streams with one still waiting, so the deadline cancels that stream
      // alone; the silent session's one stream was waiting, so there the whole connection was
      // destroyed.
      await vi.waitFor(() => expect(cut.rstCode).toBe(http2Constants.NGHTTP2_CANCEL), {
        timeout: 10_000,
        interval: 20,
      });
      // The call under way goes on to its end on its connection.
      expect([going.closed, cluster.connectionsOpen]).toEqual([false, 1]);
      // Listens before the request is ended, so the trailers cannot arrive unheard.
      const trailers = new Promise<unknown>((resolve) =>
        going.once("trailers", (t) => resolve(t["grpc-status"])),
      );
      going.end();
      expect(await trailers).toBe("0");
      busy.session.close();
    } finally {
      await cluster.close();
    }
  });
});

describe("host cluster shutdown", () => {
  it("closes promptly while streams are open, ending them with a transport failure", async () => {
    const tls = await issueServerCertificate(await createTestCertificateAuthority());
    const cluster = await startHostCluster({ tls });
    const client = createClient(
      EchoService,
      createGrpcTransport({ baseUrl: cluster.baseUrl, nodeOptions: { ca: tls.caPem } }),
    );
    // One stream is busy sending, the other waits on the client: both must end.
    const served = client
      .echoServerStream({ text: "long", repeat: 1000, delayMs: 20 })
      [Symbol.asyncIterator]();
    // Waiting for a first reply on each stream makes sure both calls are running in the server
    // before it closes.
    expect((await served.next()).value).toMatchObject({ text: "long" });
    const input = feed();
    const bidi = client.echoBidi(input)[Symbol.asyncIterator]();
    input.push({ text: "open" });
    expect((await bidi.next()).value).toMatchObject({ text: "open" });

    // The served stream has 20 s left and the other waits on the client for ever: a close that waited for
    // them would not end, or would let the served stream finish instead of failing.
    await cluster.close();
    const drain = async (stream: AsyncIterator<unknown>) => {
      // Returns if the stream finishes normally, which leaves `ended` null and fails the check
      // below; a cut stream rejects from `next()`.
      while (!(await stream.next()).done) {
        // the server may have sent a few more before it closed
      }
    };
    // Whether the client sees the going-away or the reset first depends on timing: either is a transport failure.
    const ended = await drain(served).then(
      () => null,
      (error: unknown) => error,
    );
    expect(ended).toBeInstanceOf(ConnectError);
    expect([Code.Unavailable, Code.Unknown]).toContain((ended as ConnectError).code);
    // The input was never ended, so this stream could not have finished by itself.
    await expect(drain(bidi)).rejects.toBeInstanceOf(ConnectError);
  });
});
