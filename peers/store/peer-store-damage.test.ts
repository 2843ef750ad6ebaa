// What a damaged data file costs the persistent peers: a row that does not read costs only itself (nothing it
// may hold is removed, the file as it was is kept whole beside it, and a list never writes over it).
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { authPeerState, createPeerSession } from "../account/auth-session";
import { declaredAccountGroups, storedGroupMisfit } from "../account-service-state";
import { type HomeNode, homeFolderOf, homeRoot } from "../home-files-folder";
import { readySampleHost, sampleHostId, seedSampleHost, seedTrustedTerminal } from "../host-cluster-seed";
import { type HostClusterState, localClusterId } from "../host-cluster-state";
import { pairingHostOf } from "../host-pairing";
import { resourceChunkHostOf } from "../resource-chunks";
import { ownHost } from "../terminal-account-enrollment";
import { callAccountService } from "../testing/account-service-call";
import { dpopProof, proofKey } from "../testing/dpop-proofs";
import { asWrittenBy, diskImage, keptRowKeys, peerDataDirs, writeCounted } from "../testing/peer-data-dirs";
import { startAsNpmStart } from "./damaged-file-testing";
import { DamagedFilePiece, filePiecesOf, readFile } from "./file-pieces";
import { sweepReleasedList } from "./kept-marks";
import {
  asKeptList,
  type KeptList,
  keptList,
  type ListRows,
  listRows,
  readEntries,
  UnreadRowKey,
} from "./kept-rows";
import { is } from "./kept-shapes";
import { accountGroupList, PeerStore, peerStoreFileName, peerStoreVersion } from "./peer-store";
import { PeerStoreRefusal } from "./peer-store-aside";

const dirs = peerDataDirs("nolva-peer-damage-");
/** A chat resource of the sample host's chat, whose file's pieces its record alone names. */
const RESOURCE = "res_damage";
const resourceBytes = new Uint8Array(3000).fill(9);
const TRANSFERS = "/api/account/user-points-transfers";
const SENDER = "13900000081";
const RECIPIENT = "13900000082";
/** Bytes no build reads back: the serialiser's header, then a tag it does not know. */
const garbage = Buffer.from([0xff, 0x0f, 0x99, 0x99, 0x99]);
/** A value that reads, but is no entry of any collection nor any state. */
const otherShape = serialize(7);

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

async function start(dir: string, sent: Sent = new Map(), setAside?: string) {
  const { peers, notices } = await startAsNpmStart(dir, setAside);
  // The cluster holds rows too: the sample host and its chats, and records: a chat's resource.
  const state = peers.hostCluster.state;
  if (!peers.continued) {
    seedSampleHost(state);
    homeFolderOf(state, sampleHostId);
    resourceChunkHostOf(state)!.addResource(
      { hostId: sampleHostId, chatId: "chat_1" },
      RESOURCE,
      resourceBytes,
    );
  }
  const sessions = [SENDER, RECIPIENT].map((phone) => createPeerSession(peers.accountService.state, phone));
  const call = (as: number, method: string, path: string, body?: unknown) =>
    callAccountService(peers.accountService, peers.caPem, method, path, {
      headers: { authorization: `Bearer ${sessions[as]!.token}` },
      ...(body === undefined ? {} : { body }),
    });
  /** 转让积分 → 确认转出 of one point, with `remark`; `again` sends the body of an earlier one (a retry). */
  const send = async (remark: string, again?: Record<string, unknown>) => {
    const found = await call(0, "POST", `${TRANSFERS}/recipient`, { phone: RECIPIENT });
    const body = again ?? {
      requestId: randomUUID(),
      recipientToken: found.json.recipientToken,
      points: 1,
      remark,
      feePolicyVersion: "transfer-fee-v1",
    };
    const made = await call(0, "POST", TRANSFERS, body);
    if (made.status === 200) sent.set((made.json.transfer as { transferId: string }).transferId, remark);
    return { made, body };
  };
  const transfer = async (remark: string) => {
    const { made } = await send(remark);
    expect(made.status).toBe(200);
    return made.json.transfer as { transferId: string };
  };
  /** The sender's points. */
  const balance = async () => (await call(0, "GET", `${TRANSFERS}/summary`)).json.availablePoints as number;
  /** The remarks of the transfers the recipient's 收款记录 lists, in its order. */
  const remarks = async () => {
    const listed = await call(1, "GET", `${TRANSFERS}/incoming?limit=50`);
    return (listed.json.items as { transferId: string }[]).map((item) => sent.get(item.transferId));
  };
  return { peers, notices, call, send, transfer, remarks, balance };
}

