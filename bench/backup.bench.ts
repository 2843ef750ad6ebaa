// The encrypted backup package: export and import of a phone with 200 MB of chat files (2,000 files) and
// 5,000 preference keys, against the package's own work done by the system's tools on the same files: `zip`
// of the chat folder storing the JPEGs and deflating the rest at level 6 (as the package does), Base64 of the
// archive, AES-256-GCM by OpenSSL (node:crypto, since `openssl enc` refuses AEAD ciphers), Base64 again, and
// one Argon2id (t=3, 64 MiB, p=1) by the `argon2` CLI, the four steps piped as the package streams them.
// Set-up: `apt-get install zip argon2`; without them the baseline row fails and the summary says so.
// NOLVA_BENCH_BACKUP_MB scales the chat files for a quick run (default 200).

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { ChannelRegistry } from "../native/channels/registry";
import { ensureAppFolders, type NativeConfig } from "../native/config";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import type { NodePlatform } from "../native/node-platform";
import { createNodePlatform } from "../native/testing/test-platform";
import { defaultSystemSettings } from "../src/core/config/system-settings";
import { logger } from "../src/core/logging/remote-logger";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { AppCloudBackupService } from "../src/core/storage/app-cloud-backup-service";
import { AppStorage } from "../src/core/storage/app-storage";
import { ChatStorage } from "../src/core/storage/chat-storage";
import { SparkStorage } from "../src/core/storage/spark-storage";
import type { PrefEntry } from "../src/platform/preferences";
import { reportFigure, reportMissingBaseline } from "./bench-helpers";

const run$ = promisify(execFile);
const MB = 1024 * 1024;
const USER_ID = 42;
const PASSWORD = "bench password";
const PREFERENCE_KEYS = 5000;
/** Share of the chat bytes that are attachments (random, incompressible); the rest is message JSON. */
const BINARY_SHARE = 0.4;
const TEXT_FILE_BYTES = 64 * 1024;
const BINARY_FILE_BYTES = 1024 * 1024;
const TICK_MS = 5;

interface Row {
  readonly name: string;
  readonly unit: string;
  readonly value: number;
}

/** Process RSS sampled from a thread of its own, so a blocked main loop still gets measured. */
class RssSampler {
  readonly #peak = new Float64Array(new SharedArrayBuffer(8));
  readonly #worker: Worker;

  constructor() {
    this.#worker = new Worker(
      `const { workerData } = require("node:worker_threads");
       const peak = new Float64Array(workerData);
       setInterval(() => { const rss = process.memoryUsage.rss(); if (rss > peak[0]) peak[0] = rss; }, 2);`,
      { eval: true, workerData: this.#peak.buffer },
    );
    this.#worker.unref();
  }

  reset(): void {
    this.#peak[0] = process.memoryUsage.rss();
  }

  peakMb(): number {
    return Math.max(this.#peak[0]!, process.memoryUsage.rss()) / MB;
  }

  stop(): Promise<number> {
    return this.#worker.terminate();
  }
}

/** How long the main loop went without running a timer due every few milliseconds. */
class LoopWatch {
  #timer: ReturnType<typeof setInterval> | undefined;
  #last = 0;
  maxBlockMs = 0;
  blockedMs = 0;

  start(): void {
    this.maxBlockMs = 0;
    this.blockedMs = 0;
    this.#last = performance.now();
    this.#timer = setInterval(() => {
      const now = performance.now();
      const late = now - this.#last - TICK_MS;
      if (late > this.maxBlockMs) this.maxBlockMs = late;
      // Delays under 20 ms are ordinary timer jitter; above it a frame or more is lost.
      if (late > 20) this.blockedMs += late;
      this.#last = now;
    }, TICK_MS);
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}

function preferenceEntries(): Record<string, PrefEntry> {
  const entries: Record<string, PrefEntry> = { auth_user_id: { type: "int", value: USER_ID } };
  const scope = `__user_${USER_ID}`;
  entries[`history_favorites${scope}`] = {
    type: "stringList",
    value: Array.from({ length: 200 }, (_, i) => `/home/dev/project-${i}`),
  };
  for (let i = 0; Object.keys(entries).length < PREFERENCE_KEYS; i++) {
    const key = `bench_key_${i}${scope}`;
    entries[key] =
      i % 3 === 0
        ? { type: "string", value: JSON.stringify({ id: i, title: `条目 ${i}`, body: "x".repeat(120) }) }
        : i % 3 === 1
          ? { type: "int", value: i }
          : { type: "stringList", value: [`a${i}`, `b${i}`] };
  }
  return entries;
}

