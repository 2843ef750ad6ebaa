/*
 * Sends one HTTPS request to an IP address in two steps: a TLS connection whose certificate hash
 * is compared, then an HTTP exchange over that same socket. Arguments are checked and a body file
 * is opened before the first step, so a bad request opens no connection. Both steps share the
 * caller's abort signal but have separate time limits, and each settles once. The caller gets its
 * answer at the response head and reads the body as a stream afterwards.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import { isIP } from "node:net";
import tls from "node:tls";
import { isHex } from "../../src/core/encoding";
import { PlatformError } from "../../src/platform/errors";
import type {
  PinnedHttpsClient,
  PinnedHttpsRequest,
  PinnedHttpsResponse,
} from "../../src/platform/pinned-https-client";
import { appFolders, type NativeConfig } from "../config";
import { AppPathGuard } from "./app-path-guard";
import { checkHeaders, checkMethod, dropBodyLength, joinHeaders, responseBody, toUrl } from "./http";
import { FileBodySource, reportProgress } from "./http-file-body";
import { toNetworkError } from "./net-errors";
import { networkStep, requestCancelled } from "./network-step";

interface Target {
  readonly host: string;
  readonly port: number;
  readonly path: string;
}

type Progress = (sentBytes: number, totalBytes: number) => unknown;

/**
 * HTTPS to a peer identified by its certificate's SHA-256: the TLS connection is made and its certificate
 * checked first, and only a connection that passed is handed to the HTTP layer, so a peer with another
 * certificate never receives a byte of the request (not even its head).
 */
export class NativePinnedHttpsClient implements PinnedHttpsClient {
  readonly #config: NativeConfig;
  /**
   * Built at the first request that needs it and then kept, so requests without a body file do not
   * create it.
   */
  #guard: AppPathGuard | null = null;

  constructor(config: NativeConfig) {
    this.#config = config;
  }

  /**
   * The order matters: cheap checks first, then the file, then the network. A failure in an
   * earlier stage leaves nothing of the later ones to undo.
   */
  async send(request: PinnedHttpsRequest, signal?: AbortSignal): Promise<PinnedHttpsResponse> {
    const target = parseTarget(request.url);
    const method = checkMethod(request.method);
    // The caller's own body length is dropped here; `withLength` later sets the one measured from
    // the actual body.
    const headers = dropBodyLength(checkHeaders(request.headers ?? undefined));
    const expected = checkFingerprint(request.fingerprint);
    const connectTimeoutMs = checkTimeout(request.connectTimeoutMs, "connectTimeoutMs");
    const responseTimeoutMs = checkTimeout(request.responseTimeoutMs, "responseTimeoutMs");
    const onProgress = request.onProgress;
    if (onProgress !== undefined && onProgress !== null && typeof onProgress !== "function")
      throw new PlatformError("invalid_argument", "onProgress must be a function");
    const inline = checkBody(request.body);
    const hasFile = request.bodyFile !== undefined && request.bodyFile !== null;
    if (inline !== null && hasFile) throw new PlatformError("invalid_argument", "body and bodyFile together");
    if (signal?.aborted) throw requestCancelled();
    const file = hasFile
      ? await FileBodySource.open(
          { path: request.bodyFile?.path, ...(onProgress ? { onProgress } : {}) },
          () => this.#pathGuard(),
        )
      : null;
    try {
      const { socket, fingerprint } = await connectPinned(target, expected, connectTimeoutMs, signal);
      // A file's size wins, then the inline byte count; null means no body at all, which differs
      // from an empty body of length 0.
      const length = file?.totalBytes ?? inline?.byteLength ?? null;
      const body: Body = file ?? (inline === null ? null : { bytes: inline, onProgress });
      // The `await` keeps the `finally` below from running until the exchange has settled; a plain
      // return would discard the file while it is still being sent.
      return await exchange(socket, fingerprint, target, method, withLength(headers, method, length), body, {
        responseTimeoutMs,
        signal,
      });
    } finally {
      await file?.discard();
    }
  }

  #pathGuard(): AppPathGuard {
    this.#guard ??= new AppPathGuard(appFolders(this.#config));
    return this.#guard;
  }
}

type Body = FileBodySource | { readonly bytes: Uint8Array; readonly onProgress: Progress | undefined } | null;

/** Opens TLS to the target and resolves once the peer's certificate matched (or was merely read, for null). */
function connectPinned(
  target: Target,
  expected: string | null,
  timeoutMs: number | null,
  signal: AbortSignal | undefined,
): Promise<{ socket: tls.TLSSocket; fingerprint: string }> {
  // Peers use self-signed certificates: trust comes from the fingerprint below, not from a CA.
  const socket = tls.connect({
    host: target.host,
    port: target.port,
    rejectUnauthorized: false,
    ALPNProtocols: ["http/1.1"],
  });
  // The HTTP layer adds its own listener later; this one keeps a late error from going unhandled.
  socket.on("error", () => {});
  return networkStep(
    () => socket.destroy(),
    (step) => {
      // The signal may have aborted while the file was being opened. The step then fails at once,
      // the socket is destroyed, and the handlers added below find it settled.
      step.watch(signal);
      if (timeoutMs !== null) {
        step.expireAfter(
          timeoutMs,
          () => new PlatformError("timeout", `no TLS connection to ${target.host}:${target.port} in time`),
        );
      }
      socket.once("error", (error) => step.fail(toNetworkError(error)));
      // Destroying the socket also emits "close", and so does its normal end after success; both
      // find the step settled and change nothing.
      socket.once("close", () =>
        step.fail(new PlatformError("network", "connection closed during the handshake")),
      );
      // With `rejectUnauthorized` off this event fires for any certificate, so the comparison here
      // is what decides whether the socket goes on to the HTTP layer.
      socket.once("secureConnect", () => {
        if (step.settled) return;
        const certificate = socket.getPeerX509Certificate();
        if (certificate === undefined) {
          step.fail(new PlatformError("tls", "the peer presented no certificate"));
          return;
        }
        // The digest is lower-case hex, the form `checkFingerprint` gives the expected value, so
        // plain string comparison is enough.
        const fingerprint = createHash("sha256").update(certificate.raw).digest("hex");
        if (expected !== null && fingerprint !== expected) {
          step.fail(new PlatformError("tls", "the peer's certificate does not match its fingerprint"));
          return;
        }
        step.resolve({ socket, fingerprint });
      });
    },
  );
}

