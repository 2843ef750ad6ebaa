import { RpcTarget } from "capnweb";
import type {
  WireLoopbackGatewayConnection,
  WireLoopbackGatewayListener,
  WireLoopbackGateways,
} from "../../src/platform/bridge/loopback-gateway-protocol";
import type { LoopbackGatewayConnection, LoopbackGateways } from "../../src/platform/loopback-gateway";
import { bytesArg, integerArg, recordArg, stringArg } from "./bridge-arguments";
import { HeldListener, HeldResourceTarget } from "./held-listener";

const ignore = (): void => {};
/** Largest write the page may hand over at once: one tunnel frame's data, with room. */
const MAX_WRITE_BYTES = 1024 * 1024;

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

  [Symbol.dispose](): void {
    this.#connection.destroy();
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
    const held = new HeldListener<WireLoopbackGatewayListener>(listener);
    const server = await held.opening(() =>
      this.#gateways.listen(checked, {
        onConnection: (connection) => {
          if (held.released) {
            connection.destroy();
            return;
          }
          held.page
            .onConnection(new GatewayConnectionTarget(connection))
            .then(ignore, () => connection.destroy());
        },
        onError: (message) => {
          if (!held.released) held.page.onError(message).then(ignore, ignore);
        },
      }),
    );
    return { host: server.host, port: server.port, server: new HeldResourceTarget(server, held) };
  }
}
