// The on-phone copy of a host's AI setup: the cache codec (field-number JSON in a small envelope) writing and
// reading an AISetupConfigSnapshot of 10 providers with 100 models each and 20 model accounts, beside
// protobuf-es `toJsonString` and `fromJsonString` of the same message; and the store taking 100 observation
// events (a second's worth at 100 a second: copy, setup view, cache text), beside 100 protobuf-es copies and
// JSON writes of the same snapshot. It also counts the host reads a burst of 20 readiness checks causes.
import { clone, create, fromJsonString, toJsonString } from "@bufbuild/protobuf";
import { decodeAiSetupCache, encodeAiSetupCache } from "../src/core/protocol";
import {
  AIModelAccountSource,
  type AISetupConfigSnapshot,
  AISetupConfigSnapshotSchema,
} from "../src/gen/tesmar/v1/ai_setup_pb";
import {
  AIProviderStatus,
  AISetupStatus,
  HostSnapshotSchema,
  HostStatus,
} from "../src/gen/tesmar/v1/common_pb";
import { DeviceOperationEventSchema, DeviceOperationResultSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { TesmarAISetupNotifier } from "../src/providers/host-chat/tesmar-ai-setup-provider";
import { formatFigure, medianTaskMs, reportFigure, textTable } from "./bench-helpers";

const RUNS = 15;
const EVENTS = 100;

/**
 * Codec steps use the default inner count of 20; the event measurements pass 1, because one pass
 * already covers 100 events.
 */
const timed = (task: () => unknown | Promise<unknown>, inner = 20) => medianTaskMs(task, RUNS, inner);

/**
 * Builds 10 × 100 = 1,000 models and 20 model accounts. Provider p refers to account p, so
 * accounts 10 to 19 have no provider. The revision is written as the config revision, the runtime
 * generation and the observed revision alike, so the observation matches the configuration it
 * describes.
 */
export function bigSnapshot(revision: bigint): AISetupConfigSnapshot {
  const providers = Array.from({ length: 10 }, (_, p) => ({
    providerId: `provider-${p}`,
    modelAccountCode: `account-${p}`,
    status: AIProviderStatus.AI_PROVIDER_STATUS_READY,
    accountLabel: `账户 ${p}`,
    models: Array.from({ length: 100 }, (_, m) => ({
      modelId: `model-${p}-${m}`,
      supportedReasoningEfforts: ["low", "medium", "high"],
      defaultReasoningEffort: "medium",
      maxContextWindow: 200_000,
      supportedServiceTiers: ["default", "fast"],
      defaultServiceTier: "default",
    })),
  }));
  // The defaults are taken from the same `providers` array as the observation, so each one names a
  // model that exists.
  return create(AISetupConfigSnapshotSchema, {
    configRevision: revision,
    runtimeGeneration: revision,
    capturedAtMs: 1_700_000_000_000n,
    modelAccounts: Array.from({ length: 20 }, (_, a) => ({
      modelAccountCode: `account-${a}`,
      selectedSource: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK,
      byok: { configured: true, endpoint: `https://models-${a}.example/v1`, credentialHint: "****1234" },
      managed: { configured: false },
    })),
    providerDefaults: providers.map((p) => ({ providerId: p.providerId, modelId: p.models[0]!.modelId })),
    hostDefault: { providerId: "provider-0", modelId: "model-0-0", reasoningEffort: "high" },
    observation: { observedConfigRevision: revision, status: AISetupStatus.AI_SETUP_STATUS_READY, providers },
  });
}

/** A store over an answering host in memory; counts the reads it sends. */
function storeOver(snapshot: AISetupConfigSnapshot) {
  // Lives in the closure and is raised by `invoke`; callers get a function to read it, because a
  // returned number would stay at its first value.
  let reads = 0;
  const host = create(HostSnapshotSchema, {
    host: { hostId: "h1" },
    status: HostStatus.ONLINE,
    capabilities: ["ai.setup.v2"],
  });
  // The store's own scope, the current selection and the listed host all name "h1", so the store
  // finds its host online and able to answer. `readCache` gives null, which leaves the host as the
  // only source of a first snapshot.
  const store = new TesmarAISetupNotifier(
    { clusterId: "ts01", server: "cluster.bench:443", hostId: "h1" },
    {
      selection: () => ({ clusterId: "ts01", server: "cluster.bench:443", hostId: "h1" }),
      hosts: () => [host],
      fetchHosts: async () => {},
      connect: async () => ({
        invoke: async () => {
          reads += 1;
          // The read is counted before this wait. The 5 ms keep it in flight long enough for the
          // other refreshes of a burst to arrive while it is still open.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return create(DeviceOperationResultSchema, {
            payload: { case: "aiSetupConfigSnapshot", value: snapshot },
          });
        },
        close: async () => {},
      }),
      readCache: () => null,
      writeCache: async () => {},
      aiService: () => null,
      appDeviceId: async () => "bench",
      nowMs: () => Date.now(),
      warn: () => {},
    },
  );
  return { store, reads: () => reads };
}

