// `npm run bench`: runs every benchmark, each printing its own table, then one summary of every figure
// beside its baseline (the same work done outside the app). Each benchmark runs in a Node process of its
// own, as it does when named alone: what one leaves behind (a jsdom page's globals, a style library that
// chose its server mode because it was first loaded with no page, handles, a grown heap) never reaches the
// next.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type BenchFigure,
  type FailedFigure,
  isFailedFigure,
  reportedFigures,
  reportFailedRun,
  summaryTable,
} from "./bench-helpers";

// The app ships React's production build. Set before any benchmark loads React: React's entry points pick
// their build when first loaded, so a JSX runtime loaded by one benchmark in development mode and a React
// DOM loaded by a later one in production mode would not work together.
process.env.NODE_ENV = "production";

/** Every benchmark, in order; `npm run bench -- NAME …` runs only those named. */
const benches: Record<string, () => Promise<void>> = {
  bridge: async () => (await import("./bridge.bench")).run(),
  "chat-poster": async () => (await import("./chat-poster.bench")).run(),
  "static-server": async () => (await import("./static-server.bench")).run(),
  "read-aloud-cache-usage": async () => (await import("./read-aloud-cache-usage.bench")).run(),
  "app-storage": async () => (await import("./app-storage.bench")).run(),
  logger: async () => (await import("./logger.bench")).run(),
  protocol: async () => (await import("./protocol.bench")).run(),
  "chat-events": async () => (await import("./chat-events.bench")).run(),
  backup: async () => (await import("./backup.bench")).run(),
  "cloud-backup-round-trip": async () => (await import("./cloud-backup-round-trip.bench")).run(),
  "account-api": async () => (await import("./account-api.bench")).run(),
  "account-ledger": async () => (await import("./account-ledger.bench")).run(),
  "peer-writes": async () => (await import("./peer-writes.bench")).run(),
  "chat-send-writes": async () => (await import("./chat-send-writes.bench")).run(),
  "media-catalog": async () => (await import("./media-catalog.bench")).run(),
  "ai-service-home": async () => (await import("./ai-service-home.bench")).run(),
  "ai-usage-details": async () => (await import("./ai-usage-details.bench")).run(),
  "wallet-listing": async () => (await import("./wallet-listing.bench")).run(),
  "account-tab": async () => (await import("./account-tab.bench")).run(),
  "notification-inbox": async () => (await import("./notification-inbox.bench")).run(),
  "friend-pull": async () => (await import("./friend-pull.bench")).run(),
  "codex-statement": async () => (await import("./codex-statement.bench")).run(),
  "security-center-sync": async () => (await import("./security-center-sync.bench")).run(),
  "cloud-backup-upload": async () => (await import("./cloud-backup-upload.bench")).run(),
  "file-upload": async () => (await import("./file-upload.bench")).run(),
  "creative-upload": async () => (await import("./creative-upload.bench")).run(),
  "creative-publish": async () => (await import("./creative-publish.bench")).run(),
  "app-package-download": async () => (await import("./app-package-download.bench")).run(),
  markdown: async () => (await import("./markdown.bench")).run(),
  "chat-markdown-block": async () => (await import("./chat-markdown-block.bench")).run(),
  "first-page": async () => (await import("./first-page.bench")).run(),
  "lan-transfer": async () => (await import("./lan-transfer.bench")).run(),
  "host-rpc": async () => (await import("./host-rpc.bench")).run(),
  "host-facade": async () => (await import("./host-facade.bench")).run(),
  "terminal-envelope": async () => (await import("./terminal-envelope.bench")).run(),
  "chat-index": async () => (await import("./chat-index.bench")).run(),
  "record-queue": async () => (await import("./record-queue.bench")).run(),
  "record-detail": async () => (await import("./record-detail.bench")).run(),
  "chat-files": async () => (await import("./chat-files.bench")).run(),
  "private-network": async () => (await import("./private-network.bench")).run(),
  "service-tunnel": async () => (await import("./service-tunnel.bench")).run(),
  "service-tunnel-gateway": async () => (await import("./service-tunnel-gateway.bench")).run(),
  "resource-transfer": async () => (await import("./resource-transfer.bench")).run(),
  "host-file-download": async () => (await import("./host-file-download.bench")).run(),
  "web-download": async () => (await import("./web-download.bench")).run(),
  "host-file-upload": async () => (await import("./host-file-upload.bench")).run(),
  "host-file-upload-kept": async () => (await import("./host-file-upload-kept.bench")).run(),
  "host-list": async () => (await import("./host-list.bench")).run(),
  "host-terminal-output": async () => (await import("./host-terminal-output.bench")).run(),
  "music-start": async () => (await import("./music-start.bench")).run(),
  "cloud-computers": async () => (await import("./cloud-computers.bench")).run(),
  "direct-route": async () => (await import("./direct-route.bench")).run(),
  "devices-page": async () => (await import("./devices-page.bench")).run(),
  "relay-messages": async () => (await import("./relay-messages.bench")).run(),
  "desktop-file-read": async () => (await import("./desktop-file-read.bench")).run(),
  "host-chat-cache": async () => (await import("./host-chat-cache.bench")).run(),
  "ai-setup-cache": async () => (await import("./ai-setup-cache.bench")).run(),
  "model-connection-apply": async () => (await import("./model-connection-apply.bench")).run(),
  "host-chat-store": async () => (await import("./host-chat-store.bench")).run(),
  "host-chat-collaboration": async () => (await import("./host-chat-collaboration.bench")).run(),
  "host-chat-list-view": async () => (await import("./host-chat-list-view.bench")).run(),
  "host-chat-list": async () => (await import("./host-chat-list.bench")).run(),
  "oauth-chat-entries": async () => (await import("./oauth-chat-entries.bench")).run(),
  "wechat-bridge-reads": async () => (await import("./wechat-bridge-reads.bench")).run(),
  "secretary-sync": async () => (await import("./secretary-sync.bench")).run(),
  "chat-session-replay": async () => (await import("./chat-session-replay.bench")).run(),
  "chat-session-live": async () => (await import("./chat-session-live.bench")).run(),
  "tesmar-chat-page-state": async () => (await import("./tesmar-chat-page-state.bench")).run(),
  "chat-viewport": async () => (await import("./chat-viewport.bench")).run(),
  "chat-timeline-items": async () => (await import("./chat-timeline-items.bench")).run(),
  "chat-message-timeline": async () => (await import("./chat-message-timeline.bench")).run(),
  "chat-page-chrome": async () => (await import("./chat-page-chrome.bench")).run(),
  "speech-dictation": async () => (await import("./speech-dictation.bench")).run(),
  "input-dictation": async () => (await import("./input-dictation.bench")).run(),
  "chat-images": async () => (await import("./chat-images.bench")).run(),
  "chat-media-scroll": async () => (await import("./chat-media-scroll.bench")).run(),
  "chat-timeline-first-render": async () => (await import("./chat-timeline-first-render.bench")).run(),
  "chat-input-latency": async () => (await import("./chat-input-latency.bench")).run(),
  "usb-terminal": async () => (await import("./usb-terminal.bench")).run(),
  "host-command-sheet": async () => (await import("./host-command-sheet.bench")).run(),
  "exec-sheet": async () => (await import("./exec-sheet.bench")).run(),
  "remote-desktop-load": async () => (await import("./remote-desktop-load.bench")).run(),
  "host-storage": async () => (await import("./host-storage.bench")).run(),
  "browser-credential-parser": async () => (await import("./browser-credential-parser.bench")).run(),
  "managed-tool-audit": async () => (await import("./managed-tool-audit.bench")).run(),
  "kb-read-aloud": async () => (await import("./kb-read-aloud.bench")).run(),
  "env-var-import": async () => (await import("./env-var-import.bench")).run(),
  "elastic-app-package": async () => (await import("./elastic-app-package.bench")).run(),
  "skill-package": async () => (await import("./skill-package.bench")).run(),
  "connection-library": async () => (await import("./connection-library.bench")).run(),
  "chat-review": async () => (await import("./chat-review.bench")).run(),
  "tencent-cloud-api": async () => (await import("./tencent-cloud-api.bench")).run(),
  "desktop-resources": async () => (await import("./desktop-resources.bench")).run(),
  "capability-operation-follow": async () => (await import("./capability-operation-follow.bench")).run(),
  "phone-file-download": async () => (await import("./phone-file-download.bench")).run(),
  "other-account-bans": async () => (await import("./other-account-bans.bench")).run(),
};

