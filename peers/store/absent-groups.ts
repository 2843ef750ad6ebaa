// The account groups a start finds no row of. One set aside (`setAsideNamed`) is made afresh but for the kept
// collections its copy names that read, which it keeps (each account's logins, wallet, hosts), and its
// counters number on past every number the file holds of it, so a stranger is never given another account's
// id nor a transfer another's number. One gone while kept rows of its own shape are there, named by nothing
// (its row removed, the file's count made to agree), is refused as a group that does not read: served as
// new, it would give its numbers again and gift each wallet twice.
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

/**
 * Settles each declared group of `list` the file holds no row of (see the top of this file): one set aside
 * gets, in `groups.rows`, the kept collections its copy names that read, and its floors; one gone with kept
 * rows of its own is refused (in `groups.unread`), told in one line with the way on. Gives the floors.
 */
export function settleAbsentGroups(
  rows: StoredRows,
  unread: UnreadParts,
  file: string,
  list: string,
  groups: ReadGroups,
): GroupFloors {
  const floors: GroupFloors = new Map();
  const absent = groupShapes().filter(({ name }) => !groups.rows.has(name) && !groups.unread.has(name));
  if (absent.length === 0) return floors;
  const quiet = quietReader(rows);
  // What the set-aside copies keep is taken first: its collections are then read, and no one's orphans.
  const copies = new Map<GroupShape, Buffer>();
  for (const group of absent) {
    const copy = rows.row(setAsideList, rowKey(list, group.name));
    if (copy === undefined) continue;
    copies.set(group, copy);
    const kept = keptFromCopy(rows, group, copy);
    if (kept !== undefined) groups.rows.set(group.name, kept);
  }
  // Every list no value read names, with each member of each declared group its rows read as: read where it
  // may be a gone group's own (nothing names it) or tell a group set aside its numbers.
  const declared = groupShapes().map((group) => ({ group, members: keptMembersOf(group) }));
  const unheld = rows
    .unheldLists()
    .filter((held) => copies.size > 0 || (!held.released && !held.named))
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
  for (const group of absent) {
    const copy = copies.get(group);
    if (copy !== undefined) {
      // Whatever may have been its rows tells its counters: a number skipped costs nothing.
      const fits = unheld.flatMap((held) => held.fits.filter((fit) => fit.group === group));
      const earlier = [copyOf(copy, quiet), ...fits.map(({ member, kept }) => standIn(group, member, kept))];
      floors.set(group.name, counterFloors(group.shape, earlier));
      continue;
    }
    // Rows that nothing names and the file did not let go, of a record only this group's members hold: its
    // own, whose owner is gone. Rows another group could hold too (or any entry would fit) tell no owner.
    const orphans = unheld
      .filter((held) => {
        const telling = held.fits.filter((fit) => namesItsMembers(fit.shape));
        return (
          !held.released && !held.named && telling.length > 0 && telling.every((fit) => fit.group === group)
        );
      })
      .map((held) => held.id);
    if (orphans.length === 0) continue;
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
        `is made in its place; to start it afresh, numbering on past what those rows hold, every other row ` +
        `kept, ${wayOn(markOf(at, none))}`,
    );
  }
  return floors;
}

/**
 * The kept collections a group's copy set aside names, each under its member, where the mark is of that
 * member's rows and they read as the store reads any (counted, each row that does not read left out and
 * told): what the group made afresh keeps of it (a group that is itself a kept collection, that one); none
 * where it keeps nothing (a copy that does not deserialise among them).
 */
function keptFromCopy(rows: StoredRows, group: GroupShape, copy: Buffer): unknown {
  let stored: Record<string, unknown>;
  try {
    stored = deserialize(copy) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof stored !== "object" || stored === null) return undefined;
  const kept: Record<string, KeptRows> = {};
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
      const taken = rows.take(marker);
      if (member === "") return taken;
      kept[member] = taken;
    } catch {
      // Rows the file's count cannot tell are not taken: the member starts afresh, its numbers floored.
    }
  }
  return Object.keys(kept).length === 0 ? undefined : kept;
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
    values.push(row.value);
  }
  const kept = keptRowsOf(shape.kind, shape.handsOut, shape);
  kept.restore(
    values,
    read.map((row) => row.key),
  );
  return kept;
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