/** Where a row lies in the data file: a state's row, a kept row of a list, or a record of a table. */
interface RowAt {
  /** A file piece's list is its file, its key its offset. */
  readonly table: "state" | "kept_rows" | "file_pieces" | "chat_resources" | "pairing_hosts";
  readonly list: string;
  readonly key: string;
}

/** The `nth` kept row whose value, as stored, `pick` takes. */
function keptRowWhere(db: Database.Database, pick: (value: unknown) => boolean, nth = 0): RowAt {
  const rows = db.prepare("SELECT list, key, value FROM kept_rows ORDER BY rowid").all() as {
    list: string;
    key: string;
    value: Buffer;
  }[];
  const found = rows.filter((row) => {
    try {
      return pick(deserialize(row.value));
    } catch {
      return false;
    }
  });
  const row = found[nth];
  if (row === undefined) throw new Error("no such row");
  return { table: "kept_rows", list: row.list, key: row.key };
}

const field = (value: unknown, name: string) =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;

const chatEvents = (state: HostClusterState) =>
  [...readEntries(state.hosts)].reduce(
    (sum, [, host]) => sum + [...readEntries(host.chats)].reduce((n, [, chat]) => n + chat.events.length, 0),
    0,
  );

/** The booking of the third transfer, its sender's ("transfer_out") or its recipient's ("transfer_in"). */
const bookingOfThird = (entryType: string) => (db: Database.Database) =>
  keptRowWhere(db, (value) => field(value, "entryType") === entryType && field(value, "remark") === "三");

type Started = Awaited<ReturnType<typeof start>>;

/** What the first run left, for a later run to be compared with. */
interface FirstRun {
  readonly events: number;
  /** The bodies of its three transfers, to send again. */
  readonly bodies: readonly Record<string, unknown>[];
}

/** What a group that did not read answers every request that needs it. */
const refusedGroup = [503, "group_unreadable", "服务器数据暂时无法读取，请稍后重试"];
const answer = async (made: Promise<{ status: number; json: Record<string, unknown> }>) => {
  const { status, json } = await made;
  return [status, json.code, json.error];
};

