// AppStorage's start-up and its durable writes: `init` over a large store (every preference and secret
// read once, from the real native files in a temporary folder) beside a plain read of the same files, and
// one awaited preference write (through AppStorage, the native backend, and the bridge) beside the least a
// durable write costs: appending the same bytes to an open file and syncing it.
import { createDecipheriv, randomBytes } from "node:crypto";
import { open as fsOpen, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startBridgeHarness } from "../native/bridge/testing/bridge-harness";
import { ChannelRegistry } from "../native/channels/registry";
import { ensureAppFolders, type NativeConfig } from "../native/config";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { createNodeFacilities, type NodePlatform } from "../native/node-platform";
import { createNodePlatform } from "../native/testing/test-platform";
import { defaultSystemSettings } from "../src/core/config/system-settings";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { AppStorage } from "../src/core/storage/app-storage";
import type { PrefEntry } from "../src/platform/preferences";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

const PREFERENCE_KEYS = 5000;
const SECRETS = 200;
const INIT_RUNS = 12;
const WARMUP_RUNS = 3;
const WINDOW_MS = 1500;
const MB = 1024 * 1024;

interface Row {
  readonly name: string;
  readonly unit: string;
  readonly value: number;
}

/** A garbage collector to settle the heap between measures; exposed at run time when node lacks the flag. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as (() => void) | undefined;
  return gc ?? (() => undefined);
}

/** Preferences shaped like a used phone's: scoped texts and JSON, ints, doubles, flags and lists. */
function preferenceEntries(): Record<string, PrefEntry> {
  const entries: Record<string, PrefEntry> = { auth_user_id: { type: "int", value: 1 } };
  for (let i = 1; i < PREFERENCE_KEYS; i++) {
    const key = `bench_key_${i}__user_${1 + (i % 3)}`;
    switch (i % 5) {
      case 0:
        entries[key] = {
          type: "string",
          value: JSON.stringify({ id: i, title: `条目 ${i}`, body: "x".repeat(160) }),
        };
        break;
      case 1:
        entries[key] = { type: "int", value: i };
        break;
      case 2:
        entries[key] = { type: "double", value: i + 0.5 };
        break;
      case 3:
        entries[key] = { type: "bool", value: i % 2 === 0 };
        break;
      default:
        entries[key] = { type: "stringList", value: [`a${i}`, `b${i}`, `c${i}`] };
    }
  }
  return entries;
}

async function fillStore(config: NativeConfig): Promise<void> {
  const folders = await ensureAppFolders(config);
  // One write of the preference file in its native layout: 5,000 single atomic writes would only time the disk.
  const body = { version: 1, entries: preferenceEntries() };
  await writeFile(join(folders.applicationSupport, "preferences.json"), `${JSON.stringify(body)}\n`, {
    mode: 0o600,
  });
  const native = open(config);
  await native.secureStorage.write("auth_jwt", "j".repeat(600));
  await native.secureStorage.write("app_config", JSON.stringify({ server: "s", token: "t".repeat(32) }));
  for (let i = 2; i < SECRETS; i++) {
    const key = i % 2 === 0 ? `device_pair_keys_v1__user_${i}` : `bench_secret_${i}`;
    await native.secureStorage.write(key, JSON.stringify({ [`token${i}`]: "k".repeat(64) }));
  }
  await native.close();
}

function open(config: NativeConfig): NodePlatform {
  return createNodePlatform(config, {
    grpc: new NativeGrpcChannelFactory({ extraCaCertificates: [] }),
    channels: new ChannelRegistry(),
  });
}

/** One cold `init` in a fresh process state: its time, and the heap's peak above the settled start. */
async function measureInit(config: NativeConfig, gc: () => void): Promise<{ ms: number; peakHeap: number }> {
  const native = open(config);
  const storage = new AppStorage(native, defaultSystemSettings, testDiagnostics().log);
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 1);
  const start = performance.now();
  await storage.init();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  await native.close();
  return { ms, peakHeap: peak - base };
}

