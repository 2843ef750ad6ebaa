import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { deserialize } from "node:v8";
import { create } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { HostEventSchema } from "../../src/gen/tesmar/v1/app_server_pb";
import { ChatEventSchema } from "../../src/gen/tesmar/v1/common_pb";
import { createPeerSession } from "../account/auth-session";
import { isUnreadGroupRefusal, storedGroupMisfit } from "../account-service-state";
import { appendChatEvent } from "../chat-turns";
import { storedDropShape } from "../drop/drop-records";
import { storedClusterShape } from "../host-cluster-state";
import { storedPairingHostShape } from "../host-pairing";
import { storedChatResourceShape } from "../resource-chunks";
import { storedTencentCloudShape } from "../tencent-cloud-api";
import { diskImage } from "../testing/peer-data-dirs";
import {
  cloudBalanceOf,
  copyOf,
  type DamageFixture,
  damageRow,
  removeRow,
  rowBytes,
  rowsOnDisk,
  startOn,
  type WalkedRow,
  withFile,
} from "./damaged-file-testing";
import { liveCopy, type RowReader } from "./durable-state";
import { keptRowsOf, readEntries, rowMisfit, rowShapeNamed } from "./kept-rows";
import { is, type Shape } from "./kept-shapes";
import { accountGroupList } from "./peer-store";
import { PeerStoreRefusal } from "./peer-store-aside";
import { censusTable } from "./peer-store-census";

/** One damaged copy a walk starts on: the row, and what its bytes become. */
export interface DamageCase {
  readonly name: string;
  readonly row: WalkedRow;
  /**
   * What the row is made, "removed" for a row taken out of the file, which is always told, or what `alter`
   * does to the file around it (a row and its count removed, a row moved, a count changed).
   */
  readonly make:
    | ((row: WalkedRow, stored: unknown) => Buffer)
    | "removed"
    | { readonly alter: (db: Database.Database) => void };
  /** Whether its declaration says the damage is a misfit, told where it is read, whatever its shape reads. */
  readonly told?: boolean;
  /** What a line that tells it names, where not the row's key (nor, for a count of kept rows, their list). */
  readonly names?: readonly string[];
  /** Whether the file cannot tell it, so that no line is owed (what it costs is held all the same). */
  readonly untellable?: boolean;
}

