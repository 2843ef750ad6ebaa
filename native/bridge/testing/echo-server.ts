// A local nolva.testing.v1.EchoService over HTTP/2 + TLS (self-signed), for the gRPC tests.
import { createSecureServer, type Http2Session } from "node:http2";
import type { AddressInfo } from "node:net";
import { create, toBinary } from "@bufbuild/protobuf";
import { type Code, ConnectError, type ConnectRouter, type HandlerContext } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import {
  EchoMode,
  type EchoRequest,
  EchoRequestSchema,
  type EchoResponse,
  EchoResponseSchema,
  EchoService,
} from "../../../src/gen/nolva/testing/v1/echo_pb";
import { createLoopbackCertificate } from "../../testing/loopback-certificate";

/** Field number the server adds to every response as an unknown varint, to check it survives. */
export const UNKNOWN_RESPONSE_FIELD = 99;

/**
 * A running echo service together with what it has observed of its clients. `aborted` is the same
 * array the handlers push to, so a test can hold on to it and see later entries.
 */
export interface EchoServer {
  readonly baseUrl: string;
  readonly caPem: string;
  /** Names of calls whose handler saw its signal aborted (the client went away). */
  readonly aborted: string[];
  /** HTTP/2 connections accepted so far. */
  readonly connectionsAccepted: number;
  /** What the latest connection's client lets this server send: per stream, and on the whole connection. */
  clientWindows(): { stream: number | undefined; connection: number | undefined };
  close(): Promise<void>;
}

/**
 * A wait that an abort cuts short: the timer is cleared and the promise rejects with the signal's
 * reason, which ends the handler awaiting it.
 */
const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      reject(signal.reason);
    });
  });

function reply(request: EchoRequest, context: HandlerContext, index: number): EchoResponse {
  const seenHeaders: Record<string, string> = {};
  // Returns only the `x-` headers, leaving out those of the protocol. Iterating Headers yields
  // lower-case names, so a lower-case prefix is enough.
  for (const [name, value] of context.requestHeader) if (name.startsWith("x-")) seenHeaders[name] = value;
  const response = create(EchoResponseSchema, {
    text: request.mode === EchoMode.UPPER ? request.text.toUpperCase() : request.text,
    // The request as the server decoded it, unknown fields included.
    payload: toBinary(EchoRequestSchema, request),
    index,
    counter: request.counter,
    seenHeaders,
  });
  // Wire type 0 is a varint, and 42 fits in one byte. On the wire the tag is 99 * 8 + 0 = 792,
  // encoded as the bytes 0x98 0x06, followed by 0x2a.
  response.$unknown = [{ no: UNKNOWN_RESPONSE_FIELD, wireType: 0, data: new Uint8Array([42]) }];
  return response;
}

/**
 * A fail code of 0 means no failure. Otherwise the error carries a message, a metadata header and
 * a typed detail, whose counter of 2^40 (1,099,511,627,776) does not fit in 32 bits and would
 * expose a truncated value.
 */
function failIfAsked(request: EchoRequest): void {
  if (request.failCode !== 0) {
    throw new ConnectError(
      `asked to fail: ${request.text}`,
      request.failCode as Code,
      { "x-fail-reason": "asked" },
      [{ desc: EchoResponseSchema, value: { text: "why", counter: 2n ** 40n } }],
    );
  }
}

/** Starts the echo service on 127.0.0.1 with a certificate from a fresh test CA. */
export async function startEchoServer(): Promise<EchoServer> {
  const { certPem, keyPem, caPem } = await createLoopbackCertificate();
  const aborted: string[] = [];
  // The handlers call this before anything else, so an abort during a later wait is recorded. Each
  // call adds its name at most once.
  const watch = (name: string, context: HandlerContext) =>
    context.signal.addEventListener("abort", () => aborted.push(name), { once: true });
  const routes = (router: ConnectRouter) =>
    router.service(EchoService, {
      async echo(request, context) {
        watch("echo", context);
        if (request.delayMs > 0) await sleep(request.delayMs, context.signal);
        // Fails before the header and trailer are set, so a failed echo has neither; the server
        // stream sets both before it can fail.
        failIfAsked(request);
        context.responseHeader.set("x-echo-header", "head");
        context.responseTrailer.set("x-echo-trailer", "tail");
        return reply(request, context, 0);
      },
      async *echoServerStream(request, context) {
        watch("echoServerStream", context);
        context.responseHeader.set("x-echo-header", "head");
        context.responseTrailer.set("x-echo-trailer", "tail");
        // A repeat of 3 sends indexes 0, 1 and 2, waiting before each one; a repeat of 0 sends
        // nothing.
        for (let index = 0; index < request.repeat; index++) {
          if (request.delayMs > 0) await sleep(request.delayMs, context.signal);
          yield reply(request, context, index);
        }
        // Checked after the loop, so a stream asked to fail delivers all its replies first.
        failIfAsked(request);
      },
      async echoClientStream(requests, context) {
        watch("echoClientStream", context);
        const texts: string[] = [];
        let counter = 0n;
        // Reads to the end before answering: texts `a` and `b` with counters 1 and 2 give `a,b`,
        // index 2 and counter 3. A request that asks to fail ends the call without a response.
        for await (const request of requests) {
          failIfAsked(request);
          texts.push(request.text);
          counter += request.counter;
        }
        context.responseTrailer.set("x-echo-trailer", "tail");
        return create(EchoResponseSchema, { text: texts.join(","), index: texts.length, counter });
      },
      async *echoBidi(requests, context) {
        watch("echoBidi", context);
        let index = 0;
        // Each request is answered as it is read, without waiting for the client to finish
        // sending.
        for await (const request of requests) {
          failIfAsked(request);
          yield reply(request, context, index++);
        }
      },
    });
  // Connections still open, oldest first, since a Set keeps insertion order; clientWindows relies
  // on this to find the latest.
  const sessions = new Set<Http2Session>();
  const server = createSecureServer({ cert: certPem, key: keyPem }, connectNodeAdapter({ routes }));
  let connectionsAccepted = 0;
  server.on("session", (session) => {
    connectionsAccepted += 1;
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    caPem,
    aborted,
    // A getter, because a plain property would keep the count from the moment this object was
    // built.
    get connectionsAccepted() {
      return connectionsAccepted;
    },
    // Both values are undefined when no connection is open. The stream value is the initial window
    // the client announced; the connection value is what may be sent right now, so it shrinks as
    // data goes out.
    clientWindows: () => {
      const latest = [...sessions].at(-1);
      return {
        stream: latest?.remoteSettings.initialWindowSize,
        connection: latest?.state.remoteWindowSize,
      };
    },
    close: async () => {
      // server.close waits for open sessions, and a client may keep its connection indefinitely,
      // so they are destroyed first.
      for (const session of sessions) session.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