/** The same reading outside the app: both files read, the preferences parsed, the secrets' bytes deciphered. */
async function plainInit(config: NativeConfig): Promise<number> {
  const start = performance.now();
  const support = join(config.dataDir, "support");
  const [prefs, secrets] = await Promise.all([
    readFile(join(support, "preferences.json"), "utf8"),
    readFile(join(support, "secure-storage.bin")),
    readFile(join(support, "secure-storage.key")),
  ]);
  JSON.parse(prefs);
  const decipher = createDecipheriv("aes-256-gcm", randomBytes(32), randomBytes(12));
  decipher.update(secrets);
  return performance.now() - start;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

/**
 * Median time of each awaited call after a warm-up; the calls take turns, so that a slow moment of the disk
 * (other work on the machine) falls on all of them alike.
 */
async function interleavedMedians(calls: readonly ((i: number) => Promise<unknown>)[]): Promise<number[]> {
  for (let i = 0; i < 20; i++) for (const call of calls) await call(i);
  const times = calls.map((): number[] => []);
  const start = performance.now();
  for (let i = 0; times[0]!.length < 50 || performance.now() - start < WINDOW_MS * calls.length; i++) {
    for (const [k, call] of calls.entries()) {
      const t = performance.now();
      await call(i);
      times[k]!.push(performance.now() - t);
    }
  }
  return times.map((samples) => percentile(samples, 0.5));
}

/** Runs the AppStorage benchmark, prints its table and reports its figures. */
export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "nolva-bench-storage-"));
  const config: NativeConfig = { dataDir, extraCaCertificates: [] };
  const gc = collector();
  try {
    await fillStore(config);
    for (let i = 0; i < WARMUP_RUNS; i++) await measureInit(config, gc);
    const runs = [];
    for (let i = 0; i < INIT_RUNS; i++) runs.push(await measureInit(config, gc));
    const times = runs.map((r) => r.ms);
    const plainTimes = [];
    for (let i = 0; i < INIT_RUNS; i++) plainTimes.push(await plainInit(config));

    const native = open(config);
    const storage = new AppStorage(native, defaultSystemSettings, testDiagnostics().log);
    gc();
    const before = process.memoryUsage().heapUsed;
    await storage.init();
    gc();
    const retained = process.memoryUsage().heapUsed - before;
    const value = (i: number) => `${i % 7}:${"v".repeat(40)}`;
    // What the journal appends for one such write: the change as JSON after an 8-byte head.
    const recordBytes =
      8 +
      Buffer.byteLength(
        JSON.stringify({ op: "set", key: "bench_pair__user_1", entry: { type: "string", value: value(0) } }),
      );
    // The least a durable write can cost: the same bytes appended to an open file, then fsync.
    const plainFile = await fsOpen(join(dataDir, "plain-append.bin"), "a", 0o600);
    const record = Buffer.alloc(recordBytes, 0x61);
    const harness = await startBridgeHarness({ facilities: createNodeFacilities(config) });
    const writes = await interleavedMedians([
      (i) => storage.setScopedString("bench_pair", value(i)),
      (i) => native.preferences.set("bench_backend", { type: "string", value: value(i) }),
      (i) => harness.parts.preferences.set("bench_bridge", { type: "string", value: value(i) }),
      async () => {
        await plainFile.write(record);
        await plainFile.sync();
      },
    ]);
    const [scopedWrite, backendWrite, bridgeWrite, plainWrite] = writes as [number, number, number, number];
    await plainFile.close();
    await harness.close();
    await native.close();

    const initMedian = percentile(times, 0.5);
    const rows: Row[] = [
      { name: "init, median", unit: "ms", value: initMedian },
      { name: "init, p90", unit: "ms", value: percentile(times, 0.9) },
      { name: "plain read of the same files, median", unit: "ms", value: percentile(plainTimes, 0.5) },
      {
        name: "init, peak heap above start",
        unit: "MB",
        value: Math.max(...runs.map((r) => r.peakHeap)) / MB,
      },
      { name: "heap kept after init", unit: "MB", value: retained / MB },
      { name: "awaited scoped write (AppStorage), median", unit: "ms", value: scopedWrite },
      { name: "awaited preference write (backend), median", unit: "ms", value: backendWrite },
      { name: "awaited preference write over the bridge, median", unit: "ms", value: bridgeWrite },
      { name: `plain ${recordBytes}-byte append + fsync, median`, unit: "ms", value: plainWrite },
    ];
    console.log(
      `AppStorage: ${PREFERENCE_KEYS.toLocaleString("en-US")} preferences, ${SECRETS} secrets, native files in a temp dir`,
    );
    console.log(
      textTable(
        ["measure", "unit", "value"],
        rows.map((r) => [r.name, r.unit, formatFigure(r.value)]),
      ),
    );
    reportFigure({
      name: "AppStorage init (5,000 preferences, 200 secrets)",
      unit: "ms",
      value: initMedian,
      baseline: percentile(plainTimes, 0.5),
      baselineName: "read both files, JSON.parse, AES-GCM over the secrets",
      better: "lower",
    });
    const appendName = `append ${recordBytes} bytes to an open file + fsync`;
    for (const [name, ms] of [
      ["preference write, AppStorage scoped", scopedWrite],
      ["preference write, native backend", backendWrite],
      ["preference write, over the bridge", bridgeWrite],
    ] as const) {
      reportFigure({
        name,
        unit: "ms",
        value: ms,
        baseline: plainWrite,
        baselineName: appendName,
        better: "lower",
      });
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
