import { type RpcPromise, RpcSession, type RpcStub } from "capnweb";
import type { BackupDataPlane } from "../backup-data-plane";
import type { MethodChannels } from "../channels";
import type { DirectHostConnector } from "../direct-host-connector";
import type { LaunchEnvironment } from "../environment";
import { PlatformError } from "../errors";
import type { Files } from "../files";
import type { GrpcChannelFactory } from "../grpc";
import type { HttpClient } from "../http";
import type { HttpsServerFactory } from "../https-server";
import type { LoopbackGateways } from "../loopback-gateway";
import type { LoopbackHttpServers } from "../loopback-http-server";
import type { NetworkInterfaces } from "../network-interfaces";
import type { PinnedHttpsClient } from "../pinned-https-client";
import type { PreferencesBackend } from "../preferences";
import type { ResourceTransferPlane } from "../resource-transfer-plane";
import type { SecureStorage } from "../secure-storage";
import type { SqliteDatabases } from "../sqlite";
import type { UdpMulticast } from "../udp-multicast";
import type { WebSocketClient } from "../websocket";
import { BridgeBackupDataPlane } from "./bridge-backup-data-plane-client";
import { BridgeMethodChannels } from "./bridge-channels-client";
import { BridgeDirectHostConnector } from "./bridge-direct-host-client";
import { BridgeFiles } from "./bridge-files-client";
import { BridgeGrpcChannelFactory } from "./bridge-grpc-channel";
import { BridgeHttpClient } from "./bridge-http-client";
import { BridgeHttpsServerFactory } from "./bridge-https-server-client";
import { BridgeLink } from "./bridge-link";
import { BridgeLoopbackGateways } from "./bridge-loopback-gateway-client";
import { BridgeLoopbackHttpServers } from "./bridge-loopback-http-client";
import { BridgeNetworkInterfaces } from "./bridge-network-interfaces-client";
import { BridgePinnedHttpsClient } from "./bridge-pinned-https-client";
import {
  BRIDGE_PATH,
  BRIDGE_REFUSED_CODE,
  BRIDGE_SECRET_REFUSED_REASON,
  type WireBridgeApi,
  type WireBridgeGate,
} from "./bridge-protocol";
import { BridgeResourceTransferPlane } from "./bridge-resource-transfer-plane-client";
import { type BridgeSocket, BridgeSocketTransport } from "./bridge-socket-transport";
import { BridgeSqliteDatabases } from "./bridge-sqlite-client";
import type { StartReads } from "./bridge-start-reads";
import { BridgePreferences, BridgeSecureStorage, ReadAhead } from "./bridge-storage-clients";
import { BridgeUdpMulticast } from "./bridge-udp-multicast-client";
import { BridgeWebSocketClient } from "./bridge-websocket-client";
import type { WireDirectHost } from "./direct-host-protocol";

/** A socket being opened; the browser's WebSocket and the `ws` package's both fit. */
export interface OpeningBridgeSocket extends BridgeSocket {
  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "close", listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: "error", listener: (event: unknown) => void): void;
}

/**
 * A socket opened before the entry ran (index.html's early script, early-bridge.js), with what was said on it: either
 * nothing, or exactly the first messages this function's session sends with read-ahead (the
 * authentication and the start's reads, as capnweb writes them, EARLY_SECRET_SLOT standing for the
 * secret's JSON string), sent as it opened.
 */
export interface EarlyBridgeSocket {
  readonly socket: OpeningBridgeSocket;
  readonly sent: readonly string[];
  /**
   * The start's reads the script asked for over HTTP with the secret (null when they were refused or
   * failed), for a session with read-ahead; absent when it asked for none.
   */
  readonly startReads?: Promise<StartReads | null>;
  /** The frames received so far, in arrival order; from then on they go to the socket's own listeners. */
  takeReceived(): unknown[];
}

/** Where the early script's messages carry the secret (its JSON string). */
const EARLY_SECRET_SLOT = "$secret";

