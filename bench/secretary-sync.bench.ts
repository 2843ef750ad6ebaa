// The secretary profile sync of the selected host while its update progress streams in: the sync handle is
// observed, the host is selected, and 100 update progress events reach the host list over 10 s. Measured:
// how many requests reach the host double's assistant service (a GET and a PUT for one sync) and the time
// from the selection to the settled text "资料已同步到当前设备". The path is the app's own: a fresh host
// API lease, a sealed device-operation client over the double's app control, the native loopback gateway and
// the sealed tunnel. Beside it one GET and one PUT of that snapshot to the same fake over one plain
// keep-alive socket.
import { randomBytes } from "node:crypto";
import { Agent, createServer as createHttpServer, request as httpRequest } from "node:http";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { createTestCertificateAuthority, issueServerCertificate } from "../peers/certificates";
import {
  SECRETARY_HOST_TARGET,
  secretaryHostAnswerer,
  secretaryHostServiceOf,
} from "../peers/didozaz-erodu-double";
import { createHostClusterState } from "../peers/host-cluster-state";
import { standAloneHost } from "../peers/host-kept";
import { listenLoopback } from "../peers/listen-loopback";
import { pairAccountWithHost } from "../peers/testing/cluster-caller";
import { TesmarDeviceOperationClient } from "../src/core/device-operations";
import { carrierOver } from "../src/core/home-files/testing/home-files-double";
import { emptyHostListState, type TesmarHostListState } from "../src/core/host-list";
import type { SecretaryController } from "../src/core/secretary";
import { Notifier, ProviderContainer } from "../src/core/state";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { HostSnapshotSchema, HostStatus, UpdateProgressSchema } from "../src/gen/tesmar/v1/common_pb";
import { authProvider } from "../src/providers/account/auth-provider";
import { secretaryProvider } from "../src/providers/account/secretary-provider";
import { platformProvider } from "../src/providers/base/platform-provider";
import { DeviceClusterState, deviceClusterProvider } from "../src/providers/devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../src/providers/devices/tesmar-device-operation-connector";
import { tesmarHostApiConnectorProvider } from "../src/providers/devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../src/providers/devices/tesmar-host-list-provider";
import { secretaryHostProjection } from "../src/providers/secretary/secretary-host";
import {
  secretaryHostSyncProvider,
  secretarySyncTexts,
} from "../src/providers/secretary/secretary-host-sync";
import { serveAppControlDouble } from "./app-control-double";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

/**
 * With 10 000 ms shared by 100 events, one event goes out about every 100 ms. Each event's own
 * work comes on top of its pause, so the stream lasts slightly longer than the span.
 */
const EVENTS = 100;
const SPAN_MS = 10_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the notifier's state to the benchmark, which plays the account, the device clusters and
 * the host list by pushing states in from outside. Whoever watches the provider sees these pushes
 * as ordinary state changes.
 */
class Value<T> extends Notifier<T> {
  set(next: T): void {
    this.setState(next);
  }
}

/** The part of the secretary store the sync reads: a synced snapshot of two assistants. */
function syncedStore(): SecretaryController {
  const assistants = [
    {
      id: "as_1",
      name: "小墨",
      nickname: "墨墨",
      traits: "细心",
      voice: { provider: "volcengine", voiceId: "zh_female_1", speed: 1 },
      revision: 3,
    },
    { id: "as_2", name: "阿雾", nickname: "阿雾", traits: "", voice: null, revision: 1 },
  ];
  // The snapshot and the controller's own assistants field share one array, so both views of the
  // profile agree.
  const snapshot = { revision: 7, defaultAssistantId: "as_1", onboardingRequired: false, assistants };
  // The cast through unknown hides what is absent: a sync that starts reading another member of
  // the controller gets undefined here with no type error, so add that member to this object.
  return {
    scope: "bench:1",
    synced: true,
    disposed: false,
    snapshot,
    assistants,
    mailboxes: [],
    supportsMultiMailbox: false,
    // The store never announces a change. Whatever the sync does in the measured run is therefore
    // caused by the host selection or the host list, not by an edited profile.
    subscribe: () => () => {},
  } as unknown as SecretaryController;
}

