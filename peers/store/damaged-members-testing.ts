// The walk of every member at every depth of every row kind of a populated data file, removed in turn (see
// `walkMissingMembers`): what a declaration asks for is found from the shapes the row is read by.

import { deserialize, serialize } from "node:v8";
import { describe, expect, it } from "vitest";
import { declaredAccountGroups } from "../account-service-state";
import { readAs, walkCases } from "./damage-walk-testing";
import { populatedFixture, rowBytes, type WalkedRow, walkedRows, withFile } from "./damaged-file-testing";
import { keptKindShape } from "./durable-state";
import { rowShapeNamed } from "./kept-rows";
import type { RecordShape, Shape } from "./kept-shapes";
import { accountGroupList } from "./peer-store";

const rowsMark = "\u0000rows";
const messageMark = "\u0000message";

/** Whether a walked row is a map's: its key and its entry, whose members are the entry's. */
function isMapRow(row: WalkedRow, stored: unknown): stored is [unknown, unknown] {
  const shape = row.table === "kept_rows" ? rowShapeNamed(row.kind) : undefined;
  return shape === undefined ? false : shape.kind === "map" && Array.isArray(stored) && stored.length === 2;
}

/** The shape a walked row is read by: a group's, a state's or record table's, a collection's entry. */
function declaredShapeOf(row: WalkedRow): Shape<unknown> | undefined {
  if (row.table === "kept_rows" && row.list === accountGroupList)
    return declaredAccountGroups().find((group) => group.name === row.key)?.shape;
  if (row.table === "kept_rows") return rowShapeNamed(row.kind)?.entry;
  return readAs[row.table === "state" ? row.kind : row.table];
}

/** A step into a stored value: a record's member by name, or the first entry of a list, set or map. */
type Step = string | typeof firstEntry;
const firstEntry = Symbol("first entry");

/** A member somewhere in a walked row's stored value, and what its declaration says of it. */
interface FoundMember {
  /** The steps to the record that holds it, from the row's stored value (a map row's entry's). */
  readonly path: readonly Step[];
  readonly name: string;
  /** Whether the declaration asks for it in a file only this build wrote. */
  readonly required: boolean;
  /** Whether the declaration says no durable copy holds it (a part of this run). */
  readonly ofThisRun: boolean;
}

/** The shapes a value of `shape` is one of: itself, or what its optional, nullable or either wraps. */
const alternatives = (shape: Shape<unknown>): Shape<unknown>[] =>
  shape.within === undefined ? [shape] : shape.within.flatMap(alternatives);

const besideMark = "\u0000beside";
const kindsMark = "\u0000kinds";
/** The members of a stored message's and a kept collection's mark that every build writes. */
const markMembers: Readonly<Record<string, readonly string[]>> = {
  [messageMark]: [messageMark, "bytes"],
  [rowsMark]: [rowsMark, "kind", "handsOut"],
};

