// The storage summaries of 50 host rows sampling storage health through the request gate (two at a time)
// from the local host double over TLS on loopback, each host answering after its own delay between 0 and
// 8 s: the time until every row reads, and the main-loop time per publication (store and row redraw in
// jsdom, the call's own work included). The baseline is a bare connect-node client making the same 50 calls
// two at a time, with its main-loop time per call.

import { performance } from "node:perf_hooks";
import { create } from "@bufbuild/protobuf";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { seedHost } from "../peers/host-cluster-state";
import { sampleHostResources, scriptHostResources } from "../peers/host-resources";
import { startPeers } from "../peers/start-peers";
import { TesmarHostAccess } from "../src/core/host-connection";
import { HostSnapshotSchema, HostStatus } from "../src/gen/tesmar/v1/common_pb";
import { installBenchDom, registerBenchAssetLoader } from "./bench-dom";
import { bareControlClient, reportFigure, textTable } from "./bench-helpers";
import { pairPeerPhone, peerClusterBrokers } from "./peer-cluster-broker";

const HOSTS = 50;
const MAX_DELAY_MS = Number(process.env.HOST_STORAGE_MAX_DELAY_MS ?? 7_900);

/** The hosts' answer delays: spread over 0 to 8 s by a fixed sequence, the same in both runs. */
const delays = Array.from({ length: HOSTS }, (_, i) =>
  Math.round(((i * 37) % HOSTS) * (MAX_DELAY_MS / (HOSTS - 1))),
);

const active = () => performance.eventLoopUtilization();

/** Runs the tasks two at a time in order, as the gate does, for the bare client. */
async function twoAtATime(tasks: (() => Promise<unknown>)[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) await tasks[next++]!();
  };
  await Promise.all([lane(), lane()]);
}

