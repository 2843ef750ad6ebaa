import { realpath } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { RpcSession } from "capnweb";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_FIRST_FRAME_PREFIX,
  BRIDGE_PATH,
  BRIDGE_REFUSED_CODE,
  BRIDGE_SECRET_PARAM,
  BRIDGE_SECRET_REFUSED_REASON,
  BRIDGE_START_PATH,
  BRIDGE_SUBPROTOCOL,
} from "../../src/platform/bridge/bridge-protocol";
import { type BridgeSocket, BridgeSocketTransport } from "../../src/platform/bridge/bridge-socket-transport";
import type { MethodChannels } from "../../src/platform/channels";
import type { LaunchEnvironment } from "../../src/platform/environment";
import { PlatformError } from "../../src/platform/errors";
import { FRAME_DOCUMENT_PATH } from "../../src/platform/frame-document";
import type { GrpcChannelFactory } from "../../src/platform/grpc";
import {
  checkedConnectionLimits,
  createLimitedServer,
  SERVER_CONNECTION_LIMITS,
  type ServerConnectionLimits,
} from "../facilities/connection-budget";
import { BridgeApiTarget, type BridgedFacilities } from "./bridge-api";
import { BridgeGate } from "./bridge-gate";
import { FilesTarget } from "./files-target";
import { answerFrameDocument } from "./frame-document-route";
import { answerStartReads, type StartReadsRoute } from "./start-reads-route";
import { BuildAssets, serveStaticFile } from "./static-files";
import { PreferencesTarget, SecureStorageTarget } from "./storage-targets";

export type { BridgedFacilities } from "./bridge-api";
export { createBridgeSecret } from "./bridge-secret";

/** How long a new connection has to authenticate before it is closed. */
const BRIDGE_AUTH_TIMEOUT_MS = 3000;
/** Largest bridge frame accepted once authenticated (a 40 MiB byte array plus its message). */
const MAX_FRAME_BYTES = 48 * 1024 * 1024;
/** Largest frame before authentication: the authenticate call is a few hundred bytes. */
const PRE_AUTH_FRAME_BYTES = 8 * 1024;
/** Connections that have not authenticated yet, at most; a further one pushes out the oldest. */
export const MAX_PENDING_SOCKETS = 16;

export interface BridgeServerOptions {
  readonly facilities: BridgedFacilities;
  readonly grpc: GrpcChannelFactory;
  readonly channels: MethodChannels;
  /** Where the app is pointed; no servers when absent. */
  readonly environment?: LaunchEnvironment;
  /** The launch's secret (createBridgeSecret); never logged. */
  readonly secret: string;
  /** Origins allowed to open the bridge besides the server's own http://127.0.0.1:<port>. */
  readonly allowedOrigins?: readonly string[];
  /** The built app (dist/) to serve; without it only the bridge is served. */
  readonly staticDir?: string;
  /** 0 or absent: the system chooses. */
  readonly port?: number;
  /** Defaults to BRIDGE_AUTH_TIMEOUT_MS. */
  readonly authTimeoutMs?: number;
  /** Defaults to SERVER_CONNECTION_LIMITS; tests shorten them. */
  readonly connectionLimits?: ServerConnectionLimits;
}

export interface BridgeServer {
  /** http://127.0.0.1:<port>/ */
  readonly url: string;
  readonly port: number;
  /** Ends every bridge connection and stops listening. */
  close(): Promise<void>;
}

/** The page's address with the secret in the fragment, which browsers never send to a server. */
export function bridgeUrlFor(server: Pick<BridgeServer, "port">, secret: string): string {
  return `http://127.0.0.1:${server.port}/#${BRIDGE_SECRET_PARAM}=${secret}`;
}

/** The environment of a launch with no server configured and no local peers. */
const NO_SERVERS: LaunchEnvironment = { accountServer: null, hostCluster: null, localPeers: false };

