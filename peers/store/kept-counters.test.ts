// Whatever a stored counter says, the next number it gives is past every one its record keeps, and no write
// replaces a kept record under a number given again. Walked over a populated data file, each counter found in
// it (an account group's, a record's kept beside an owner, by their declarations) is set to its fresh value,
// to its largest kept number less one, to a number that is no whole one, or removed; the peers start on it,
// one more record of its kind is made through the call the app makes, and the file then holds every number it
// held and the new ones past them. A removed counter may instead have its record refused as a misfit: then
// nothing is given at all.
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { deserialize, serialize } from "node:v8";
import type Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { authPeerState } from "../account/auth-session";
import { declaredAccountGroups } from "../account-service-state";
import { callAccountService } from "../testing/account-service-call";
import { countedRun, counterMakers } from "../testing/counter-makers";
import { type FillCaller, recordFillers } from "../testing/kept-record-fillers";
import { refuseWrites } from "../testing/refused-writes";
import {
  copyOf,
  populatedFixture,
  putRow,
  rowBytes,
  startOn,
  type WalkedRow,
  withFile,
} from "./damaged-file-testing";
import { keptKindShape, liveCopy, type RowReader } from "./durable-state";
import { countersOf } from "./kept-counters";
import { keptRowsOf, rowShapeNamed } from "./kept-rows";
import type { Counted, Shape } from "./kept-shapes";
import { accountGroupList } from "./peer-store";
import { PeerStoreRefusal } from "./peer-store-aside";

const beside = "\u0000beside";

/** A step from a row's stored value into it: a member (or a list's entry), or a map's entry by its key. */
type Step = { readonly member: string | number } | { readonly entry: unknown };

/** A counter as the data file holds it: its row, the way to its holder, and what it numbers. */
interface StoredCounter {
  /** As its maker is named. */
  readonly name: string;
  readonly row: WalkedRow;
  readonly steps: readonly Step[];
  readonly member: string;
  readonly counts: Counted<never>;
}

function step(value: unknown, at: Step): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  if ("entry" in at) return value instanceof Map ? value.get(at.entry) : undefined;
  return (value as Record<string | number, unknown>)[at.member];
}

const holderAt = (stored: unknown, steps: readonly Step[]) =>
  steps.reduce<unknown>((at, next) => step(at, next), stored) as Record<string, unknown> | undefined;

/** Every record kept beside an owner that a stored value holds, however deep: the way to it, and its kind. */
function* besideRecords(value: unknown, steps: readonly Step[] = []): Generator<[Step[], string]> {
  if (typeof value !== "object" || value === null || value instanceof Uint8Array) return;
  if (value instanceof Map) {
    for (const [key, entry] of value) yield* besideRecords(entry, [...steps, { entry: key }]);
    return;
  }
  const record = value as Record<string, unknown>;
  const side = record[beside];
  if (typeof side === "object" && side !== null)
    for (const kind of Object.keys(side)) yield [[...steps, { member: beside }, { member: kind }], kind];
  for (const [member, part] of Object.entries(record))
    if (member !== beside)
      yield* besideRecords(part, [...steps, { member: Array.isArray(value) ? Number(member) : member }]);
}

/** Every counter of the data file of `dir`, found through the declarations of what holds it. */
function storedCounters(dir: string): StoredCounter[] {
  return withFile(dir, (db) => {
    const found: StoredCounter[] = [];
    const add = (row: WalkedRow, name: string, steps: readonly Step[], shape: Shape<unknown>) => {
      for (const { path, counts } of countersOf(shape))
        found.push({
          name: `${name} ${path.join(".")}`,
          row,
          steps: [...steps, ...path.slice(0, -1).map((member) => ({ member }))],
          member: path.at(-1)!,
          counts,
        });
    };
    const states = db.prepare("SELECT name AS key, value FROM state").all() as {
      key: string;
      value: Buffer;
    }[];
    const rows = db.prepare("SELECT list, key, value FROM kept_rows").all() as {
      list: string;
      key: string;
      value: Buffer;
    }[];
    const groups = new Map(declaredAccountGroups().map((group) => [group.name, group.shape]));
    for (const { list = "", key, value } of [...states, ...rows] as {
      list?: string;
      key: string;
      value: Buffer;
    }[]) {
      const row: WalkedRow = {
        table: list === "" ? "state" : "kept_rows",
        list,
        key,
        kind: list === "" ? `state ${key}` : `row ${key} of ${list}`,
      };
      const stored = deserialize(value);
      const group = list === accountGroupList ? groups.get(key) : undefined;
      if (group !== undefined) add(row, `group ${key}`, [], group);
      for (const [steps, kind] of besideRecords(stored)) {
        const shape = keptKindShape(kind);
        if (shape !== undefined) add(row, `beside ${kind}`, steps, shape);
      }
    }
    return found;
  });
}

