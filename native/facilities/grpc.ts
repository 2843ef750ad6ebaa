import type { ClientHttp2Session, OutgoingHttpHeaders, SecureClientSessionOptions } from "node:http2";
import { isIP, connect as netConnect, type Socket } from "node:net";
import { rootCertificates, connect as tlsConnect } from "node:tls";
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import type { Http2SessionManager } from "@connectrpc/connect-node";
import { PlatformError } from "../../src/platform/errors";
import {
  type GrpcChannel,
  type GrpcChannelFactory,
  type GrpcChannelOptions,
  grpcKeepAliveLostMessage,
} from "../../src/platform/grpc";
import { overriddenEndpoint } from "../config";
import { boundedGrpcTransport } from "./grpc-message-limits";
import { QuietSessionManager } from "./quiet-session-manager";

/** Keep-alive ping interval when the caller names none: long-lived streams must notice a dead peer. */
export const DEFAULT_GRPC_PING_INTERVAL_MS = 30_000;
/**
 * How much a host may send on one stream, and on the whole connection, before this side has read it. HTTP/2's
 * 64 KiB default lets a stream carry about one tunnel frame per round trip, so a sealed tunnel's 512 KiB window
 * could never fill; these are the sizes a gRPC peer grows its windows to.
 */
export const GRPC_STREAM_WINDOW_BYTES = 1024 * 1024;
export const GRPC_SESSION_WINDOW_BYTES = 8 * 1024 * 1024;

export interface NativeGrpcConfig {
  /** PEM CA certificates trusted for every channel, on top of the system roots. */
  readonly extraCaCertificates: readonly string[];
  /** Where a channel's connections go instead of its base URL's address (`NativeConfig.endpointOverrides`). */
  readonly endpointOverrides?: Readonly<Record<string, string>>;
}

/**
 * A session manager that stops sending new calls on a connection older than the maximum age: the old
 * connection is closed gracefully (its open calls finish) and the next call opens a fresh one.
 */
class AgedSessionManager extends QuietSessionManager {
  readonly #maxAgeMs: number | undefined;
  #current: { session: ClientHttp2Session; bornAt: number } | null = null;
  #finished = false;

  constructor(
    url: URL,
    ping: ConstructorParameters<typeof Http2SessionManager>[1],
    tls: SecureClientSessionOptions,
    maxAgeMs: number | undefined,
  ) {
    super(url, ping, tls);
    this.#maxAgeMs = maxAgeMs;
  }

  override async request(
    method: string,
    path: string,
    headers: OutgoingHttpHeaders,
    options: Parameters<Http2SessionManager["request"]>[3],
  ) {
    // A call that was still in the page's interceptors when the channel closed must not reconnect it.
    if (this.#finished) throw new ConnectError("channel closed", Code.Unavailable);
    const current = this.#current;
    if (this.#maxAgeMs !== undefined && current !== null && Date.now() - current.bornAt >= this.#maxAgeMs) {
      this.#current = null;
      if (!current.session.closed) current.session.close();
    }
    const stream = await super.request(method, path, headers, options);
    if (this.#current?.session !== stream.session) {
      const session = stream.session as ClientHttp2Session;
      this.#current = { session, bornAt: Date.now() };
      widenSessionWindow(session);
    }
    return stream;
  }

  /** Aborts the connection for good: later requests fail instead of reconnecting. */
  finish(): void {
    this.#finished = true;
    // Destroyed in the very turn that found its channel failed, a session whose calls still have frames to
    // send had Node's HTTP/2 queue frames for it without end, until the heap was gone. The session stops
    // taking calls now and is cut once what it was writing had its turn.
    const current = this.#current;
    if (current !== null && !current.session.closed && !current.session.destroyed) current.session.close();
    setImmediate(() => this.abort());
  }
}

/** The session manager's own words for a ping that went unanswered (it then destroys the connection). */
const pingTimedOutText = "PING timed out";

function keepAliveLost(error: unknown): unknown {
  const lost =
    error instanceof ConnectError && error.code === Code.Unavailable && error.rawMessage === pingTimedOutText;
  return lost ? new ConnectError(grpcKeepAliveLostMessage, Code.Unavailable) : error;
}

async function* keepAliveLostMessages<T>(messages: AsyncIterable<T>): AsyncIterable<T> {
  try {
    yield* messages;
  } catch (error) {
    throw keepAliveLost(error);
  }
}

/**
 * Tells the calls of a connection that died on an unanswered keep-alive ping by one message of the platform, so
 * that the page can tell a silent link from any other loss.
 */
const keepAliveLostInterceptor: Interceptor = (next) => async (request) => {
  try {
    const response = await next(request);
    return response.stream ? { ...response, message: keepAliveLostMessages(response.message) } : response;
  } catch (error) {
    throw keepAliveLost(error);
  }
};

/**
 * Opens the TCP (and TLS) connection itself: to the overridden address where there is one, and failing after
 * the limit where one is given, so that a peer that never answers fails.
 */
function ownConnection(
  to: { readonly host: string; readonly port: number },
  secure: boolean,
  tls: SecureClientSessionOptions,
  limitMs: number | undefined,
): () => Socket {
  return () => {
    const { host, port } = to;
    const socket: Socket = secure
      ? tlsConnect({
          host,
          port,
          ...(tls.ca ? { ca: tls.ca } : {}),
          ...(tls.servername || !isIP(host) ? { servername: tls.servername ?? host } : {}),
          ALPNProtocols: ["h2"],
        })
      : netConnect({ host, port });
    if (limitMs === undefined) return socket;
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`connect timed out after ${limitMs} ms`), {
        code: "ETIMEDOUT",
        syscall: "connect",
      });
      socket.destroy(error);
    }, limitMs);
    socket.once(secure ? "secureConnect" : "connect", () => clearTimeout(timer));
    socket.once("close", () => clearTimeout(timer));
    return socket;
  };
}