/** Each kind of row, where one lies, and what peers that go on without it hold. */
const kinds: readonly {
  readonly kind: string;
  readonly at: (db: Database.Database) => RowAt;
  /** Undefined where the peers refuse to start on it. */
  readonly without?: (run: Started, first: FirstRun) => Promise<void>;
  /** Whether the sender can still transfer: a new transfer then takes the next number. */
  readonly sends?: false;
  /** Whether a start reads it (a file's pieces are read when the file is). */
  readonly readAtStart?: false;
  /** What its line says the row should hold. */
  readonly holds?: string;
}[] = [
  { kind: "the cluster's state", at: () => ({ table: "state", list: "", key: "hostCluster" }) },
  {
    kind: "the transfers' group",
    at: () => ({ table: "kept_rows", list: accountGroupList, key: "user-points-transfers" }),
    // Refused alone: the points stay, and every other group answers.
    without: async (run) => {
      expect(await answer(run.call(1, "GET", `${TRANSFERS}/incoming?limit=50`))).toEqual(refusedGroup);
      // 转让积分 stops at its first step, finding the recipient.
      expect(await answer(run.call(0, "POST", `${TRANSFERS}/recipient`, { phone: RECIPIENT }))).toEqual(
        refusedGroup,
      );
      expect([await run.balance(), (await run.call(0, "GET", "/api/tips")).status]).toEqual([997, 200]);
    },
    sends: false,
  },
  {
    kind: "the points ledger's group",
    at: () => ({ table: "kept_rows", list: accountGroupList, key: "points-ledger" }),
    without: async (run) => {
      expect(await answer(run.call(0, "GET", `${TRANSFERS}/summary`))).toEqual(refusedGroup);
      expect(await answer(run.send("四").then(({ made }) => made))).toEqual(refusedGroup);
      expect(await run.remarks()).toEqual(["一", "二", "三"]);
    },
    sends: false,
  },
  {
    kind: "a chat event",
    holds: "a chat event",
    at: (db) => keptRowWhere(db, (value) => field(value, "\u0000message") === "tesmar.v1.ChatEvent", 1),
    // Its place holds a notice, never written over it: the chat's numbering stays whole for a phone.
    without: async (run, first) => {
      const state = run.peers.hostCluster.state;
      expect(chatEvents(state)).toBe(first.events);
      const notices = [...readEntries(state.hosts)].flatMap(([, host]) =>
        [...readEntries(host.chats)].flatMap(([, chat]) =>
          chat.events.filter(
            (e) => e.payload.case === "content" && e.payload.value.text === "此条记录已损坏，无法显示",
          ),
        ),
      );
      expect(notices).toHaveLength(1);
    },
  },
  {
    kind: "a transfer",
    holds: "a user transfer",
    at: (db) => ({
      table: "kept_rows",
      list: transfersList(db),
      key: keptRows(db, transfersList(db))[1]!.key,
    }),
    without: async (run, first) => {
      expect((await run.remarks()).slice(0, 2)).toEqual(["一", "三"]);
      // Its request id stays taken: a retry is answered as the transfer made, and moves nothing.
      const had = await run.balance();
      const retry = await run.send("二", first.bodies[1]);
      expect([retry.made.status, retry.made.json.transfer]).toMatchObject([
        200,
        { transferId: "UT00000002" },
      ]);
      expect(await run.balance()).toBe(had);
    },
  },
  {
    kind: "a transfer's request id",
    at: (db) =>
      keptRowWhere(
        db,
        (value) =>
          Array.isArray(value) &&
          field(value[1], "remark") === "二" &&
          field(value[1], "requestText") !== undefined,
      ),
    without: async (run, first) => {
      expect((await run.remarks()).slice(0, 3)).toEqual(["一", "二", "三"]);
      // What that request moved cannot be read: it is refused, never made again.
      const had = await run.balance();
      const retry = await run.send("二", first.bodies[1]);
      expect([retry.made.status, retry.made.json.code]).toEqual([503, "transfer_unreadable"]);
      expect(await run.balance()).toBe(had);
    },
  },
  {
    kind: "the sender's newest booking",
    at: bookingOfThird("transfer_out"),
    // The balance is that booking's: the wallet is refused rather than shown or moved from an older one.
    without: async (run) => {
      const own = await run.call(0, "GET", `${TRANSFERS}/summary`);
      expect([own.status, own.json.code]).toEqual([503, "ledger_unreadable"]);
      const { made } = await run.send("四");
      expect([made.status, made.json.code]).toEqual([503, "ledger_unreadable"]);
      expect((await run.call(1, "GET", `${TRANSFERS}/summary`)).status).toBe(200);
    },
    sends: false,
  },
  {
    kind: "the recipient's newest booking",
    at: bookingOfThird("transfer_in"),
    // A transfer to it is refused before the sender's points move.
    without: async (run) => {
      const had = await run.balance();
      const { made } = await run.send("四");
      expect([made.status, made.json.code, await run.balance()]).toEqual([503, "ledger_unreadable", had]);
    },
    sends: false,
  },
  {
    kind: "the sample host's row",
    holds: "a host",
    at: (db) => keptRowWhere(db, (value) => Array.isArray(value) && value[0] === sampleHostId),
    // Readied as `npm start` readies it, it is not served afresh nor written over: its chats stay with it.
    without: async (run) => {
      const state = run.peers.hostCluster.state;
      readySampleHost(state, { reply: "好的。", stepMs: 1 });
      expect([state.hosts.has(sampleHostId), run.peers.pairingInvitation]).toEqual([false, undefined]);
    },
  },
  {
    kind: "the sample host's pairing record",
    at: () => ({ table: "pairing_hosts", list: "", key: sampleHostId }),
    // Its key and pairings are not made anew: the host pairs no phone, and prints no invitation.
    without: async (run) => {
      const state = run.peers.hostCluster.state;
      expect([pairingHostOf(state, sampleHostId), run.peers.pairingInvitation]).toEqual([
        undefined,
        undefined,
      ]);
    },
  },
  {
    kind: "a chat resource's record",
    at: () => ({ table: "chat_resources", list: "", key: RESOURCE }),
    // Not served, and the start's sweep stops: its file's pieces, named by it alone, stay.
    without: async (run) => {
      expect(resourceChunkHostOf(run.peers.hostCluster.state)!.resourceBytes(RESOURCE)).toBeUndefined();
    },
  },
  {
    kind: "a chat resource kept again",
    at: () => ({ table: "chat_resources", list: "", key: RESOURCE }),
    // Refused, never written over: what it names stays as it is.
    without: async (run) => {
      const chunks = resourceChunkHostOf(run.peers.hostCluster.state)!;
      expect(() =>
        chunks.addResource({ hostId: sampleHostId, chatId: "chat_1" }, RESOURCE, resourceBytes),
      ).toThrow(UnreadRowKey);
    },
  },
  {
    kind: "a home file",
    holds: "a home node",
    at: (db) => keptRowWhere(db, (value) => Array.isArray(value) && value[0] === `${homeRoot}/notes.txt`),
    without: async (run) => {
      const nodes = homeFolderOf(run.peers.hostCluster.state, sampleHostId).nodes;
      expect([nodes.has(`${homeRoot}/notes.txt`), nodes.has(`${homeRoot}/.profile`)]).toEqual([false, true]);
    },
  },
  {
    kind: "a file piece",
    at: (db) => {
      const file = keptRowWhere(db, (value) => Array.isArray(value) && value[0] === `${homeRoot}/notes.txt`);
      const node = deserialize(rowValue(db, file) as Buffer) as [string, HomeNode];
      return { table: "file_pieces", list: node[1].content!.id, key: "0" };
    },
    // The file is there, and its bytes are refused as damaged, never handed on.
    without: async (run) => {
      const state = run.peers.hostCluster.state;
      const node = homeFolderOf(state, sampleHostId).nodes.get(`${homeRoot}/notes.txt`);
      expect(() => readFile(filePiecesOf(state), node!.content!)).toThrow(DamagedFilePiece);
    },
    readAtStart: false,
  },
];

