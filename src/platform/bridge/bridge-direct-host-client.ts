/*
 * Reaches gateways directly through connections held by the native side. Each operation sends a
 * plain target description and gets a remote handle: a probe waits for one result, a channel
 * handle goes to the gRPC adapter, and an HTTP client runs each request as a bridge exchange.
 * Handles are native resources, so the probe and the HTTP client dispose theirs when finished.
 */
import type { RpcStub } from "capnweb";
import type {
  DirectChannelOptions,
  DirectGatewayTarget,
  DirectHostConnector,
  DirectHttpClient,
  DirectHttpClientOptions,
  DirectProbeResult,
} from "../direct-host-connector";
import type { GrpcChannel } from "../grpc";
import type { HttpRequest, HttpResponse } from "../http";
import { bridgeExchange } from "./bridge-exchange";
import { bridgeGrpcChannel } from "./bridge-grpc-channel";
import { wireRequest } from "./bridge-http-client";
import { type BridgeLink, ignoreResult } from "./bridge-link";
import type { WireDirectHost, WireDirectTarget } from "./direct-host-protocol";

/**
 * Picks the fields one by one, because the channel and client options passed in hold more than a
 * target. An undefined `sourceAddress` is left out entirely.
 */
function wireTarget(target: DirectGatewayTarget): WireDirectTarget {
  return {
    host: target.host,
    port: target.port,
    certificateDer: target.certificateDer,
    ...(target.sourceAddress !== undefined ? { sourceAddress: target.sourceAddress } : {}),
  };
}

/** The native side's direct gateway connector, reached over the bridge; the connections stay there. */
export class BridgeDirectHostConnector implements DirectHostConnector {
  readonly #link: BridgeLink;
  readonly #api: RpcStub<WireDirectHost>;

  constructor(link: BridgeLink, api: RpcStub<WireDirectHost>) {
    this.#link = link;
    this.#api = api;
  }

  async probe(
    target: DirectGatewayTarget,
    budgetMs: number,
    signal?: AbortSignal,
  ): Promise<DirectProbeResult> {
    // A signal that has already aborted fires no further event, so it is tested before anything
    // crosses.
    if (signal?.aborted) return "canceled";
    const probe = this.#api.probe(wireTarget(target), budgetMs);
    const onAbort = () => {
      // Both outcomes are swallowed: the answer comes through `result()`, and a failed cancel must
      // not become an unhandled rejection.
      probe.cancel().then(ignoreResult, ignoreResult);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      // A probe never fails: a broken bridge is a probe that could not run.
      return (await this.#link.call(() => probe.result())) as DirectProbeResult;
    } catch {
      // An abort can make the pending result fail, so the signal decides whether this counts as a
      // cancel or as a probe that could not run.
      return signal?.aborted ? "canceled" : "probe_failed";
    } finally {
      // Runs on every outcome, so a long-lived signal does not gather listeners and the native
      // probe is let go.
      signal?.removeEventListener("abort", onAbort);
      probe[Symbol.dispose]();
    }
  }

  openChannel(options: DirectChannelOptions): GrpcChannel {
    const channel = this.#api.openChannel({
      ...wireTarget(options),
      connectTimeoutMs: options.connectTimeoutMs,
      idleConnectionTimeoutMs: options.idleConnectionTimeoutMs,
      maxConnectionAgeMs: options.maxConnectionAgeMs,
    });
    const authority = options.host.includes(":") ? `[${options.host}]` : options.host;
    return bridgeGrpcChannel(this.#link, channel, { baseUrl: `https://${authority}:${options.port}` });
  }

  openHttpClient(options: DirectHttpClientOptions): DirectHttpClient {
    const link = this.#link;
    const client = this.#api.openHttpClient({
      ...wireTarget(options),
      connectTimeoutMs: options.connectTimeoutMs,
    });
    let closed = false;
    return {
      send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
        // The head is copied field by field, headers included, because `bridgeExchange` disposes
        // the response as soon as the head has been taken.
        return bridgeExchange(
          link,
          signal,
          () => client.open(wireRequest(request)),
          (response) => ({
            status: response.status,
            statusText: response.statusText,
            headers: { ...response.headers },
            url: response.url,
          }),
        );
      },
      async close() {
        if (closed) return;
        // Set before the await, so overlapping calls close once; a later call returns at once
        // without waiting for the first.
        closed = true;
        try {
          await link.call(() => client.close());
        } finally {
          // The handle is released even when the native close fails, and that failure still
          // reaches the caller.
          client[Symbol.dispose]();
        }
      },
    };
  }
}
