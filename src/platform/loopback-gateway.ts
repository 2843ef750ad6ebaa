/** Where a gateway listens and what admits a request to it. */
export interface LoopbackGatewayOptions {
  /** 127.a.b.c with every part 1..254; anything else is refused before a socket is made. */
  readonly host: string;
  /** 64 lower-case hex digits: the cookie's value, and the last segment of the start path. */
  readonly accessToken: string;
  /** The admitting cookie's name ("ts_" and 64 hex digits). */
  readonly cookieName: string;
  /**
   * Local connections held at once. One more makes the longest-waiting connection without an admitted request
   * give way; an admitted one never does, and with only those held the newcomer is closed.
   */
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
  /**
   * Carries this connection over a tunnel of `openServiceTunnel` until the host ends its side (the native side
   * seals and opens every byte; none passes through the page). With media cookies, the first request head is
   * rewritten as the media library's. Rejects with the failure that ended the connection: "unavailable" when
   * the tunnel itself failed, another code when the local side did.
   */
  carry(tunnel: number, media: { readonly local: string; readonly host: string } | null): Promise<void>;
}

/** One granted service tunnel, bound to one pairing: what its frames are sealed under. */
export interface ServiceTunnelSeal {
  readonly tunnelId: string;
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  /** The pairing's 32-byte secret, which the frames of this tunnel are sealed under. */
  readonly pairingSecret: Uint8Array;
}

/**
 * A sealed service tunnel on the native side. The page owns the tunnel call (its route and credentials) and
 * only passes encoded `ServiceTunnelFrame`s between that call and this tunnel, in order.
 */
export interface NativeServiceTunnel {
  /** What `carry` names it by. */
  readonly id: number;
  /** The next frame for the host (the binding frame first); null once the phone has nothing more to send. */
  nextFrame(): Promise<Uint8Array | null>;
  /**
   * Takes the host's next frame; resolves once the tunnel has room for more, so a caller that waits before
   * passing the next holds the host's stream back. Rejects for bytes that are no frame, and once frames pile up
   * beyond what a waiting caller leaves.
   */
  takeFrame(frame: Uint8Array): Promise<void>;
  /** The host's frames ended: cleanly (null), or with the failure's text. */
  hostEnded(failure: string | null): void;
  /** Resolves once the host's ready frame came; rejects with a "timeout" after 15 s, or the tunnel's failure. */
  ready(): Promise<void>;
  /** Closes the tunnel (its frames stop; a carried connection fails). */
  close(): void;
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
  /** Makes the native side of a granted service tunnel; a connection then `carry`s over it. */
  openServiceTunnel(seal: ServiceTunnelSeal): Promise<NativeServiceTunnel>;
}
