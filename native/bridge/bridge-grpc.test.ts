import { create, fromBinary, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient, type Interceptor } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  type EchoMode,
  type EchoRequest,
  EchoRequestSchema,
  EchoResponseSchema,
  EchoService,
} from "../../src/gen/nolva/testing/v1/echo_pb";
import type { GrpcChannel } from "../../src/platform/grpc";
import { NativeGrpcChannelFactory } from "../facilities/grpc";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { type EchoServer, startEchoServer, UNKNOWN_RESPONSE_FIELD } from "./testing/echo-server";
import { createFakeFacilities } from "./testing/fake-facilities";

let echo: EchoServer;
let harness: BridgeHarness;
let channel: GrpcChannel;
let nativeGrpc: NativeGrpcChannelFactory;
const seenByInterceptor: string[] = [];

beforeAll(async () => {
  echo = await startEchoServer();
  nativeGrpc = new NativeGrpcChannelFactory({ extraCaCertificates: [echo.caPem] });
  harness = await startBridgeHarness({ facilities: createFakeFacilities(), grpc: nativeGrpc });
  // Interceptors run in the page: this one adds a header and reads the response header.
  const tagging: Interceptor = (next) => async (request) => {
    request.header.set("x-from-interceptor", "page");
    const response = await next(request);
    seenByInterceptor.push(`${request.method.name}:${response.header.get("x-echo-header")}`);
    return response;
  };
  channel = harness.parts.grpc.open({ baseUrl: echo.baseUrl, interceptors: [tagging] });
});

afterAll(async () => {
  await channel.close();
  await harness.close();
  await echo.close();
});

const client = () => createClient(EchoService, channel.transport);
const request = (init: MessageInitShape<typeof EchoRequestSchema>) => create(EchoRequestSchema, init);

async function* slowly(requests: EchoRequest[], gapMs = 5) {
  for (const each of requests) {
    await new Promise((resolve) => setTimeout(resolve, gapMs));
    yield each;
  }
}

