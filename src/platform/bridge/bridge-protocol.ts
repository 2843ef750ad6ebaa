// The shape of the bridge as both sides see it: the native side implements these as RpcTargets,
// the page calls them through capnweb stubs. Values are plain data, streams or further targets.

import type { RpcTarget } from "capnweb";
import type { LaunchEnvironment } from "../environment";
import type { AppDirectories, DirEntry, FileStat } from "../files";
import type { PrefEntry } from "../preferences";
import type { WebSocketData } from "../websocket";
import type { WireBackupDataPlane } from "./backup-data-plane-protocol";
import type { WireDirectHost } from "./direct-host-protocol";
import type { WireHttpsServers, WireNetworkInterfaces, WireUdpMulticast } from "./lan-facilities-protocol";
import type { WireLoopbackGateways } from "./loopback-gateway-protocol";
import type { WireLoopbackHttpServers } from "./loopback-http-protocol";
import type { WirePinnedHttps } from "./pinned-https-protocol";
import type { WireResourceTransferPlane } from "./resource-transfer-plane-protocol";
import type { WireSqlite } from "./sqlite-protocol";

/** Path of the bridge WebSocket on the native side's server. */
export const BRIDGE_PATH = "/bridge";
/**
 * Path where index.html's script posts the secret for the start's reads (see bridge-start-reads), beside
 * the socket that carries everything else.
 */
export const BRIDGE_START_PATH = "/bridge/start";
/** Name of the URL-fragment parameter that hands the secret to the page. */
export const BRIDGE_SECRET_PARAM = "bridge";
/**
 * The window property through which the launcher's own app window is handed the secret, set in memory
 * before the page's scripts run, so that no address the browser records or restores carries it.
 */
export const BRIDGE_SECRET_GLOBAL = "__nolvaBridgeSecret";
/** The subprotocol the native side answers a socket with that offers its first frame with the upgrade. */
export const BRIDGE_SUBPROTOCOL = "nolva-bridge";
/**
 * Prefix of the subprotocol that carries a socket's first frame (base64url of its UTF-8), so the native
 * side reads it with the upgrade: index.html's socket is answered before the page's main thread is free
 * to send anything on it (the scripts' evaluation is one long task).
 */
export const BRIDGE_FIRST_FRAME_PREFIX = "nolva-first.";
/** Close code for a connection the native side ends before it authenticated (refused, timed out, pushed out). */
export const BRIDGE_REFUSED_CODE = 1008;
/**
 * Close reason of a connection whose secret the native side refused. It hangs up a moment after refusing,
 * and a page that had not yet asked for the answer takes this close as the refusal itself.
 */
export const BRIDGE_SECRET_REFUSED_REASON = "authentication failed";

/** Header or trailer lines in order; repeated names stay repeated. */
export type HeaderPairs = [name: string, value: string][];

/** The only thing reachable before authentication. */
export interface WireBridgeGate extends RpcTarget {
  /** Gives the facilities for the right secret; a wrong one ends the connection. */
  authenticate(secret: string): WireBridgeApi;
}

/** Every facility of the native side, after authentication. */
export interface WireBridgeApi extends RpcTarget {
  readonly preferences: WirePreferences;
  readonly secureStorage: WireSecureStorage;
  readonly files: WireFiles;
  readonly http: WireHttp;
  readonly pinnedHttps: WirePinnedHttps;
  readonly httpsServers: WireHttpsServers;
  readonly udpMulticast: WireUdpMulticast;
  readonly networkInterfaces: WireNetworkInterfaces;
  readonly webSocket: WireWebSocket;
  readonly backupDataPlane: WireBackupDataPlane;
  readonly resourceTransferPlane: WireResourceTransferPlane;
  readonly loopbackGateways: WireLoopbackGateways;
  readonly loopbackHttp: WireLoopbackHttpServers;
  readonly sqlite: WireSqlite;
  readonly grpc: WireGrpc;
  /** Null where the native side cannot reach hosts' direct gateways. */
  readonly directHost: WireDirectHost | null;
  readonly channels: WireChannels;
  /** Where the native side points the app. */
  environment(): LaunchEnvironment;
}

export interface WirePreferences extends RpcTarget {
  readAll(): Promise<Record<string, PrefEntry>>;
  /** Every entry as the UTF-8 JSON of `readAll`'s record: what pages of earlier builds start from. */
  snapshot(): Promise<Uint8Array>;
  /** Every entry in the layout that pages of earlier builds read one key at a time (its version 1). */
  indexedSnapshot(): Promise<Uint8Array>;
  /** Every entry in the layout this build's page reads one key at a time (`encodeIndexedPreferenceSnapshot`). */
  keyedSnapshot(): Promise<Uint8Array>;
  set(key: string, entry: PrefEntry): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** `PreferencesBackend.compact`: nothing removed or replaced stays on the disk. */
  compact(): Promise<void>;
}

export interface WireSecureStorage extends RpcTarget {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  readWithPrefix(prefix: string): Promise<Record<string, string>>;
}

