// A populated data file of persistent peers, and every row of it a damage test walks: each state, each
// account group, one row of each kind of kept collection and of each record table, as the file itself
// holds them (so a collection added later is walked too). What a walk asks of each case is in
// damage-walk-testing.ts, and the walks by what they put in a row's place in damaged-rows-testing.ts,
// swapped-rows-testing.ts and damaged-members-testing.ts.

import { createHash, randomUUID } from "node:crypto";
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import { create } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { expect } from "vitest";
import { CloudComputerSnapshotSchema } from "../../src/gen/tesmar/v1/cloud_computer_pb";
import { HostKind, HostSnapshotSchema } from "../../src/gen/tesmar/v1/common_pb";
import { authPeerState, createPeerSession, loginDigest } from "../account/auth-session";
import { endLogins } from "../account/login-phones";
import { directoryRecord } from "../account/routine-days-testing";
import { seedCloudComputer } from "../cloud-computer-platform";
import { seedEarlierBuildRuns, seedScheduledTasks } from "../device-operations/host-maintenance";
import { addDoublePairing, notePairedBefore } from "../double-pairings";
import { homeFolderOf, placeHomeFile } from "../home-files-folder";
import { readySampleHost, sampleHostId, seedSampleHost, seedTrustedTerminal } from "../host-cluster-seed";
import { localClusterId, seedHost } from "../host-cluster-state";
import { resourceChunkHostOf } from "../resource-chunks";
import { type Peers, startPeers } from "../start-peers";
import { sampleTencentCloudAccount } from "../tencent-cloud-api";
import { ownHost } from "../terminal-account-enrollment";
import { terminalLedgerOf } from "../terminal-ledger";
import { callAccountService } from "../testing/account-service-call";
import { claimPairing, invitationOfText } from "../testing/pairing-claim";
import { phoneHeaders, provePhone } from "../testing/phone-login";
import { readEntries } from "./kept-rows";
import { accountGroupList, peerStoreFileName } from "./peer-store";
import { censusTable } from "./peer-store-census";

const TRANSFERS = "/api/account/user-points-transfers";
/** The phone of the fixture's first account that proved its key and logged out: its key's row says whose it is. */
export const partedPhone = "phone-parted";
/** The two phones of the fixture: 转让积分 goes from the first to the second. */
export const fixturePhones = ["13900000091", "13900000092"] as const;

/** Where a row lies in the data file: a state's, a kept row of a list, or a record of a table. */
export interface WalkedRow {
  readonly table: string;
  /** The kept row's list ("" for a state or a record). */
  readonly list: string;
  readonly key: string;
  /** What the row is, as a test names it: the state's or group's name, or the shape of its collection. */
  readonly kind: string;
}

/** What the fixture left: its folder, and what a later run must find again. */
export interface DamageFixture {
  readonly dir: string;
  /** The bodies of its three transfers, to send again. */
  readonly bodies: readonly Record<string, unknown>[];
  /** The transfer ids it was given. */
  readonly transferIds: readonly string[];
  /** Each phone's points, and the Tencent Cloud stand-in's balance. */
  readonly balances: readonly number[];
  /** The user ids of its accounts. */
  readonly userIds: readonly number[];
  readonly cloudBalance: number;
  /**
   * What two starts on the file as it is remove: the pieces of the sample media each start seeds again, which
   * nothing names once a later one has.
   */
  readonly churn: ReadonlySet<string>;
  remove(): void;
}

/** The fixture's cloud host, whose home folder is its own. */
const cloudHostId = "host-cc-fixture";

/** The sample host's agent in these tests. */
const agent = { reply: "好的。", stepMs: 1 };

/** Peers started on a data folder as `npm start` starts them (the sample host's invitation printed), with what they told. */
export async function startAsNpmStart(dir: string, setAside?: string) {
  const notices: string[] = [];
  const peers = await startPeers({
    dataDir: dir,
    persistent: true,
    pairingInvitationHostId: sampleHostId,
    notice: (line) => notices.push(line),
    ...(setAside === undefined ? {} : { setAside }),
  });
  return { peers, notices };
}

