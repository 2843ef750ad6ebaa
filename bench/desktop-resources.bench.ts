// The resource store's work on every "desktop.resources" answer: the relay parse keeping integers and
// decimals apart, the strict snapshot reader, health, the 60-second trend with its trimming and the sparkline
// paths of the CPU, memory and every interface chart; beside the bare JSON.parse of the same texts.
import {
  DesktopResourceSnapshot,
  DesktopResourceTrendHistory,
  sparklinePaths,
  sparklinePoints,
} from "../src/core/desktop-resources";
import { parseRelayJson } from "../src/core/relay-messages";
import { reportFigure, textTable } from "./bench-helpers";

const ANSWERS = 10_000;
const ROUNDS = 3;

/**
 * Values follow from the index alone, so each run parses the same texts. CPU usage ends in .5
 * while most other numbers are whole: i = 15 gives 105 % 100 + 0.5 = 5.5, which gives the relay
 * parse both kinds of number to tell apart.
 */
function answerText(i: number): string {
  return JSON.stringify({
    type: "desktop.resources",
    resources: {
      platform: "linux",
      architecture: "x86_64",
      cpu: { cores: 16, usagePercent: ((i * 7) % 100) + 0.5 },
      memory: { totalMB: 32768, availableMB: 8000 + (i % 5000), usagePercent: 60 },
      disk: { availableGB: 300, usagePercent: 55, totalGB: 1000, mountPoint: "/" },
      chatProcesses: i % 6,
      network: {
        interfaces: Array.from({ length: 8 }, (_, n) => ({
          name: `enp${n}s0`,
          rxBytesPerSecond: (i * 1031 + n * 17) % 9_000_000,
          txBytesPerSecond: (i * 577 + n * 29) % 2_000_000,
        })),
      },
      temperatures: Array.from({ length: 16 }, (_, n) => ({
        id: `t${n}`,
        type: ["cpu", "disk_nvme", "board", "network"][n % 4],
        label: `Sensor ${n}`,
        source: "hwmon",
        temperatureC: 40 + ((i + n) % 400) / 10,
        highC: 85,
        criticalC: 100,
        status: "ok",
      })),
    },
  });
}

function appWork(texts: readonly string[]): number {
  // Starts empty on each call, so a repeated round does not inherit the previous round's points;
  // within a call each answer builds on the history the one before it returned.
  let history = DesktopResourceTrendHistory.empty;
  let checksum = 0;
  for (let i = 0; i < texts.length; i++) {
    const payload = parseRelayJson(texts[i]!) as Record<string, unknown>;
    const resource = payload.resources as Record<string, unknown>;
    // The reader gets one flat object: the fields under `resources` are spread last, so they win
    // over a payload field of the same name.
    const snapshot = DesktopResourceSnapshot.fromJson({ ...payload, ...resource });
    checksum += snapshot.health + snapshot.thermalHealth;
    // One answer a second: the 60 s window keeps about 60 points per chart.
    history = history.next(snapshot, i * 1000);
    // Two fixed charts plus two per interface trend: with a trend for each of the 8 interfaces, 2
    // + 2 × 8 = 18 charts are drawn per answer.
    const charts = [history.cpuIdlePoints, history.memoryAvailablePoints];
    for (const trend of history.interfaceTrends) charts.push(trend.rxPoints, trend.txPoints);
    for (const points of charts) {
      const paths = sparklinePaths(sparklinePoints(points, "fitData", 300, 34), 34);
      // A chart without paths counts as 0; the others add the length of their line, so the sum
      // depends on the drawn result.
      checksum += paths === null ? 0 : paths.line.length;
    }
  }
  return checksum;
}

function baseline(texts: readonly string[]): number {
  let checksum = 0;
  // Reading one field makes the sum depend on each parsed object.
  for (const text of texts)
    checksum += (JSON.parse(text) as { resources: { chatProcesses: number } }).resources.chatProcesses;
  return checksum;
}

/**
 * Keeps the shortest round, which drops the slower ones that paid for compilation or a collection.
 * The work must be synchronous, since a returned promise would not be awaited.
 */
function best(work: () => number): number {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

export async function run(): Promise<void> {
  // Built before the timing starts, so making the texts is in neither figure.
  const texts = Array.from({ length: ANSWERS }, (_, i) => answerText(i));
  const app = best(() => appWork(texts));
  const bare = best(() => baseline(texts));
  // The times cover all 10,000 answers; 500 ms would be 500 × 1000 / 10,000 = 50 µs each.
  console.log(
    textTable(
      ["work (10,000 answers, 8 interfaces, 16 sensors)", "ms (best of 3)", "µs per answer"],
      [
        ["read, health, trend and sparkline paths", app.toFixed(1), ((app * 1000) / ANSWERS).toFixed(1)],
        ["JSON.parse alone", bare.toFixed(1), ((bare * 1000) / ANSWERS).toFixed(1)],
      ],
    ),
  );
  reportFigure({
    name: "desktop resource answers (10,000)",
    unit: "ms",
    value: app,
    baseline: bare,
    baselineName: "JSON.parse of the same texts",
    better: "lower",
  });
}