/** Errors leave without stacks, and always as PlatformError so the page can read their code. */
function redactError(error: Error): Error {
  const out =
    error instanceof PlatformError
      ? new PlatformError(error.code, error.detail)
      : new PlatformError("unknown", error.message);
  out.stack = "";
  return out;
}

/**
 * Sets the largest frame a connection's reader accepts. `ws` fixes it per server, and a socket that
 * has not authenticated must not be able to make the native side buffer megabytes.
 */
function setFrameLimit(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (typeof receiver?._maxPayload !== "number") throw new Error("ws reader without a frame limit");
  receiver._maxPayload = bytes;
}

/** Ends a connection at once: a close frame for an honest page, then no waiting for the handshake. */
function hangUp(ws: WebSocket, reason: string): void {
  if (ws.readyState === ws.CLOSED) return;
  ws.close(BRIDGE_REFUSED_CODE, reason);
  ws.terminate();
}

/** Time a page whose secret was refused has to finish the close handshake before the socket is cut. */
const SECRET_REFUSED_CLOSE_GRACE_MS = 1000;

/**
 * Ends a connection whose secret was refused with a close handshake: the page may still be sending (the
 * pull for the refusal it is yet to read), and a socket cut on unread data is reset before the close frame
 * arrives, leaving the page a lost socket instead of the refusal it is to take as final.
 */
function closeRefused(ws: WebSocket): void {
  if (ws.readyState === ws.CLOSED) return;
  ws.close(BRIDGE_REFUSED_CODE, BRIDGE_SECRET_REFUSED_REASON);
  setTimeout(() => ws.terminate(), SECRET_REFUSED_CLOSE_GRACE_MS).unref();
}

/**
 * The first frame a socket offers with its upgrade (see BRIDGE_FIRST_FRAME_PREFIX): null for none,
 * undefined for one that is not a frame (not base64url, not UTF-8, over the pre-authentication limit, or
 * offered without the bridge's subprotocol), which refuses the upgrade so that the page opens another.
 */
function offeredFirstFrame(header: string | undefined): string | null | undefined {
  if (header === undefined) return null;
  const offered = header.split(",").map((protocol) => protocol.trim());
  const carriers = offered.filter((protocol) => protocol.startsWith(BRIDGE_FIRST_FRAME_PREFIX));
  if (carriers.length === 0) return null;
  const encoded = carriers[0]!.slice(BRIDGE_FIRST_FRAME_PREFIX.length);
  if (carriers.length > 1 || !offered.includes(BRIDGE_SUBPROTOCOL) || !/^[A-Za-z0-9_-]+$/.test(encoded)) {
    return undefined;
  }
  if ((encoded.length * 3) / 4 > PRE_AUTH_FRAME_BYTES) return undefined;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(encoded, "base64url"));
  } catch {
    return undefined;
  }
}

/** Grace for a refused upgrade's client to read the answer and close; the server's head timer no longer runs. */
const REFUSED_UPGRADE_GRACE_MS = 1000;

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), REFUSED_UPGRADE_GRACE_MS).unref();
}