/**
 * Peers started on a data folder as `npm start` starts them (the sample host's invitation printed, the host
 * readied), with the calls the damage test makes of them.
 */
export async function startOn(dir: string, setAside?: string) {
  const { peers, notices } = await startAsNpmStart(dir, setAside);
  if (!peers.continued) seedSampleHost(peers.hostCluster.state);
  readySampleHost(peers.hostCluster.state, agent);
  // Logins whose group did not read are refused: their calls carry a token no one was given. A phone whose
  // user's row did not read calls with the login it holds from before, a stored session of no user read.
  const auth = () => authPeerState(peers.accountService.state);
  const heldLogin = () => {
    const read = new Set([...auth().users.values()].map((user) => user.id));
    return [...readEntries(auth().sessions)].find(([, userId]) => !read.has(userId))?.[0];
  };
  const tokens = fixturePhones.map((phone) => {
    try {
      return createPeerSession(peers.accountService.state, phone).token;
    } catch {
      try {
        return heldLogin() ?? "login-unread";
      } catch {
        return "login-unread";
      }
    }
  });
  const call = (
    as: number,
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) =>
    callAccountService(peers.accountService, peers.caPem, method, path, {
      headers: { authorization: `Bearer ${tokens[as]!}`, ...headers },
      ...(body === undefined ? {} : { body }),
    });
  /** 转让积分 → 确认转出 of one point; `again` sends the body of an earlier one (a retry). */
  const send = async (remark: string, again?: Record<string, unknown>) => {
    const found = await call(0, "POST", `${TRANSFERS}/recipient`, { phone: fixturePhones[1] });
    const body = again ?? {
      requestId: randomUUID(),
      recipientToken: found.json.recipientToken,
      points: 1,
      remark,
      feePolicyVersion: "transfer-fee-v1",
    };
    return { made: await call(0, "POST", TRANSFERS, body), body };
  };
  /** Each phone's points, or the status that refused them. */
  const balances = async () =>
    Promise.all(
      [0, 1].map(async (as) => {
        const summary = await call(as, "GET", `${TRANSFERS}/summary`);
        return summary.status === 200 ? (summary.json.availablePoints as number) : summary.status;
      }),
    );
  return { peers, notices, tokens, call, send, balances };
}

/** Peers started on a data folder by `startOn`. */
export type StartedOn = Awaited<ReturnType<typeof startOn>>;

/**
 * A data file as a run of a few days leaves it: the sample host with its chats, home folder and libraries,
 * a phone paired with it by the printed invitation, two accounts' logins, transfers between them and their
 * other kept records, the host owned by the first through its bootstrap, a chat resource, a log bundle and a
 * scheduled task's runs; then started once more, so that a start on it removes nothing.
 */
