export interface WebSocketConnectOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly protocols?: readonly string[];
  /** Time allowed for the opening handshake. */
  readonly timeoutMs?: number;
  /**
   * Sends a ping this often once open; a socket whose pong has not come back by the next ping is dropped
   * (close code 1006), so that a silently dead connection ends. Absent: no pings.
   */
  readonly pingIntervalMs?: number;
  /** Largest message taken; a larger one fails the socket (close code 1009). Absent: the library's default. */
  readonly maxMessageBytes?: number;
}

export type WebSocketData = string | Uint8Array;

/** Events of one socket, delivered in order. */
export interface WebSocketListener {
  onMessage(data: WebSocketData): void;
  onClose(code: number, reason: string): void;
  onError(message: string): void;
}

export interface WebSocketConnection {
  /** The sub-protocol the server chose, or "". */
  readonly protocol: string;
  send(data: WebSocketData): Promise<void>;
  close(code?: number, reason?: string): Promise<void>;
}

/** WebSocket client of the native side, with custom headers (a browser socket cannot send them). */
export interface WebSocketClient {
  /** Resolves once the socket is open; the listener then gets every event until onClose. */
  connect(
    url: string,
    listener: WebSocketListener,
    options?: WebSocketConnectOptions,
  ): Promise<WebSocketConnection>;
}
