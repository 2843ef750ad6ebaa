// Host calls through the host call facade on the native side, over the cluster path to the local host
// double (TLS on loopback): 1,000 ListChats and 1,000 GetChatHistoryPage calls one after another, each
// routed by host access (the host holds no trusted-terminal pin), beside a bare connect-node client
// sending the same requests with the same token; and the same calls over the trusted relay path.

import { create } from "@bufbuild/protobuf";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { sampleHostId, seedSampleHost } from "../peers/host-cluster-seed";
import { startPeers } from "../peers/start-peers";
import { TesmarGrpcApi, TesmarGrpcLane, TesmarHostAccess, trustedPathOf } from "../src/core/host-connection";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { HOST_ID, startTransportFixture } from "../src/core/trust/testing/terminal-host-transport-fixture";
import { CursorSchema } from "../src/gen/tesmar/v1/common_pb";
import { createSystemClock } from "../src/platform/clock";
import {
  bareControlClient,
  reportFigure,
  textTable,
  timeUnaryCalls,
  type UnaryCallFigures,
} from "./bench-helpers";
import { pairPeerPhone, peerClusterBrokers } from "./peer-cluster-broker";

/**
 * A p99 over 1,000 samples has only about ten calls above it, so a handful of slow calls can move
 * that column noticeably.
 */
const CALLS = 1000;
const WARM_UP = 50;
const CHAT_ID = "chat_1";

const f = (value: number, digits = 0) => value.toFixed(digits);

