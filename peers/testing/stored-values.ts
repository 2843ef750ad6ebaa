// What the peers' data file holds, read by a connection of its own: for tests and benchmarks alike (no test
// runner is needed to load it).
import Database from "better-sqlite3";

/** What `read` makes of the SQLite file at `path` and its tables, through a read-only connection of its own. */
function readTables<T>(path: string, read: (db: Database.Database, tables: string[]) => T): T {
  const db = new Database(path, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    return read(db, tables);
  } finally {
    db.close();
  }
}

/** The longest value of each table of the SQLite file at `path`, read by a connection of its own. */
export function longestValues(path: string): Record<string, number> {
  return readTables(path, (db, tables) =>
    Object.fromEntries(
      tables.map((t) => [
        t,
        db.prepare(`SELECT coalesce(max(length(value)), 0) FROM "${t}"`).pluck().get() as number,
      ]),
    ),
  );
}

/** The table of the counts the file keeps of its rows, which follow the rows (peers/store/peer-store-census.ts). */
const countsTable = "held";

/**
 * Every row of the SQLite file at `path` by its table and key columns, with its value's bytes; the counts of
 * the rows are none of them (they change as rows come and go, and fold only the keys of rows it holds).
 */
function storedRows(path: string): Map<string, Buffer> {
  return readTables(path, (db, tables) => {
    const rows = new Map<string, Buffer>();
    for (const table of tables.filter((name) => name !== countsTable))
      for (const row of db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]) {
        const { value, ...key } = row;
        rows.set(
          `${table} ${JSON.stringify(key)}`,
          Buffer.isBuffer(value) ? value : Buffer.from(String(value)),
        );
      }
    return rows;
  });
}

/**
 * The rows of the SQLite file at `path` that `act` added or wrote over, each with its value's bytes: the
 * peers are saved before and after it, so that what it changed in memory is on disk to compare.
 */
export async function rowsWrittenBy(
  peers: { save(): void },
  path: string,
  act: () => Promise<unknown>,
): Promise<[string, Buffer][]> {
  peers.save();
  const before = storedRows(path);
  await act();
  peers.save();
  return [...storedRows(path)].filter(([key, value]) => !before.get(key)?.equals(value));
}
