// The selected host's security center: one sync of a snapshot with 500 logins, 50 tools (their accounts and
// selections) and 100 pending approvals, with a page of 100 usage records, through the store over an
// in-memory host that answers at once (the copies, the merges, the state and the cache record's binary and
// Base64 text); and 100 change events within 200 ms, which must lead to a single sync. Beside: protobuf-es
// `toBinary` plus Node's Base64 of the same snapshot, the least any cached sync of it costs.
import { create, toBinary } from "@bufbuild/protobuf";
import { emptyHostListState, TesmarSecurityEventSignal } from "../src/core/host-list";
import { HostSnapshotSchema, HostStatus } from "../src/gen/tesmar/v1/common_pb";
import {
  type SecurityCenterSnapshot,
  SecurityCenterSnapshotSchema,
  SecuritySecretFieldKind,
  SecurityToolInvocationStatus,
} from "../src/gen/tesmar/v1/security_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationEventSchema,
  DeviceOperationResultSchema,
} from "../src/gen/tesmar/v1/server_host_pb";
import { TesmarSecurityCenterNotifier } from "../src/providers/security/tesmar-security-center-notifier";
import { formatFigure, medianTaskMs, reportFigure, textTable } from "./bench-helpers";

const RUNS = 15;
const EVENTS = 100;

/**
 * Both timings go through this helper with the same run count and inner value, so the ratio
 * compares like with like.
 */
const timed = (task: () => unknown | Promise<unknown>, inner = 10) => medianTaskMs(task, RUNS, inner);

function bigSnapshot(): SecurityCenterSnapshot {
  // A fixed time as a bigint, the type protobuf-es uses for 64-bit fields. With a constant, the
  // encoded snapshot is the same in every run.
  const now = 1_700_000_000_000n;
  // The parts refer to each other by index: tool 7 is tool.7, its account is tool-7, and its
  // selection names both. Approvals wrap around with a % 50, so approval 73 belongs to tool.23 and
  // each tool has two approvals. Change the counts together, or some references will point at
  // nothing.
  return create(SecurityCenterSnapshotSchema, {
    configRevision: 42n,
    loginCredentials: Array.from({ length: 500 }, (_, i) => ({
      credential: { credentialId: `login-${i}`, credentialVersion: 1n },
      title: `站点 ${i}`,
      account: `user${i}@example.test`,
      loginUrl: `https://site-${i}.example.test/login`,
      hasPassword: true,
      deniedOrigins: [`https://other-${i}.example.test`],
      createdAtMs: now,
      updatedAtMs: now,
    })),
    tools: Array.from({ length: 50 }, (_, t) => ({
      toolCode: `tool.${t}`,
      title: `工具 ${t}`,
      purpose: "为预览服务开放或关闭端口",
      provider: "示例云",
      manifestDigest: new Uint8Array(32).fill(t),
      credentialBundles: [
        {
          bundleCode: "access_key",
          title: "访问密钥",
          fields: [
            { fieldId: "id", title: "ID", kind: SecuritySecretFieldKind.TEXT, required: true },
            { fieldId: "secret", title: "Secret", kind: SecuritySecretFieldKind.PASSWORD, required: true },
          ],
        },
      ],
      operations: Array.from({ length: 4 }, (_, o) => ({ operationCode: `op${o}`, title: `操作 ${o}` })),
    })),
    toolCredentials: Array.from({ length: 50 }, (_, t) => ({
      credential: { credentialId: `tool-${t}`, credentialVersion: 1n },
      toolCode: `tool.${t}`,
      bundleCode: "access_key",
      title: `账号 ${t}`,
      maskedAccountId: "13****00",
    })),
    selections: Array.from({ length: 50 }, (_, t) => ({
      toolCode: `tool.${t}`,
      credential: { credentialId: `tool-${t}` },
    })),
    pendingApprovals: Array.from({ length: 100 }, (_, a) => ({
      approvalId: `approval-${a}`,
      requestId: `request-${a}`,
      sourceChatId: "chat_1",
      toolCode: `tool.${a % 50}`,
      toolTitle: `工具 ${a % 50}`,
      operationTitle: "开放端口",
      callPurpose: "为预览服务开放 8080 端口",
      inputSummaryJson: JSON.stringify({ port: 8080 + a, protocol: "tcp" }),
      inputDigest: new Uint8Array(32).fill(a),
      manifestDigest: new Uint8Array(32).fill(a % 50),
      requestedAtMs: now,
      expiresAtMs: now + 600_000n,
    })),
    auditCursor: { epoch: 1n, seq: 100n },
  });
}