export async function run(): Promise<void> {
  const peers = await startPeers();
  // The host's state is seeded before the phone is paired with sampleHostId and before any call
  // names that host.
  seedSampleHost(peers.hostCluster.state);
  pairPeerPhone(peers, "13800008888", sampleHostId);
  const native = new NativeGrpcChannelFactory({ extraCaCertificates: [peers.caPem] });
  // hasPin answers false for every host, which keeps the calls made through this broker on the
  // cluster path. The relay path is measured separately, with an API object of its own.
  const hostAccess = new TesmarHostAccess({
    transport: { authorizeMetadata: async () => {} },
    hasPin: async () => false,
    trustedHostIds: async () => [],
  });
  const broker = peerClusterBrokers(peers, "13800008888")(native, hostAccess);
  try {
    // One token is fetched up front and handed to the bare client, so neither side's timed calls
    // include a first token fetch and both present the same identity.
    const identity = (await broker.ensureToken()).token;
    const bare = bareControlClient(peers.hostCluster.baseUrl, peers.caPem, identity);
    const api = await broker.acquireControl();
    const host = { hostId: sampleHostId };
    const before = create(CursorSchema, { epoch: 1n, seq: 3n });
    // Both bare runs share this counter, so ids continue from the ListChats run into the history
    // run and none repeats: bench-0, bench-1 and so on.
    let n = 0;
    const meta = () => ({ requestId: `bench-${n++}`, sentAtMs: BigInt(Date.now()) });

    // The runs are awaited one by one. Run together, they would compete for the same event loop
    // and host double, and each latency would include the others' work.
    const facadeList = await timeUnaryCalls(CALLS, WARM_UP, () => api.listChats(sampleHostId));
    const bareList = await timeUnaryCalls(CALLS, WARM_UP, () =>
      bare.listChats({ meta: meta(), host, knownContentRevision: "" }),
    );
    const facadeHistory = await timeUnaryCalls(CALLS, WARM_UP, () =>
      api.getChatHistoryPage(sampleHostId, before, CHAT_ID),
    );
    // The request is spelled out here, while the facade builds its own. The ratio compares like
    // with like only while these fields, windowLimit included, match what the facade sends.
    const bareHistory = await timeUnaryCalls(CALLS, WARM_UP, () =>
      bare.getChatHistoryPage({ meta: meta(), host, chat: { chatId: CHAT_ID }, before, windowLimit: 400 }),
    );
    // The trusted relay path: the same calls signed and sealed by the terminal transport, relayed by the
    // cluster (its ticket admission stood in) and answered by the host double, which verifies and opens each.
    const relay = await startTransportFixture();
    // The relay fixture has its own CA, so it needs a second channel factory; the first one was
    // given only the peers' certificate.
    const trustedNative = new NativeGrpcChannelFactory({ extraCaCertificates: [relay.caPem] });
    const trustedApi = TesmarGrpcApi.shared(
      { log: testDiagnostics().log, grpc: trustedNative, clock: createSystemClock() },
      {
        lane: TesmarGrpcLane.control,
        endpoint: relay.cluster.host,
        metadataProvider: async (metadata) => metadata.set("authorization", "Bearer bench"),
        trusted: trustedPathOf(relay.transport),
      },
    );
    // Declared outside the inner try so the table below can read them after the relay is gone. If
    // a timed run throws, the finally block closes everything and the error leaves this function,
    // so the rows never see an unassigned value.
    let trustedList: UnaryCallFigures;
    let trustedHistory: UnaryCallFigures;
    try {
      trustedList = await timeUnaryCalls(CALLS, WARM_UP, () => trustedApi.listChats(HOST_ID));
      trustedHistory = await timeUnaryCalls(CALLS, WARM_UP, () =>
        trustedApi.getChatHistoryPage(HOST_ID, before, CHAT_ID),
      );
    } finally {
      // The client goes first, then its channels, then the server they were connected to.
      await trustedApi.close();
      await trustedNative.close();
      await relay.close();
    }

    // Each row carries the bare run of its own method as divisor. A facade at 800 calls/s against
    // a bare 1,000 prints 0.80, and the bare rows divide by themselves and print 1.00.
    const rows = [
      ["ListChats, facade over the cluster path", facadeList, bareList],
      ["ListChats, facade over the trusted relay", trustedList, bareList],
      ["ListChats, bare connect-node", bareList, bareList],
      ["GetChatHistoryPage, facade over the cluster path", facadeHistory, bareHistory],
      ["GetChatHistoryPage, facade over the trusted relay", trustedHistory, bareHistory],
      ["GetChatHistoryPage, bare connect-node", bareHistory, bareHistory],
    ] as const;
    console.log(`host facade: ${CALLS} calls of each method one after another, TLS on loopback`);
    console.log(
      textTable(
        ["path", "calls/s", "p50 ms", "p99 ms", "× bare calls/s"],
        rows.map(([name, r, base]) => [
          name,
          f(r.perSecond),
          f(r.p50Ms, 3),
          f(r.p99Ms, 3),
          f(r.perSecond / base.perSecond, 2),
        ]),
      ),
    );
    for (const [name, value, baseline] of [
      ["host facade ListChats", facadeList, bareList],
      ["host facade GetChatHistoryPage", facadeHistory, bareHistory],
    ] as const) {
      reportFigure({
        name: `${name} (cluster path)`,
        unit: "calls/s",
        value: value.perSecond,
        baseline: baseline.perSecond,
        baselineName: "bare connect-node client",
        better: "higher",
      });
    }
    // The baseline did not go through the relay, so this ratio includes signing, sealing and the
    // extra hop as well as the facade's own cost.
    for (const [name, value, baseline] of [
      ["host facade ListChats", trustedList, bareList],
      ["host facade GetChatHistoryPage", trustedHistory, bareHistory],
    ] as const) {
      reportFigure({
        name: `${name} (trusted relay)`,
        unit: "calls/s",
        value: value.perSecond,
        baseline: baseline.perSecond,
        baselineName: "bare connect-node client over the cluster",
        better: "higher",
      });
    }
  } finally {
    // Runs after a failed call too, since open channels or listening peers could keep the process
    // alive.
    await broker.close();
    await native.close();
    await peers.close();
  }
}
