// What the tests of a damaged data file share: peers started as `npm start` starts them on a folder of their
// own, with two accounts' transfers, the sample host and a chat resource, and each kind of row, where one lies
// and what peers that go on without it hold.
import { randomUUID } from "node:crypto";
import { deserialize, serialize } from "node:v8";
import type Database from "better-sqlite3";
import { expect } from "vitest";
import { createPeerSession } from "../account/auth-session";
import { type HomeNode, homeFolderOf, homeRoot } from "../home-files-folder";
import { readySampleHost, sampleHostId, seedSampleHost } from "../host-cluster-seed";
import type { HostClusterState } from "../host-cluster-state";
import { pairingHostOf } from "../host-pairing";
import { resourceChunkHostOf } from "../resource-chunks";
import { callAccountService } from "../testing/account-service-call";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { startAsNpmStart, withFile } from "./damaged-file-testing";

export { withFile };

import { DamagedFilePiece, filePiecesOf, readFile } from "./file-pieces";
import { readEntries, UnreadRowKey } from "./kept-rows";
import { accountGroupList } from "./peer-store";

export const dirs = peerDataDirs("nolva-peer-damage-");
/** A chat resource of the sample host's chat, whose file's pieces its record alone names. */
export const RESOURCE = "res_damage";
export const resourceBytes = new Uint8Array(3000).fill(9);
export const TRANSFERS = "/api/account/user-points-transfers";
export const SENDER = "13900000081";
export const RECIPIENT = "13900000082";
/** Bytes no build reads back: the serialiser's header, then a tag it does not know. */
export const garbage = Buffer.from([0xff, 0x0f, 0x99, 0x99, 0x99]);
/** A value that reads, but is no entry of any collection nor any state. */
export const otherShape = serialize(7);

export const keptRows = (db: Database.Database, list: string) =>
  db.prepare("SELECT key, value FROM kept_rows WHERE list = ? ORDER BY rowid").all(list) as {
    key: string;
    value: Buffer;
  }[];

/** The id of the transfers' list of rows, as the group's row marks it. */
export const transfersList = (db: Database.Database) => {
  const group = keptRows(db, accountGroupList).find((row) => row.key === "user-points-transfers");
  return (deserialize(group!.value) as { transfers: Record<string, string> }).transfers["\u0000rows"]!;
};

/** The remarks of the transfers the test made, by transfer id, across the starts of one data folder. */
export type Sent = Map<string, string>;

export async function start(dir: string, sent: Sent = new Map(), setAside?: string) {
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
export interface RowAt {
  /** A file piece's list is its file, its key its offset. */
  readonly table: "state" | "kept_rows" | "file_pieces" | "chat_resources" | "pairing_hosts";
  readonly list: string;
  readonly key: string;
}

/** The `nth` kept row whose value, as stored, `pick` takes. */
export function keptRowWhere(db: Database.Database, pick: (value: unknown) => boolean, nth = 0): RowAt {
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

export const field = (value: unknown, name: string) =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;

export const chatEvents = (state: HostClusterState) =>
  [...readEntries(state.hosts)].reduce(
    (sum, [, host]) => sum + [...readEntries(host.chats)].reduce((n, [, chat]) => n + chat.events.length, 0),
    0,
  );

/** The booking of the third transfer, its sender's ("transfer_out") or its recipient's ("transfer_in"). */
export const bookingOfThird = (entryType: string) => (db: Database.Database) =>
  keptRowWhere(db, (value) => field(value, "entryType") === entryType && field(value, "remark") === "三");

export type Started = Awaited<ReturnType<typeof start>>;

/** What the first run left, for a later run to be compared with. */
export interface FirstRun {
  readonly events: number;
  /** The bodies of its three transfers, to send again. */
  readonly bodies: readonly Record<string, unknown>[];
}

/** What a group that did not read answers every request that needs it. */
export const refusedGroup = [503, "group_unreadable", "服务器数据暂时无法读取，请稍后重试"];
export const answer = async (made: Promise<{ status: number; json: Record<string, unknown> }>) => {
  const { status, json } = await made;
  return [status, json.code, json.error];
};

/** Each kind of row, where one lies, and what peers that go on without it hold. */
export const kinds: readonly {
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

export const damages = [
  ["garbage", garbage, false],
  ["a value of another shape", otherShape, false],
  // An earlier build's marks of kept collections named no shape of their entries.
  ["a value of another shape under an earlier build's marks", otherShape, true],
] as const;

/** Takes the shape names out of every mark of a kept collection in the file, as an earlier build wrote them. */
export function unshapeMarks(db: Database.Database): void {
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

export const rowValue = (db: Database.Database, row: RowAt) =>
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

/** A stored value laid out as a durable copy: a record of members, each what the row holds. */
export type Durable = Record<string, unknown>;
