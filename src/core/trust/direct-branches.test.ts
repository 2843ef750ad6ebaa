/*
 * Exercises the direct route between phone and host gateway with real fixtures, and proves which
 * route was taken by comparing call counters on the gateway with those on the cluster. Tests on
 * the full fixture first open a verified session, take a baseline of the counters, act, and then
 * assert the difference, so traffic from opening the session is not counted. Later cases close the
 * gateway or the session to see what falls back to the relay and what is refused. Where timing or
 * a particular failure matters, a small hand-written router replaces the real one. Every started
 * fixture is queued in a shared array and closed after each test.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MEDIA_LAN_CHANNEL_NAME } from "../../../native/channels/media-lan";
import {
  PrepareChatResourceDownloadRequestSchema,
  type PrepareChatResourceDownloadResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  DeviceOperationEnvelopeSchema,
  DeviceOperationKind,
  RequestMetaSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  DeviceOperationCommandSchema,
  ServerFrameSchema,
  type ServiceTunnelFrame,
} from "../../gen/tesmar/v1/server_host_pb";
import { PrepareTerminalOperationResponseSchema } from "../../gen/tesmar/v1/trusted_terminals_pb";
import type { MethodChannels } from "../../platform/channels";
import { readAllBytes } from "../../platform/http";
import {
  type SealedDeviceCallFacade,
  SealedServiceTunnel,
  TesmarDeviceOperationClient,
} from "../device-operations";
import { cloudDirectOperationApi } from "./direct-host-router";
import { HostTerminalFailure } from "./host-terminal-failure";
import { ChannelMediaLanSource } from "./media-lan";
import type { TerminalDirectSession } from "./terminal-host-transport";
import {
  type DirectRouteFixture,
  GATEWAY_ENDPOINT,
  LAN_GATEWAY_ENDPOINT,
  startDirectRouteFixture,
} from "./testing/direct-route-fixture";
import {
  HOST_ID,
  hostFrame,
  INSTALLATION,
  serverFrame,
  startTransportFixture,
  type TransportFixture,
} from "./testing/terminal-host-transport-fixture";
import { TrustedPreparedAdapter } from "./trusted-prepared-adapter";

const fixtures: DirectRouteFixture[] = [];
const closing: TransportFixture[] = [];
afterEach(async () => {
  // splice(0) empties both arrays while handing over their contents, so a fixture is closed by the
  // test that started it and never again by a later one.
  await Promise.all([...fixtures.splice(0), ...closing.splice(0)].map((fixture) => fixture.close()));
});

/**
 * A fixture is registered as soon as it has started, so it is closed even when a later assertion
 * throws.
 */
async function start(capabilities: readonly string[] = ["terminal.watch-lifecycle.v1"]) {
  const d = await startDirectRouteFixture({ capabilities });
  fixtures.push(d);
  return d;
}

const WATCH_ID = "req_direct_watch_01";
/**
 * The request id inside the frame has to match the one passed to watchHostFrames. The first test
 * also uses it to look up the hosted watch.
 */
const subscription = serverFrame({
  request: { requestId: WATCH_ID },
  terminalWatchOptions: { consumerId: "chat-page", generation: 1n },
  payload: { case: "subscribeChat", value: { subscriptionId: "s1", chat: { chatId: "chat_1" } } },
});

/**
 * 9 MiB with a predictable pattern: byte i is i * 31 modulo 256, so index 9 holds 279 - 256 = 23.
 * Misplaced or missing bytes therefore show up, which a constant fill would hide.
 */
const RESOURCE = new Uint8Array(9 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);

/**
 * Each call also adds the resource to this fixture's gateway, so the descriptor in the request
 * refers to something the gateway knows. Callers pass a distinct request id each time.
 */
function downloadRequest(d: DirectRouteFixture, requestId: string) {
  return create(PrepareChatResourceDownloadRequestSchema, {
    meta: { requestId, sentAtMs: 1_700_000_000_000n },
    host: { hostId: HOST_ID },
    chat: { chatId: "chat_1" },
    resource: d.gateway.addResource("res-direct-1", RESOURCE),
  });
}

function adapter(d: DirectRouteFixture): TrustedPreparedAdapter {
  return new TrustedPreparedAdapter({
    transport: d.f.transport,
    // Preparing over the cluster rejects, so a test using this adapter fails loudly if the direct
    // route is skipped instead of passing by fallback.
    prepare: () => Promise.reject(new Error("prepared over the cluster")),
    directRouter: d.preparedRouter,
  });
}

