/*
 * Runs HTTP servers on the native side whose requests are answered by a handler in the page.
 * `listen` sends a target over the bridge; for each request the native side calls it with the head
 * and body, and the handler's reply travels back as that call's result.
 */
import { RpcTarget } from "capnweb";
import type { LoopbackHttpHandler, LoopbackHttpServer, LoopbackHttpServers } from "../loopback-http-server";
import { type BridgeLink, openedServer } from "./bridge-link";
import type {
  WireLoopbackHttpHandler,
  WireLoopbackHttpHead,
  WireLoopbackHttpReply,
} from "./loopback-http-protocol";

/** Locks a stream that came over the bridge at once: capnweb cancels one nobody holds. */
function held(stream: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = stream.getReader();
  // With a high-water mark of 0 nothing is read ahead: each pull by the consumer takes one chunk
  // from the source. A failing read rejects the pull, which errors this stream too.
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await reader.read();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      // Goes through the reader, because a locked stream refuses a direct cancel.
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

class HandlerTarget extends RpcTarget implements WireLoopbackHttpHandler {
  readonly #handler: LoopbackHttpHandler;

  constructor(handler: LoopbackHttpHandler) {
    super();
    this.#handler = handler;
  }

  async handle(
    head: WireLoopbackHttpHead,
    body: ReadableStream<Uint8Array> | null,
  ): Promise<WireLoopbackHttpReply> {
    // The head is rebuilt from wire values: method and target are forced to strings, and a body
    // that is no stream becomes null.
    const reply = await this.#handler({
      method: String(head.method),
      target: String(head.target),
      headers: { ...head.headers },
      body: body instanceof ReadableStream ? held(body) : null,
    });
    return {
      status: reply.status,
      headers: reply.headers.map(([name, value]) => [name, value]),
      body: reply.body,
    };
  }
}

/** The native side's loopback HTTP servers; every request is answered by the page's handler. */
export class BridgeLoopbackHttpServers implements LoopbackHttpServers {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  async listen(
    handler: LoopbackHttpHandler,
    options: { readonly idleTimeoutMs?: number } = {},
  ): Promise<LoopbackHttpServer> {
    const link = this.#link;
    const opened = await link.call(() =>
      link.api.loopbackHttp.listen(
        options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs },
        new HandlerTarget(handler),
      ),
    );
    return openedServer(link, opened);
  }
}
