import {
  type ClientHttp2Session,
  connect as http2Connect,
  constants as http2Constants,
  type SecureClientSessionOptions,
} from "node:http2";
import { BlockList, isIP, connect as netConnect, type Socket } from "node:net";
import { Readable } from "node:stream";
import { type ConnectionOptions, type TLSSocket, connect as tlsConnect } from "node:tls";
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import {
  type DirectChannelOptions,
  type DirectGatewayTarget,
  type DirectHostConnector,
  type DirectHttpClient,
  type DirectHttpClientOptions,
  type DirectProbeResult,
  mediaConnectionTexts,
} from "../../src/platform/direct-host-connector";
import { PlatformError } from "../../src/platform/errors";
import type { GrpcChannel } from "../../src/platform/grpc";
import type { HttpRequest, HttpResponse } from "../../src/platform/http";
import { boundedGrpcTransport } from "./grpc-message-limits";
import { QuietSessionManager } from "./quiet-session-manager";

/** Opens the raw TCP connection to an endpoint; tests map documentation addresses onto loopback listeners. */
export type DirectTcpConnector = (host: string, port: number, sourceAddress?: string) => Socket;

// Addresses a host's LAN gateway can never have; the page checks grants too, this holds if it did not.
const unroutable = new BlockList();
unroutable.addSubnet("0.0.0.0", 8, "ipv4");
unroutable.addSubnet("127.0.0.0", 8, "ipv4");
unroutable.addSubnet("169.254.0.0", 16, "ipv4");
unroutable.addSubnet("224.0.0.0", 4, "ipv4");
unroutable.addAddress("::", "ipv6");
unroutable.addAddress("::1", "ipv6");
unroutable.addSubnet("fe80::", 10, "ipv6");
unroutable.addSubnet("ff00::", 8, "ipv6");

/** Whether the native side refuses to connect a direct route to this address. */
function unroutableDirectAddress(host: string): boolean {
  const family = isIP(host);
  if (family === 0) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(host)?.[1];
  if (mapped !== undefined) return unroutable.check(mapped, "ipv4");
  return unroutable.check(host, family === 4 ? "ipv4" : "ipv6");
}

const defaultTcp: DirectTcpConnector = (host, port, sourceAddress) => {
  if (unroutableDirectAddress(host)) {
    throw new PlatformError(
      "invalid_argument",
      "direct routes never go to loopback, link-local or multicast",
    );
  }
  return netConnect({ host, port, ...(sourceAddress !== undefined ? { localAddress: sourceAddress } : {}) });
};

function checkTarget(target: DirectGatewayTarget): void {
  if (isIP(target.host) === 0)
    throw new PlatformError("invalid_argument", "direct host must be an IP literal");
  if (!Number.isInteger(target.port) || target.port < 1 || target.port > 65535) {
    throw new PlatformError("invalid_argument", "direct port out of range");
  }
  if (!(target.certificateDer instanceof Uint8Array) || target.certificateDer.length === 0) {
    throw new PlatformError("invalid_argument", "direct certificate missing");
  }
}

/** The single certificate a direct gateway may present, as the one trusted PEM entry. */
function directCertificatePem(der: Uint8Array): string {
  return `-----BEGIN CERTIFICATE-----\n${Buffer.from(der).toString("base64")}\n-----END CERTIFICATE-----\n`;
}

type Verdict = "ready" | "identity_mismatch" | "protocol_mismatch";

function verdictOf(socket: TLSSocket, pinned: Uint8Array): Verdict {
  const peer = socket.getPeerX509Certificate();
  if (peer === undefined || !Buffer.from(peer.raw).equals(Buffer.from(pinned))) return "identity_mismatch";
  return socket.alpnProtocol === "h2" ? "ready" : "protocol_mismatch";
}

const IDENTITY_MISMATCH = "ERR_DIRECT_IDENTITY_MISMATCH";

/**
 * TLS over a raw socket with the pinned certificate as the only trust anchor (a host's certificate need not
 * be self-signed, hence the partial chain). The exact DER comparison runs inside the handshake, so a
 * foreign certificate ends the connection before "secureConnect" and no request byte is ever written. The
 * host is an IP literal, so no server name is sent.
 */
function pinnedTls(
  raw: Socket,
  target: DirectGatewayTarget,
  media?: { readonly mismatch: string },
): TLSSocket {
  const pinned = Buffer.from(target.certificateDer);
  const socket: TLSSocket = tlsConnect({
    socket: raw,
    host: target.host,
    ca: [directCertificatePem(target.certificateDer)],
    allowPartialTrustChain: true,
    rejectUnauthorized: true,
    ALPNProtocols: ["h2"],
    // A media connection also ends inside the handshake when the peer did not choose "h2": refused after
    // "secureConnect", the HTTP/2 session would already be setting itself up on the socket.
    checkServerIdentity: (_host, certificate) =>
      Buffer.isBuffer(certificate.raw) &&
      certificate.raw.equals(pinned) &&
      (media === undefined || socket.alpnProtocol === "h2")
        ? undefined
        : Object.assign(new Error(media?.mismatch ?? "the gateway's certificate is not the granted one"), {
            code: IDENTITY_MISMATCH,
          }),
  } as ConnectionOptions);
  return socket;
}

