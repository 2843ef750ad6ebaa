import type { Clock } from "../../platform/clock";
import { isPlatformError } from "../../platform/errors";
import type { LoopbackHttpRequest, LoopbackHttpResponse } from "../../platform/loopback-http-server";
import { readAllBytes } from "../base";
import { FileFormatRegistry } from "../content-cache";
import { utf8Decode, utf8Encode } from "../encoding";
import { FormatException, StateError, TimeoutException } from "../errors";
import { withFrameHelper } from "./elastic-app-frame-helper";
import type { ElasticAppGatewayReply, ElasticAppGatewayTransport } from "./elastic-app-gateway-transport";
import type { ElasticAppPackage } from "./elastic-app-package";
import { ElasticAppSessionException, type ElasticAppSessionManager } from "./elastic-app-session";
import { decodeStrictJsonObject } from "./strict-json";

/** One request of the app's page, as the loopback listener hands it over (header names in lower case). */
export type RuntimeHttpRequest = LoopbackHttpRequest;
export type RuntimeHttpResponse = LoopbackHttpResponse;

/** A loopback HTTP listener on 127.0.0.1 and a port the system picks; `close` cuts open connections. */
export type RuntimeHttpListen = (
  handler: (request: RuntimeHttpRequest) => Promise<RuntimeHttpResponse>,
) => Promise<{ readonly port: number; close(): Promise<void> }>;

