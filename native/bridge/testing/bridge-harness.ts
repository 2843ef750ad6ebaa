// Test harness: a bridge server on 127.0.0.1 and a page-side client over a real socket (`ws` in Node).
import { RpcSession } from "capnweb";
import WebSocket from "ws";
import type { WireBridgeGate } from "../../../src/platform/bridge/bridge-protocol";
import {
  type BridgeSocket,
  BridgeSocketTransport,
} from "../../../src/platform/bridge/bridge-socket-transport";
import type { BridgePlatformParts } from "../../../src/platform/bridge/connect-bridge";
import {
  bridgeSocketUrl,
  connectBridge,
  type OpeningBridgeSocket,
} from "../../../src/platform/bridge/connect-bridge";
import type { MethodChannels } from "../../../src/platform/channels";
import type { GrpcChannelFactory } from "../../../src/platform/grpc";
import { ChannelRegistry } from "../../channels/registry";
import type { ServerConnectionLimits } from "../../facilities/connection-budget";
import { NativeGrpcChannelFactory } from "../../facilities/grpc";
import type { BridgedFacilities } from "../bridge-api";
import { type BridgeServer, createBridgeSecret, startBridgeServer } from "../bridge-server";

/**
 * What a test works with: the running server, what is needed to reach it, and a page side that is
 * already connected. The test owns all of it and must call close when done.
 */
export interface BridgeHarness {
  readonly server: BridgeServer;
  readonly secret: string;
  readonly socketUrl: string;
  readonly origin: string;
  readonly parts: BridgePlatformParts;
  /** Opens a `ws` socket the way a page would (Origin of the server unless given). */
  openSocket(url?: string, origin?: string): WebSocket;
  close(): Promise<void>;
}

export interface HarnessOptions {
  readonly facilities: BridgedFacilities;
  readonly grpc?: GrpcChannelFactory;
  readonly channels?: MethodChannels;
  readonly staticDir?: string;
  readonly authTimeoutMs?: number;
  readonly connectionLimits?: ServerConnectionLimits;
  readonly onBroken?: (reason: Error) => void;
  /** Passed to connectBridge: the start-up reads sent with the authentication. */
  readonly readAhead?: boolean;
}

export async function startBridgeHarness(options: HarnessOptions): Promise<BridgeHarness> {
  const secret = createBridgeSecret();
  // The default factory gets no extra CA certificates, so a test that calls a server with a
  // private CA has to pass its own.
  const grpc = options.grpc ?? new NativeGrpcChannelFactory({ extraCaCertificates: [] });
  // Options that were not given are left out as keys, so the server sees them as absent rather
  // than as undefined.
  const server = await startBridgeServer({
    facilities: options.facilities,
    grpc,
    channels: options.channels ?? new ChannelRegistry(),
    secret,
    ...(options.staticDir !== undefined ? { staticDir: options.staticDir } : {}),
    ...(options.authTimeoutMs !== undefined ? { authTimeoutMs: options.authTimeoutMs } : {}),
    ...(options.connectionLimits !== undefined ? { connectionLimits: options.connectionLimits } : {}),
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const socketUrl = bridgeSocketUrl(server.url);
  // Holds each socket opened through the harness, the page side's own included, so that close can
  // end them all.
  const sockets: WebSocket[] = [];
  const openSocket = (url = socketUrl, socketOrigin = origin) => {
    const socket = new WebSocket(url, { origin: socketOrigin });
    // A `ws` socket is an event emitter: an "error" event without a listener would be thrown and
    // could bring down the test run, for instance when a connection fails.
    socket.on("error", () => {});
    sockets.push(socket);
    return socket;
  };
  const parts = await connectBridge({
    url: socketUrl,
    secret,
    // The page side uses the same opener as the tests, so it sends the server's own origin and its
    // socket is tracked too.
    createSocket: (url) => openSocket(url) as unknown as OpeningBridgeSocket,
    ...(options.onBroken !== undefined ? { onBroken: options.onBroken } : {}),
    ...(options.readAhead !== undefined ? { readAhead: options.readAhead } : {}),
  });
  return {
    server,
    secret,
    socketUrl,
    origin,
    parts,
    openSocket,
    // Ends the page side first, then cuts the remaining sockets without a closing handshake, and
    // only then closes the server they were connected to.
    close: async () => {
      parts.close();
      for (const socket of sockets) socket.terminate();
      await server.close();
      // This also closes a NativeGrpcChannelFactory that the caller passed in, so it should not be
      // shared beyond this harness. Another implementation stays the caller's to clean up.
      if (grpc instanceof NativeGrpcChannelFactory) await grpc.close();
    },
  };
}

/** A capnweb session over a fresh socket, without connectBridge's checks: what a hostile client could do. */
export async function openRawSession(harness: BridgeHarness, origin?: string) {
  const socket = harness.openSocket(harness.socketUrl, origin);
  // Registered before the open is awaited, so a close that follows at once is not missed. It
  // resolves with the close code.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  // `ws` reports an upgrade answered with an ordinary HTTP status as "unexpected-response"; a 403
  // rejects with "upgrade refused: 403".
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("unexpected-response", (_, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
  });
  const session = new RpcSession<WireBridgeGate>(
    new BridgeSocketTransport(socket as unknown as BridgeSocket),
  );
  // No secret has been sent at this point; the caller decides what to call on the gate first.
  return { gate: session.getRemoteMain(), socket, closed };
}
