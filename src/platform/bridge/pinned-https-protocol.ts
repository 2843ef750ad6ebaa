// The pinned HTTPS client as both sides of the bridge see it (see WireBridgeApi.pinnedHttps).
import type { RpcTarget } from "capnweb";
import type { WireExchange, WireHttpProgressListener } from "./bridge-protocol";

export interface WirePinnedHttpsRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array | string;
  /** A file of the app folders that the native side streams as the body. */
  readonly bodyFile?: { readonly path: string };
  readonly onProgress?: WireHttpProgressListener;
  readonly fingerprint: string | null;
  readonly connectTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
}

export interface WirePinnedHttpsResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly fingerprint: string;
  readonly body: ReadableStream<Uint8Array>;
}

export type WirePinnedHttpsExchange = WireExchange<WirePinnedHttpsResponse>;

export interface WirePinnedHttps extends RpcTarget {
  /** Starts a request; pipeline `response()` and, on abort, `cancel()` on the result. */
  open(request: WirePinnedHttpsRequest): WirePinnedHttpsExchange;
}