describe("gRPC over the bridge", () => {
  test("unary: headers, trailers, int64 and undeclared values survive both ways", async () => {
    let header: Headers | undefined;
    let trailer: Headers | undefined;
    const max = 2n ** 63n - 1n;
    const response = await client().echo(request({ text: "hi", counter: max, mode: 7 as EchoMode }), {
      headers: { "x-client": "yes", "x-trace-bin": btoa("\u0000\u0001") },
      onHeader: (h) => (header = h),
      onTrailer: (t) => (trailer = t),
    });
    expect(response.counter).toBe(max);
    expect(response.seenHeaders).toMatchObject({
      "x-client": "yes",
      "x-trace-bin": btoa("\u0000\u0001"),
      "x-from-interceptor": "page",
    });
    expect(header?.get("x-echo-header")).toBe("head");
    expect(trailer?.get("x-echo-trailer")).toBe("tail");
    // The closed enum keeps 7 as an unknown field: the server must still have received it.
    const asServerSaw = fromBinary(EchoRequestSchema, response.payload);
    expect(asServerSaw.$unknown).toEqual([{ no: 3, wireType: 0, data: new Uint8Array([7]) }]);
    expect(response.$unknown?.map((field) => field.no)).toEqual([UNKNOWN_RESPONSE_FIELD]);
    expect(seenByInterceptor).toContain("Echo:head");
  });

  test("server stream delivers every message, then the trailers", async () => {
    let trailer: Headers | undefined;
    const indexes: number[] = [];
    for await (const reply of client().echoServerStream(request({ text: "s", repeat: 4 }), {
      onTrailer: (t) => (trailer = t),
    })) {
      indexes.push(reply.index);
    }
    expect(indexes).toEqual([0, 1, 2, 3]);
    expect(trailer?.get("x-echo-trailer")).toBe("tail");
  });

  test("client stream sends every message before the one reply", async () => {
    const reply = await client().echoClientStream(
      slowly([
        request({ text: "a", counter: 1n }),
        request({ text: "b", counter: 2n }),
        request({ text: "c", counter: 2n ** 40n }),
      ]),
    );
    expect(reply.text).toBe("a,b,c");
    expect(reply.counter).toBe(3n + 2n ** 40n);
  });

  test("bidi answers each message before the next is sent", async () => {
    const replies: string[] = [];
    let release: () => void = () => {};
    async function* conversation() {
      for (const text of ["one", "two", "three"]) {
        yield request({ text, mode: 2 as EchoMode });
        // Wait for the answer before sending on: only a real bidi stream gets past this.
        await new Promise<void>((resolve) => (release = resolve));
      }
    }
    for await (const reply of client().echoBidi(conversation())) {
      replies.push(reply.text);
      release();
    }
    expect(replies).toEqual(["ONE", "TWO", "THREE"]);
  });

  test.each([
    ["unary", () => client().echo(request({ text: "x", failCode: Code.NotFound }))],
    [
      "server stream after messages",
      async () => {
        for await (const _ of client().echoServerStream(
          request({ text: "x", repeat: 2, failCode: Code.NotFound }),
        )) {
          // drain
        }
      },
    ],
  ])("an error keeps its code, message, metadata and details (%s)", async (_, call) => {
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ConnectError);
    expect(error).toMatchObject({ code: Code.NotFound, rawMessage: "asked to fail: x" });
    expect((error as ConnectError).metadata.get("x-fail-reason")).toBe("asked");
    expect((error as ConnectError).findDetails(EchoResponseSchema)).toMatchObject([
      { text: "why", counter: 2n ** 40n },
    ]);
  });

  test("a deadline ends the call with DeadlineExceeded and reaches the server", async () => {
    // The answer would come after 5 s: the 200 ms deadline ends the call first and aborts the server's work.
    await expect(
      client().echo(request({ text: "slow", delayMs: 5000 }), { timeoutMs: 200 }),
    ).rejects.toMatchObject({
      code: Code.DeadlineExceeded,
    });
    await vi.waitFor(() => expect(echo.aborted).toContain("echo"));
  });

  test("aborting a server stream in the page releases the server's handler", async () => {
    const controller = new AbortController();
    const stream = client().echoServerStream(request({ text: "long", repeat: 1000, delayMs: 20 }), {
      signal: controller.signal,
    });
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value?.index).toBe(0);
    controller.abort();
    await expect(iterator.next()).rejects.toMatchObject({ code: Code.Canceled });
    await vi.waitFor(() => expect(echo.aborted).toContain("echoServerStream"));
  });

  test("a call that ends on the server releases the page's pending input", async () => {
    let released = false;
    const sent = [request({ text: "ok" }), request({ text: "bad", failCode: Code.FailedPrecondition })];
    // Input that then waits for a message that never comes, as a user's outbox would.
    const iterator: AsyncIterator<EchoRequest> = {
      next: () => {
        const next = sent.shift();
        return next ? Promise.resolve({ done: false, value: next }) : new Promise(() => {});
      },
      return: async () => {
        released = true;
        return { done: true, value: undefined };
      },
    };
    const input: AsyncIterable<EchoRequest> = { [Symbol.asyncIterator]: () => iterator };
    const texts: string[] = [];
    const outcome = (async () => {
      for await (const reply of client().echoBidi(input)) texts.push(reply.text);
    })();
    await expect(outcome).rejects.toMatchObject({ code: Code.FailedPrecondition });
    expect(texts).toEqual(["ok"]);
    await vi.waitFor(() => expect(released).toBe(true));
  });

  test("a method outside the bridged protocol files is refused as unimplemented", async () => {
    const method = EchoService.method.echo;
    const foreign = { ...method, parent: { ...method.parent, typeName: "nolva.testing.v1.Missing" } };
    await expect(
      channel.transport.unary(foreign, undefined, undefined, undefined, request({ text: "x" })),
    ).rejects.toMatchObject({ code: Code.Unimplemented });
  });

  test("connection options reach the native factory checked; bad ones are refused", async () => {
    const opened = vi.spyOn(nativeGrpc, "open");
    const timings = {
      pingIntervalMs: 0,
      pingTimeoutMs: 10_000,
      pingIdleConnection: false,
      idleConnectionTimeoutMs: 300_000,
      maxConnectionAgeMs: 3_000_000,
      connectTimeoutMs: 5_000,
    };
    const good = harness.parts.grpc.open({ baseUrl: echo.baseUrl, serverName: "localhost", ...timings });
    expect((await createClient(EchoService, good.transport).echo({ text: "ok" })).text).toBe("ok");
    expect(opened.mock.calls.at(-1)?.[0]).toMatchObject(timings);
    await good.close();
    for (const bad of [
      { pingIntervalMs: 500 },
      { pingIdleConnection: "yes" },
      { maxConnectionAgeMs: 10 },
      { connectTimeoutMs: -1 },
    ]) {
      const refused = harness.parts.grpc.open({ baseUrl: echo.baseUrl, ...(bad as object) });
      await expect(createClient(EchoService, refused.transport).echo({ text: "x" })).rejects.toThrow();
      await refused.close().catch(() => {});
    }
    opened.mockRestore();
  });
});
