// The logger on a hot path: 100,000 info lines through the global `logger` against real files in a temp
// folder (console output counted, not printed), and the redaction of a 2,000-line bundle; beside the same
// lines through a plain fs WriteStream and the same entries serialised without redaction.
import { createWriteStream } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChannelRegistry } from "../native/channels/registry";
import { ensureAppFolders } from "../native/config";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { createNodePlatform } from "../native/testing/test-platform";
import { redactedEntryJson } from "../src/core/logging/log-bundle-export";
import { LogEntryInternal } from "../src/core/logging/log-entry";
import { LogLevel } from "../src/core/logging/log-level";
import { logger } from "../src/core/logging/remote-logger";
import type { Files } from "../src/platform/files";
import { reportFigure } from "./bench-helpers";

const LINES = 100_000;
const BUNDLE_ENTRIES = 2_000;

/**
 * Wraps the files facility so that appends are tallied in `written`, an object the caller shares
 * and may reset between phases. Everything except `appendBytes` passes straight through.
 */
function counting(files: Files, written: { bytes: number; batches: number }): Files {
  return new Proxy(files, {
    get(target, key, receiver) {
      if (key === "appendBytes") {
        return (path: string, data: Uint8Array) => {
          // Tallied when the append is requested, not when it completes, so an append that later
          // rejects is counted too.
          written.bytes += data.length;
          written.batches++;
          return target.appendBytes(path, data);
        };
      }
      const value = Reflect.get(target, key, receiver);
      // Methods are bound to the real object; called through the proxy, they would otherwise run
      // with the proxy as `this`.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

function message(i: number): string {
  return `事件流已恢复 chatId=chat_${i % 97} cursorSeq=${i} elapsedMs=${i % 1000} status=ok`;
}

/** Entries shaped like a real log: phase lines, performance reports and free text with personal data. */
function bundleEntries(): LogEntryInternal[] {
  // The report is itself a JSON string inside the message, so serialising the entry escapes its
  // quotes a second time.
  const perf = (i: number) =>
    JSON.stringify({
      type: "diagnostic_window",
      windowMs: 5000,
      route: "/chat/detail",
      grpc: { inBytes: i, outBytes: i * 2, methods: [{ method: "SendMessage", count: 3, maxMs: 12.5 }] },
      interaction: "typing",
      topPayloads: [{ kind: "text", bytes: 1200 }],
    });
  // The four shapes take turns by index, which gives 500 entries of each among the 2,000.
  return Array.from({ length: BUNDLE_ENTRIES }, (_, i) => {
    // Fixed times one millisecond apart keep the entries in order and the same on every run.
    const at = 1_700_000_000_000 + i;
    switch (i % 4) {
      case 0:
        return new LogEntryInternal(
          at,
          LogLevel.info,
          "TesmarGrpc",
          `控制请求失败 method=ListHosts code=grpc_14 elapsedMs=${i} chatId=c${i}`,
        );
      case 1:
        return new LogEntryInternal(at, LogLevel.warn, "AppPerf", perf(i));
      case 2:
        return new LogEntryInternal(
          at,
          LogLevel.info,
          "Auth",
          `login 13812345678 via https://acc.example.com/p?x=${i} bearer abc${i}`,
        );
      default:
        // The only shape that passes a fifth argument, a multi-line error text with a stack frame.
        return new LogEntryInternal(
          at,
          LogLevel.error,
          "Net",
          `request failed token=eyJa.eyJb.c${i}`,
          `Error: x\n    at f (https://app/x.js:1:${i})`,
        );
    }
  });
}

/** The same lines written outside the logger: time-stamped, through one fs WriteStream, until flushed. */
async function plainLines(path: string): Promise<number> {
  const out = createWriteStream(path, { flags: "a", mode: 0o600 });
  const start = performance.now();
  // The result of `write` is ignored, so the loop never waits for the stream to drain and
  // unwritten lines queue in memory. The wait for `end` below brings their writing into the
  // measured time.
  for (let i = 0; i < LINES; i++) out.write(`${new Date().toISOString()} INFO Bench ${message(i)}\n`);
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return LINES / ((performance.now() - start) / 1000);
}

/**
 * Adds up the entries directly inside the folder without descending into subfolders.
 */
async function filesBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) total += (await stat(join(dir, name))).size;
  return total;
}

/** Runs both measures and prints a compact table. */
export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "nolva-logger-bench-"));
  const config = { dataDir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  const native = createNodePlatform(config, {
    grpc: new NativeGrpcChannelFactory({ extraCaCertificates: [] }),
    channels: new ChannelRegistry(),
  });
  const written = { bytes: 0, batches: 0 };
  // The process log is borrowed for the run and given back as it was: later benchmarks log through it.
  const restoreLogger = logger.bindFacilities({ ...native, files: counting(native.files, written) });
  // Unlike `written`, this counter is not reset after the warm-up, so it covers those calls as
  // well.
  let consoleLines = 0;
  const previousSink = logger.consoleSink;
  logger.consoleSink = () => {
    consoleLines++;
  };
  try {
    // Warm-up. The drain has to come before the counters are zeroed, or batches still pending from
    // these lines would be added to the measured run.
    for (let i = 0; i < 5_000; i++) logger.info("Bench", message(i));
    await logger.drainPendingWrites();
    written.bytes = 0;
    written.batches = 0;

    const heapBefore = process.memoryUsage().heapUsed;
    const loopBefore = performance.eventLoopUtilization();
    const start = performance.now();
    // The loop never awaits, so `syncMs` is purely the time callers spend inside `logger.info`;
    // promise continuations on this thread run only once it ends.
    for (let i = 0; i < LINES; i++) logger.info("Bench", message(i));
    const syncMs = performance.now() - start;
    // Read before the drain, while lines still waiting to be written are in memory. No collection
    // is forced, so a garbage collection during the loop lowers the figure.
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    await logger.drainPendingWrites();
    const totalMs = performance.now() - start;
    // Passing the earlier reading yields the difference, so `active` covers only the logging loop
    // and its drain.
    const loop = performance.eventLoopUtilization(loopBefore);
    const onDisk = await filesBytes(join(dataDir, "support", "logs"));

    const entries = bundleEntries();
    // Starting at infinity lets the first round always replace it; the fastest of the five rounds
    // is kept.
    let redactMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round++) {
      const t = performance.now();
      for (const entry of entries) redactedEntryJson(entry);
      redactMs = Math.min(redactMs, performance.now() - t);
    }
    const exportStart = performance.now();
    // Exports what the logger itself holds, not the `entries` built above, and is timed once
    // rather than as a best of five.
    const bundle = await logger.createExportBundle(() => {});
    const exportMs = performance.now() - exportStart;

    // Written to the same temp folder, so both rates come from the same file system, but outside
    // the logs folder summed above.
    const plainRate = await plainLines(join(dataDir, "plain.log"));
    let plainRedactMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round++) {
      const t = performance.now();
      for (const entry of entries) JSON.stringify(entry);
      plainRedactMs = Math.min(plainRedactMs, performance.now() - t);
    }
    // Uses the time including the drain: 100,000 lines in 500 ms would give 200,000 lines/s.
    const lineRate = LINES / (totalMs / 1000);
    reportFigure({
      name: "logger: 100,000 info lines until on disk",
      unit: "lines/s",
      value: lineRate,
      baseline: plainRate,
      baselineName: "the same lines, time-stamped, through a plain fs WriteStream",
      better: "higher",
    });
    reportFigure({
      name: `logger: redact a ${BUNDLE_ENTRIES}-line bundle`,
      unit: "ms",
      value: redactMs,
      baseline: plainRedactMs,
      baselineName: "JSON.stringify of the same entries, unredacted",
      better: "lower",
    });

    // The per-line rows turn milliseconds into microseconds, so 50 ms over 100,000 lines shows as
    // 0.50.
    const rows: [string, string][] = [
      ["lines logged", LINES.toLocaleString("en-US")],
      ["lines/s (until on disk)", Math.round(lineRate).toLocaleString("en-US")],
      ["plain WriteStream lines/s", Math.round(plainRate).toLocaleString("en-US")],
      ["caller time per line (µs)", ((syncMs * 1000) / LINES).toFixed(2)],
      ["main-loop busy per line (µs)", ((loop.active * 1000) / LINES).toFixed(2)],
      ["file bytes appended", written.bytes.toLocaleString("en-US")],
      ["append batches", written.batches.toLocaleString("en-US")],
      ["log files on disk (bytes, 4 files max)", onDisk.toLocaleString("en-US")],
      ["heap growth while queued (MB)", (heapGrowth / 1024 / 1024).toFixed(1)],
      ["console lines built", consoleLines.toLocaleString("en-US")],
      [`redact ${BUNDLE_ENTRIES}-line bundle (ms, best of 5)`, redactMs.toFixed(1)],
      ["JSON.stringify of the same entries (ms, best of 5)", plainRedactMs.toFixed(1)],
      [`export bundle of ${bundle.entryCount} entries (ms)`, exportMs.toFixed(1)],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log("logger: global logger over NativeFiles in a temp folder");
    for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
  } finally {
    // The order matters: pending lines are drained while the logger is still bound to this
    // platform, then the logger is given back, and only then is the platform closed and its folder
    // deleted.
    await logger.drainPendingWrites();
    restoreLogger();
    logger.consoleSink = previousSink;
    await native.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
