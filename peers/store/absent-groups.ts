// The account groups a start finds no row of. One set aside (`setAsideNamed`) is made afresh but for the kept
// collections of its own that read: those its copy names, and for each other member the one list nothing
// names that only that member's rows fit (a gone group's copy names none), so its users and wallets stay
// theirs; what it starts without that may have been its own is told. Its counters number on past every
// number the file holds of it, so a stranger is never given another account's id nor a transfer another's
// number. One gone while kept rows of its own shape are there, named by nothing (its row removed, the file's
// count made to agree), is refused as a group that does not read: served as new, it would give its numbers
// again and gift each wallet twice.
import { deserialize } from "node:v8";
import { liveCopy, type RowReader, type RowsMarker } from "./durable-state";
import { type GroupShape, groupShapes, keptMembersOf } from "./group-shapes";
import { counterFloors } from "./kept-counters";
import { type KeptRows, keptRowsOf, type RowShape, rowsOfMember } from "./kept-rows";
import type { RecordShape, Shape } from "./kept-shapes";
import { markOf, setAsideList, type UnreadParts, wayOn } from "./peer-store-aside";
import { rowFits, type StoredRows } from "./peer-store-rows";
import { rowKey } from "./peer-store-save";
import { type QuietRow, quietRead, quietReader } from "./quiet-rows";

/** The account groups a start read: by name, those that read and those refused. */
export interface ReadGroups {
  readonly rows: Map<string, unknown>;
  readonly unread: Set<string>;
}

/** Where each group made afresh in place of one the file held starts its counters (`counterFloors`). */
export type GroupFloors = Map<string, readonly (number | undefined)[]>;

const rowsKey = "\u0000rows";

/** A list no value read names, with each member of a group not read that its rows read as. */
interface UnheldList {
  readonly id: string;
  readonly released: boolean;
  readonly named: boolean;
  readonly fits: readonly { group: GroupShape; member: string; shape: RowShape; kept: KeptRows }[];
}

/**
 * Settles each declared group of `list` the file holds no row of (see the top of this file): one set aside
 * gets, in `groups.rows`, the kept collections of its own that read, and its floors; one gone with kept
 * rows of its own is refused (in `groups.unread`), told in one line with the way on. Gives the floors.
 */
export function settleAbsentGroups(
  rows: StoredRows,
  unread: UnreadParts,
  file: string,
  list: string,
  groups: ReadGroups,
  notice: (line: string) => void = () => {},
): GroupFloors {
  const absent = groupShapes().filter(({ name }) => !groups.rows.has(name) && !groups.unread.has(name));
  if (absent.length === 0) return new Map();
  const quiet = quietReader(rows);
  const copies = new Map<GroupShape, Buffer>();
  for (const group of absent) {
    const copy = rows.row(setAsideList, rowKey(list, group.name));
    if (copy !== undefined) copies.set(group, copy);
  }
  // What the set-aside copies name is taken first: its collections are then read, and no one's orphans.
  const fromCopies = new Map<GroupShape, Record<string, KeptRows>>();
  for (const [group, copy] of copies) fromCopies.set(group, keptFromCopy(rows, group, copy));
  // A group read names its own lists: any other may own one nothing names (one refused among them).
  const owners = groupShapes().filter(({ name }) => !groups.rows.has(name));
  const unheld = unheldOf(rows, quiet, owners, copies.size > 0);
  const floors = keepSetAside(rows, groups, copies, fromCopies, unheld, quiet, (group, member, lists) =>
    notice(
      `local peers: the stored ${list} data "${group}" set aside starts its ${member} afresh: list ` +
        `${lists.map((id) => `"${id}"`).join(", ")} of kept_rows of ${file} may be what it held, but another ` +
        "could hold it too, so it is not taken; it is kept in the file as it is",
    ),
  );
  for (const group of absent) if (!copies.has(group)) refuseGone(unread, file, list, groups, group, unheld);
  return floors;
}

/**
 * Every list no value read names, each with the members of the groups the start did not read that its rows
 * read as (a group read names its own lists). With no group set aside, only those the file neither let go
 * nor names otherwise: they alone may be a gone group's own. With one, all of them: whatever may have been
 * its rows tells its counters.
 */