export interface ElasticAppRuntimeResource {
  readonly name: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface ElasticAppRuntimeOptions {
  readonly nativeCapabilities: Readonly<Record<string, string>>;
  readonly package: ElasticAppPackage;
  readonly route: string;
  readonly routeParams?: ReadonlyMap<string, never>;
  readonly session: Pick<ElasticAppSessionManager, "state" | "pair" | "logout" | "authorizationHeaders">;
  readonly theme: Readonly<Record<string, unknown>>;
  readonly transport: Pick<ElasticAppGatewayTransport, "open" | "send" | "close">;
  readonly listen: RuntimeHttpListen;
  readonly clock: Clock;
  /** The origin of the app page that frames the runtime's origin. */
  readonly frameAncestor: string;
  readonly randomBytes?: (count: number) => Uint8Array;
}

const BASE32 = "abcdefghijklmnopqrstuvwxyz234567";
const MAX_IN_FLIGHT = 64;
const MAX_BOOTSTRAP = 16_384;
const MAX_PAIR_BODY = 1_024;
const MAX_API_BODY = 10_485_760;
/** Request bodies held in memory at once, over every proxied request: 64 of 10 MiB would be 640 MiB. */
const MAX_HELD_BODIES = 33_554_432;
const MAX_RESOURCE = 20_971_520;
const MAX_RESOURCES = 67_108_864;
const RESOURCE_TTL_MS = 300_000;
/** The query parameter that marks the app's own media player (see `apiResourceUri`). */
const PLAYER_PARAMETER = "__runtime_player";
const API_METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"];
const FORWARDED_REQUEST = [
  "accept",
  "accept-language",
  "content-type",
  "if-modified-since",
  "if-none-match",
  "range",
];
const COPIED_RESPONSE = [
  "accept-ranges",
  "content-disposition",
  "content-length",
  "content-range",
  "content-type",
  "etag",
  "last-modified",
];
/** 32 characters of lower-case base32 from 20 random bytes. */
export function runtimeLabel(bytes: Uint8Array): string {
  let out = "";
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(acc >> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  return out;
}

/**
 * The Content-Disposition of a one-time resource: the name as ASCII for every client, and, when it is not ASCII,
 * whole in UTF-8 beside it (RFC 6266), since a header can carry nothing above U+00FF.
 */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/["\\]/g, "_");
  const ascii = plain.replace(/[^\x20-\x7e]/g, "_");
  if (ascii === plain) return `attachment; filename="${ascii}"`;
  // A name cut inside a surrogate pair still encodes: the lone half becomes U+FFFD.
  const whole = plain.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    "\ufffd",
  );
  const encoded = encodeURIComponent(whole).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** A file name safe for a download: no separators or control characters, at most 160 UTF-16 units. */
export function safeResourceName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  const safe = name.replace(/[\\/\u0000-\u001f\u007f]/g, "_").trim();
  return (safe === "" ? "selected-file" : safe).slice(0, 160);
}

const empty = (status: number, extra: [string, string][] = []): RuntimeHttpResponse => ({
  status,
  headers: [...extra, ["cache-control", "no-store"], ["content-length", "0"]],
  body: null,
});

function json(status: number, document: unknown, head = false): RuntimeHttpResponse {
  const bytes = utf8Encode(JSON.stringify(document));
  return {
    status,
    headers: [
      ["content-type", "application/json; charset=utf-8"],
      ["cache-control", "no-store"],
      ["X-Content-Type-Options", "nosniff"],
      ["content-length", String(bytes.length)],
    ],
    body: head ? null : bytes,
  };
}

const error = (status: number, code: string, message: string) => json(status, { error: { code, message } });

/** A header that occurs once; repeated headers reach us joined with ", ". */
function single(headers: Readonly<Record<string, string>>, name: string): string | null {
  const value = headers[name];
  if (value === undefined || value.includes(",")) return null;
  return value.trim();
}

function failureResponse(failure: unknown): RuntimeHttpResponse {
  if (failure instanceof ElasticAppSessionException)
    return error(failure.code === "authentication_required" ? 401 : 503, failure.code, failure.message);
  if (failure instanceof FormatException) return error(400, "invalid_request", failure.message);
  if (failure instanceof TimeoutException || isPlatformError(failure, "timeout"))
    return error(504, "gateway_unavailable", "设备连接超时，请稍后重试");
  if (isPlatformError(failure, "network") || isPlatformError(failure, "closed"))
    return error(503, "gateway_unavailable", "设备暂时无法连接");
  return error(503, "service_unhealthy", "设备服务暂时不可用");
}

/**
 * The loopback origin one running app's page talks to: the verified bundle, the bootstrap, the session
 * endpoints, the API proxy to the app's back end and one-time resources. Nothing of the page's cookies or
 * credentials reaches the back end, and nothing of the back end's cookies reaches the page.
 */
export class ElasticAppRuntimeServer {
  private listener: { port: number; close(): Promise<void> } | null = null;
  private originId: string | null = null;
  private inFlight = 0;
  private heldBodyBytes = 0;
  private authMode: "none" | "tesmar_runtime_dpop_v1" | null = null;
  private healthCheck: Promise<"none" | "tesmar_runtime_dpop_v1"> | null = null;
  private readonly resources = new Map<string, { resource: ElasticAppRuntimeResource; expiresAt: number }>();
  private readonly routeParams: ReadonlyMap<string, string | number | boolean>;
  private closed = false;
  private readonly random: (count: number) => Uint8Array;
  /** The secret of the app's own media player, drawn on first use (see `apiResourceUri`). */
  private playerKey: string | null = null;

  constructor(private readonly options: ElasticAppRuntimeOptions) {
    this.routeParams = options.package.manifest.validateRouteParameters(
      options.route,
      options.routeParams ?? new Map(),
    );
    this.random = options.randomBytes ?? ((count) => crypto.getRandomValues(new Uint8Array(count)));
  }

  async start(): Promise<string> {
    if (this.closed) throw new StateError("弹性应用本地运行时已关闭");
    if (this.listener !== null) return this.origin;
    if (utf8Encode(JSON.stringify(this.bootstrap())).length > MAX_BOOTSTRAP)
      throw new FormatException("弹性应用启动参数超过大小限制");
    const originId = runtimeLabel(this.random(20));
    this.listener = await this.options.listen((request) => this.handle(request));
    this.originId = originId;
    return this.origin;
  }

  get origin(): string {
    if (this.listener === null || this.originId === null) throw new StateError("弹性应用本地运行时尚未启动");
    return `${this.bareOrigin}/`;
  }

