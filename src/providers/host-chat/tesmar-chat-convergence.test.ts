// Seeded fault schedules against the app's host chat store over real gRPC: each run must end with the
// store showing the host's truth and every input taken exactly once. A failure prints its seed, its log and the
// events the store held beside the host's; TESMAR_CHAT_CONVERGENCE_SEED=<seed> plays that one schedule again
// (random and storm), TESMAR_CHAT_CONVERGENCE_RUNS=<n> plays n seeds of each from the first,
// TESMAR_CHAT_CONVERGENCE_LOG=1 prints the log of passing runs too.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { reconnectStorm, runConvergenceSchedule } from "./testing/tesmar-chat-convergence-harness";

const pinned = process.env.TESMAR_CHAT_CONVERGENCE_SEED;
const seedsFrom = (first: number, runs: number) =>
  pinned !== undefined ? [Number(pinned)] : Array.from({ length: runs }, (_, i) => first + i);
const runs = process.env.TESMAR_CHAT_CONVERGENCE_RUNS;
const randomSeeds = seedsFrom(7001, Number(runs ?? 16));
// A storm is short, and its interleavings vary with the seed and with the pace of the machine: more seeds.
const stormSeeds = seedsFrom(7101, Number(runs ?? 48));

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  await peers.close();
});

async function converges(seed: number, steps: Parameters<typeof runConvergenceSchedule>[0]["steps"]) {
  const log = await runConvergenceSchedule({ peers, seed, steps });
  if (process.env.TESMAR_CHAT_CONVERGENCE_LOG) console.log(`seed ${seed}\n${log.join("\n")}`);
  expect(log.at(-1)).toMatch(/inputs: \d+ sent/);
}

// A run takes 2 s alone and 30 s on a machine busy past its cores; the bound only guards against a hang and
// leaves the harness's own waits room to fail with the run's log.
const runBoundMs = 120_000;

// Several runs at once against the one set of peers: each has its own host, chat, phone number and data
// folder, and the others keep the machine busy as a loaded phone or host would, which varies each run's
// interleavings beyond what its seed chooses.
describe.concurrent("the host chat store under seeded faults", () => {
  it.each(randomSeeds)(
    "converges to the host's truth and sends every input once (seed %i)",
    (seed) => converges(seed, 14),
    runBoundMs,
  );

  it.each(stormSeeds)(
    "follows the chat live again after a reconnect storm and takes the event that follows it (seed %i)",
    (seed) => converges(seed, reconnectStorm),
    runBoundMs,
  );
});
