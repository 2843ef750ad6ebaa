// What a damaged data file costs the persistent peers: a row that does not read costs only itself (nothing it
// may hold is removed, the file as it was is kept whole beside it, and a list never writes over it).
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { deserialize } from "node:v8";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createPeerSession } from "./account/auth-session";
import { seedSampleHost } from "./host-cluster-seed";
import { accountGroupList, peerStoreFileName } from "./peer-store";
import { startPeers } from "./start-peers";
import { callAccountService } from "./testing/account-service-call";
import { keptRowKeys, peerDataDirs } from "./testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-peer-damage-");
const TRANSFERS = "/api/account/user-points-transfers";
const SENDER = "13900000081";
const RECIPIENT = "13900000082";
/** Bytes no build reads back: the serialiser's header, then a tag it does not know. */
const garbage = Buffer.from([0xff, 0x0f, 0x99, 0x99, 0x99]);

/** Runs `use` on the data file of `dir` through a connection of the test's own. */
function withFile<T>(dir: string, use: (db: Database.Database) => T): T {
  const db = new Database(join(dir, peerStoreFileName));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const keptRows = (db: Database.Database, list: string) =>
  db.prepare("SELECT key, value FROM kept_rows WHERE list = ? ORDER BY rowid").all(list) as {
    key: string;
    value: Buffer;
  }[];

/** The id of the transfers' list of rows, as the group's row marks it. */
const transfersList = (db: Database.Database) => {
  const group = keptRows(db, accountGroupList).find((row) => row.key === "user-points-transfers");
  return (deserialize(group!.value) as { transfers: Record<string, string> }).transfers["\u0000rows"]!;
};

/** The remarks of the transfers the test made, by transfer id, across the starts of one data folder. */
type Sent = Map<string, string>;

async function start(dir: string, sent: Sent = new Map()) {
  const notices: string[] = [];
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: (line) => notices.push(line) });
  // The cluster holds rows too: the sample host and its chats.
  if (!peers.continued) seedSampleHost(peers.hostCluster.state);
  const sessions = [SENDER, RECIPIENT].map((phone) => createPeerSession(peers.accountService.state, phone));
  const call = (as: number, method: string, path: string, body?: unknown) =>
    callAccountService(peers.accountService, peers.caPem, method, path, {
      headers: { authorization: `Bearer ${sessions[as]!.token}` },
      ...(body === undefined ? {} : { body }),
    });
  /** 转让积分 → 确认转出 of one point, with `remark`. */
  const transfer = async (remark: string) => {
    const found = await call(0, "POST", `${TRANSFERS}/recipient`, { phone: RECIPIENT });
    const made = await call(0, "POST", TRANSFERS, {
      requestId: randomUUID(),
      recipientToken: found.json.recipientToken,
      points: 1,
      remark,
      feePolicyVersion: "transfer-fee-v1",
    });
    expect(made.status).toBe(200);
    sent.set((made.json.transfer as { transferId: string }).transferId, remark);
  };
  /** The remarks of the transfers the recipient's 收款记录 lists, in its order. */
  const remarks = async () => {
    const listed = await call(1, "GET", `${TRANSFERS}/incoming?limit=50`);
    return (listed.json.items as { transferId: string }[]).map((item) => sent.get(item.transferId));
  };
  return { peers, notices, transfer, remarks };
}

describe("a data file with a row that does not read", () => {
  it.each([
    ["the cluster's state", (db: Database.Database) => ["state", "hostCluster", db] as const],
    ["the transfers' group", (db: Database.Database) => ["kept_rows", "user-points-transfers", db] as const],
  ])("keeps every row %s may hold, and the file as it was beside it", async (_, which) => {
    const dir = await dirs.make();
    const first = await start(dir);
    for (const remark of ["一", "二", "三"]) await first.transfer(remark);
    await first.peers.close();
    const rowsBefore = keptRowKeys(dir);
    withFile(dir, (db) => {
      const [table, key] = which(db);
      if (table === "state") db.prepare("UPDATE state SET value = ? WHERE name = ?").run(garbage, key);
      else
        db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(
          garbage,
          accountGroupList,
          key,
        );
    });

    const second = await start(dir);
    await second.peers.close();
    // Nothing the unread state may hold was removed (the second start's logins added rows of their own), and
    // the copy set aside holds the row as it was.
    expect(keptRowKeys(dir)).toEqual(expect.arrayContaining(rowsBefore));
    const told = second.notices.filter((line) => line.includes("kept whole in"));
    expect(told).toHaveLength(1);
    const copy = told[0]!.slice(told[0]!.lastIndexOf(" in ") + 4);
    expect(copy.startsWith(join(dir, `${peerStoreFileName}.`))).toBe(true);
    const aside = new Database(copy, { readonly: true });
    try {
      const [table, key] = which(aside);
      const value =
        table === "state"
          ? aside.prepare("SELECT value FROM state WHERE name = ?").pluck().get(key)
          : aside
              .prepare("SELECT value FROM kept_rows WHERE list = ? AND key = ?")
              .pluck()
              .get(accountGroupList, key);
      expect(value).toEqual(garbage);
      expect(aside.prepare("SELECT COUNT(*) FROM kept_rows").pluck().get()).toBe(rowsBefore.length);
    } finally {
      aside.close();
    }
  });

  it("leaves out an unread row of a list and never writes over it, however the list grows", async () => {
    const dir = await dirs.make();
    const sent: Sent = new Map();
    const first = await start(dir, sent);
    for (const remark of ["一", "二", "三"]) await first.transfer(remark);
    await first.peers.close();
    const list = withFile(dir, transfersList);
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
    expect(rows).toHaveLength(5);
    // The damage was set aside once, not at each start that met it again.
    expect(readdirSync(dir).filter((name) => name.includes(".unread-"))).toHaveLength(1);
  });
});