export async function populatedFixture(): Promise<DamageFixture> {
  const dir = mkdtempSync(join(tmpdir(), "nolva-damage-fixture-"));
  const first = await startOn(dir);
  const state = first.peers.hostCluster.state;
  homeFolderOf(state, sampleHostId);
  await claimPairing(state, invitationOfText(first.peers.pairingInvitation!.current.text), "phone-1");
  resourceChunkHostOf(state)!.addResource(
    { hostId: sampleHostId, chatId: "chat_1" },
    "res_fixture",
    new Uint8Array(3000).fill(7),
  );
  seedEarlierBuildRuns(state, "task-fixture", [{ log: "运行一次", atMs: 1_700_000_000_000 }]);
  // Records kept beside the cluster and its hosts: a trusted terminal with its ledger, a pairing, a cloud
  // computer of the platform.
  const trust = seedTrustedTerminal(state, sampleHostId, {
    publicKey: new Uint8Array(32).fill(7),
    pairingSecret: new Uint8Array(32).fill(8),
  });
  terminalLedgerOf(trust).revision = 2;
  addDoublePairing(state, {
    hostId: sampleHostId,
    pairingId: "p-fixture",
    appDeviceId: "d-fixture",
    secret: new Uint8Array(32).fill(2),
  });
  seedCloudComputer(
    state,
    create(CloudComputerSnapshotSchema, { cloudComputer: { cloudComputerId: "cc-fixture" } }),
  );
  // A cloud host with a file in its home folder, beside its own row.
  seedHost(
    state,
    create(HostSnapshotSchema, { host: { hostId: cloudHostId }, kind: HostKind.CLOUD_TERMINAL }),
  );
  placeHomeFile(state, cloudHostId, "/home/tesmar/云端.txt", new Uint8Array(2000).fill(5));
  // The first phone's cluster token, asked as itself: its login's phone and the key that proves it.
  const token = await first.call(
    0,
    "POST",
    "/api/auth/tesmar-token",
    { clusterId: localClusterId, appDeviceId: "phone-1" },
    {
      dpop: (
        await phoneHeaders(first.peers.accountService, "/api/auth/tesmar-token", first.tokens[0]!, "phone-1")
      ).dpop!,
    },
  );
  expect(token.status).toBe(200);
  // A phone of the first account that proved its key and logged out: its key's row alone says whose it is.
  const parted = createPeerSession(first.peers.accountService.state, fixturePhones[0]);
  await provePhone(first.peers, parted.token, partedPhone);
  endLogins(first.peers.accountService.state, parted.user.id, [loginDigest(parted.token)]);
  const bodies: Record<string, unknown>[] = [];
  const transferIds: string[] = [];
  for (const remark of ["一", "二", "三"]) {
    const { made, body } = await first.send(remark);
    expect(made.status).toBe(200);
    bodies.push(body);
    transferIds.push((made.json.transfer as { transferId: string }).transferId);
  }
  // The first phone's account owns the sample host through its bootstrap: its directory of own hosts, which
  // every start projects again.
  const owner = authPeerState(first.peers.accountService.state).users.get(fixturePhones[0])!;
  ownHost(state, trust, owner.federationSubject, {
    clusterId: localClusterId,
    serverEndpoint: first.peers.hostCluster.baseUrl,
  });
  // A scheduled task of that account's making, and the host seen paired with it.
  seedScheduledTasks(state, 1, "echo 定时", sampleHostId, owner.federationSubject);
  notePairedBefore(state, sampleHostId, owner.federationSubject);
  await accountRecords(first);
  await first.peers.close();
  const settled = await startOn(dir);
  const balances = await settled.balances();
  const userIds = [...authPeerState(settled.peers.accountService.state).users.values()].map(
    (user) => user.id,
  );
  const cloudBalance = sampleTencentCloudAccount(settled.peers.tencentCloud.state).balanceCents;
  await settled.peers.close();
  // What two starts on the file as it is remove, so that what a damaged one removes besides is the damage's.
  const clean = copyOf({ dir });
  try {
    const before = rowsOnDisk(clean);
    for (let run = 0; run < 2; run++) await (await startOn(clean)).peers.close();
    const after = rowsOnDisk(clean);
    const churn = new Set([...before].filter((at) => !after.has(at)));
    return {
      dir,
      bodies,
      transferIds,
      balances,
      userIds,
      cloudBalance,
      churn,
      remove: () => rmSync(dir, { recursive: true, force: true }),
    };
  } finally {
    rmSync(clean, { recursive: true, force: true });
  }
}