/**
 * Sealed operations go through callHostFrame, so the transport chooses between gateway and relay.
 * The client itself does not know the route, which lets the same helper serve the tests before and
 * after the gateway is lost.
 */
function deviceClient(d: DirectRouteFixture) {
  return new TesmarDeviceOperationClient({
    hostId: HOST_ID,
    pairingId: d.f.authorization.pairingId,
    appDeviceId: INSTALLATION,
    pairingSecret: d.f.authorization.secret,
    carrier: {
      api: cloudDirectOperationApi((frame, requestId) =>
        d.f.transport.callHostFrame(frame, HOST_ID, requestId),
      ),
    },
  });
}

const getDirectAccess = create(DeviceOperationCommandSchema, {
  payload: {
    case: "getDirectAccess",
    value: { existingSessionToken: "", clientSessionId: "c".repeat(48) },
  },
});

describe("direct branches against the host double's gateway", () => {
  it("streams a watch from the gateway and sends its lease controls there too", async () => {
    const d = await start();
    await d.session();
    const watch = d.f.transport.watchHostFrames(subscription, HOST_ID, WATCH_ID);
    expect(hostFrame((await watch.next()).value as Uint8Array).payload.case).toBe("chatEventBatch");
    // Read after the first event, so the increase asserted below comes from what the running watch
    // sends, not from opening it.
    const commands = d.gateway.commands;
    const hosted = d.f.trust.watches.get(WATCH_ID);
    // Renewals arrive on their own timing, so this polls every 10 ms instead of sleeping for a
    // fixed time. The later command check is "greater than" for the same reason: the number of
    // renewals is not fixed.
    await vi.waitFor(() => expect(hosted?.renewals ?? 0).toBeGreaterThanOrEqual(1), { interval: 10 });
    // Ending the iterator early is what must produce the cancel. The cancelled flag is checked
    // only after this has settled.
    await watch.return();
    expect(hosted?.renewals).toBeGreaterThanOrEqual(1);
    expect(hosted?.cancelled).toBe(true);
    expect(d.gateway.watches).toBe(1);
    expect(d.gateway.commands).toBeGreaterThan(commands);
    expect(d.f.calls("SubscribeTerminalEvents")).toBe(0);
  });

  it("prepares and delivers a download on the session, binds its transfer there and fetches its chunks over the pinned connection", async () => {
    const d = await start();
    const session = await d.session();
    // Opening the session may itself use the relay, so the relay count is compared with this
    // baseline and not with zero.
    const relayed = d.f.calls("InvokeTerminalCommand");
    const response = (await adapter(d).invoke(
      "PrepareChatResourceDownload",
      downloadRequest(d, "req_direct_prep_01"),
    )) as PrepareChatResourceDownloadResponse;
    const transfer = response.transfer;
    expect(transfer?.dataBaseUrl.startsWith(`${GATEWAY_ENDPOINT}/v1/transfers/`)).toBe(true);
    expect(d.gateway.prepares).toBe(1);
    expect(d.f.calls("InvokeTerminalCommand")).toBe(relayed);
    expect(d.f.calls("PrepareTerminalOperation")).toBe(0);
    expect(d.router.registered.map((r) => [r.transfer.transferId, r.upload, r.session])).toEqual([
      [transfer?.transferId, false, session],
    ]);

    const client = session.newResourceClient();
    const parts: Uint8Array[] = [];
    // A missing transfer would make this loop run zero times, but the test would still fail,
    // because the empty result cannot equal the 9 MiB resource.
    for (const chunk of transfer?.chunks ?? []) {
      const answer = await session.send(
        {
          method: "GET",
          url: `${transfer?.dataBaseUrl}/chunks/${chunk.index}`,
          headers: { authorization: `Bearer ${transfer?.bearerToken}` },
        },
        client,
      );
      expect(answer.status).toBe(200);
      parts.push(await readAllBytes(answer.body));
    }
    // Chunks are joined in the order the transfer lists them, so this checks order as well as
    // content. Comparing buffers yields one boolean and avoids a huge element-by-element diff on
    // failure.
    expect(Buffer.concat(parts).equals(Buffer.from(RESOURCE))).toBe(true);
    // Only chunk requests of the session's own gateway carry its token.
    await expect(
      session.send({ method: "GET", url: `${GATEWAY_ENDPOINT}/v1/transfers/a.b/chunks/0` }, client),
    ).rejects.toThrow("直连资源会话已结束");
    // Here the origin is foreign; the request before it kept the gateway's origin but had a dot in
    // the transfer id. Both must be refused with the same text.
    await expect(
      session.send({ method: "GET", url: "https://192.0.2.11:8443/v1/transfers/abc/chunks/7" }, client),
    ).rejects.toThrow("直连资源会话已结束");
    // After closing, even a chunk address on the session's own gateway is refused. The text is the
    // same as for a wrong address, so the test relies on this order to tell the cases apart.
    session.close();
    await expect(
      session.send({ method: "GET", url: `${GATEWAY_ENDPOINT}/v1/transfers/abc/chunks/7` }, client),
    ).rejects.toThrow("直连资源会话已结束");
  });

  it("refuses a prepared transfer that points at another origin, before anything is delivered", async () => {
    const d = await start();
    const session = await d.session();
    const request = downloadRequest(d, "req_direct_prep_02");
    // Prepares directly on the session's client, bypassing the adapter, so the test gets the raw
    // command and can alter it before delivery.
    const prepared = await session.client.prepareTerminalOperation(
      {
        meta: request.meta,
        host: request.host,
        method: "/tesmar.v1.AppControl/PrepareChatResourceDownload",
        request: toBinary(PrepareChatResourceDownloadRequestSchema, request),
      },
      session.options(),
    );
    const frame = fromBinary(ServerFrameSchema, prepared.command);
    // Narrows the oneof so the transfer can be edited, and stops the test if the gateway prepared
    // something else.
    if (frame.payload.case !== "prepareResourceTransfer" || frame.payload.value.transfer === undefined)
      throw new Error("no transfer");
    // Only the origin of the transfer changes. The operation id, request id and session stay
    // genuine, and isValid answers true below, so the refusal can only come from the address not
    // belonging to the gateway.
    frame.payload.value.transfer.dataBaseUrl = "https://192.0.2.99:8443/v1/transfers/x";
    // Taken after the preparation, so an unchanged count shows that the altered command was never
    // delivered.
    const commands = d.gateway.commands;
    await expect(
      d.f.transport.callDirectPrepared(
        toBinary(ServerFrameSchema, frame),
        HOST_ID,
        prepared.operationId,
        "req_direct_prep_02",
        { hostId: HOST_ID, response: prepared, session, isValid: () => true },
      ),
    ).rejects.toThrow("准备资源不属于当前直连主机");
    expect(d.gateway.commands).toBe(commands);
  });

  it("carries a sealed device operation to the gateway", async () => {
    const d = await start();
    await d.session();
    const commands = d.gateway.commands;
    const relayed = d.f.calls("InvokeTerminalCommand");
    const result = await deviceClient(d).invoke(getDirectAccess);
    expect(result.payload.case).toBe("directAccess");
    expect(d.gateway.commands).toBe(commands + 1);
    expect(d.f.calls("InvokeTerminalCommand")).toBe(relayed);
  });
});

