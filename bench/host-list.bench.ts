// The host list store live against the local host cluster: 100 hosts listed, then 10,000 host events (host
// snapshots and update progress) streamed from the listing's cursor and applied, beside decoding the same
// event bytes alone with fromBinary.

import { performance } from "node:perf_hooks";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { appendHostEvent, seedHost } from "../peers/host-cluster-state";
import { startPeers } from "../peers/start-peers";
import { HostEventSchema, ListHostsResponseSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { HostSnapshotSchema } from "../src/gen/tesmar/v1/common_pb";
import { TesmarHostListNotifier } from "../src/providers/devices/host-list-store";
import { reportFigure, textTable } from "./bench-helpers";
import { pairPeerPhone, peerClusterBrokers } from "./peer-cluster-broker";

const HOSTS = 100;
const EVENTS = 10_000;

/**
 * The round goes into the name and the last-seen time, so successive snapshots of one host differ.
 * Event 123 is for host 23 and carries the name "工作站 23 · 123" and the time 1,800,000,000,123; the
 * listing uses round 0.
 */
const hostSnapshot = (i: number, round: number) =>
  create(HostSnapshotSchema, {
    host: { hostId: `host-${i}` },
    displayName: `工作站 ${i} · ${round}`,
    version: "1.8.2",
    capabilities: ["chat.v1", "update.v1", "remote.desktop.v1", "security.trusted-terminals.v1"],
    lastSeenAtMs: BigInt(1_800_000_000_000 + round),
    pairingCount: 1,
  });

/** The store fed from memory: each event decoded from its wire bytes and applied, no network or peer. */
async function applyFromMemory(wire: readonly Uint8Array[], hosts: number): Promise<number> {
  const store = new TesmarHostListNotifier({
    session: () => ({
      accountServer: "a",
      userId: "1",
      federationSubject: "",
      clusterId: "ts01",
      clusterEndpoint: "e",
    }),
    selectedHostId: () => null,
    runControlRequest: async (request) =>
      request({
        listHosts: async () =>
          create(ListHostsResponseSchema, { hosts: [...Array(hosts)].map((_, i) => hostSnapshot(i, 0)) }),
        getHost: () => Promise.reject(new Error("unused")),
      }),
    streamApi: async () => ({
      async *subscribeHostEvents() {
        for (const bytes of wire) yield fromBinary(HostEventSchema, bytes);
        // A promise that never settles holds the stream open after the last event; returning here
        // would show the store an ended stream.
        await new Promise(() => {});
      },
      close: async () => {},
    }),
    connectDeviceOperation: () => Promise.reject(new Error("unused")),
    connectSecurityOperation: () => Promise.reject(new Error("unused")),
    signals: { terminal() {}, aiSetup() {}, development() {}, security() {} },
  });
  let applied = 0;
  let done: () => void = () => {};
  const allApplied = new Promise<void>((resolve) => (done = resolve));
  store.subscribe((next, previous) => {
    if (
      (next.hosts !== previous.hosts || next.updateProgress !== previous.updateProgress) &&
      ++applied === wire.length
    )
      done();
  });
  // The clock starts before fetch, so the in-memory listing is part of this figure; the cluster
  // run starts its clock after the listing.
  const started = performance.now();
  await store.fetch();
  await allApplied;
  const seconds = (performance.now() - started) / 1000;
  store.dispose();
  return wire.length / seconds;
}

/**
 * Collecting first makes two readings comparable, but gc exists only when Node runs with
 * --expose-gc. Without it the call is skipped and the reading includes garbage not yet collected.
 */
const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

/**
 * Cluster, broker and store all live in this process, and the events are put straight into the
 * cluster's state. The bytes for the two comparison runs are taken from that state after the
 * stream has been timed, so all three handle the same events.
 */
export async function run(): Promise<void> {
  const peers = await startPeers();
  const native = new NativeGrpcChannelFactory({ extraCaCertificates: [peers.caPem] });
  const broker = peerClusterBrokers(peers, "13800008888")(native);
  const state = peers.hostCluster.state;
  // The stream is opened from the listing's cursor while the events are appended: the cluster keeps them all.
  state.hostEventWindow = EVENTS;
  // The phone's account paired with every host, so the listing and the stream carry each of them.
  for (let i = 0; i < HOSTS; i += 1) {
    seedHost(state, hostSnapshot(i, 0));
    pairPeerPhone(peers, "13800008888", `host-${i}`);
  }

  let applied = 0;
  let done: () => void = () => {};
  const allApplied = new Promise<void>((resolve) => (done = resolve));
  const store = new TesmarHostListNotifier({
    session: () => ({
      accountServer: peers.accountService.host,
      userId: "1",
      federationSubject: "",
      clusterId: "ts01",
      clusterEndpoint: peers.hostCluster.host,
    }),
    selectedHostId: () => null,
    runControlRequest: async (request) => request(await broker.acquireControl()),
    streamApi: () => broker.acquireStream(),
    connectDeviceOperation: () => Promise.reject(new Error("not in this benchmark")),
    connectSecurityOperation: () => Promise.reject(new Error("not in this benchmark")),
    signals: { terminal() {}, aiSetup() {}, development() {}, security() {} },
  });
  try {
    await store.fetch();
    if (store.state.hosts.length !== HOSTS) throw new Error(`listed ${store.state.hosts.length} hosts`);
    // Attached once the listing is in, so the listing's own change is not counted. An update
    // counts when hosts or updateProgress is a new object, so the store has to replace them and
    // not change them in place.
    store.subscribe((next, previous) => {
      if (next.hosts !== previous.hosts || next.updateProgress !== previous.updateProgress) {
        applied += 1;
        if (applied === EVENTS) done();
      }
    });
    // Read before the loop figures and the clock start, so the collection is not charged to the
    // events.
    const heapBefore = heapMb();
    const loopBefore = performance.eventLoopUtilization();
    const started = performance.now();
    // Nothing is awaited here, so all 10,000 events are appended before the store can receive the
    // first over the connection; the window must therefore hold all of them. The clock includes
    // the appending.
    for (let i = 0; i < EVENTS; i += 1) {
      const host = i % HOSTS;
      // One event in five is progress, 2,000 of 10,000. Since 100 is a multiple of 5, the kind
      // depends on the host: hosts 4, 9, 14 and so on to 99 get only progress, the other 80 only
      // snapshots, 100 events each.
      const event =
        i % 5 === 4
          ? create(HostEventSchema, {
              host: { hostId: `host-${host}` },
              payload: { case: "progress", value: { updateId: `u-${host}`, progressPercent: i % 100 } },
            })
          : create(HostEventSchema, { payload: { case: "snapshot", value: hostSnapshot(host, i) } });
      appendHostEvent(state, event);
    }
    // Needs one state change for each event: if the store merged two into one update, the count
    // would stop at 9,999 and this would wait for good.
    await allApplied;
    const seconds = (performance.now() - started) / 1000;
    // Given the earlier reading, this returns the difference, with active in milliseconds: 500 ms
    // over 10,000 events would be 0.05 ms each. It is taken before the next heap reading so that
    // collection stays out of it.
    const loop = performance.eventLoopUtilization(loopBefore);
    const heapAfter = heapMb();
    const perSecond = EVENTS / seconds;
    // The same events as they crossed the wire, decoded one by one and nothing else.
    const wire = state.hostEvents.slice(-EVENTS).map((event) => toBinary(HostEventSchema, event));
    const bytes = wire.reduce((sum, b) => sum + b.length, 0);
    const decodeStarted = performance.now();
    for (const b of wire) fromBinary(HostEventSchema, b);
    const decodeSeconds = (performance.now() - decodeStarted) / 1000;
    const decodePerSecond = EVENTS / decodeSeconds;
    const loopMsPerEvent = loop.active / EVENTS;
    const memoryPerSecond = await applyFromMemory(wire, HOSTS);

    console.log(
      `host list: ${HOSTS} hosts listed, ${EVENTS} host events (${(bytes / 1024).toFixed(0)} KiB) streamed and applied`,
    );
    // For the two runs from memory the time per event is worked out from the rate, as 1000 /
    // 50,000 = 0.02 ms, and not measured on the event loop as in the first row.
    console.log(
      textTable(
        ["work", "events/s", "main-loop ms/event", "heap Δ MB"],
        [
          [
            "store: stream from the cluster, apply",
            perSecond.toFixed(0),
            loopMsPerEvent.toFixed(4),
            (heapAfter - heapBefore).toFixed(1),
          ],
          [
            "store: decode and apply from memory",
            memoryPerSecond.toFixed(0),
            (1000 / memoryPerSecond).toFixed(4),
            "–",
          ],
          [
            "fromBinary of the same bytes alone",
            decodePerSecond.toFixed(0),
            (1000 / decodePerSecond).toFixed(4),
            "–",
          ],
        ],
      ),
    );
    console.log(
      `ratio to decoding alone: ${(perSecond / decodePerSecond).toFixed(3)} over the cluster stream, ` +
        `${(memoryPerSecond / decodePerSecond).toFixed(3)} from memory (the peers share this process, so the ` +
        "main-loop time over the stream includes the cluster's own sending)",
    );
    reportFigure({
      name: "host list: events applied from the stream",
      unit: "events/s",
      value: perSecond,
      baseline: decodePerSecond,
      baselineName: "fromBinary of the same event bytes",
      better: "higher",
    });
    reportFigure({
      name: "host list: events decoded and applied from memory",
      unit: "events/s",
      value: memoryPerSecond,
      baseline: decodePerSecond,
      baselineName: "fromBinary of the same event bytes",
      better: "higher",
    });
  } finally {
    // Taken down from the user to what it uses: the store, then the broker, the channel factory
    // under it and last the cluster.
    store.dispose();
    await broker.close();
    await native.close();
    await peers.close();
  }
}