/** The account service's other kept records, through the routes the app calls. */
async function accountRecords(run: StartedOn): Promise<void> {
  const ok = async (made: Promise<{ status: number; text: string }>) => {
    const { status, text } = await made;
    expect(status, text.slice(0, 200)).toBeLessThan(300);
  };
  await ok(
    run.call(0, "POST", "/api/account/redeem-code", { code: "TESMAR-WELCOME", requestId: randomUUID() }),
  );
  await ok(run.call(0, "POST", "/api/account/video-capability/open-wallet"));
  await ok(
    run.call(0, "POST", "/api/account/video-capability/exchange", {
      idempotency_key: randomUUID(),
      points: 1,
    }),
  );
  await ok(
    run.call(
      0,
      "POST",
      "/api/creative/v1/spaces",
      { title: "共创空间" },
      { "idempotency-key": randomUUID() },
    ),
  );
  await ok(
    run.call(0, "POST", "/api/auth/service-alerts", {
      clusterId: "ts01",
      hostId: sampleHostId,
      kind: "login_required",
      source: "app",
    }),
  );
  const auth = authPeerState(run.peers.accountService.state);
  const user = auth.users.get(fixturePhones[0])!;
  const signedCredential = directoryRecord({
    issuer: auth.tokenIssuer,
    subject: user.federationSubject,
    clusterId: "ts01",
    hostId: sampleHostId,
    pairingId: "pairing-fixture",
  });
  await ok(run.call(0, "POST", "/api/auth/tesmar-directory", { hostId: sampleHostId, signedCredential }));
  await ok(
    run.call(0, "POST", "/api/account/topup-orders", {
      packageCode: "points_100",
      payType: "alipay",
      requestId: randomUUID(),
    }),
  );
  // Groups a start does not need, reached by a page's reads.
  for (const path of [
    "/api/tips",
    "/api/bootstrap/system-broadcasts",
    "/api/ai-services",
    "/api/friends",
    "/api/devices",
    "/api/playlists",
    "/api/announcements",
  ])
    await run.call(0, "GET", path);
  // A log bundle behind its share link, and one announced but not sent yet.
  const drop = (
    method: string,
    path: string,
    options: { headers?: Record<string, string>; body?: unknown },
  ) => callAccountService(run.peers.dropService, run.peers.caPem, method, path, options);
  for (const [name, sent] of [
    ["logs.zip", true],
    ["later.zip", false],
  ] as const) {
    const bytes = Buffer.from(`PK${name}`);
    const md5 = createHash("md5").update(bytes).digest("hex");
    const init = await drop("POST", "/api/uploads/init", {
      body: { md5, size: bytes.length, fileName: name, mediaType: "application/zip" },
    });
    if (!sent) continue;
    const target = init.json.upload as { url: string; headers: Record<string, string> };
    await ok(drop("PUT", new URL(target.url).pathname, { headers: target.headers, body: bytes }));
    await ok(drop("POST", "/api/uploads/complete", { body: { md5 } }));
  }
}

/** A copy of the fixture's data file in a folder of its own, for one case to damage. */
export function copyOf(fixture: { readonly dir: string }): string {
  const dir = mkdtempSync(join(tmpdir(), "nolva-damage-case-"));
  if (existsSync(join(fixture.dir, `${peerStoreFileName}-wal`)))
    throw new Error("the fixture's WAL is not empty");
  copyFileSync(join(fixture.dir, peerStoreFileName), join(dir, peerStoreFileName));
  return dir;
}