/** Chat-like message JSON: repetitive, as stored conversations are. */
function messageText(seed: number, bytes: number): Buffer {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `{"id":"msg_${seed}_${i}","role":"${i % 2 ? "assistant" : "user"}","text":"第 ${i} 条消息：请检查构建日志 ${(seed * 7919 + i) % 100000} 并修复失败的测试。","ts":${1700000000000 + i}}\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  return Buffer.from(parts.join("")).subarray(0, bytes);
}

async function fillPhone(config: NativeConfig, chatMb: number): Promise<{ files: number; bytes: number }> {
  const folders = await ensureAppFolders(config);
  const body = { version: 1, entries: preferenceEntries() };
  await writeFile(join(folders.applicationSupport, "preferences.json"), `${JSON.stringify(body)}\n`, {
    mode: 0o600,
  });
  return fillChatFiles(join(folders.documents, "chats"), chatMb);
}

/** Chat folders of `chatMb` MB below `chatRoot`: 1 MB random "JPEGs" for the attachment share, message text for the rest. */
export async function fillChatFiles(
  chatRoot: string,
  chatMb: number,
): Promise<{ files: number; bytes: number }> {
  const total = chatMb * MB;
  let bytes = 0;
  let files = 0;
  for (let i = 0; bytes < total * BINARY_SHARE; i++, files++) {
    const dir = join(chatRoot, `chat-${i % 20}`, "media");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `image-${i}.jpg`), randomBytes(BINARY_FILE_BYTES));
    bytes += BINARY_FILE_BYTES;
  }
  for (let i = 0; bytes < total; i++, files++) {
    const dir = join(chatRoot, `chat-${i % 20}`);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `messages-${i}.jsonl`), messageText(i, TEXT_FILE_BYTES));
    bytes += TEXT_FILE_BYTES;
  }
  return { files, bytes };
}

function open(config: NativeConfig): NodePlatform {
  return createNodePlatform(config, {
    grpc: new NativeGrpcChannelFactory({ extraCaCertificates: [] }),
    channels: new ChannelRegistry(),
  });
}

async function measure<T>(
  sampler: RssSampler,
  watch: LoopWatch,
  work: () => Promise<T>,
): Promise<{ ms: number; rssMb: number; result: T }> {
  sampler.reset();
  watch.start();
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  watch.stop();
  return { ms, rssMb: sampler.peakMb(), result };
}

function figure(value: number): string {
  if (Number.isInteger(value) || value >= 1000) return Math.round(value).toLocaleString("en-US");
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

/** Whether a command is on PATH. */
async function have(command: string): Promise<boolean> {
  return run$("sh", ["-c", `command -v ${command}`]).then(
    () => true,
    () => false,
  );
}

/** AES-256-GCM of stdin to stdout through OpenSSL (node:crypto), with the tag appended, as the package seals. */
const gcmFilter = `const c = require("node:crypto").createCipheriv("aes-256-gcm", Buffer.alloc(32, 7), Buffer.alloc(12, 1));
process.stdin.on("data", (d) => process.stdout.write(c.update(d)));
process.stdin.on("end", () => { process.stdout.write(c.final()); process.stdout.write(c.getAuthTag()); });`;

/**
 * The system tools doing the package's work on the same files: `zip -r -6` of the chat folder storing what the
 * package stores (`-n` for its JPEGs), Base64, AES-256-GCM, Base64, piped into one file, then one Argon2id
 * with the package parameters. The missing tools, when any is.
 */
export async function baselineMs(
  documents: string,
  out: string,
): Promise<{ ms: number } | { missing: string }> {
  const missing = [];
  for (const tool of ["zip", "argon2", "base64"]) if (!(await have(tool))) missing.push(tool);
  if (missing.length > 0) return { missing: missing.join(" and ") };
  const start = performance.now();
  await run$(
    "bash",
    [
      "-c",
      'set -o pipefail; zip -r -6 -n .jpg:.jpeg:.png -q - chats | base64 -w0 | "$0" -e "$1" | base64 -w0 > "$2"',
      process.execPath,
      gcmFilter,
      out,
    ],
    { cwd: documents, maxBuffer: 1024 * 1024 },
  );
  await run$("sh", [
    "-c",
    `printf '%s' "$0" | argon2 "$1" -id -t 3 -m 16 -p 1 -l 32 -r >/dev/null`,
    `${PASSWORD}\n${USER_ID}`,
    "0123456789abcdef",
  ]);
  return { ms: performance.now() - start };
}

/** Runs the backup benchmark and prints its table. */
export async function run(): Promise<void> {
  const chatMb = Number(process.env.NOLVA_BENCH_BACKUP_MB ?? "200");
  const dataDir = await mkdtemp(join(tmpdir(), "nolva-bench-backup-"));
  const config: NativeConfig = { dataDir, extraCaCertificates: [] };
  const sampler = new RssSampler();
  const watch = new LoopWatch();
  const native = open(config);
  const consoleSink = logger.consoleSink;
  // The export logs each progress report; the table is what this run prints.
  logger.consoleSink = () => {};
  try {
    const { files, bytes } = await fillPhone(config, chatMb);
    const storage = new AppStorage(
      native,
      defaultSystemSettings,
      testDiagnostics({ consoleSink: () => {} }).log,
    );
    const stores = {
      storage,
      chatStorage: new ChatStorage(native, storage.log),
      sparkStorage: new SparkStorage(storage),
    };
    await storage.init();
    const folders = await ensureAppFolders(config);
    const baseRssMb = process.memoryUsage.rss() / MB;

    const baselineZip = join(dataDir, "baseline.zip");
    const baseline = await baselineMs(folders.documents, baselineZip);
    const baselineZipMb = "ms" in baseline ? (await stat(baselineZip)).size / MB : 0;
    await rm(baselineZip, { force: true });

    const service = new AppCloudBackupService(stores);
    const exported = await measure(sampler, watch, () =>
      service.exportPackage({
        onProgress: () => {},
        ownerMaskedPhone: "138****0000",
        ownerServer: "acc.example",
        ownerUserId: USER_ID,
        password: PASSWORD,
      }),
    );
    const exportWatch = { max: watch.maxBlockMs };

    const imported = await measure(sampler, watch, () =>
      service.importPackage({
        commitIdentity: async () => {},
        packagePath: exported.result.file,
        password: PASSWORD,
      }),
    );
    await rm(exported.result.file, { force: true });

    const base = "ms" in baseline ? baseline.ms : Number.NaN;
    const rows: Row[] = [
      { name: "chat files", unit: "count", value: files },
      { name: "chat files", unit: "MB", value: bytes / MB },
      { name: "preference keys", unit: "count", value: PREFERENCE_KEYS },
      { name: "package file", unit: "MB", value: exported.result.packageBytes / MB },
      ...("ms" in baseline
        ? [
            {
              name: "baseline: zip (JPEGs stored) | base64 | AES-256-GCM | base64, + argon2",
              unit: "ms",
              value: baseline.ms,
            },
            { name: "baseline: package-like file", unit: "MB", value: baselineZipMb },
          ]
        : []),
      { name: "export: wall", unit: "ms", value: exported.ms },
      { name: "export ÷ baseline", unit: "×", value: exported.ms / base },
      { name: "export: main loop blocked, longest", unit: "ms", value: exportWatch.max },
      { name: "export: process RSS peak", unit: "MB", value: exported.rssMb },
      { name: "import: wall", unit: "ms", value: imported.ms },
      { name: "import ÷ baseline", unit: "×", value: imported.ms / base },
      { name: "import: main loop blocked, longest", unit: "ms", value: watch.maxBlockMs },
      { name: "import: process RSS peak", unit: "MB", value: imported.rssMb },
      { name: "process RSS before", unit: "MB", value: baseRssMb },
    ];
    console.log(
      table(
        `backup package: ${figure(bytes / MB)} MB of chat files (${BINARY_SHARE * 100}% attachments), written and opened by the native data plane`,
        rows,
      ),
    );
    for (const [step, ms] of [
      ["export", exported.ms],
      ["import", imported.ms],
    ] as const) {
      const name = `backup ${step}, ${figure(bytes / MB)} MB`;
      if ("missing" in baseline) {
        // The row stays in the summary as a failure rather than vanishing from it.
        reportMissingBaseline(name, `${baseline.missing} not installed (apt-get install zip argon2)`);
        continue;
      }
      reportFigure({
        name,
        unit: "ms",
        value: ms,
        baseline: baseline.ms,
        baselineName:
          "zip (JPEGs stored) | base64 | AES-256-GCM (OpenSSL) | base64, + argon2 CLI, same files",
        better: "lower",
      });
    }
  } finally {
    logger.consoleSink = consoleSink;
    await native.close();
    await sampler.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}
