import { setMaxListeners } from "node:events";
import { constants, createSecureServer, type ServerHttp2Session } from "node:http2";
import {
  Code,
  ConnectError,
  type ConnectRouter,
  createContextKey,
  createContextValues,
  type Interceptor,
} from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import type { AccountSessions } from "./account/account-sessions";
import type { CloudComputerBilling } from "./account/cloud-computer-billing";
import type { AccountCloudDrives } from "./account/cloud-drive-routes";
import type { TerminalHostOwners } from "./account/terminal-host-owners";
import { callStandingInterceptor, standsOn } from "./call-standing/call-standing";
import { relayMethods } from "./call-standing/host-cluster-access";
import { accountDeletedRefusal, identityTokenLapse, lapseRefusal } from "./call-standing/token-standing";
import type { PeerTls } from "./certificates";
import { registerEchoService } from "./echo-service";
import { HostCallFaults, hostCallFaultInterceptor } from "./host-call-faults";
import { hearAccountSessions } from "./host-cluster-account-hooks";
import {
  type AdmitRelayCall,
  admitTerminalCall,
  callerAccountKey,
  callerDeviceKey,
  callerLoginKey,
  callerTerminalKey,
  createHostClusterState,
  type HostClusterState,
  identityTokenDevice,
  identityTokenLogin,
  identityTokenSubject,
  recordCall,
} from "./host-cluster-state";
import { listenLoopback } from "./listen-loopback";
import { registerTesmarAppControl } from "./tesmar-app-control";

/**
 * The HTTP/2 windows of the double's servers: a gRPC host grows its windows to about these, where node's
 * 64 KiB default would let a stream carry one tunnel frame per round trip.
 */
export const hostHttp2Settings = { initialWindowSize: 1024 * 1024 } as const;
const hostSessionWindowBytes = 8 * 1024 * 1024;

/** Gives an accepted session the connection window of a gRPC host. */
export function widenHostSession(session: ServerHttp2Session): void {
  try {
    session.setLocalWindowSize(hostSessionWindowBytes);
  } catch {
    // A session that is already closing keeps its window.
  }
}

/** Registers one gRPC service of the host cluster on the router. */
export type HostClusterRoute = (router: ConnectRouter, state: HostClusterState) => void;

/** The services of the host cluster; each later service adds its registration here. */
const hostClusterRoutes: readonly HostClusterRoute[] = [registerEchoService, registerTesmarAppControl];

export interface HostClusterOptions {
  readonly tls: PeerTls;
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  /** Seeded state; a fresh one by default. */
  readonly state?: HostClusterState;
  /** Services served on top of `hostClusterRoutes`, for a test's own fakes. */
  readonly extraRoutes?: readonly HostClusterRoute[];
  /**
   * Checks the cluster identity token of each AppControl call ("authorization: Bearer <token>"); a call
   * without a token that passes answers UNAUTHENTICATED, one that passes is its subject's.
   */
  readonly verifyIdentityToken?: (token: string) => boolean;
  /** Whether a token `verifyIdentityToken` refused is a genuine one of an account since deleted. */
  readonly identityAccountDeleted?: (token: string) => boolean;
  /**
   * Without `verifyIdentityToken`: the account every AppControl call is made for (a test's cluster on its
   * own, which has no account service to check tokens). Without either, calls carry no account, and every
   * handler refuses them.
   */
  readonly callsAs?: string;
  /**
   * Admits relayed trusted-terminal calls (InvokeTerminalCommand, SubscribeTerminalEvents) from their
   * metadata and gives the account and terminal they are for; without it they are never admitted.
   */
  readonly admitRelayCall?: AdmitRelayCall;
  /** The account service's side of the hosts' owners (bootstrap, account enrolment, own-host directory). */
  readonly terminalHostOwners?: TerminalHostOwners;
  /** The account service's cloud drives, which the hosts' cloud transfers save into and read from. */
  readonly accountDrives?: AccountCloudDrives;
  /** The account service's points, which a new cloud computer's quote is booked on. */
  readonly cloudBilling?: CloudComputerBilling;
  /** The account service's word on its accounts and sessions: a stream of one that ended is ended. */
  readonly accountSessions?: AccountSessions;
  /** How long a connection with no call in progress is kept (`defaultIdleConnectionMs`). */
  readonly idleConnectionMs?: number;
  /** How long a call's first message may take to arrive (`defaultFirstMessageMs`). */
  readonly firstMessageMs?: number;
}

/** The services whose calls need the identity token and can be faulted. */
const clusterServices: ReadonlySet<string> = new Set([AppControl.typeName]);

