import type { HttpClient } from "../../platform/http";
import { readAllBytes, withTimeLimit } from "../base";
import { FormatException, StateError, TimeoutException } from "../errors";
import type { RirovuzuvLocalEndpoint } from "../rirovuzuv";

/** The Desktop's gateway listens here, on its loopback; a private-network forward reaches it. */
export const ELASTIC_GATEWAY_PORT = 9877;
const ENDPOINT_WAIT_MS = 15_000;
const MAX_CONNECTIONS = 8;
const DEFAULT_REPLY_LIMIT = 1_048_576;

/** A reply the transport read past its byte budget. */
class ElasticAppGatewayException extends Error {
  override readonly name = "ElasticAppGatewayException";
}

export interface ElasticAppGatewayReply {
  readonly statusCode: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly setCookies: readonly string[];
  readonly body: ReadableStream<Uint8Array>;
}

export interface ElasticAppGatewayResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** RFC 3986 dot-segment removal on an absolute path. */
function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split("/");
  for (let i = 1; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === ".") {
      if (last) out.push("");
    } else if (segment === "..") {
      out.pop();
      if (last) out.push("");
    } else out.push(segment);
  }
  return `/${out.join("/")}`;
}

const underPrefix = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

/**
 * The back-end path and query a page may reach: the app's API under "/api/v1" and the runtime protocol
 * under "/__tesmar/v1", after dot segments are resolved. Percent-encoded dots, slashes and backslashes are
 * refused in the path, since a later decoding step would turn them into separators past this check.
 */
export function validateBackendPath(reference: string): { path: string; query: string | null } {
  const refuse = (): never => {
    throw new FormatException("弹性应用后端路径无效");
  };
  if (reference.includes("\\") || reference.includes("\0") || reference.includes("#")) refuse();
  if (/^[^/?]*:/.test(reference) || reference.startsWith("//")) refuse();
  const mark = reference.indexOf("?");
  const raw = mark < 0 ? reference : reference.slice(0, mark);
  if (!raw.startsWith("/") || /%(?:2e|2f|5c)/i.test(raw)) refuse();
  const path = removeDotSegments(raw);
  if (!underPrefix(path, "/api/v1") && !underPrefix(path, "/__tesmar/v1")) refuse();
  if (path.split("/").some((segment) => segment === "." || segment === "..")) refuse();
  return { path, query: mark < 0 ? null : reference.slice(mark + 1) };
}

/** At most `size` holders at a time; later ones wait in order. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async take(): Promise<() => void> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}

/**
 * The one road from a running app to its back end on the Desktop: plain HTTP to the local end of a
 * private-network forward, under the app's gateway prefix, at most eight requests at a time (a request
 * holds its slot until its reply body ends).
 */
export class ElasticAppGatewayTransport {
  private readonly slots = new Slots(MAX_CONNECTIONS);
  private readonly aborts = new AbortController();

  constructor(
    readonly appId: string,
    private readonly endpoint: Promise<RirovuzuvLocalEndpoint>,
    private readonly http: HttpClient,
  ) {
    endpoint.catch(() => undefined);
  }

  async open(
    reference: string,
    headers: Readonly<Record<string, string>>,
    method: string,
    body?: Uint8Array,
  ): Promise<ElasticAppGatewayReply> {
    const { path, query } = validateBackendPath(reference);
    if (this.aborts.signal.aborted) throw new StateError("弹性应用网关已关闭");
    const endpoint = await withTimeLimit(
      this.endpoint,
      ENDPOINT_WAIT_MS,
      () => new TimeoutException("弹性应用网关连接超时", ENDPOINT_WAIT_MS * 1000),
    );
    const url = new URL(`http://127.0.0.1/api/v1/elastic-apps/${encodeURIComponent(this.appId)}${path}`);
    if (query !== null) url.search = `?${query}`;
    const target = endpoint.replaceUri(url);
    const sent: Record<string, string> = { Connection: "keep-alive" };
    for (const [name, value] of Object.entries(headers)) {
      for (const known of Object.keys(sent))
        if (known.toLowerCase() === name.toLowerCase()) delete sent[known];
      sent[name] = value;
    }
    const release = await this.slots.take();
    try {
      const response = await this.http.send(
        { method, url: target.href, headers: sent, body: body ?? new Uint8Array(0) },
        this.aborts.signal,
      );
      const reader = response.body.getReader();
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const { done, value } = await reader.read();
            if (done) {
              release();
              controller.close();
            } else controller.enqueue(value);
          } catch (error) {
            release();
            controller.error(error);
          }
        },
        async cancel(reason) {
          release();
          await reader.cancel(reason);
        },
      });
      return {
        statusCode: response.status,
        headers: response.headers,
        setCookies: response.setCookies ?? [],
        body: stream,
      };
    } catch (error) {
      release();
      throw error;
    }
  }

  async send(
    reference: string,
    method: string,
    options: { body?: Uint8Array; headers?: Readonly<Record<string, string>>; maximumBytes?: number } = {},
  ): Promise<ElasticAppGatewayResponse> {
    const reply = await this.open(reference, options.headers ?? {}, method, options.body);
    const body = await readAllBytes(
      reply.body,
      options.maximumBytes ?? DEFAULT_REPLY_LIMIT,
      () => new ElasticAppGatewayException("响应超过大小限制"),
    );
    return { statusCode: reply.statusCode, headers: reply.headers, body };
  }

  /** Cancels requests in flight; the transport is not used afterwards. */
  close(): void {
    this.aborts.abort(new StateError("弹性应用网关已关闭"));
  }
}
