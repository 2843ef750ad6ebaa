/*
 * Fails a synced transaction after its writes have run, then repeats it on the same store, reading
 * the file after each through a separate connection.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { PeerStore, peerStoreFileName } from "./peer-store";
import { peerDataDirs } from "./testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-peer-store-");

it("writes states and records together or not at all, and writes again what a failed write lost", async () => {
  const dir = await dirs.make();
  const store = PeerStore.open(dir, () => {});
  // A second connection sees committed rows only, so a write left uncommitted would not show here.
  const onDisk = () => {
    const db = new Database(join(dir, peerStoreFileName), { readonly: true });
    try {
      return {
        states: db.prepare("SELECT name FROM state ORDER BY name").pluck().all(),
        events: db.prepare("SELECT key FROM host_events").pluck().all(),
      };
    } finally {
      db.close();
    }
  };
  const write = (fail: boolean) =>
    store.together(() => {
      store.saveStates({ account: { points: 800 }, hostCluster: { hosts: 1 } });
      store.changeRecords("host_events", [["1", { seq: 1 }]], []);
      if (fail) throw new Error("disk full");
    }, true);
  try {
    expect(() => write(true)).toThrow("disk full");
    expect(onDisk()).toEqual({ states: [], events: [] });
    // The values are the same as before: had the failed attempt's bytes counted as written,
    // saveStates would skip both states as unchanged.
    write(false);
    expect(onDisk()).toEqual({ states: ["account", "hostCluster"], events: ["1"] });
  } finally {
    store.close();
  }
});
