import type { HttpClient } from "../../platform/http";
import type { LoopbackGateways } from "../../platform/loopback-gateway";
import { HostServiceGateway, type TesmarDeviceOperationClient } from "../device-operations";
import { FormatException } from "../errors";
import { homeFilesTexts } from "./home-files-errors";
import {
  failedBeforeSending,
  type HomeFilesGateway,
  type HomeFilesHttpAnswer,
  type HomeFilesHttpRequest,
} from "./tunnel-http-gateway";

/**
 * The home file service through the loopback service gateway: plain HTTP to the gateway's origin with its
 * private cookie, each request on a connection of its own ("connection: close"), so a lost answer never mixes
 * with the next one. The gateway starts with the first request; closing closes it and its device-operation
 * client.
 */
export class GatewayHomeFilesGateway implements HomeFilesGateway {
  readonly #gateway: HostServiceGateway;
  readonly #http: HttpClient;
  #origin: Promise<string> | null = null;
  #closed = false;

  constructor(gateway: HostServiceGateway, http: HttpClient) {
    this.#gateway = gateway;
    this.#http = http;
  }

  #start(): Promise<string> {
    this.#origin ??= this.#gateway.start().then((url) => new URL(url).origin);
    return this.#origin;
  }

  async localOrigin(): Promise<{ origin: string; headers: Readonly<Record<string, string>> }> {
    if (this.#closed) throw new FormatException(homeFilesTexts.closed);
    return { origin: await this.#start(), headers: this.#gateway.privateHeaders };
  }

  async send(request: HomeFilesHttpRequest): Promise<HomeFilesHttpAnswer> {
    if (this.#closed) throw failedBeforeSending(new FormatException(homeFilesTexts.closed));
    if (!request.path.startsWith("/") || request.path.startsWith("//"))
      throw failedBeforeSending(new FormatException(homeFilesTexts.badDownloadUrl));
    let origin: string;
    try {
      origin = await this.#start();
    } catch (e) {
      throw failedBeforeSending(e);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) {
      const lower = name.toLowerCase();
      if (lower === "host" || lower === "cookie" || lower === "connection" || lower === "content-length")
        continue;
      headers[name] = value;
    }
    Object.assign(headers, this.#gateway.privateHeaders, { connection: "close" });
    const abort = new AbortController();
    const response = await this.#http.send(
      {
        method: request.method,
        url: `${origin}${request.path}`,
        headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
      },
      abort.signal,
    );
    const reader = response.body.getReader();
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) {
          const step = await reader.read();
          if (step.done) return;
          yield step.value;
        }
      } finally {
        reader.releaseLock();
      }
    }
    return {
      status: response.status,
      headers: new Map(Object.entries(response.headers)),
      body: body(),
      cancel: () => abort.abort(),
    };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#gateway.close();
  }
}

/** The `gateway` of `TesmarSealedHomeFiles` that goes through a loopback service gateway of its own. */
export function gatewayHomeFiles(
  listeners: LoopbackGateways,
  http: HttpClient,
): (client: TesmarDeviceOperationClient, targetUrl: string) => HomeFilesGateway {
  return (client, targetUrl) =>
    new GatewayHomeFilesGateway(new HostServiceGateway(client, { targetUrl, listeners }), http);
}