/** The authentication as capnweb writes it first, which the early script offers alone with its start's reads. */
const EARLY_AUTHENTICATION = `["push",["pipeline",0,["authenticate"],[${EARLY_SECRET_SLOT}]]]`;

export interface BridgeConnectOptions {
  /** The bridge socket's URL, ws://127.0.0.1:<port>/bridge (see bridgeSocketUrl). */
  readonly url: string;
  /** The launch's secret (see takeBridgeSecret). */
  readonly secret: string;
  /**
   * Called once when the bridge breaks (socket lost, native side gone). A broken socket breaks every
   * stub and every part below; reconnecting means calling connectBridge again and binding anew.
   */
  readonly onBroken?: (reason: Error) => void;
  /** Opens the socket; the browser's WebSocket by default (tests pass the `ws` package's). */
  readonly createSocket?: (url: string) => OpeningBridgeSocket;
  /**
   * A socket to the same URL opened earlier (while the page's scripts loaded), used instead of a new one
   * unless it has closed already or fails before it is authenticated.
   */
  readonly earlySocket?: EarlyBridgeSocket | null;
  /** Time allowed for opening and authenticating; 10 s by default. */
  readonly timeoutMs?: number;
  /**
   * Takes the reads every start-up makes first (all preferences, the secure entries, the app's folders) from
   * the early script's post, or else sends them with the authentication, so their answers travel while the
   * page draws; the first `readAll` of each takes its answer. For a page that loads its storage at once; a
   * later first read would see older values.
   */
  readonly readAhead?: boolean;
}

/** The facilities the page gets over the bridge. */
export interface BridgePlatformParts {
  readonly preferences: PreferencesBackend;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly http: HttpClient;
  readonly pinnedHttps: PinnedHttpsClient;
  readonly httpsServers: HttpsServerFactory;
  readonly udpMulticast: UdpMulticast;
  readonly networkInterfaces: NetworkInterfaces;
  readonly webSocket: WebSocketClient;
  readonly backupDataPlane: BackupDataPlane;
  readonly resourceTransferPlane: ResourceTransferPlane;
  readonly loopbackGateways: LoopbackGateways;
  readonly loopbackHttp: LoopbackHttpServers;
  readonly sqlite: SqliteDatabases;
  readonly grpc: GrpcChannelFactory;
  /** Pinned connections to hosts' direct gateways, opened on the native side. */
  readonly directHost: DirectHostConnector;
  readonly channels: MethodChannels;
  /** Where the native side points the app, read once at connect. */
  readonly environment: LaunchEnvironment;
  /** Why the bridge broke, or null while it works. */
  readonly brokenReason: Error | null;
  /** Closes the socket on purpose (onBroken is not called); every part fails from then on. */
  close(): void;
}

/** The bridge socket's URL for a page served by the native side (http://127.0.0.1:<port>/…). */
export function bridgeSocketUrl(pageUrl: string): string {
  const url = new URL(BRIDGE_PATH, pageUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

const OPEN = 1;

function openSocket(socket: OpeningBridgeSocket, timeoutMs: number): Promise<void> {
  // An early socket may have opened, or failed, before anyone listened.
  if (socket.readyState === OPEN) return Promise.resolve();
  if (socket.readyState > OPEN)
    return Promise.reject(new PlatformError("network", "bridge connection refused"));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.close();
      reject(new PlatformError("timeout", "bridge did not open in time"));
    }, timeoutMs);
    socket.addEventListener("open", () => {
      clearTimeout(timer);
      resolve();
    });
    // A refused upgrade (wrong origin, wrong path) shows only as error + close in a browser.
    const refused = () => {
      clearTimeout(timer);
      reject(new PlatformError("network", "bridge connection refused"));
    };
    socket.addEventListener("error", refused);
    socket.addEventListener("close", refused);
  });
}

const refusedSecret = () => new PlatformError("permission_denied", "the bridge refused the secret");

/** The early socket failed before it was authenticated, or said something else: a new socket is opened. */
class EarlySocketLost extends Error {}

/** Time allowed for opening and authenticating, and for the early script's start reads to arrive. */
function connectTimeoutMs(options: BridgeConnectOptions): number {
  return options.timeoutMs ?? 10_000;
}

