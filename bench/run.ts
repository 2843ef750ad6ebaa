// `npm run bench`: runs every benchmark and prints its figures as a compact table.
import { type BenchRow, runBridgeBench } from "./bridge.bench";

function figure(value: number): string {
  if (!Number.isFinite(value)) return "∞";
  if (value >= 1000) return Math.round(value).toLocaleString("en-US");
  if (value >= 10) return value.toFixed(1);
  if (value >= 0.01) return value.toFixed(3);
  return value.toExponential(2);
}

function table(title: string, rows: readonly BenchRow[]): string {
  const header = ["measure", "unit", "bridge", "in process", "slower ×"];
  const body = rows.map((r) => [r.name, r.unit, figure(r.bridge), figure(r.inProcess), figure(r.slowdown)]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join("  ");
  return [title, line(header), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)].join("\n");
}

async function runBridge(): Promise<void> {
  const rows = await runBridgeBench();
  console.log(table("bridge: capnweb over one loopback WebSocket (Node client), beside a direct call", rows));
}

/** Every benchmark, in order; `npm run bench -- NAME …` runs only those named. */
const benches: Record<string, () => Promise<void>> = {
  bridge: runBridge,
  "app-storage": async () => (await import("./app-storage.bench")).run(),
  logger: async () => (await import("./logger.bench")).run(),
  protocol: async () => (await import("./protocol.bench")).run(),
  "chat-events": async () => (await import("./chat-events.bench")).run(),
  backup: async () => (await import("./backup.bench")).run(),
  "account-api": async () => (await import("./account-api.bench")).run(),
  "cloud-backup-upload": async () => (await import("./cloud-backup-upload.bench")).run(),
  markdown: async () => (await import("./markdown.bench")).run(),
  "first-page": async () => (await import("./first-page.bench")).run(),
  "lan-transfer": async () => (await import("./lan-transfer.bench")).run(),
  "host-rpc": async () => (await import("./host-rpc.bench")).run(),
  "terminal-envelope": async () => (await import("./terminal-envelope.bench")).run(),
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const started = performance.now();
  await run();
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}
