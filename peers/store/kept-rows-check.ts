import { inspect, isDeepStrictEqual } from "node:util";
import { deserialize } from "node:v8";
import { durableCopy, type RowWriter } from "./durable-state";
import type { KeptRows } from "./kept-rows";

// A kept collection writes only the rows it was told changed: an entry of a list changed in place instead of
// `replace`d, or an entry of a map that does not hand its entries out changed instead of `set` again, stays
// on disk as it was and comes back so after a restart. In tests every synced write compares each row of the
// collections it wrote with its live entry, and a difference fails the run.

/** A row as the file holds it. */
interface StoredRow {
  readonly key: string;
  readonly value: Buffer;
}

const preview = (value: unknown) => inspect(value, { depth: 2, breakLength: Infinity }).slice(0, 300);

/** Where two durable copies first differ, as a path and both values there. */
function difference(live: unknown, stored: unknown, path = ""): string {
  const entries = (value: unknown): [string, unknown][] | undefined => {
    if (value instanceof Map) return [...value].map(([k, v]) => [String(k), v]);
    if (value instanceof Uint8Array || value === null || typeof value !== "object") return undefined;
    if (value instanceof Set) return [...value].map((v, at) => [String(at), v]);
    return Object.entries(value);
  };
  const [mine, theirs] = [entries(live), entries(stored)];
  if (mine !== undefined && theirs !== undefined) {
    const other = new Map(theirs);
    for (const [key, value] of mine)
      if (!isDeepStrictEqual(value, other.get(key)))
        return difference(value, other.get(key), `${path}/${key}`);
    for (const [key] of theirs) if (!mine.some(([k]) => k === key)) return `${path}/${key}: live none`;
  }
  return `${path || "/"}: live ${preview(live)}, on disk ${preview(stored)}`;
}

/**
 * `value` with the marks of kept collections naming no shape: a collection an earlier build's mark named
 * none of is given one as its owner's shape is checked, which changes nothing of its entry.
 */
function unnamedMarks<T>(value: T, seen = new Set<unknown>()): T {
  if (typeof value !== "object" || value === null || seen.has(value) || value instanceof Uint8Array)
    return value;
  seen.add(value);
  if (!(value instanceof Map) && !(value instanceof Set) && !Array.isArray(value) && "\u0000rows" in value)
    delete (value as { shape?: unknown }).shape;
  const parts =
    value instanceof Map ? [...value.values()] : value instanceof Set ? [...value] : Object.values(value);
  for (const part of parts) unnamedMarks(part, seen);
  return value;
}

/**
 * Compares every row of `collections` (just written) with its live entry, read from disk by `rowsOf`; `names`
 * gives each nested collection's id as the write did. Throws, naming where each row differs.
 */
export function checkKeptRows(
  collections: Iterable<KeptRows>,
  rowsOf: (id: string) => readonly StoredRow[],
  names: RowWriter,
): void {
  const differ: string[] = [];
  for (const kept of collections) {
    const id = kept.tracking.id;
    if (id === undefined) continue;
    const disk = new Map(rowsOf(id).map((row) => [row.key, row.value]));
    for (const [key, value] of kept.rows()) {
      // Compared as values: equal numbers and texts may take other bytes (an integer kept as a double).
      const live = unnamedMarks(durableCopy(value, names));
      const bytes = disk.get(key);
      const stored = bytes === undefined ? undefined : unnamedMarks(deserialize(bytes));
      disk.delete(key);
      if (bytes !== undefined && isDeepStrictEqual(live, stored)) continue;
      differ.push(
        `${kept.kind} ${id} row "${key}" ${stored === undefined ? "not on disk" : difference(live, stored)}`,
      );
    }
    for (const key of disk.keys())
      if (!kept.tracking.unread.has(key)) differ.push(`${kept.kind} ${id} row "${key}": on disk, not live`);
  }
  if (differ.length > 0)
    throw new Error(
      "a kept entry was changed in place (a list's is replaced, a map's set again), so its row is not what it " +
        `holds:\n${differ.join("\n")}`,
    );
}