/** Declares the cases of a walk over the fixture's rows, each on a copy of its data file, started twice. */
export function walkCases(
  title: string,
  fixture: DamageFixture,
  rows: readonly WalkedRow[],
  cases: readonly DamageCase[],
  holds: readonly string[],
): void {
  afterAll(() => fixture.remove());
  describe(title, () => {
    it("holds the kinds of row a start reads", () => {
      expect(rows.map((row) => row.kind)).toEqual(expect.arrayContaining([...holds]));
    });
    // Named in full: a case's name says where in the file its damage lies.
    for (const damage of cases)
      it(`${damage.name}: costs only itself`, async () => {
        const dir = copyOf(fixture);
        try {
          await startsTwiceOnDamaged(fixture, dir, damage);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      });
  });
}

/** Reads a kept collection a stored value marks as an empty one of its shape: what its owner's check needs. */
const emptyRows: RowReader = {
  take: (marker) => keptRowsOf(marker.kind, marker.handsOut, rowShapeNamed(marker.shape)),
};

/** The shape each state and record table is read by. */
export const readAs: Readonly<Record<string, Shape<unknown>>> = {
  "state hostCluster": storedClusterShape,
  "state drop": storedDropShape,
  "state tencentCloud": storedTencentCloudShape,
  pairing_hosts: storedPairingHostShape,
  chat_resources: storedChatResourceShape,
  host_events: is.message(HostEventSchema),
};

/** Whether a kept row is a cache's (`RowShape.cache`), whose row that does not read is dropped. */
function isCacheRow(row: WalkedRow): boolean {
  return rowShapeNamed(row.kind)?.cache === true;
}

/** Whether the row's declared shape takes `bytes`: a damage that is well-formed data of its kind. */
function shapeTakes(row: WalkedRow, bytes: Buffer): boolean {
  let value: unknown;
  try {
    value = liveCopy(deserialize(bytes), emptyRows);
  } catch {
    return false;
  }
  if (row.table === "kept_rows" && row.list === accountGroupList)
    return storedGroupMisfit(row.key, value) === undefined;
  if (row.table === "kept_rows") {
    const shape = rowShapeNamed(row.kind);
    return shape !== undefined && rowMisfit(shape, value) === undefined;
  }
  return readAs[row.table === "state" ? row.kind : row.table]?.misfit(value) === undefined;
}

async function startsTwiceOnDamaged(fixture: DamageFixture, dir: string, damage: DamageCase): Promise<void> {
  const { row, make } = damage;
  const damaged =
    make === "removed"
      ? withFile(dir, (db) => removeRow(db, row))
      : typeof make === "function"
        ? damageRow(dir, row, make).bytes
        : withFile(dir, (db) => {
            make.alter(db);
            return rowBytes(db, row) ?? undefined;
          });
  const before = rowsOnDisk(dir);
  const image = diskImage(dir);
  const takes =
    damage.untellable === true || (damage.told !== true && damaged !== undefined && shapeTakes(row, damaged));
  // Where a line finds what was damaged: its key, and for a count of kept rows, their list.
  const named = damage.names ?? [
    row.key,
    ...(row.table === censusTable && row.list !== "" ? [row.list] : []),
  ];
  const names = (line: string) => named.some((name) => line.includes(name));
  // A cache's row that does not read is dropped at the first start: told then, its row gone, nothing set aside.
  const dropped = !takes && typeof make === "function" && row.table === "kept_rows" && isCacheRow(row);
  const given = new Set(fixture.transferIds);
  const users = new Set(fixture.userIds);
  let balances: readonly number[] = fixture.balances;
  const copiesOf = () => readdirSync(dir).filter((name) => name.includes(".unread-"));
  let copiesBefore: string[] = [];
  for (let run = 0; run < 2; run++) {
    // One copy per damage: a later start meeting the same damage makes none.
    if (run > 0) copiesBefore = copiesOf();
    const started = await startOn(dir).catch((error: unknown) => error as Error);
    if (started instanceof Error) {
      // Only a state is refused, in one line, the file as it was: any other row's start reaches its ready line,
      // but where what a state holds, or the file's count of it, is gone.
      expect(started).toBeInstanceOf(PeerStoreRefusal);
      if (typeof make === "function") expect(row.table, started.message).toBe("state");
      expect([names(started.message), started.message.includes("\n")]).toEqual([true, false]);
      expect(diskImage(dir)).toBe(image);
      continue;
    }
    const { peers, notices, send } = started;
    try {
      // Every balance is as before, or refused where what holds it did not read.
      const held = await started.balances();
      held.forEach((points, at) => {
        if (points !== 503) expect(points, `balance ${at}`).toBe(balances[at]);
      });
      expect(cloudBalanceOf(peers)).toBe(fixture.cloudBalance);
      // A transfer sent again moves nothing: answered as the one it made, or refused.
      const retry = await send("二", fixture.bodies[1]);
      if (retry.made.status === 200)
        expect((retry.made.json.transfer as { transferId: string }).transferId).toBe(fixture.transferIds[1]);
      else expect(retry.made.status).toBe(503);
      expect(await started.balances()).toEqual(held);
      // A new transfer takes a number never given.
      const fresh = await send(`新${run}`);
      if (fresh.made.status === 200) {
        const id = (fresh.made.json.transfer as { transferId: string }).transferId;
        expect(given.has(id), id).toBe(false);
        given.add(id);
        balances = await started.balances();
      }
      // A phone new to the peers logs in as an account of its own.
      let newcomer: number | undefined;
      try {
        newcomer = createPeerSession(peers.accountService.state, `1370000${String(run).padStart(4, "0")}`)
          .user.id;
      } catch (error) {
        expect(isUnreadGroupRefusal(error), String(error)).toBe(true);
      }
      if (newcomer !== undefined) {
        expect(users.has(newcomer), `user ${newcomer}`).toBe(false);
        users.add(newcomer);
      }
      // Every chat read back takes a phone's next message, told to whoever reads it.
      for (const [, host] of readEntries(peers.hostCluster.state.hosts))
        for (const [chatId, chat] of readEntries(host.chats))
          appendChatEvent(
            chat,
            create(ChatEventSchema, {
              payload: {
                case: "userMessage",
                value: { clientMessageId: `walk-${run}-${chatId}`, text: "又一条" },
              },
            }),
          );
      peers.save();
    } finally {
      await peers.close();
    }
    // A damage its shape does not take is told, where it is read.
    const told = notices.filter((line) => line.includes("could not be read") && names(line));
    if (!takes && !(dropped && run > 0)) expect(told).not.toEqual([]);
    // No row on disk before is gone but a cache's dropped; one told unread is as it was, and set aside whole.
    const after = rowsOnDisk(dir);
    const droppedAt = dropped ? `kept_rows ${row.list} ${row.key}` : undefined;
    expect([...before].filter((at) => !after.has(at) && !fixture.churn.has(at) && at !== droppedAt)).toEqual(
      [],
    );
    if (dropped) {
      expect(told.every((line) => line.includes("it is dropped"))).toBe(true);
      expect(withFile(dir, (db) => rowBytes(db, row))).toBeUndefined();
      expect(copiesOf()).toEqual([]);
    } else if (notices.some((line) => line.includes("could not be read"))) {
      expect(withFile(dir, (db) => rowBytes(db, row))).toEqual(damaged);
      const copies = copiesOf();
      expect(copies.length).toBeGreaterThan(0);
      const aside = new Database(join(dir, copies[0]!), { readonly: true });
      try {
        expect(rowBytes(aside, row)).toEqual(damaged);
      } finally {
        aside.close();
      }
    }
  }
  expect(copiesOf()).toEqual(copiesBefore);
}
