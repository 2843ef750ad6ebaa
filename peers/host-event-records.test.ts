import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { AppControl, HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { isAccountPaired } from "./double-pairings";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { appendHostEvent, defaultHostEventWindow } from "./host-cluster-state";
import { peerStoreFileName } from "./peer-store";
import { startPeers } from "./start-peers";
import { clusterTransport, pairAccountWithHost, testClusterAccount } from "./testing/cluster-caller";

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
});

async function start(dir: string) {
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const state = peers.hostCluster.state;
  if (!peers.continued) seedSampleHost(state);
  if (!isAccountPaired(state, sampleHostId, testClusterAccount)) pairAccountWithHost(state, sampleHostId);
  return { peers, client: createClient(AppControl, clusterTransport(state)) };
}

/** What the data file holds now, read by another connection: the cluster's state and its host events. */
function onDisk(dir: string) {
  const db = new Database(join(dir, peerStoreFileName), { readonly: true });
  try {
    const cluster = db.prepare("SELECT value FROM state WHERE name = 'hostCluster'").get() as {
      value: Buffer;
    };
    const events = db.prepare("SELECT COUNT(*) AS n FROM host_events").get() as { n: number };
    return { clusterBytes: cluster.value.length, events: events.n };
  } finally {
    db.close();
  }
}

describe("the host event window on disk", () => {
  it("takes each host change's event on its own, however full the window, and brings the window back", async () => {
    const dir = await mkdtemp(join(tmpdir(), "nolva-host-events-"));
    dirs.push(dir);
    const first = await start(dir);
    const host = { hostId: sampleHostId };
    const state = first.peers.hostCluster.state;
    let cursors: (bigint | undefined)[] = [];
    try {
      await first.client.updateHostProfile({ host, displayName: "书房一" });
      const before = onDisk(dir);
      // A window filled by a busy phone's changes.
      const snapshot = state.hosts.get(sampleHostId)!.snapshot;
      while (state.hostEvents.length < defaultHostEventWindow)
        appendHostEvent(
          state,
          create(HostEventSchema, { host, payload: { case: "snapshot", value: snapshot } }),
        );
      const eventBytes = toBinary(HostEventSchema, state.hostEvents.at(-1)!).length;

      await first.client.updateHostProfile({ host, displayName: "书房二" });
      // On disk before the answer: the new event with the window, and a cluster state that did not grow by it.
      const after = onDisk(dir);
      expect(after.events).toBe(defaultHostEventWindow);
      expect(after.clusterBytes - before.clusterBytes).toBeLessThan(eventBytes * 10);
      cursors = state.hostEvents.map((event) => event.meta?.cursor?.seq);
    } finally {
      await first.peers.close();
    }

    const second = await start(dir);
    try {
      const events = second.peers.hostCluster.state.hostEvents;
      expect(events.map((event) => event.meta?.cursor?.seq)).toEqual(cursors);
      const last = events.at(-1)?.payload;
      expect(last?.case === "snapshot" && last.value.displayName).toBe("书房二");
    } finally {
      await second.peers.close();
    }
  });
});
