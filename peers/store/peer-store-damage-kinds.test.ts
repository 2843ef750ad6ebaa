import { readdirSync } from "node:fs";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { diskImage, keptRowKeys } from "../testing/peer-data-dirs";
import { accountGroupList } from "./peer-store";
import { PeerStoreRefusal } from "./peer-store-aside";

import {
  answer,
  type Durable,
  dirs,
  RECIPIENT,
  type RowAt,
  refusedGroup,
  rowValue,
  type Sent,
  type Started,
  start,
  TRANSFERS,
  withFile,
} from "./peer-store-damage-testing";

describe("a data file with a state or group that reads but holds a member of another kind, or lacks what it holds", () => {
  it.each([
    {
      kind: "the cluster's state",
      row: { table: "state", list: "", key: "hostCluster" } as RowAt,
      // A number where the stream's epoch belongs.
      change: (value: Durable) => ({ ...value, hostEventEpoch: 7 }),
    },
    {
      kind: "the Tencent Cloud stand-in's state",
      row: { table: "state", list: "", key: "tencentCloud" } as RowAt,
      // Its one account gone: the key pair the start writes out, and every call's caller, are its.
      change: (value: Durable) => ({ ...value, accounts: new Map() }),
    },
    {
      kind: "a group the start itself wires the cluster into (the secretary's)",
      row: { table: "kept_rows", list: accountGroupList, key: "secretary" } as RowAt,
      // A record where the map of accounts belongs.
      change: (value: Durable) => ({ ...value, accounts: {} }),
      // The start goes on without wiring it, and it answers 503 alone.
      refused: async (run: Started) => {
        expect(await answer(run.call(0, "GET", "/api/auth/secretary"))).toEqual(refusedGroup);
        expect(await run.balance()).toBe(997);
      },
    },
    {
      kind: "the transfers' group",
      row: { table: "kept_rows", list: accountGroupList, key: "user-points-transfers" } as RowAt,
      // A map where the list of transfers belongs (its rows still named, so none of them is unheld).
      change: (value: Durable) => ({ ...value, transfers: new Map([["0", value.transfers]]) }),
      refused: async (run: Started) => {
        expect(await answer(run.call(1, "GET", `${TRANSFERS}/incoming?limit=50`))).toEqual(refusedGroup);
        // 转让积分 stops at its first step, finding the recipient; the points stay.
        expect(await answer(run.call(0, "POST", `${TRANSFERS}/recipient`, { phone: RECIPIENT }))).toEqual(
          refusedGroup,
        );
        expect(await run.balance()).toBe(997);
      },
    },
    {
      kind: "the points ledger's group",
      row: { table: "kept_rows", list: accountGroupList, key: "points-ledger" } as RowAt,
      // A plain map where the kept rows of wallets belong (those rows, and each wallet's bookings, still named).
      change: (value: Durable) => ({ ...value, wallets: new Map([["0", value.wallets]]) }),
      refused: async (run: Started) => {
        expect(await answer(run.call(0, "GET", `${TRANSFERS}/summary`))).toEqual(refusedGroup);
        expect(await answer(run.call(1, "GET", `${TRANSFERS}/summary`))).toEqual(refusedGroup);
        expect(await answer(run.send("四").then(({ made }) => made))).toEqual(refusedGroup);
        // The transfers' own group is not the damaged one: they are listed still.
        expect(await run.remarks()).toEqual(["一", "二", "三"]);
      },
    },
  ])("$kind: refused, never started afresh nor written over", async ({ row, change, refused }) => {
    const dir = await dirs.make();
    const sent: Sent = new Map();
    const first = await start(dir, sent);
    for (const remark of ["一", "二", "三"]) await first.transfer(remark);
    await first.peers.close();
    const damaged = withFile(dir, (db) => {
      const bytes = serialize(change(deserialize(rowValue(db, row) as Buffer) as Durable));
      if (row.table === "state") db.prepare("UPDATE state SET value = ? WHERE name = ?").run(bytes, row.key);
      else
        db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(bytes, row.list, row.key);
      return bytes;
    });
    const rowsBefore = keptRowKeys(dir);
    const image = diskImage(dir);

    for (let run = 0; run < 2; run++) {
      if (refused === undefined) {
        const line = await start(dir, sent).then(
          () => "started",
          (error: unknown) => (error instanceof PeerStoreRefusal ? error.message : String(error)),
        );
        expect([line.includes(row.key), line.includes("\n"), line.includes(".unread-")]).toEqual([
          true,
          false,
          true,
        ]);
        expect(diskImage(dir)).toBe(image);
        continue;
      }
      const going = await start(dir, sent);
      try {
        await refused(going);
        // A group the file does not hold starts afresh as it always did.
        expect((await going.call(0, "GET", "/api/tips")).json.tips).toHaveLength(3);
        const told = going.notices.filter((line) =>
          line.startsWith("local peers: a stored row could not be read"),
        );
        expect(told).toHaveLength(1);
        expect(told[0]).toContain(`"${row.key}"`);
      } finally {
        await going.peers.close();
      }
      expect(keptRowKeys(dir)).toEqual(expect.arrayContaining(rowsBefore));
      expect(withFile(dir, (db) => rowValue(db, row))).toEqual(damaged);
    }
    const copies = readdirSync(dir).filter((name) => name.includes(".unread-"));
    expect(copies).toHaveLength(1);
    const aside = new Database(join(dir, copies[0]!), { readonly: true });
    try {
      expect(rowValue(aside, row)).toEqual(damaged);
    } finally {
      aside.close();
    }
  });
});
