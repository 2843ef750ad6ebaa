/*
 * Opens ws and wss connections through the `ws` library and reports failures as PlatformError.
 * `connect` checks the URL, starts the handshake and settles its promise on the socket's first
 * "open" or "error"; from then on, errors, messages and the close go to the listener. The
 * connection object it resolves with shares that same socket for sending and closing, while an
 * optional ping timer can end it when the peer falls silent.
 */
import net from "node:net";
import tls from "node:tls";
import WebSocket from "ws";
import { PlatformError } from "../../src/platform/errors";
import type {
  WebSocketClient,
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketData,
  WebSocketListener,
} from "../../src/platform/websocket";
import { type NativeConfig, overriddenEndpoint } from "../config";
import { toNetworkError } from "./net-errors";

const DEFAULT_HANDSHAKE_MS = 30_000;
/** How long close() waits for the peer's closing frame before dropping the connection. */
const CLOSE_GRACE_MS = 5_000;

/** Calls a listener method; a throwing or rejecting listener must not break the socket's event loop. */
function deliver(call: () => unknown): void {
  // Two failure paths are covered: a synchronous throw lands in the catch, a rejected promise in
  // its own handler. The promise is not awaited, so a later event can arrive while an async
  // listener is still busy.
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The listener's failure is its own; later events still arrive.
  }
}

/** WebSocket client over `ws`, with custom headers and the same trusted CA set as HTTP. */
export class NativeWebSocketClient implements WebSocketClient {
  readonly #ca: string[];
  readonly #config: NativeConfig;

  constructor(config: NativeConfig) {
    // Passing `ca` replaces Node's default roots instead of adding to them, so the built-in list
    // has to be included here.
    this.#ca = [...tls.rootCertificates, ...config.extraCaCertificates];
    this.#config = config;
  }

  connect(
    url: string,
    listener: WebSocketListener,
    options: WebSocketConnectOptions = {},
  ): Promise<WebSocketConnection> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new PlatformError("invalid_argument", `not a URL: ${String(url)}`));
    }
    if (target.protocol !== "ws:" && target.protocol !== "wss:") {
      return Promise.reject(
        new PlatformError("invalid_argument", `only ws and wss URLs are supported: ${target.protocol}`),
      );
    }
    let socket: WebSocket;
    // `ws` throws straight from its constructor for some bad input, such as a repeated
    // subprotocol; the catch turns that into a rejection, so callers handle one kind of failure.
    try {
      const overridden = overriddenEndpoint(this.#config, target);
      socket = new WebSocket(target, options.protocols ? [...options.protocols] : [], {
        ...(overridden === null
          ? {}
          : { createConnection: connectingTo(overridden, target.protocol === "wss:") }),
        headers: { ...options.headers },
        handshakeTimeout: options.timeoutMs ?? DEFAULT_HANDSHAKE_MS,
        ca: this.#ca,
        followRedirects: false,
        ...(options.maxMessageBytes !== undefined ? { maxPayload: options.maxMessageBytes } : {}),
      });
    } catch (error) {
      return Promise.reject(new PlatformError("invalid_argument", (error as Error).message));
    }
    socket.binaryType = "nodebuffer";
    return new Promise((resolve, reject) => {
      // Decides who hears of a failure: before "open" it rejects the promise and the listener
      // stays silent, even for the "close" that follows; afterwards it goes to the listener.
      let opened = false;
      socket.on("open", () => {
        opened = true;
        if (options.pingIntervalMs !== undefined) keepAlive(socket, options.pingIntervalMs);
        resolve(new NodeWebSocketConnection(socket));
      });
      socket.on("error", (error) => {
        if (opened) deliver(() => listener.onError(error.message));
        else reject(handshakeError(error));
      });
      // Text arrives as a Buffer too, so only `isBinary` tells the kinds apart. The Uint8Array is
      // a view on the Buffer's memory, not a copy.
      socket.on("message", (data: Buffer, isBinary: boolean) => {
        const message: WebSocketData = isBinary
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : data.toString("utf8");
        deliver(() => listener.onMessage(message));
      });
      socket.on("close", (code: number, reason: Buffer) => {
        if (opened) deliver(() => listener.onClose(code, reason.toString("utf8")));
      });
    });
  }
}