/**
 * A session manager whose every new connection is first admitted: the admission answers the source address
 * the connection leaves from, and a connection made without one (or with a refusal) fails as a LAN switch.
 * Admissions are taken one at a time, so concurrent first calls share one connection.
 */
class AdmittingSessionManager extends QuietSessionManager {
  readonly #admit: () => Promise<string | undefined>;
  #admitting: Promise<void> | undefined;
  /** The admitted source for the next connection; consumed by it. */
  #source: string | undefined;
  /** Whether an admission was taken since the last connection: one made without it was not asked about. */
  #admitted = false;
  #unadmitted = false;
  #handshakeFailed = false;

  constructor(
    url: URL,
    ping: ConstructorParameters<typeof QuietSessionManager>[1],
    options: SecureClientSessionOptions,
    admit: () => Promise<string | undefined>,
  ) {
    super(url, ping, options);
    this.#admit = admit;
  }

  /** Takes the admitted source address (once). */
  takeSource(): string | undefined {
    const source = this.#source;
    if (!this.#admitted) this.#unadmitted = true;
    this.#source = undefined;
    this.#admitted = false;
    return source;
  }

  /** A connection's handshake failed: the calls that waited for it report the peer as not authenticated. */
  noteHandshakeFailure(): void {
    this.#handshakeFailed = true;
  }

  #authenticationFailure(error: unknown): unknown {
    if (!this.#handshakeFailed) return error;
    this.#handshakeFailed = false;
    return new ConnectError(
      mediaConnectionTexts.authenticationFailed,
      Code.Unavailable,
      undefined,
      undefined,
      error,
    );
  }

  async #admitIfConnecting(force = false): Promise<void> {
    while (this.#admitting !== undefined) await this.#admitting;
    const state = this.state();
    if (!force && state !== "closed" && state !== "error") return;
    this.#admitting = this.#admit()
      .then(
        (source) => {
          this.#source = source;
          this.#admitted = true;
        },
        () => {
          this.#source = undefined;
          this.#admitted = true;
        },
      )
      .finally(() => {
        this.#admitting = undefined;
      });
    await this.#admitting;
  }

  override async connect() {
    await this.#admitIfConnecting();
    return super.connect();
  }

  override async request(...args: Parameters<QuietSessionManager["request"]>) {
    await this.#admitIfConnecting();
    this.#unadmitted = false;
    try {
      return await super.request(...args);
    } catch (error) {
      // The connection had died unseen and was replaced without an admission: ask, then try once more.
      if (!this.#unadmitted) throw this.#authenticationFailure(error);
      this.#unadmitted = false;
    }
    await this.#admitIfConnecting(true);
    try {
      return await super.request(...args);
    } catch (error) {
      throw this.#authenticationFailure(error);
    }
  }
}

/** Refusals and failed handshakes carry a code the gRPC transport reports as UNAVAILABLE. */
function lanSwitched(): Error {
  return Object.assign(new Error(mediaConnectionTexts.lanSwitched), { code: "ECONNREFUSED" });
}

/** Whether a TLS failure came from the peer's identity or protocol, not from the socket or the time limit. */
function handshakeRefusal(error: NodeJS.ErrnoException): boolean {
  const code = error.code ?? "";
  return (
    code === IDENTITY_MISMATCH ||
    /^(ERR_SSL_|ERR_TLS_CERT|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_TLS_ALPN)/.test(code)
  );
}

// Transfer chunks are 4 MiB: windows this large let one chunk flow without waiting for window updates.
const CHUNK_STREAM_WINDOW = 8 * 1024 * 1024;
const CHUNK_SESSION_WINDOW = 32 * 1024 * 1024;
// Connection-level headers HTTP/2 forbids; a page-made request may carry them.
const HOP_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "host",
]);

function pinnedSocket(
  tcp: DirectTcpConnector,
  target: DirectGatewayTarget,
  connectTimeoutMs: number,
): TLSSocket {
  const raw = tcp(target.host, target.port, target.sourceAddress);
  const tls = pinnedTls(raw, target);
  const timer = setTimeout(() => {
    tls.destroy(Object.assign(new Error("direct connect timed out"), { code: "ETIMEDOUT" }));
  }, connectTimeoutMs);
  tls.once("secureConnect", () => clearTimeout(timer));
  tls.once("close", () => clearTimeout(timer));
  return tls;
}

