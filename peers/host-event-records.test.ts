/*
 * Drives the on-disk host event window through real data files, checking what a save writes, what
 * a restart brings back and what is left alone. The first tests start whole peers over a temporary
 * folder, change the host by client calls and look at the SQLite file through a connection of
 * their own. Where a test has to plant rows or an older layout, it closes the peers, edits the
 * file by hand and starts again over it. The last test leaves the peers out and works the store
 * and the window's writer directly, so that it can hand the writer a clash of keys.
 */
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import { create, toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { AppControl, HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { isAccountPaired } from "./double-pairings";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { appendHostEvent, createHostClusterState, defaultHostEventWindow } from "./host-cluster-state";
import { keepHostEventRecords, readHostEventRecords } from "./host-event-records";
import { startPeers } from "./start-peers";
import { durableCopy } from "./store/durable-state";
import { UnreadRowKey } from "./store/kept-rows";
import { PeerStore, peerStoreFileName } from "./store/peer-store";
import { clusterTransport, pairAccountWithHost, testClusterAccount } from "./testing/cluster-caller";
import { peerDataDirs, writeCounted } from "./testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-host-events-");

/**
 * Seeds the sample host just when the peers did not continue from kept data, so what a test sees
 * after a second start is what the file held. The pairing is likewise added when the state lacks
 * it.
 */
async function start(dir: string) {
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const state = peers.hostCluster.state;
  if (!peers.continued) seedSampleHost(state);
  if (!isAccountPaired(state, sampleHostId, testClusterAccount)) pairAccountWithHost(state, sampleHostId);
  return { peers, client: createClient(AppControl, clusterTransport(state)) };
}

/** What the data file holds now, read by another connection: the cluster's state and its host events. */
function onDisk(dir: string) {
  // This separate connection sees committed rows alone, which lets a test ask, while the peers
  // still run, whether a change reached the file before its call was answered.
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
    const dir = await dirs.make();
    const first = await start(dir);
    const host = { hostId: sampleHostId };
    const state = first.peers.hostCluster.state;
    let cursors: (bigint | undefined)[] = [];
    try {
      await first.client.updateHostProfile({ host, displayName: "书房一" });
      const before = onDisk(dir);
      // A window filled by a busy phone's changes.
      const snapshot = state.hosts.get(sampleHostId)!.snapshot;
      // Filled to exactly the window's size, so the next change has to push out the oldest: the
      // row count then stays at that size although rows come and go.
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
      // Ten events' worth of bytes leaves room for small differences in the state. Had the window
      // been saved inside it, the growth would be many times that, since the window was filled
      // between the two readings.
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

  it("starts over a table far larger than the window, keeping its newest events and dropping the rest", async () => {
    const dir = await dirs.make();
    await (await start(dir)).peers.close();
    const total = 20 * defaultHostEventWindow;
    const db = new Database(join(dir, peerStoreFileName));
    const kept = db.prepare("SELECT key FROM host_events").pluck().all() as string[];
    writeCounted(db, (rows) => {
      // The first start's own rows go, so the table holds exactly the numbers 1 to `total` and the
      // expected ends can be worked out.
      for (const key of kept) rows.remove("host_events", [key]);
      for (let seq = 1; seq <= total; seq++) {
        const event = create(HostEventSchema, {
          host: { hostId: sampleHostId },
          meta: { cursor: { epoch: 1n, seq: BigInt(seq) } },
        });
        // The key has to match what `keyOf` writes. The padding to 20 digits makes text order
        // follow number order; without it "1:10" would sort before "1:9" and the newest rows could
        // not be found by key.
        rows.put("host_events", [`1:${String(seq).padStart(20, "0")}`], serialize(durableCopy(event)));
      }
    });
    db.close();

    const again = await start(dir);
    const seqs = again.peers.hostCluster.state.hostEvents.map((event) => Number(event.meta?.cursor?.seq));
    await again.peers.close();
    // With a window of 1000, for example, `total` is 20000 and the events read back run from 19001
    // to 20000.
    expect([seqs.length, seqs[0], seqs.at(-1)]).toEqual([
      defaultHostEventWindow,
      total - defaultHostEventWindow + 1,
      total,
    ]);
    // Counted after the close because reading the window back removes nothing: the writer lists
    // the surplus keys as dropped, and their rows go with a save.
    expect(onDisk(dir).events).toBe(defaultHostEventWindow);
  });

  it("moves the events a data folder of an earlier build kept in the cluster's state into their table", async () => {
    const dir = await dirs.make();
    const first = await start(dir);
    const host = { hostId: sampleHostId };
    for (const displayName of ["书房一", "书房二"])
      await first.client.updateHostProfile({ host, displayName });
    // Kept as bytes so that the comparison after two restarts covers whole events, snapshots
    // included, and not just their numbers.
    const events = first.peers.hostCluster.state.hostEvents.map((event) => toBinary(HostEventSchema, event));
    expect(events.length).toBeGreaterThan(1);
    await first.peers.close();
    // That build's folder: the events inside the cluster's state, and no table of their own.
    const db = new Database(join(dir, peerStoreFileName));
    const row = db.prepare("SELECT value FROM state WHERE name = 'hostCluster'").get() as { value: Buffer };
    const cluster = deserialize(row.value) as Record<string, unknown>;
    // Taken from the first peers' state, still in memory after the close, since the saved cluster
    // state leaves the events out.
    cluster.hostEvents = durableCopy(first.peers.hostCluster.state.hostEvents);
    db.prepare("UPDATE state SET value = ? WHERE name = 'hostCluster'").run(serialize(cluster));
    db.exec("DROP TABLE host_events; PRAGMA user_version = 2;");
    db.close();

    // No call is made between this start and its close, so the move cannot depend on a later
    // change of the host. The count that follows also needs the dropped table to exist again.
    const moved = await start(dir);
    await moved.peers.close();
    expect(onDisk(dir).events).toBe(events.length);
    // The next start reads them from the table alone: the cluster's state no longer holds them.
    const next = await start(dir);
    try {
      const back = next.peers.hostCluster.state.hostEvents.map((event) => toBinary(HostEventSchema, event));
      expect(back).toEqual(events);
    } finally {
      await next.peers.close();
    }
  });

  it("writes no event over one whose record does not read, and none of the rest of that write", async () => {
    const dir = await dirs.make();
    const event = (seq: bigint, displayName: string) =>
      create(HostEventSchema, {
        meta: { cursor: { epoch: 1n, seq } },
        host: { hostId: sampleHostId },
        payload: { case: "snapshot", value: { host: { hostId: sampleHostId }, displayName } },
      });
    const written = PeerStore.open(dir, () => {});
    const state = createHostClusterState();
    // With nothing stored, the state's window stays as it is and the writer begins with no record
    // of anything on disk, so both events pushed next count as added.
    const window = keepHostEventRecords(written, state, []);
    state.hostEvents.push(event(1n, "一"), event(2n, "二"));
    written.together(() => window.write(), true);
    written.close();
    // The newest record no longer reads.
    const stored = () => {
      const db = new Database(join(dir, peerStoreFileName), { readonly: true });
      try {
        return db.prepare("SELECT key, value FROM host_events ORDER BY key").raw().all() as [
          string,
          Buffer,
        ][];
      } finally {
        db.close();
      }
    };
    // Rows come ordered by key, hence by number, so the second of the two is event 2.
    const [, newest] = stored();
    const db = new Database(join(dir, peerStoreFileName));
    db.prepare("UPDATE host_events SET value = ? WHERE key = ?").run(
      Buffer.from([0xff, 0x0f, 0x99]),
      newest![0],
    );
    db.close();
    const before = stored();

    const store = PeerStore.open(dir, () => {});
    try {
      const read = readHostEventRecords(store);
      expect(read.map((each) => each.meta?.cursor?.seq)).toEqual([1n]);
      const again = createHostClusterState();
      const kept = keepHostEventRecords(store, again, read);
      // A change whose write would put an event under that record's key, beside one of its own.
      again.hostEvents.push(event(2n, "新"), event(3n, "三"));
      // Event 1 is the same object the writer noted as stored, so it is skipped. The new events 2
      // and 3 are handed to the store in one call, and the clash at 2 has to fail that call as a
      // whole.
      expect(() => store.together(() => kept.write(), true)).toThrow(UnreadRowKey);
    } finally {
      store.close();
    }
    // Compares keys and raw bytes of the whole table: the unreadable record is unchanged, and
    // event 3, whose own key was free, was not added either.
    expect(stored()).toEqual(before);
  });
});
