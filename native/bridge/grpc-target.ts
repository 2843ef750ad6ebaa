/*
 * Turns the page's gRPC requests into calls on a native Connect transport, with messages crossing
 * the bridge as protobuf bytes. Opening yields a channel target, each call on it a single-use call
 * target that decodes input and encodes output with the method's schema. Bad arguments are thrown
 * as platform errors, while failures of the transport come back as data in the result or in a
 * stream's last frame. One abort controller per call ties together cancelling, letting go of the
 * call and dropping its response stream.
 */
import {
  create,
  type DescMethod,
  type DescMethodStreaming,
  type DescMethodUnary,
  fromBinary,
  toBinary,
} from "@bufbuild/protobuf";
import { Code, ConnectError, type Transport } from "@connectrpc/connect";
import { RpcTarget } from "capnweb";
import type {
  HeaderPairs,
  WireGrpc,
  WireGrpcCall,
  WireGrpcChannel,
  WireGrpcError,
  WireGrpcFrame,
  WireGrpcStreamResult,
  WireGrpcUnaryResult,
} from "../../src/platform/bridge/bridge-protocol";
import { PlatformError } from "../../src/platform/errors";
import type { GrpcChannel, GrpcChannelFactory } from "../../src/platform/grpc";
import {
  booleanArg,
  bytesArg,
  headerPairsArg,
  integerArg,
  nameArg,
  optional,
  readableArg,
  recordArg,
  stringArg,
  stringListArg,
  urlArg,
} from "./bridge-arguments";
import { findBridgedMethod } from "./grpc-method-registry";
import { MessageBatches } from "./message-batches";

/**
 * This is 2147483647 ms, about 24.8 days, the longest delay a Node timer accepts; a larger one
 * would fire almost at once.
 */
const MAX_TIMEOUT_MS = 2 ** 31 - 1;
const ignore = () => {};

function pairs(headers: Headers): HeaderPairs {
  // Iterating Headers gives lower-case names and joins repeated values with ", ", so the page sees
  // that form and not the raw header lines.
  return [...headers.entries()];
}

/** A Connect error as data, so that code, raw message, metadata and details all reach the page. */
function wireGrpcError(error: unknown): WireGrpcError {
  // Anything that is not a ConnectError yet is wrapped in one, so the fields below can be read
  // whatever was thrown.
  const connectError = ConnectError.from(error);
  return {
    code: connectError.code,
    message: connectError.rawMessage,
    metadata: pairs(connectError.metadata),
    details: connectError.details.map((detail) =>
      "desc" in detail
        ? { type: detail.desc.typeName, value: toBinary(detail.desc, create(detail.desc, detail.value)) }
        : { type: detail.type, value: detail.value },
    ),
  };
}

/** One call of the page: the page's bytes are decoded with the method's schema and sent by connect-node. */
class GrpcCallTarget extends RpcTarget implements WireGrpcCall {
  readonly #transport: Transport;
  readonly #method: DescMethod;
  readonly #timeoutMs: number | undefined;
  readonly #header: Headers;
  readonly #controller = new AbortController();
  #started = false;

  constructor(transport: Transport, method: DescMethod, timeoutMs: number | undefined, header: Headers) {
    super();
    this.#transport = transport;
    this.#method = method;
    this.#timeoutMs = timeoutMs;
    this.#header = header;
  }