/** The early script's start reads, or null when it asked for none, they failed or they took too long. */
function startReadsWithin(early: EarlyBridgeSocket, timeoutMs: number): Promise<StartReads | null> {
  if (early.startReads === undefined) return Promise.resolve(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  return Promise.race([early.startReads.catch(() => null), late]).finally(() => clearTimeout(timer));
}

/** Opens the bridge, authenticates with the launch's secret and returns the facilities. */
export async function connectBridge(options: BridgeConnectOptions): Promise<BridgePlatformParts> {
  const createSocket =
    options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as OpeningBridgeSocket);
  const early = options.earlySocket ?? null;
  if (early !== null) {
    // The native side hangs up on a refused secret a moment after refusing it, and the early socket's
    // refusal is answered only once the session asks: a hang-up that came first is that refusal.
    let refused = false;
    early.socket.addEventListener("close", ({ code, reason }) => {
      refused = code === BRIDGE_REFUSED_CODE && reason === BRIDGE_SECRET_REFUSED_REASON;
    });
    // Messages sent early are only of use to a session that sends the same (the read-ahead's).
    if (early.socket.readyState <= OPEN && (early.sent.length === 0 || options.readAhead === true)) {
      // The reads are of use only to a session that begins as the script's socket did: with the
      // authentication alone (any other history is checked against the session's own messages).
      const startsAsScript = early.sent.length === 1 && early.sent[0] === EARLY_AUTHENTICATION;
      const reads =
        options.readAhead === true && startsAsScript
          ? await startReadsWithin(early, connectTimeoutMs(options))
          : null;
      // A socket that failed while the reads were on their way (a refused upgrade): they serve a new one.
      if (reads !== null && early.socket.readyState > OPEN) {
        return connectOn(createSocket(options.url), null, options, reads);
      }
      try {
        return await connectOn(early.socket, early, options, reads);
      } catch (error) {
        // Refused, or out of time: a new socket would fare no better.
        if (!(error instanceof EarlySocketLost)) throw error;
        if (refused) throw refusedSecret();
      }
    } else {
      early.socket.close();
    }
  }
  return connectOn(createSocket(options.url), null, options);
}

/**
 * With `reads` (the start's, answered over HTTP for the same secret) nothing waits for the socket: what
 * the session sends leaves as it opens, behind the authentication offered with its upgrade, and a socket
 * that fails from then on breaks the bridge as a lost one does.
 */