/** A running host cluster (gRPC over TLS, HTTP/2) on 127.0.0.1. */
export interface HostCluster {
  /** "https://127.0.0.1:<port>" */
  readonly baseUrl: string;
  /** "127.0.0.1:<port>" */
  readonly host: string;
  readonly port: number;
  readonly state: HostClusterState;
  /** Faults played on AppControl calls; tests set and clear them. */
  readonly faults: HostCallFaults;
  /** HTTP/2 connections accepted so far. */
  readonly connectionsAccepted: number;
  /** HTTP/2 connections open now. */
  readonly connectionsOpen: number;
  /** Stops listening, cancels running calls and ends every HTTP/2 session. */
  close(): Promise<void>;
}

/**
 * How long a connection without a call in progress stays open: a phone that opens connections and leaves
 * them must not hold the cluster's sockets for good. A stream in progress keeps its connection open.
 */
const defaultIdleConnectionMs = 60_000;

/** Closes the session once it has carried no stream for `idleMs`; each new stream restarts the wait. */
function closeWhenIdle(session: ServerHttp2Session, idleMs: number): void {
  let streams = 0;
  let idle: NodeJS.Timeout | undefined;
  const rest = () => {
    idle = setTimeout(() => session.close(), idleMs);
    idle.unref();
  };
  session.on("stream", (stream) => {
    streams += 1;
    clearTimeout(idle);
    stream.once("close", () => {
      streams -= 1;
      if (streams === 0 && !session.closed) rest();
    });
  });
  session.once("close", () => clearTimeout(idle));
  rest();
}

/**
 * How long a call's first message may take after its headers: a client that opens streams and sends
 * nothing must not hold them, nor their connection, for good (the identity check waits for the message).
 */
const defaultFirstMessageMs = 10_000;

/** What a call runs once its first message is in (or its request ended without one). */
const firstMessageKey = createContextKey<() => void>(() => undefined, {
  description: "the call's first message arrived",
});

/** The first-message watch of each request stream of the cluster, for the call made of it. */
const firstMessageWatches = new WeakMap<object, () => void>();

/**
 * Cancels each stream of the session whose call has not had its first message `deadlineMs` after its
 * headers, and ends the connection when such streams are all it holds.
 */
function endStalledCalls(session: ServerHttp2Session, deadlineMs: number): void {
  let open = 0;
  let waiting = 0;
  session.on("stream", (stream) => {
    open += 1;
    waiting += 1;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      waiting -= 1;
      clearTimeout(deadline);
    };
    const deadline = setTimeout(() => {
      if (open === waiting) session.destroy();
      else stream.close(constants.NGHTTP2_CANCEL);
    }, deadlineMs);
    deadline.unref();
    firstMessageWatches.set(stream, settle);
    stream.once("close", () => {
      settle();
      open -= 1;
    });
  });
}

/** The request's messages, telling `arrived` when the first is in or the request ends. */
async function* noting<T>(messages: AsyncIterable<T>, arrived: () => void): AsyncGenerator<T> {
  try {
    for await (const message of messages) {
      arrived();
      yield message;
    }
  } finally {
    arrived();
  }
}

/** Tells a call's first-message watch when its message is in: a unary call's has been read before. */
const noteFirstMessage: Interceptor = (next) => (request) => {
  const arrived = request.contextValues.get(firstMessageKey);
  if (!request.stream) {
    arrived();
    return next(request);
  }
  return next({ ...request, message: noting(request.message, arrived) });
};

/** How long sessions get to finish their cancelled streams before they are destroyed. */
const closeGraceMs = 200;

/** The calls the cluster serves at once before Node warns of a possible listener leak on its shutdown. */
const maxCallsInProgress = 256;

/**
 * The cluster's identity check of each AppControl call: who the call is for (account, phone, login, or the
 * trusted terminal whose relay ticket it carries), and what ends the streams it opens.
 */
function identityCheck(state: HostClusterState, options: HostClusterOptions): Interceptor {
  const verify = options.verifyIdentityToken;
  return (next) => async (request) => {
    if (
      verify !== undefined &&
      clusterServices.has(request.service.typeName) &&
      // Relay calls prove their terminal with a DPoP ticket instead, checked by the relay admission.
      !relayMethods.has(request.method.name)
    ) {
      // A trusted terminal reads the cluster's directory with its relay ticket instead of an identity token.
      if (/^DPoP /.test(request.header.get("authorization") ?? "")) {
        const admission = await admitTerminalCall(state, {
          requestHeader: request.header,
          url: request.url,
          values: request.contextValues,
        });
        request.contextValues.set(callerAccountKey, admission.accountId);
        request.contextValues.set(callerTerminalKey, admission.terminalId);
        request.contextValues.set(callerLoginKey, admission.login ?? null);
        return next(request);
      }
      const match = /^Bearer (\S+)$/.exec(request.header.get("authorization") ?? "");
      if (match === null || !verify(match[1] as string)) {
        if (match !== null && options.identityAccountDeleted?.(match[1] as string) === true)
          throw accountDeletedRefusal();
        throw new ConnectError("missing or invalid cluster identity token", Code.Unauthenticated);
      }
      const account = identityTokenSubject(match[1] as string) ?? null;
      const login = identityTokenLogin(match[1] as string) ?? null;
      const device = identityTokenDevice(match[1] as string) ?? null;
      request.contextValues.set(callerAccountKey, account);
      // A token that names no phone is told from a cluster that names none: it stands on no phone's pairing.
      request.contextValues.set(callerDeviceKey, device ?? "");
      request.contextValues.set(callerLoginKey, login);
      // A call and a stream under the token end with its account, with its login (a control terminal
      // revoked ends the phone's logins) and with its login being the phone it names (a restore on another
      // phone takes that phone over); the token's expiry ends no open stream.
      const sessions = options.accountSessions;
      if (sessions !== undefined && account !== null) {
        const lapsed = () => {
          const lapse = identityTokenLapse(sessions, { account, login, appDeviceId: device });
          return lapse === undefined ? undefined : lapseRefusal(lapse);
        };
        const refused = lapsed();
        if (refused !== undefined) throw refused;
        standsOn(request.contextValues, lapsed);
      }
    } else if (verify === undefined && options.callsAs !== undefined) {
      request.contextValues.set(callerAccountKey, options.callsAs);
    }
    return next(request);
  };
}