/** Starts the native side's server on 127.0.0.1: the built app, and the bridge at /bridge. */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const staticRoot = options.staticDir === undefined ? null : await realpath(options.staticDir);
  // Read while the browser starts and asks for the page.
  const buildAssets = staticRoot === null ? null : BuildAssets.preload(staticRoot);
  const authTimeoutMs = options.authTimeoutMs ?? BRIDGE_AUTH_TIMEOUT_MS;
  const limits = checkedConnectionLimits(options.connectionLimits ?? SERVER_CONNECTION_LIMITS);
  const sockets = new Set<WebSocket>();
  const environment = options.environment ?? NO_SERVERS;
  let port = 0;
  let origins = new Set<string>();
  let hosts = new Set<string>();
  // The app's page under either loopback name, which alone may frame a frame document.
  let pageOrigins: string[] = [];

  // The same reads a session's targets answer, over the same facilities.
  const secureStorage = new SecureStorageTarget(options.facilities.secureStorage);
  const preferences = new PreferencesTarget(options.facilities.preferences);
  const files = new FilesTarget(options.facilities.files);
  const startReads: StartReadsRoute = {
    secret: options.secret,
    origins: () => origins,
    read: async () => {
      const [secrets, snapshot, directories] = await Promise.all([
        secureStorage.readAll(),
        preferences.keyedSnapshot(),
        files.directories(),
      ]);
      return { environment: { ...environment }, secrets, preferences: snapshot, directories };
    },
  };

  // A foreign Host means a DNS-rebinding page is talking to us under its own name.
  const hostAllowed = (req: IncomingMessage) => hosts.has(req.headers.host ?? "");

  const { server, budget } = createLimitedServer(limits, (req, res) => {
    if (!hostAllowed(req)) {
      res.writeHead(421, { "Content-Type": "text/plain" }).end("misdirected request");
      return;
    }
    // The app sets no cookie; any the browser sends were left by a page that once shared the host name.
    if (req.headers.cookie !== undefined && req.headers["sec-fetch-dest"] === "document")
      res.setHeader("Clear-Site-Data", '"cookies"');
    const path = (req.url ?? "").split("?", 1)[0];
    if (path === BRIDGE_START_PATH) {
      answerStartReads(req, res, startReads);
      return;
    }
    if (path === FRAME_DOCUMENT_PATH) {
      answerFrameDocument(req, res, pageOrigins);
      return;
    }
    if (staticRoot === null) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
      return;
    }
    serveStaticFile(req, res, staticRoot, buildAssets).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: PRE_AUTH_FRAME_BYTES,
    perMessageDeflate: false,
    // Only the bridge's own subprotocol is ever answered: the one carrying a first frame never is.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });
  // In order of arrival, so the oldest is pushed out first.
  const pending = new Set<WebSocket>();

  const openSession = (ws: WebSocket, socket: Socket, firstFrame: string | null) => {
    sockets.add(ws);
    pending.add(ws);
    for (const oldest of pending) {
      if (pending.size <= MAX_PENDING_SOCKETS) break;
      pending.delete(oldest);
      hangUp(oldest, "too many connections");
    }
    ws.on("close", () => {
      sockets.delete(ws);
      pending.delete(ws);
      clearTimeout(timer);
    });
    // A frame over the limit or a protocol error: no close handshake for a socket that broke the rules.
    ws.on("error", () => ws.terminate());
    const timer = setTimeout(() => hangUp(ws, "authentication timed out"), authTimeoutMs);
    const api = new BridgeApiTarget(options.facilities, options.grpc, options.channels, environment);
    const gate = new BridgeGate(options.secret, api, (authenticated) => {
      clearTimeout(timer);
      pending.delete(ws);
      if (authenticated) {
        setFrameLimit(ws, MAX_FRAME_BYTES);
        budget.keep(socket);
      }
      // Let the rejection leave first, then hang up.
      else setTimeout(() => closeRefused(ws), 20);
    });
    // A first frame offered with the upgrade is read as if it had come on the socket.
    const transport = new BridgeSocketTransport(
      ws as unknown as BridgeSocket,
      firstFrame === null ? {} : { history: { sent: [], received: [firstFrame] } },
    );
    new RpcSession(transport, gate, { onSendError: redactError });
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "").split("?", 1)[0];
    if (path !== BRIDGE_PATH) return refuse(socket, 404, "Not Found");
    if (!hostAllowed(req)) return refuse(socket, 421, "Misdirected Request");
    if (!origins.has(req.headers.origin ?? "")) return refuse(socket, 403, "Forbidden");
    const firstFrame = offeredFirstFrame(req.headers["sec-websocket-protocol"]);
    if (firstFrame === undefined) return refuse(socket, 400, "Bad Request");
    budget.upgraded(socket as Socket);
    wss.handleUpgrade(req, socket, head, (ws) => openSession(ws, socket as Socket, firstFrame));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origins = new Set([`http://127.0.0.1:${port}`, ...(options.allowedOrigins ?? [])]);
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  pageOrigins = [...hosts].map((host) => `http://${host}`);

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: async () => {
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