  private get bareOrigin(): string {
    return `http://${this.originId}.localhost:${this.listener!.port}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    this.originId = null;
    this.playerKey = null;
    this.healthCheck = null;
    this.resources.clear();
    this.options.transport.close();
    await listener?.close();
  }

  registerResource(bytes: Uint8Array, contentType: string, name: string): Record<string, unknown> {
    this.sweep();
    if (bytes.length < 1 || bytes.length > MAX_RESOURCE)
      throw new FormatException("所选文件超过运行时大小限制");
    let held = 0;
    for (const { resource } of this.resources.values()) held += resource.bytes.length;
    if (held + bytes.length > MAX_RESOURCES) throw new FormatException("当前页面选择的文件过多，请稍后重试");
    const handle = runtimeLabel(this.random(20));
    const safe = safeResourceName(name);
    this.resources.set(handle, {
      resource: { name: safe, contentType, bytes },
      expiresAt: this.options.clock.nowMs() + RESOURCE_TTL_MS,
    });
    return {
      resourceHandle: handle,
      url: `/__runtime/resource/${handle}`,
      name: safe,
      contentType,
      size: bytes.length,
      expiresInSeconds: 300,
    };
  }

  consumeResource(handle: string): ElasticAppRuntimeResource | null {
    this.sweep();
    const held = this.resources.get(handle);
    this.resources.delete(handle);
    return held?.resource ?? null;
  }

  releaseResource(handle: string): boolean {
    this.sweep();
    return this.resources.delete(handle);
  }

  async openApiResource(path: string): Promise<ElasticAppGatewayReply> {
    checkApiResourcePath(path);
    const mode = await this.ensureServiceCompatible();
    const headers: Record<string, string> = { Accept: "*/*" };
    if (mode === "tesmar_runtime_dpop_v1")
      Object.assign(headers, await this.options.session.authorizationHeaders("GET", path));
    return this.options.transport.open(path, headers, "GET");
  }

  /**
   * The address a player of the app (an audio element of the app's page, another site to this origin) reads
   * an API path from. It carries the player's secret, which the proxy takes off again, because requests of
   * other sites are refused otherwise.
   */
  apiResourceUri(path: string): string {
    checkApiResourcePath(path);
    this.playerKey ??= runtimeLabel(this.random(20));
    const rest = path.slice("/api/v1".length);
    const marker = `${PLAYER_PARAMETER}=${this.playerKey}`;
    return `${this.bareOrigin}/__runtime/api${rest}${rest.includes("?") ? "&" : "?"}${marker}`;
  }

  private sweep(): void {
    const now = this.options.clock.nowMs();
    for (const [handle, { expiresAt }] of this.resources) if (expiresAt <= now) this.resources.delete(handle);
  }

  private bootstrap() {
    const manifest = this.options.package.manifest;
    return {
      runtimeVersion: 1,
      appId: manifest.appId,
      packageVersion: manifest.version,
      route: this.options.route,
      routeParams: Object.fromEntries(this.routeParams),
      nativeCapabilities: this.options.nativeCapabilities,
      theme: this.options.theme,
    };
  }

  /** Answers one request; never throws. */
  async handle(request: RuntimeHttpRequest): Promise<RuntimeHttpResponse> {
    if (++this.inFlight > MAX_IN_FLIGHT) {
      this.inFlight--;
      return error(429, "resource_limit_exceeded", "当前请求较多，请稍后重试");
    }
    let release = true;
    try {
      if (
        this.listener === null ||
        request.headers.host !== `${this.originId}.localhost:${this.listener.port}`
      )
        return empty(404);
      if (["POST", "PUT", "PATCH", "DELETE"].includes(request.method)) {
        const site = request.headers["sec-fetch-site"];
        if (request.headers.origin !== this.bareOrigin || (site !== undefined && site !== "same-origin"))
          return error(403, "origin_conflict", "页面来源无效");
      }
      const response = await this.route(request);
      if (response.body instanceof ReadableStream) {
        // A streamed body keeps its request in flight until it has been passed on.
        release = false;
        return { ...response, body: this.releasing(response.body) };
      }
      return response;
    } catch (failure) {
      return failureResponse(failure);
    } finally {
      if (release) this.inFlight--;
    }
  }

  private releasing(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const reader = body.getReader();
    let done = false;
    const finish = () => {
      if (!done) {
        done = true;
        this.inFlight--;
      }
    };
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const next = await reader.read();
            if (next.done) {
              finish();
              controller.close();
            } else controller.enqueue(next.value);
          } catch (failure) {
            finish();
            controller.error(failure);
          }
        },
        cancel: async (reason) => {
          finish();
          await reader.cancel(reason);
        },
      },
      // Read only as the listener asks: nothing is taken from the body before its head has gone out.
      { highWaterMark: 0 },
    );
  }

  private async route(request: RuntimeHttpRequest): Promise<RuntimeHttpResponse> {
    const mark = request.target.indexOf("?");
    const path = mark < 0 ? request.target : request.target.slice(0, mark);
    const query = mark < 0 ? null : request.target.slice(mark + 1);
    const method = request.method;
    const allow = (methods: string[]) =>
      methods.includes(method) ? null : empty(405, [["allow", methods.join(", ")]]);
    if (path === "/__runtime/bootstrap")
      return allow(["GET", "HEAD"]) ?? json(200, this.bootstrap(), method === "HEAD");
    if (path === "/__runtime/session") {
      const refused = allow(["GET", "DELETE"]);
      if (refused !== null) return refused;
      const mode = await this.ensureServiceCompatible();
      if (method === "DELETE") {
        if (mode !== "none") await this.options.session.logout();
        return empty(204);
      }
      const state = mode === "none" ? "ready" : await this.options.session.state();
      const names = {
        ready: "ready",
        authenticationRequired: "authentication_required",
        revocationPending: "revocation_pending",
        unavailable: "unavailable",
      };
      return json(200, { state: names[state] });
    }
    if (path === "/__runtime/session/pair") return allow(["POST"]) ?? (await this.pair(request));
    if (path === "/__runtime/api" || path.startsWith("/__runtime/api/")) {
      const refused = allow(API_METHODS);
      if (refused !== null) return refused;
      // Every API call carries the session's proof: only the app's own page may make one, and the app's
      // player, which names its secret.
      const player = this.playerQuery(query);
      const site = request.headers["sec-fetch-site"];
      if (site !== undefined && site !== "same-origin" && player === undefined)
        return error(403, "origin_conflict", "页面来源无效");
      return await this.proxy(request, path, player === undefined ? query : player);
    }
    if (path.startsWith("/__runtime/resource/")) return allow(["GET"]) ?? this.serveResource(path);
    if (path.startsWith("/__runtime/")) return empty(404);
    return allow(["GET", "HEAD"]) ?? this.serveStatic(request, path);
  }

  /** The query without the player's secret when it names it (null: no query left); undefined otherwise. */
  private playerQuery(query: string | null): string | null | undefined {
    const key = this.playerKey;
    if (key === null || query === null) return undefined;
    const parts = query.split("&");
    const marker = parts.lastIndexOf(`${PLAYER_PARAMETER}=${key}`);
    if (marker < 0) return undefined;
    parts.splice(marker, 1);
    return parts.length === 0 ? null : parts.join("&");
  }

  private async ensureServiceCompatible(): Promise<"none" | "tesmar_runtime_dpop_v1"> {
    if (this.authMode !== null) return this.authMode;
    this.healthCheck ??= this.loadHealth().finally(() => {
      this.healthCheck = null;
    });
    return this.healthCheck;
  }

  private async loadHealth(): Promise<"none" | "tesmar_runtime_dpop_v1"> {
    const health = await this.options.transport.send("/__tesmar/v1/health", "HEAD", { maximumBytes: 0 });
    if (health.statusCode !== 200 && health.statusCode !== 204)
      throw new ElasticAppSessionException("service_unhealthy", "设备服务尚未就绪");
    if (single(health.headers, "tesmar-api-contract") !== this.options.package.manifest.apiContract)
      throw new ElasticAppSessionException("api_contract_mismatch", "当前应用需要更新后才能使用");
    const auth = single(health.headers, "tesmar-runtime-auth");
    if (auth !== "none" && auth !== "tesmar_runtime_dpop_v1")
      throw new ElasticAppSessionException("service_unhealthy", "设备服务认证协议不受支持");
    if (!this.closed) this.authMode = auth;
    return auth;
  }

  private async pair(request: RuntimeHttpRequest): Promise<RuntimeHttpResponse> {
    const mode = await this.ensureServiceCompatible();
    if (mode !== "tesmar_runtime_dpop_v1")
      throw new ElasticAppSessionException("authentication_rejected", "当前服务不需要业务配对");
    const body = decodeStrictJsonObject(await readBody(request, MAX_PAIR_BODY), MAX_PAIR_BODY);
    const code = body.get("pairingCode");
    if (body.size !== 1 || typeof code !== "string") throw new FormatException("配对请求格式无效");
    await this.options.session.pair(code);
    return json(200, { state: "ready" });
  }

  private async proxy(
    request: RuntimeHttpRequest,
    path: string,
    query: string | null,
  ): Promise<RuntimeHttpResponse> {
    // A dot segment would take the proof past the app's API (to the service's own session paths).
    if (hasDotSegment(path)) throw new FormatException("资源必须位于当前应用 API 内");
    const mode = await this.ensureServiceCompatible();
    const backend = `/api/v1${path.slice("/__runtime/api".length)}${query === null ? "" : `?${query}`}`;
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    if (mode === "tesmar_runtime_dpop_v1")
      Object.assign(headers, await this.options.session.authorizationHeaders(request.method, backend));
    // A body is collected before the upstream request opens, so its room is taken first: the declared
    // length, or the whole per-request limit when none is declared.
    const declared = Number(request.headers["content-length"] ?? "0");
    const room =
      request.body === null ? 0 : Number.isSafeInteger(declared) && declared > 0 ? declared : MAX_API_BODY;
    if (room > MAX_API_BODY) throw new FormatException("请求内容超过大小限制");
    if (this.heldBodyBytes + room > MAX_HELD_BODIES)
      return error(429, "resource_limit_exceeded", "当前请求较多，请稍后重试");
    this.heldBodyBytes += room;
    let reply: ElasticAppGatewayReply;
    try {
      const body = await readBody(request, Math.min(room, MAX_API_BODY));
      reply = await this.options.transport.open(backend, headers, request.method, body);
    } finally {
      this.heldBodyBytes -= room;
    }
    const copied: [string, string][] = [];
    for (const name of COPIED_RESPONSE) {
      const value = reply.headers[name];
      if (value !== undefined) copied.push([name, value]);
    }
    copied.push(["X-Content-Type-Options", "nosniff"], ["cache-control", "no-store"]);
    if (request.method === "HEAD") {
      await reply.body.cancel().catch(() => undefined);
      return { status: reply.statusCode, headers: copied, body: null };
    }
    return { status: reply.statusCode, headers: copied, body: reply.body };
  }

  private serveResource(path: string): RuntimeHttpResponse {
    const segments = decodeSegments(path);
    if (segments === null || segments.length !== 3 || !/^[a-z2-7]{32}$/.test(segments[2]!)) return empty(404);
    const handle = segments[2]!;
    this.sweep();
    const resource = this.resources.get(handle)?.resource;
    if (resource === undefined) return empty(410);
    // Used up only once the listener reads the body, after it took the head: an answer that fails before
    // it starts leaves the resource for the next request.
    const body = new ReadableStream<Uint8Array>(
      {
        pull: (controller) => {
          // Another request took it meanwhile (or the app closed): this answer cannot be completed.
          if (this.resources.get(handle)?.resource !== resource) {
            controller.error(new StateError("所选文件已被读取"));
            return;
          }
          this.resources.delete(handle);
          controller.enqueue(resource.bytes);
          controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    return {
      status: 200,
      headers: [
        ["content-type", resource.contentType],
        ["Content-Disposition", attachmentDisposition(resource.name)],
        ["cache-control", "no-store"],
        ["X-Content-Type-Options", "nosniff"],
        ["content-length", String(resource.bytes.length)],
      ],
      body,
    };
  }

  private serveStatic(request: RuntimeHttpRequest, path: string): RuntimeHttpResponse {
    const files = this.options.package.files;
    const entry = this.options.package.manifest.entry;
    let served: string | null = null;
    if (path === "/") served = entry;
    else {
      const segments = decodeSegments(path);
      // A decoded separator would make one segment several: refused like a dot segment.
      if (segments === null || segments.some((s) => s === "" || s === "." || s === ".." || /[/\\\0]/.test(s)))
        return empty(404);
      const joined = segments.join("/");
      const candidates = [`web/${joined}`, ...(joined.startsWith("assets/") ? [joined] : [])];
      served = candidates.find((candidate) => files.has(candidate)) ?? null;
      if (served === null && (request.headers.accept ?? "").includes("text/html")) served = entry;
    }
    const stored = served === null ? undefined : files.get(served);
    if (served === null || stored === undefined) return empty(404);
    // Every document gets the channel helper first, so the app's page can talk to the frame's parent.
    const bytes = served.endsWith(".html")
      ? utf8Encode(withFrameHelper(utf8Decode(stored), this.options.frameAncestor))
      : stored;
    const dot = served.lastIndexOf(".");
    const extension = dot < 0 || served.lastIndexOf("/") > dot ? "" : served.slice(dot + 1).toLowerCase();
    const headers: [string, string][] = [
      ["content-type", FileFormatRegistry.servedContentType(extension)],
      ["X-Content-Type-Options", "nosniff"],
      ["Referrer-Policy", "no-referrer"],
    ];
    if (served.endsWith(".html"))
      headers.push(
        ["cache-control", "no-store"],
        [
          "Content-Security-Policy",
          "default-src 'self'; connect-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
            "img-src 'self' data:; media-src 'self'; font-src 'self'; frame-src 'none'; object-src 'none'; " +
            `worker-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors ${this.options.frameAncestor}`,
        ],
        ["Permissions-Policy", "camera=(self), geolocation=(self), microphone=(self)"],
      );
    else headers.push(["cache-control", "public, max-age=31536000, immutable"]);
    headers.push(["content-length", String(bytes.length)]);
    return { status: 200, headers, body: request.method === "HEAD" ? null : bytes };
  }
}

/** The path's segments after the leading "/", percent-decoded; null when the decoding fails. */
function decodeSegments(path: string): string[] | null {
  try {
    return path.slice(1).split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
}

/**
 * Whether a path has a "." or ".." segment, written plainly or percent-encoded; an encoded separator splits a
 * segment too ("..%2F" climbs as well on a server that decodes it first).
 */
function hasDotSegment(path: string): boolean {
  return path
    .replace(/%2e/gi, ".")
    .replace(/%2f|%5c/gi, "/")
    .split("/")
    .some((segment) => segment === "." || segment === "..");
}

function checkApiResourcePath(path: string): void {
  if (path.includes("\\") || path.includes("\0")) throw new FormatException("资源地址无效");
  const raw = path.split("?", 1)[0]!;
  if (
    /^[^/?]*:/.test(path) ||
    path.startsWith("//") ||
    path.includes("#") ||
    !(raw === "/api/v1" || raw.startsWith("/api/v1/")) ||
    hasDotSegment(raw)
  )
    throw new FormatException("资源必须位于当前应用 API 内");
}

/** The request body up to `limit` bytes; a longer one, declared or sent, is refused. */
async function readBody(request: RuntimeHttpRequest, limit: number): Promise<Uint8Array> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > limit) throw new FormatException("请求内容超过大小限制");
  if (request.body === null) return new Uint8Array(0);
  return readAllBytes(request.body, limit, () => new FormatException("请求内容超过大小限制"));
}