/** Starts the host cluster on 127.0.0.1. */
export async function startHostCluster(options: HostClusterOptions): Promise<HostCluster> {
  const state = options.state ?? createHostClusterState();
  if (options.admitRelayCall !== undefined) state.admitRelayCall = options.admitRelayCall;
  if (options.terminalHostOwners !== undefined) state.terminalHostOwners = options.terminalHostOwners;
  if (options.accountDrives !== undefined) state.accountDrives = options.accountDrives;
  if (options.cloudBilling !== undefined) state.cloudBilling = options.cloudBilling;
  const stopHearingSessions =
    options.accountSessions === undefined ? undefined : hearAccountSessions(state, options.accountSessions);
  const shutdown = new AbortController();
  // Every call in progress listens to the shutdown: a few phones' streams and tunnels pass Node's 10 with no
  // leak, while a leak (calls never ended) still shows long before this bound.
  setMaxListeners(maxCallsInProgress, shutdown.signal);
  const recordCalls: Interceptor = (next) => (request) => {
    recordCall(state, {
      service: request.service.typeName,
      method: request.method.name,
      headers: Object.fromEntries(request.header.entries()),
    });
    return next(request);
  };
  const checkIdentity = identityCheck(state, options);
  const faults = new HostCallFaults();
  const sessions = new Set<ServerHttp2Session>();
  let connectionsAccepted = 0;
  const cut = () => {
    for (const session of sessions) session.destroy();
  };
  const handler = connectNodeAdapter({
    grpc: true,
    grpcWeb: false,
    connect: false,
    // What a host sends is mostly ciphertext, which does not compress: never spend gzip on it.
    acceptCompression: [],
    interceptors: [
      noteFirstMessage,
      recordCalls,
      callStandingInterceptor(state, clusterServices),
      checkIdentity,
      hostCallFaultInterceptor(faults, clusterServices, cut),
    ],
    shutdownSignal: shutdown.signal,
    contextValues(request) {
      const values = createContextValues();
      // Looked up when the message is in: the session hears of the stream only after this call.
      if ("stream" in request) values.set(firstMessageKey, () => firstMessageWatches.get(request.stream)?.());
      return values;
    },
    routes(router) {
      for (const register of [...hostClusterRoutes, ...(options.extraRoutes ?? [])]) register(router, state);
    },
  });

  const server = createSecureServer(
    { cert: options.tls.certPem, key: options.tls.keyPem, allowHTTP1: false, settings: hostHttp2Settings },
    handler,
  );
  server.on("session", (session) => {
    widenHostSession(session);
    closeWhenIdle(session, options.idleConnectionMs ?? defaultIdleConnectionMs);
    endStalledCalls(session, options.firstMessageMs ?? defaultFirstMessageMs);
    connectionsAccepted += 1;
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });
  const port = await listenLoopback(server, options.port);
  let closing: Promise<void> | undefined;

  async function stop(): Promise<void> {
    stopHearingSessions?.();
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    // Cancelling the calls lets each session's GOAWAY complete; stragglers are cut after the grace.
    shutdown.abort(new ConnectError("the host cluster is shutting down", Code.Unavailable));
    for (const session of sessions) session.close();
    const grace = setTimeout(() => {
      for (const session of sessions) session.destroy();
    }, closeGraceMs);
    await stopped;
    clearTimeout(grace);
  }

  return {
    baseUrl: `https://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    port,
    state,
    faults,
    get connectionsAccepted() {
      return connectionsAccepted;
    },
    get connectionsOpen() {
      return sessions.size;
    },
    close() {
      closing ??= stop();
      return closing;
    },
  };
}