describe("a device status read", () => {
  it("waits at most 3 s for a route, then goes by the relay", async () => {
    let hang = false;
    let asked = 0;
    const f = await startTransportFixture({
      directRouter: {
        invalidate: () => undefined,
        close: async () => undefined,
        acquire: () => {
          // Counts only acquisitions made while hanging, so the warm-up call does not release the
          // wait loop below too early.
          if (hang) asked++;
          // Two modes: undefined means no direct route, so the call goes by the relay at once; the
          // promise that never settles forces the status read to run into its own time limit.
          return hang ? new Promise(() => {}) : Promise.resolve(undefined);
        },
      },
    });
    closing.push(f);
    // One ordinary call completes on the real clock first. It comes before the baseline, so its
    // relay command is not counted as part of the status read.
    await f.transport.callHostFrame(
      serverFrame({
        request: { requestId: "req_status_warm_01" },
        payload: { case: "listChats", value: {} },
      }),
      HOST_ID,
      "req_status_warm_01",
    );
    const relayed = f.calls("InvokeTerminalCommand");
    hang = true;
    const read = {
      hostId: HOST_ID,
      requestId: "req_status_read_0001",
      envelope: create(DeviceOperationEnvelopeSchema, {
        operation: DeviceOperationKind.DIRECT_CONNECTION,
        pairingId: "pair-unknown",
        appDeviceId: INSTALLATION,
        nonce: new Uint8Array(12),
        ciphertext: new Uint8Array(32),
      }),
    };
    // On a clock the test moves: nothing goes by the relay before the 3 s are up (given real time to show
    // itself), and it goes once they are.
    const realTimeout = globalThis.setTimeout;
    // Only the two timeout functions are faked; network I/O and promises keep running for real.
    // The real setTimeout had to be saved beforehand, because the global one no longer advances by
    // itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const reading = f.transport.readDeviceStatus(read, create(RequestMetaSchema, {})).finally(() => {
      settled = true;
    });
    // The 3 s start when the route is asked for, after the request is signed.
    while (asked === 0) await new Promise((resolve) => realTimeout(resolve, 5));
    // 2,999 ms is one short of the limit, and the single millisecond added below completes the
    // 3,000. Together they pin the boundary exactly, where one large jump would also accept a
    // shorter wait.
    await vi.advanceTimersByTimeAsync(2_999);
    await new Promise((resolve) => realTimeout(resolve, 200));
    // Recorded now but asserted only at the end, once real timers are back, so a mismatch cannot
    // leave the fake clock installed for later tests.
    const early = [settled, f.calls("InvokeTerminalCommand")];
    await vi.advanceTimersByTimeAsync(1);
    // Restored before awaiting the answer, so timers started from here on run in real time and
    // cannot stall the relay call.
    vi.useRealTimers();
    const frame = await reading;
    expect(hostFrame(frame).request?.requestId).toBe("req_status_read_0001");
    // With a baseline of 1, for example, this expects unsettled and still 1 just before the limit,
    // then 2 once the read has finished.
    expect([early, f.calls("InvokeTerminalCommand")]).toEqual([[false, relayed], relayed + 1]);
  });
});

