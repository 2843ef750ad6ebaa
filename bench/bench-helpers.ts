// Helpers the benchmarks share: memory sampling around a task, a large test file, a bare
// node:https upload of it, a table, the identity walk the chat page benchmarks compare against.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { type RequestOptions, request } from "node:https";
import { type Client, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";

const MB = 1024 * 1024;
/** Buffer size of the plain baselines' reads and writes: what a careful hand-written copy would use. */
export const COPY_BUFFER_BYTES = MB;

/** A file's SHA-256 in hex, read as a careful hand-written baseline reads it. */
export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: COPY_BUFFER_BYTES }))
    hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The median over `runs` rounds of the mean time of `inner` runs of a task, in ms. */
export async function medianTaskMs(
  task: () => unknown | Promise<unknown>,
  runs: number,
  inner: number,
): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    for (let j = 0; j < inner; j++) await task();
    samples.push((performance.now() - started) / inner);
  }
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;
}

/** A task's duration and the process memory it took, in MB; the `+` peaks are above the level before it. */
export interface Measured<T> {
  readonly name: string;
  readonly value: T;
  readonly seconds: number;
  readonly rssMb: number;
  readonly absoluteRssMb: number;
  readonly heapMb: number;
  readonly buffersMb: number;
  /** CPU time this process spent (user and system), which a busy machine does not inflate as it does `seconds`. */
  readonly cpuSeconds: number;
}

/** Runs `task` while sampling the process memory every 10 ms; `name` labels its row. */
export async function measured<T>(name: string, task: () => Promise<T>): Promise<Measured<T>> {
  globalThis.gc?.();
  const base = process.memoryUsage();
  const peak = { rss: 0, absoluteRss: 0, heap: 0, buffers: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    peak.absoluteRss = Math.max(peak.absoluteRss, now.rss);
    peak.rss = Math.max(peak.rss, now.rss - base.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed - base.heapUsed);
    peak.buffers = Math.max(peak.buffers, now.arrayBuffers - base.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  try {
    const value = await task();
    sample();
    return {
      name,
      value,
      seconds: (performance.now() - started) / 1000,
      rssMb: peak.rss / MB,
      absoluteRssMb: peak.absoluteRss / MB,
      heapMb: peak.heap / MB,
      buffersMb: peak.buffers / MB,
      cpuSeconds: cpuSeconds(process.cpuUsage(cpuBefore)),
    };
  } finally {
    clearInterval(timer);
  }
}

function cpuSeconds(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1e6;
}

/** Writes `bytes` (a multiple of 4 MiB) of incompressible data, made once per 64 KiB and repeated. */
export async function writeBenchFile(path: string, bytes: number): Promise<void> {
  const block = new Uint8Array(4 * MB);
  crypto.getRandomValues(block.subarray(0, 65_536));
  for (let i = 65_536; i < block.length; i += 65_536) block.copyWithin(i, 0, 65_536);
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < bytes; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/**
 * POSTs the file with node:https alone, piped in between optional head and tail bytes (the caller sets the
 * length header); resolves once a 200 answer has been read.
 */
export function pipeUpload(
  options: RequestOptions,
  file: string,
  frame: { readonly prefix: Uint8Array; readonly suffix: Uint8Array } | null = null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ method: "POST", ...options }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    if (frame !== null) req.write(frame.prefix);
    const stream = createReadStream(file, { highWaterMark: COPY_BUFFER_BYTES });
    stream.on("error", reject);
    if (frame === null) {
      stream.pipe(req);
    } else {
      stream.on("end", () => req.end(frame.suffix));
      stream.pipe(req, { end: false });
    }
  });
}

/** The middle value of the samples (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The value at quantile `q` (0 to 1) of the sorted values: the one `q` of the way along, the last for 1. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Lays rows out as aligned columns under a ruled header: the first column to the left, figures to the right. */
export function textTable(
  header: readonly string[],
  body: readonly (readonly string[])[],
  leftColumns: ReadonlySet<number> = new Set([0]),
): string {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (leftColumns.has(i) ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join("  ")
      .trimEnd();
  return [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)].join("\n");
}

