/*
 * Opens WebSocket connections for a page through RPC and passes their events back to it.
 * Connecting checks the URL and options, wraps the page's listener in a HeldListener and opens the
 * native connection under it. The page gets the negotiated protocol and a target for sending and
 * closing. The listener's released state is shared by both directions: it stops events to the page
 * and tells the connection target that there is nothing left to close.
 */
import { RpcTarget } from "capnweb";
import type {
  WireWebSocket,
  WireWebSocketConnection,
  WireWebSocketListener,
} from "../../src/platform/bridge/bridge-protocol";
import { PlatformError } from "../../src/platform/errors";
import type { WebSocketClient, WebSocketConnection, WebSocketData } from "../../src/platform/websocket";
import {
  bytesOrStringArg,
  headerRecordArg,
  integerArg,
  optional,
  optionsArg,
  stringArg,
  stringListArg,
  urlArg,
} from "./bridge-arguments";
import { HeldListener } from "./held-listener";

const ignore = () => {};

function closeCodeArg(value: unknown): number {
  const code = integerArg(value, "code", 1000, 4999);
  // The range check above still lets 1001 to 2999 through, so this narrows it: 1000 and 3000 pass,
  // 1001 and 2999 are refused.
  if (code !== 1000 && code < 3000) throw new PlatformError("invalid_argument", "code: 1000 or 3000..4999");
  return code;
}

function closeReasonArg(value: unknown): string {
  const reason = stringArg(value, "reason", 123);
  // The limit counts UTF-8 bytes, because a close frame carries at most 125 bytes and the code
  // takes two. Forty-one three-byte characters make 123 bytes and pass; forty-two make 126 and are
  // refused, though far below 123 characters.
  if (new TextEncoder().encode(reason).byteLength > 123)
    throw new PlatformError("invalid_argument", "reason: over 123 bytes");
  return reason;
}

/** An open socket of the page; closed when the page lets go of it. */
class WebSocketConnectionTarget extends RpcTarget implements WireWebSocketConnection {
  readonly #connection: WebSocketConnection;
  readonly #isClosed: () => boolean;

  constructor(connection: WebSocketConnection, isClosed: () => boolean) {
    super();
    this.#connection = connection;
    // Passed as a function so that disposal sees the state at that moment, not the one at connect
    // time.
    this.#isClosed = isClosed;
  }

  send(data: unknown): Promise<void> {
    return this.#connection.send(bytesOrStringArg(data, "data"));
  }

  close(code?: unknown, reason?: unknown): Promise<void> {
    return this.#connection.close(optional(code, closeCodeArg), optional(reason, closeReasonArg));
  }

  [Symbol.dispose](): void {
    // Skipped once the listener is released, as after a close event. A page that closed the socket
    // itself may still get here before that event, so a rejected second close is ignored.
    if (!this.#isClosed()) this.#connection.close(1000, "").catch(ignore);
  }
}

/** The WebSocket client over the bridge; events go back through the page's listener target. */
export class WebSocketTarget extends RpcTarget implements WireWebSocket {
  readonly #client: WebSocketClient;

  constructor(client: WebSocketClient) {
    super();
    this.#client = client;
  }

  async connect(
    url: unknown,
    listener: unknown,
    options?: unknown,
  ): Promise<{ protocol: string; connection: WebSocketConnectionTarget }> {
    // All arguments are checked before the listener is wrapped, so a bad one fails with nothing
    // opened.
    const target = urlArg(url, "url", ["ws:", "wss:"]);
    const opts = optionsArg(options, "options", [
      "headers",
      "protocols",
      "timeoutMs",
      "pingIntervalMs",
      "maxMessageBytes",
    ]);
    const headers = optional(opts.headers, (v) => headerRecordArg(v));
    const protocols = optional(opts.protocols, (v) => stringListArg(v, "protocols", 32));
    const timeoutMs = optional(opts.timeoutMs, (v) => integerArg(v, "timeoutMs", 1, 600_000));
    const pingIntervalMs = optional(opts.pingIntervalMs, (v) =>
      integerArg(v, "pingIntervalMs", 1000, 600_000),
    );
    const maxMessageBytes = optional(opts.maxMessageBytes, (v) =>
      integerArg(v, "maxMessageBytes", 1024, 256 * 1024 * 1024),
    );
    const held = new HeldListener<WireWebSocketListener>(listener);
    const connection = await held.opening(() =>
      this.#client.connect(
        target,
        {
          onMessage: (data: WebSocketData) => {
            // Messages are forwarded without waiting for the page, and a failed delivery is
            // dropped without closing the connection.
            if (!held.released) held.page.onMessage(data).then(ignore, ignore);
          },
          onError: (message: string) => {
            if (!held.released) held.page.onError(message).then(ignore, ignore);
          },
          onClose: (code: number, reason: string) => {
            if (held.released) return;
            // The event goes out before the release, because a released listener gets no more
            // events. A repeated close stops at the check above.
            held.page.onClose(code, reason).then(ignore, ignore);
            held.release();
          },
        },
        { headers, protocols, timeoutMs, pingIntervalMs, maxMessageBytes },
      ),
    );
    return {
      protocol: connection.protocol,
      connection: new WebSocketConnectionTarget(connection, () => held.released),
    };
  }
}