describe("a service tunnel on the gateway", () => {
  it("is granted over the direct carrier and echoes its bytes on the session", async () => {
    const d = await start();
    const session = await d.session();
    const granting = deviceClient(d);
    const result = await granting.invoke(
      create(DeviceOperationCommandSchema, {
        payload: {
          case: "openServiceRelay",
          value: { target: { case: "targetUrl", value: "tesmar://echo" } },
        },
      }),
    );
    if (result.payload.case !== "serviceRelayAccess") throw new Error("no tunnel granted");
    const tunnelId = result.payload.value.tunnelId;
    // Ties the tunnel straight to the open session, so the echoed bytes cannot travel another way.
    // The cast is needed because only the members used here are supplied; release and failure
    // reports are deliberately ignored.
    const facade = {
      appServiceTunnel: (outgoing: AsyncIterable<ServiceTunnelFrame>) =>
        session.client.serviceTunnel(outgoing, session.options()),
      releaseServiceTunnel: () => undefined,
      failServiceTunnel: () => undefined,
    } as unknown as SealedDeviceCallFacade;
    // A second client with the same pairing, because the grant came over the api carrier while the
    // tunnel needs the facade carrier.
    const client = new TesmarDeviceOperationClient({
      hostId: HOST_ID,
      pairingId: d.f.authorization.pairingId,
      appDeviceId: INSTALLATION,
      pairingSecret: d.f.authorization.secret,
      carrier: { facade },
    });
    const tunnel = await SealedServiceTunnel.open(client, tunnelId, 2_000);
    await tunnel.write(new TextEncoder().encode("直连"));
    await tunnel.end();
    // Bytes are collected first and decoded once. The two characters take six bytes in UTF-8, and
    // a frame boundary could fall inside one of them.
    const received: number[] = [];
    for await (const data of tunnel.received) received.push(...data);
    tunnel.close();
    expect(new TextDecoder().decode(Uint8Array.from(received))).toBe("直连");
    expect(d.gateway.tunnels).toBe(1);
  });
});

