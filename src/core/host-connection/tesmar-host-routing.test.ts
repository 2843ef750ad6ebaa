/*
 * These tests drive `TesmarGrpcApi` against an in-process `AppControl` router and check which way
 * a call goes: to the cluster with the bearer token, or over the trusted path with terminal
 * authorization. `facade` builds both ends from one `Setup`. A test then reads `seen` for what
 * reached the router and `double.log` for what the trusted double carried. Host lists and host
 * event streams can reach the same router from both sides, so their handlers tell the sides apart
 * by the authorization header. What the facade learns from a host list or event changes later
 * routing, so the order of calls within a test matters.
 */
import { getEventListeners } from "node:events";
import { create, fromBinary, type Message } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport, type HandlerContext } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";
import {
  AppControl,
  type HostEvent,
  HostEventSchema,
  InvokeDeviceOperationResponseSchema,
  ListChatsResponseSchema,
  StartHostUpdateRequestSchema,
  type SubscribeChatEventsRequest,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  DeviceOperationEnvelopeSchema,
  HostSnapshotSchema,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import type { PrepareTerminalOperationRequest } from "../../gen/tesmar/v1/trusted_terminals_pb";
import { createSystemClock } from "../../platform/clock";
import type { GrpcChannelFactory } from "../../platform/grpc";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { TerminalAccountFailure } from "../trust";
import { TesmarGrpcApi } from "./tesmar-grpc-api";
import { TesmarGrpcLane } from "./tesmar-grpc-policy";
import { TesmarHostAccess } from "./tesmar-host-access";
import type { TesmarTrustedPath } from "./tesmar-trusted-path";

const BEARER = "Bearer cluster-token";
/**
 * The value contains the full RPC path, so comparing it also proves that the authorization was
 * made for that method and not borrowed from another call.
 */
const trustedAuth = (path: string) => `DPoP ${path}`;
/**
 * A call with no authorization header counts as a cluster call.
 */
const isTrusted = (context: HandlerContext) =>
  context.requestHeader.get("authorization")?.startsWith("DPoP ") ?? false;

/**
 * The result is `unknown` because a handler may return a reply, return a stream, or throw.
 */
type Handler = (request: Message, context: HandlerContext) => unknown;
interface Seen {
  readonly method: string;
  readonly authorization: string | null;
  readonly request: Message;
}

/**
 * The cluster as an in-process router: records each call, answers by `handlers` or with an empty reply. Each
 * call it serves listens to `shutdown` until the call ends, as a served call listens to its server's shutdown.
 */
function cluster(handlers: Record<string, Handler> = {}, shutdown?: AbortSignal) {
  const seen: Seen[] = [];
  // The proxy offers a function for any method name, so the router finds an implementation for
  // each RPC without a list here. Keys are the generated local names, such as `listChats`, while
  // authorization paths use the proto name, such as `ListChats`.
  const impl = new Proxy(
    {},
    {
      get: (_, method: string) =>
        handlers[method]
          ? (request: Message, context: HandlerContext) => {
              // Recorded before the handler runs, so a call that the handler refuses is still in
              // `seen`; the fencing tests read the request of refused calls.
              seen.push({ method, authorization: context.requestHeader.get("authorization"), request });
              return (handlers[method] as Handler)(request, context);
            }
          : (request: Message, context: HandlerContext) => {
              seen.push({ method, authorization: context.requestHeader.get("authorization"), request });
              return {};
            },
    },
  );
  const grpc: GrpcChannelFactory = {
    // Each channel opened gets its own router, but all of them write to the one `seen` list. The
    // interceptors passed in are kept, so whatever they do to a call happens here too.
    open: (options) => ({
      transport: createRouterTransport(({ service }) => service(AppControl, impl as never), {
        transport: { interceptors: [...(options.interceptors ?? [])] },
        ...(shutdown ? { router: { shutdownSignal: shutdown } } : {}),
      }),
      close: async () => {},
    }),
  };
  return { grpc, seen };
}

interface TrustedDouble {
  readonly path: TesmarTrustedPath;
  readonly log: string[];
  readonly recover: ReturnType<typeof vi.fn>;
  readonly succeeded: number[];
}

/**
 * Builds a trusted path that notes each operation in `log` as text, with the host or method it was
 * for. `watch` supplies the events of a trusted chat stream; by default it ends at once without
 * any.
 */
function trustedDouble(
  watch: (request: SubscribeChatEventsRequest) => AsyncIterable<never> = async function* () {},
) {
  const log: string[] = [];
  const succeeded: number[] = [];
  // False means the terminal session could not be recovered, so a refused trusted call is final.
  // Tests of recovery switch this to true on the returned mock.
  const recover = vi.fn(async () => false);
  const authorize = async (metadata: Headers, path: string) => {
    metadata.set("authorization", trustedAuth(path));
  };
  const path: TesmarTrustedPath = {
    transport: {
      authorizeMetadata: authorize,
      // The generation is fixed at 1, so a `succeeded` list of `[1]` shows that the facade
      // reported back the same generation it was given with the metadata.
      authorizeMetadataWithGeneration: async (metadata, methodPath) => {
        await authorize(metadata, methodPath);
        return 1;
      },
      recoverAuthentication: recover,
      authenticationSucceeded: (generation) => succeeded.push(generation),
      authenticationFailure: () => new TerminalAccountFailure("session_invalid"),
      readDeviceStatus: async (read) => {
        log.push(`readDeviceStatus:${read.hostId}`);
        return new Uint8Array([1]);
      },
      openMediaService: async (hostId) => {
        log.push(`openMediaService:${hostId}`);
        return new Uint8Array([2]);
      },
      relayHostRestart: async (hostId) => {
        log.push(`relayHostRestart:${hostId}`);
        return new Uint8Array([3]);
      },
    },
    rpcAdapter: () => ({
      // The reply is a chat list whatever the name, which suffices because `listChats` is the only
      // call the tests send through here.
      invoke: async (name) => {
        log.push(`trusted:${name}`);
        return create(ListChatsResponseSchema);
      },
      watchChat: (request, consumerId, generation) => {
        // The ids are logged exactly as received, so the text shows whether the facade trimmed
        // them. An empty consumer id leaves two colons together, as in `watch:h1:c1::0`.
        log.push(`watch:${request.host?.hostId}:${request.chat?.chatId}:${consumerId}:${generation}`);
        return watch(request);
      },
    }),
    preparedAdapter: (prepare) => ({
      invoke: async (method, request, beforeDispatch) => {
        log.push(`prepared:${method}`);
        // `prepare` is the facade's own callback and makes a real call to the router. It is
        // awaited before `beforeDispatch`, so the preparation is in `seen` by the time the
        // caller's hook runs.
        await prepare(create(StartHostUpdateRequestSchema) as never);
        await beforeDispatch?.();
        return request;
      },
    }),
    deviceOperationReply: () => create(InvokeDeviceOperationResponseSchema),
  };
  return { path, log, recover, succeeded } satisfies TrustedDouble;
}

/**
 * `trusted` supplies the transport and its adapters, while `access` supplies the decision per
 * host; either can be set without the other. `pinned`, `trustedIds`, `ensure` and `trustAdded`
 * have an effect only together with `access`.
 */
interface Setup {
  readonly handlers?: Record<string, Handler>;
  readonly trusted?: boolean;
  readonly access?: boolean;
  readonly pinned?: readonly string[];
  readonly trustedIds?: readonly string[];
  readonly ensure?: (hostId: string) => Promise<void>;
  /** Where the listeners of hosts newly trusting this terminal are kept. */
  readonly trustAdded?: Set<(hostId: string) => void>;
  readonly lane?: TesmarGrpcLane;
  readonly shutdown?: AbortSignal;
  /** What the facade tells its lane owner of failed calls, which makes the broker replace the channel. */
  readonly channelFailures?: unknown[];
}

function facade(setup: Setup = {}) {
  const { grpc, seen } = cluster(setup.handlers, setup.shutdown);
  const double = trustedDouble();
  const hostAccess = setup.access
    ? new TesmarHostAccess({
        transport: double.path.transport,
        // The match is exact. A padded id such as `" h1 "` finds the pin `h1` only if the facade
        // trims it first.
        hasPin: async (hostId) => (setup.pinned ?? []).includes(hostId),
        trustedHostIds: async () => setup.trustedIds ?? [],
        ...(setup.ensure ? { ensureAccountAccess: setup.ensure } : {}),
        // The returned function removes the listener again, which lets a test see from the size of
        // `trustAdded` whether a finished stream has unsubscribed.
        onTrustedHostAdded: (listener) => {
          setup.trustAdded?.add(listener);
          return () => setup.trustAdded?.delete(listener);
        },
      })
    : undefined;
  // Options that a test does not ask for are left out altogether rather than passed as undefined.
  // The lane defaults to control; the tests of streams ask for the stream lane.
  const api = TesmarGrpcApi.shared(
    { log: testDiagnostics().log, grpc, clock: createSystemClock() },
    {
      lane: setup.lane ?? TesmarGrpcLane.control,
      endpoint: "127.0.0.1:9",
      metadataProvider: async (metadata) => metadata.set("authorization", BEARER),
      ...(hostAccess ? { hostAccess } : {}),
      ...(setup.trusted ? { trusted: double.path } : {}),
      ...(setup.channelFailures
        ? {
            onChannelFailure: (_m: string, _d: number | null, error: unknown) =>
              setup.channelFailures?.push(error),
          }
        : {}),
    },
  );
  return { api, seen, double, hostAccess };
}

/**
 * The version is derived from the capabilities: `"t"` when there are some, `"c"` when there are
 * none. In the directory tests only the trusted side lists capabilities, so the version tells
 * whose snapshot survived a merge.
 */
const snapshot = (hostId: string, ...capabilities: string[]) =>
  create(HostSnapshotSchema, {
    host: { hostId },
    capabilities,
    version: capabilities.length > 0 ? "t" : "c",
  });
/**
 * Gives each host as id and version, so `b:t` reads as host `b` with the trusted snapshot. The
 * order of the response is kept.
 */
const hostsOf = (response: { hosts: { host?: { hostId: string }; version: string }[] }) =>
  response.hosts.map((h) => `${h.host?.hostId}:${h.version}`);
/**
 * Since it throws, it can stand directly as a handler or as one arm of a conditional expression.
 */
const unauthenticated = () => {
  throw new ConnectError("expired", Code.Unauthenticated);
};

/**
 * Runs until the stream ends, so it suits only streams that do end. If the stream throws, the
 * promise rejects and the items read so far are lost.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

describe("host call routing", () => {
  // Without host access, a transport takes every host-routed call. With host access the host
  // itself must qualify, by a pin here, and a pin is of no use when there is no transport.
  it.each<[string, string, Setup]>([
    ["a bare facade", "cluster", {}],
    ["a transport without host access", "trusted", { trusted: true }],
    ["host access, host neither pinned nor advertising", "cluster", { trusted: true, access: true }],
    ["host access, host pinned", "trusted", { trusted: true, access: true, pinned: ["h1"] }],
    ["host access, pinned, but no transport", "cluster", { access: true, pinned: ["h1"] }],
  ])("a host-routed call with %s goes %s", async (_, route, setup) => {
    const { api, seen, double } = facade(setup);
    // The padding is deliberate: with only `h1` pinned, the pinned case reaches the trusted path
    // only if the id is trimmed before the pin is looked up.
    await api.listChats(" h1 ");
    // Both records are checked in each branch, so a call sent over both routes would fail the test
    // too.
    if (route === "trusted") {
      expect(double.log).toEqual(["trusted:listChats"]);
      expect(seen).toEqual([]);
    } else {
      expect(seen.map((s) => s.method)).toEqual(["listChats"]);
      expect(double.log).toEqual([]);
    }
  });

  it("takes the trusted path after a host list showed the host's capability", async () => {
    const handlers = { listHosts: () => ({ hosts: [snapshot("h1", "security.trusted-terminals.v1")] }) };
    const { api, double } = facade({ trusted: true, access: true, handlers });
    await api.listChats("h1");
    await api.listHosts();
    await api.listChats("h1");
    // Two chat lists were requested but only one is logged: the first ran before `listHosts` had
    // shown the capability and therefore went to the cluster.
    expect(double.log).toEqual(["trusted:listChats"]);
  });

  it("runs the prepared route's beforeDispatch before the cluster call, or hands it to the adapter", async () => {
    const order: string[] = [];
    // `push` returns the new length, which is never zero here, so the expression yields `{}` as
    // the reply.
    const handlers = { startHostUpdate: () => order.push("cluster") && {} };
    const plain = facade({ handlers });
    await plain.api.startHostUpdate(
      "h1",
      "2",
      2n,
      "1",
      1n,
      "prod",
      "r",
      async () => void order.push("before"),
    );
    expect(order).toEqual(["before", "cluster"]);

    const trusted = facade({ trusted: true, handlers });
    await trusted.api.startHostUpdate(
      "h1",
      "2",
      2n,
      "1",
      1n,
      "prod",
      "r",
      async () => void order.push("before2"),
    );
    expect(trusted.double.log).toEqual(["prepared:StartHostUpdate"]);
    // The prepare callback went to the cluster as PrepareTerminalOperation, with terminal authorization.
    expect(trusted.seen.map((s) => [s.method, s.authorization])).toEqual([
      ["prepareTerminalOperation", trustedAuth("/tesmar.v1.AppControl/PrepareTerminalOperation")],
    ]);
    // Last means that the cluster's `startHostUpdate` handler did not run again; otherwise
    // `"cluster"` would have followed or preceded it through the same shared `order`, and the
    // whole list is now `before`, `cluster`, `before2`.
    expect(order.at(-1)).toBe("before2");
  });

  it("gives a cluster call of a trusted host terminal authorization, and every other call the token", async () => {
    // All three calls reach the cluster; only the authorization differs. `h2` is not pinned, and
    // the cloud computer list names no host at all, so both use the token.
    const { api, seen } = facade({ trusted: true, access: true, pinned: ["h1"] });
    await api.getHost("h1");
    await api.getHost("h2");
    await api.listCloudComputers();
    expect(seen.map((s) => s.authorization)).toEqual([
      trustedAuth("/tesmar.v1.AppControl/GetHost"),
      BEARER,
      BEARER,
    ]);
  });

  it("fails the call, unsent, with the gRPC status of a failed account enrolment", async () => {
    const ensure = vi.fn(async () => {
      throw new TerminalAccountFailure("session_invalid");
    });
    const handlers = {
      listHosts: () => ({ hosts: [snapshot("h1", "security.account-terminal-access.v1")] }),
    };
    const { api, seen } = facade({ trusted: true, access: true, ensure, handlers });
    // Needed first: the host list is what tells the facade that `h1` offers account access, and so
    // that enrolment has to be ensured before a call to it.
    await api.listHosts();
    // Turns the rejection into a value so that several checks can be made on one failure.
    const failure = await api.getHost("h1").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectError);
    expect(failure).toMatchObject({ code: Code.Unauthenticated, rawMessage: "终端会话已失效，请重新登录" });
    expect(ensure).toHaveBeenCalledWith("h1");
    // `getHost` is absent, which proves that the failed enrolment stopped the call before it was
    // sent.
    expect(seen.map((s) => s.method)).toEqual(["listHosts"]);
  });

  it("opens a trusted host's tunnel with terminal authorization only, and another's with the token", async () => {
    const seenTunnels: (string | null)[] = [];
    const handlers = {
      appServiceTunnel: (_: unknown, context: HandlerContext) => {
        // Kept apart from `seen` because only the header matters here. Both tunnels arrive at this
        // handler, the trusted host's as well.
        seenTunnels.push(context.requestHeader.get("authorization"));
        return (async function* () {})();
      },
    };
    const { api } = facade({
      trusted: true,
      access: true,
      pinned: ["h1"],
      handlers,
      lane: TesmarGrpcLane.stream,
    });
    // An empty request stream; as the handler's reply is empty too, each tunnel ends by itself and
    // `collect` returns.
    const none = async function* () {};
    await collect(api.appServiceTunnel(none(), "h1", "t1"));
    await collect(api.appServiceTunnel(none(), "h2", "t2"));
    expect(seenTunnels).toEqual([trustedAuth("/tesmar.v1.AppControl/AppServiceTunnel"), BEARER]);
    // Terminal authorization does not make a tunnel direct: `t1` was served by the cluster like
    // `t2`.
    expect(api.isDirectServiceTunnel("t1")).toBe(false);
  });
});

describe("host directory", () => {
  // The two directories overlap in `b` only, and only the cluster's answer has a cursor. Merging
  // gives `a:c` from the cluster, `b:t` in the cluster's second place, and `c:t` appended at the
  // end.
  const clusterHosts = () => ({
    hosts: [snapshot("a"), snapshot("b")],
    snapshotCursor: { epoch: 1n, seq: 5n },
  });
  const trustedHosts = () => ({ hosts: [snapshot("b", "x"), snapshot("c", "x")] });

  it("lists a host seen by both directories once, with the trusted snapshot at the cluster's place", async () => {
    const handlers = {
      listHosts: (_: Message, c: HandlerContext) => (isTrusted(c) ? trustedHosts() : clusterHosts()),
    };
    const { api } = facade({ trusted: true, access: true, trustedIds: ["b"], handlers });
    const merged = await api.listHosts();
    expect(hostsOf(merged)).toEqual(["a:c", "b:t", "c:t"]);
    expect(merged.snapshotCursor).toMatchObject({ epoch: 1n, seq: 5n });
  });

  it("keeps the cluster's word on this phone's own pairing where the trusted snapshot says nothing of it", async () => {
    // Sets the pairing fields explicitly, even to unspecified and empty. `snapshot` leaves them
    // unset, and the merge depends on that difference: for `a` the cluster's `ACTIVE` and `pa` are
    // filled in, while for `b` the trusted side's explicit values stand.
    const told = (hostId: string, version: string, selfPairingStatus: PairingStatus, selfPairingId = "") =>
      create(HostSnapshotSchema, { host: { hostId }, version, selfPairingStatus, selfPairingId });
    const handlers = {
      listHosts: (_: Message, c: HandlerContext) =>
        isTrusted(c)
          ? // a: the terminal's directory cannot tell which phone it serves; b: it tells none.
            { hosts: [snapshot("a", "x"), told("b", "t", PairingStatus.UNSPECIFIED)] }
          : {
              hosts: [told("a", "c", PairingStatus.ACTIVE, "pa"), told("b", "c", PairingStatus.ACTIVE, "pb")],
            },
    };
    const { api } = facade({ trusted: true, access: true, trustedIds: ["a", "b"], handlers });
    const merged = await api.listHosts();
    expect(
      merged.hosts.map((h) => [h.host?.hostId, h.version, h.selfPairingStatus, h.selfPairingId]),
    ).toEqual([
      ["a", "t", PairingStatus.ACTIVE, "pa"],
      ["b", "t", PairingStatus.UNSPECIFIED, ""],
    ]);
  });

  it("yields the trusted answer as it is when the cluster's token has expired", async () => {
    const handlers = {
      listHosts: (_: Message, c: HandlerContext) => (isTrusted(c) ? trustedHosts() : unauthenticated()),
    };
    const { api } = facade({ trusted: true, access: true, trustedIds: ["b"], handlers });
    expect(hostsOf(await api.listHosts())).toEqual(["b:t", "c:t"]);
  });

  it("fails with the cluster's status 16 when no host is trusted", async () => {
    // With no `trustedIds` there is no trusted answer to fall back on, so the expired token
    // surfaces as the failure of the whole list.
    const { api } = facade({ trusted: true, access: true, handlers: { listHosts: unauthenticated } });
    await expect(api.listHosts()).rejects.toMatchObject({ code: Code.Unauthenticated });
  });

  it("recovers a trusted UNAUTHENTICATED answer once, and raises the account failure otherwise", async () => {
    let trustedCalls = 0;
    const handlers = {
      listHosts: (_: Message, c: HandlerContext) => {
        if (!isTrusted(c)) return clusterHosts();
        trustedCalls += 1;
        // Only the first trusted call is refused. A repeat after recovery therefore succeeds,
        // while a facade that did not repeat the call would never see the trusted hosts.
        return trustedCalls === 1 ? unauthenticated() : trustedHosts();
      },
    };
    const recovered = facade({ trusted: true, access: true, trustedIds: ["b"], handlers });
    recovered.double.recover.mockResolvedValue(true);
    expect(hostsOf(await recovered.api.listHosts())).toEqual(["a:c", "b:t", "c:t"]);
    // One entry for two trusted calls: success is reported for the repeated call and not for the
    // refused one.
    expect(recovered.double.succeeded).toEqual([1]);

    // The handler is shared by both facades, so the count must start again for the second one to
    // meet a refusal. There `recover` stays false, and the list fails even though the cluster's
    // half was answered.
    trustedCalls = 0;
    const refused = facade({ trusted: true, access: true, trustedIds: ["b"], handlers });
    await expect(refused.api.listHosts()).rejects.toBeInstanceOf(TerminalAccountFailure);
    expect(refused.double.recover).toHaveBeenCalledTimes(1);
  });

  it("merges both event streams, notes advertised hosts, and ends the cluster's quietly on an expired token", async () => {
    const event = (hostId: string, ...capabilities: string[]) =>
      create(HostEventSchema, { payload: { case: "snapshot", value: snapshot(hostId, ...capabilities) } });
    const handlers = {
      subscribeHostEvents: async function* (_: Message, c: HandlerContext): AsyncGenerator<HostEvent> {
        if (isTrusted(c)) {
          yield event("b", "security.trusted-terminals.v1");
          yield event("c");
          return;
        }
        yield event("a");
        // Thrown after an event has been delivered, so the test covers a token that expires in
        // mid-stream. `a` must still arrive and the merged stream must end without an error.
        throw new ConnectError("expired", Code.Unauthenticated);
      },
    };
    const { api, hostAccess } = facade({
      trusted: true,
      access: true,
      trustedIds: ["b"],
      handlers,
      lane: TesmarGrpcLane.stream,
    });
    const ids = (await collect(api.subscribeHostEvents())).map((e) =>
      e.payload.case === "snapshot" ? e.payload.value.host?.hostId : "",
    );
    // Sorted because the order in which two independent streams interleave is not fixed.
    expect([...ids].sort()).toEqual(["a", "b", "c"]);
    // `b` has no pin in this setup; its capability was advertised in an event, not in a host list.
    await expect(hostAccess?.usesTrusted("b")).resolves.toBe(true);
  });

  it("cancels both gRPC streams when the subscriber stops, even while they wait for events", async () => {
    const aborted: string[] = [];
    const handlers = {
      subscribeHostEvents: async function* (_: Message, c: HandlerContext): AsyncGenerator<HostEvent> {
        const side = isTrusted(c) ? "trusted" : "cluster";
        // Only the trusted side sends an event, which gives the subscriber something to stop on
        // while the cluster's stream is still waiting for its first.
        if (side === "trusted") yield create(HostEventSchema);
        // The handler gets past this line only when its call is cancelled, so an entry in
        // `aborted` is proof of cancellation on that side.
        await new Promise((resolve) => c.signal.addEventListener("abort", resolve));
        aborted.push(side);
      },
    };
    const { api } = facade({
      trusted: true,
      access: true,
      trustedIds: ["b"],
      handlers,
      lane: TesmarGrpcLane.stream,
    });
    // Leaving the loop calls the iterator's `return`, which is how the subscriber's stop reaches
    // the facade.
    for await (const _ of api.subscribeHostEvents()) break;
    await vi.waitFor(() => expect([...aborted].sort()).toEqual(["cluster", "trusted"]));
  });

  it.each<[string, (api: TesmarGrpcApi) => AsyncIterable<unknown>]>([
    ["host", (api) => api.subscribeHostEvents()],
    ["cloud computer", (api) => api.subscribeCloudComputerEvents()],
  ])("ends every %s event stream its subscriber stopped while it waited", async (_, subscribe) => {
    // A stream the subscriber left still holds its call on the cluster, and one listener on its shutdown.
    const quiet = async function* (_: Message, c: HandlerContext): AsyncGenerator<never> {
      await new Promise((resolve) => c.signal.addEventListener("abort", resolve, { once: true }));
    };
    // This signal is never aborted. It serves as a counter: each call being served holds one
    // listener on it, so the number of listeners is the number of calls still open.
    const shutdown = new AbortController();
    const { api } = facade({
      handlers: { subscribeHostEvents: quiet, subscribeCloudComputerEvents: quiet },
      lane: TesmarGrpcLane.stream,
      shutdown: shutdown.signal,
    });
    const listeners = () => getEventListeners(shutdown.signal, "abort").length;
    const streams = Array.from({ length: 12 }, () => subscribe(api)[Symbol.asyncIterator]());
    // Asking for the first event is what sets a stream going. The promises stay pending, as
    // `quiet` sends nothing, and their outcome is irrelevant, hence the swallowed rejection.
    const waiting = streams.map((events) => events.next().catch(() => undefined));
    // All 12 calls must be open on the cluster before any is stopped; otherwise the later count of
    // zero could be reached by streams that had never started. There is no trusted side here, so
    // each stream makes one call.
    await vi.waitFor(() => expect(listeners()).toBe(12));
    // Stopped as a store stops a subscription it replaces: without waiting for the stream to unwind.
    for (const events of streams) void events.return?.()?.catch(() => undefined);
    // The bound only keeps a stream that never ends from hanging the test.
    await vi.waitFor(() => expect(listeners()).toBe(0), { timeout: 10_000 });
    // The reads that were waiting when their streams were stopped must settle as well, or a
    // subscriber would hang on them.
    await Promise.all(waiting);
  });

  it("turns a recovered trusted event stream into UNAVAILABLE, so the subscriber reconnects", async () => {
    const handlers = {
      subscribeHostEvents: async function* (_: Message, c: HandlerContext): AsyncGenerator<HostEvent> {
        if (isTrusted(c)) throw new ConnectError("expired", Code.Unauthenticated);
        // Yields nothing, so the cluster's side ends normally and the error the subscriber sees
        // can come only from the trusted side.
        yield* [];
      },
    };
    const { api, double } = facade({
      trusted: true,
      access: true,
      trustedIds: ["b"],
      handlers,
      lane: TesmarGrpcLane.stream,
    });
    double.recover.mockResolvedValue(true);
    // Unlike the host list, the stream is not repeated inside the facade even though recovery
    // succeeded; the subscriber gets an error and has to open a new stream.
    await expect(collect(api.subscribeHostEvents())).rejects.toMatchObject({
      code: Code.Unavailable,
      rawMessage: "terminal_authentication_recovered",
    });
  });

  // The trusted stream is opened for `b` alone. News of `b` changes nothing, whereas news of `c`
  // means that the open stream lacks a host; `null` stands for a stream that carries on.
  it.each([
    ["a host its trusted stream carries already goes on", "b", null],
    [
      "a host it does not carry yet ends as UNAVAILABLE, so the subscriber opens one that does",
      "c",
      Code.Unavailable,
    ],
  ])("a stream told this terminal is now trusted by %s", async (_, added, ending) => {
    const event = (hostId: string) =>
      create(HostEventSchema, { payload: { case: "snapshot", value: snapshot(hostId) } });
    // A placeholder until the promise below is built; its executor runs synchronously, so
    // `release` is the real resolver before any handler can use it.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const handlers = {
      subscribeHostEvents: async function* (_: Message, c: HandlerContext): AsyncGenerator<HostEvent> {
        if (isTrusted(c)) return;
        yield event("a");
        // Holds back `z` until the test has announced the new trust, so the announcement always
        // falls between the two events.
        await released;
        yield event("z");
      },
    };
    const trustAdded = new Set<(hostId: string) => void>();
    const channelFailures: unknown[] = [];
    const { api } = facade({
      trusted: true,
      access: true,
      trustedIds: ["b"],
      trustAdded,
      handlers,
      lane: TesmarGrpcLane.stream,
      channelFailures,
    });
    const events = api.subscribeHostEvents()[Symbol.asyncIterator]();
    // Reading one event first ensures that the stream is running, and its listener registered,
    // before the loop below notifies the listeners.
    expect((await events.next()).value?.payload.value?.host?.hostId).toBe("a");
    for (const listener of trustAdded) listener(added);
    release();
    // Wraps the iterator already in use, so that `collect` continues after `a` instead of opening
    // a second subscription. When the stream goes on, exactly one event, `z`, is left.
    const rest = collect({ [Symbol.asyncIterator]: () => events });
    if (ending === null) await expect(rest).resolves.toHaveLength(1);
    else await expect(rest).rejects.toMatchObject({ code: ending, rawMessage: "terminal_trust_changed" });
    // The stream that ended no longer listens, and its channel, which every other stream of the lane shares,
    // is not taken for broken.
    expect(trustAdded.size).toBe(0);
    expect(channelFailures).toEqual([]);
  });
});

describe("chat watches, sealed calls and the update fence", () => {
  it("watches a trusted host's chat through the adapter, another's through the cluster", async () => {
    const handlers = { subscribeChatEvents: async function* () {} };
    const { api, seen, double } = facade({
      trusted: true,
      access: true,
      pinned: ["h1"],
      handlers,
      lane: TesmarGrpcLane.stream,
    });
    await collect(api.subscribeChatEvents(" h1 ", { epoch: 2n, seq: 3n } as never, " c1 "));
    await collect(api.watchChatWithLifecycle("h1", undefined, " c1", "consumer", 4));
    await collect(api.subscribeChatEvents(" h2 ", undefined, " c2 "));
    // The plain subscription trims both ids and passes an empty consumer id with generation 0. The
    // lifecycle variant hands on the chat id as given, with its leading space, along with the
    // caller's consumer and generation.
    expect(double.log).toEqual(["watch:h1:c1::0", "watch:h1: c1:consumer:4"]);
    // The test never passes a window limit; the facade supplies 400 on the cluster route.
    expect(seen.map((s) => s.request)).toMatchObject([
      { host: { hostId: "h2" }, chat: { chatId: "c2" }, windowLimit: 400 },
    ]);
  });

  const envelope = create(DeviceOperationEnvelopeSchema, { pairingId: "p" });

  it("sends sealed device calls only over the trusted path", async () => {
    // Without a trusted transport the two calls differ on purpose in their outcome: the status
    // read is only an attempt and resolves to null, whereas a restart must not pass unnoticed and
    // is rejected.
    const bare = facade();
    await expect(
      bare.api.tryDeviceStatusRead({ hostId: "h1", requestId: "r", envelope }),
    ).resolves.toBeNull();
    await expect(bare.api.invokeHostRestartEnvelope("h1", "r", envelope)).rejects.toMatchObject({
      code: Code.PermissionDenied,
      rawMessage: "请以本人可信终端连接主机",
    });

    const { api, double } = facade({ trusted: true, access: true, pinned: ["h1"] });
    await expect(api.tryDeviceStatusRead({ hostId: "h2", requestId: "r", envelope })).resolves.toBeNull();
    await expect(api.invokeMediaService("h2", "r", envelope)).rejects.toMatchObject({
      code: Code.PermissionDenied,
      rawMessage: "资料库需要本人可信终端",
    });
    await api.tryDeviceStatusRead({ hostId: "h1", requestId: "r", envelope });
    await api.invokeMediaService("h1", "r", envelope);
    // A restart goes over the trusted transport even for `h2`, which has no pin. The status read
    // and the media call for the same host were turned away above, and so have no `h2` entry in
    // the log.
    await api.invokeHostRestartEnvelope("h2", "r", envelope);
    expect(double.log).toEqual(["readDeviceStatus:h1", "openMediaService:h1", "relayHostRestart:h2"]);
  });

  const update = create(StartHostUpdateRequestSchema, {
    meta: { requestId: "upd-1", sentAtMs: 1n },
    host: { hostId: "h1" },
    version: "2",
  });

  // The last column is the expected result: true only when the host says that the request is
  // closed, false when the update is not fenced, and `"raises"` when the refusal must reach the
  // caller unchanged.
  it.each<[string, Handler | null, boolean | "raises"]>([
    [
      "the host closed the request",
      () => {
        throw new ConnectError("UPDATE_REQUEST_CLOSED", Code.Aborted);
      },
      true,
    ],
    [
      "the host does not know durable updates",
      () => {
        throw new ConnectError("no", Code.Unimplemented);
      },
      false,
    ],
    ["the host prepared it", () => ({}), false],
    [
      "another refusal",
      () => {
        throw new ConnectError("no", Code.PermissionDenied);
      },
      "raises",
    ],
  ])("fencing an obsolete update when %s", async (_, answer, expected) => {
    const { api, seen } = facade({
      trusted: true,
      access: true,
      pinned: ["h1"],
      handlers: { prepareTerminalOperation: answer as Handler },
    });
    const fenced = api.fenceObsoleteHostUpdate(update);
    if (expected === "raises") await expect(fenced).rejects.toMatchObject({ code: Code.PermissionDenied });
    else await expect(fenced).resolves.toBe(expected);
    // Read only after the promise has settled, because the request is not in `seen` until the call
    // has been served.
    const sent = seen[0]?.request as PrepareTerminalOperationRequest;
    // The RPC sent is `PrepareTerminalOperation`; the durable update is only named inside it as
    // the operation to prepare.
    expect(sent.method).toBe("/tesmar.v1.AppControl/StartHostUpdateDurable");
    expect(sent.meta?.requestId).toBe("upd-1");
    // The update travels as bytes within the outer request, and its request id must equal the
    // outer one, here `upd-1` in both.
    expect(fromBinary(StartHostUpdateRequestSchema, sent.request)).toMatchObject({
      version: "2",
      meta: { requestId: "upd-1" },
    });
    expect(seen[0]?.authorization).toBe(trustedAuth("/tesmar.v1.AppControl/PrepareTerminalOperation"));
  });

  it("does not fence a host off the trusted path, and sends nothing", async () => {
    // A transport exists, but `h1` is neither pinned nor advertised as trusted, so the answer is
    // false without asking the cluster.
    const { api, seen } = facade({ trusted: true, access: true });
    await expect(api.fenceObsoleteHostUpdate(update)).resolves.toBe(false);
    expect(seen).toEqual([]);
  });
});