/** Connects to `to` in place of the URL's own address; TLS is checked against the address it reaches. */
function connectingTo(to: { readonly host: string; readonly port: number }, secure: boolean) {
  // The spread comes first so that `to` overrides the host and port `ws` passes in. The empty
  // servername sends no SNI name.
  return ((options: tls.ConnectionOptions) =>
    secure
      ? tls.connect({ ...options, host: to.host, port: to.port, servername: "" })
      : net.connect({
          ...options,
          host: to.host,
          port: to.port,
        } as net.NetConnectOpts)) as typeof net.createConnection;
}

/** Pings every `intervalMs`; a pong still missing at the next ping ends the socket (code 1006). */
function keepAlive(socket: WebSocket, intervalMs: number): void {
  // Starts true so that the first tick only pings. With an interval of 10000, a peer that never
  // answers is pinged at 10 s and dropped at 20 s.
  let answered = true;
  socket.on("pong", () => {
    answered = true;
  });
  const timer = setInterval(() => {
    if (socket.readyState !== WebSocket.OPEN) return;
    if (!answered) {
      // A peer that does not answer pings will not answer a closing handshake either.
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
  }, intervalMs);
  // The timer alone must not keep the process alive.
  timer.unref();
  socket.once("close", () => clearInterval(timer));
}

function handshakeError(error: Error): PlatformError {
  // `ws` reports this timeout as a plain Error, so its message is the only thing to tell it by.
  if (/handshake has timed out/i.test(error.message)) return new PlatformError("timeout", error.message);
  return toNetworkError(error);
}

class NodeWebSocketConnection implements WebSocketConnection {
  readonly #socket: WebSocket;

  constructor(socket: WebSocket) {
    this.#socket = socket;
  }

  get protocol(): string {
    return this.#socket.protocol;
  }

  send(data: WebSocketData): Promise<void> {
    if (typeof data !== "string" && !(data instanceof Uint8Array)) {
      return Promise.reject(new PlatformError("invalid_argument", "data must be a string or a Uint8Array"));
    }
    if (this.#socket.readyState !== WebSocket.OPEN)
      return Promise.reject(new PlatformError("closed", "socket is not open"));
    return new Promise((resolve, reject) => {
      this.#socket.send(data, { binary: typeof data !== "string" }, (error) => {
        // The socket may leave OPEN between the check above and this callback; such a failure
        // counts as "closed", not as a network error.
        if (error)
          reject(
            this.#socket.readyState === WebSocket.OPEN
              ? toNetworkError(error)
              : new PlatformError("closed", error.message),
          );
        else resolve();
      });
    });
  }

  /** Sends a closing frame and resolves once the socket is closed. */
  close(code?: number, reason?: string): Promise<void> {
    const socket = this.#socket;
    // A closed socket emits no further "close", so waiting for one would never end.
    if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    if (code !== undefined && !(code === 1000 || (code >= 3000 && code <= 4999))) {
      return Promise.reject(
        new PlatformError("invalid_argument", `close code must be 1000 or 3000-4999: ${code}`),
      );
    }
    // A control frame carries at most 125 bytes, two of them the code. The limit is in UTF-8
    // bytes: 41 three-byte characters make 123 and fit, 42 do not.
    if (reason !== undefined && Buffer.byteLength(reason) > 123) {
      return Promise.reject(new PlatformError("invalid_argument", "close reason longer than 123 bytes"));
    }
    return new Promise((resolve) => {
      // Terminating also emits "close", so the promise resolves either way. The listener's onClose
      // runs first, because `connect` registered its handler earlier.
      const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
      socket.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      socket.close(code, reason);
    });
  }
}