describe("after the gateway went away", () => {
  // Each branch once its verified session is gone: reads and watches continue on the relay, a delivery that
  // may act on the host is not repeated there, and session-bound work is refused.
  const branches: [string, (d: DirectRouteFixture) => Promise<void>][] = [
    [
      "a watch fails once, logs the stream, and the next one takes the relay",
      async (d) => {
        const first = d.f.transport.watchHostFrames(subscription, HOST_ID, WATCH_ID);
        // The first event proves that the stream is running on the gateway before the gateway is
        // closed; otherwise the failure could be one of opening the watch.
        await first.next();
        await d.gateway.close();
        await expect(first.next()).rejects.toBeInstanceOf(ConnectError);
        expect(d.lines.some((line) => /phase=stream result=(grpc_\d+|stream_failed) /.test(line))).toBe(true);
        const second = d.f.transport.watchHostFrames(subscription, HOST_ID, "req_direct_watch_02");
        expect(hostFrame((await second.next()).value as Uint8Array).payload.case).toBe("chatEventBatch");
        await second.return();
        // Exactly one subscription on the cluster belongs to the second watch, which shows that
        // the first was not silently restarted there.
        expect(d.f.calls("SubscribeTerminalEvents")).toBe(1);
      },
    ],
    [
      "a prepared download is prepared and delivered through the cluster",
      async (d) => {
        await d.gateway.close();
        // The first command after the loss finds the dead session and drops it (a read goes on by the relay).
        await d.f.transport.callHostFrame(
          serverFrame({
            request: { requestId: "req_direct_list_10" },
            payload: { case: "listChats", value: {} },
          }),
          HOST_ID,
          "req_direct_list_10",
        );
        let clusterPrepares = 0;
        const viaCluster = new TrustedPreparedAdapter({
          transport: d.f.transport,
          prepare: async (request) => {
            clusterPrepares += 1;
            // Loaded on demand, since only this branch needs a real cluster client.
            const { createAppControlClient } = await import("../protocol");
            const { NativeGrpcChannelFactory } = await import("../../../native/facilities/grpc");
            const channel = new NativeGrpcChannelFactory({ extraCaCertificates: [d.f.caPem] }).open({
              baseUrl: d.f.cluster.baseUrl,
            });
            // The call is awaited inside the try, so the finally block closes the channel only
            // after the answer has arrived, and also when the call fails.
            try {
              // The cluster admits a preparation by the terminal's relay ticket, as its relayed commands.
              return await createAppControlClient(channel.transport).prepareTerminalOperation(request, {
                headers: { authorization: "DPoP prepare-ticket" },
              });
            } finally {
              await channel.close();
            }
          },
          directRouter: d.preparedRouter,
        });
        const response = (await viaCluster.invoke(
          "PrepareChatResourceDownload",
          downloadRequest(d, "req_direct_prep_03"),
        )) as PrepareChatResourceDownloadResponse;
        expect(response.transfer?.dataBaseUrl.startsWith(d.f.cluster.baseUrl)).toBe(true);
        expect(clusterPrepares).toBe(1);
        // A transfer prepared by the cluster must not be bound to a direct session, so the
        // registry stays empty.
        expect(d.router.registered).toEqual([]);
      },
    ],
    [
      "a delivery over the ended session of its preparation is refused without sending",
      async (d) => {
        const session = await d.session();
        session.close();
        await expect(
          d.f.transport.callDirectPrepared(new Uint8Array(), HOST_ID, "prep_1", "req_direct_prep_04", {
            hostId: HOST_ID,
            response: create(PrepareTerminalOperationResponseSchema),
            session,
            // Reads the session's state at call time, unlike the constant true in the
            // foreign-origin test. The frame and response can be empty because the ended session
            // is expected to be the reason for refusal.
            isValid: () => session.valid,
          }),
        ).rejects.toEqual(new ConnectError("准备操作的直连会话已结束", Code.Unavailable));
      },
    ],
    [
      "a device operation is not resent by the relay: its outcome is unknown",
      async (d) => {
        // No read follows the close here, unlike the prepared download above, so the device
        // operation itself is the first to meet the dead session.
        await d.gateway.close();
        const relayed = d.f.calls("InvokeTerminalCommand");
        // Turns the rejection into a value so that both its class and its unknown flag can be
        // checked. An unexpected success would fail the class check.
        const error = await deviceClient(d)
          .invoke(getDirectAccess)
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(HostTerminalFailure);
        expect((error as HostTerminalFailure).unknown).toBe(true);
        expect(d.f.calls("InvokeTerminalCommand")).toBe(relayed);
        // With the route dropped, the next one goes by the relay.
        const result = await deviceClient(d).invoke(getDirectAccess);
        expect(result.payload.case).toBe("directAccess");
        // One more than the baseline accounts for the second operation alone, so the failed one
        // was not repeated late.
        expect(d.f.calls("InvokeTerminalCommand")).toBe(relayed + 1);
      },
    ],
  ];

  // Each branch gets its own fixture with a session already open, so closing the gateway in one
  // cannot affect the next.
  it.each(branches)("%s", async (_name, run) => {
    const d = await start();
    await d.session();
    await run(d);
  });
});

