// Following one capability package operation through 1,200 polls of the host double: the host package
// client starts an install, which the double keeps running for 1,200 reads, and follows it to its end as the
// capability center does (each poll builds its command, seals it, opens and closes its own device-operation
// client, calls the double over the app's gRPC channel on TLS, opens the answer and projects it). The 600 ms
// between polls is taken out, so the figure is the app's own time per poll. After the run it checks that
// nothing leaked: every device-operation client closed, one HTTP/2 session left on the double, the heap back
// near where it started. Beside it a bare connect-node gRPC client sends the same sealed request bytes 1,200
// times over one channel. The pairing secret read and the session broker of the real connector are left out.
import { randomBytes } from "node:crypto";
import type { ServerHttp2Session } from "node:http2";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../peers/certificates";
import { addHostAnswerBuilders } from "../peers/device-operations/device-operation-frame";
import { packageManagementAnswerBuilders } from "../peers/device-operations/package-management";
import { createHostClusterState } from "../peers/host-cluster-state";
import { pairAccountWithHost } from "../peers/testing/cluster-caller";
import { PACKAGE_POLL_INTERVAL_MS, TesmarHostPackageClient } from "../src/core/capability-packages";
import type { SealedDeviceCallFacade } from "../src/core/device-operations";
import { TesmarDeviceOperationClient } from "../src/core/device-operations";
import { AppControl, type InvokeDeviceOperationRequest } from "../src/gen/tesmar/v1/app_server_pb";
import { HostSnapshotSchema, HostStatus } from "../src/gen/tesmar/v1/common_pb";
import { PackageOperationSchema, PackageOperationStatus } from "../src/gen/tesmar/v1/package_management_pb";
import { DeviceOperationResultSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { serveAppControlDouble } from "./app-control-double";
import { formatFigure, quantile, reportFigure, textTable, timeUnaryCalls } from "./bench-helpers";

const POLLS = 1_200;
const HOST_ID = "bench-host";

setFlagsFromString("--expose-gc");
const gc = (runInNewContext("gc") as (() => void) | undefined) ?? (() => undefined);
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1_048_576;
};

