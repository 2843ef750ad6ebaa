// Whatever a stored counter says, the next number it gives is past every one its record keeps, and no write
// replaces a kept record under a number given again. Walked over a populated data file, each counter found in
// it (an account group's, a record's kept beside an owner, by their declarations) is set to its fresh value,
// to its largest kept number less one, to a number that is no whole one, or removed; the peers start on it,
// one more record of its kind is made through the call the app makes, and the file then holds every number it
// held and the new ones past them. A removed counter, or one held as a text, has its record refused as a
// misfit instead: told where it is read, and nothing is given at all.
import { rmSync } from "node:fs";
import { deserialize, serialize } from "node:v8";
import type Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { authPeerState } from "../account/auth-session";
import { declaredAccountGroups } from "../account-service-state";
import { seedEarlierBuildRuns } from "../device-operations/host-maintenance";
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
import { countersOf, numberIn } from "./kept-counters";
import { keptRowsOf, rowShapeNamed } from "./kept-rows";
import type { Counted, Shape } from "./kept-shapes";
import { accountGroupList } from "./peer-store";
import { PeerStoreRefusal } from "./peer-store-aside";

const beside = "\u0000beside";
const rowsMark = "\u0000rows";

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
      // A row that does not read holds nothing a reader sees.
      const read = rows.flatMap((row) => {
        try {
          return [[row.key, liveCopy(deserialize(row.value), reader)] as const];
        } catch {
          return [];
        }
      });
      kept.restore(
        read.map(([, value]) => value),
        read.map(([key]) => key),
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
function setCounter(dir: string, counter: StoredCounter, value: number | string | undefined): void {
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

/**
 * What a counter is set to: from its declaration and the numbers its record keeps (undefined removes it),
 * whether its record is then a misfit, refused where it is read, and whether the number set is one the
 * counter holds to (a whole one past its start), so that none below it is given.
 */
const settings: readonly (readonly [
  string,
  (counts: Counted<never>, kept: Map<number, number>) => number | string | undefined,
  boolean,
  boolean,
])[] = [
  ["its fresh value", (counts) => counts.from, false, true],
  [
    "its largest kept number less one",
    (counts, kept) => Math.max(counts.from, ...kept.keys()) - 1,
    false,
    false,
  ],
  ["a number that is no whole one", (counts) => counts.from + 0.5, false, false],
  ["removed", () => undefined, true, false],
  [
    "a text of a number past every kept one",
    (counts, kept) => String(Math.max(counts.from, ...kept.keys()) + 1),
    true,
    false,
  ],
  // What its newest records, deleted before the restart, leave: the numbers they were given are given again
  // to nothing.
  [
    "past every kept one by the records deleted since",
    (counts, kept) => Math.max(counts.from, ...kept.keys()) + 3,
    false,
    true,
  ],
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

  it.each(
    names.flatMap((name) =>
      settings.map(([setting, to, misfit, holds]) => ({ name, setting, to, misfit, holds })),
    ),
  )(
    "$name, $setting: gives only numbers past every kept one, replacing none",
    async ({ name, setting: _, to, misfit, holds }) => {
      await onCopy(async (dir) => {
        const here = counters.filter((counter) => counter.name === name);
        const set = here.map((counter) => to(counter.counts, keptNumbers(dir, counter)));
        here.forEach((counter, at) => {
          setCounter(dir, counter, set[at]);
        });
        const before = here.map((counter) => keptNumbers(dir, counter));
        const started = await startOn(dir).catch((error: unknown) => error as Error);
        if (started instanceof Error) {
          // Only a record refused as a misfit stops a start, in one line.
          expect([misfit, started instanceof PeerStoreRefusal], started.message).toEqual([true, true]);
        } else {
          try {
            // A misfit's record is told where it is read, and answers what needs it with a refusal.
            expect(started.notices.some((line) => line.includes("could not be read"))).toBe(misfit);
            const made = countedRun(started.peers).then((run) => counterMakers[name]!(run));
            await (misfit ? made.catch(() => undefined) : made);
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
          const floor = holds ? (set[at] as number) : Number.NEGATIVE_INFINITY;
          expect(
            made.filter((n) => n < floor),
            `${counter.row.kind}: below the number it stood at`,
          ).toEqual([]);
          given += made.length;
        });
        expect(given > 0, "numbers given").toBe(!misfit);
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

/** Puts garbage in place of a kept row: it does not read, and what it holds is kept under its key. */
function damage(dir: string, list: string, key: string): void {
  withFile(dir, (db) => putRow(db, { table: "kept_rows", list, key, kind: "" }, garbage));
}
const garbage = Buffer.from([0xff, 0x0f, 0x99, 0x99, 0x99]);

/**
 * Ways a kept record holds a number under a row that does not read, the counter standing at or below it: each
 * damages the copy `dir` and gives the number held.
 */
const heldUnread: readonly {
  readonly name: string;
  readonly counter: string;
  readonly hold: (dir: string, counter: StoredCounter) => Promise<number>;
}[] = [
  {
    name: "the newest top-up order",
    counter: "group account-wallet-routes nextNumber",
    hold: async (dir, counter) => {
      setCounter(dir, counter, counter.counts.from);
      const [list, key] = withFile(dir, (db) => {
        const group = deserialize(rowBytes(db, counter.row)) as { orders: Record<string, string> };
        const list = group.orders[rowsMark]!;
        const newest = db
          .prepare("SELECT key FROM kept_rows WHERE list = ? ORDER BY key DESC LIMIT 1")
          .pluck()
          .get(list) as string;
        return [list, newest] as const;
      });
      damage(dir, list, key);
      return numberIn(key, "TP")!;
    },
  },
  {
    // The runs a task left are kept by its id, which no task of the counter's record holds: only the write of
    // a new task passes over it.
    name: "the runs kept of a task no task holds",
    counter: "beside host-maintenance nextTaskNumber",
    hold: async (dir, counter) => {
      const next = Math.max(counter.counts.from, ...keptNumbers(dir, counter).keys()) + 1;
      const { peers } = await startOn(dir);
      try {
        seedEarlierBuildRuns(peers.hostCluster.state, `task-${next}`, [
          { log: "运行一次", atMs: 1_700_000_000_000 },
        ]);
        peers.save();
      } finally {
        await peers.close();
      }
      setCounter(dir, counter, next);
      const list = withFile(dir, (db) => {
        const state = deserialize(rowBytes(db, counter.row)) as Record<string, Record<string, unknown>>;
        return (state[beside]!["host-schedule-runs"] as Record<string, string>)[rowsMark]!;
      });
      damage(dir, list, `task-${next}`);
      return next;
    },
  },
];

describe("a counter whose number a kept record holds under a row that does not read", () => {
  it.each(heldUnread)("gives a new record past $name, and takes it", async ({ counter: name, hold }) => {
    await onCopy(async (dir) => {
      const counter = counters.find((each) => each.name === name)!;
      const held = await hold(dir, counter);
      const before = keptNumbers(dir, counter);
      const started = await startOn(dir);
      try {
        await counterMakers[name]!(await countedRun(started.peers));
      } finally {
        await started.peers.close();
      }
      const made = [...keptNumbers(dir, counter).keys()].filter((n) => !before.has(n));
      expect([made.length > 0, made.filter((n) => n <= held)]).toEqual([true, []]);
    });
  });
});
