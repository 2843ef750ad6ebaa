import { createHash, type Hash } from "node:crypto";
import type { WriteStream } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { dirname } from "node:path";
import { PlatformError } from "../../src/platform/errors";
import type {
  HttpsServer,
  HttpsServerFactory,
  HttpsServerOptions,
  HttpsServerRequest,
  SaveBodyOptions,
  SavedBody,
} from "../../src/platform/https-server";
import { ensureAppFolders, type NativeConfig, PRIVATE_DIR_MODE } from "../config";
import { AppPathGuard, toFileError } from "./app-path-guard";
import { WRITE_OWN_FILE } from "./atomic-file";
import { checkHeaders, joinHeaders } from "./http";
import {
  announcesBody,
  ConnectionAdmission,
  DEFAULT_HTTPS_SERVER_LIMITS,
  type HttpsServerLimits,
  RequestAdmission,
} from "./https-server-admission";
import { ipv4Arg, portArg } from "./ip-args";

/** Time allowed for the TLS handshake, against bare connections that only hold a descriptor. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** A connection silent for this long is closed; longer than any wait the protocols on top have (120 s). */
const SOCKET_IDLE_MS = 150_000;
/** Time allowed for a request head, against clients that trickle headers. */
const HEADERS_TIMEOUT_MS = 30_000;
/** After an answer given before the body was read, the rest of the body may drain this long. */
const LINGER_MS = 2_000;
const MAX_PEM_CHARS = 64 * 1024;
const WRITE_HIGH_WATER_BYTES = 1024 * 1024;
const BODY_QUEUE_BYTES = 256 * 1024;

function bad(why: string): PlatformError {
  return new PlatformError("invalid_argument", why);
}

function closedError(): PlatformError {
  return new PlatformError("closed", "the exchange has ended");
}

function pemArg(value: unknown, what: string): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_PEM_CHARS)
    throw bad(`${what}: expected PEM text`);
  return value;
}

function bindError(host: string, port: number, error: unknown): PlatformError {
  const code = (error as { code?: unknown } | undefined)?.code;
  const detail = `binding ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`;
  return code === "EACCES" || code === "EPERM"
    ? new PlatformError("permission_denied", detail)
    : new PlatformError("network", detail);
}

/** The answer's headers, checked as a client's request headers are, with lower-case names. */
function headersArg(value: unknown): Record<string, string> {
  const checked = checkHeaders(value ?? undefined);
  return Object.fromEntries(Object.entries(checked).map(([name, text]) => [name.toLowerCase(), text]));
}

function bodyArg(value: unknown): Buffer | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return Buffer.from(value, "utf8");
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw bad("body: expected bytes or a string");
}

