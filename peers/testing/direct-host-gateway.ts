/*
 * Runs a TLS HTTP/2 server on loopback that splits requests by path: chunk transfers go to a plain
 * HTTP handler, everything else to a gRPC adapter. A grant issuer registered on the cluster state
 * writes session tokens into one shared map, and both sides look callers up there, so a grant must
 * come before a call. A prepare call also records its transfer, which must exist before chunk
 * requests for it succeed. Downloads are cut from files a test added beforehand, while uploaded
 * chunks stay in memory on the transfer. Counters on the returned object let tests see which route
 * was used.
 */
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import {
  createSecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from "node:http2";
import type { Socket } from "node:net";
import { create, fromBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { type ResourceRef, ResourceRefSchema } from "../../src/gen/tesmar/v1/common_pb";
import { DirectHostGateway } from "../../src/gen/tesmar/v1/direct_host_pb";
import { ServerFrameSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { DirectAccessSchema } from "../../src/gen/tesmar/v1/trusted_terminals_pb";
import type { PeerTls } from "../certificates";
import { setDirectGrantIssuer } from "../direct-host-grants";
import type { HostClusterState } from "../host-cluster-state";
import { listenLoopback } from "../listen-loopback";
import { hostChunksOf } from "../resource-chunks";
import { serviceTunnelAppControlHandlers } from "../service-tunnel-handlers";
import { parseTerminalEnvelope } from "../terminal-host";
import { prepareAdmittedTerminalOperation } from "../terminal-prepared-operations";
import { invokeAdmittedTerminalCommand, subscribeAdmittedTerminalEvents } from "../terminal-relay-handlers";

const SESSION_HEADER = "x-tesmar-direct-session";
const GRANT_LIFETIME_MS = 10 * 60 * 1000;
const CHUNK_PATH = /^\/v1\/transfers\/([A-Za-z0-9_-]+)\/chunks\/([0-9]+)$/;
const MAX_CHUNK_BYTES = 4 * 1024 * 1024;

/** A transfer the gateway handed out through a direct prepared operation. */
export interface DirectGatewayTransfer {
  readonly hostId: string;
  /**
   * Chunk requests must send this as their Authorization bearer, in addition to the session token
   * header.
   */
  readonly bearerToken: string;
  /**
   * Key into the files given to `addResource`, looked up for downloads only; an id with no file
   * there is answered with 404.
   */
  readonly resourceId: string;
  readonly upload: boolean;
  /** Chunks received of an upload, by index. */
  readonly received: Map<number, Uint8Array>;
}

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
  /**
   * Counts commands that passed the session check and named a terminal, even if the command itself
   * is then refused.
   */
  commands: number;
  /** Watch streams opened, prepare calls answered, tunnels opened and chunk requests served. */
  watches: number;
  prepares: number;
  tunnels: number;
  /**
   * Raised before any check, so chunk requests answered with 401, 404 or 413 count too.
   */
  chunkRequests: number;
  /** Transfers prepared over the gateway, by transfer id. */
  readonly transfers: Map<string, DirectGatewayTransfer>;
  /** Puts a file on the host that direct downloads serve, and gives its reference. */
  addResource(resourceId: string, bytes: Uint8Array): ResourceRef;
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
  const resources = new Map<string, { bytes: Uint8Array; chunks: ResourceRef["chunks"] }>();
  const transfers = new Map<string, DirectGatewayTransfer>();
  let received = 0;
  // Handlers close over this one object and read `endpoints` and `grantedCertificate` at each
  // grant, so a test's change takes effect from the next grant on. The port and `close` here are
  // placeholders until the server listens.
  const peer: DirectHostGatewayPeer = {
    port: 0,
    certificateDer,
    tokens,
    requestsBegun: () => received,
    endpoints: [...(options.endpoints ?? [])],
    grantedCertificate: undefined,
    commands: 0,
    watches: 0,
    prepares: 0,
    tunnels: 0,
    chunkRequests: 0,
    transfers,
    addResource(resourceId, bytes) {
      const chunks = hostChunksOf(bytes);
      // The bytes are kept by reference and adding the same id again replaces the file. Changing
      // the array afterwards would change what is served but not the digest or size already given
      // out.
      resources.set(resourceId, { bytes, chunks });
      return create(ResourceRefSchema, {
        resourceId,
        displayName: `${resourceId}.bin`,
        mediaType: "application/octet-stream",
        sizeBytes: BigInt(bytes.byteLength),
        sha256: new Uint8Array(createHash("sha256").update(bytes).digest()),
        kind: 1,
        chunks,
      });
    },
    close: async () => undefined,
  };
  // The token admits a session of one host; every request of the gateway names it.
  const sessionHost = (header: string | null | undefined, hostId?: string): string => {
    const granted = tokens.get(header ?? "");
    // The host comparison is skipped only when `hostId` is undefined. Callers with a request host
    // pass a fallback string instead, so a request that names no host is still compared with the
    // token's host.
    if (granted === undefined || (hostId !== undefined && granted !== hostId)) {
      throw new ConnectError("direct session not granted", Code.Unauthenticated);
    }
    return granted;
  };
  const terminalAdmission = (message: Uint8Array) => {
    // The id is read from the message as the client sent it. An envelope that does not parse, or
    // has no string id, ends as InvalidArgument before any counter moves.
    const terminalId = parseTerminalEnvelope(message)?.payload.terminal_id;
    if (typeof terminalId !== "string")
      throw new ConnectError("not a terminal envelope", Code.InvalidArgument);
    return { accountId: "direct", terminalId };
  };
  const tunnelOnHost = serviceTunnelAppControlHandlers.appServiceTunnel?.(options.state);
  setDirectGrantIssuer(options.state, {
    grant(hostId, existingSessionToken, _clientSessionId) {
      // An existing token is renewed only for the host it was granted for. An unknown token looks
      // up as undefined, which differs from the host id, so it is refused as well and no grant is
      // made.
      if (existingSessionToken !== "" && tokens.get(existingSessionToken) !== hostId) return undefined;
      const sessionToken = existingSessionToken || randomBytes(24).toString("hex");
      tokens.set(sessionToken, hostId);
      // A renewal keeps the same token but computes a new expiry: 10 * 60 * 1000 is 600,000 ms
      // after the moment of this grant. The endpoint list is copied, so later edits leave grants
      // already made alone.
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
    acceptCompression: [],
    routes(router) {
      router.service(DirectHostGateway, {
        async invokeTerminalCommand(request, context) {
          sessionHost(context.requestHeader.get(SESSION_HEADER), request.host?.hostId ?? "");
          const admission = terminalAdmission(request.message);
          peer.commands += 1;
          // The token admits the session; the envelope's signature is still what proves the terminal.
          return invokeAdmittedTerminalCommand(options.state, request, context, admission);
        },
        subscribeTerminalEvents(request, context) {
          sessionHost(context.requestHeader.get(SESSION_HEADER), request.host?.hostId ?? "");
          const admission = terminalAdmission(request.message);
          peer.watches += 1;
          return subscribeAdmittedTerminalEvents(options.state, request, context, admission);
        },
        async prepareTerminalOperation(request, context: HandlerContext) {
          const hostId = sessionHost(context.requestHeader.get(SESSION_HEADER), request.host?.hostId ?? "");
          // The host prepares under its own origin, so handed-out transfers point at this gateway; its
          // session token admits the call.
          const response = prepareAdmittedTerminalOperation(options.state, request, context, {
            accountId: "direct",
            terminalId: "",
          });
          peer.prepares += 1;
          // The answer is decoded only to learn which transfer it hands out; the client gets the
          // response unchanged. Commands of other kinds, or without a transfer, record nothing.
          const payload = fromBinary(ServerFrameSchema, response.command).payload;
          if (payload.case === "prepareResourceTransfer" && payload.value.transfer !== undefined) {
            const { transfer, resource } = payload.value;
            transfers.set(transfer.transferId, {
              hostId,
              bearerToken: transfer.bearerToken,
              resourceId: resource?.resourceId ?? "",
              upload: payload.value.direction === 1,
              received: new Map(),
            });
          } else if (payload.case === "prepareInboxItemDownload" && payload.value.transfer !== undefined) {
            transfers.set(payload.value.transfer.transferId, {
              hostId,
              bearerToken: payload.value.transfer.bearerToken,
              resourceId: payload.value.resourceId,
              upload: false,
              received: new Map(),
            });
          }
          return response;
        },
        serviceTunnel(frames, context) {
          // Tunnel frames are a stream, so no host is at hand to compare here; any granted session
          // passes.
          sessionHost(context.requestHeader.get(SESSION_HEADER));
          if (tunnelOnHost === undefined) throw new ConnectError("no tunnels", Code.Unimplemented);
          peer.tunnels += 1;
          return tunnelOnHost(frames, context);
        },
      });
    },
  });
  const serveChunk = async (req: Http2ServerRequest, res: Http2ServerResponse, path: string) => {
    peer.chunkRequests += 1;
    // Draining the unread request body lets the stream finish when an answer is sent before the
    // upload was consumed.
    const end = (status: number) => {
      req.resume();
      res.writeHead(status).end();
    };
    const header = req.headers[SESSION_HEADER];
    const hostId = tokens.get(typeof header === "string" ? header : "");
    if (hostId === undefined) return end(401);
    const match = CHUNK_PATH.exec(path);
    const transfer = match === null ? undefined : transfers.get(match[1] ?? "");
    // A transfer of another host is answered like an unknown one. The bearer token is compared
    // only after this, so a 401 past this point means the transfer exists for the caller's host.
    if (match === null || transfer === undefined || transfer.hostId !== hostId) return end(404);
    if (req.headers.authorization !== `Bearer ${transfer.bearerToken}`) return end(401);
    // The path pattern allows digits only, so this is a number; "007" and "7" both name chunk 7.
    const index = Number(match[2]);
    if (req.method === "PUT" && transfer.upload) {
      const parts: Buffer[] = [];
      let total = 0;
      for await (const part of req as AsyncIterable<Buffer>) {
        total += part.byteLength;
        // The limit is checked before a part is kept, so memory stays bounded. Exactly 4,194,304
        // bytes pass; one more gives 413 and leaves any earlier upload of this index in place.
        if (total > MAX_CHUNK_BYTES) return end(413);
        parts.push(part);
      }
      // Sending the same index again replaces the chunk, so a retried upload does not add a second
      // one.
      transfer.received.set(index, Buffer.concat(parts));
      return end(204);
    }
    const stored = resources.get(transfer.resourceId);
    const chunk = stored?.chunks.find((c) => c.index === index);
    if (req.method !== "GET" || transfer.upload || stored === undefined || chunk === undefined)
      return end(404);
    // The end is exclusive: offset 4 with size 3 gives `subarray(4, 7)`, three bytes, viewed
    // without copying.
    const body = stored.bytes.subarray(Number(chunk.offset), Number(chunk.offset + chunk.sizeBytes));
    res.writeHead(200, {
      "content-length": String(body.byteLength),
      "content-type": "application/octet-stream",
    });
    res.end(body);
  };
  const server = createSecureServer(
    { cert: options.tls.certPem, key: options.tls.keyPem, allowHTTP1: false },
    (req, res) => {
      // An HTTP/2 request's url is only a path, so parsing needs a base; the host in it is never
      // contacted. A query string is dropped before routing.
      const path = new URL(req.url, "https://gateway.invalid").pathname;
      if (path.startsWith("/v1/transfers/")) {
        // A client that breaks off an upload makes the body loop reject. Headers may already be
        // out by then, so the stream is destroyed rather than given an error status, and the
        // rejection does not go unhandled.
        serveChunk(req, res, path).catch(() => res.stream.destroy());
        return;
      }
      handler(req, res);
    },
  );
  const sockets = new Set<Socket>();
  const sessions = new Set<ServerHttp2Session>();
  // This event gives the raw TCP socket before the TLS handshake, so connections that never become
  // a session can be closed too.
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("session", (session) => {
    sessions.add(session);
    // The client's SETTINGS follow its connection preface: the first bytes of any request.
    session.once("remoteSettings", () => {
      // Counted once per connection, however many requests it carries or settings it sends later.
      received += 1;
    });
    session.once("close", () => sessions.delete(session));
  });
  const port = await listenLoopback(server);
  // Assigns onto the same object the handlers hold, so counters they raise are seen by the caller;
  // a spread copy would freeze them at zero.
  return Object.assign(peer, {
    port,
    async close() {
      // Grants stop first, so no new one points at a closing gateway. `server.close` then refuses
      // new connections, but its callback waits for open ones, so sessions and sockets are
      // destroyed before awaiting it; otherwise an idle client could hold the shutdown open.
      setDirectGrantIssuer(options.state, undefined);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of sessions) session.destroy();
      for (const socket of sockets) socket.destroy();
      await stopped;
    },
  });
}
