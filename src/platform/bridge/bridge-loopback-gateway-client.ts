/*
 * Lets the page open gateways and service tunnels that run on the native side, and hides the
 * capnweb stubs behind plain objects. Page calls go out through the link, which revives their
 * errors; connections come in the other way, on a target that `listen` hands over. A stub that
 * arrives in a result or an argument lives only as long as that message, so each one to be kept is
 * duplicated first. The wrapping object then owns the duplicate and frees it when the page
 * destroys or closes it.
 */
import { type RpcStub, RpcTarget } from "capnweb";
import type {
  LoopbackGatewayConnection,
  LoopbackGatewayListener,
  LoopbackGatewayOptions,
  LoopbackGatewayServer,
  LoopbackGateways,
  NativeServiceTunnel,
  ServiceTunnelSeal,
} from "../loopback-gateway";
import { type BridgeLink, disposeResult, openedServer } from "./bridge-link";
import type { WireLoopbackGatewayConnection, WireLoopbackGatewayListener } from "./loopback-gateway-protocol";

/** The page's listener as the native side calls it; each connection stub is kept until the page lets go. */
class GatewayListenerTarget extends RpcTarget implements WireLoopbackGatewayListener {
  readonly #link: BridgeLink;
  readonly #listener: LoopbackGatewayListener;

  constructor(link: BridgeLink, listener: LoopbackGatewayListener) {
    super();
    this.#link = link;
    this.#listener = listener;
  }

  onConnection(connection: WireLoopbackGatewayConnection): void {
    // capnweb disposes the stubs among a call's arguments when the call ends; without a duplicate
    // the page would hold a dead connection as soon as this method returns.
    const stub = (connection as unknown as RpcStub<WireLoopbackGatewayConnection>).dup();
    const link = this.#link;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      stub[Symbol.dispose]();
    };
    this.#listener.onConnection({
      read: async () => {
        const bytes = await link.call(() => stub.read());
        // The declared type is not enforced across the bridge: whatever is not a Uint8Array
        // reaches the page as null.
        return bytes instanceof Uint8Array ? bytes : null;
      },
      write: (bytes) => link.call(() => stub.write(bytes)),
      end: () => link.call(() => stub.end()),
      carry: (tunnel, media) =>
        link.call(() => stub.carry(tunnel, media === null ? null : { local: media.local, host: media.host })),
      // A repeated call does nothing. The message goes out before the stub is disposed, as a
      // disposed stub takes no calls, and its failure is swallowed because the page gets no
      // promise to handle it with.
      destroy: () => {
        if (released) return;
        link.call(() => stub.destroy()).catch(() => undefined);
        release();
      },
    } satisfies LoopbackGatewayConnection);
  }

  onError(message: string): void {
    this.#listener.onError(String(message));
  }
}

/** The native side's loopback gateways, reached over the bridge. */
export class BridgeLoopbackGateways implements LoopbackGateways {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  async openServiceTunnel(seal: ServiceTunnelSeal): Promise<NativeServiceTunnel> {
    const link = this.#link;
    const opened = await link.call(() =>
      link.api.loopbackGateways.openServiceTunnel({
        tunnelId: seal.tunnelId,
        hostId: seal.hostId,
        pairingId: seal.pairingId,
        appDeviceId: seal.appDeviceId,
        pairingSecret: seal.pairingSecret,
      }),
    );
    // The duplicate has to come before `disposeResult`, which frees the stubs the result owns.
    const stub = opened.tunnel.dup();
    const { id } = opened;
    disposeResult(opened);
    let closed = false;
    return {
      id,
      nextFrame: async () => {
        const frame = await link.call(() => stub.nextFrame());
        return frame instanceof Uint8Array ? frame : null;
      },
      takeFrame: (frame) => link.call(() => stub.takeFrame(frame)),
      // Returns nothing to the page, so a rejection is caught here; otherwise it would surface as
      // unhandled.
      hostEnded: (failure) => void link.call(() => stub.hostEnded(failure)).catch(() => undefined),
      ready: () => link.call(() => stub.ready()),
      // The flag is set before the call starts, so a second close sends nothing. The stub is freed
      // only once the native close has settled, whether it succeeded or failed.
      close: () => {
        if (closed) return;
        closed = true;
        link
          .call(() => stub.close())
          .catch(() => undefined)
          .finally(() => stub[Symbol.dispose]());
      },
    };
  }

  async listen(
    options: LoopbackGatewayOptions,
    listener: LoopbackGatewayListener,
  ): Promise<LoopbackGatewayServer> {
    const link = this.#link;
    const opened = await link.call(() =>
      link.api.loopbackGateways.listen(
        {
          host: options.host,
          accessToken: options.accessToken,
          cookieName: options.cookieName,
          maxConnections: options.maxConnections,
        },
        new GatewayListenerTarget(link, listener),
      ),
    );
    // `openedServer` disposes the result and gives back only the port and the close, so the host
    // is taken out first.
    const { host } = opened;
    return { host, ...openedServer(link, opened) };
  }
}