function plainAddress(address: string | undefined): string {
  if (address === undefined) return "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** The request as the app sees it; every member checks its arguments, the page may be calling. */
class NativeServerRequest implements HttpsServerRequest {
  readonly method: string;
  readonly target: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly #req: IncomingMessage;
  readonly #res: ServerResponse;
  readonly #guard: () => Promise<AppPathGuard>;
  #bodyTaken = false;
  #answered = false;

  constructor(req: IncomingMessage, res: ServerResponse, guard: () => Promise<AppPathGuard>) {
    this.#req = req;
    this.#res = res;
    this.#guard = guard;
    this.method = req.method ?? "";
    this.target = req.url ?? "";
    this.headers = joinHeaders(req.rawHeaders);
    this.remoteAddress = plainAddress(req.socket.remoteAddress);
    this.remotePort = req.socket.remotePort ?? 0;
  }

  body(): ReadableStream<Uint8Array> {
    this.#takeBody();
    return requestBody(this.#req);
  }

  async saveBody(path: string, options: SaveBodyOptions): Promise<SavedBody> {
    const checked = checkSaveOptions(options);
    const guard = await this.#guard();
    const target = await guard.check(path);
    if (guard.isRoot(target)) throw bad("saveBody: an app folder cannot be replaced");
    this.#takeBody();
    await mkdir(dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE }).catch((error: unknown) => {
      throw toFileError(error, path);
    });
    // The target itself: a link put in its place since the check is not written through.
    const handle = await open(target, WRITE_OWN_FILE, 0o600).catch((error: unknown) => {
      throw toFileError(error, path);
    });
    const file = handle.createWriteStream({ highWaterMark: WRITE_HIGH_WATER_BYTES });
    const fileClosed = new Promise<void>((resolve) => file.once("close", () => resolve()));
    try {
      const saved = await pumpInto(this.#req, file, checked);
      await fileClosed;
      return saved;
    } catch (error) {
      file.destroy();
      await fileClosed;
      await rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async respond(status: number, headers?: Readonly<Record<string, string>>, body?: Uint8Array | string) {
    if (!Number.isInteger(status) || status < 200 || status > 599) throw bad("status: expected 200..599");
    const head = headersArg(headers);
    const bytes = bodyArg(body);
    if (this.#answered || this.#res.destroyed) throw closedError();
    this.#answered = true;
    // A request without a body is complete once its head is read, even where the parser has not said so yet.
    const unread = !this.#req.complete && announcesBody(this.#req);
    if (unread) head.connection = "close";
    head["content-length"] = String(bytes?.byteLength ?? 0);
    await new Promise<void>((resolve) => {
      this.#res.once("close", () => resolve());
      this.#res.writeHead(status, head);
      this.#res.end(bytes ?? undefined, () => resolve());
    });
    // The peer may still be sending a body nobody reads; let it drain briefly, then hang up.
    if (unread) setTimeout(() => this.#req.socket.destroy(), LINGER_MS).unref();
  }

  abort(): void {
    this.#answered = true;
    this.#res.destroy();
    this.#req.socket.destroy();
  }

  #takeBody(): void {
    if (this.#bodyTaken) throw bad("the body is read once");
    this.#bodyTaken = true;
  }
}

/**
 * The body as a web stream, paused while the reader's queue is full. Cancelling only stops reading: the
 * connection stays up for the answer (which then closes it).
 */
function requestBody(req: IncomingMessage): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const fail = () => {
          if (done) return;
          done = true;
          controller.error(new PlatformError("network", "the connection ended before the body"));
        };
        req.on("data", (chunk: Buffer) => {
          if (done) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        req.once("end", () => {
          if (done) return;
          done = true;
          controller.close();
        });
        req.once("aborted", fail);
        req.once("error", fail);
        req.once("close", () => {
          if (!req.complete) fail();
        });
        if (req.destroyed && !req.complete) fail();
      },
      pull() {
        req.resume();
      },
      cancel() {
        done = true;
        req.pause();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BODY_QUEUE_BYTES }),
  );
}

interface CheckedSave {
  readonly maxBytes: number;
  readonly idleTimeoutMs: number;
  readonly hash: Hash | null;
  readonly onProgress: ((receivedBytes: number) => void) | null;
  readonly signal: AbortSignal | null;
}

function checkSaveOptions(options: SaveBodyOptions): CheckedSave {
  if (typeof options !== "object" || options === null) throw bad("saveBody: expected options");
  const { maxBytes, idleTimeoutMs, onProgress, signal } = options;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw bad("maxBytes: expected a byte count");
  if (!Number.isSafeInteger(idleTimeoutMs) || idleTimeoutMs < 1)
    throw bad("idleTimeoutMs: expected milliseconds");
  if (onProgress !== undefined && typeof onProgress !== "function")
    throw bad("onProgress: expected a function");
  if (signal !== undefined && !(signal instanceof AbortSignal)) throw bad("signal: expected an AbortSignal");
  return {
    maxBytes,
    idleTimeoutMs,
    hash: options.sha256 === true ? createHash("sha256") : null,
    onProgress: onProgress ?? null,
    signal: signal ?? null,
  };
}

/**
 * Moves the body into the file with back-pressure. A failure stops reading but leaves the connection up,
 * so that the caller can still answer.
 */
function pumpInto(req: IncomingMessage, file: WriteStream, options: CheckedSave): Promise<SavedBody> {
  const { maxBytes, idleTimeoutMs, hash, onProgress, signal } = options;
  return new Promise<SavedBody>((resolve, reject) => {
    let bytes = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const cleanup = () => {
      settled = true;
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("aborted", onAborted);
      req.off("error", onAborted);
      req.off("close", onClose);
      file.off("drain", onDrain);
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (error: PlatformError) => {
      if (settled) return;
      cleanup();
      req.pause();
      reject(error);
    };
    // Re-armed on every chunk: refreshing one timer costs far less than a new one per chunk.
    const arm = () => {
      if (timer !== undefined) {
        timer.refresh();
        return;
      }
      timer = setTimeout(
        () => fail(new PlatformError("timeout", `no body data for ${idleTimeoutMs} ms`)),
        idleTimeoutMs,
      );
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      arm();
      bytes += chunk.byteLength;
      if (bytes > maxBytes) return fail(bad(`request body longer than ${maxBytes} bytes`));
      hash?.update(chunk);
      try {
        onProgress?.(bytes);
      } catch (error) {
        return fail(
          error instanceof PlatformError
            ? error
            : new PlatformError("cancelled", `stopped: ${String(error)}`),
        );
      }
      if (!file.write(chunk)) req.pause();
    };
    const onDrain = () => {
      if (!settled) req.resume();
    };
    const onEnd = () => {
      if (settled) return;
      clearTimeout(timer);
      file.end(() => {
        if (settled) return;
        cleanup();
        resolve({ bytes, sha256: hash === null ? null : hash.digest("hex") });
      });
    };
    const onAborted = () => fail(new PlatformError("network", "the connection ended before the body"));
    const onClose = () => {
      if (!req.complete) onAborted();
    };
    const onAbort = () => fail(new PlatformError("cancelled", "save cancelled"));
    file.once("error", (error) => fail(toFileError(error, file.path.toString())));
    file.on("drain", onDrain);
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("aborted", onAborted);
    req.once("error", onAborted);
    req.once("close", onClose);
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) return onAbort();
    // A peer that hung up before the save began has had its events already: none of the above comes.
    if (req.destroyed && !req.complete) return onAborted();
    arm();
    req.resume();
  });
}

/** A listening server with the connections it must end on close. */
class NativeHttpsServer implements HttpsServer {
  readonly port: number;
  readonly #server: Server;
  readonly #connections: ConnectionAdmission;
  readonly #onClosed: () => void;
  #closing: Promise<void> | null = null;

  constructor(server: Server, connections: ConnectionAdmission, port: number, onClosed: () => void) {
    this.#server = server;
    this.#connections = connections;
    this.port = port;
    this.#onClosed = onClosed;
  }

  close(): Promise<void> {
    this.#closing ??= new Promise<void>((resolve) => {
      this.#onClosed();
      this.#server.close(() => resolve());
      this.#connections.destroyAll();
    });
    return this.#closing;
  }
}

/** HTTPS servers on addresses the app chooses; received bodies land only inside the app folders. */
export class NativeHttpsServerFactory implements HttpsServerFactory {
  readonly #config: NativeConfig;
  readonly #limits: HttpsServerLimits;
  readonly #servers = new Set<NativeHttpsServer>();
  #guard: Promise<AppPathGuard> | null = null;

  constructor(config: NativeConfig, limits: Partial<HttpsServerLimits> = {}) {
    this.#config = config;
    this.#limits = { ...DEFAULT_HTTPS_SERVER_LIMITS, ...limits };
  }

  async listen(
    options: HttpsServerOptions,
    onRequest: (request: HttpsServerRequest) => void,
  ): Promise<HttpsServer> {
    if (typeof options !== "object" || options === null) throw bad("options: expected an object");
    const host = ipv4Arg(options.host, "host");
    const port = portArg(options.port, "port", true);
    const cert = pemArg(options.certificatePem, "certificatePem");
    const key = pemArg(options.privateKeyPem, "privateKeyPem");
    if (typeof onRequest !== "function") throw bad("onRequest: expected a function");
    let server: Server;
    try {
      server = createServer({
        cert,
        key,
        requestTimeout: 0,
        headersTimeout: HEADERS_TIMEOUT_MS,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      });
    } catch (error) {
      throw bad(`TLS material refused: ${(error as Error)?.message ?? error}`);
    }
    server.setTimeout(SOCKET_IDLE_MS);
    const connections = new ConnectionAdmission(this.#limits);
    server.on("connection", (socket: Socket) =>
      connections.admit(socket, plainAddress(socket.remoteAddress)),
    );
    // Failed handshakes (scanners, peers that distrust the certificate) only end their own connection.
    server.on("tlsClientError", (_error, socket) => socket.destroy());
    const requests = new RequestAdmission(this.#limits);
    const guard = () => this.#pathGuard();
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const address = plainAddress(req.socket.remoteAddress);
      const served = connections.requestStarted(address, req.socket.remotePort);
      res.once("close", served);
      if (!requests.admit(req, res, address)) return;
      // A peer that hangs up mid-body must not become an unhandled error; readers see it on their own.
      req.on("error", () => {});
      const request = new NativeServerRequest(req, res, guard);
      try {
        onRequest(request);
      } catch {
        if (!res.headersSent) res.writeHead(500, { "content-length": "0" }).end();
      }
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", (error) => reject(bindError(host, port, error)));
      server.listen({ host, port, exclusive: true }, () => resolve());
    });
    server.on("error", () => {});
    const address = server.address();
    const bound = typeof address === "object" && address !== null ? address.port : port;
    const handle = new NativeHttpsServer(server, connections, bound, () => this.#servers.delete(handle));
    this.#servers.add(handle);
    return handle;
  }

  /** Closes every server still listening (at shutdown). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.#servers].map((server) => server.close()));
  }

  #pathGuard(): Promise<AppPathGuard> {
    this.#guard ??= ensureAppFolders(this.#config).then((folders) => new AppPathGuard(folders));
    return this.#guard;
  }
}