/** A file being written; disposing it unclosed drops the partial file. */
export interface WireFileWriter extends RpcTarget {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface WireFiles extends RpcTarget {
  directories(): Promise<AppDirectories>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  setModified(path: string, modifiedMs: number): Promise<void>;
  freeBytes(): Promise<number>;
  makeDirectory(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  openRead(path: string, options?: { start?: number; end?: number }): Promise<ReadableStream<Uint8Array>>;
  openWrite(path: string, options?: { append?: boolean }): Promise<WireFileWriter>;
}

/** Implemented by the page; told the progress of a file body the native side sends. */
export interface WireHttpProgressListener extends RpcTarget {
  onProgress(sentBytes: number, totalBytes: number): void;
}

/** A body read from a file of the app folders on the native side. */
export interface WireHttpFileBody {
  readonly path: string;
  readonly prefix?: Uint8Array;
  readonly suffix?: Uint8Array;
  readonly onProgress?: WireHttpProgressListener;
}

export interface WireHttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array | string | ReadableStream<Uint8Array>;
  readonly bodyFile?: WireHttpFileBody;
  readonly timeoutMs?: number;
  readonly followRedirects?: boolean;
}

export interface WireHttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
  readonly setCookies?: string[];
  readonly url: string;
  readonly body: ReadableStream<Uint8Array>;
}

/** One request in flight; cancelling (or disposing) it aborts the request, its body and its connection. */
export interface WireExchange<Response> extends RpcTarget {
  response(): Promise<Response>;
  cancel(): void;
}

export type WireHttpExchange = WireExchange<WireHttpResponse>;

export interface WireHttp extends RpcTarget {
  /** Starts a request; pipeline `response()` and, on abort, `cancel()` on the result. */
  open(request: WireHttpRequest): WireHttpExchange;
}

/** Implemented by the page; the native side calls it for every event of one socket. */
export interface WireWebSocketListener extends RpcTarget {
  onMessage(data: WebSocketData): void;
  onClose(code: number, reason: string): void;
  onError(message: string): void;
}

/** An open socket; disposing it closes the socket. */
export interface WireWebSocketConnection extends RpcTarget {
  send(data: WebSocketData): Promise<void>;
  close(code?: number, reason?: string): Promise<void>;
}

export interface WireWebSocket extends RpcTarget {
  connect(
    url: string,
    listener: WireWebSocketListener,
    options?: {
      headers?: Record<string, string>;
      protocols?: string[];
      timeoutMs?: number;
      pingIntervalMs?: number;
    },
  ): Promise<{ protocol: string; connection: WireWebSocketConnection }>;
}

export interface WireGrpcChannelOptions {
  readonly baseUrl: string;
  readonly pingIntervalMs?: number;
  readonly pingTimeoutMs?: number;
  readonly pingIdleConnection?: boolean;
  readonly idleConnectionTimeoutMs?: number;
  readonly maxConnectionAgeMs?: number;
  readonly connectTimeoutMs?: number;
  readonly serverName?: string;
  readonly caCertificates?: string[];
}

/** Names the method by its service's full type name and the method's proto name ("Echo"). */
export interface WireGrpcCallStart {
  readonly service: string;
  readonly method: string;
  /** Undefined for no deadline. */
  readonly timeoutMs?: number;
  readonly header: HeaderPairs;
}

/** A Connect error as data: code, raw message, metadata and the binary details. */
export interface WireGrpcError {
  readonly code: number;
  readonly message: string;
  readonly metadata: HeaderPairs;
  readonly details: { type: string; value: Uint8Array }[];
}

export type WireGrpcUnaryResult =
  | {
      readonly ok: true;
      readonly header: HeaderPairs;
      readonly message: Uint8Array;
      readonly trailer: HeaderPairs;
    }
  | { readonly ok: false; readonly error: WireGrpcError };

/**
 * Output of a streaming call: batches of messages in order (each serialised), then exactly one end frame
 * with the trailers.
 */
export type WireGrpcFrame =
  | { readonly kind: "messages"; readonly data: readonly Uint8Array[] }
  | { readonly kind: "end"; readonly trailer: HeaderPairs; readonly error: WireGrpcError | null };

export type WireGrpcStreamResult =
  | { readonly ok: true; readonly header: HeaderPairs; readonly frames: ReadableStream<WireGrpcFrame> }
  | { readonly ok: false; readonly error: WireGrpcError };

/** One call; exactly one of unary() or stream() runs it. Cancelling or disposing aborts it. */
export interface WireGrpcCall extends RpcTarget {
  unary(input: Uint8Array): Promise<WireGrpcUnaryResult>;
  /** Each chunk of the input is one serialised request message. */
  stream(input: ReadableStream<Uint8Array>): Promise<WireGrpcStreamResult>;
  cancel(): void;
}

/** A channel opened on the native side; disposing it closes the channel. */
export interface WireGrpcChannel extends RpcTarget {
  call(start: WireGrpcCallStart): WireGrpcCall;
  close(): Promise<void>;
}

export interface WireGrpc extends RpcTarget {
  open(options: WireGrpcChannelOptions): WireGrpcChannel;
}

/** Implemented by the page; receives one channel's events. */
export interface WireChannelListener extends RpcTarget {
  onEvent(event: string, payload: unknown): void;
}

/** A subscription to one channel; cancelling or disposing it stops the events. */
export interface WireChannelSubscription extends RpcTarget {
  cancel(): void;
}

export interface WireChannels extends RpcTarget {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  listen(channel: string, listener: WireChannelListener): WireChannelSubscription;
}
