import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type ConnectRouter, type HandlerContext } from "@connectrpc/connect";
import {
  EchoMode,
  type EchoRequest,
  type EchoResponse,
  EchoResponseSchema,
  EchoService,
} from "../src/gen/nolva/testing/v1/echo_pb";
import type { HostClusterState } from "./host-cluster-state";

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function failure(code: number): ConnectError {
  const known = Number.isInteger(code) && code >= 1 && code <= 16;
  return new ConnectError(`echo failed with code ${code} as asked`, known ? (code as Code) : Code.Unknown);
}

function echoText(request: EchoRequest): string {
  return request.mode === EchoMode.UPPER ? request.text.toUpperCase() : request.text;
}

function seenHeaders(context: HandlerContext): Record<string, string> {
  return Object.fromEntries(context.requestHeader.entries());
}

/** A reply: `index` counts replies in the call, `counter` is the request's plus its reply number. */
function reply(request: EchoRequest, index: number, step: number, context: HandlerContext): EchoResponse {
  return create(EchoResponseSchema, {
    text: echoText(request),
    payload: request.payload,
    index,
    counter: request.counter + BigInt(step),
    seenHeaders: seenHeaders(context),
  });
}

/** Replies one request gets in a stream: `repeat` of them, at least one unless the request fails. */
function replyCount(request: EchoRequest): number {
  return request.failCode !== 0 ? Math.max(0, request.repeat) : Math.max(1, request.repeat);
}

/**
 * Serves nolva.testing.v1.EchoService. Each reply waits `delay_ms` first. Unary fails after the delay
 * when `fail_code` is set; in streams a failing request gets its `repeat` replies, then the call fails.
 * The client stream waits each request's delay as it arrives and answers once with the texts and
 * payloads joined, `index` = the number of requests and `counter` = their sum.
 */
export function registerEchoService(router: ConnectRouter, _state: HostClusterState): void {
  router.service(EchoService, {
    async echo(request, context) {
      await sleep(request.delayMs, context.signal);
      if (request.failCode !== 0) throw failure(request.failCode);
      return reply(request, 0, 0, context);
    },

    async *echoServerStream(request, context) {
      for (let index = 0; index < replyCount(request); index++) {
        await sleep(request.delayMs, context.signal);
        yield reply(request, index, index, context);
      }
      if (request.failCode !== 0) throw failure(request.failCode);
    },

    async echoClientStream(requests, context) {
      const texts: string[] = [];
      const payloads: Uint8Array[] = [];
      let counter = 0n;
      for await (const request of requests) {
        await sleep(request.delayMs, context.signal);
        if (request.failCode !== 0) throw failure(request.failCode);
        texts.push(echoText(request));
        payloads.push(request.payload);
        counter += request.counter;
      }
      return create(EchoResponseSchema, {
        text: texts.join(""),
        payload: new Uint8Array(Buffer.concat(payloads)),
        index: texts.length,
        counter,
        seenHeaders: seenHeaders(context),
      });
    },

    async *echoBidi(requests, context) {
      let index = 0;
      for await (const request of requests) {
        for (let i = 0; i < replyCount(request); i++) {
          await sleep(request.delayMs, context.signal);
          yield reply(request, index++, i, context);
        }
        if (request.failCode !== 0) throw failure(request.failCode);
      }
    },
  });
}
