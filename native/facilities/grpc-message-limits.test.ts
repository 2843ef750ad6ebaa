import { createServer, type Http2Server, type Http2Session, type ServerHttp2Stream } from "node:http2";
import type { AddressInfo } from "node:net";
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterEach, describe, expect, test } from "vitest";
import { EchoResponseSchema, EchoService } from "../../src/gen/nolva/testing/v1/echo_pb";
import {
  AppControl,
  ChatStreamItemSchema,
  GetHostResponseSchema,
  InvokeDeviceOperationResponseSchema,
} from "../../src/gen/tesmar/v1/app_server_pb";
import { NativeGrpcChannelFactory } from "./grpc";

const MiB = 1024 * 1024;

/** A gRPC frame header: not compressed, then the declared length. */
function frameHeader(length: number): Uint8Array {
  const header = new Uint8Array(5);
  new DataView(header.buffer).setUint32(1, length);
  return header;
}

/**
 * A plain HTTP/2 server that plays a host: it answers every call with gRPC headers and whatever the test
 * writes, so a frame may declare any length and send any bytes.
 */
async function rawHost(answer: (stream: ServerHttp2Stream) => void) {
  const streams: ServerHttp2Stream[] = [];
  const sessions = new Set<Http2Session>();
  const server: Http2Server = createServer();
  server.on("session", (session) => sessions.add(session));
  server.on("stream", (stream) => {
    streams.push(stream);
    stream.on("error", () => {});
    stream.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
    stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
    answer(stream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    streams,
    close: () => {
      for (const session of sessions) session.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers with one whole message of these bytes. */
const whole = (bytes: Uint8Array) => (stream: ServerHttp2Stream) => {
  stream.write(frameHeader(bytes.length));
  stream.end(bytes);
};

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function open(answer: (stream: ServerHttp2Stream) => void) {
  const host = await rawHost(answer);
  const factory = new NativeGrpcChannelFactory({ extraCaCertificates: [] });
  const channel = factory.open({ baseUrl: host.baseUrl });
  closers.push(() => factory.close(), host.close);
  return { host, transport: channel.transport };
}

describe("the size of one message from a host", () => {
  test("a frame declaring 256 MiB fails the call at once, before anything is buffered", async () => {
    // The header, then 64 KiB of the promised bytes, then nothing: a host that would send it all later.
    const { host, transport } = await open((stream) => {
      stream.write(frameHeader(256 * MiB));
      stream.write(new Uint8Array(64 * 1024));
    });
    // The rest never comes: a call that waited for the promised bytes would not end.
    const before = process.memoryUsage().arrayBuffers;
    const failure = await createClient(AppControl, transport)
      .getHost({ host: { hostId: "h1" } })
      .then(
        () => undefined,
        (error: unknown) => ConnectError.from(error),
      );
    expect(failure?.code).toBe(Code.ResourceExhausted);
    expect(failure?.rawMessage).toMatch(/268435456.*larger than.*4194304/);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * MiB);
    // The call was given up: the host's stream is closed, not left waiting for the rest.
    await expect.poll(() => host.streams[0]?.closed).toBe(true);
  });

  test.each([
    // A plain call: a few MiB.
    ["GetHost", 5 * MiB, false],
    ["GetHost", 3 * MiB, true],
    // A first batch carries the snapshot and a window of events.
    ["SubscribeChatEvents", 6 * MiB, true],
    ["SubscribeChatEvents", 9 * MiB, false],
    // A sealed result may hold a feature's snapshot, diff or log.
    ["InvokeDeviceOperation", 12 * MiB, true],
    ["InvokeDeviceOperation", 17 * MiB, false],
  ] as const)("%s: a message of %i bytes is taken: %s", async (method, size, taken) => {
    const bulk = "x".repeat(size - 64);
    const message =
      method === "GetHost"
        ? toBinary(GetHostResponseSchema, create(GetHostResponseSchema, { host: { host: { hostId: bulk } } }))
        : method === "SubscribeChatEvents"
          ? toBinary(
              ChatStreamItemSchema,
              create(ChatStreamItemSchema, {
                item: { case: "event", value: { chat: { chatId: bulk } } },
              }),
            )
          : toBinary(
              InvokeDeviceOperationResponseSchema,
              create(InvokeDeviceOperationResponseSchema, {
                envelope: { ciphertext: new Uint8Array(size - 64) },
              }),
            );
    const { transport } = await open(whole(message));
    const client = createClient(AppControl, transport);
    const call = async () => {
      if (method === "GetHost") return client.getHost({});
      if (method === "InvokeDeviceOperation") return client.invokeDeviceOperation({});
      for await (const item of client.subscribeChatEvents({})) return item;
    };
    // The outcome alone: a failed expectation must not print megabytes.
    const outcome = await call().then(
      () => "taken",
      (error: unknown) => Code[ConnectError.from(error).code],
    );
    expect(outcome).toBe(taken ? "taken" : "ResourceExhausted");
  });

  test("a service outside the host protocol gets the plain bound", async () => {
    const response = create(EchoResponseSchema, { text: "y".repeat(5 * MiB) });
    const { transport } = await open(whole(toBinary(EchoResponseSchema, response)));
    const failure = await createClient(EchoService, transport)
      .echo({ text: "hi" })
      .then(
        () => undefined,
        (error: unknown) => ConnectError.from(error),
      );
    expect(failure?.code).toBe(Code.ResourceExhausted);
  });
});