/** Lets the peer send up to the session window before this side reads (once per session, as it is first used). */
function widenSessionWindow(session: ClientHttp2Session): void {
  try {
    if (!session.destroyed) session.setLocalWindowSize(GRPC_SESSION_WINDOW_BYTES);
  } catch {
    // A session that closed meanwhile keeps its window; its calls fail on their own.
  }
}

/** gRPC channels of the native side: connect-node's gRPC transport (always HTTP/2), one session per channel. */
export class NativeGrpcChannelFactory implements GrpcChannelFactory {
  readonly #extraCa: readonly string[];
  readonly #config: NativeGrpcConfig;
  readonly #open = new Set<() => void>();

  constructor(config: NativeGrpcConfig) {
    this.#extraCa = [...config.extraCaCertificates];
    this.#config = config;
  }

  open(options: GrpcChannelOptions): GrpcChannel {
    let url: URL;
    try {
      url = new URL(options.baseUrl);
    } catch {
      throw new PlatformError("invalid_argument", "gRPC base URL is not a URL");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new PlatformError("invalid_argument", "gRPC base URL must be https: or http:");
    }
    const secure = url.protocol === "https:";
    const tlsOptions: SecureClientSessionOptions = secure
      ? {
          settings: { initialWindowSize: GRPC_STREAM_WINDOW_BYTES },
          ca: [...rootCertificates, ...this.#extraCa, ...(options.caCertificates ?? [])],
          // An address is checked against the certificate's IP entries; SNI carries only names.
          ...(options.serverName && !isIP(options.serverName) ? { servername: options.serverName } : {}),
        }
      : { settings: { initialWindowSize: GRPC_STREAM_WINDOW_BYTES } };
    const overridden = overriddenEndpoint(this.#config, url);
    if (overridden !== null || options.connectTimeoutMs !== undefined) {
      const to = overridden ?? {
        host: url.hostname.replace(/^\[|\]$/g, ""),
        port: Number(url.port || (secure ? 443 : 80)),
      };
      tlsOptions.createConnection = ownConnection(to, secure, tlsOptions, options.connectTimeoutMs);
    }
    const pingIntervalMs = options.pingIntervalMs ?? DEFAULT_GRPC_PING_INTERVAL_MS;
    const session = new AgedSessionManager(
      url,
      {
        // connect-node pings never at an infinite interval.
        pingIntervalMs: pingIntervalMs === 0 ? Number.POSITIVE_INFINITY : pingIntervalMs,
        ...(options.pingTimeoutMs !== undefined ? { pingTimeoutMs: options.pingTimeoutMs } : {}),
        ...(options.pingIdleConnection !== undefined
          ? { pingIdleConnection: options.pingIdleConnection }
          : {}),
        ...(options.idleConnectionTimeoutMs !== undefined
          ? { idleConnectionTimeoutMs: options.idleConnectionTimeoutMs }
          : {}),
      },
      tlsOptions,
      options.maxConnectionAgeMs,
    );
    let closed = false;
    const shut = () => {
      closed = true;
      this.#open.delete(shut);
      session.finish();
    };
    this.#open.add(shut);
    // Without this the session manager would quietly reconnect for a call made after close().
    const refuseWhenClosed: Interceptor = (next) => async (request) => {
      if (closed) throw new ConnectError("channel closed", Code.Unavailable);
      return next(request);
    };
    const transport = boundedGrpcTransport({
      baseUrl: options.baseUrl,
      sessionManager: session,
      // Host traffic is mostly ciphertext (sealed terminal commands, tunnel frames), which gzip only slows.
      acceptCompression: [],
      interceptors: [keepAliveLostInterceptor, refuseWhenClosed, ...(options.interceptors ?? [])],
    });
    return {
      transport,
      close: async () => {
        if (!closed) shut();
      },
    };
  }

  /** Closes every channel still open (at shutdown). */
  async close(): Promise<void> {
    for (const shut of [...this.#open]) shut();
  }
}