const damages = [
  ["garbage", garbage, false],
  ["a value of another shape", otherShape, false],
  // An earlier build's marks of kept collections named no shape of their entries.
  ["a value of another shape under an earlier build's marks", otherShape, true],
] as const;

/** Takes the shape names out of every mark of a kept collection in the file, as an earlier build wrote them. */
function unshapeMarks(db: Database.Database): void {
  const strip = (value: unknown, seen = new Set<unknown>()): boolean => {
    if (typeof value !== "object" || value === null || seen.has(value) || value instanceof Uint8Array)
      return false;
    seen.add(value);
    const parts =
      value instanceof Map ? [...value.values()] : value instanceof Set ? [...value] : Object.values(value);
    let changed = false;
    if (!Array.isArray(value) && "\u0000rows" in value && "shape" in value) {
      delete (value as { shape?: string }).shape;
      changed = true;
    }
    for (const part of parts) changed = strip(part, seen) || changed;
    return changed;
  };
  for (const [table, key] of [
    ["state", "name"],
    ["kept_rows", "rowid"],
  ] as const) {
    const rows = db.prepare(`SELECT ${key} AS at, value FROM ${table}`).all() as {
      at: unknown;
      value: Buffer;
    }[];
    for (const row of rows) {
      let value: unknown;
      try {
        value = deserialize(row.value);
      } catch {
        continue;
      }
      if (strip(value))
        db.prepare(`UPDATE ${table} SET value = ? WHERE ${key} = ?`).run(serialize(value), row.at);
    }
  }
}

const rowValue = (db: Database.Database, row: RowAt) =>
  row.table === "state"
    ? db.prepare("SELECT value FROM state WHERE name = ?").pluck().get(row.key)
    : row.table === "file_pieces"
      ? db
          .prepare("SELECT value FROM file_pieces WHERE file = ? AND offset = ?")
          .pluck()
          .get(row.list, Number(row.key))
      : row.table === "kept_rows"
        ? db.prepare("SELECT value FROM kept_rows WHERE list = ? AND key = ?").pluck().get(row.list, row.key)
        : db.prepare(`SELECT value FROM ${row.table} WHERE key = ?`).pluck().get(row.key);