/** Runs `use` on the data file of `dir` through a connection of the test's own. */
export function withFile<T>(dir: string, use: (db: Database.Database) => T): T {
  const db = new Database(join(dir, peerStoreFileName));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Writes the kept row `key` of `list` in the data file `file` again as what `edit` makes of its value. */
export function editKeptRow(
  file: string,
  list: string,
  key: string,
  edit: (value: unknown) => unknown,
): void {
  const db = new Database(file);
  try {
    const row = db.prepare("SELECT value FROM kept_rows WHERE list = ? AND key = ?").pluck().get(list, key);
    const value = serialize(edit(deserialize(row as Buffer)));
    db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(value, list, key);
  } finally {
    db.close();
  }
}

/**
 * Runs `change` on the data file of `dir` and leaves what it wrote in the file's WAL, the file, its WAL and
 * its shared index as a kill -9 of the connection would leave them (no checkpoint, nothing removed).
 */
export function leaveInWal(dir: string, change: (db: Database.Database) => void): void {
  const file = join(dir, peerStoreFileName);
  const db = new Database(file);
  const kept = mkdtempSync(join(tmpdir(), "nolva-killed-"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("wal_autocheckpoint = 0");
    change(db);
    for (const end of ["", "-wal", "-shm"]) copyFileSync(`${file}${end}`, join(kept, `file${end}`));
  } finally {
    db.close();
  }
  for (const end of ["", "-wal", "-shm"]) copyFileSync(join(kept, `file${end}`), `${file}${end}`);
  rmSync(kept, { recursive: true, force: true });
}

const rowsMark = "\u0000rows";

/** The kept collections a stored value marks, by list id, with the name of their rows' shape. */
function markedLists(value: unknown, found: Map<string, string>, seen = new Set<unknown>()): void {
  if (typeof value !== "object" || value === null || seen.has(value) || value instanceof Uint8Array) return;
  seen.add(value);
  const record = value as Record<string, unknown>;
  if (typeof record[rowsMark] === "string") {
    found.set(record[rowsMark] as string, typeof record.shape === "string" ? record.shape : record[rowsMark]);
    return;
  }
  const parts =
    value instanceof Map
      ? [...value.keys(), ...value.values()]
      : value instanceof Set
        ? [...value]
        : Object.values(value);
  for (const part of parts) markedLists(part, found, seen);
}

/** The kinds of the records kept beside a row's owner (a map row's entry), as its bytes hold them. */
function besideKindsOf(bytes: Buffer): string {
  try {
    const stored: unknown = deserialize(bytes);
    const owner = Array.isArray(stored) && stored.length === 2 ? stored[1] : stored;
    const side = (owner as Record<string, unknown> | null)?.["\u0000beside"];
    return typeof side === "object" && side !== null ? Object.keys(side).sort().join(",") : "";
  } catch {
    return "";
  }
}

/** The shape of each kept collection's rows the file's states and rows mark, by list id (or "list <id>"). */
export function listShapes(db: Database.Database): Map<string, string> {
  const shapes = new Map<string, string>();
  const values = [
    ...(db.prepare("SELECT value FROM state").pluck().all() as Buffer[]),
    ...(db.prepare("SELECT value FROM kept_rows").pluck().all() as Buffer[]),
  ];
  for (const value of values) {
    try {
      markedLists(deserialize(value), shapes);
    } catch {
      // A row that does not read marks nothing.
    }
  }
  return shapes;
}

/** Every row a damage test walks in the data file of `dir`, enumerated from the file itself. */
export function walkedRows(dir: string): WalkedRow[] {
  return withFile(dir, (db) => {
    const values = (sql: string) => db.prepare(sql).all() as { list?: string; key: string; value: Buffer }[];
    const states = values("SELECT name AS key, value FROM state ORDER BY name");
    const rows = values("SELECT list, key, value FROM kept_rows ORDER BY rowid");
    const shapes = listShapes(db);
    const walked: WalkedRow[] = states.map((row) => ({
      table: "state",
      list: "",
      key: row.key,
      kind: `state ${row.key}`,
    }));
    for (const row of rows.filter((each) => each.list === accountGroupList))
      walked.push({ table: "kept_rows", list: accountGroupList, key: row.key, kind: `group ${row.key}` });
    // One row of each kind, and of each kind of records kept beside it (a cloud host's home folder is not the
    // sample host's).
    const kinds = new Set<string>();
    for (const row of rows) {
      if (row.list === accountGroupList) continue;
      const kind = shapes.get(row.list as string) ?? `list ${row.list}`;
      const beside = besideKindsOf(row.value);
      if (kinds.has(`${kind} ${beside}`)) continue;
      kinds.add(`${kind} ${beside}`);
      walked.push({ table: "kept_rows", list: row.list as string, key: row.key, kind });
    }
    for (const table of ["pairing_hosts", "chat_resources", "host_events"]) {
      const first = db.prepare(`SELECT key FROM ${table} ORDER BY rowid LIMIT 1`).pluck().get() as
        | string
        | undefined;
      if (first !== undefined) walked.push({ table, list: "", key: first, kind: `record of ${table}` });
    }
    return walked;
  });
}

/** One count of each kind the data file of `dir` keeps: the states', the groups', a kind of kept rows', a table's. */
export function countedPlaces(dir: string): WalkedRow[] {
  return withFile(dir, (db) => {
    const shapes = listShapes(db);
    const kinds = new Set<string>();
    const walked: WalkedRow[] = [];
    for (const place of db
      .prepare(`SELECT place FROM ${censusTable} ORDER BY rowid`)
      .pluck()
      .all() as string[]) {
      const [table, list] = place.split("\u0000") as [string, string | undefined];
      const of =
        list === undefined ? table : list === accountGroupList ? "groups" : (shapes.get(list) ?? list);
      if (kinds.has(of)) continue;
      kinds.add(of);
      walked.push({ table: censusTable, list: list ?? "", key: place, kind: `count of ${of}` });
    }
    return walked;
  });
}

/** The bytes of a walked row as the file holds them (undefined where it holds none). */
export function rowBytes(db: Database.Database, row: WalkedRow): Buffer {
  if (row.table === censusTable)
    return db.prepare(`SELECT value FROM ${censusTable} WHERE place = ?`).pluck().get(row.key) as Buffer;
  if (row.table === "state")
    return db.prepare("SELECT value FROM state WHERE name = ?").pluck().get(row.key) as Buffer;
  if (row.table === "kept_rows")
    return db
      .prepare("SELECT value FROM kept_rows WHERE list = ? AND key = ?")
      .pluck()
      .get(row.list, row.key) as Buffer;
  return db.prepare(`SELECT value FROM ${row.table} WHERE key = ?`).pluck().get(row.key) as Buffer;
}

/** Puts `bytes` in place of a walked row. */
export function putRow(db: Database.Database, row: WalkedRow, bytes: Buffer): void {
  if (row.table === "state") db.prepare("UPDATE state SET value = ? WHERE name = ?").run(bytes, row.key);
  else if (row.table === "kept_rows")
    db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(bytes, row.list, row.key);
  else db.prepare(`UPDATE ${row.table} SET value = ? WHERE key = ?`).run(bytes, row.key);
}

/** Removes a walked row from the file open in `db`. */
export function removeRow(db: Database.Database, row: WalkedRow): void {
  if (row.table === censusTable) db.prepare(`DELETE FROM ${censusTable} WHERE place = ?`).run(row.key);
  else if (row.table === "state") db.prepare("DELETE FROM state WHERE name = ?").run(row.key);
  else if (row.table === "kept_rows")
    db.prepare("DELETE FROM kept_rows WHERE list = ? AND key = ?").run(row.list, row.key);
  else db.prepare(`DELETE FROM ${row.table} WHERE key = ?`).run(row.key);
}

/** Puts in place of a walked row of the data file of `dir` what `make` makes of it: its stored value, and those bytes. */
export function damageRow(
  dir: string,
  row: WalkedRow,
  make: (row: WalkedRow, stored: unknown) => Buffer,
): { readonly stored: unknown; readonly bytes: Buffer } {
  return withFile(dir, (db) => {
    const stored: unknown = deserialize(rowBytes(db, row));
    const bytes = make(row, stored);
    putRow(db, row, bytes);
    return { stored, bytes };
  });
}

/** Every row of the data file of `dir` by where it lies (its table, list and key), its bytes left out. */
export function rowsOnDisk(dir: string): Set<string> {
  return withFile(dir, (db) => {
    const at = new Set<string>();
    // A file of an earlier layout may lack the later tables.
    const tables = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    for (const name of db.prepare("SELECT name FROM state").pluck().all() as string[])
      at.add(`state ${name}`);
    if (tables.has("kept_rows"))
      for (const [list, key] of db.prepare("SELECT list, key FROM kept_rows").raw().all() as string[][])
        at.add(`kept_rows ${list} ${key}`);
    for (const table of ["pairing_hosts", "chat_resources", "host_events"])
      if (tables.has(table))
        for (const key of db.prepare(`SELECT key FROM ${table}`).pluck().all() as string[])
          at.add(`${table} ${key}`);
    if (tables.has("file_pieces"))
      for (const [file, offset] of db
        .prepare("SELECT file, offset FROM file_pieces")
        .raw()
        .all() as string[][])
        at.add(`file_pieces ${file} ${offset}`);
    return at;
  });
}

/** The peers' Tencent Cloud balance, as its stand-in holds it. */
export const cloudBalanceOf = (peers: Peers): number =>
  sampleTencentCloudAccount(peers.tencentCloud.state).balanceCents;