export async function run(): Promise<void> {
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);
  const state = createHostClusterState();
  const pairing = {
    hostId: HOST_ID,
    pairingId: "bench-pairing",
    appDeviceId: "bench-device",
    secret: new Uint8Array(randomBytes(32)),
  };
  pairAccountWithHost(state, pairing.hostId, pairing);
  // The double's host ends a run by itself within a second; this host reports it running for POLLS reads first.
  const shared = packageManagementAnswerBuilders.getPackageOperation!;
  let reads = 0;
  addHostAnswerBuilders(state, HOST_ID, {
    getPackageOperation: (command, scope, context) => {
      reads += 1;
      if (reads >= POLLS) return shared(command, scope, context);
      const operationId =
        command.payload.case === "getPackageOperation" ? command.payload.value.operationId : "";
      return create(DeviceOperationResultSchema, {
        payload: {
          case: "packageOperation",
          value: create(PackageOperationSchema, {
            operationId,
            packageId: "bench-package",
            status: PackageOperationStatus.RUNNING,
          }),
        },
      });
    },
  });

  const { server, baseUrl } = await serveAppControlDouble(state, tls);
  const sessions = new Set<ServerHttp2Session>();
  server.on("session", (session: ServerHttp2Session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
  });

  // The app: its gRPC channel, and a device-operation client per command as the connector hands out.
  const channels = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
  const rpc = createClient(AppControl, channels.open({ baseUrl }).transport);
  let lastPoll: InvokeDeviceOperationRequest | null = null;
  let opened = 0;
  let closed = 0;
  const facade = {
    invokeDeviceOperation: (hostId, envelope, requestId) => {
      const request = { meta: { requestId }, host: { hostId }, envelope };
      lastPoll = request as InvokeDeviceOperationRequest;
      return rpc.invokeDeviceOperation(request);
    },
    tryDeviceStatusRead: async () => null,
    close: async () => {},
  } as Partial<SealedDeviceCallFacade> as SealedDeviceCallFacade;
  const host = create(HostSnapshotSchema, {
    host: { hostId: HOST_ID },
    status: HostStatus.ONLINE,
    capabilities: ["package.management.v1"],
  });
  const packages = new TesmarHostPackageClient(
    () => host,
    async () => {
      opened += 1;
      const client = new TesmarDeviceOperationClient({
        ...pairing,
        pairingSecret: pairing.secret,
        carrier: { facade },
      });
      return {
        invoke: (kind, command) => client.invoke(kind, command),
        close: async () => {
          closed += 1;
          await client.close();
        },
      } as TesmarDeviceOperationClient;
    },
  );

  // The waits between polls run at once; each poll's time is from its timer firing to the next wait.
  const realSetTimeout = globalThis.setTimeout;
  const pollTimes: number[] = [];
  let fired = 0;
  globalThis.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms !== PACKAGE_POLL_INTERVAL_MS) return realSetTimeout(fn, ms, ...rest);
    if (fired > 0) pollTimes.push(performance.now() - fired);
    return setImmediate(() => {
      fired = performance.now();
      fn();
    });
  }) as typeof setTimeout;

  let outcome: Awaited<ReturnType<TesmarHostPackageClient["startOperation"]>>;
  const heapBefore = heapMb();
  const started = performance.now();
  try {
    outcome = await packages.startOperation("bench-package", { action: "install" });
  } finally {
    globalThis.setTimeout = realSetTimeout;
  }
  if (fired > 0) pollTimes.push(performance.now() - fired);
  const followMs = performance.now() - started;
  const heapAfter = heapMb();
  if (outcome.status !== "succeeded")
    throw new Error(`the operation ended ${outcome.status}: ${outcome.error}`);
  if (reads !== POLLS) throw new Error(`the double was read ${reads} times`);
  const appSessions = sessions.size;

  // The baseline: the last poll's sealed request, sent again and again by a bare client over one channel.
  const request = lastPoll as InvokeDeviceOperationRequest | null;
  if (request === null) throw new Error("no poll was sent");
  const bare = createClient(AppControl, createGrpcTransport({ baseUrl, nodeOptions: { ca: ca.caPem } }));
  const bareCalls = await timeUnaryCalls(POLLS, 20, () => bare.invokeDeviceOperation(request));

  await channels.close();
  const sorted = [...pollTimes].sort((a, b) => a - b);
  const appMsPerPoll = quantile(sorted, 0.5);
  const bareMsPerCall = 1000 / bareCalls.perSecond;
  console.log(`capability operation follow: one install followed through ${POLLS} polls of the host double`);
  console.log(
    textTable(
      ["path", "ms per poll (median)", "p99 ms", "total s"],
      [
        [
          "host package client: seal, own client, gRPC on TLS, open, project",
          formatFigure(appMsPerPoll),
          formatFigure(quantile(sorted, 0.99)),
          formatFigure(followMs / 1000),
        ],
        [
          "bare connect-node client, same sealed bytes, one channel",
          formatFigure(bareMsPerCall),
          formatFigure(bareCalls.p99Ms),
          formatFigure(POLLS / bareCalls.perSecond),
        ],
      ],
    ),
  );
  console.log(
    `after the run: device-operation clients opened ${opened}, still open ${opened - closed}; ` +
      `HTTP/2 sessions on the double ${appSessions} (the app's one channel); ` +
      `heap ${formatFigure(heapBefore)} → ${formatFigure(heapAfter)} MB`,
  );
  console.log(`ratio (bare call ÷ app poll): ${(bareMsPerCall / appMsPerPoll).toFixed(2)}`);
  if (opened !== closed) throw new Error(`${opened - closed} device-operation clients leaked`);
  if (appSessions !== 1)
    throw new Error(`${appSessions} HTTP/2 sessions were open for the app's one channel`);
  if (heapAfter - heapBefore > 8) throw new Error(`the heap grew ${formatFigure(heapAfter - heapBefore)} MB`);
  reportFigure({
    name: "capability operation followed through 1,200 polls, ms per poll",
    unit: "ms",
    value: appMsPerPoll,
    baseline: bareMsPerCall,
    baselineName: "bare connect-node gRPC client sending the same sealed bytes over one channel",
    better: "lower",
  });
  server.close();
  for (const session of sessions) session.destroy();
}