function unheldOf(
  rows: StoredRows,
  quiet: RowReader,
  owners: readonly GroupShape[],
  all: boolean,
): UnheldList[] {
  const declared = owners.map((group) => ({ group, members: keptMembersOf(group) }));
  return rows
    .unheldLists()
    .filter((held) => all || (!held.released && !held.named))
    .map((held) => {
      const read = quietRead(rows, held.id, quiet);
      const fits = declared.flatMap(({ group, members }) =>
        members.flatMap(([member, shape]) => {
          const kept = listAs(read, shape, quiet);
          return kept === undefined ? [] : [{ group, member, shape, kept }];
        }),
      );
      return { ...held, fits };
    });
}

/**
 * The first step, for each group set aside: it keeps the kept collections its copy names that read, and each
 * other member of it takes the one list nothing names that only that member's rows read as (a gone group's,
 * whose copy names nothing), so no list of it that still reads is dropped; its counters number on past its
 * copy and every list that may have been its own. Gives the floors.
 */
function keepSetAside(
  rows: StoredRows,
  groups: ReadGroups,
  copies: ReadonlyMap<GroupShape, Buffer>,
  fromCopies: ReadonlyMap<GroupShape, Record<string, KeptRows>>,
  unheld: readonly UnheldList[],
  quiet: RowReader,
  untaken: (group: string, member: string, lists: readonly string[]) => void,
): GroupFloors {
  const floors: GroupFloors = new Map();
  for (const [group, copy] of copies) {
    const kept = { ...fromCopies.get(group) };
    for (const [member, shape] of keptMembersOf(group)) {
      if (kept[member] !== undefined) continue;
      // A cache's rows are asked for again: what it held is no loss.
      if (shape.cache === true) continue;
      // Only a member whose rows few lists fit by chance, and the one list whose telling fit it alone is.
      const only = unheld.filter((held) => {
        if (!namesItsMembers(shape)) return false;
        const telling = held.fits.filter((fit) => namesItsMembers(fit.shape));
        return (
          !held.released &&
          !held.named &&
          telling.length > 0 &&
          telling.every((fit) => fit.group === group && fit.member === member)
        );
      });
      const [list] = only;
      if (only.length !== 1 || list === undefined || rows.reads(list.id)) {
        // What may have been its rows, told: a way on says what it starts without.
        const may = unheld.filter(
          (held) =>
            !held.released &&
            !held.named &&
            !rows.reads(held.id) &&
            held.fits.some((fit) => fit.group === group && fit.member === member),
        );
        if (may.length > 0)
          untaken(
            group.name,
            member === "" ? "rows" : member,
            may.map((held) => held.id),
          );
        continue;
      }
      kept[member] = rows.take({
        id: list.id,
        kind: shape.kind,
        handsOut: shape.handsOut,
        shape: shape.name,
      });
    }
    const whole = kept[""];
    if (whole !== undefined) groups.rows.set(group.name, whole);
    else if (Object.keys(kept).length > 0) groups.rows.set(group.name, kept);
    const fits = unheld.flatMap((held) => held.fits.filter((fit) => fit.group === group));
    const earlier = [copyOf(copy, quiet), ...fits.map(({ member, kept }) => standIn(group, member, kept))];
    floors.set(group.name, counterFloors(group.shape, earlier));
  }
  return floors;
}

/**
 * The second step, for a group gone (no row, none set aside): where lists nothing names and the file did not
 * let go hold records only its members hold, they are its own, whose owner is gone, and it is refused as a
 * group that does not read, with the way on. Rows another group not read could hold too tell no owner.
 */
function refuseGone(
  unread: UnreadParts,
  file: string,
  list: string,
  groups: ReadGroups,
  group: GroupShape,
  unheld: readonly UnheldList[],
): void {
  const orphans = unheld
    .filter((held) => {
      const telling = held.fits.filter((fit) => namesItsMembers(fit.shape));
      return (
        !held.released && !held.named && telling.length > 0 && telling.every((fit) => fit.group === group)
      );
    })
    .map((held) => held.id);
  if (orphans.length === 0) return;
  groups.unread.add(group.name);
  const at = rowKey(list, group.name);
  const none = Buffer.alloc(0);
  const named = orphans.map((id) => `"${id}"`).join(", ");
  unread.unread(
    at,
    none,
    `local peers: a stored row could not be read (it is absent, though kept rows of what it holds are ` +
      `there, named by nothing: list ${named} of kept_rows): key "${group.name}" of list "${list}" in the ` +
      `kept_rows of ${file}, the stored ${list} data "${group.name}"; what needs it is refused, and nothing ` +
      `is made in its place; to start it afresh with the lists of it that read, numbering on past what those ` +
      `rows hold, every other row kept, ${wayOn(markOf(at, none))}`,
  );
}

