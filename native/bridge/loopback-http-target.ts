/*
 * Lets the page run loopback HTTP servers whose requests are answered by a handler on the page.
 * Each request goes from the native server through the HeldListener to the page, and the reply
 * comes back through replyArg before the native server gets it. The page receives the port and a
 * handle made from the server and the held handler.
 */
import { RpcTarget } from "capnweb";
import type {
  WireLoopbackHttpHandler,
  WireLoopbackHttpServers,
} from "../../src/platform/bridge/loopback-http-protocol";
import { PlatformError } from "../../src/platform/errors";
import type {
  LoopbackHttpRequest,
  LoopbackHttpResponse,
  LoopbackHttpServers,
} from "../../src/platform/loopback-http-server";
import { bytesArg, headerPairsArg, integerArg, optional, readableArg, recordArg } from "./bridge-arguments";
import { HeldListener, HeldResourceTarget } from "./held-listener";
import { relayStream } from "./relay-stream";

const MAX_IDLE_MS = 600_000;
const MAX_INLINE_BODY = 32 * 1024 * 1024;

/**
 * Given to relayStream as the check for chunks, since what a stream holds cannot be known when the
 * reply arrives. Anything but a Uint8Array throws.
 */
function bytesChunk(chunk: unknown): Uint8Array {
  if (!(chunk instanceof Uint8Array))
    throw new PlatformError("invalid_argument", "body chunk: expected bytes");
  return chunk;
}

/** The page's answer, checked before any of it reaches the socket. */
function replyArg(value: unknown): LoopbackHttpResponse {
  const fields = recordArg(value, "reply", ["status", "headers", "body"]);
  // Null and undefined both mean no body, a ReadableStream is relayed, and anything else must be
  // bytes. MAX_INLINE_BODY, 33,554,432 bytes, is applied only in that last case.
  const body = fields.body;
  return {
    status: integerArg(fields.status, "status", 100, 599),
    headers: headerPairsArg(fields.headers, "headers"),
    body:
      body === null || body === undefined
        ? null
        : body instanceof ReadableStream
          ? relayStream(readableArg(body, "body"), bytesChunk)
          : bytesArg(body, "body", MAX_INLINE_BODY),
  };
}

/** The loopback HTTP servers over the bridge; each request goes to the page's handler and back. */
export class LoopbackHttpTarget extends RpcTarget implements WireLoopbackHttpServers {
  readonly #servers: LoopbackHttpServers;

  constructor(servers: LoopbackHttpServers) {
    super();
    this.#servers = servers;
  }

  async listen(options: unknown, handler: unknown): Promise<{ port: number; server: HeldResourceTarget }> {
    // The page may leave the options out. Without a timeout the native server gets an object that
    // lacks the key, not one that holds undefined.
    const fields = recordArg(options ?? {}, "options", ["idleTimeoutMs"]);
    const idleTimeoutMs = optional(fields.idleTimeoutMs, (v) =>
      integerArg(v, "idleTimeoutMs", 1, MAX_IDLE_MS),
    );
    const held = new HeldListener<WireLoopbackHttpHandler>(handler);
    const server = await held.opening(() =>
      this.#servers.listen(
        async (request: LoopbackHttpRequest) => {
          // A request can still come in after the page has let go; it fails here with "closed"
          // instead of calling a handler that is gone.
          if (held.released) throw new PlatformError("closed", "the server's page is gone");
          const reply = await held.page.handle(
            { method: request.method, target: request.target, headers: { ...request.headers } },
            request.body,
          );
          // A malformed reply makes this throw, so the native server sees a rejected handler just
          // as when the page's own handler fails.
          return replyArg(reply);
        },
        idleTimeoutMs === undefined ? {} : { idleTimeoutMs },
      ),
    );
    return { port: server.port, server: new HeldResourceTarget(server, held) };
  }
}