export async function run(): Promise<void> {
  registerBenchAssetLoader();
  process.env.NODE_ENV = "production";
  installBenchDom();
  const React = await import("react");
  const { createRoot } = await import("react-dom/client");
  const { ThemeProvider } = await import("@mui/material/styles");
  const { appLightTheme } = await import("../src/core/ui/testing/app-look");
  const { HostStorageMetrics } = await import("../src/features/devices/tesmar-host-storage-summary");
  const { HostStorageNotifier, HostStorageRequestGate } = await import(
    "../src/providers/host-resources/tesmar-host-storage-provider"
  );

  const peers = await startPeers();
  const cluster = peers.hostCluster.state;
  const hostIds = delays.map((_, i) => `storage-host-${i}`);
  hostIds.forEach((hostId, i) => {
    const host = seedHost(
      cluster,
      create(HostSnapshotSchema, {
        host: { hostId },
        status: HostStatus.ONLINE,
        capabilities: ["host.resources.v1"],
      }),
    );
    host.resources = sampleHostResources();
    pairPeerPhone(peers, "13800008899", hostId);
    scriptHostResources(cluster, hostId, { delayMs: delays[i]! });
  });
  const native = new NativeGrpcChannelFactory({ extraCaCertificates: [peers.caPem] });
  const hostAccess = new TesmarHostAccess({
    transport: { authorizeMetadata: async () => {} },
    hasPin: async () => false,
    trustedHostIds: async () => [],
  });
  const broker = peerClusterBrokers(peers, "13800008899")(native, hostAccess);
  try {
    // The app: one store per row, one gate, the rows drawn by React in jsdom.
    const cache = new Map<string, string>();
    const storage = {
      getCurrentUserStorageScope: () => "user_1",
      hostCaches: {
        getTesmarStorageHealthCache: (_c: string, h: string) => cache.get(h) ?? null,
        saveTesmarStorageHealthCache: async (
          _c: string,
          h: string,
          _s: string,
          o?: { value?: string | null },
        ) => {
          if (o?.value != null) cache.set(h, o.value);
        },
      },
    };
    const gate = new HostStorageRequestGate();
    const stores = hostIds.map(
      (hostId) =>
        new HostStorageNotifier(hostId, {
          clusterId: "ts01",
          serverEndpoint: peers.hostCluster.host,
          userScope: "user_1",
          storage: storage as never,
          connect: () => broker.acquireControl() as never,
          gate,
          nowMs: Date.now,
        }),
    );
    await (await broker.acquireControl()).close();
    const makeStore = (hostId: string) =>
      new HostStorageNotifier(hostId, {
        clusterId: "ts01",
        serverEndpoint: peers.hostCluster.host,
        userScope: "user_1",
        storage: storage as never,
        connect: () => broker.acquireControl() as never,
        gate: new HostStorageRequestGate(),
        nowMs: Date.now,
      });
    // biome-ignore lint/correctness/noComponentHookFactories: React loads only after the bench page exists.
    function Row({ store }: { readonly store: InstanceType<typeof HostStorageNotifier> }) {
      const state = React.useSyncExternalStore(
        (notify) => store.subscribe(notify),
        () => store.state,
      );
      return React.createElement(HostStorageMetrics, { state, online: true });
    }
    // Warm-up: one row sampled and drawn once, so that first-use costs stay out of the figures.
    const warm = makeStore(hostIds[0]!);
    scriptHostResources(cluster, hostIds[0]!, null);
    const warmRoot = createRoot(document.body.appendChild(document.createElement("div")));
    warmRoot.render(
      React.createElement(ThemeProvider, { theme: appLightTheme }, React.createElement(Row, { store: warm })),
    );
    await warm.request();
    await new Promise((resolve) => setTimeout(resolve, 50));
    warmRoot.unmount();
    warm.dispose();
    cache.clear();
    scriptHostResources(cluster, hostIds[0]!, { delayMs: delays[0]! });
    const root = createRoot(document.body.appendChild(document.createElement("div")));
    root.render(
      React.createElement(
        ThemeProvider,
        { theme: appLightTheme },
        stores.map((store) => React.createElement(Row, { key: store.hostId, store })),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    let publications = 0;
    for (const store of stores) store.subscribe(() => publications++);
    const readAll = new Promise<void>((resolve) => {
      const check = () => {
        if (stores.every((s) => s.state.snapshot !== null && !s.state.loading)) resolve();
      };
      for (const store of stores) store.subscribe(check);
    });
    const appStart = performance.now();
    const appLoop = active();
    for (const store of stores) void store.request();
    await readAll;
    // Let React commit the last publication.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const appMs = performance.now() - appStart;
    const appActiveMs = performance.eventLoopUtilization(appLoop).active;
    const shown = document.body.textContent?.match(/180\.0 GB 可用/g)?.length ?? 0;
    root.unmount();

    // The baseline: the same 50 calls, two at a time, from a bare client with the same token.
    const identity = (await broker.ensureToken()).token;
    const bare = bareControlClient(peers.hostCluster.baseUrl, peers.caPem, identity);
    await bare.getHost({ meta: { requestId: "warm" }, host: { hostId: hostIds[0]! } }).catch(() => undefined);
    let n = 0;
    const bareStart = performance.now();
    const bareLoop = active();
    await twoAtATime(
      hostIds.map(
        (hostId) => () =>
          bare.getHostResourceSnapshot({ meta: { requestId: `bench-${n++}` }, host: { hostId } }),
      ),
    );
    const bareMs = performance.now() - bareStart;
    const bareActiveMs = performance.eventLoopUtilization(bareLoop).active;

    console.log(
      `host storage: ${HOSTS} rows sampled two at a time, answers after 0 to ${MAX_DELAY_MS} ms (TLS on loopback)`,
    );
    console.log(
      textTable(
        ["path", "all read (s)", "publications", "main-loop ms per publication", "rows showing"],
        [
          [
            "stores + gate + rows (app)",
            (appMs / 1000).toFixed(2),
            String(publications),
            (appActiveMs / publications).toFixed(3),
            String(shown),
          ],
          [
            "bare connect-node, two at a time",
            (bareMs / 1000).toFixed(2),
            String(HOSTS),
            (bareActiveMs / HOSTS).toFixed(3),
            "-",
          ],
        ],
      ),
    );
    reportFigure({
      name: "host storage: 50 rows read through the gate",
      unit: "s",
      value: appMs / 1000,
      baseline: bareMs / 1000,
      baselineName: "bare connect-node client, 50 calls two at a time",
      better: "lower",
    });
    reportFigure({
      name: "host storage: main-loop time per publication",
      unit: "ms",
      value: appActiveMs / publications,
      baseline: bareActiveMs / HOSTS,
      baselineName: "bare connect-node client, main-loop time per call",
      better: "lower",
    });
  } finally {
    await broker.close();
    await native.close();
    await peers.close();
  }
}
