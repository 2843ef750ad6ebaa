/** Where a gateway listens and what admits a request to it. */
export interface LoopbackGatewayOptions {
  /** 127.a.b.c with every part 1..254; anything else is refused before a socket is made. */
  readonly host: string;
  /** 64 lower-case hex digits: the cookie's value, and the last segment of the start path. */
  readonly accessToken: string;
  /** The admitting cookie's name ("ts_" and 64 hex digits). */
  readonly cookieName: string;
  /** Local connections served at once; one more is closed at once. */
  readonly maxConnections: number;
}

/**
 * One admitted local connection. Only bytes of requests that carried the access cookie (or asked for the start
 * path) come out of `read`; a request without it is answered 403 and the socket closed before a byte leaves.
 */
export interface LoopbackGatewayConnection {
  /** The next bytes from the local client, or null once it ended its side. */
  read(): Promise<Uint8Array | null>;
  /** Writes bytes to the local client; resolves once the socket took them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the phone's side toward the local client. */
  end(): Promise<void>;
  /** Closes the socket at once. */
  destroy(): void;
}

/** Told of every admitted connection and of listener errors. */
export interface LoopbackGatewayListener {
  onConnection(connection: LoopbackGatewayConnection): void;
  onError(message: string): void;
}

/** A listening gateway socket. */
export interface LoopbackGatewayServer {
  readonly host: string;
  readonly port: number;
  /** Stops listening and closes every connection it accepted. */
  close(): Promise<void>;
}

/** Plain HTTP listeners on loopback that admit only requests carrying a gateway's access cookie. */
export interface LoopbackGateways {
  /** Binds the host on a port the system picks; "invalid_argument" for a host outside 127.0.0.0/8. */
  listen(options: LoopbackGatewayOptions, listener: LoopbackGatewayListener): Promise<LoopbackGatewayServer>;
}