/** Sends the request over the checked connection and resolves with the response head. */
function exchange(
  socket: tls.TLSSocket,
  fingerprint: string,
  target: Target,
  method: string,
  headers: Record<string, string>,
  body: Body,
  options: { readonly responseTimeoutMs: number | null; readonly signal: AbortSignal | undefined },
): Promise<PinnedHttpsResponse> {
  const { responseTimeoutMs, signal } = options;
  const req = http.request({
    method,
    host: target.host,
    port: target.port,
    path: target.path,
    headers,
    // Returns the socket already checked instead of letting Node open a new one, whose certificate
    // nobody would have compared.
    createConnection: () => socket,
  });
  return networkStep(
    () => {
      req.destroy();
      socket.destroy();
    },
    (step) => {
      // Stays attached after the step has settled: a late request error is then ignored by `fail`
      // instead of being thrown as unhandled.
      req.on("error", (error) => step.fail(toNetworkError(error)));
      // The response clock starts when the request has been written out, so a slow upload does not
      // use it up. If the head came earlier, the step is settled and no timer starts.
      req.on("finish", () => {
        if (responseTimeoutMs === null) return;
        step.expireAfter(
          responseTimeoutMs,
          () => new PlatformError("timeout", `no response from ${target.host}:${target.port} in time`),
        );
      });
      // Settling removes the step's abort listener, so the signal is passed on to `responseBody`
      // for the time the body is being read.
      req.on("response", (res) => {
        if (step.settled) {
          res.destroy();
          return;
        }
        // One exchange per connection: when the body has been read the connection is done.
        res.once("end", () => socket.destroy());
        step.resolve({
          status: res.statusCode ?? 0,
          headers: joinHeaders(res.rawHeaders),
          fingerprint,
          body: responseBody(res, signal),
        });
      });
      step.watch(signal);
      // An abort between the two steps ends here, before any body is written to the request.
      if (step.settled) return;
      // The pump is not awaited because the response may come while the file is still being sent;
      // its failure reaches the caller through the step.
      if (body instanceof FileBodySource) void body.pump(req, (error) => step.fail(error));
      else if (body === null) req.end();
      else {
        req.end(body.bytes);
        // Inline bytes are handed over in one call, so progress is reported once, with sent equal
        // to total.
        reportProgress(body.onProgress, body.bytes.byteLength, body.bytes.byteLength);
      }
    },
  );
}

function parseTarget(raw: unknown): Target {
  const url = toUrl(raw);
  if (url.protocol !== "https:") throw new PlatformError("invalid_argument", "only https URLs are pinned");
  if (url.username !== "" || url.password !== "")
    throw new PlatformError("invalid_argument", "credentials in the URL");
  // `isIP` and the socket want an IPv6 address without the brackets that a URL puts around it.
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  // Peers are reached by the address they were seen at; a name would add a resolver the pin does not cover.
  if (isIP(host) === 0) throw new PlatformError("invalid_argument", `not an IP address: ${url.hostname}`);
  // The URL parser leaves the port empty for 443 even when it was written out, so empty means the
  // default.
  return { host, port: url.port === "" ? 443 : Number(url.port), path: `${url.pathname}${url.search}` };
}

function withLength(
  headers: Record<string, string>,
  method: string,
  length: number | null,
): Record<string, string> {
  // A GET or HEAD without a body carries no length; a POST without one declares 0, so the peer
  // knows that nothing follows.
  if (length === null && (method === "GET" || method === "HEAD")) return headers;
  return { ...headers, "Content-Length": String(length ?? 0) };
}

/**
 * Only an explicit null turns the comparison off. A missing value is refused, so a forgotten pin
 * cannot pass as "accept any certificate".
 */
function checkFingerprint(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string" || !isHex(value, 64))
    throw new PlatformError("invalid_argument", "fingerprint must be 64 hex digits or null");
  return value.toLowerCase();
}

/**
 * Null or undefined means no time limit in this client; zero, negative numbers, NaN and Infinity
 * are refused rather than read as "no limit".
 */
function checkTimeout(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0)
    throw new PlatformError("invalid_argument", `${what} must be a positive number`);
  return value;
}

/**
 * Strings become UTF-8 here, so the length sent is in bytes. An empty string gives an empty array,
 * not null, and still counts as a body beside `bodyFile`.
 */
function checkBody(body: unknown): Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string") return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  throw new PlatformError("invalid_argument", "body must be bytes or a string");
}
