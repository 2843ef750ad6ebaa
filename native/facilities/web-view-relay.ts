import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import net, { type Socket } from "node:net";
import tls from "node:tls";
import {
  type ConnectionBudget,
  createLimitedServer,
  SERVER_CONNECTION_LIMITS,
  type ServerConnectionLimits,
} from "./connection-budget";
import { webViewBootstrapScript } from "./web-view-bootstrap";
import { type CookieContext, WebViewCookieBudget, WebViewCookieJar } from "./web-view-cookie-jar";
import { relayedFrameAncestors } from "./web-view-framing";

/** Where the relay sends the app's questions and page events: (event, payload). */
export type WebViewRelayEmit = (event: string, payload: Record<string, unknown>) => void;

/** What one web view's relay serves. */
export interface WebViewRelayOptions {
  /** The origin every request goes to: http(s)://host:port. */
  readonly upstream: string;
  /** The app's origin: the only window the bootstrap talks to. */
  readonly parentOrigin: string;
  /** Script channels the bootstrap offers the page, by name. */
  readonly channels: readonly string[];
  /**
   * A loopback forward that carries connections to the upstream (a private-network route); requests still
   * name the upstream and its certificate is checked against the upstream's name.
   */
  readonly via?: { readonly host: string; readonly port: number } | null;
  /** The app's own id of the web view this relay serves (its download and image channels name it). */
  readonly webViewId?: number;
}

/** The session a web view holds for its origin: what a download of the app sends on its behalf. */
export interface WebViewRequestContext {
  readonly userAgent: string;
  readonly cookies: string;
  readonly referer: string;
}

/** A question the app answers: credentials for a challenge, or whether a certificate is accepted. */
type Decision =
  | { readonly kind: "auth"; username: string; password: string }
  | { readonly kind: "refuse" }
  | { readonly kind: "accept" };

const maxBodyBytes = 16 * 1024 * 1024;
const maxHtmlBytes = 8 * 1024 * 1024;
const decisionTimeoutMs = 30_000;
const internalPrefix = "/__nolva_web_view/";
/** The relay's admission cookie; each relay has a host name of its own, so one name serves them all. */
const admissionCookie = "nwv";
/** How long an entry address stays good, and how many may wait to be loaded at once. */
const entryLifetimeMs = 60_000;
const maxWaitingEntries = 8;
const hopHeaders = new Set([
  "host",
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "cookie",
  "accept-encoding",
]);
const tlsTrustErrors = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/** The kind of a failed main-document request, as the page's error view tells them apart. */
function resourceErrorType(code: string): string {
  if (code === "CERT_REFUSED") return "tls";
  if (code === "ECONNREFUSED") return "connect";
  if (code === "ETIMEDOUT" || code === "ESOCKETTIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT")
    return "timeout";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return "hostLookup";
  if (code === "ECONNRESET" || code === "EPIPE" || code === "ECONNABORTED" || code === "EHOSTUNREACH")
    return "io";
  return "unknown";
}

