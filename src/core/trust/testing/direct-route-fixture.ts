import { connect as netConnect } from "node:net";
import { NativeDirectHostConnector } from "../../../../native/facilities/direct-host-connector";
import {
  createTestCertificateAuthority,
  issueServerCertificate,
  type ServerCertificate,
} from "../../../../peers/certificates";
import { addDoublePairing } from "../../../../peers/device-operation-handlers";
import { standAloneHost } from "../../../../peers/host-kept";
import {
  type DirectHostGatewayPeer,
  startDirectHostGateway,
} from "../../../../peers/testing/direct-host-gateway";
import type { TransferDescriptor } from "../../../gen/tesmar/v1/common_pb";
import type { PrepareTerminalOperationRequest } from "../../../gen/tesmar/v1/trusted_terminals_pb";
import { TesmarDeviceOperationClient } from "../../device-operations";
import { DirectHostRouter } from "../direct-host-router";
import type { DirectHostSession } from "../direct-host-session";
import type { MediaLanSource } from "../media-lan";
import type { TerminalDirectSession } from "../terminal-host-transport";
import type { DirectPreparedRoute, DirectPreparedRouter } from "../trusted-prepared-adapter";
import {
  HOST_ID,
  INSTALLATION,
  startTransportFixture,
  type TransportFixture,
} from "./terminal-host-transport-fixture";

// A test fixture: the app's transport with a direct router to the host double's gateway. Direct endpoints never
// name loopback: the documentation address 192.0.2.10:8443 is mapped onto the gateway's loopback listener, and
// any other address onto a loopback port that refuses connections.

export const GATEWAY_ENDPOINT = "https://192.0.2.10:8443";
/** The gateway as a host on the phone's LAN grants it (media traffic goes only there), mapped the same way. */
export const LAN_GATEWAY_ENDPOINT = "https://192.168.1.20:8443";

/** A router that also keeps what the transport binds to its sessions, before its own registries take it. */
export class RecordingDirectRouter extends DirectHostRouter {
  readonly registered: { transfer: TransferDescriptor; upload: boolean; session: TerminalDirectSession }[] =
    [];
  readonly finished: string[] = [];
  readonly routes = new Map<string, TerminalDirectSession | undefined>();

  override recordRequestRoute(requestId: string, session: DirectHostSession | undefined): void {
    this.routes.set(requestId, session);
    super.recordRequestRoute(requestId, session);
  }

  override registerResource(session: DirectHostSession, transfer: TransferDescriptor, upload: boolean): void {
    this.registered.push({ transfer, upload, session });
    super.registerResource(session, transfer, upload);
  }

  override finishTransfer(hostId: string, transferId: string): void {
    this.finished.push(transferId);
    super.finishTransfer(hostId, transferId);
  }
}

export interface DirectRouteFixture {
  readonly f: TransportFixture;
  readonly gateway: DirectHostGatewayPeer;
  readonly router: RecordingDirectRouter;
  readonly connector: NativeDirectHostConnector;
  readonly lines: string[];
  /** The own addresses that connections to the gateway left from (recorded, never bound). */
  readonly sources: (string | undefined)[];
  /** Prepares over the host's direct session, as the router's prepared half does. */
  readonly preparedRouter: DirectPreparedRouter;
  /** The verified session, opened by a first command if needed. */
  session(): Promise<DirectHostSession>;
  close(): Promise<void>;
}

let gatewayTls: Promise<ServerCertificate> | undefined;

export async function startDirectRouteFixture(
  options: {
    readonly capabilities?: readonly string[];
    readonly endpoints?: readonly string[];
    readonly mediaLanSource?: MediaLanSource;
  } = {},
): Promise<DirectRouteFixture> {
  gatewayTls ??= createTestCertificateAuthority().then((ca) => issueServerCertificate(ca));
  const lines: string[] = [];
  const logger = { info: (tag: string, message: string) => lines.push(`${tag} ${message}`) };
  let gatewayPort = 0;
  const sources: (string | undefined)[] = [];
  const connector = new NativeDirectHostConnector({
    tcp: (host, port, sourceAddress) => {
      if ((host === "192.0.2.10" || host === "192.168.1.20") && port === 8443) {
        sources.push(sourceAddress);
        return netConnect({ host: "127.0.0.1", port: gatewayPort });
      }
      return netConnect({ host: "127.0.0.1", port: 1 });
    },
  });
  let router: RecordingDirectRouter | undefined;
  const f = await startTransportFixture({
    ...(options.capabilities !== undefined ? { capabilities: options.capabilities } : {}),
    watchRenewalMs: 40,
    directRouter: (transport) => {
      router = new RecordingDirectRouter({
        advertises: () => true,
        connector,
        logger,
        ...(options.mediaLanSource !== undefined ? { mediaLanSource: options.mediaLanSource } : {}),
        // What the app's providers give the router: discovery under the host's own authorization.
        discover: (hostId, token) =>
          transport.discoverDirectAccess(
            hostId,
            token,
            (init) => new TesmarDeviceOperationClient({ ...init, carrier: { api: init.api } }),
          ),
      });
      return router;
    },
  });
  standAloneHost(f.cluster.state, HOST_ID);
  addDoublePairing(f.cluster.state, {
    hostId: HOST_ID,
    pairingId: f.authorization.pairingId,
    appDeviceId: INSTALLATION,
    secret: f.authorization.secret,
  });
  const gateway = await startDirectHostGateway({
    state: f.cluster.state,
    tls: await gatewayTls,
    endpoints: [...(options.endpoints ?? [GATEWAY_ENDPOINT])],
  });
  gatewayPort = gateway.port;
  const made = router as RecordingDirectRouter;
  const preparedRouter: DirectPreparedRouter = {
    async prepare(request: PrepareTerminalOperationRequest): Promise<DirectPreparedRoute | undefined> {
      const session = await made.acquire(request.host?.hostId ?? "");
      if (session === undefined) return undefined;
      const response = await session.client.prepareTerminalOperation(request, session.options());
      return { hostId: session.hostId, response, session, isValid: () => session.valid };
    },
  };
  return {
    f,
    gateway,
    router: made,
    connector,
    lines,
    sources,
    preparedRouter,
    async session() {
      const session = await made.acquire(HOST_ID);
      if (session === undefined) throw new Error(`no direct session: ${lines.join("; ")}`);
      return session;
    },
    async close() {
      await f.close();
      await gateway.close();
    },
  };
}