async function connectOn(
  socket: OpeningBridgeSocket,
  early: EarlyBridgeSocket | null,
  options: BridgeConnectOptions,
  reads: StartReads | null = null,
): Promise<BridgePlatformParts> {
  const timeoutMs = connectTimeoutMs(options);
  if (reads === null) {
    try {
      await openSocket(socket, timeoutMs);
    } catch (error) {
      // The early socket failed on its way (the native side restarted, a pre-authentication limit): a new one.
      if (early !== null) throw new EarlySocketLost("early bridge socket failed");
      throw error;
    }
  }

  // The secret stands in the early messages only as a slot; filled in here, they are what capnweb writes.
  const history =
    early === null
      ? undefined
      : {
          sent: early.sent.map((message) =>
            message.replace(EARLY_SECRET_SLOT, () => JSON.stringify(options.secret)),
          ),
          received: early.takeReceived(),
        };
  const transport = new BridgeSocketTransport(socket, {
    batch: "always",
    ...(history === undefined ? {} : { history }),
  });
  const session = new RpcSession<WireBridgeGate>(transport);
  const gate = session.getRemoteMain();
  const authenticated = gate.authenticate(options.secret);
  const { api, environment, secretsRead, preferencesRead, directoriesRead } =
    reads === null
      ? await authenticateOn(socket, early, authenticated, options)
      : {
          // The native side took this secret for the reads: calls are pipelined behind its authentication.
          api: authenticated as unknown as RpcStub<WireBridgeApi>,
          environment: reads.environment,
          secretsRead: new ReadAhead(Promise.resolve(reads.secrets)),
          preferencesRead: new ReadAhead(Promise.resolve(reads.preferences)),
          directoriesRead: new ReadAhead(Promise.resolve(reads.directories)),
        };
  const link = new BridgeLink(api);
  let closedOnPurpose = false;
  api.onRpcBroken((reason: unknown) => {
    const error = reason instanceof Error ? reason : new Error(String(reason));
    link.markBroken(error);
    if (!closedOnPurpose) options.onBroken?.(error);
  });

  return {
    preferences: new BridgePreferences(link, preferencesRead),
    secureStorage: new BridgeSecureStorage(link, secretsRead),
    files: new BridgeFiles(link, directoriesRead?.take() ?? null),
    http: new BridgeHttpClient(link),
    pinnedHttps: new BridgePinnedHttpsClient(link),
    httpsServers: new BridgeHttpsServerFactory(link),
    udpMulticast: new BridgeUdpMulticast(link),
    networkInterfaces: new BridgeNetworkInterfaces(link),
    webSocket: new BridgeWebSocketClient(link),
    backupDataPlane: new BridgeBackupDataPlane(link),
    resourceTransferPlane: new BridgeResourceTransferPlane(link),
    loopbackGateways: new BridgeLoopbackGateways(link),
    loopbackHttp: new BridgeLoopbackHttpServers(link),
    sqlite: new BridgeSqliteDatabases(link),
    grpc: new BridgeGrpcChannelFactory(link),
    directHost: new BridgeDirectHostConnector(link, api.directHost as unknown as RpcStub<WireDirectHost>),
    channels: new BridgeMethodChannels(link),
    environment,
    get brokenReason() {
      return link.brokenReason;
    },
    close() {
      if (closedOnPurpose) return;
      closedOnPurpose = true;
      link.markBroken(new Error("bridge closed"));
      api[Symbol.dispose]();
      gate[Symbol.dispose]();
      socket.close(1000, "closed");
    },
  };
}

/** Waits for the authentication and the environment, with the start's reads pipelined behind them. */
async function authenticateOn(
  socket: OpeningBridgeSocket,
  early: EarlyBridgeSocket | null,
  authenticated: RpcPromise<WireBridgeApi>,
  options: BridgeConnectOptions,
) {
  const timeoutMs = connectTimeoutMs(options);
  let api: RpcStub<WireBridgeApi>;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Pipelined behind the authentication, in the same turn: they fail with it when the secret is wrong.
  const environmentRead = new ReadAhead(authenticated.environment());
  // The secrets first: a few entries that already tell the start whether a login is stored, while the
  // preference snapshot (thousands of keys) is still on its way.
  const secretsRead = options.readAhead ? new ReadAhead(authenticated.secureStorage.readAll()) : null;
  const preferencesRead = options.readAhead ? new ReadAhead(authenticated.preferences.keyedSnapshot()) : null;
  // The app's folders: the first file work of a start with a login (and the log) asks for them.
  const directoriesRead = options.readAhead ? new ReadAhead(authenticated.files.directories()) : null;
  try {
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PlatformError("timeout", "bridge authentication timed out")),
        timeoutMs,
      );
    });
    api = (await Promise.race([authenticated, late])) as RpcStub<WireBridgeApi>;
  } catch (error) {
    socket.close();
    const revived = PlatformError.revive(error);
    if (revived instanceof PlatformError && revived.code === "timeout") throw revived;
    // Only the native side's own refusal is final; an early socket lost on the way is replaced.
    const refused = revived instanceof PlatformError && revived.code === "permission_denied";
    if (early !== null && !refused) throw new EarlySocketLost("early bridge socket lost");
    throw refusedSecret();
  } finally {
    clearTimeout(timer);
  }

  let environment: LaunchEnvironment;
  try {
    environment = await environmentRead.take()!;
  } catch (error) {
    if (early === null) throw error;
    socket.close();
    throw new EarlySocketLost("early bridge socket lost");
  }
  return { api, environment, secretsRead, preferencesRead, directoriesRead };
}
