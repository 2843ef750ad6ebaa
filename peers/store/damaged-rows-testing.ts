// The walk of one row of each kind of a populated data file damaged five ways (see `walkDamagedRows`): bytes
// no build reads, values of another kind, and the row's own value with a member of another kind.

import { serialize } from "node:v8";
import { walkCases } from "./damage-walk-testing";
import { populatedFixture, type WalkedRow, walkedRows } from "./damaged-file-testing";

const rowsMark = "\u0000rows";
const messageMark = "\u0000message";

/** A stored value's member of a kept collection, found first, set to `to` in place; false when it has none. */
function setFirstCollection(value: unknown, to: unknown, seen = new Set<unknown>()): boolean {
  if (typeof value !== "object" || value === null || seen.has(value) || value instanceof Uint8Array)
    return false;
  seen.add(value);
  const entries: [unknown, unknown][] =
    value instanceof Map
      ? [...value]
      : Array.isArray(value)
        ? value.map((v, at) => [at, v])
        : Object.entries(value);
  for (const [key, part] of entries) {
    if (typeof part === "object" && part !== null && rowsMark in part) {
      if (value instanceof Map) value.set(key, to);
      else (value as Record<string, unknown>)[key as string] = to;
      return true;
    }
  }
  return entries.some(([, part]) => setFirstCollection(part, to, seen));
}

/** A value of another kind than `value`. */
const anotherKind = (value: unknown): unknown => (typeof value === "number" ? "七" : 7);

/**
 * The stored value with a member of another kind: a protocol message of another type (one that reads its
 * bytes), the first member that
 * names a kept collection made a number, else its first member of another kind (a map's entry, whatever its
 * key, for a map's row).
 */
export function withMemberOfAnotherKind(stored: unknown): unknown {
  if (Array.isArray(stored) && stored.length === 2 && typeof stored[0] === "string")
    return [stored[0], withMemberOfAnotherKind(stored[1])];
  if (typeof stored !== "object" || stored === null) return anotherKind(stored);
  const record = stored as Record<string, unknown>;
  if (typeof record[messageMark] === "string") {
    // A message of no fields reads any message's bytes: only its type tells it is not the row's.
    return { ...record, [messageMark]: "tesmar.v1.GetRecentFilesCommand" };
  }
  if (setFirstCollection(stored, 7)) return stored;
  if (stored instanceof Map) {
    const [key, first] = [...stored][0] ?? ["", undefined];
    stored.set(key, first === undefined ? 7 : withMemberOfAnotherKind(first));
    return stored;
  }
  if (Array.isArray(stored))
    return stored.length === 0 ? [7] : [withMemberOfAnotherKind(stored[0]), ...stored.slice(1)];
  const [key] = Object.keys(record);
  return key === undefined ? 7 : { ...record, [key]: anotherKind(record[key]) };
}

/** Bytes no build reads back: the serialiser's header, then a tag it does not know. */
const garbage = Buffer.from([0xff, 0x0f, 0x99, 0x99, 0x99]);

/** The five ways each walked row is damaged, each from the row and its stored value. */
export const damages: readonly (readonly [string, (row: WalkedRow, stored: unknown) => Buffer])[] = [
  ["garbage", () => garbage],
  ["a number", () => serialize(7)],
  ["a list", () => serialize([1, 2, 3])],
  [
    "a pair of another shape",
    (row, stored) => serialize([Array.isArray(stored) && stored.length === 2 ? stored[0] : row.key, 7]),
  ],
  ["its own value with a member of another kind", (_, stored) => serialize(withMemberOfAnotherKind(stored))],
];

/**
 * Declares the damage walk of the rows `picks` takes of a populated data file (made now, shared by every
 * case, each on a copy): every such row damaged each way, then two starts, each reaching its ready line (a
 * state's refused in one line instead, with the file as it was), removing no row, giving no number twice,
 * moving no points again for a transfer sent again and leaving every balance as it was. `holds` are kinds the
 * file must have.
 */
export async function walkDamagedRows(
  title: string,
  picks: (row: WalkedRow) => boolean,
  holds: readonly string[],
): Promise<void> {
  const fixture = await populatedFixture();
  const rows = walkedRows(fixture.dir).filter(picks);
  const cases = rows.flatMap((row) =>
    damages.map(([damage, make]) => ({
      name: `${row.kind} (${row.table} "${row.key}") as ${damage}`,
      row,
      make,
    })),
  );
  walkCases(title, fixture, rows, cases, holds);
}
