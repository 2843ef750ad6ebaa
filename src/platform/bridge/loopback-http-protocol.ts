// The loopback HTTP servers as both sides of the bridge see them (see WireBridgeApi.loopbackHttp).
import type { RpcTarget } from "capnweb";

export interface WireLoopbackHttpHead {
  readonly method: string;
  readonly target: string;
  readonly headers: Record<string, string>;
}

export interface WireLoopbackHttpReply {
  readonly status: number;
  readonly headers: [string, string][];
  readonly body: Uint8Array | ReadableStream<Uint8Array> | null;
}

/** Implemented by the page; answers every request of one server. */
export interface WireLoopbackHttpHandler extends RpcTarget {
  handle(head: WireLoopbackHttpHead, body: ReadableStream<Uint8Array> | null): Promise<WireLoopbackHttpReply>;
}

/** A listening server; letting go of it closes it. */
export interface WireLoopbackHttpServer extends RpcTarget {
  close(): Promise<void>;
}

export interface WireLoopbackHttpServers extends RpcTarget {
  listen(
    options: { idleTimeoutMs?: number },
    handler: WireLoopbackHttpHandler,
  ): Promise<{ port: number; server: WireLoopbackHttpServer }>;
}
