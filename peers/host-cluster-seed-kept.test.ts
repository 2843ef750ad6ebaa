// What a start seeds of the sample host (its records and its files' pieces) is kept whole before the peers
// say they are ready: a kill at once after that line leaves all of it named, and on a disk without room for
// it the seed is taken back whole, so the first call's keep carries only its own change and a later start
// with room seeds it, nothing left named by nothing.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { routinePhoneOf } from "./account/routine-days-testing";
import { sampleHostId } from "./host-cluster-seed";
import { startSamplePeers } from "./sample-peers";
import { startPeers } from "./start-peers";
import { peerDataDirs } from "./testing/peer-data-dirs";
import { mountSmallDisk } from "./testing/small-disk";

const dirs = peerDataDirs("nolva-seed-kept-");

/** What a start says of files or lists it keeps though nothing read names them. */
const unnamed = (lines: readonly string[]) => lines.filter((line) => line.includes("named by nothing read"));

/**
 * `tsx peers/main.ts` over `dir` in a process of its own (node with tsx's loader, so that SIGKILL reaches the
 * peers themselves), killed as kill -9 does the moment it prints its first ready line.
 */
async function killedAtReady(dir: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "main.ts"), "--data-dir", dir],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once("exit", (_, signal) => resolve(signal)),
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (output.includes("account service:")) child.kill("SIGKILL");
  });
  expect([await exited, output]).toEqual(["SIGKILL", expect.stringContaining("account service:")]);
}

describe("the sample host's seed", () => {
  it("killed at once after the first ready line of a fresh folder, is there at the next start, all of it named", async () => {
    const dir = await dirs.make();
    await killedAtReady(dir);
    const notices: string[] = [];
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: (line) => notices.push(line) });
    try {
      expect([peers.continued, peers.hostCluster.state.hosts.has(sampleHostId)]).toEqual([true, true]);
    } finally {
      await peers.close();
    }
    expect(unnamed(notices)).toEqual([]);
  });
});

/** A 256 MiB file system of its own, or null where this process may not mount one. */
const small = mountSmallDisk("256m");
afterAll(() => small?.unmount());
afterEach(() => small?.empty());

/** The floor every growing save leaves free, and the WAL's room above it (store/disk-room.ts). */
const floorAndWal = 144 * 1_048_576;

describe.skipIf(small === null)(
  "a fresh folder's first start on a disk above the floor with no room for the seed (on a file system it mounts: skipped where it may not, not being root)",
  () => {
    it("takes the seed back and says so, answers the first login, and seeds at a start with room, nothing left unnamed", async () => {
      const app = join(small?.dir ?? "", "app");
      // Room for a login's keep above the floor and the WAL's room, not for the seed's hundreds of rows.
      small?.fill(floorAndWal + 2 * 1_048_576);
      const lines: string[] = [];
      const peers = await startSamplePeers(app, (line) => lines.push(line), { portsOfRun: true });
      try {
        expect(lines.filter((line) => line.includes("writes of the sample host"))).toHaveLength(1);
        // 登录: the picture code, the text message and the login, each answered.
        (await routinePhoneOf(peers, "13700000043")).close();
      } finally {
        await peers.close();
      }

      small?.unfill();
      const later: string[] = [];
      const again = await startSamplePeers(app, (line) => later.push(line), { portsOfRun: true });
      try {
        expect(again.hostCluster.state.hosts.has(sampleHostId)).toBe(true);
      } finally {
        await again.close();
      }
      const third: string[] = [];
      await (await startSamplePeers(app, (line) => third.push(line), { portsOfRun: true })).close();
      expect([...unnamed(later), ...unnamed(third)]).toEqual([]);
    });
  },
);