function storeOver(snapshot: SecurityCenterSnapshot) {
  // Counts snapshot reads only. The usage page is a separate command and does not raise it, so one
  // sync adds one.
  let reads = 0;
  let written = "";
  const records = Array.from({ length: 100 }, (_, i) => ({
    auditSeq: BigInt(i + 1),
    requestId: `done-${i}`,
    toolTitle: "工具",
    operationTitle: "开放端口",
    status: SecurityToolInvocationStatus.SUCCEEDED,
    updatedAtMs: BigInt(i),
  }));
  // Every command other than the snapshot read gets the usage page. The snapshot is handed over as
  // the same object each time, with no encoding or transport, so the timing holds the store's work
  // and not the host's.
  const answer = (command: DeviceOperationCommand) =>
    command.payload.case === "getSecurityCenterSnapshot"
      ? create(DeviceOperationResultSchema, { payload: { case: "securityCenterSnapshot", value: snapshot } })
      : create(DeviceOperationResultSchema, {
          payload: { case: "securityToolAuditPage", value: { records } },
        });
  const host = create(HostSnapshotSchema, {
    host: { hostId: "h1" },
    status: HostStatus.ONLINE,
    capabilities: ["security.credentials.v1", "security.tools.v1"],
  });
  // Everything the store reaches outside itself is passed in here. The target and the host list
  // both name h1, online and with both security capabilities.
  const store = new TesmarSecurityCenterNotifier({
    target: () => ({ server: "s", userId: 1, clusterId: "ts01", endpoint: "e", hostId: "h1" }),
    hostList: () => ({ ...emptyHostListState, live: true, hosts: [host] }),
    fetchHostList: async () => {},
    connect: async () => ({
      invoke: async (command) => {
        if (command.payload.case === "getSecurityCenterSnapshot") reads += 1;
        return answer(command);
      },
      close: async () => {},
    }),
    isTransportFailure: () => false,
    readCache: () => null,
    // Keeps the latest record in memory and resolves at once, so the figure includes building the
    // text but no disk time.
    writeCache: async (_hostId, text) => {
      written = text;
    },
    nowMs: () => Date.now(),
    timers: {
      // Real timers, so whatever delay the store puts between a change event and its sync passes
      // in real time and is part of the events measurement.
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    resumed: true,
    log: { info: () => {}, warning: () => {}, error: () => {} },
  });
  // The counters are returned as functions because they change later; plain values would stay at 0
  // and an empty text.
  return { store, reads: () => reads, written: () => written };
}

export async function run(): Promise<void> {
  const snapshot = bigSnapshot();
  const { store, reads, written } = storeOver(snapshot);
  await store.load({ useCache: false });
  // Checks that a load really fills the state and writes a record before anything is timed.
  // Otherwise a load that returned early would count as a very fast sync.
  if (store.state.snapshot?.loginCredentials.length !== 500 || written() === "")
    throw new Error("the sync did not take the snapshot");

  const sync = await timed(() => store.load({ useCache: false }));
  const base = await timed(() =>
    Buffer.from(toBinary(SecurityCenterSnapshotSchema, snapshot)).toString("base64"),
  );

  // 100 change events within 200 ms: one sync after the last.
  const event = create(DeviceOperationEventSchema, { payload: { case: "securityCenterChanged", value: {} } });
  // The first load and the timed runs have already raised the counter, so the events are judged by
  // the difference.
  const before = reads();
  const started = performance.now();
  // Ten bursts of ten: the loop pauses 15 ms after events 9, 19 and so on up to 99. That makes at
  // least about 150 ms in all, with the last pause after the last event.
  for (let i = 0; i < EVENTS; i++) {
    store.handleEvent(new TesmarSecurityEventSignal("h1", event));
    if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 15));
  }
  const spread = performance.now() - started;
  // The store is current again when neither flag is set. This relies on the events having raised
  // one of them by now; if none had, the loop would end at once and the sync count below would be
  // 0, which throws. Polling can add about 5 ms to the time.
  while (store.state.isCached || store.state.isRefreshing)
    await new Promise((resolve) => setTimeout(resolve, 5));
  const eventsMs = performance.now() - started;
  const syncs = reads() - before;
  store.dispose();

  console.log(
    `security center: 500 logins, 50 tools, 100 approvals, 100 usage records; cache record ${(written().length / 1024).toFixed(0)} KiB; median of ${RUNS}`,
  );
  // The ratio is baseline divided by app: with 2 ms for the baseline and 4 ms for the app it reads
  // 0.50, so below 1 the app is the slower one.
  console.log(
    textTable(
      ["step", "app ms", "baseline ms", "ratio (baseline ÷ app)"],
      [["one sync with cache write", formatFigure(sync), formatFigure(base), (base / sync).toFixed(2)]],
    ),
  );
  console.log(
    `${EVENTS} events over ${spread.toFixed(0)} ms: ${syncs} sync(s), current again ${eventsMs.toFixed(0)} ms after the first`,
  );
  // Thrown after the counts are printed, so they can still be read, and before the figure is
  // reported, so the runner shows a FAILED row in place of a timing.
  if (syncs !== 1) throw new Error(`${EVENTS} events caused ${syncs} syncs`);
  reportFigure({
    name: "security center sync (500 logins, 50 tools, 100 approvals)",
    unit: "ms",
    value: sync,
    baseline: base,
    baselineName: "protobuf-es toBinary + Base64 of the same snapshot",
    better: "lower",
  });
}
