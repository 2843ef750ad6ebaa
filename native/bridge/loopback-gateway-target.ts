/*
 * Exposes native loopback gateways, their admitted connections and service tunnels to the page as
 * capnweb RPC targets. Values sent by the page arrive as unknown and go through the
 * bridge-arguments checks before the native objects see them. Listening wraps the page's listener
 * in a HeldListener, and each connection admitted while the page is there is handed to it as a new
 * target that forwards to the native one. A tunnel is opened separately and returned with a
 * numeric id, which a connection's carry call names to join the two.
 */
import { RpcTarget } from "capnweb";
import type {
  WireLoopbackGatewayConnection,
  WireLoopbackGatewayListener,
  WireLoopbackGateways,
  WireServiceTunnel,
} from "../../src/platform/bridge/loopback-gateway-protocol";
import type {
  LoopbackGatewayConnection,
  LoopbackGateways,
  NativeServiceTunnel,
} from "../../src/platform/loopback-gateway";
import { bytesArg, integerArg, optional, recordArg, stringArg } from "./bridge-arguments";
import { HeldListener, HeldResourceTarget } from "./held-listener";

/**
 * As a rejection handler this keeps a failed call to the page from becoming an unhandled
 * rejection.
 */
const ignore = (): void => {};
/** Largest write the page may hand over at once: one tunnel frame's data, with room. */
const MAX_WRITE_BYTES = 1024 * 1024;
/** Largest encoded tunnel frame: the largest ciphertext with its binding fields and nonce. */
const MAX_FRAME_BYTES = 80 * 1024;

/** One admitted connection as the page holds it; letting go of it closes the socket. */
class GatewayConnectionTarget extends RpcTarget implements WireLoopbackGatewayConnection {
  readonly #connection: LoopbackGatewayConnection;

  constructor(connection: LoopbackGatewayConnection) {
    super();
    this.#connection = connection;
  }

  read(): Promise<Uint8Array | null> {
    return this.#connection.read();
  }

  write(bytes: unknown): Promise<void> {
    return this.#connection.write(bytesArg(bytes, "bytes", MAX_WRITE_BYTES));
  }

  end(): Promise<void> {
    return this.#connection.end();
  }

  destroy(): void {
    this.#connection.destroy();
  }

  carry(tunnel: unknown, media: unknown): Promise<void> {
    // The page sends null for no media, while optional is given undefined for an absent value. The
    // fallback in the carry call below turns an absent result back into the null that the native
    // side expects.
    const cookies = optional(media === null ? undefined : media, (m) => {
      const fields = recordArg(m, "media", ["local", "host"]);
      return {
        local: stringArg(fields.local, "media.local", 200),
        host: stringArg(fields.host, "media.host", 200),
      };
    });
    // The tunnel is named by number, the id that openServiceTunnel returned, and not by its RPC
    // target. Zero, negative numbers and fractions are outside the range given here.
    return this.#connection.carry(integerArg(tunnel, "tunnel", 1, Number.MAX_SAFE_INTEGER), cookies ?? null);
  }

  /**
   * capnweb calls this when the page's references are gone, also when the session ends. After an
   * explicit destroy() the native destroy runs a second time, so it has to tolerate repeats.
   */
  [Symbol.dispose](): void {
    this.#connection.destroy();
  }
}

/** A native service tunnel as the page holds it; letting go of it closes it. */
class ServiceTunnelTarget extends RpcTarget implements WireServiceTunnel {
  readonly #tunnel: NativeServiceTunnel;

  constructor(tunnel: NativeServiceTunnel) {
    super();
    this.#tunnel = tunnel;
  }

  nextFrame(): Promise<Uint8Array | null> {
    return this.#tunnel.nextFrame();
  }

  takeFrame(frame: unknown): Promise<void> {
    return this.#tunnel.takeFrame(bytesArg(frame, "frame", MAX_FRAME_BYTES));
  }

  /**
   * A null passes through as null; anything else must be a string, checked with a limit of 2000.
   */
  hostEnded(failure: unknown): void {
    this.#tunnel.hostEnded(failure === null ? null : stringArg(failure, "failure", 2000));
  }

  ready(): Promise<void> {
    return this.#tunnel.ready();
  }

  close(): void {
    this.#tunnel.close();
  }

  /**
   * Runs even if the page already called close(), so closing the native tunnel twice has to be
   * harmless.
   */
  [Symbol.dispose](): void {
    this.#tunnel.close();
  }
}

/** Loopback gateways over the bridge; admitted connections travel to the page's listener. */
export class LoopbackGatewaysTarget extends RpcTarget implements WireLoopbackGateways {
  readonly #gateways: LoopbackGateways;

  constructor(gateways: LoopbackGateways) {
    super();
    this.#gateways = gateways;
  }

  async listen(
    options: unknown,
    listener: unknown,
  ): Promise<{ host: string; port: number; server: HeldResourceTarget }> {
    const fields = recordArg(options, "options", ["host", "accessToken", "cookieName", "maxConnections"]);
    const checked = {
      host: stringArg(fields.host, "host", 15),
      accessToken: stringArg(fields.accessToken, "accessToken", 64),
      cookieName: stringArg(fields.cookieName, "cookieName", 67),
      maxConnections: integerArg(fields.maxConnections, "maxConnections", 1, 256),
    };
    // Made before the native server opens, because both callbacks below consult it from the first
    // connection on.
    const held = new HeldListener<WireLoopbackGatewayListener>(listener);
    const server = await held.opening(() =>
      this.#gateways.listen(checked, {
        onConnection: (connection) => {
          // The page can go away while the server still listens. A connection admitted then would
          // have no owner to close it, so it is destroyed here.
          if (held.released) {
            connection.destroy();
            return;
          }
          // Once the page's call succeeds, the connection is the page's to close. If the call
          // fails, the page may never have taken it, so the socket is destroyed instead of staying
          // open.
          held.page
            .onConnection(new GatewayConnectionTarget(connection))
            .then(ignore, () => connection.destroy());
        },
        onError: (message) => {
          // An error message for a page that has gone is dropped, and a failed delivery is
          // ignored.
          if (!held.released) held.page.onError(message).then(ignore, ignore);
        },
      }),
    );
    return { host: server.host, port: server.port, server: new HeldResourceTarget(server, held) };
  }

  async openServiceTunnel(seal: unknown): Promise<{ id: number; tunnel: ServiceTunnelTarget }> {
    const fields = recordArg(seal, "seal", [
      "tunnelId",
      "hostId",
      "pairingId",
      "appDeviceId",
      "pairingSecret",
    ]);
    // The checks run while this argument object is built, so a bad field throws before any native
    // tunnel is opened.
    const tunnel = await this.#gateways.openServiceTunnel({
      tunnelId: stringArg(fields.tunnelId, "tunnelId", 128),
      hostId: stringArg(fields.hostId, "hostId", 256),
      pairingId: stringArg(fields.pairingId, "pairingId", 256),
      appDeviceId: stringArg(fields.appDeviceId, "appDeviceId", 256),
      pairingSecret: bytesArg(fields.pairingSecret, "pairingSecret", 32),
    });
    // The id is what carry() takes; the target is the page's handle for passing frames and
    // closing.
    return { id: tunnel.id, tunnel: new ServiceTunnelTarget(tunnel) };
  }
}
