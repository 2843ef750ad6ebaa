/*
 * Checks that a data row which cannot be read is never lost, overwritten or quietly replaced by a
 * fresh start. Real peers first write a folder and close; the test then changes rows straight in
 * the SQLite file through `withFile` and starts again on the same folder. Row keys and bytes taken
 * before the restart are compared with what lies on disk after it, so each snapshot has to follow
 * the damage and come before the next start. The two tests built on `throughUnreadRow` skip the
 * peers and drive `PeerStore` alone through three opens of one list.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { diskImage, keptRowKeys } from "../testing/peer-data-dirs";
import { asKeptList, type KeptList, keptList, type ListRows, listRows } from "./kept-rows";
import { is } from "./kept-shapes";
import { PeerStore } from "./peer-store";
import { PeerStoreRefusal } from "./peer-store-aside";

import {
  chatEvents,
  damages,
  dirs,
  type FirstRun,
  garbage,
  keptRows,
  kinds,
  rowValue,
  type Sent,
  start,
  transfersList,
  unshapeMarks,
  withFile,
} from "./peer-store-damage-testing";

describe("a data file with a row that does not read", () => {
  // Crosses each kind of row with each way to damage it. A kind with no `without` is one the start
  // must refuse over; otherwise `without` holds the checks for a start that goes on.
  it.each(
    kinds.flatMap((kind) => damages.map(([damage, bytes, earlier]) => ({ ...kind, damage, bytes, earlier }))),
  )(
    "$kind damaged with $damage: nothing it counts starts afresh, and nothing it holds goes",
    async (kind) => {
      const dir = await dirs.make();
      const sent: Sent = new Map();
      const first = await start(dir, sent);
      const bodies: Record<string, unknown>[] = [];
      for (const remark of ["一", "二", "三"]) {
        const { made, body } = await first.send(remark);
        expect(made.status).toBe(200);
        bodies.push(body);
      }
      // Taken from the undamaged run, as the measure `kind.without` gets for what must still be
      // there.
      const before: FirstRun = { events: chatEvents(first.peers.hostCluster.state), bodies };
      await first.peers.close();
      // Located before the damage is done, and kept: the same table, list and key find the row
      // again in the live file and in its copy.
      const row = withFile(dir, kind.at);
      withFile(dir, (db) => {
        // Tables name their rows differently: a state by name, a file piece by file and offset
        // (held as text in `row.key`, hence `Number`), a kept row by list and key, the rest by key
        // alone. The table name is put into the SQL text because SQLite binds values, not
        // identifiers.
        if (row.table === "state")
          db.prepare("UPDATE state SET value = ? WHERE name = ?").run(kind.bytes, row.key);
        else if (row.table === "file_pieces")
          db.prepare("UPDATE file_pieces SET value = ? WHERE file = ? AND offset = ?").run(
            kind.bytes,
            row.list,
            Number(row.key),
          );
        else if (row.table !== "kept_rows")
          db.prepare(`UPDATE ${row.table} SET value = ? WHERE key = ?`).run(kind.bytes, row.key);
        else
          db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(
            kind.bytes,
            row.list,
            row.key,
          );
      });
      // Has to come before the snapshots below, so that they show the file just as the next start
      // finds it.
      if (kind.earlier) withFile(dir, unshapeMarks);
      const rowsBefore = keptRowKeys(dir);
      // Each pair becomes one string, such as "a,0" for file a at offset 0, so that
      // `arrayContaining` compares plain values.
      const pieces = () =>
        withFile(dir, (db) =>
          (db.prepare("SELECT file, offset FROM file_pieces").raw().all() as unknown[][]).map(String),
        );
      const piecesBefore = pieces();
      const image = diskImage(dir);

      const refusals: string[] = [];
      // The second run meets what the first left behind. Where the start goes on and sends, run 0
      // must get UT00000004, after the three sends above, and run 1 UT00000005.
      for (let run = 0; run < 2; run++) {
        if (kind.without === undefined) {
          // A start that succeeds gives null, so it fails the instance check below instead of
          // passing unseen.
          const refused = await start(dir, sent).then(
            () => null,
            (error: unknown) => error,
          );
          // Refused in one line that names the row, and the file is left as it is.
          expect(refused).toBeInstanceOf(PeerStoreRefusal);
          const line = (refused as Error).message;
          expect([line.includes(row.key), line.includes("\n")]).toEqual([true, false]);
          expect(diskImage(dir)).toBe(image);
          refusals.push(line);
          continue;
        }
        const going = await start(dir, sent);
        try {
          await kind.without(going, before);
          // No number is given again.
          if (kind.sends !== false)
            expect((await going.transfer(`新${run}`)).transferId).toBe(`UT0000000${4 + run}`);
          const told = going.notices.filter((line) =>
            /^local peers: a stored (row|\w+ record) could not be read/.test(line),
          );
          // Exactly one line in each run, the second included: the row is still unread then, so it
          // is told of again. A row not read at the start gives none.
          expect(told).toHaveLength(kind.readAtStart === false ? 0 : 1);
          // The line says where the row lies and what it should hold, so that it can be found.
          if (told[0] !== undefined && row.table === "kept_rows")
            expect(told[0]).toContain(`key "${row.key}" of list "${row.list}" in the kept_rows of ${dir}`);
          // An earlier build's mark names no shape: its row says only that it is an entry.
          if (kind.holds !== undefined && !kind.earlier)
            expect(told[0]).toContain(`should hold ${kind.holds} of a kept`);
        } finally {
          await going.peers.close();
        }
        // Nothing the unread row may hold was removed (a home file's pieces named by it alone among them), and
        // the row is as it was.
        expect(keptRowKeys(dir)).toEqual(expect.arrayContaining(rowsBefore));
        // New rows and pieces may have joined through the transfer above; the check fails only
        // when an earlier one is missing.
        expect(pieces()).toEqual(expect.arrayContaining(piecesBefore));
        expect(withFile(dir, (db) => rowValue(db, row))).toEqual(kind.bytes);
      }
      // The refusal names the copy set aside, as checked below, so equal text also means the
      // second refusal points to the same copy.
      if (refusals.length > 0) expect(refusals[1]).toBe(refusals[0]);

      // The file as it was is kept whole beside it, once.
      const copies = readdirSync(dir).filter((name) => name.includes(".unread-"));
      // A row the start does not read is not found damaged by it, so no copy is expected.
      if (kind.readAtStart === false) {
        expect(copies).toEqual([]);
        return;
      }
      expect(copies).toHaveLength(1);
      if (refusals.length > 0) expect(refusals[0]).toContain(join(dir, copies[0]!));
      const aside = new Database(join(dir, copies[0]!), { readonly: true });
      try {
        // The copy holds the damaged bytes themselves: it was taken of the file as found, not of a
        // mended one.
        expect(rowValue(aside, row)).toEqual(kind.bytes);
      } finally {
        aside.close();
      }
    },
  );

  it("leaves out an unread row of a list and never writes over it, however the list grows", async () => {
    const dir = await dirs.make();
    const sent: Sent = new Map();
    const first = await start(dir, sent);
    for (const remark of ["一", "二", "三"]) await first.transfer(remark);
    await first.peers.close();
    const list = withFile(dir, transfersList);
    // Index 1 is the middle row, 二, so entries on both sides of the gap must still be read.
    const damaged = withFile(dir, (db) => keptRows(db, list)[1]!.key);
    withFile(dir, (db) =>
      db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(garbage, list, damaged),
    );

    const second = await start(dir, sent);
    try {
      expect(await second.remarks()).toEqual(["一", "三"]);
      await second.transfer("四");
      await second.transfer("五");
    } finally {
      await second.peers.close();
    }
    const third = await start(dir, sent);
    try {
      expect(await third.remarks()).toEqual(["一", "三", "四", "五"]);
      expect(
        third.notices.filter((line) => line.startsWith("local peers: a stored row could not be read")),
      ).toHaveLength(1);
    } finally {
      await third.peers.close();
    }
    const rows = withFile(dir, (db) => keptRows(db, list));
    expect(rows.find((row) => row.key === damaged)?.value).toEqual(garbage);
    // Three rows from the first run and two from the second, the damaged one included. Had 四 or 五
    // taken its key, there would be four.
    expect(rows).toHaveLength(5);
    // The damage was set aside once, not at each start that met it again.
    expect(readdirSync(dir).filter((name) => name.includes(".unread-"))).toHaveLength(1);
  });
  // Each `damage` returns the bytes expected in the "set-aside" list afterwards, empty where no
  // row is left to keep; `hosts` is how many hosts the cluster then starts with.
  it.each([
    {
      name: "a damaged state",
      damage: (db: Database.Database) => {
        // These bytes deserialize well but give an array, so it is the shape of the state that is
        // wrong, not its encoding.
        const damaged = serialize([1, 2, 3]);
        db.prepare("UPDATE state SET value = ? WHERE name = 'hostCluster'").run(damaged);
        return damaged;
      },
      hosts: 0,
    },
    {
      name: "a state the file counts and lacks",
      damage: (db: Database.Database) => {
        // The count in `held` is left alone, so the file still counts a state whose row is gone.
        db.prepare("DELETE FROM state WHERE name = 'hostCluster'").run();
        return Buffer.alloc(0);
      },
      hosts: 0,
    },
    {
      // Set aside, the states are counted anew as they are: the cluster reads whole.
      name: "the file's count of its states, gone",
      damage: (db: Database.Database) => {
        db.prepare("DELETE FROM held WHERE place = 'state'").run();
        return Buffer.alloc(0);
      },
      hosts: 1,
    },
  ])(
    "sets $name aside when started with the mark its refusal names, starting without it and keeping every row",
    async ({ damage, hosts }) => {
      const dir = await dirs.make();
      const sent: Sent = new Map();
      const first = await start(dir, sent);
      for (const remark of ["一", "二"]) await first.transfer(remark);
      await first.peers.close();
      const damaged = withFile(dir, damage);
      const rowsBefore = keptRowKeys(dir);
      // A start that succeeds gives "started", which holds no mark, so the check below fails and
      // shows that text.
      const refusal = await start(dir, sent).then(
        () => "started",
        (error: Error) => error.message,
      );
      const mark = /start once with NOLVA_PEERS_SET_ASIDE=([0-9a-f]{16})$/.exec(refusal)?.[1];
      expect(mark, refusal).toBeDefined();
      // Asked once; a later start goes on without being asked again.
      for (const asked of [mark, undefined]) {
        const going = await start(dir, sent, asked);
        try {
          expect(going.peers.hostCluster.state.hosts.size).toBe(hosts);
          expect(await going.remarks()).toEqual(["一", "二"]);
          expect(going.notices.some((line) => line.includes("was set aside as asked"))).toBe(
            asked !== undefined,
          );
          expect(going.notices.filter((line) => line.includes("could not be read"))).toEqual([]);
        } finally {
          await going.peers.close();
        }
        // The hosts' rows, named by nothing now, stay: the row set aside may name them.
        expect(keptRowKeys(dir)).toEqual(expect.arrayContaining(rowsBefore));
      }
      // One entry after two starts: the one given the mark put it there, and the later one added
      // nothing.
      expect(
        withFile(dir, (db) =>
          db.prepare("SELECT value FROM kept_rows WHERE list = 'set-aside'").pluck().all(),
        ),
      ).toEqual([damaged]);
    },
  );
  it.each([
    ["a push", (list: KeptList<string>) => list.push("丁")],
    // Every entry takes a key again, in order, past the row that could not be read.
    ["a whole rewrite", (list: KeptList<string>) => list.splice(0, 1, "丁", "戊")],
  ])("keeps an unread row of a list, and its key from every new entry, through %s", (_, change) => {
    const { read, changed, again } = throughUnreadRow(["甲", "乙", "丙"], change);
    expect(read).toEqual(["甲", "丙"]);
    expect(again).toEqual(changed);
  });
});

/**
 * Texts and records both pass, as the tests below use one or the other.
 */