function originOf(target: DirectGatewayTarget): string {
  const authority = isIP(target.host) === 6 ? `[${target.host}]` : target.host;
  return new URL(`https://${authority}:${target.port}`).origin;
}

/**
 * Chunk requests over HTTP/2 on the pinned connection (the gateway speaks nothing else). Only the
 * gateway's own origin is reached, and redirects are never followed.
 */
class PinnedDirectHttpClient implements DirectHttpClient {
  readonly #tcp: DirectTcpConnector;
  readonly #options: DirectHttpClientOptions;
  readonly #origin: string;
  #session: ClientHttp2Session | undefined;
  #closed = false;

  constructor(tcp: DirectTcpConnector, options: DirectHttpClientOptions) {
    this.#tcp = tcp;
    this.#options = options;
    this.#origin = originOf(options);
  }

  #connection(): ClientHttp2Session {
    const current = this.#session;
    if (current !== undefined && !current.closed && !current.destroyed) return current;
    const session = http2Connect(this.#origin, {
      createConnection: () => pinnedSocket(this.#tcp, this.#options, this.#options.connectTimeoutMs),
      settings: { initialWindowSize: CHUNK_STREAM_WINDOW, enablePush: false },
    });
    session.on("error", () => {});
    session.once("connect", () => session.setLocalWindowSize(CHUNK_SESSION_WINDOW));
    session.once("close", () => {
      if (this.#session === session) this.#session = undefined;
    });
    this.#session = session;
    return session;
  }

  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(new PlatformError("closed", "direct HTTP client is closed"));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new PlatformError("invalid_argument", "direct request URL is invalid"));
    }
    if (url.origin !== this.#origin || url.username !== "" || url.password !== "") {
      return Promise.reject(
        new PlatformError("invalid_argument", "direct requests stay on the gateway's origin"),
      );
    }
    if (request.bodyFile !== undefined || request.body instanceof ReadableStream) {
      return Promise.reject(
        new PlatformError("invalid_argument", "direct requests take in-memory bodies only"),
      );
    }
    if (signal?.aborted) return Promise.reject(new PlatformError("cancelled", "request aborted"));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      const lower = name.toLowerCase();
      if (!HOP_HEADERS.has(lower)) headers[lower] = value;
    }
    const body = request.body;
    let stream: ReturnType<ClientHttp2Session["request"]>;
    try {
      stream = this.#connection().request(
        { ...headers, ":method": request.method, ":path": `${url.pathname}${url.search}` },
        { endStream: body === undefined },
      );
    } catch (error) {
      // Header values HTTP/2 refuses (CR, LF, NUL), or a connection already going away.
      return Promise.reject(
        new PlatformError("invalid_argument", error instanceof Error ? error.message : String(error)),
      );
    }
    stream.on("error", () => {});
    if (body !== undefined) stream.end(typeof body === "string" ? Buffer.from(body) : Buffer.from(body));
    return new Promise<HttpResponse>((resolve, reject) => {
      let answered = false;
      const fail = (error: unknown) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        stream.close(http2Constants.NGHTTP2_CANCEL);
        reject(
          error instanceof PlatformError
            ? error
            : new PlatformError("network", error instanceof Error ? error.message : String(error)),
        );
      };
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(
              () => fail(new PlatformError("timeout", "direct response timed out")),
              request.timeoutMs,
            );
      const onAbort = () => {
        if (!answered) fail(new PlatformError("cancelled", "request aborted"));
        else stream.close(http2Constants.NGHTTP2_CANCEL);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      stream.once("error", fail);
      stream.once("close", () => {
        signal?.removeEventListener("abort", onAbort);
        fail(new PlatformError("network", "direct stream closed before its answer"));
      });
      stream.once("response", (head) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        const responseHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(head)) {
          if (name.startsWith(":") || value === undefined) continue;
          responseHeaders[name] = Array.isArray(value) ? value.join(", ") : String(value);
        }
        resolve({
          status: Number(head[":status"]),
          statusText: "",
          headers: responseHeaders,
          url: url.href,
          body: Readable.toWeb(stream) as ReadableStream<Uint8Array>,
        });
      });
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const session = this.#session;
    this.#session = undefined;
    session?.destroy();
  }
}

/** Direct gateway connections of the native side. */
export class NativeDirectHostConnector implements DirectHostConnector {
  readonly #tcp: DirectTcpConnector;

  constructor(options: { readonly tcp?: DirectTcpConnector } = {}) {
    this.#tcp = options.tcp ?? defaultTcp;
  }