  async unary(input: unknown): Promise<WireGrpcUnaryResult> {
    const method = this.#method;
    if (method.methodKind !== "unary")
      throw new PlatformError("invalid_argument", `${method.name} is a streaming method`);
    // The call is marked as started before its input is checked, so input that fails to decode
    // uses the call up too. Decoding stays outside the try block, which makes bad input reject
    // with invalid_argument instead of returning ok: false.
    this.#start();
    const request = this.#decode(bytesArg(input, "input"));
    try {
      const response = await this.#transport.unary(
        method as DescMethodUnary,
        this.#controller.signal,
        this.#timeoutMs,
        this.#header,
        request,
      );
      return {
        ok: true,
        header: pairs(response.header),
        message: toBinary(method.output, response.message),
        trailer: pairs(response.trailer),
      };
    } catch (error) {
      return { ok: false, error: wireGrpcError(error) };
    }
  }

  async stream(input: unknown): Promise<WireGrpcStreamResult> {
    const method = this.#method;
    if (method.methodKind === "unary")
      throw new PlatformError("invalid_argument", `${method.name} is a unary method`);
    this.#start();
    // Lock the page's stream now: capnweb cancels a received stream nobody holds once this call returns.
    const reader = readableArg(input, "input").getReader();
    const signal = this.#controller.signal;
    const decode = (chunk: unknown) => this.#decode(bytesArg(chunk, "input message"));
    // Pulls one page message at a time, only when the transport asks for the next. Cancelling the
    // reader settles a pending read as done, which ends the generator; a chunk that does not
    // decode throws into the transport.
    const requests = (async function* () {
      for (;;) {
        const next = await reader.read();
        if (next.done || signal.aborted) return;
        yield decode(next.value);
      }
    })();
    // Ending the call releases the page's input even while it waits for its next message.
    const finish = () => {
      reader.cancel().catch(ignore);
    };
    // Registered before the transport starts, so an abort while the response is still awaited
    // releases the page's input as well.
    signal.addEventListener("abort", finish, { once: true });
    let response: Awaited<ReturnType<Transport["stream"]>>;
    try {
      response = await this.#transport.stream(
        method as DescMethodStreaming,
        signal,
        this.#timeoutMs,
        this.#header,
        requests,
      );
    } catch (error) {
      finish();
      return { ok: false, error: wireGrpcError(error) };
    }
    const messages = response.message[Symbol.asyncIterator]();
    // Builds the last frame. The trailer is read here and not earlier because gRPC trailers arrive
    // after the messages; a null error marks a normal end, and anything else is converted to wire
    // form.
    const end = (error: unknown): WireGrpcFrame => {
      finish();
      return {
        kind: "end",
        trailer: pairs(response.trailer),
        error: error === null ? null : wireGrpcError(error),
      };
    };
    const output = (message: unknown) => toBinary(method.output, message as never);
    const batches = new MessageBatches(messages);
    // With a high water mark of 0, nothing is pulled until the page reads, so a slow page holds
    // back the reading of responses. One pull may enqueue both the remaining messages and the end
    // frame, in that order, before closing.
    const frames = new ReadableStream<WireGrpcFrame>(
      {
        async pull(controller) {
          const { data, ended } = await batches.next(output);
          if (data.length > 0) controller.enqueue({ kind: "messages", data });
          if (ended !== undefined) {
            controller.enqueue(end(ended.error));
            controller.close();
          }
        },
        cancel: () => this.cancel(),
      },
      { highWaterMark: 0 },
    );
    return { ok: true, header: pairs(response.header), frames };
  }

  cancel(): void {
    if (!this.#controller.signal.aborted) {
      // The reason is a ConnectError with code Canceled, so an error derived from it keeps that
      // code on its way to the page.
      this.#controller.abort(new ConnectError("the call was cancelled", Code.Canceled));
    }
  }

  [Symbol.dispose](): void {
    this.cancel();
  }

  #start(): void {
    // The controller and the header belong to one run, so a second `unary` or `stream` on the same
    // target is refused.
    if (this.#started) throw new PlatformError("invalid_argument", "a call runs once");
    this.#started = true;
  }

  #decode(bytes: Uint8Array) {
    try {
      return fromBinary(this.#method.input, bytes);
    } catch {
      throw new PlatformError("invalid_argument", `input is not a ${this.#method.input.typeName}`);
    }
  }
}

/** A channel the page opened; closed when the page closes it or lets go of it. */
export class GrpcChannelTarget extends RpcTarget implements WireGrpcChannel {
  readonly #channel: GrpcChannel;
  #closed = false;

