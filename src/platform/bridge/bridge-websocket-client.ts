/*
 * Opens WebSockets on the native side and hands the app a connection whose sends and closes travel
 * over the link. Events return through an RPC target around the app's listener. Its close event
 * also releases the connection stub, and it may come before the connect call has returned, so the
 * two sides share a flag and a replaceable release function.
 */
import { RpcTarget } from "capnweb";
import type {
  WebSocketClient,
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketData,
  WebSocketListener,
} from "../websocket";
import { type BridgeLink, disposeResult } from "./bridge-link";
import type { WireWebSocketListener } from "./bridge-protocol";

/** The page's listener as the native side calls it; the app's listener stays out of reach. */
class WebSocketListenerTarget extends RpcTarget implements WireWebSocketListener {
  readonly #listener: WebSocketListener;
  readonly #closed: () => void;

  constructor(listener: WebSocketListener, closed: () => void) {
    super();
    this.#listener = listener;
    this.#closed = closed;
  }

  onMessage(data: WebSocketData): void {
    this.#listener.onMessage(data);
  }

  onError(message: string): void {
    this.#listener.onError(message);
  }

  onClose(code: number, reason: string): void {
    // The stub is released even if the app's listener throws.
    try {
      this.#listener.onClose(code, reason);
    } finally {
      this.#closed();
    }
  }
}

/** The native side's WebSocket client (custom headers), reached over the bridge. */
export class BridgeWebSocketClient implements WebSocketClient {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  async connect(
    url: string,
    listener: WebSocketListener,
    options?: WebSocketConnectOptions,
  ): Promise<WebSocketConnection> {
    const link = this.#link;
    // Does nothing until a stub exists; a close arriving before then leaves only closedEarly set.
    let release = (): void => {};
    let closedEarly = false;
    const target = new WebSocketListenerTarget(listener, () => {
      closedEarly = true;
      release();
    });
    // Options left undefined are omitted from the message, not sent as undefined; headers and
    // protocols are sent as copies.
    const opened = await link.call(() =>
      link.api.webSocket.connect(url, target, {
        ...(options?.headers !== undefined ? { headers: { ...options.headers } } : {}),
        ...(options?.protocols !== undefined ? { protocols: [...options.protocols] } : {}),
        ...(options?.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
        ...(options?.pingIntervalMs !== undefined ? { pingIntervalMs: options.pingIntervalMs } : {}),
        ...(options?.maxMessageBytes !== undefined ? { maxMessageBytes: options.maxMessageBytes } : {}),
      }),
    );
    const connection = opened.connection.dup();
    const protocol = opened.protocol;
    disposeResult(opened);
    let released = false;
    release = () => {
      // Keeps a repeated close event from disposing the stub twice.
      if (released) return;
      released = true;
      connection[Symbol.dispose]();
    };
    // Catches up on a close that ran the empty release above.
    if (closedEarly) release();
    return {
      protocol,
      send: (data) => link.call(() => connection.send(data)),
      close: (code, reason) => link.call(() => connection.close(code, reason)),
    };
  }
}