const entryRows = listRows("test-damage-entry", is.either(is.text, is.someRecord));
const notesShape = is.record<{ list: KeptList<unknown> }>({ list: keptList(entryRows) });

/**
 * Writes a list of `entries`, puts garbage in its second row, then changes the list read back (`standIn`
 * shown in that row's place first, if given) and writes it; checks the row is as it was after. Gives the
 * list as read back, as changed, and as read again.
 */
function throughUnreadRow<T>(entries: T[], change: (list: KeptList<T>) => void, standIn?: T & object) {
  const dir = mkdtempSync(join(tmpdir(), "nolva-peer-damage-list-"));
  try {
    const open = () => PeerStore.open(dir, () => {}, { checkKeptRows: true });
    const first = open();
    first.saveStates({ notes: { list: asKeptList(entries, entryRows as ListRows<T>) } });
    first.close();
    // The stored state holds no entries, only the id of their list under a key that begins with a
    // NUL character. That id is needed to find the rows in `kept_rows`.
    const id = withFile(dir, (db) => {
      const stored = deserialize(rowValue(db, { table: "state", list: "", key: "notes" }) as Buffer);
      return (stored as { list: Record<string, string> }).list["\u0000rows"]!;
    });
    // Keys count from 0, so '1' is the second entry.
    withFile(dir, (db) =>
      db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = '1'").run(garbage, id),
    );
    const second = open();
    const notes = second.loadState("notes", notesShape) as { list: KeptList<T> };
    // Copied before the change, which alters the list in place.
    const read = [...notes.list];
    if (standIn !== undefined) notes.list.standIn(1, standIn);
    change(notes.list);
    const changed = [...notes.list];
    second.saveStates({ notes }, true);
    second.close();
    expect(withFile(dir, (db) => rowValue(db, { table: "kept_rows", list: id, key: "1" }))).toEqual(garbage);
    // A fresh open shows what reached the disk, not what the second store held in memory.
    const third = open();
    const again = [...(third.loadState("notes", notesShape) as { list: KeptList<T> }).list];
    third.close();
    return { read, changed, again };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("an entry shown in place of an unread row", () => {
  it.each([
    ["a push", (list: KeptList<{ n: string }>) => list.push({ n: "丁" })],
    ["a whole rewrite", (list: KeptList<{ n: string }>) => list.splice(0, 1)],
    ["its own replacement", (list: KeptList<{ n: string }>) => list.replace(1, { n: "替" })],
  ])("is never written over the row, through %s", (_, change) => {
    const standIn = { n: "?" };
    const { changed, again } = throughUnreadRow([{ n: "甲" }, { n: "乙" }, { n: "丙" }], change, standIn);
    expect(again).toEqual(changed.filter((entry) => entry !== standIn));
  });
});