/** Reads a stored value's kept collections back from the file's rows, as a start would. */
function fileRows(db: Database.Database): RowReader {
  const reader: RowReader = {
    take(marker) {
      const kept = keptRowsOf(marker.kind, marker.handsOut, rowShapeNamed(marker.shape));
      const rows = db.prepare("SELECT key, value FROM kept_rows WHERE list = ?").all(marker.id) as {
        key: string;
        value: Buffer;
      }[];
      kept.restore(
        rows.map((row) => liveCopy(deserialize(row.value), reader)),
        rows.map((row) => row.key),
      );
      return kept;
    },
  };
  return reader;
}

/** How many of the records the counter's holder keeps, as the file holds it, hold each number. */
function keptNumbers(dir: string, counter: StoredCounter): Map<number, number> {
  return withFile(dir, (db) => {
    const held = new Map<number, number>();
    const durable = holderAt(deserialize(rowBytes(db, counter.row)), counter.steps);
    if (durable === undefined) return held;
    for (const n of counter.counts.given(liveCopy(durable, fileRows(db)) as never))
      if (Number.isSafeInteger(n)) held.set(n as number, (held.get(n as number) ?? 0) + 1);
    return held;
  });
}

/** Sets the counter in the file to `value`, or removes it. */
function setCounter(dir: string, counter: StoredCounter, value: number | undefined): void {
  withFile(dir, (db) => {
    const stored = deserialize(rowBytes(db, counter.row));
    const holder = holderAt(stored, counter.steps)!;
    if (value === undefined) delete holder[counter.member];
    else holder[counter.member] = value;
    putRow(db, counter.row, serialize(stored));
  });
}