/** The first line of what went wrong, for a summary row. */
function failureText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split("\n")[0]!.slice(0, 200);
}

/** Set in a benchmark's own process: its name, and the file its figures go to. */
const ONE = "NOLVA_BENCH_ONE";
const FIGURES = "NOLVA_BENCH_FIGURES";

// Figures cross from a benchmark's process as JSON, which has no Infinity or NaN of its own.
const NON_FINITE = new Set(["Infinity", "-Infinity", "NaN"]);
const encodeFigures = (figures: readonly (BenchFigure | FailedFigure)[]) =>
  JSON.stringify(figures, (_key, value) =>
    typeof value === "number" && !Number.isFinite(value) ? String(value) : value,
  );
const decodeFigures = (text: string): (BenchFigure | FailedFigure)[] =>
  JSON.parse(text, (key, value) =>
    (key === "value" || key === "baseline") && NON_FINITE.has(value) ? Number(value) : value,
  );

/**
 * Runs one benchmark in this process and writes its figures. A benchmark that throws, or meets an error
 * nobody caught while it runs, is a FAILED row.
 */
async function runOne(name: string, figuresFile: string): Promise<never> {
  const failRun = (error: unknown) => {
    console.error(`${name} FAILED:`, error);
    if (reportedFigures().some((f) => isFailedFigure(f) && f.name === name)) return;
    reportFailedRun(name, failureText(error));
  };
  for (const event of ["uncaughtException", "unhandledRejection"] as const) process.on(event, failRun);
  const run = benches[name];
  if (run === undefined) reportFailedRun(name, "no benchmark of that name");
  else {
    try {
      await run();
    } catch (error) {
      failRun(error);
    }
  }
  writeFileSync(figuresFile, encodeFigures(reportedFigures()));
  // Done once the figures are out: a handle the benchmark left open (a kept-alive socket, a timer of a
  // library) must not keep its process from ending.
  process.exit(0);
}

