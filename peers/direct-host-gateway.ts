import { randomBytes, X509Certificate } from "node:crypto";
import { createSecureServer, type ServerHttp2Session } from "node:http2";
import type { Socket } from "node:net";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { DirectHostGateway } from "../src/gen/tesmar/v1/direct_host_pb";
import { DirectAccessSchema } from "../src/gen/tesmar/v1/trusted_terminals_pb";
import type { PeerTls } from "./certificates";
import { setDirectGrantIssuer } from "./direct-host-grants";
import type { HostClusterState } from "./host-cluster-state";
import { listenLoopback } from "./listen-loopback";
import { parseTerminalEnvelope } from "./terminal-host";
import { invokeAdmittedTerminalCommand } from "./terminal-relay-handlers";

const SESSION_HEADER = "x-tesmar-direct-session";
const GRANT_LIFETIME_MS = 10 * 60 * 1000;

/** A running direct gateway of the host double. */
export interface DirectHostGatewayPeer {
  /** The loopback port the gateway listens on. */
  readonly port: number;
  /** DER of the certificate the gateway presents and grants. */
  readonly certificateDer: Uint8Array;
  /** Session tokens handed out, by token, with their host. */
  readonly tokens: Map<string, string>;
  /** Connections on which the client began HTTP/2 (its preface and settings arrived). */
  readonly requestsBegun: () => number;
  /** Endpoints written into each grant; tests point them at documentation addresses. */
  endpoints: string[];
  /** Replaces the certificate written into grants (tests of pinning). */
  grantedCertificate: Uint8Array | undefined;
  commands: number;
  close(): Promise<void>;
}

/**
 * Starts the host double's `tesmar.v1.DirectHostGateway` on loopback under the given certificate. Terminal
 * commands need a session token the gateway granted, and then pass the very checks the relay path runs.
 */
export async function startDirectHostGateway(options: {
  readonly state: HostClusterState;
  readonly tls: PeerTls;
  readonly endpoints?: readonly string[];
}): Promise<DirectHostGatewayPeer> {
  const certificateDer = new Uint8Array(new X509Certificate(options.tls.certPem).raw);
  const tokens = new Map<string, string>();
  let received = 0;
  const peer: DirectHostGatewayPeer = {
    port: 0,
    certificateDer,
    tokens,
    requestsBegun: () => received,
    endpoints: [...(options.endpoints ?? [])],
    grantedCertificate: undefined,
    commands: 0,
    close: async () => undefined,
  };
  setDirectGrantIssuer(options.state, {
    grant(hostId, existingSessionToken, _clientSessionId) {
      if (existingSessionToken !== "" && tokens.get(existingSessionToken) !== hostId) return undefined;
      const sessionToken = existingSessionToken || randomBytes(24).toString("hex");
      tokens.set(sessionToken, hostId);
      return create(DirectAccessSchema, {
        endpoints: [...peer.endpoints],
        certificateDer: peer.grantedCertificate ?? certificateDer,
        sessionToken,
        expiresAtMs: BigInt(Date.now() + GRANT_LIFETIME_MS),
        hostId,
      });
    },
  });
  const handler = connectNodeAdapter({
    grpc: true,
    grpcWeb: false,
    connect: false,
    routes(router) {
      router.service(DirectHostGateway, {
        async invokeTerminalCommand(request, context) {
          const hostId = tokens.get(context.requestHeader.get(SESSION_HEADER) ?? "");
          if (hostId === undefined || hostId !== request.host?.hostId) {
            throw new ConnectError("direct session not granted", Code.Unauthenticated);
          }
          const parsed = parseTerminalEnvelope(request.message);
          const terminalId = parsed?.payload.terminal_id;
          if (typeof terminalId !== "string")
            throw new ConnectError("not a terminal envelope", Code.InvalidArgument);
          peer.commands += 1;
          // The token admits the session; the envelope's signature is still what proves the terminal.
          return invokeAdmittedTerminalCommand(options.state, request, context, {
            accountId: "direct",
            terminalId,
          });
        },
      });
    },
  });
  const server = createSecureServer(
    { cert: options.tls.certPem, key: options.tls.keyPem, allowHTTP1: false },
    handler,
  );
  const sockets = new Set<Socket>();
  const sessions = new Set<ServerHttp2Session>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("session", (session) => {
    sessions.add(session);
    // The client's SETTINGS follow its connection preface: the first bytes of any request.
    session.once("remoteSettings", () => {
      received += 1;
    });
    session.once("close", () => sessions.delete(session));
  });
  const port = await listenLoopback(server);
  return Object.assign(peer, {
    port,
    async close() {
      setDirectGrantIssuer(options.state, undefined);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of sessions) session.destroy();
      for (const socket of sockets) socket.destroy();
      await stopped;
    },
  });
}
