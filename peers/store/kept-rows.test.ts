// What a keep costs as the peers' data grows: a points transfer through the account service writes its own
// rows, whatever number of transfers and bookings came before it.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createPeerSession } from "../account/auth-session";
import { addIncomingTransfer } from "../account/user-transfer-routes";
import { startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { KeptList, KeptMap, type KeptRows, listRows, mapRows } from "./kept-rows";
import { checkKeptRows } from "./kept-rows-check";
import { is } from "./kept-shapes";
import { PeerStore, peerStoreFileName } from "./peer-store";

const dirs = peerDataDirs("nolva-kept-rows-");
const TRANSFERS = "/api/account/user-points-transfers";

it("writes the same rows and serialises the same bytes for a transfer after 10 transfers as after 1,000", async () => {
  const peers = await startPeers({ dataDir: await dirs.make(), persistent: true, notice: () => {} });
  try {
    const sender = createPeerSession(peers.accountService.state, "13900000041");
    const recipient = createPeerSession(peers.accountService.state, "13900000042");
    const call = (method: string, path: string, body?: unknown) =>
      callAccountService(peers.accountService, peers.caPem, method, path, {
        headers: { authorization: `Bearer ${sender.token}` },
        ...(body === undefined ? {} : { body }),
      });
    /** 转让积分 → 确认转出, and what its keep cost. */
    const transfer = async () => {
      const found = await call("POST", `${TRANSFERS}/recipient`, { phone: "13900000042" });
      const sent = await call("POST", TRANSFERS, {
        requestId: randomUUID(),
        recipientToken: found.json.recipientToken,
        points: 1,
        remark: "",
        feePolicyVersion: "transfer-fee-v1",
      });
      expect((sent.json.transfer as { status: string }).status).toBe("completed");
      const cost = peers.lastKeep()!;
      return { rows: cost.rows.length, bytes: cost.serialisedBytes };
    };
    /** Transfers to both accounts from outside, each booked on a ledger, until `count` came before. */
    let made = 0;
    const heldBefore = async (count: number) => {
      for (; made < count; made++)
        addIncomingTransfer(peers.accountService.state, (made % 2 === 0 ? sender : recipient).user.id, {
          senderDisplayName: "外部",
          points: 1,
        });
      // The first keep after them writes them; the next one is a transfer's own.
      await transfer();
      return transfer();
    };

    const few = await heldBefore(10);
    const many = await heldBefore(1000);
    expect(many.rows).toBe(few.rows);
    expect(many.bytes).toBeLessThan(few.bytes * 1.05);
  } finally {
    await peers.close();
  }
});

type Entry = { n: number };
const entry = is.record<Entry>({ n: is.number });

/** A kept collection holding one entry, that entry, and how its change is put back as a collection takes it. */
const collections: [string, () => { kept: KeptRows; entry: Entry; putBack: () => void }][] = [
  [
    "a list's entry",
    () => {
      const kept = new KeptList(listRows("test-check-list", entry));
      kept.push({ n: 1 });
      return { kept, entry: kept[0]!, putBack: () => kept.replace(0, { n: 2 }) };
    },
  ],
  [
    "a map's entry",
    () => {
      const kept = new KeptMap(mapRows("test-check-map", is.text, entry));
      kept.set("a", { n: 1 });
      return { kept, entry: kept.peek("a")!, putBack: () => kept.set("a", { n: 2 }) };
    },
  ],
];

describe("the tests' check of kept rows", () => {
  it.each(collections)("fails on %s changed in place, not once it is put back", async (_, make) => {
    const dir = await dirs.make();
    const store = PeerStore.open(dir, () => {}, { checkKeptRows: false });
    const { kept, entry, putBack } = make();
    const check = () => {
      const db = new Database(join(dir, peerStoreFileName), { readonly: true });
      try {
        const rows = db.prepare<[string], { key: string; value: Buffer }>(
          "SELECT key, value FROM kept_rows WHERE list = ?",
        );
        checkKeptRows([kept], (id) => rows.all(id), { place: (rows) => rows.tracking.id ?? "" });
      } finally {
        db.close();
      }
    };
    try {
      store.saveStates({ holder: { kept } }, true);
      check();
      entry.n = 2;
      expect(check).toThrow(/changed in place[\s\S]*\/n: live 2, on disk 1/);
      putBack();
      store.saveKeptRows(true);
      check();
    } finally {
      store.close();
    }
  });
});

describe("a kept list whose entries are taken out", () => {
  it("removes their rows alone, reads back as it stands, and a failed write brings them back", async () => {
    const dir = await dirs.make();
    const rows = listRows("test-taken-out", entry);
    let store = PeerStore.open(dir, () => {});
    const list = new KeptList(rows);
    for (let n = 0; n < 6; n++) list.push({ n });
    store.saveStates({ holder: { list } }, true);

    // The second and the last two go, one is added: the keep writes the new row and removes three.
    list.splice(1, 1);
    list.splice(-2);
    list.push({ n: 9 });
    store.saveKeptRows(true);
    const written = store.lastKeep().rows;
    expect(written.filter((row) => row.value === null)).toHaveLength(3);
    expect(written.filter((row) => row.value !== null)).toHaveLength(1);

    // A removal whose write fails comes back whole, in its place.
    list.splice(0, 1);
    store.revert(() => {});
    expect(list.map((e) => e.n)).toEqual([0, 2, 3, 9]);
    store.close();

    store = PeerStore.open(dir, () => {});
    try {
      const holder = store.loadState("holder", is.anything) as { list: KeptList<Entry> };
      expect(holder.list.map((e) => e.n)).toEqual([0, 2, 3, 9]);
    } finally {
      store.close();
    }
  });
});