/** Runs the benchmark in a process of its own (this script, with this process's Node options); its figures. */
async function runAlone(name: string, dir: string): Promise<readonly (BenchFigure | FailedFigure)[]> {
  const figuresFile = join(dir, `${name}.json`);
  const ended = await new Promise<string>((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: "inherit",
      env: { ...process.env, [ONE]: name, [FIGURES]: figuresFile },
    });
    child.on("error", (error) => resolve(failureText(error)));
    child.on("exit", (code, signal) => resolve(signal !== null ? `signal ${signal}` : `exit code ${code}`));
  });
  const text = await readFile(figuresFile, "utf8").catch(() => null);
  return text !== null
    ? decodeFigures(text)
    : [{ name, failure: `its process ended (${ended}) before it reported its figures` }];
}

const one = process.env[ONE];
if (one !== undefined) await runOne(one, process.env[FIGURES] ?? "");

const wanted = process.argv.slice(2);
const dir = await mkdtemp(join(tmpdir(), "nolva-bench-figures-"));
const figures: (BenchFigure | FailedFigure)[] = [];
for (const name of Object.keys(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const started = performance.now();
  figures.push(...(await runAlone(name, dir)));
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}
await rm(dir, { recursive: true, force: true });

console.log(
  "summary: each figure beside its baseline; ratio = the app's speed ÷ the baseline's (1 = as fast)",
);
console.log(figures.length === 0 ? "(no benchmark reported a figure)" : summaryTable(figures));
const failed = figures.filter(isFailedFigure);
if (failed.length > 0) {
  console.error(
    `\n${failed.length} figure(s) FAILED: ${failed.map((f) => `${f.name} (${f.failure})`).join("; ")}`,
  );
}
process.exit(failed.length > 0 ? 1 : 0);
