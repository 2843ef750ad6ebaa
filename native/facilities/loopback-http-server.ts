/*
 * Converts Node's HTTP requests into the handler's form and writes its replies back. For each
 * request, `listen` calls the handler and gives the reply to `answer`, which leaves streamed
 * bodies to `pump`; a rejection from any of these reaches one catch. Each server tracks its own
 * sockets, so closing it does not wait for clients that keep a connection open.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { Readable } from "node:stream";
import { PlatformError } from "../../src/platform/errors";
import type {
  LoopbackHttpHandler,
  LoopbackHttpRequest,
  LoopbackHttpResponse,
  LoopbackHttpServer,
  LoopbackHttpServers,
} from "../../src/platform/loopback-http-server";
import { createLimitedServer, SERVER_CONNECTION_LIMITS } from "./connection-budget";

const DEFAULT_IDLE_MS = 30_000;

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    // Node gives some headers, such as set-cookie, as an array; they are joined into one string.
    headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  // A request with neither header has no body in HTTP/1.1, and a length of "0" counts as none, so
  // the handler then sees null.
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

function requestOf(request: IncomingMessage): LoopbackHttpRequest {
  let body: ReadableStream<Uint8Array> | null = null;
  // Without a body the message is resumed instead, so that it still reaches its end although
  // nobody reads it.
  if (hasBody(request)) body = Readable.toWeb(request) as unknown as ReadableStream<Uint8Array>;
  else request.resume();
  return { method: request.method ?? "GET", target: request.url ?? "/", headers: headersOf(request), body };
}

/** Writes the stream with back-pressure; a client that goes away cancels it. */
async function pump(stream: ReadableStream<Uint8Array>, response: ServerResponse): Promise<void> {
  const reader = stream.getReader();
  let gone = false;
  // Cancelling settles a waiting read as done, so the loop ends even if the source never produces
  // another chunk.
  const cancel = () => {
    gone = true;
    reader.cancel().catch(() => {});
  };
  response.once("close", cancel);
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done || gone) break;
      // Headers go out with the first write, so a wrong first chunk can still become a 500, while
      // a later one cuts the connection.
      if (!(next.value instanceof Uint8Array))
        throw new PlatformError("invalid_argument", "body chunk: expected bytes");
      // A full buffer waits for drain, or for close: a client that leaves now would never cause a
      // drain, and the loop would hang.
      if (!response.write(next.value))
        await new Promise<void>((done) => {
          response.once("drain", done);
          response.once("close", done);
        });
    }
    if (!gone) response.end();
  } finally {
    // The response also emits close after a normal finish, when there is nothing left to cancel.
    response.off("close", cancel);
    reader.releaseLock();
  }
}

async function answer(response: ServerResponse, reply: LoopbackHttpResponse, head: boolean): Promise<void> {
  response.statusCode = reply.status;
  // Appending keeps repeated names, such as two set-cookie headers, where setting would leave only
  // the last.
  for (const [name, value] of reply.headers) response.appendHeader(name, value);
  const body = reply.body;
  if (body === null || head) {
    // A HEAD reply carries no body, so the unused stream is cancelled to let its source stop.
    if (body instanceof ReadableStream) await body.cancel().catch(() => {});
    response.end();
  } else if (body instanceof Uint8Array) response.end(body);
  else await pump(body, response);
}

/**
 * Plain HTTP/1.1 on 127.0.0.1 at a port the system picks, within the loopback servers' connection budget;
 * each request goes to the page's handler. A handler that fails before answering gets an empty 500; one
 * whose body breaks off after the head has gone out has its connection cut.
 */
export class NativeLoopbackHttpServers implements LoopbackHttpServers {
  readonly #open = new Set<LoopbackHttpServer>();

  async listen(
    handler: LoopbackHttpHandler,
    options: { readonly idleTimeoutMs?: number } = {},
  ): Promise<LoopbackHttpServer> {
    const sockets = new Set<Socket>();
    // The keep-alive time comes after the spread, so it replaces any value of that name in the
    // shared limits.
    const { server } = createLimitedServer(
      { ...SERVER_CONNECTION_LIMITS, keepAliveTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_MS },
      (request, response) => {
        const head = request.method === "HEAD";
        handler(requestOf(request))
          .then((reply) => answer(response, reply, head))
          .catch(() => {
            if (!response.headersSent) {
              response.writeHead(500, { "cache-control": "no-store", "content-length": "0" });
              response.end();
            } else response.destroy();
          });
      },
    );
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    // An error event without a listener would be thrown; this one stays after the startup listener
    // below is removed.
    server.on("error", () => {});
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen({ port: 0, host: "127.0.0.1", exclusive: true }, () => {
        server.off("error", fail);
        done();
      });
    }).catch((error: unknown) => {
      throw new PlatformError("network", `loopback listen failed: ${(error as Error).message}`);
    });
    let closing: Promise<void> | null = null;
    const opened: LoopbackHttpServer = {
      port: (server.address() as AddressInfo).port,
      close: () => {
        // `server.close` calls back only once all connections have ended, hence the destroying
        // after it. Repeated calls share one promise.
        closing ??= new Promise<void>((done) => {
          this.#open.delete(opened);
          server.close(() => done());
          for (const socket of sockets) socket.destroy();
        });
        return closing;
      },
    };
    this.#open.add(opened);
    return opened;
  }

  /** Closes every server still open (the native side's shutdown). */
  async closeAll(): Promise<void> {
    // The set is copied first because each close removes its server from it.
    await Promise.all([...this.#open].map((server) => server.close()));
  }
}