/**
 * The kept collections a group's copy set aside names, each under its member, where the mark is of that
 * member's rows and they read as the store reads any (counted, each row that does not read left out and
 * told): what the group made afresh keeps of it (a group that is itself a kept collection, under ""); none
 * where it keeps nothing (a copy that does not deserialise among them).
 */
function keptFromCopy(rows: StoredRows, group: GroupShape, copy: Buffer): Record<string, KeptRows> {
  const kept: Record<string, KeptRows> = {};
  let stored: Record<string, unknown>;
  try {
    stored = deserialize(copy) as Record<string, unknown>;
  } catch {
    return kept;
  }
  if (typeof stored !== "object" || stored === null) return kept;
  for (const [member, shape] of keptMembersOf(group)) {
    // A group that is itself a kept collection is its mark.
    const mark = (member === "" ? stored : stored[member]) as Record<string, unknown> | undefined;
    if (typeof mark !== "object" || mark === null || typeof mark[rowsKey] !== "string") continue;
    if (mark.shape !== shape.name || mark.kind !== shape.kind || mark.handsOut !== shape.handsOut) continue;
    // Rows another owner read are its own.
    if (rows.reads(mark[rowsKey])) continue;
    const marker: RowsMarker = {
      id: mark[rowsKey],
      kind: shape.kind,
      handsOut: shape.handsOut,
      shape: shape.name,
    };
    try {
      kept[member] = rows.take(marker);
    } catch {
      // Rows the file's count cannot tell are not taken: the member starts afresh, its numbers floored.
    }
  }
  return kept;
}

/** A copy set aside as it reads (its collections read quietly), or undefined for one that does not. */
function copyOf(copy: Buffer, quiet: RowReader): unknown {
  try {
    return liveCopy(deserialize(copy), quiet);
  } catch {
    return undefined;
  }
}

/** Rows of a list read back as a collection of `shape`, where every one of them is one; else undefined. */
function listAs(read: readonly QuietRow[], shape: RowShape, quiet: RowReader): KeptRows | undefined {
  if (read.length === 0) return undefined;
  const values: unknown[] = [];
  for (const row of read) {
    if (!row.read || !rowFits(shape, shape.kind, row.key, row.value, quiet.reading)) return undefined;
    // A map's row is its key and entry.
    const entry = shape.kind === "map" && Array.isArray(row.value) ? row.value[1] : row.value;
    if (!declaresAll(shape.entry, entry)) return undefined;
    values.push(row.value);
  }
  const kept = keptRowsOf(shape.kind, shape.handsOut, shape);
  kept.restore(
    values,
    read.map((row) => row.key),
  );
  return kept;
}

/**
 * Whether every member of the records in `value` is one `shape` declares: a row of another kind fits a shape
 * whose members are all optional, but holds members of its own.
 */
function declaresAll(shape: Shape<unknown>, value: unknown): boolean {
  if (typeof value !== "object" || value === null) return true;
  const members = (shape as Partial<RecordShape<unknown>>).members;
  if (members !== undefined)
    return Object.entries(value).every(
      ([key, member]) => members[key] !== undefined && declaresAll(members[key] as Shape<unknown>, member),
    );
  const entry = shape.entry;
  if (entry !== undefined && Array.isArray(value)) return value.every((each) => declaresAll(entry, each));
  return true;
}

/** Whether the entries of rows of `shape` hold records of declared members, which few rows fit by chance. */
function namesItsMembers(shape: RowShape): boolean {
  return holdsRecords(shape.entry);
}

/**
 * Whether a value of `shape` is, or holds as its entries, a record of two members or more, or a kept
 * collection (whose mark names its rows' shape).
 */
function holdsRecords(shape: Shape<unknown>): boolean {
  if (rowsOfMember(shape) !== undefined) return true;
  const members = (shape as Partial<RecordShape<unknown>>).members;
  if (members !== undefined) return Object.keys(members).length > 1;
  if (shape.entry !== undefined) return holdsRecords(shape.entry);
  const within = shape.within ?? [];
  return within.length > 0 && within.every(holdsRecords);
}

/** A fresh group holding `kept` as its member `member`: what that collection tells its counters. */
function standIn(group: GroupShape, member: string, kept: KeptRows): unknown {
  if (member === "") return kept;
  const made = group.make() as Record<string, unknown>;
  made[member] = kept;
  return made;
}