describe("media requests", () => {
  const lanSnapshot = {
    transport: "wifi",
    network: 7,
    interface: "wlan0",
    addresses: [["192.168.1.5", 24]],
    routes: [
      ["192.168.1.0", 24, true],
      ["0.0.0.0", 0, false],
    ],
  };
  // Asks only for the transport fixture, so it accepts the full direct fixture as well as a bare
  // one wrapped in an object.
  const mediaRequest = (d: { readonly f: TransportFixture }, requestId: string) =>
    d.f.transport.openMediaService(
      HOST_ID,
      create(RequestMetaSchema, { requestId }),
      create(DeviceOperationEnvelopeSchema, {}),
    );

  it("go to the gateway over the LAN session of the app's router, from the phone's own address", async () => {
    // The router as the app's providers build it: its LAN comes from the "media_lan" channel.
    const channels = {
      invoke: async (channel: string, method: string) => {
        if (channel !== MEDIA_LAN_CHANNEL_NAME || method !== "snapshot") throw new Error("unknown channel");
        return lanSnapshot;
      },
      // Returns a do-nothing unsubscribe, so the network never changes during the test.
      listen: () => () => undefined,
    } as MethodChannels;
    const d = await startDirectRouteFixture({
      endpoints: [LAN_GATEWAY_ENDPOINT],
      mediaLanSource: new ChannelMediaLanSource(channels),
    });
    fixtures.push(d);
    // The outcome is ignored because the envelope is empty. What matters is that the gateway saw
    // the command and from which source address it came.
    await mediaRequest(d, "req_media_route_01").catch(() => undefined);
    // The only command the gateway saw; discovery and the request session went through the cluster.
    expect(d.gateway.commands).toBe(1);
    expect(d.sources.at(-1)).toBe("192.168.1.5");
  });

  it.each([
    ["the gateway no longer admits the session", Code.Unauthenticated, "资料库直连会话已结束"],
    ["the gateway lacks the method", Code.Unimplemented, "资料库直连会话已结束"],
  ])("fail as a lost media session when %s, never by the relay", async (_case, code, text) => {
    let invalidated = 0;
    let sent = 0;
    // Stays valid throughout, so the failure must come from the gateway's refusal and not from a
    // check of the session before sending.
    const session = {
      hostId: HOST_ID,
      endpoint: new URL(LAN_GATEWAY_ENDPOINT),
      valid: true,
      client: {
        invokeTerminalCommand: () => {
          sent += 1;
          return Promise.reject(new ConnectError("refused", code));
        },
      } as unknown as TerminalDirectSession["client"],
      options: () => ({ headers: new Headers() }),
    };
    const f = await startTransportFixture({
      directRouter: {
        invalidate: () => undefined,
        close: async () => undefined,
        // No ordinary direct route is offered, so a media request that wrongly used it would not
        // reach the session below.
        acquire: async () => undefined,
        acquireMedia: async () => session,
        invalidateSession: () => void invalidated++,
      },
    });
    closing.push(f);
    // Both gateway codes must reach the caller as the same UNAVAILABLE error, so it sees a lost
    // session and not the gateway's reason.
    await expect(mediaRequest({ f }, "req_media_route_02")).rejects.toEqual(
      new ConnectError(text, Code.Unavailable),
    );
    // One send and one invalidation: the refused request is not retried, and the session is
    // dropped exactly once.
    expect([sent, invalidated]).toEqual([1, 1]);
  });

  it("let a LAN switch during acquisition reach the caller", async () => {
    const f = await startTransportFixture({
      directRouter: {
        invalidate: () => undefined,
        close: async () => undefined,
        // The failure happens before any session exists, so its own text must come through and not
        // be replaced by the lost-session text of the previous cases.
        acquireMedia: () => Promise.reject(new ConnectError("资料库网络已切换", Code.Unavailable)),
      },
    });
    closing.push(f);
    await expect(mediaRequest({ f }, "req_media_route_03")).rejects.toThrow("资料库网络已切换");
  });
});
