/*
 * Runs Connect calls from the page over a bridge channel stub. Connect's runners apply the
 * interceptors and the deadline, then hand the request to code that opens a call on the stub and
 * sends messages as protobuf bytes. A unary call gets one result back; a streaming call gets
 * headers first, then frames of messages, and a last frame with the trailers. gRPC errors arrive
 * as data and are rebuilt, while failures of the bridge are mapped to Connect codes. The call stub
 * is disposed when its call ends, and an abort sends a cancel before that.
 */
import {
  type DescMessage,
  type DescMethodStreaming,
  type DescMethodUnary,
  fromBinary,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import {
  Code,
  ConnectError,
  type ContextValues,
  createContextValues,
  type Interceptor,
  type StreamResponse,
  type Transport,
  type UnaryResponse,
} from "@connectrpc/connect";
import { createMethodUrl, runStreamingCall, runUnaryCall } from "@connectrpc/connect/protocol";
import type { RpcPromise, RpcStub } from "capnweb";
import { isPlatformError } from "../errors";
import type { GrpcChannelOptions } from "../grpc";
import { type BridgeLink, disposeResult, ignoreResult } from "./bridge-link";
import type {
  WireGrpcCall,
  WireGrpcChannel,
  WireGrpcError,
  WireGrpcFrame,
  WireGrpcStreamResult,
  WireGrpcUnaryResult,
} from "./bridge-protocol";

export type ChannelStub = RpcPromise<WireGrpcChannel> | RpcStub<WireGrpcChannel>;

/** Rebuilds the Connect error the native side saw: same code, raw message, metadata and details. */
export function reviveGrpcError(wire: WireGrpcError): ConnectError {
  // gRPC error codes run from 1 to 16, so 5 is kept, while 0, 17 or 2.5 becomes Unknown.
  const code =
    Number.isInteger(wire.code) && wire.code >= 1 && wire.code <= 16 ? (wire.code as Code) : Code.Unknown;
  const error = new ConnectError(wire.message, code, new Headers(wire.metadata));
  // The details are already type and value pairs, the form Connect keeps for received details, so
  // they are pushed here instead of going through the constructor, which takes outgoing ones.
  for (const detail of wire.details) error.details.push({ type: detail.type, value: detail.value });
  return error;
}

/** A failure of the bridge itself, in Connect's terms. */
function bridgeFailure(link: BridgeLink, error: unknown): ConnectError {
  // An error already in Connect's terms keeps its code and is not wrapped again.
  if (error instanceof ConnectError) return error;
  const revived = link.revive(error);
  const message = revived instanceof Error ? revived.message : String(revived);
  // A platform "unavailable" becomes Unimplemented, not Connect's Unavailable. That code is left
  // for the last line, which takes "closed" and errors that are not platform errors. The revived
  // error goes along as the cause in each case.
  if (isPlatformError(revived, "unavailable"))
    return new ConnectError(message, Code.Unimplemented, undefined, undefined, revived);
  if (isPlatformError(revived, "cancelled"))
    return new ConnectError(message, Code.Canceled, undefined, undefined, revived);
  if (isPlatformError(revived) && revived.code !== "closed") {
    return new ConnectError(message, Code.Internal, undefined, undefined, revived);
  }
  return new ConnectError(message, Code.Unavailable, undefined, undefined, revived);
}

/** Waits for a bridge result, giving up (with the signal's reason) as soon as the call is aborted. */
function untilAborted<T>(pending: PromiseLike<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already aborted fires no further event, so waiting for one would miss it.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    // Both outcomes take the listener off again. A stream waits here once per frame on the same
    // signal, so listeners would otherwise pile up. A result that arrives after the abort is
    // ignored, because the promise is already settled.
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Zero and negative values mean no timeout: 0 becomes undefined, 250 stays 250. The local runner
 * and the native call are both given this result, so they work to the same limit.
 */
function normalTimeout(timeoutMs: number | undefined): number | undefined {
  return timeoutMs === undefined || timeoutMs <= 0 ? undefined : timeoutMs;
}

/**
 * A Connect transport in the page whose calls run on the native side's channel: messages cross as
 * bytes in the method's schema, interceptors run here, every call kind is carried.
 */
export class BridgeGrpcTransport implements Transport {
  readonly #link: BridgeLink;
  readonly #channel: ChannelStub;
  readonly #baseUrl: string;
  readonly #interceptors: Interceptor[];

  constructor(link: BridgeLink, channel: ChannelStub, options: GrpcChannelOptions) {
    this.#link = link;
    this.#channel = channel;
    this.#baseUrl = options.baseUrl;
    // Copied, so later changes to the caller's array do not reach this transport.
    this.#interceptors = [...(options.interceptors ?? [])];
  }

  /** What a request of either call kind carries besides its messages. */
  #request<M extends DescMethodUnary | DescMethodStreaming>(
    method: M,
    header: HeadersInit | undefined,
    contextValues: ContextValues | undefined,
  ) {
    return {
      service: method.parent,
      method,
      requestMethod: "POST",
      url: createMethodUrl(this.#baseUrl, method),
      header: new Headers(header),
      contextValues: contextValues ?? createContextValues(),
    };
  }

  /**
   * Returns without waiting for the call to open: the RPC promise also acts as a stub, so unary,
   * stream or cancel can be called on it at once. The caller must dispose it.
   */
  #startCall(method: DescMethodUnary | DescMethodStreaming, timeoutMs: number | undefined, header: Headers) {
    return this.#channel.call({
      service: method.parent.typeName,
      method: method.name,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      header: [...header.entries()],
    });
  }

  async unary<I extends DescMessage, O extends DescMessage>(
    method: DescMethodUnary<I, O>,
    signal: AbortSignal | undefined,
    timeoutMs: number | undefined,
    header: HeadersInit | undefined,
    input: MessageInitShape<I>,
    contextValues?: ContextValues,
  ): Promise<UnaryResponse<I, O>> {
    const link = this.#link;
    const timeout = normalTimeout(timeoutMs);
    return runUnaryCall<I, O>({
      interceptors: this.#interceptors,
      signal,
      timeoutMs: timeout,
      req: { stream: false, ...this.#request(method, header, contextValues), message: input },
      // Runs after the interceptors, so the header and message are read from req, where their
      // changes are, and not from the outer arguments. The signal in req also covers the timeout.
      next: async (req) => {
        const call = this.#startCall(method, timeout, req.header);
        const cancel = () => call.cancel().then(ignoreResult, ignoreResult);
        req.signal.addEventListener("abort", cancel, { once: true });
        try {
          const pending = call.unary(toBinary(method.input, req.message)) as PromiseLike<WireGrpcUnaryResult>;
          // After an abort the signal's reason is passed on unchanged; any other rejection is a
          // failure of the bridge and gets a Connect code.
          const result = await untilAborted(pending, req.signal).catch((error: unknown) => {
            throw req.signal.aborted ? error : bridgeFailure(link, error);
          });
          // An error of the gRPC call itself arrives as a normal result with ok false, so it
          // bypasses the bridge mapping above.
          if (!result.ok) throw reviveGrpcError(result.error);
          const response: UnaryResponse<I, O> = {
            stream: false,
            service: method.parent,
            method,
            header: new Headers(result.header),
            message: fromBinary(method.output, result.message),
            trailer: new Headers(result.trailer),
          };
          // Comes last because the headers, message and trailers are read out of the result first.
          disposeResult(result);
          return response;
        } finally {
          // Taken off before the stub is disposed, so that a late abort does not call cancel on a
          // disposed stub.
          req.signal.removeEventListener("abort", cancel);
          call[Symbol.dispose]();
        }
      },
    });
  }

  async stream<I extends DescMessage, O extends DescMessage>(
    method: DescMethodStreaming<I, O>,
    signal: AbortSignal | undefined,
    timeoutMs: number | undefined,
    header: HeadersInit | undefined,
    input: AsyncIterable<MessageInitShape<I>>,
    contextValues?: ContextValues,
  ): Promise<StreamResponse<I, O>> {
    const timeout = normalTimeout(timeoutMs);
    return runStreamingCall<I, O>({
      interceptors: this.#interceptors,
      signal,
      timeoutMs: timeout,
      req: { stream: true, ...this.#request(method, header, contextValues), message: input },
      next: (req) => this.#runStream(method, timeout, req.header, req.signal, req.message),
    });
  }

  async #runStream<I extends DescMessage, O extends DescMessage>(
    method: DescMethodStreaming<I, O>,
    timeout: number | undefined,
    header: Headers,
    signal: AbortSignal,
    input: AsyncIterable<MessageInitShape<I>>,
  ): Promise<StreamResponse<I, O>> {
    const link = this.#link;
    const call: RpcPromise<WireGrpcCall> = this.#startCall(method, timeout, header);
    const requests = input[Symbol.asyncIterator]();
    // False once the input has ended, failed or been stopped, so the caller's iterator is told to
    // return at most once and not after it has finished.
    let inputOpen = true;
    const stopInput = () => {
      if (!inputOpen) return;
      inputOpen = false;
      requests.return?.().catch(ignoreResult);
    };
    // With a high-water mark of 0, a message is taken from the caller's iterator only when the
    // other end asks for one.
    const requestStream = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (!inputOpen) {
            controller.close();
            return;
          }
          try {
            const next = await requests.next();
            // The flag is tested again because stopInput may have run during the await; a message
            // that arrives after that is dropped and the stream closes.
            if (next.done || !inputOpen) {
              inputOpen = false;
              controller.close();
            } else {
              controller.enqueue(toBinary(method.input, next.value as never));
            }
          } catch (error) {
            // The caller's input failed: the call cannot go on.
            inputOpen = false;
            controller.error(error);
            call.cancel().then(ignoreResult, ignoreResult);
          }
        },
        cancel: stopInput,
      },
      { highWaterMark: 0 },
    );
    let finished = false;
    // Reached from an abort, a failed start and the end of the messages, which can overlap, so
    // only the first run has an effect.
    const finish = () => {
      if (finished) return;
      finished = true;
      signal.removeEventListener("abort", onAbort);
      stopInput();
      call[Symbol.dispose]();
    };
    const onAbort = () => {
      // The cancel must be sent first, since finish disposes the call.
      call.cancel().then(ignoreResult, ignoreResult);
      finish();
    };
    signal.addEventListener("abort", onAbort, { once: true });

    let result: WireGrpcStreamResult;
    try {
      result = await untilAborted(call.stream(requestStream) as PromiseLike<WireGrpcStreamResult>, signal);
    } catch (error) {
      // No message generator exists yet on this path, so nothing else would clean up.
      finish();
      throw signal.aborted ? error : bridgeFailure(link, error);
    }
    if (!result.ok) {
      finish();
      throw reviveGrpcError(result.error);
    }
    const responseHeader = new Headers(result.header);
    // The reader is taken and the header copied before the result is disposed.
    const reader = result.frames.getReader();
    disposeResult(result);
    // Returned empty with the response and filled by the last frame, so it is complete only when
    // the messages have been read to their end.
    const trailer = new Headers();
    async function* messages(): AsyncGenerator<MessageShape<O>> {
      try {
        for (;;) {
          let next: ReadableStreamReadResult<WireGrpcFrame>;
          try {
            next = await untilAborted(reader.read(), signal);
          } catch (error) {
            throw signal.aborted ? error : bridgeFailure(link, error);
          }
          // The end of the frame stream does not count as success: a call ends properly only with
          // a frame that carries trailers.
          if (next.done) throw new ConnectError("bridge stream ended without trailers", Code.Unavailable);
          const frame = next.value;
          if (frame.kind === "messages") {
            // One frame may hold several messages: three entries give three yields, and the next
            // frame is read after the consumer has taken them.
            for (const data of frame.data) yield fromBinary(method.output, data);
            continue;
          }
          // Filled before the error is thrown, so the trailers can be read after a failed call
          // too. Appending keeps repeated names.
          for (const [name, value] of frame.trailer) trailer.append(name, value);
          if (frame.error !== null) throw reviveGrpcError(frame.error);
          return;
        }
      } finally {
        // Also runs when the consumer leaves its loop early, so the remaining frames are given up
        // and the call is released.
        reader.cancel().catch(ignoreResult);
        finish();
      }
    }
    return {
      stream: true,
      service: method.parent,
      method,
      header: responseHeader,
      trailer,
      message: messages(),
    };
  }
}