/** Runs `use` on a copy of the fixture's data file, removed after. */
async function onCopy(use: (dir: string) => Promise<void>): Promise<void> {
  const dir = copyOf(fixture);
  try {
    await use(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What a counter is set to: from its declaration and the numbers its record keeps; undefined removes it. */
const settings: readonly (readonly [
  string,
  (counts: Counted<never>, kept: Map<number, number>) => number | undefined,
])[] = [
  ["its fresh value", (counts) => counts.from],
  ["its largest kept number less one", (counts, kept) => Math.max(counts.from, ...kept.keys()) - 1],
  ["a number that is no whole one", (counts) => counts.from + 0.5],
  ["removed", () => undefined],
];

const fixture = await populatedFixture();
{
  // One record of every numbered kind, so that each counter has numbers kept.
  const run = await startOn(fixture.dir);
  try {
    const counted = await countedRun(run.peers);
    for (const make of Object.values(counterMakers)) await make(counted);
  } finally {
    await run.peers.close();
  }
}
afterAll(() => fixture.remove());
const counters = storedCounters(fixture.dir);
const names = [...new Set(counters.map((counter) => counter.name))].sort();

describe("a counter of a populated data file", () => {
  it("is found for every counter a group declares and every maker, each with numbers kept", () => {
    const declared = declaredAccountGroups().flatMap((group) =>
      countersOf(group.shape).map(({ path }) => `group ${group.name} ${path.join(".")}`),
    );
    expect(names).toEqual(expect.arrayContaining(declared));
    expect(names).toEqual(Object.keys(counterMakers).sort());
    const held = (name: string) =>
      counters.some((counter) => counter.name === name && keptNumbers(fixture.dir, counter).size > 0);
    expect(names.filter((name) => !held(name))).toEqual([]);
  });

  it.each(names.flatMap((name) => settings.map(([setting, to]) => ({ name, setting, to }))))(
    "$name, $setting: gives only numbers past every kept one, replacing none",
    async ({ name, setting, to }) => {
      await onCopy(async (dir) => {
        const here = counters.filter((counter) => counter.name === name);
        for (const counter of here) setCounter(dir, counter, to(counter.counts, keptNumbers(dir, counter)));
        const before = here.map((counter) => keptNumbers(dir, counter));
        const removed = setting === "removed";
        const started = await startOn(dir).catch((error: unknown) => error as Error);
        if (started instanceof Error) {
          // Only a record refused as a misfit stops a start, in one line.
          expect([removed, started instanceof PeerStoreRefusal], started.message).toEqual([true, true]);
        } else {
          try {
            const made = countedRun(started.peers).then((run) => counterMakers[name]!(run));
            // A misfit's record answers what needs it with a refusal.
            await (removed ? made.catch(() => undefined) : made);
          } finally {
            await started.peers.close();
          }
        }
        const after = here.map((counter) => keptNumbers(dir, counter));
        let given = 0;
        here.forEach((counter, at) => {
          const [was, now] = [before[at]!, after[at]!];
          const top = Math.max(-Infinity, ...was.keys());
          const numbers = [...new Set([...was.keys(), ...now.keys()])];
          const gone = numbers.filter((n) => (now.get(n) ?? 0) < (was.get(n) ?? 0));
          const made = numbers.filter((n) => (now.get(n) ?? 0) > (was.get(n) ?? 0));
          expect(gone, `${counter.row.kind}: no longer kept`).toEqual([]);
          expect(
            made.filter((n) => was.has(n) || n <= top),
            `${counter.row.kind}: given again, or not past every kept one`,
          ).toEqual([]);
          given += made.length;
        });
        if (!removed) expect(given, "numbers given").toBeGreaterThan(0);
      });
    },
  );
});

describe("a counter whose write was taken back", () => {
  it("gives the next user no id a kept user or the write taken back was given", async () => {
    await onCopy(async (dir) => {
      const userIds = counters.find((counter) => counter.name === "group auth nextUserId")!;
      setCounter(dir, userIds, userIds.counts.from);
      const kept = keptNumbers(dir, userIds);
      // The group's row refused: the start's raised counter is on no disk when a login's keep fails.
      const allow = refuseWrites(dir, "kept_rows", `NEW.list = '${accountGroupList}' AND NEW.key = 'auth'`);
      const { peers } = await startOn(dir);
      try {
        const login = async (phone: string) => {
          const caller = { user: { phone } } as FillCaller;
          const made = await recordFillers["POST /api/auth/login"]!(caller, 0, peers);
          return callAccountService(peers.accountService, peers.caPem, "POST", made.path, {
            body: made.body,
          });
        };
        expect((await login("13900880001")).status).toBe(503);
        allow();
        expect((await login("13900880002")).status).toBe(200);
        const id = authPeerState(peers.accountService.state).users.get("13900880002")!.id;
        expect([kept.has(id), id > Math.max(...kept.keys())]).toEqual([false, true]);
      } finally {
        await peers.close();
      }
    });
  });
});

describe("a counter whose newest record's row does not read", () => {
  it("gives a new order a number past that record's, and takes it", async () => {
    await onCopy(async (dir) => {
      const numbers = counters.find((counter) => counter.name === "group account-wallet-routes nextNumber")!;
      setCounter(dir, numbers, numbers.counts.from);
      // The newest order's row does not read: its number is kept, under a record no one can read.
      const newest = withFile(dir, (db) => {
        const group = deserialize(rowBytes(db, numbers.row)) as { orders: Record<string, string> };
        const list = group.orders["\u0000rows"]!;
        const key = db
          .prepare("SELECT key FROM kept_rows WHERE list = ? ORDER BY key DESC LIMIT 1")
          .pluck()
          .get(list) as string;
        const row = { table: "kept_rows", list, key, kind: "topup-order" };
        putRow(db, row, Buffer.from([0xff, 0x0f, 0x99, 0x99, 0x99]));
        return key;
      });
      const { peers, call } = await startOn(dir);
      try {
        const made = await call(0, "POST", "/api/account/topup-orders", {
          packageCode: "points_100",
          payType: "alipay",
          requestId: randomUUID(),
        });
        expect(made.status, made.text.slice(0, 200)).toBe(200);
        expect((made.json.order as { orderNo: string }).orderNo > newest).toBe(true);
      } finally {
        await peers.close();
      }
    });
  });
});