  constructor(channel: GrpcChannel) {
    super();
    this.#channel = channel;
  }

  /**
   * Checks the fields and looks up the method before a call target exists; an unknown service or
   * method is refused as "unavailable" without touching the transport. Nothing is sent until the
   * page runs `unary` or `stream` on the result.
   */
  call(start: unknown): GrpcCallTarget {
    if (this.#closed) throw new PlatformError("closed", "gRPC channel is closed");
    const fields = recordArg(start, "call", ["service", "method", "timeoutMs", "header"]);
    const service = nameArg(fields.service, "service");
    const methodName = nameArg(fields.method, "method");
    const method = findBridgedMethod(service, methodName);
    if (method === undefined)
      throw new PlatformError("unavailable", `no bridged gRPC method ${service}/${methodName}`);
    const timeoutMs = optional(fields.timeoutMs, (v) => integerArg(v, "timeoutMs", 1, MAX_TIMEOUT_MS));
    return new GrpcCallTarget(
      this.#channel.transport,
      method,
      timeoutMs,
      new Headers(headerPairsArg(fields.header)),
    );
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the await, so no new call starts while the channel is closing, and a second close
    // returns at once without waiting for the first.
    this.#closed = true;
    await this.#channel.close();
  }

  [Symbol.dispose](): void {
    // Disposal is synchronous and has nobody to report to, so a failed close is swallowed here
    // instead of becoming an unhandled rejection.
    this.close().catch(ignore);
  }
}

/** gRPC over the bridge: channels are opened by the native factory, calls carried as bytes. */
export class GrpcTarget extends RpcTarget implements WireGrpc {
  readonly #factory: GrpcChannelFactory;

  constructor(factory: GrpcChannelFactory) {
    super();
    this.#factory = factory;
  }

  open(options: unknown): GrpcChannelTarget {
    const fields = recordArg(options, "options", [
      "baseUrl",
      "pingIntervalMs",
      "pingTimeoutMs",
      "pingIdleConnection",
      "idleConnectionTimeoutMs",
      "maxConnectionAgeMs",
      "connectTimeoutMs",
      "serverName",
      "caCertificates",
    ]);
    // Builds a checker for one field: duration("pingTimeoutMs", 100) accepts integers from 100 to
    // MAX_TIMEOUT_MS and names that field when it refuses.
    const duration = (name: string, min: number) => (v: unknown) => integerArg(v, name, min, MAX_TIMEOUT_MS);
    const channel = this.#factory.open({
      baseUrl: urlArg(fields.baseUrl, "baseUrl", ["https:", "http:"]),
      // 0 turns pings off; anything else at least a second, so the page cannot make the side flood its peer.
      pingIntervalMs: optional(fields.pingIntervalMs, (v) =>
        v === 0 ? 0 : integerArg(v, "pingIntervalMs", 1000, MAX_TIMEOUT_MS),
      ),
      pingTimeoutMs: optional(fields.pingTimeoutMs, duration("pingTimeoutMs", 100)),
      pingIdleConnection: optional(fields.pingIdleConnection, (v) => booleanArg(v, "pingIdleConnection")),
      idleConnectionTimeoutMs: optional(
        fields.idleConnectionTimeoutMs,
        duration("idleConnectionTimeoutMs", 1000),
      ),
      maxConnectionAgeMs: optional(fields.maxConnectionAgeMs, duration("maxConnectionAgeMs", 1000)),
      connectTimeoutMs: optional(fields.connectTimeoutMs, duration("connectTimeoutMs", 100)),
      serverName: optional(fields.serverName, (v) => nameArg(v, "serverName")),
      caCertificates: optional(fields.caCertificates, (v) => {
        const list = stringListArg(v, "caCertificates", 64);
        // Called only for its check on each entry; the returned string is dropped and the list is
        // passed on as it came.
        for (const pem of list) stringArg(pem, "caCertificates[]", 64 * 1024);
        return list;
      }),
    });
    return new GrpcChannelTarget(channel);
  }
}