/** The header of a 428 answer naming the directory grant a site preview waits for. */
const challengeHeader = "x-nolva-symlink-challenge";

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? (value[0] ?? "") : (value ?? "")).trim();
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The page an entry answers: it takes the frame on to its first document as a navigation of its own. */
function entryPage(to: string): { readonly html: string; readonly policy: string } {
  const script = `location.replace(${JSON.stringify(to).replace(/</g, "\\u003c")})`;
  const hash = createHash("sha256").update(script).digest("base64");
  return {
    html: `<!doctype html><meta name="referrer" content="no-referrer"><script>${script}</script>`,
    policy: `default-src 'none'; script-src 'sha256-${hash}'`,
  };
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error("request body too large");
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/** Puts the bootstrap first in the document's head, before any of the page's own scripts. */
export function injectBootstrap(html: string, tag: string): string {
  const head = /<head\b[^>]*>/i.exec(html);
  if (head !== null)
    return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const root = /<html\b[^>]*>/i.exec(html);
  if (root !== null)
    return html.slice(0, root.index + root[0].length) + tag + html.slice(root.index + root[0].length);
  return tag + html;
}

/**
 * One web view's server: an origin of its own (a random `*.localhost` name, which Chromium resolves to the
 * loopback itself, and a port of its own), so the hosted page shares no cookie, storage or script access with
 * the app or another view. It relays every request (and WebSocket upgrade) to one upstream origin, keeps the
 * page's cookies in memory, injects the bootstrap into HTML documents, keeps the page's framing rules, and
 * hands authentication challenges and untrusted certificates to the app.
 *
 * Only the view's own frame is served: the app loads a one-time entry address (the app's page named as its
 * referrer) that sets the relay's partitioned cookie and moves the frame on to the page, and every request
 * must carry that cookie. A request the browser marks as made by another site (`Sec-Fetch-Site`, or the
 * `Origin` of a WebSocket) is one a page of another origin made: it gets only the cookies set
 * `SameSite=None`, no stored credentials, and counts for none of the view's events.
 */
export class WebViewRelay {
  readonly id: number;
  readonly #options: WebViewRelayOptions;
  readonly #upstream: URL;
  readonly #emit: WebViewRelayEmit;
  readonly #secret = randomBytes(24).toString("hex");
  readonly #hostName = `w${randomBytes(8).toString("hex")}.localhost`;
  /** One-time entry tokens and when each stops being good. */
  readonly #entries = new Map<string, number>();
  readonly #jar: WebViewCookieJar;
  readonly #pending = new Map<number, (decision: Decision) => void>();
  readonly #sockets = new Set<Socket>();
  readonly #agent: http.Agent;
  readonly #limits: ServerConnectionLimits;
  #budget: ConnectionBudget | null = null;
  #credentials: string | null = null;
  #nextRequest = 1;
  #userAgent = "";
  #documentUrl = "";
  /** Attachments the page navigates to go to the app's downloader instead of the frame. */
  divertDownloads = false;
  #server: http.Server | null = null;
  #port = 0;

  constructor(
    id: number,
    options: WebViewRelayOptions,
    emit: WebViewRelayEmit,
    limits: ServerConnectionLimits = SERVER_CONNECTION_LIMITS,
    cookies: WebViewCookieBudget = new WebViewCookieBudget(),
  ) {
    this.id = id;
    this.#options = options;
    this.#jar = new WebViewCookieJar(cookies);
    this.#upstream = new URL(options.upstream);
    this.#emit = emit;
    this.#limits = limits;
    const agentOptions = { keepAlive: true, maxSockets: 6 };
    this.#agent =
      this.#upstream.protocol === "https:" ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  }

  get origin(): string {
    return `http://${this.#host}`;
  }

  /** The Host header of the relay's own requests. */
  get #host(): string {
    return `${this.#hostName}:${this.#port}`;
  }

  get webViewId(): number | null {
    return this.#options.webViewId ?? null;
  }

  /** The page's address as the upstream names it (a relay address becomes the upstream's). */
  upstreamAddress(address: string): string {
    return address.startsWith(`${this.origin}/`) || address === this.origin
      ? this.#upstream.origin + address.slice(this.origin.length)
      : address;
  }

  /** The cookies, user agent and current document the web view holds; cookies only for its own origin. */
  requestContext(address: string): WebViewRequestContext {
    let own = false;
    try {
      own = new URL(this.upstreamAddress(address)).origin === this.#upstream.origin;
    } catch {
      own = false;
    }
    return {
      userAgent: this.#userAgent,
      cookies: own ? this.#jar.header("own") : "",
      referer: this.#documentUrl,
    };
  }

  async start(): Promise<void> {
    const { server, budget } = createLimitedServer(this.#limits, (req, res) => void this.#serve(req, res));
    this.#budget = budget;
    server.on("upgrade", (req, socket, head) => void this.#upgrade(req, socket as Socket, head));
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this.#server = server;
    this.#port = (server.address() as net.AddressInfo).port;
  }

  /**
   * An address the view's frame loads once, with the app's page as its referrer: it sets the relay's cookie
   * and takes the frame on to `path` (the upstream's, as path, query and fragment).
   */
  entryUrl(path: string): string {
    const now = Date.now();
    for (const [token, until] of this.#entries)
      if (until <= now || this.#entries.size >= maxWaitingEntries) this.#entries.delete(token);
    const token = randomBytes(24).toString("hex");
    this.#entries.set(token, now + entryLifetimeMs);
    const target = new URL(path, this.origin);
    const to = target.origin === this.origin ? `${target.pathname}${target.search}${target.hash}` : "/";
    return `${this.origin}${internalPrefix}enter/${token}?to=${encodeURIComponent(to)}`;
  }

  /** The app's answer to a question the relay asked; unknown ids are ignored. */
  decide(requestId: number, decision: Decision): void {
    const resolve = this.#pending.get(requestId);
    this.#pending.delete(requestId);
    resolve?.(decision);
  }

  async close(): Promise<void> {
    for (const resolve of this.#pending.values()) resolve({ kind: "refuse" });
    this.#pending.clear();
    this.#jar.clear();
    const server = this.#server;
    this.#server = null;
    for (const socket of this.#sockets) socket.destroy();
    this.#agent.destroy();
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #ask(event: string, payload: Record<string, unknown>): Promise<Decision> {
    const requestId = this.#nextRequest++;
    return new Promise<Decision>((resolve) => {
      const timer = setTimeout(() => this.decide(requestId, { kind: "refuse" }), decisionTimeoutMs);
      this.#pending.set(requestId, (decision) => {
        clearTimeout(timer);
        resolve(decision);
      });
      this.#emit(event, { viewId: this.id, requestId, ...payload });
    });
  }

  #admitted(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, admissionCookie);
    return value !== null && sameSecret(value, this.#secret);
  }

  /** Whether the view's own documents made the request, as the browser tells (it alone sets these headers). */
  #contextOf(req: IncomingMessage, upgrade: boolean): CookieContext {
    if (upgrade) return req.headers.origin === this.origin ? "own" : "foreign";
    return req.headers["sec-fetch-site"] === "same-origin" ? "own" : "foreign";
  }

  /** The request's headers for the upstream: the browser's cookies give way to the page's, by `context`. */
  #upstreamHeaders(
    req: IncomingMessage,
    keepUpgrade: boolean,
    context: CookieContext,
  ): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (
        value === undefined ||
        (hopHeaders.has(name) && !(keepUpgrade && (name === "upgrade" || name === "connection")))
      )
        continue;
      headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    headers.host = this.#upstream.host;
    if (!keepUpgrade) headers["accept-encoding"] = "identity";
    if (headers.origin === this.origin) headers.origin = this.#upstream.origin;
    if (headers.referer?.startsWith(`${this.origin}/`))
      headers.referer = this.#upstream.origin + headers.referer.slice(this.origin.length);
    const cookies = this.#jar.header(context);
    if (cookies !== "") headers.cookie = cookies;
    if (context === "own" && this.#credentials !== null && headers.authorization === undefined)
      headers.authorization = `Basic ${this.#credentials}`;
    return headers;
  }

  #request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: Buffer,
    trustAnyway: boolean,
  ): Promise<IncomingMessage> {
    const secure = this.#upstream.protocol === "https:";
    const via = this.#options.via ?? null;
    const options: https.RequestOptions = {
      method,
      host: via?.host ?? this.#upstream.hostname,
      port: via?.port ?? (this.#upstream.port === "" ? (secure ? 443 : 80) : Number(this.#upstream.port)),
      ...(via !== null && secure
        ? {
            checkServerIdentity: (_: string, cert: tls.PeerCertificate) =>
              tls.checkServerIdentity(this.#upstream.hostname, cert),
          }
        : {}),
      path,
      headers: body.length > 0 ? { ...headers, "content-length": String(body.length) } : headers,
      agent: trustAnyway ? false : this.#agent,
      ...(secure
        ? {
            rejectUnauthorized: !trustAnyway,
            servername: net.isIP(this.#upstream.hostname) ? undefined : this.#upstream.hostname,
          }
        : {}),
    };
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(options, resolve);
      request.on("error", reject);
      request.setTimeout(60_000, () => request.destroy(new Error("upstream timed out")));
      request.end(body.length > 0 ? body : undefined);
    });
  }

  async #fetch(
    req: IncomingMessage,
    body: Buffer,
    main: boolean,
    context: CookieContext,
  ): Promise<IncomingMessage> {
    const path = req.url ?? "/";
    let trustAnyway = false;
    for (let round = 0; round < 3; round++) {
      let response: IncomingMessage;
      try {
        response = await this.#request(
          req.method ?? "GET",
          path,
          this.#upstreamHeaders(req, false, context),
          body,
          trustAnyway,
        );
      } catch (e) {
        const code = (e as { code?: string }).code ?? "";
        if (!trustAnyway && tlsTrustErrors.has(code)) {
          const decision = await this.#ask("tlsError", {
            url: this.#upstream.origin,
            host: this.#upstream.hostname,
            port: this.#upstream.port,
            reason: code,
            main,
          });
          if (decision.kind === "accept") {
            trustAnyway = true;
            continue;
          }
          throw Object.assign(new Error("证书未被信任"), { code: "CERT_REFUSED" });
        }
        throw e;
      }
      const challenge = response.headers["www-authenticate"] ?? "";
      if (context === "own" && response.statusCode === 401 && /^\s*basic\b/i.test(challenge)) {
        const decision = await this.#ask("authChallenge", {
          host: this.#upstream.hostname,
          port: this.#upstream.port,
          realm: /realm="([^"]*)"/i.exec(challenge)?.[1] ?? "",
        });
        // A cancelled challenge shows the host's own 401.
        if (decision.kind !== "auth") return response;
        response.resume();
        this.#credentials = Buffer.from(`${decision.username}:${decision.password}`).toString("base64");
        continue;
      }
      return response;
    }
    return this.#request(
      req.method ?? "GET",
      path,
      this.#upstreamHeaders(req, false, context),
      body,
      trustAnyway,
    );
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Another name for this port (127.0.0.1, a rebound one) is not the view's origin.
    if (req.headers.host?.toLowerCase() !== this.#host) {
      res.writeHead(421, { "content-type": "text/plain" }).end("misdirected request");
      return;
    }
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname.startsWith(internalPrefix)) {
      this.#serveInternal(url, req, res);
      return;
    }
    if (!this.#admitted(req)) {
      res.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
      return;
    }
    const context = this.#contextOf(req, false);
    const dest = req.headers["sec-fetch-dest"];
    // A document of another page's frame is not the view's.
    const main = context === "own" && (dest === "iframe" || dest === "document");
    if (context === "own" && typeof req.headers["user-agent"] === "string")
      this.#userAgent = req.headers["user-agent"];
    try {
      const body = await readBody(req, maxBodyBytes);
      const upstream = await this.#fetch(req, body, main, context);
      const status = upstream.statusCode ?? 502;
      this.#jar.keep(upstream.headers["set-cookie"], context);
      if (context === "own" && status >= 400) {
        // A site preview's 428 names the directory grant it waits for; the page asks the user about it.
        const challenge = main && status === 428 ? headerText(upstream.headers[challengeHeader]) : "";
        this.#emit("httpError", {
          viewId: this.id,
          status,
          url: this.#upstream.origin,
          main: true,
          mainFrame: main,
          ...(challenge === "" ? {} : { headers: { [challengeHeader]: challenge } }),
        });
      }
      const disposition = String(upstream.headers["content-disposition"] ?? "");
      if (
        main &&
        this.divertDownloads &&
        req.method === "GET" &&
        status >= 200 &&
        status < 300 &&
        /^\s*attachment\b/i.test(disposition)
      ) {
        // The frame stays on its page; the app's downloader fetches the file with the page's session.
        upstream.destroy();
        res.writeHead(204, { "cache-control": "no-store" }).end();
        const length = Number(upstream.headers["content-length"]);
        this.#emit("downloadStart", {
          viewId: this.id,
          url: this.#upstream.origin + (req.url ?? "/"),
          fileName: "",
          userAgent: this.#userAgent,
          contentDisposition: disposition,
          mimeType: String(upstream.headers["content-type"] ?? ""),
          cookies: this.requestContext(this.#upstream.origin).cookies,
          referer: this.#documentUrl,
          ...(Number.isSafeInteger(length) && length > 0 ? { contentLength: length } : {}),
        });
        return;
      }
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(upstream.headers)) {
        if (value === undefined || name === "set-cookie" || name === "connection" || name === "keep-alive")
          continue;
        if (name === "transfer-encoding") continue;
        // The system web view runs the app's scripts whatever the page's policy says; of the policy only
        // its framing rule stays, with the app's page let in.
        if (name === "content-security-policy" || name === "x-frame-options") continue;
        headers[name] = value;
      }
      const ancestors = relayedFrameAncestors(
        upstream.headers,
        this.#options.parentOrigin,
        this.#upstream.origin,
      );
      if (ancestors !== null) headers["content-security-policy"] = `frame-ancestors ${ancestors}`;
      const location = headers.location;
      if (typeof location === "string" && location.startsWith(this.#upstream.origin))
        headers.location = this.origin + location.slice(this.#upstream.origin.length);
      // Only a whole, uncompressed document gets the bootstrap; a 304 or a HEAD answer has no body to change.
      const encoded = String(headers["content-encoding"] ?? "identity").toLowerCase() !== "identity";
      const html =
        /^text\/html\b/i.test(String(headers["content-type"] ?? "")) &&
        req.method !== "HEAD" &&
        status >= 200 &&
        status < 300 &&
        status !== 204 &&
        !encoded;
      if (!html) {
        res.writeHead(status, headers);
        upstream.pipe(res);
        return;
      }
      if (main) this.#documentUrl = this.#upstream.origin + (req.url ?? "/");
      const text = (await readBody(upstream, maxHtmlBytes)).toString("utf8");
      const out = Buffer.from(injectBootstrap(text, `<script src="${internalPrefix}bootstrap.js"></script>`));
      headers["content-length"] = String(out.length);
      res.writeHead(status, headers).end(out);
    } catch (e) {
      const code = (e as { code?: string }).code ?? "ERR";
      if (main)
        this.#emit("resourceError", {
          viewId: this.id,
          code,
          type: resourceErrorType(code),
          description: e instanceof Error ? e.message : String(e),
        });
      if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
      res.end("页面暂时无法加载");
    }
  }

  /** Uses up an entry token that the app's page loads into a frame; false for any other request. */
  #takeEntry(token: string, req: IncomingMessage): boolean {
    const until = this.#entries.get(token);
    if (until === undefined) return false;
    this.#entries.delete(token);
    const dest = req.headers["sec-fetch-dest"];
    let referrer: string | null = null;
    try {
      referrer = new URL(String(req.headers.referer)).origin;
    } catch {
      referrer = null;
    }
    return until > Date.now() && dest === "iframe" && referrer === this.#options.parentOrigin;
  }

  #serveInternal(url: URL, req: IncomingMessage, res: ServerResponse): void {
    const rest = url.pathname.slice(internalPrefix.length);
    if (rest.startsWith("enter/") && this.#takeEntry(rest.slice("enter/".length), req)) {
      const to = new URL(url.searchParams.get("to") ?? "/", this.origin);
      const page = entryPage(to.origin === this.origin ? `${to.pathname}${to.search}${to.hash}` : "/");
      res
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          // Partitioned: the frame's top is the app's page, whose partition alone holds it.
          "set-cookie": `${admissionCookie}=${this.#secret}; Path=/; HttpOnly; Secure; SameSite=None; Partitioned`,
          "cache-control": "no-store",
          "referrer-policy": "no-referrer",
          "content-security-policy": `${page.policy}; frame-ancestors ${this.#options.parentOrigin}`,
        })
        .end(page.html);
      return;
    }
    if (rest === "bootstrap.js" && this.#admitted(req)) {
      res
        .writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" })
        .end(webViewBootstrapScript(this.#options.parentOrigin, this.#options.channels));
      return;
    }
    res.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
  }

  async #upgrade(req: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    socket.on("error", () => socket.destroy());
    if (req.headers.host?.toLowerCase() !== this.#host) {
      socket.end("HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n");
      return;
    }
    if (!this.#admitted(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    // An admitted WebSocket lives as long as the page keeps it: never closed for room.
    this.#budget?.keep(socket);
    const context = this.#contextOf(req, true);
    const secure = this.#upstream.protocol === "https:";
    const via = this.#options.via ?? null;
    const port =
      via?.port ?? (this.#upstream.port === "" ? (secure ? 443 : 80) : Number(this.#upstream.port));
    const host = via?.host ?? this.#upstream.hostname;
    const connect = (trustAnyway: boolean) =>
      new Promise<Socket>((resolve, reject) => {
        const upstream = secure
          ? tls.connect(
              {
                host,
                port,
                ...(via !== null
                  ? {
                      checkServerIdentity: (_: string, cert: tls.PeerCertificate) =>
                        tls.checkServerIdentity(this.#upstream.hostname, cert),
                    }
                  : {}),
                rejectUnauthorized: !trustAnyway,
                ...(net.isIP(this.#upstream.hostname) ? {} : { servername: this.#upstream.hostname }),
              },
              () => resolve(upstream),
            )
          : net.connect({ host, port }, () => resolve(upstream));
        upstream.once("error", reject);
      });
    let upstream: Socket;
    try {
      try {
        upstream = await connect(false);
      } catch (e) {
        const code = (e as { code?: string }).code ?? "";
        if (!tlsTrustErrors.has(code)) throw e;
        const decision = await this.#ask("tlsError", {
          url: this.#upstream.origin,
          host: this.#upstream.hostname,
          port: this.#upstream.port,
          reason: code,
          main: false,
        });
        if (decision.kind !== "accept") throw e;
        upstream = await connect(true);
      }
    } catch {
      socket.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n");
      return;
    }
    this.#sockets.add(upstream);
    upstream.on("close", () => this.#sockets.delete(upstream));
    const headers = this.#upstreamHeaders(req, true, context);
    const lines = [`${req.method ?? "GET"} ${req.url ?? "/"} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.on("error", () => socket.destroy());
    upstream.on("close", () => socket.destroy());
    socket.on("close", () => upstream.destroy());
    upstream.pipe(socket);
    socket.pipe(upstream);
  }
}

/** Every web view relay of the native side, by id. */
export class WebViewRelays {
  readonly #relays = new Map<number, WebViewRelay>();
  readonly #emit: (event: string, payload: Record<string, unknown>) => void;
  readonly #limits: ServerConnectionLimits;
  /** One total over every view's cookies, so the views together hold a bounded amount. */
  readonly #cookies: WebViewCookieBudget;
  #nextId = 1;

  /** `limits` hold for each relay on its own (tests shorten them and the cookie total). */
  constructor(
    emit: (event: string, payload: Record<string, unknown>) => void,
    limits: ServerConnectionLimits = SERVER_CONNECTION_LIMITS,
    cookies: WebViewCookieBudget = new WebViewCookieBudget(),
  ) {
    this.#emit = emit;
    this.#limits = limits;
    this.#cookies = cookies;
  }

  async open(options: WebViewRelayOptions): Promise<WebViewRelay> {
    const relay = new WebViewRelay(this.#nextId++, options, this.#emit, this.#limits, this.#cookies);
    await relay.start();
    this.#relays.set(relay.id, relay);
    return relay;
  }

  get(id: number): WebViewRelay | undefined {
    return this.#relays.get(id);
  }

  /** The relay of the app's web view with this id. */
  byWebViewId(webViewId: number): WebViewRelay | undefined {
    for (const relay of this.#relays.values()) if (relay.webViewId === webViewId) return relay;
    return undefined;
  }

  async close(id: number): Promise<void> {
    const relay = this.#relays.get(id);
    this.#relays.delete(id);
    await relay?.close();
  }

  async closeAll(): Promise<void> {
    const all = [...this.#relays.values()];
    this.#relays.clear();
    await Promise.all(all.map((relay) => relay.close()));
  }
}
