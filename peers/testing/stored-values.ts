// What the peers' data file holds, read by a connection of its own: for tests and benchmarks alike (no test
// runner is needed to load it).
import Database from "better-sqlite3";

/** The longest value of each table of the SQLite file at `path`, read by a connection of its own. */
export function longestValues(path: string): Record<string, number> {
  const db = new Database(path, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((t) => [
        t,
        db.prepare(`SELECT coalesce(max(length(value)), 0) FROM "${t}"`).pluck().get() as number,
      ]),
    );
  } finally {
    db.close();
  }
}

/** Every row of the SQLite file at `path` by its table and key columns, with its value's bytes. */
export function storedRows(path: string): Map<string, Buffer> {
  const db = new Database(path, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    const rows = new Map<string, Buffer>();
    for (const table of tables)
      for (const row of db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]) {
        const { value, ...key } = row;
        rows.set(
          `${table} ${JSON.stringify(key)}`,
          Buffer.isBuffer(value) ? value : Buffer.from(String(value)),
        );
      }
    return rows;
  } finally {
    db.close();
  }
}

/** The rows of `after` that `before` did not hold as they are now: added, or written over. */
export function rowsWritten(before: ReadonlyMap<string, Buffer>, after: ReadonlyMap<string, Buffer>) {
  return [...after].filter(([key, value]) => !before.get(key)?.equals(value));
}