  probe(target: DirectGatewayTarget, budgetMs: number, signal?: AbortSignal): Promise<DirectProbeResult> {
    try {
      checkTarget(target);
    } catch {
      return Promise.resolve("probe_failed");
    }
    if (signal?.aborted) return Promise.resolve("canceled");
    return new Promise<DirectProbeResult>((resolve) => {
      let raw: Socket | undefined;
      let tls: TLSSocket | undefined;
      let settled = false;
      const finish = (result: DirectProbeResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        // The probe never hands its connection on: the session opens its own channel.
        tls?.destroy();
        raw?.destroy();
        resolve(result);
      };
      const onAbort = () => finish("canceled");
      const timer = setTimeout(() => finish("timeout"), budgetMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        raw = this.#tcp(target.host, target.port, target.sourceAddress);
      } catch {
        finish("socket_failed");
        return;
      }
      raw.once("error", () => finish("socket_failed"));
      raw.once("connect", () => {
        if (settled || raw === undefined) return;
        try {
          tls = pinnedTls(raw, target);
        } catch {
          finish("tls_failed");
          return;
        }
        tls.once("error", (error: NodeJS.ErrnoException) =>
          finish(error.code === IDENTITY_MISMATCH ? "identity_mismatch" : "tls_failed"),
        );
        tls.once("secureConnect", () => {
          if (tls !== undefined) finish(verdictOf(tls, target.certificateDer));
        });
      });
    });
  }

  openChannel(options: DirectChannelOptions): GrpcChannel {
    checkTarget(options);
    const authority = isIP(options.host) === 6 ? `[${options.host}]` : options.host;
    const baseUrl = `https://${authority}:${options.port}`;
    const tcp = this.#tcp;
    let admitting: AdmittingSessionManager | undefined;
    const sessionOptions: SecureClientSessionOptions = {
      createConnection: () =>
        admitting !== undefined
          ? mediaConnection(admitting.takeSource())
          : pinnedSocket(tcp, options, options.connectTimeoutMs),
    };
    // A media LAN connection leaves from the admitted own address, and anything after the TCP connection that
    // fails (the handshake, the pinned certificate, the protocol) destroys the socket before it is reported.
    const mediaConnection = (source: string | undefined): Socket => {
      // Thrown here, the refusal fails the call that wanted the connection and leaves the channel closed.
      if (source === undefined) throw lanSwitched();
      const raw = tcp(options.host, options.port, source);
      raw.setNoDelay(true);
      const tls = pinnedTls(raw, options, { mismatch: mediaConnectionTexts.authenticationFailed });
      const timer = setTimeout(() => {
        tls.destroy(Object.assign(new Error("direct connect timed out"), { code: "ETIMEDOUT" }));
      }, options.connectTimeoutMs);
      let secured = false;
      tls.once("error", (error: NodeJS.ErrnoException) => {
        if (!secured && handshakeRefusal(error)) admitting?.noteHandshakeFailure();
      });
      tls.once("secureConnect", () => {
        secured = true;
        clearTimeout(timer);
      });
      tls.once("close", () => {
        clearTimeout(timer);
        raw.destroy();
      });
      return tls;
    };
    const ping = {
      pingIntervalMs: Number.POSITIVE_INFINITY,
      idleConnectionTimeoutMs: options.idleConnectionTimeoutMs,
    };
    const manager =
      options.admitConnection === undefined
        ? new QuietSessionManager(new URL(baseUrl), ping, sessionOptions)
        : new AdmittingSessionManager(new URL(baseUrl), ping, sessionOptions, options.admitConnection);
    if (manager instanceof AdmittingSessionManager) admitting = manager;
    let closed = false;
    const refuseWhenClosed: Interceptor = (next) => async (request) => {
      if (closed) throw new ConnectError("channel closed", Code.Unavailable);
      return next(request);
    };
    // A stream the gateway refused was never processed (HTTP/2 says so): that is UNAVAILABLE, not INTERNAL,
    // so a read may go again by the relay.
    const refusedIsUnavailable: Interceptor = (next) => async (request) => {
      try {
        return await next(request);
      } catch (error) {
        if (error instanceof ConnectError && /NGHTTP2_REFUSED_STREAM/.test(error.rawMessage)) {
          throw new ConnectError(error.rawMessage, Code.Unavailable, undefined, undefined, error);
        }
        throw error;
      }
    };
    const transport = boundedGrpcTransport({
      baseUrl,
      sessionManager: manager,
      acceptCompression: [],
      interceptors: [refuseWhenClosed, refusedIsUnavailable],
    });
    return {
      transport,
      close: async () => {
        if (closed) return;
        closed = true;
        manager.abort();
      },
    };
  }

  openHttpClient(options: DirectHttpClientOptions): DirectHttpClient {
    checkTarget(options);
    return new PinnedDirectHttpClient(this.#tcp, options);
  }
}
