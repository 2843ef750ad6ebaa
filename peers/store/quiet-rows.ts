// What the rows of the data file hold, read for a start to tell what numbers it keeps of a group set aside or
// gone (absent-groups.ts): each kept collection a value marks, with the rows of it that read and are of its
// shape, told to no one, counted by nothing and named by no owner of this run.
import { deserialize } from "node:v8";
import { liveCopy, type RowReader } from "./durable-state";
import { keptRowsOf, rowShapeNamed } from "./kept-rows";
import { rowFits, type StoredRows } from "./peer-store-rows";

/** A row of a list read in live form, or one that does not deserialise. */
export type QuietRow =
  | { readonly key: string; readonly read: true; readonly value: unknown }
  | { readonly key: string; readonly read: false };

/**
 * A reader of what a value set aside, or rows no owner read, hold: each kept collection they mark with the
 * rows of it that read and are of its shape, the others' keys held unread.
 */
export function quietReader(rows: StoredRows): RowReader {
  const taken = new Set<string>();
  const reader: RowReader = {
    reading: { layout: rows.reading.layout },
    take: (marker) => {
      const kept = keptRowsOf(marker.kind, marker.handsOut, rowShapeNamed(marker.shape));
      // A damaged row naming its own list reads it once.
      if (taken.has(marker.id)) return kept;
      taken.add(marker.id);
      const values: unknown[] = [];
      const keys: string[] = [];
      for (const row of quietRead(rows, marker.id, reader))
        if (row.read && rowFits(kept.tracking.shape, kept.kind, row.key, row.value, reader.reading)) {
          values.push(row.value);
          keys.push(row.key);
        } else kept.tracking.unread.add(row.key);
      kept.restore(values, keys);
      return kept;
    },
  };
  return reader;
}

/** The rows of `list`, each in live form through `reader` where it deserialises. */
export function quietRead(rows: StoredRows, list: string, reader: RowReader): QuietRow[] {
  return rows.rowsOf(list).map((row) => {
    try {
      return { key: row.key, read: true as const, value: liveCopy(deserialize(row.value), reader) };
    } catch {
      return { key: row.key, read: false as const };
    }
  });
}