export async function run(): Promise<void> {
  const snapshot = bigSnapshot(7n);
  const cacheText = encodeAiSetupCache(snapshot, 1_700_000_000_000);
  const libraryText = toJsonString(AISetupConfigSnapshotSchema, snapshot);
  // Looks at the last model of the last provider, so a codec that cut either list short is caught
  // before anything is timed.
  if (decodeAiSetupCache(cacheText)?.snapshot.observation?.providers[9]?.models[99]?.modelId !== "model-9-99")
    throw new Error("the cache codec lost models");

  const encode = await timed(() => encodeAiSetupCache(snapshot, 1_700_000_000_000));
  const encodeBase = await timed(() => toJsonString(AISetupConfigSnapshotSchema, snapshot));
  const decode = await timed(() => decodeAiSetupCache(cacheText));
  // Each decoder reads the text of its own encoder, so the two inputs differ in form but describe
  // the same snapshot.
  const decodeBase = await timed(() => fromJsonString(AISetupConfigSnapshotSchema, libraryText));

  // 100 observation events taken one after another by a live store.
  const { store, reads } = storeOver(snapshot);
  // The store needs a snapshot before observation events can be applied to one, so the first host
  // read happens here, outside the timing.
  await store.refresh();
  // Each event carries its own cloned observation with its own `checkedAtMs`, so consecutive
  // events differ and share no message object with the snapshot.
  const observationEvent = (i: number) =>
    create(DeviceOperationEventSchema, {
      payload: {
        case: "aiSetupObservationChanged",
        value: {
          observation: {
            ...clone(AISetupConfigSnapshotSchema, snapshot).observation!,
            checkedAtMs: BigInt(i),
          },
        },
      },
    });
  // Built ahead, so the cloning is not counted as the store's work; the check times run from 1 to
  // 100.
  const events = Array.from({ length: EVENTS }, (_, i) => observationEvent(i + 1));
  const take = async () => {
    for (const event of events) {
      // The subscription is made before the event is handed over, so a notification sent from
      // inside `handleEvent` is not missed. The listener removes itself, which leaves one listener
      // per event.
      const applied = new Promise<void>((resolve) => {
        const stop = store.subscribe(() => {
          stop();
          resolve();
        });
      });
      store.handleEvent(event);
      // Waiting here applies the events one by one, so each is paid for in full and none can be
      // merged with the next. An event that notified no listener would leave the benchmark
      // waiting.
      await applied;
    }
  };
  const observed = await timed(take, 1);
  // The baseline does a copy and a JSON write for each event, with no store, view or notification.
  const observedBase = await timed(() => {
    for (let i = 0; i < EVENTS; i++)
      toJsonString(AISetupConfigSnapshotSchema, clone(AISetupConfigSnapshotSchema, snapshot));
  }, 1);

  // A burst of 20 sends: each send's readiness check refreshes the store, and they share one read.
  const before = reads();
  // All 20 refreshes start in the same turn, before the host's delayed answer can arrive.
  await Promise.all(Array.from({ length: 20 }, () => store.refresh()));
  const burstReads = reads() - before;

  console.log(
    `host AI setup cache: 10 providers × 100 models, 20 accounts; cache text ${(cacheText.length / 1024).toFixed(0)} KiB, library JSON ${(libraryText.length / 1024).toFixed(0)} KiB; median of ${RUNS}`,
  );
  console.log(
    textTable(
      ["step", "app ms", "protobuf-es ms", "ratio (protobuf-es ÷ app)"],
      [
        ["encode", formatFigure(encode), formatFigure(encodeBase), (encodeBase / encode).toFixed(2)],
        ["decode", formatFigure(decode), formatFigure(decodeBase), (decodeBase / decode).toFixed(2)],
        [
          `${EVENTS} observation events`,
          formatFigure(observed),
          formatFigure(observedBase),
          (observedBase / observed).toFixed(2),
        ],
      ],
    ),
  );
  console.log(`host reads caused by a burst of 20 readiness refreshes: ${burstReads}`);
  // Checked after printing, so the count can be seen even when the benchmark fails. Both more
  // reads and none at all are errors.
  if (burstReads !== 1) throw new Error(`a burst of 20 refreshes caused ${burstReads} reads`);
  reportFigure({
    name: "host AI setup cache encode (10 × 100 models)",
    unit: "ms",
    value: encode,
    baseline: encodeBase,
    baselineName: "protobuf-es toJsonString of the same snapshot",
    better: "lower",
  });
  reportFigure({
    name: "host AI setup cache decode (10 × 100 models)",
    unit: "ms",
    value: decode,
    baseline: decodeBase,
    baselineName: "protobuf-es fromJsonString of the same snapshot",
    better: "lower",
  });
  // The time is for the whole run of 100 events, not for one: 50 ms would mean 0.5 ms an event.
  reportFigure({
    name: `host AI setup store, ${EVENTS} observation events`,
    unit: "ms",
    value: observed,
    baseline: observedBase,
    baselineName: "protobuf-es clone + toJsonString per event",
    better: "lower",
  });
}
