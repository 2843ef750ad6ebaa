// Data folders for persistent peers in tests, and what a kill -9 of the peers leaves in one.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { peerStoreFileName } from "../store/peer-store";
import { censusTable } from "../store/peer-store-census";
import { rowTables } from "../store/peer-store-file";
import { RowWrites } from "../store/row-writes";
import { longestValues } from "./stored-values";

/** Makes fresh data folders, each removed after the test that made it. */
export function peerDataDirs(prefix: string): {
  /** A new, empty data folder. */
  make(): Promise<string>;
  /**
   * What a kill -9 of the peers running in `dir` leaves at this moment: their data file as it is on disk
   * (what was committed, nothing a close would still write), copied into a new folder.
   */
  killedCopy(dir: string): Promise<string>;
} {
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
  });
  const make = async () => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  return {
    make,
    async killedCopy(dir) {
      const copy = await make();
      const db = new Database(join(dir, peerStoreFileName), { readonly: true });
      try {
        await db.backup(join(copy, peerStoreFileName));
      } finally {
        db.close();
      }
      return copy;
    },
  };
}

/**
 * Peers that keep their state in a data folder of their own for a test file's tests: started before them,
 * closed and their folder removed after.
 */
export function keptPeersOfFile(prefix: string): { readonly peers: Peers; readonly dataFile: string } {
  let dir: string | undefined;
  let peers: Peers | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix));
    peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  });
  afterAll(async () => {
    await peers?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });
  const started = () => {
    if (peers === undefined || dir === undefined) throw new Error("the peers are not started yet");
    return { peers, dir };
  };
  return {
    get peers() {
      return started().peers;
    },
    get dataFile() {
      return join(started().dir, peerStoreFileName);
    },
  };
}

/**
 * Makes the peers' data file open in `db` one that a build of layout `layout` wrote, as that build left it:
 * its layout number, and no first build named (peers/store/peer-store-file.ts names it at the next start), so
 * that its records are read as that build's, with what that build did not write.
 */
export function asWrittenBy(db: Database.Database, layout: number): void {
  db.pragma(`user_version = ${layout}`);
  db.prepare("DELETE FROM settings WHERE key = 'layout.first'").run();
}

/**
 * Writes rows into the peers' data file open in `db` as the store writes them: through its one writer, each
 * counted with its place (a row put in by hand alone would be one the file does not count).
 */
export function writeCounted(db: Database.Database, write: (rows: RowWrites) => void): void {
  const rows = new RowWrites(db, rowTables);
  db.transaction(() => {
    rows.begin();
    write(rows);
    rows.commit(null);
  })();
}

/** Every row of every table of the peers' data file in `dir`, as it is on disk now, in one comparable text. */
export function diskImage(dir: string): string {
  const db = new Database(join(dir, peerStoreFileName), { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    return tables
      .map((table) => {
        const rows = db
          .prepare(`SELECT * FROM "${String(table)}" ORDER BY rowid`)
          .raw()
          .all() as unknown[][];
        const text = rows.map((row) => row.map((v) => (Buffer.isBuffer(v) ? v.toString("hex") : String(v))));
        return `${String(table)}: ${JSON.stringify(text)}`;
      })
      .join("\n");
  } finally {
    db.close();
  }
}

/**
 * Where the peers' data file in `dir` still holds one of `needles` (as UTF-8, or as UTF-16 as V8 writes a
 * string with Chinese in it): "table row: needle" for each row that holds one. The counts of the file's rows
 * are left out: they fold the keys of the rows there are (a place of one row holds its key), nothing besides.
 */
export function heldOnDisk(dir: string, needles: readonly string[]): string[] {
  const db = new Database(join(dir, peerStoreFileName), { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name != ?")
      .pluck()
      .all(censusTable) as string[];
    return tables.flatMap((table) =>
      (db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[][]).flatMap((row) => {
        const bytes = Buffer.concat(row.map((v) => (Buffer.isBuffer(v) ? v : Buffer.from(String(v)))));
        const name = row.filter((v) => !Buffer.isBuffer(v)).join("/");
        return needles
          .filter((n) => bytes.includes(Buffer.from(n, "utf8")) || bytes.includes(Buffer.from(n, "utf16le")))
          .map((n) => `${table} ${name}: ${n}`);
      }),
    );
  } finally {
    db.close();
  }
}

/** The kept rows of the peers' data file in `dir`, as "list key". */
export function keptRowKeys(dir: string): string[] {
  const db = new Database(join(dir, peerStoreFileName), { readonly: true });
  try {
    return (db.prepare("SELECT list, key FROM kept_rows ORDER BY list, key").raw().all() as string[][]).map(
      ([list, key]) => `${list} ${key}`,
    );
  } finally {
    db.close();
  }
}

/** The longest value any table of the peers' data file in `dir` holds now. */
export function longestStoredValue(dir: string): number {
  return Math.max(0, ...Object.values(longestValues(join(dir, peerStoreFileName))));
}
