/*
 * Tests the store against real SQLite files in temporary folders, both directly and through whole
 * peers started on a folder. The first tests cover what a file goes through: a transaction that
 * fails, a layout too new, a layout one step older, and the erasure of an account's bytes. The
 * table of cases at the end checks the cost a save reports, by running one save to set up and a
 * second to measure. Those cases share one kept collection, while each opens a store on a folder
 * of its own.
 */
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serialize } from "node:v8";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { authPeerState, createPeerSession } from "../account/auth-session";
import { startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { asWrittenBy, peerDataDirs } from "../testing/peer-data-dirs";
import { restoreOnto } from "./durable-state";
import { StoredFilePieces, storeFile } from "./file-pieces";
import { KeptMap, keptMap, mapRows } from "./kept-rows";
import { is } from "./kept-shapes";
import { type KeepCost, PeerStore, peerStoreFileName, peerStoreVersion } from "./peer-store";
import { censusRowBytes } from "./row-writes";

const dirs = peerDataDirs("nolva-peer-store-");

it("writes states and records together or not at all, and writes again what a failed write lost", async () => {
  const dir = await dirs.make();
  const store = PeerStore.open(dir, () => {});
  // Reads through a second, read-only connection, which sees committed rows only; asking the store
  // itself could show its memory instead of the disk.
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
  // The throw comes after both writes and inside the transaction, so a rollback has real work to
  // undo: one state table and one record table.
  const write = (fail: boolean) =>
    store.together(() => {
      store.saveStates({ account: { points: 800 }, hostCluster: { hosts: 1 } });
      store.changeRecords("host_events", [["1", { seq: 1 }]], []);
      if (fail) throw new Error("disk full");
    }, true);
  try {
    expect(() => write(true)).toThrow("disk full");
    expect(onDisk()).toEqual({ states: [], events: [] });
    // Writes the very same values again. `saveStates` skips a snapshot whose bytes equal the last
    // written ones, so had the failed run been remembered as written, the states would stay
    // missing here.
    write(false);
    expect(onDisk()).toEqual({ states: ["account", "hostCluster"], events: ["1"] });
  } finally {
    store.close();
  }
});

it("refuses in one line a data file a newer build wrote, and leaves it as it is", async () => {
  const dir = await dirs.make();
  const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  await first.close();
  const file = join(dir, peerStoreFileName);
  const db = new Database(file);
  db.pragma(`user_version = ${peerStoreVersion + 1}`);
  db.close();
  const before = readFileSync(file);
  const folder = readdirSync(dir).sort();

  // The rejection is turned into a value so that its name, message and line count can be checked
  // apart. A start that wrongly succeeded would give the peers instead and fail the match below.
  const refused = await startPeers({ dataDir: dir, persistent: true, notice: () => {} }).catch(
    (error: Error) => error,
  );
  expect(refused).toMatchObject({
    name: "PeerStoreRefusal",
    message: expect.stringContaining(`${file} was written by a newer build of the app`),
  });
  expect((refused as Error).message).not.toContain("\n");
  expect(readFileSync(file).equals(before)).toBe(true);
  // SQLite may create or drop the `-shm` and `-wal` files just by opening a database in WAL mode,
  // so they are left out on both sides; any other new or missing file fails.
  expect(readdirSync(dir).filter((name) => !name.endsWith("-shm") && !name.endsWith("-wal"))).toEqual(
    folder.filter((name) => !name.endsWith("-shm") && !name.endsWith("-wal")),
  );
});

it("lays its file out past the last build's layout, which that build refuses, and takes a file of that layout in place", async () => {
  // The build before bans were kept in the accounts' phone keys wrote layout 12, and refuses a file past its
  // own layout (as the refusal above), so it never reads a ban moved there as none.
  const lastBuildLayout = 12;
  const dir = await dirs.make();
  const file = join(dir, peerStoreFileName);
  const layout = () => {
    const db = new Database(file);
    try {
      return db.pragma("user_version", { simple: true });
    } finally {
      db.close();
    }
  };
  const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const { token } = createPeerSession(first.accountService.state, "13900000093");
  await first.close();
  // Pins the layout to 13 through the literal 12 above, where comparing with `peerStoreVersion`
  // would pass for any number. Raising the layout therefore means coming back to this test.
  expect(layout()).toBe(lastBuildLayout + 1);

  const earlier = new Database(file);
  // Changes the number alone; the rows stay as the first run wrote them. The session token from
  // that run must still be accepted after the next start, which shows the data was carried over
  // and not begun afresh.
  earlier.pragma(`user_version = ${lastBuildLayout}`);
  earlier.close();
  const again = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  try {
    expect(again.continued).toBe(true);
    const profile = await callAccountService(again.accountService, again.caPem, "GET", "/api/auth/me", {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(profile.status).toBe(200);
  } finally {
    await again.close();
  }
  expect(layout()).toBe(peerStoreVersion);
});

it("leaves in the file and its WAL no byte of what an account deletion erased", async () => {
  const dir = await dirs.make();
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const marker = "erased-nickname-7f3a";
  try {
    const { token, user } = createPeerSession(peers.accountService.state, "13900000091");
    const call = (path: string, body: unknown) =>
      callAccountService(peers.accountService, peers.caPem, "POST", path, {
        headers: { authorization: `Bearer ${token}` },
        body,
      });
    // 资料: the nickname is written, and written again, so old frames of it lie in the WAL.
    for (const [revision, name] of [marker, `${marker}-2`].entries())
      expect((await call("/api/auth/registration-profile", { action: "save", revision, name })).status).toBe(
        200,
      );
    // 注销账号
    await call("/api/auth/account-deletion/code", {});
    const code = authPeerState(peers.accountService.state).deletionCodes.get(user.id);
    expect((await call("/api/auth/account-deletion/confirm", { code, confirmation: "注销" })).status).toBe(
      200,
    );
    const holds = (name: string) => {
      const bytes = readFileSync(join(dir, name));
      return ["latin1", "utf16le"].some((encoding) =>
        bytes.includes(Buffer.from(marker, encoding as BufferEncoding)),
      );
    };
    // Runs while the peers are still open, so the WAL is searched as it stands after the deletion
    // and not after a close has tidied it.
    expect(
      readdirSync(dir)
        .filter((name) => name.startsWith(peerStoreFileName))
        .filter(holds),
    ).toEqual([]);
  } finally {
    await peers.close();
  }
});

describe("what a save writes, as the floor counts it", () => {
  const text = (bytes: number) => ({ text: "x".repeat(bytes) });
  // A row without a value counts as 0 bytes.
  const bytesOf = (keep: KeepCost) => keep.rows.map((row) => row.value?.length ?? 0);
  const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
  /** Adds to a save's cost the counts of `places` whose rows came or went, each written over its row. */
  const withCounts = (
    places: number,
    cost: { written: number; rows: number; freed: number; rewritten: number },
  ) => ({
    ...cost,
    written: cost.written + places * censusRowBytes,
    rows: cost.rows + places,
    freed: cost.freed + places * censusRowBytes,
  });
  const itemRows = mapRows("save-count-items", is.text, is.record<{ text: string }>({ text: is.text }));
  const items = new KeptMap(itemRows);
  // Each case gives a title, a save that sets up, the save measured, and the cost expected of it.
  // In the first, a snapshot of just over 200,000 bytes replaces another: one row written, the old
  // length freed, and no count touched, because no row came or went.
  it.each([
    [
      "a snapshot written over counts whole, and frees what it wrote over",
      (store: PeerStore) => store.saveStates({ cluster: text(200_000) }, true),
      (store: PeerStore) => store.saveStates({ cluster: text(200_010) }, true),
      (before: KeepCost, after: KeepCost) => ({
        written: sum(bytesOf(after)),
        rows: 1,
        freed: sum(bytesOf(before)),
        rewritten: 0,
      }),
    ],
    [
      "a collection's rows count once each, beside the snapshot that names them",
      () => {},
      (store: PeerStore) => {
        // Three item rows and the snapshot make 4; `withCounts(2, …)` adds two count rows, so 6
        // rows are expected in all.
        for (const key of ["a", "b", "c"]) items.set(key, text(70_000));
        store.saveStates({ cluster: { items } }, true);
      },
      // The collection's count and the states'.
      (_: KeepCost, after: KeepCost) =>
        withCounts(2, { written: sum(bytesOf(after)), rows: 4, freed: 0, rewritten: 0 }),
    ],
    [
      "a row removed frees its bytes and writes none",
      (store: PeerStore) => {
        // At 90,000 characters this is the largest row of the set-up save, which lets the
        // expectation find its size with `Math.max`.
        items.set("d", text(90_000));
        store.saveStates({ cluster: { items } }, true);
      },
      (store: PeerStore) => {
        // The snapshot only marks the collection, so its bytes stay equal and it is skipped. The
        // save writes just the collection's count: 1 row.
        items.delete("d");
        store.saveStates({ cluster: { items } }, true);
      },
      (before: KeepCost) =>
        withCounts(1, { written: 0, rows: 0, freed: Math.max(...bytesOf(before)), rewritten: 0 }),
    ],
    [
      "a record written over frees the bytes it had on disk",
      (store: PeerStore) => store.changeRecords("host_events", [["1", text(80_000)]], [], true),
      (store: PeerStore) => store.changeRecords("host_events", [["1", text(10)]], [], true),
      () => ({
        written: serialize(text(10)).length,
        rows: 1,
        freed: serialize(text(80_000)).length,
        rewritten: 0,
      }),
    ],
    [
      "a file's pieces a save lets go count as freed, beside what it writes",
      () => {},
      (store: PeerStore) => {
        const pieces = new StoredFilePieces(store.connection(), tmpdir());
        const file = storeFile(pieces, new Uint8Array(50_000).fill(4));
        pieces.release(file.id, () => false);
        // The removal has to share the transaction with the state, so that the 50,000 bytes freed
        // land in the same cost as the rows written.
        store.together(() => {
          store.saveStates({ cluster: text(10) });
          store.removeReleasedFiles(pieces, () => {});
        }, true);
      },
      // The file's word that the file was let go is a row of its own, in a place of its own.
      (_: KeepCost, after: KeepCost) =>
        withCounts(2, {
          written: sum(bytesOf(after)) + serialize("let go").length,
          rows: 2,
          freed: 50_000,
          rewritten: 0,
        }),
    ],
    [
      "an earlier build's entries inside a snapshot, written as rows of their own, are a rewrite: charged what they write less what they free",
      (store: PeerStore) =>
        store.saveStates(
          {
            earlier: {
              items: new Map([
                ["a", text(30_000)],
                ["b", text(40_000)],
              ]),
              note: "",
            },
          },
          true,
        ),
      (store: PeerStore) => {
        // Loading gives the entries the snapshot held inside it; laying them over a fresh
        // `KeptMap` makes the next save write them as rows of their own.
        const laid = restoreOnto(
          { items: new KeptMap(itemRows), note: "" },
          store.loadState("earlier", is.record({ items: keptMap(itemRows), note: is.text })),
        );
        laid.items.set("c", text(10));
        store.saveStates({ earlier: laid }, true);
      },
      // The entry added meanwhile is what the save grows by.
      (before: KeepCost, after: KeepCost) => {
        // Only `c` is growth, so it is counted as written and as the single row. The rest of the
        // save, less the old snapshot's bytes, is `rewritten`: the 30,000 and 40,000 character
        // texts are on both sides and cancel out, leaving the difference in framing.
        const added = after.rows.find((row) => row.key.endsWith("\u0000c"))!.value!.length;
        // The count of the collection's rows, new to the file.
        return withCounts(1, {
          written: added,
          rows: 1,
          freed: 0,
          rewritten: sum(bytesOf(after)) - added - sum(bytesOf(before)),
        });
      },
    ],
  ])("%s", async (_, first, then, counted) => {
    // A file a build of layout 7 wrote first, which may hold that build's forms.
    const dir = await dirs.make();
    PeerStore.open(dir, () => {}).close();
    const file = new Database(join(dir, peerStoreFileName));
    // The store has to be closed first and opened again after, since the layout is read when a
    // file is opened.
    asWrittenBy(file, 7);
    file.close();
    const store = PeerStore.open(dir, () => {});
    try {
      first(store);
      // Must be read before the second save, because `lastKeep` tells of the latest synced write
      // only. For the same reason the saves in the cases pass `true`.
      const before = store.lastKeep();
      then(store);
      const after = store.lastKeep();
      expect(after.counted).toEqual(counted(before, after));
    } finally {
      store.close();
    }
  });
});