/** The fastest of `rounds` runs of a synchronous task, and what its last run gave. */
export function bestOf<T>(rounds: number, task: () => T): { ms: number; check: T } {
  let ms = Number.POSITIVE_INFINITY;
  let check = task();
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    check = task();
    ms = Math.min(ms, performance.now() - started);
  }
  return { ms, check };
}

/**
 * One figure of a benchmark beside the same work done outside the app (plain Node, a bare library call, a
 * hand-written copy). `ratio` is the app's speed over the baseline's: 1 is as fast, 0.5 twice as slow.
 */
export interface BenchFigure {
  /** What was measured, as the summary names it. */
  readonly name: string;
  readonly unit: string;
  readonly value: number;
  /** The outside-the-app baseline, in the same unit. */
  readonly baseline: number;
  /** What the baseline does. */
  readonly baselineName: string;
  /** Whether a larger value is better (throughput) or a smaller one (time). */
  readonly better: "higher" | "lower";
}

/**
 * The table of upload rows of `bytes` each: time, throughput and the memory peaks, then the `extra` columns
 * (header and cell of a row) where given.
 */
export function uploadTable<T>(
  title: string,
  bytes: number,
  rows: readonly Measured<T>[],
  extra: readonly (readonly [string, (row: Measured<T>) => string])[] = [],
): string {
  return textTable(
    [title, "s", "MB/s", "peak RSS +MB", "peak heap +MB", "peak buffers +MB", ...extra.map(([head]) => head)],
    rows.map((r) => [
      r.name,
      r.seconds.toFixed(2),
      (bytes / MB / r.seconds).toFixed(1),
      r.rssMb.toFixed(1),
      r.heapMb.toFixed(1),
      r.buffersMb.toFixed(1),
      ...extra.map(([, cell]) => cell(r)),
    ]),
  );
}

/** Reports each row's throughput over `bytes` against the baseline row's, as "<label>: <row name>". */
export function reportThroughputs(
  label: string,
  bytes: number,
  rows: readonly Measured<unknown>[],
  baseline: Measured<unknown>,
  baselineName: string,
): void {
  for (const row of rows) {
    reportFigure({
      name: `${label}: ${row.name}`,
      unit: "MB/s",
      value: bytes / MB / row.seconds,
      baseline: bytes / MB / baseline.seconds,
      baselineName,
      better: "higher",
    });
  }
}

/** The host cluster's control service called by a bare client with the token: the RPC benchmarks' baseline. */
export function bareControlClient(baseUrl: string, caPem: string, token: string): Client<typeof AppControl> {
  return createClient(
    AppControl,
    createGrpcTransport({
      baseUrl,
      nodeOptions: { ca: caPem },
      interceptors: [
        (next) => (req) => {
          req.header.set("authorization", `Bearer ${token}`);
          return next(req);
        },
      ],
    }),
  );
}

/** A figure that could not be measured: the summary shows it as failed, with why. */
export interface FailedFigure {
  readonly name: string;
  readonly failure: string;
}

const reported: (BenchFigure | FailedFigure)[] = [];

/** Adds a figure to the summary `npm run bench` prints at the end. */
export function reportFigure(figure: BenchFigure): void {
  reported.push(figure);
}

/** Adds a failed row to the summary: a baseline whose outside tool is missing is not silently dropped. */
export function reportMissingBaseline(name: string, failure: string): void {
  reported.push({ name, failure });
}

/** Adds a failed row for a benchmark that threw or met an uncaught error: the run goes on without its figures. */
export function reportFailedRun(name: string, failure: string): void {
  reported.push({ name, failure });
}

/** Every figure reported so far, in order, failed rows included. */
export function reportedFigures(): readonly (BenchFigure | FailedFigure)[] {
  return reported;
}

export function isFailedFigure(figure: BenchFigure | FailedFigure): figure is FailedFigure {
  return "failure" in figure;
}

/** The app's speed over the baseline's. */
export function speedRatio(figure: BenchFigure): number {
  return figure.better === "higher" ? figure.value / figure.baseline : figure.baseline / figure.value;
}

