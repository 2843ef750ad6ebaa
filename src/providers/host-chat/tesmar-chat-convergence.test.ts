// Seeded fault schedules against the app's host chat store over real gRPC: each run must end with the
// store showing the host's truth and every input taken exactly once. A failure prints its seed and log;
// TESMAR_CHAT_CONVERGENCE_SEED=<seed> plays that one schedule again, TESMAR_CHAT_CONVERGENCE_RUNS=<n> plays
// n seeds from the first, TESMAR_CHAT_CONVERGENCE_LOG=1 prints the log of passing runs too.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { runConvergenceSchedule } from "./testing/tesmar-chat-convergence-harness";

const pinned = process.env.TESMAR_CHAT_CONVERGENCE_SEED;
const runs = Number(process.env.TESMAR_CHAT_CONVERGENCE_RUNS ?? 6);
const seeds = pinned !== undefined ? [Number(pinned)] : Array.from({ length: runs }, (_, i) => 7001 + i);

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  await peers.close();
});

describe("the host chat store under seeded faults", () => {
  it.each(seeds)(
    "converges to the host's truth and sends every input once (seed %i)",
    async (seed) => {
      const log = await runConvergenceSchedule({ peers, seed, steps: 14 });
      if (process.env.TESMAR_CHAT_CONVERGENCE_LOG) console.log(`seed ${seed}\n${log.join("\n")}`);
      expect(log.at(-1)).toMatch(/inputs: \d+ sent/);
    },
    30_000,
  );
});