const isPlain = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * Every member at every depth of a stored value read by `shapes` (none where nothing is declared): each record's
 * members, the records kept beside an owner and each of their kinds, and the members of each record inside a
 * list, set or map (its first entry's), of a stored message and of a kept collection's mark.
 */
function* membersAtDepth(
  value: unknown,
  shapes: readonly Shape<unknown>[],
  path: readonly Step[] = [],
): Generator<FoundMember> {
  if (typeof value !== "object" || value === null || value instanceof Uint8Array || value instanceof Date)
    return;
  const entries = shapes.flatMap((shape) => (shape.entry === undefined ? [] : alternatives(shape.entry)));
  if (value instanceof Map || value instanceof Set || Array.isArray(value)) {
    const first = value instanceof Map ? [...value.values()][0] : [...value][0];
    yield* membersAtDepth(first, entries, [...path, firstEntry]);
    return;
  }
  if (!isPlain(value)) return;
  const mark = Object.keys(markMembers).find((key) => key in value);
  if (mark !== undefined) {
    for (const name of Object.keys(value))
      yield { path, name, required: markMembers[mark]!.includes(name), ofThisRun: false };
    return;
  }
  for (const [name, part] of Object.entries(value)) {
    if (name === besideMark) {
      // Asked for where its owner's record says it carries them; each kind it holds, and the names of them, are
      // what every build of this layout writes.
      const owner = shapes.some((shape) => (shape as Partial<RecordShape<unknown>>).beside !== undefined);
      yield { path, name, required: owner, ofThisRun: false };
      if (!isPlain(part)) continue;
      for (const [kind, kept] of Object.entries(part)) {
        yield { path: [...path, name], name: kind, required: true, ofThisRun: false };
        const shape = kind === kindsMark ? undefined : keptKindShape(kind);
        yield* membersAtDepth(kept, shape === undefined ? [] : alternatives(shape), [...path, name, kind]);
      }
      continue;
    }
    const declared = shapes.flatMap((shape) => {
      const member = (shape as Partial<RecordShape<unknown>>).members?.[name];
      return member === undefined ? [] : [member];
    });
    // A record of entries holds any of them: one gone is no member missing.
    const asEntry = declared.length === 0 ? entries : [];
    yield {
      path,
      name,
      required: declared.length > 0 && declared.every((m) => !m.absentFits && m.notKept !== true),
      ofThisRun: declared.some((m) => m.notKept === true),
    };
    yield* membersAtDepth(part, [...declared, ...asEntry].flatMap(alternatives), [...path, name]);
  }
}

/** The members at every depth of a walked row's stored value (a map row's entry's), as it lies in the file. */
function rowMembers(row: WalkedRow, stored: unknown): FoundMember[] {
  const shape = declaredShapeOf(row);
  return [
    ...membersAtDepth(
      isMapRow(row, stored) ? stored[1] : stored,
      shape === undefined ? [] : alternatives(shape),
    ),
  ];
}

/** The stored value of a walked row, changed in place: `found`'s member removed (a map row's entry's). */
function without(row: WalkedRow, stored: unknown, found: FoundMember): unknown {
  let at: unknown = isMapRow(row, stored) ? stored[1] : stored;
  for (const step of found.path)
    at =
      step !== firstEntry
        ? (at as Record<string, unknown>)[step]
        : at instanceof Map
          ? [...at.values()][0]
          : [...(at as Iterable<unknown>)][0];
  delete (at as Record<string, unknown>)[found.name];
  return stored;
}

/** Where a member lies in a row, as a case names it. */
const pathText = (found: FoundMember): string =>
  [...found.path, found.name].map((step) => (step === firstEntry ? "[…]" : JSON.stringify(step))).join(" ");

/** How many files the walk of missing members is shared among: its cases are many. */
const memberWalkFiles = 4;

/** The arguments of `walkMissingMembers` for the `part`th of the files that share it. */
export function membersWalked(part: number): Parameters<typeof walkMissingMembers> {
  return [
    "a populated data file with a member of a row removed",
    (at) => at % memberWalkFiles === part,
    // Kinds the walk must meet: an owner's records kept beside it at each depth, their rows among them.
    [
      "state hostCluster",
      "group auth",
      "host",
      "home-node",
      "paired-before",
      "scheduled-task-owner",
      "media-asset",
    ],
  ];
}

/**
 * Declares the walk of every row kind a populated data file holds (each state, account group, one row of each
 * kept collection and record table, as `walkedRows` finds them) with each member at every depth of its stored
 * value removed in turn (a map row's entry's, the records kept beside an owner and their kinds, each record
 * inside a list, set or map, a stored message's), two starts each: what its declaration asks for is a misfit,
 * told and costing only that row (a state refused in one line), and no start removes a row, gives a number
 * twice or fails a chat's next event. `picks` takes the cases by their place among them, so the walk is shared
 * among files.
 */
export async function walkMissingMembers(
  title: string,
  picks: (at: number) => boolean,
  holds: readonly string[],
): Promise<void> {
  const fixture = await populatedFixture();
  const rows = walkedRows(fixture.dir);
  const found = withFile(fixture.dir, (db) =>
    rows.map((row) => ({ row, members: rowMembers(row, deserialize(rowBytes(db, row))) })),
  );
  const cases = found
    .flatMap(({ row, members }) =>
      members.map((member) => ({
        name: `${row.kind} (${row.table} "${row.key}") without ${pathText(member)}`,
        row,
        make: (_: WalkedRow, value: unknown) => serialize(without(row, value, member)),
        told: member.required,
      })),
    )
    .filter((_, at) => picks(at));
  // Once, in the file that walks the first case.
  if (picks(0))
    describe(title, () => {
      it("holds no part of this run", () => {
        const held = found.flatMap(({ row, members }) =>
          members.filter((member) => member.ofThisRun).map((member) => `${row.kind} ${pathText(member)}`),
        );
        expect(held).toEqual([]);
      });
    });
  walkCases(title, fixture, rows, cases, holds);
}