/** A figure for a table: about three significant digits. */
export function formatFigure(value: number): string {
  if (!Number.isFinite(value)) return "∞";
  if (value >= 1000) return Math.round(value).toLocaleString("en-US");
  if (value >= 10) return value.toFixed(1);
  if (value >= 0.01) return value.toFixed(3);
  return value.toExponential(2);
}

/** The summary: one line per figure, with its baseline and ratio. */
export function summaryTable(figures: readonly (BenchFigure | FailedFigure)[]): string {
  return textTable(
    ["benchmark", "figure", "baseline", "ratio", "baseline does"],
    figures.map((f) =>
      isFailedFigure(f)
        ? [f.name, "FAILED", "-", "-", f.failure]
        : [
            f.name,
            `${formatFigure(f.value)} ${f.unit}`,
            `${formatFigure(f.baseline)} ${f.unit}`,
            speedRatio(f).toFixed(2),
            f.baselineName,
          ],
    ),
    new Set([0, 4]),
  );
}

/** Throughput and latency quantiles of calls made one after another. */
export interface UnaryCallFigures {
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

/** Times `calls` sequential calls after `warmUp` untimed ones. */
export async function timeUnaryCalls(
  calls: number,
  warmUp: number,
  call: () => Promise<unknown>,
): Promise<UnaryCallFigures> {
  for (let i = 0; i < warmUp; i += 1) await call();
  const took: number[] = [];
  const started = performance.now();
  for (let i = 0; i < calls; i += 1) {
    const t = performance.now();
    await call();
    took.push(performance.now() - t);
  }
  const seconds = (performance.now() - started) / 1000;
  took.sort((a, b) => a - b);
  const at = (q: number) => took[Math.min(took.length - 1, Math.floor(q * took.length))] ?? 0;
  return { perSecond: calls / seconds, p50Ms: at(0.5), p99Ms: at(0.99) };
}

/**
 * The plain baseline of the chat page benchmarks: nanoseconds per change for one identity walk over a frozen
 * list and its live copy, whose last item flips on every change (best of `rounds`).
 */
export function identityWalkNsPerChange<T>(make: () => T[], changes: number, rounds: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    const frozen = make();
    const count = frozen.length;
    const live = [...frozen];
    let differing = 0;
    const started = process.hrtime.bigint();
    for (let i = 0; i < changes; i++) {
      live[count - 1] = frozen[count - 1 - (i % 2)] as T;
      for (let j = 0; j < count; j++) if (frozen[j] !== live[j]) differing++;
    }
    const elapsed = Number(process.hrtime.bigint() - started);
    if (differing !== changes / 2) throw new Error(`walk miscounted ${differing}`);
    best = Math.min(best, elapsed / changes);
  }
  return best;
}

/**
 * Times a Markdown parse of a hostile 1 MB reply beside an ordinary one of the same size (the best of two
 * fresh replies each, after a warm-up), prints both and reports the hostile one against the ordinary one.
 */
export async function reportReplyParseTimes(pipeline: string, parse: (text: string) => void): Promise<void> {
  const { hostileReply, ordinaryReply } = await import("../src/core/markdown/testing/markdown-replies");
  const MB = 1024 * 1024;
  const timed = (text: string) => {
    const started = performance.now();
    parse(text);
    return performance.now() - started;
  };
  timed(ordinaryReply(64 * 1024, 1));
  let ordinary = Number.POSITIVE_INFINITY;
  let hostile = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 2; run++) {
    ordinary = Math.min(ordinary, timed(ordinaryReply(MB, 2 + run)));
    hostile = Math.min(hostile, timed(hostileReply(MB, 2 + run)));
  }
  console.log(
    `${pipeline}: parse of a 1 MB reply in Node (best of 2): ordinary ${ordinary.toFixed(0)} ms, hostile ${hostile.toFixed(0)} ms (${(hostile / ordinary).toFixed(2)}×)`,
  );
  reportFigure({
    name: `${pipeline} parse of a hostile 1 MB reply (Node)`,
    unit: "ms",
    value: hostile,
    baseline: ordinary,
    baselineName: "the same parse of an ordinary 1 MB reply",
    better: "lower",
  });
}
