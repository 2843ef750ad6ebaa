// AppStorage's start-up and its hottest path: `init` over a large store (every preference and secret
// read once, from the real native files in a temporary folder) and a scoped read/write pair.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ChannelRegistry } from "../native/channels/registry";
import { ensureAppFolders, type NativeConfig } from "../native/config";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { createNodePlatform, type NodePlatform } from "../native/node-platform";
import { AppStorage } from "../src/core/storage/app-storage";
import { bindPlatform } from "../src/platform/platform";
import type { PrefEntry } from "../src/platform/preferences";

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
  bindPlatform(native);
  const storage = new AppStorage(native);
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

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

async function rate(call: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < 50; i++) await call(i);
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < WINDOW_MS) await call(count++);
  return count / ((performance.now() - start) / 1000);
}

function figure(value: number): string {
  if (value >= 1000) return Math.round(value).toLocaleString("en-US");
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function table(title: string, rows: readonly Row[]): string {
  const body = rows.map((row) => [row.name, row.unit, figure(row.value)]);
  const header = ["measure", "unit", "value"];
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join("  ");
  return [title, line(header), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)].join("\n");
}

/** Runs the AppStorage benchmark and prints its table. */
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

    const native = open(config);
    bindPlatform(native);
    const storage = new AppStorage(native);
    gc();
    const before = process.memoryUsage().heapUsed;
    await storage.init();
    gc();
    const retained = process.memoryUsage().heapUsed - before;
    const reads = await rate((i) => storage.getScopedString(`bench_key_${(i % 999) * 5}`));
    const pairs = await rate(async (i) => {
      const value = storage.getScopedString("bench_pair") ?? "";
      await storage.setScopedString("bench_pair", `${value.length % 7}:${i}`);
    });
    await native.close();

    const rows: Row[] = [
      { name: "init, median", unit: "ms", value: percentile(times, 0.5) },
      { name: "init, p90", unit: "ms", value: percentile(times, 0.9) },
      {
        name: "init, peak heap above start",
        unit: "MB",
        value: Math.max(...runs.map((r) => r.peakHeap)) / MB,
      },
      { name: "heap kept after init", unit: "MB", value: retained / MB },
      { name: "scoped read", unit: "ops/s", value: reads },
      { name: "scoped read + awaited write", unit: "pairs/s", value: pairs },
    ];
    console.log(
      table(
        `AppStorage: ${PREFERENCE_KEYS.toLocaleString("en-US")} preferences, ${SECRETS} secrets, native files in a temp dir`,
        rows,
      ),
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