export async function run(): Promise<void> {
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);
  const state = createHostClusterState();
  const hostId = "bench-host";
  // One pairing serves both ends: it is registered in the cluster state below and given to the
  // device-operation client further down. Both must hold the same secret, so build it once and
  // pass it on.
  const pairing = {
    hostId,
    pairingId: "bench-pairing",
    appDeviceId: "bench-device",
    secret: new Uint8Array(randomBytes(32)),
  };
  pairAccountWithHost(state, pairing.hostId, pairing);
  const service = secretaryHostServiceOf(state, hostId);
  // Emptied for this host and for the baseline host alike, so both sides start from the same
  // service contents.
  service.legacyEmployees = [];
  const { server, baseUrl } = await serveAppControlDouble(state, tls);
  // The double's certificate comes from the test authority made above, which no system trust store
  // knows. Without its PEM here the TLS handshake would be refused.
  const channels = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
  const rpc = createClient(AppControl, channels.open({ baseUrl }).transport);
  const dir = await makeTestDir("bench-secretary");
  const platform = await createTestPlatform(dir.dir);
  const carrier = carrierOver(rpc);
  const host = create(HostSnapshotSchema, {
    host: { hostId },
    status: HostStatus.ONLINE,
    capabilities: ["didozaz-erodu.v1"],
  });
  const store = syncedStore();
  const cluster = { id: "ts01", endpoint: "https://cluster.invalid", name: "bench" };
  // The last argument is the selected host: null for none, hostId for the benchmark's host.
  // Switching between the two is how the run below starts a sync.
  const clusters = new Value(new DeviceClusterState([cluster as never], "ts01", null));
  const list = new Value<TesmarHostListState>({ ...emptyHostListState, live: true, hosts: [host] });
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWith(() => platform as never),
      authProvider.overrideWith(() => new Value({ user: { id: 1 } }) as never),
      secretaryProvider.overrideWith(() => store),
      deviceClusterProvider.overrideWith(() => clusters as never),
      tesmarHostListProvider.overrideWith(() => list as never),
      tesmarHostApiConnectorProvider.overrideWith(
        () => async () =>
          ({
            // The lease answers with the same host object that the list holds, so the two sources
            // cannot disagree about its status or capabilities.
            getHost: async () => ({ host }),
            close: async () => {},
          }) as never,
      ),
      tesmarDeviceOperationConnectorProvider.overrideWith(
        () => async () =>
          new TesmarDeviceOperationClient({
            ...pairing,
            pairingSecret: pairing.secret,
            carrier: { facade: carrier },
          }),
      ),
    ],
  });

  // The baseline: the same fake behind a plain HTTP server, one GET and one PUT over one keep-alive socket.
  const keys = { cookieName: "ts_bench", browserKey: "k" };
  // The baseline gets a host id of its own, so its calls run against a separate host in the shared
  // cluster state.
  standAloneHost(state, "baseline-host");
  const fake = secretaryHostAnswerer(state, "baseline-host", SECRETARY_HOST_TARGET, keys)!;
  secretaryHostServiceOf(state, "baseline-host").legacyEmployees = [];
  const plain = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      // The fake takes a whole HTTP/1.1 request as bytes, so the parsed request is put back
      // together: request line, headers, an empty line, then the body chunks.
      const head = [
        `${req.method} ${req.url} HTTP/1.1`,
        ...Object.entries(req.headers).map(([k, v]) => `${k}: ${v}`),
      ];
      const answer = Buffer.from(
        (await fake(Buffer.concat([Buffer.from(`${head.join("\r\n")}\r\n\r\n`, "latin1"), ...chunks])))!,
      );
      // The first empty line ends the answer's head. The status is the second word of that head,
      // so "HTTP/1.1 200 OK" gives 200, and the body starts four bytes on, past the two line
      // breaks.
      const end = answer.indexOf("\r\n\r\n");
      res.writeHead(Number(answer.subarray(0, end).toString("latin1").split(" ")[1]), {
        "content-type": "application/json",
      });
      res.end(answer.subarray(end + 4));
    });
  });
  const plainPort = await listenLoopback(plain);
  // A single socket makes the GET and the PUT share one connection, so only the first round pays
  // for connecting.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const plainCall = (method: string, body?: string) =>
    new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: plainPort,
          method,
          path: "/didozaz-erodu/v1/snapshot",
          agent,
          headers: { cookie: "ts_bench=k", "content-type": "application/json" },
        },
        (res) => {
          // The body must be drained even though nobody reads it: until it is consumed, the end
          // event does not fire and the socket does not return to the agent.
          res.resume();
          res.on("end", () => resolve());
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  const projection = JSON.stringify(secretaryHostProjection(store, "user:1"));

  // Watching before the first selection keeps the sync provider alive through the warm-up, the
  // deselection and the measured run, all on one instance.
  const stop = container.watch(secretaryHostSyncProvider, () => {});
  try {
    // Warm-up: one sync on the host, then away and back, so the measured run pays no first-load costs.
    await clusters.set(new DeviceClusterState([cluster as never], "ts01", hostId));
    while (container.read(secretaryHostSyncProvider) !== secretarySyncTexts.synced) await sleep(5);
    clusters.set(new DeviceClusterState([cluster as never], "ts01", null));
    // Emptied in place, because the service object keeps this array. It drops the warm-up's
    // requests, so the count below belongs to the measured run.
    service.requests.length = 0;

    const started = performance.now();
    clusters.set(new DeviceClusterState([cluster as never], "ts01", hostId));
    let settledMs: number | null = null;
    // Started without await so that it polls while the events stream. Its 1 ms sleep limits how
    // finely the settling time is resolved.
    const watchSettled = (async () => {
      while (container.read(secretaryHostSyncProvider) !== secretarySyncTexts.synced) await sleep(1);
      settledMs = performance.now() - started;
    })();
    for (let i = 0; i < EVENTS; i++) {
      // A fresh map and a fresh list state for each event, as states are replaced and not mutated.
      // Progress runs from 0 to 99, while the hosts array stays the same object throughout.
      const progress = new Map(list.state.updateProgress);
      progress.set(hostId, create(UpdateProgressSchema, { updateId: "u1", progressPercent: i }));
      list.set({ ...list.state, updateProgress: progress });
      await sleep(SPAN_MS / EVENTS);
    }
    // Returns at once if the sync settled during the stream, and otherwise waits for it. After
    // this line settledMs is a number, which the later non-null assertions rely on.
    await watchSettled;
    // Copied only after the last event and the settling, so a repeat sync set off by a late
    // progress event, long after the first one settled, is counted too.
    const requests = [...service.requests];

    let baselineMs = Number.POSITIVE_INFINITY;
    // Round 0 opens the socket and warms the code and is not kept. The baseline is the fastest of
    // the other five rounds, whereas the app's time is a single measured sync.
    for (let round = 0; round < 6; round++) {
      const t = performance.now();
      await plainCall("GET");
      await plainCall("PUT", projection);
      if (round > 0) baselineMs = Math.min(baselineMs, performance.now() - t);
    }
    console.log(`Secretary profile sync under ${EVENTS} update progress events in ${SPAN_MS / 1000} s`);
    console.log(
      textTable(
        ["figure", "app", "baseline"],
        [
          ["requests to the assistant service", requests.join(", "), "GET /snapshot, PUT /snapshot"],
          ["time to the settled text (ms)", formatFigure(settledMs!), formatFigure(baselineMs)],
        ],
      ),
    );
    // The request count is part of the figure's name, so a changed number of requests shows in the
    // summary even when the time hardly moves.
    reportFigure({
      name: `secretary sync settled under ${EVENTS} update progress events (${requests.length} requests sent)`,
      unit: "ms",
      value: settledMs!,
      baseline: baselineMs,
      baselineName: "one GET and one PUT of the snapshot to the fake over one keep-alive socket",
      better: "lower",
    });
  } finally {
    // Users go before what they use: the watch and the container first, then the agent, whose open
    // socket would otherwise hold up the plain server's close. The channels close before the
    // double they connect to, and the directory goes last, after the platform built on it.
    stop();
    container.dispose();
    agent.destroy();
    plain.close();
    await platform.close();
    await channels.close();
    server.close();
    await dir.remove();
  }
}