describe("a data file with a row that does not read", () => {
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
      const before: FirstRun = { events: chatEvents(first.peers.hostCluster.state), bodies };
      await first.peers.close();
      const row = withFile(dir, kind.at);
      withFile(dir, (db) => {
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
      if (kind.earlier) withFile(dir, unshapeMarks);
      const rowsBefore = keptRowKeys(dir);
      const pieces = () =>
        withFile(dir, (db) =>
          (db.prepare("SELECT file, offset FROM file_pieces").raw().all() as unknown[][]).map(String),
        );
      const piecesBefore = pieces();
      const image = diskImage(dir);

      const refusals: string[] = [];
      for (let run = 0; run < 2; run++) {
        if (kind.without === undefined) {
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
        expect(pieces()).toEqual(expect.arrayContaining(piecesBefore));
        expect(withFile(dir, (db) => rowValue(db, row))).toEqual(kind.bytes);
      }
      if (refusals.length > 0) expect(refusals[1]).toBe(refusals[0]);

      // The file as it was is kept whole beside it, once.
      const copies = readdirSync(dir).filter((name) => name.includes(".unread-"));
      if (kind.readAtStart === false) {
        expect(copies).toEqual([]);
        return;
      }
      expect(copies).toHaveLength(1);
      if (refusals.length > 0) expect(refusals[0]).toContain(join(dir, copies[0]!));
      const aside = new Database(join(dir, copies[0]!), { readonly: true });
      try {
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
  it.each([
    {
      name: "a damaged state",
      damage: (db: Database.Database) => {
        const damaged = serialize([1, 2, 3]);
        db.prepare("UPDATE state SET value = ? WHERE name = 'hostCluster'").run(damaged);
        return damaged;
      },
      hosts: 0,
    },
    {
      name: "a state the file counts and lacks",
      damage: (db: Database.Database) => {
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
    const id = withFile(dir, (db) => {
      const stored = deserialize(rowValue(db, { table: "state", list: "", key: "notes" }) as Buffer);
      return (stored as { list: Record<string, string> }).list["\u0000rows"]!;
    });
    withFile(dir, (db) =>
      db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = '1'").run(garbage, id),
    );
    const second = open();
    const notes = second.loadState("notes", notesShape) as { list: KeptList<T> };
    const read = [...notes.list];
    if (standIn !== undefined) notes.list.standIn(1, standIn);
    change(notes.list);
    const changed = [...notes.list];
    second.saveStates({ notes }, true);
    second.close();
    expect(withFile(dir, (db) => rowValue(db, { table: "kept_rows", list: id, key: "1" }))).toEqual(garbage);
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

/** A stored value laid out as a durable copy: a record of members, each what the row holds. */
type Durable = Record<string, unknown>;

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

describe("a group an earlier build wrote without a collection added since", () => {
  it("reads, and no later start removes what that collection may have named, while what nothing named since goes", async () => {
    const dir = await dirs.make();
    const sent: Sent = new Map();
    const first = await start(dir, sent);
    for (const remark of ["一", "二"]) await first.transfer(remark);
    await first.peers.close();
    // The logins' group as a build before its deleted logins (layout 7) wrote it, and rows of a list nothing
    // names: what the collection the group lacks might have held.
    const orphan = (db: Database.Database, list: string) =>
      db.prepare("INSERT INTO kept_rows (list, key, value) VALUES (?, '0', ?)").run(list, serialize(7));
    withFile(dir, (db) => {
      const row = { table: "kept_rows", list: accountGroupList, key: "auth" } as RowAt;
      const { deletedLogins: _, ...earlier } = deserialize(rowValue(db, row) as Buffer) as Durable;
      db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(
        serialize(earlier),
        row.list,
        row.key,
      );
      orphan(db, "unnamed");
      asWrittenBy(db, 6);
    });
    const unnamed = (list: string) => keptRowKeys(dir).filter((at) => at.startsWith(`${list} `));
    expect(unnamed("unnamed")).toHaveLength(1);

    const second = await start(dir, sent);
    try {
      expect([await second.balance(), await second.remarks()]).toEqual([998, ["一", "二"]]);
      expect(second.notices.filter((line) => line.includes("could not be read"))).toEqual([]);
    } finally {
      await second.peers.close();
    }
    // Written since with its collection, the group names what is in it: what came unnamed since, the file
    // saying what named it was removed, goes at the next start; what the file does not say so of, and what the
    // collection it lacked may have held, stay at every start.
    withFile(dir, (db) => {
      orphan(db, "unnamed-since");
      orphan(db, "unnamed-untold");
      writeCounted(db, (rows) =>
        rows.put("kept_rows", [sweepReleasedList, "list unnamed-since"], serialize("")),
      );
    });
    for (let run = 0; run < 2; run++) {
      await (await start(dir, sent)).peers.close();
      expect(["unnamed", "unnamed-since", "unnamed-untold"].map((list) => unnamed(list).length)).toEqual([
        1, 0, 1,
      ]);
    }
  });
});

describe("an owner a build before the kinds kept beside it were named wrote, lacking one of them", () => {
  it("reads, and no later start removes the files' pieces that kind may have named", async () => {
    const dir = await dirs.make();
    await (await start(dir)).peers.close();
    const pieces = () =>
      withFile(
        dir,
        (db) => db.prepare("SELECT file || ' ' || offset FROM file_pieces").pluck().all() as string[],
      );
    // The cluster as layout 9 wrote it: no names of its kinds, and here without its home folder.
    withFile(dir, (db) => {
      const stored = deserialize(
        db.prepare("SELECT value FROM state WHERE name = 'hostCluster'").pluck().get() as Buffer,
      ) as Record<string, Record<string, unknown>>;
      const side = stored["\u0000beside"]!;
      delete side["\u0000kinds"];
      delete side["home-folder"];
      db.prepare("UPDATE state SET value = ? WHERE name = 'hostCluster'").run(serialize(stored));
      asWrittenBy(db, 9);
    });
    const before = pieces();
    expect(before.length).toBeGreaterThan(0);
    for (let run = 0; run < 3; run++) {
      const { peers, notices } = await start(dir);
      await peers.close();
      expect(notices.filter((line) => line.includes("could not be read"))).toEqual([]);
      expect(before.filter((at) => !pieces().includes(at))).toEqual([]);
    }
  });
});

describe("a group kept as a kept map holding a plain map", () => {
  const profiles = "/api/auth/registration-profile";
  /** Both accounts' nicknames, as 注册资料 saves and reads them; a refused read as its status. */
  const nicknames = async (run: Started, save?: string) => {
    const names: unknown[] = [];
    for (const as of [0, 1]) {
      if (save !== undefined)
        await run.call(as, "POST", profiles, { action: "save", revision: 0, name: `${save}${as}` });
      const read = await run.call(as, "GET", profiles);
      names.push(read.status === 200 ? read.json.name : read.status);
    }
    return names;
  };

  it.each([
    // Another group's value, empty: read as an earlier build's entries it would leave both profiles unnamed.
    ["of this layout, another group's empty one", peerStoreVersion, new Map(), [503, 503], ["甲0", "甲1"]],
    // The form a build of layout 7 kept them in, one map of every account's: its entries.
    ["of layout 7, that build's own", 7, "earlier", ["旧0", "旧1"], []],
  ])("in a file %s, is read only where that build wrote it", async (_, layout, value, read, kept) => {
    const dir = await dirs.make();
    const first = await start(dir);
    expect(await nicknames(first, "甲")).toEqual(["甲0", "甲1"]);
    const ids = [SENDER, RECIPIENT].map(
      (phone) => authPeerState(first.peers.accountService.state).users.get(phone)!.id,
    );
    await first.peers.close();
    const earlier = new Map(ids.map((id, at) => [id, { name: `旧${at}`, gender: null, revision: 1 }]));
    const list = withFile(dir, (db) => {
      const row = { table: "kept_rows", list: accountGroupList, key: "registration-profile" } as RowAt;
      const marked = deserialize(rowValue(db, row) as Buffer) as { "\u0000rows": string };
      db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(
        serialize(value === "earlier" ? earlier : value),
        row.list,
        row.key,
      );
      if (layout !== peerStoreVersion) asWrittenBy(db, layout);
      return marked["\u0000rows"];
    });
    /** The nicknames the profiles' rows hold on disk. */
    const heldNames = () =>
      withFile(dir, (db) =>
        keptRows(db, list).map((row) => (deserialize(row.value) as [number, { name: string }])[1].name),
      );
    for (let run = 0; run < 2; run++) {
      const again = await start(dir);
      try {
        expect(await nicknames(again)).toEqual(read);
      } finally {
        await again.peers.close();
      }
    }
    // What the profiles' rows held is on disk still, where the group was refused.
    expect(heldNames()).toEqual(expect.arrayContaining(kept));
  });

  it("is refused in a file of this layout for every group so kept, and read as entries in an earlier one", () => {
    const bare = declaredAccountGroups().filter((group) => group.shape.what.startsWith("kept rows of"));
    expect(bare.map((group) => group.name)).toEqual(expect.arrayContaining(["registration-profile"]));
    expect(
      bare.map((group) => [
        group.name,
        storedGroupMisfit(group.name, new Map(), { layout: peerStoreVersion }) !== undefined,
        storedGroupMisfit(group.name, new Map(), { layout: 7 }),
      ]),
    ).toEqual(bare.map((group) => [group.name, true, undefined]));
  });
});

/** What the account of `phone` reads of its own hosts, as a trusted terminal of it asks (its answer). */
async function ownHostsRead(run: Started, phone: string) {
  const { accountService, caPem } = run.peers;
  const login = createPeerSession(accountService.state, phone);
  const key = await proofKey();
  const url = (path: string) => `https://127.0.0.1:${accountService.port}${path}`;
  const register = "/api/auth/terminals/register";
  const session = await callAccountService(accountService, caPem, "POST", register, {
    headers: {
      authorization: `Bearer ${login.token}`,
      dpop: await dpopProof(key, { htm: "POST", htu: url(register), token: login.token }),
    },
    body: { installationId: randomUUID(), device: { platform: "android", appId: "chat.quorvane.tesmar" } },
  });
  expect(session.status).toBe(200);
  const token = session.json.accessToken as string;
  const hosts = `/api/auth/terminals/hosts?clusterId=${localClusterId}`;
  return callAccountService(accountService, caPem, "GET", hosts, {
    headers: {
      authorization: `DPoP ${token}`,
      dpop: await dpopProof(key, { htm: "GET", htu: url(hosts), token }),
    },
  });
}

describe("a data file whose directory of one account's own hosts does not read", () => {
  it("starts, projecting every other owner's hosts, and refuses that directory alone, keeping its row", async () => {
    const dir = await dirs.make();
    const first = await start(dir);
    const state = first.peers.hostCluster.state;
    const users = authPeerState(first.peers.accountService.state).users;
    // Each account owns a host through its bootstrap; the damaged account's is projected first.
    for (const [hostId, phone] of [
      [sampleHostId, SENDER],
      ["host-of-recipient", RECIPIENT],
    ] as const) {
      const trust = seedTrustedTerminal(state, hostId, {
        publicKey: new Uint8Array(32).fill(hostId.length),
        pairingSecret: new Uint8Array(32).fill(8),
      });
      ownHost(state, trust, users.get(phone)!.federationSubject, {
        clusterId: localClusterId,
        serverEndpoint: first.peers.hostCluster.baseUrl,
      });
    }
    const listed = async (run: Started) => {
      const read = await ownHostsRead(run, RECIPIENT);
      expect(read.status).toBe(200);
      return read.json.hosts as { hostId: string; projectionExpiresAtMs: number }[];
    };
    let projected = (await listed(first))[0]!.projectionExpiresAtMs;
    await first.peers.close();
    const row = withFile(dir, (db) => {
      const terminals = deserialize(
        rowValue(db, { table: "kept_rows", list: accountGroupList, key: "terminals" }) as Buffer,
      ) as Durable;
      const list = (terminals.ownedHosts as Record<string, string>)["\u0000rows"]!;
      return { table: "kept_rows", list, key: String(users.get(SENDER)!.id) } as RowAt;
    });
    withFile(dir, (db) =>
      db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(garbage, row.list, row.key),
    );

    for (let run = 0; run < 2; run++) {
      const going = await start(dir);
      try {
        expect(await answer(ownHostsRead(going, SENDER))).toEqual(refusedGroup);
        const hosts = await listed(going);
        expect(hosts.map((host) => host.hostId)).toEqual(["host-of-recipient"]);
        expect(hosts[0]!.projectionExpiresAtMs).toBeGreaterThan(projected);
        projected = hosts[0]!.projectionExpiresAtMs;
        expect(await going.balance()).toBe(1000);
      } finally {
        await going.peers.close();
      }
      expect(withFile(dir, (db) => rowValue(db, row))).toEqual(garbage);
    }
  });
});
