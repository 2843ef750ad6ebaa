// Host calls through the cluster session broker's lanes to the local host cluster over TLS: 1,000 unary
// ListHosts calls from the page side (over the bridge) and from the native side directly, beside a bare
// connect-node client; then one SubscribeHostEvents stream delivering 10,000 empty events both ways, and one
// SubscribeChatEvents stream delivering 10,000 chat events of real turns (text deltas, tool calls, activity
// summaries, runtime changes: the chat events benchmark's stream) both ways.

import { create } from "@bufbuild/protobuf";
import { startBridgeHarness } from "../native/bridge/testing/bridge-harness";
import { createFakeFacilities } from "../native/bridge/testing/fake-facilities";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { appendChatEvent } from "../peers/chat-turns";
import { appendHostEvent, seedChat, seedHost } from "../peers/host-cluster-state";
import { startPeers } from "../peers/start-peers";
import type { TesmarGrpcApi } from "../src/core/host-connection";
import { HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { ChatSnapshotSchema, HostSnapshotSchema, HostStatus } from "../src/gen/tesmar/v1/common_pb";
import { bareControlClient, reportFigure, textTable, timeUnaryCalls } from "./bench-helpers";
import { generateEvents } from "./chat-events.bench";
import { pairPeerPhone, peerClusterBrokers } from "./peer-cluster-broker";

const CALLS = 1000;
const EVENTS = 10_000;
const WARM_UP = 50;

async function events(stream: AsyncIterable<unknown>): Promise<number> {
  const started = performance.now();
  let count = 0;
  for await (const _ of stream) {
    count += 1;
    if (count === EVENTS) break;
  }
  return EVENTS / ((performance.now() - started) / 1000);
}

const f = (value: number, digits = 0) => value.toFixed(digits);

/**
 * Subscribes to a fresh chat of the double, appends EVENTS chat events once its first batch is in, and times
 * their delivery (from the last append to the last event received); events per second.
 */
async function chatEvents(
  state: Parameters<typeof seedHost>[0],
  stream: TesmarGrpcApi,
  chatId: string,
): Promise<number> {
  const host =
    state.hosts.get("bench-host") ??
    seedHost(
      state,
      create(HostSnapshotSchema, { host: { hostId: "bench-host" }, status: HostStatus.ONLINE }),
    );
  const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId } } }));
  const items = stream.subscribeChatEvents("bench-host", undefined, chatId)[Symbol.asyncIterator]();
  const first = await items.next();
  if (first.done || first.value.item.case !== "initial") throw new Error("no first batch");
  for (const event of generateEvents(EVENTS)) appendChatEvent(chat, event);
  const started = performance.now();
  let count = 0;
  while (count < EVENTS) {
    const next = await items.next();
    if (next.done) throw new Error(`the chat stream ended after ${count} events`);
    if (next.value.item.case === "event") count += 1;
  }
  await items.return?.();
  return EVENTS / ((performance.now() - started) / 1000);
}

export async function run(): Promise<void> {
  const peers = await startPeers();
  const native = new NativeGrpcChannelFactory({ extraCaCertificates: [peers.caPem] });
  const harness = await startBridgeHarness({ facilities: createFakeFacilities(), grpc: native });
  const brokerOver = peerClusterBrokers(peers, "13800007777");
  // The chat streams are of the phone's own host.
  pairPeerPhone(peers, "13800007777", "bench-host");
  const page = brokerOver(harness.parts.grpc);
  const direct = brokerOver(native);
  try {
    const identity = (await direct.ensureToken()).token;
    const bare = bareControlClient(peers.hostCluster.baseUrl, peers.caPem, identity);
    const pageControl = await page.acquireControl();
    const directControl = await direct.acquireControl();
    const overBridge = await timeUnaryCalls(CALLS, WARM_UP, () => pageControl.listHosts());
    const onNative = await timeUnaryCalls(CALLS, WARM_UP, () => directControl.listHosts());
    const bareNode = await timeUnaryCalls(CALLS, WARM_UP, () => bare.listHosts({}));
    const rows = [
      ["page → bridge → broker lane", overBridge],
      ["native side, broker lane", onNative],
      ["native side, bare connect-node", bareNode],
    ] as const;
    console.log(`host RPC: ${CALLS} ListHosts calls one after another, TLS on loopback`);
    console.log(
      textTable(
        ["path", "calls/s", "p50 ms", "p99 ms", "× bare calls/s"],
        rows.map(([name, r]) => [
          name,
          f(r.perSecond),
          f(r.p50Ms, 3),
          f(r.p99Ms, 3),
          f(bareNode.perSecond / r.perSecond, 2),
        ]),
      ),
    );

    reportFigure({
      name: `host RPC: ListHosts over the bridge, ${CALLS} calls one after another`,
      unit: "calls/s",
      value: overBridge.perSecond,
      baseline: bareNode.perSecond,
      baselineName: "the same calls from bare connect-node on the native side",
      better: "higher",
    });
    reportFigure({
      name: "host RPC: ListHosts on the native side's broker lane",
      unit: "calls/s",
      value: onNative.perSecond,
      baseline: bareNode.perSecond,
      baselineName: "the same calls from bare connect-node on the native side",
      better: "higher",
    });

    const state = peers.hostCluster.state;
    // Each stream is a new subscriber that hears every event kept: the cluster keeps all of them. Each is a
    // snapshot of the phone's own host, as an event of no host or payload tells a phone nothing.
    state.hostEventWindow = EVENTS;
    const snapshot = create(HostSnapshotSchema, {
      host: { hostId: "bench-host" },
      status: HostStatus.ONLINE,
    });
    if (!state.hosts.has("bench-host")) seedHost(state, snapshot);
    for (let i = 0; i < EVENTS; i += 1)
      appendHostEvent(state, create(HostEventSchema, { payload: { case: "snapshot", value: snapshot } }));
    const pageStream = await page.acquireStream();
    const directStream = await direct.acquireStream();
    const streamBridge = await events(pageStream.subscribeHostEvents());
    const streamNative = await events(directStream.subscribeHostEvents());
    console.log(`\nhost RPC: one SubscribeHostEvents stream delivering ${EVENTS} events`);
    console.log(
      textTable(
        ["path", "events/s", "× native"],
        [
          ["page → bridge → stream lane", f(streamBridge), f(streamNative / streamBridge, 2)],
          ["native side, stream lane", f(streamNative), "1.00"],
        ],
      ),
    );

    reportFigure({
      name: `host RPC: SubscribeHostEvents, ${EVENTS} events over the bridge`,
      unit: "events/s",
      value: streamBridge,
      baseline: streamNative,
      baselineName: "the same stream on the native side's stream lane",
      better: "higher",
    });

    const chatBridge = await chatEvents(state, pageStream, "bench-chat-page");
    const chatNative = await chatEvents(state, directStream, "bench-chat-native");
    console.log(`\nhost RPC: one SubscribeChatEvents stream delivering ${EVENTS} chat events of real turns`);
    console.log(
      textTable(
        ["path", "events/s", "× native"],
        [
          ["page → bridge → stream lane", f(chatBridge), f(chatNative / chatBridge, 2)],
          ["native side, stream lane", f(chatNative), "1.00"],
        ],
      ),
    );
    reportFigure({
      name: `host RPC: SubscribeChatEvents, ${EVENTS} chat events over the bridge`,
      unit: "events/s",
      value: chatBridge,
      baseline: chatNative,
      baselineName: "the same stream on the native side's stream lane",
      better: "higher",
    });
  } finally {
    await page.close();
    await direct.close();
    await harness.close();
    await native.close();
    await peers.close();
  }
}
