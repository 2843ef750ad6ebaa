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
