/*
 * Opens SQLite files in the app's support folder and gives callers asynchronous access to each
 * through a single queue. Opening checks the path, then creates the schema in a new file or
 * insists on the exact version in an existing one. Reads, batches and whole transactions each take
 * one turn; a transaction keeps its turn until it ends, and its own statements run directly
 * instead of queueing again. Statement texts and parameters from callers are checked before they
 * are prepared.
 */
import { existsSync } from "node:fs";
import { rename } from "node:fs/promises";
import { dirname, isAbsolute, resolve, sep } from "node:path";
import Database from "better-sqlite3";
import { PlatformError } from "../../src/platform/errors";
import type {
  SqliteDatabase,
  SqliteDatabases,
  SqliteOpenOptions,
  SqliteRow,
  SqliteStatement,
  SqliteTransaction,
  SqliteValue,
} from "../../src/platform/sqlite";
import { appFolders, type NativeConfig } from "../config";

/** How long one transaction may hold its database before it is rolled back. */
export const SQLITE_TRANSACTION_LIMIT_MS = 30_000;
const MAX_STATEMENTS = 10_000;
/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes.
 */
const MAX_SQL = 64 * 1024;
/** Statements a page may not run: another file joined in, or settings that reach beyond the file. */
const REFUSED = /\b(attach|detach|load_extension)\b|^\s*pragma\b|\bvacuum\s+into\b/i;

/**
 * Checks at run time what the types only promise. Missing parameters become an empty list;
 * booleans, bigints and non-finite numbers are refused.
 */
function statementOf(statement: unknown): { sql: string; params: SqliteValue[] } {
  if (statement === null || typeof statement !== "object")
    throw new PlatformError("invalid_argument", "a statement must be an object");
  const { sql, params } = statement as { sql?: unknown; params?: unknown };
  if (typeof sql !== "string" || sql.length === 0 || sql.length > MAX_SQL)
    throw new PlatformError("invalid_argument", "a statement needs its text");
  // The pattern sees the raw text, so `SELECT 'attach'` is refused too, while `attached` passes.
  // Such words can go in as parameters.
  if (REFUSED.test(sql)) throw new PlatformError("permission_denied", "statement refused");
  const values = params === undefined ? [] : params;
  if (!Array.isArray(values)) throw new PlatformError("invalid_argument", "parameters must be a list");
  for (const value of values)
    if (
      !(
        value === null ||
        typeof value === "string" ||
        (typeof value === "number" && Number.isFinite(value)) ||
        value instanceof Uint8Array
      )
    )
      throw new PlatformError("invalid_argument", "a parameter must be null, a number, a text or bytes");
  return { sql, params: values as SqliteValue[] };
}

/**
 * Leaves a PlatformError as it is, so nested calls may convert twice. The "unreadable" code
 * matters beyond its message: `open` sets a file aside only on that code.
 */
function sqliteError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") return new PlatformError("unreadable", message);
  return new PlatformError("io", message);
}

/**
 * Copies blobs out of Buffer into plain Uint8Arrays. A bigint beyond 2^53 loses precision when it
 * becomes a number.
 */
function rowOf(row: unknown): SqliteRow {
  const out: Record<string, SqliteValue> = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>))
    out[key] =
      value instanceof Buffer
        ? new Uint8Array(value)
        : typeof value === "bigint"
          ? Number(value)
          : (value as SqliteValue);
  return out;
}

/**
 * One open file. better-sqlite3 is synchronous, so a statement never interleaves with another; transactions
 * take turns in a queue, and a turn ends with commit, rollback, the holder's release or the time limit.
 */
class NativeSqliteDatabase implements SqliteDatabase {
  readonly #db: Database.Database;
  /** Prepared statements by text: a page's statements repeat for every page. */
  readonly #prepared = new Map<string, Database.Statement>();
  /**
   * Settles when the last queued turn is over, and never rejects.
   */
  #tail: Promise<void> = Promise.resolve();
  /**
   * The transaction whose turn is running, kept so that `close` can end it.
   */
  #holder: NativeSqliteTransaction | null = null;
  #closed = false;

  constructor(db: Database.Database) {
    this.#db = db;
  }

  #run(statements: readonly SqliteStatement[]): void {
    if (statements.length > MAX_STATEMENTS) throw new PlatformError("too_large", "too many statements");
    // Every statement is checked before the first one runs, so a malformed third leaves the first
    // two undone. Preparing waits until each one's turn, since a statement may use a table that an
    // earlier one creates.
    const checked = statements.map(statementOf);
    for (const { sql, params } of checked) this.#statement(sql).run(...params);
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#prepared.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      // The 257th distinct text empties the whole cache and is then stored alone. Preparing comes
      // first, so a text that fails to prepare costs no cached statement.
      if (this.#prepared.size >= 256) this.#prepared.clear();
      this.#prepared.set(sql, statement);
    }
    return statement;
  }

  #read(statement: SqliteStatement): SqliteRow[] {
    const { sql, params } = statementOf(statement);
    const prepared = this.#statement(sql);
    // `reader` tells whether the statement returns rows, so an INSERT with RETURNING passes as
    // well.
    if (!prepared.reader) throw new PlatformError("invalid_argument", "not a reading statement");
    return prepared.all(...params).map(rowOf);
  }

  /** Runs `work` in its turn, after every transaction before it ended. */
  #turn<T>(work: () => T | Promise<T>): Promise<T> {
    // The closed check happens when the turn comes, not when it is queued, so work still waiting
    // behind a close fails with "closed".
    const run = this.#tail.then(() => {
      if (this.#closed) throw new PlatformError("closed", "database closed");
      return work();
    });
    // The queue continues after a failed turn; the failure reaches the caller through `run`.
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Waits behind an open transaction. A holder that awaits this inside its own transaction blocks
   * itself until the time limit, and must use the transaction's `read` instead.
   */
  read(statement: SqliteStatement): Promise<SqliteRow[]> {
    return this.#turn(() => {
      try {
        return this.#read(statement);
      } catch (error) {
        throw sqliteError(error);
      }
    });
  }

  batch(statements: readonly SqliteStatement[]): Promise<void> {
    return this.#turn(() => {
      try {
        // better-sqlite3 commits when the function returns and rolls back when it throws, so the
        // batch applies as a whole or not at all.
        this.#db.transaction(() => this.#run(statements))();
      } catch (error) {
        throw sqliteError(error);
      }
    });
  }

  begin(): Promise<SqliteTransaction> {
    let release = () => {};
    const ended = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Settled from inside the turn: the caller gets its transaction while the turn itself goes on
    // waiting for `ended`.
    return new Promise<SqliteTransaction>((resolve, reject) => {
      void this.#turn(async () => {
        try {
          // IMMEDIATE takes the write lock now, so a competing writer on another connection shows
          // up here and not at the first write.
          this.#db.prepare("BEGIN IMMEDIATE").run();
        } catch (error) {
          reject(sqliteError(error));
          return;
        }
        // The time limit starts here, so time spent waiting in the queue does not count.
        const transaction = new NativeSqliteTransaction(this, release);
        this.#holder = transaction;
        resolve(transaction);
        // The queue waits until this transaction ends, one way or the other.
        await ended;
        this.#holder = null;
      });
    });
  }

  /** For its transaction only: statements inside the open transaction. */
  inside(statements: readonly SqliteStatement[]): void {
    try {
      this.#run(statements);
    } catch (error) {
      throw sqliteError(error);
    }
  }

  readInside(statement: SqliteStatement): SqliteRow[] {
    try {
      return this.#read(statement);
    } catch (error) {
      throw sqliteError(error);
    }
  }

  end(commit: boolean): void {
    // SQLite ends a transaction by itself on some errors, such as a full disk; a ROLLBACK would
    // then fail.
    if (!this.#db.inTransaction) return;
    this.#statement(commit ? "COMMIT" : "ROLLBACK").run();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Comes before queueing the close, which would otherwise wait for the holder to finish or run
    // out of time.
    this.#holder?.abandon();
    await this.#turn(() => {
      this.#closed = true;
      this.#db.close();
    }).catch(() => undefined);
    this.#closed = true;
    // With two overlapping closes, the second one's turn is rejected as closed and ignored, and
    // the file is no longer open here.
    if (this.#db.open) this.#db.close();
  }
}

class NativeSqliteTransaction implements SqliteTransaction {
  readonly #db: NativeSqliteDatabase;
  readonly #release: () => void;
  readonly #timer: ReturnType<typeof setTimeout>;
  #ended = false;

  constructor(db: NativeSqliteDatabase, release: () => void) {
    this.#db = db;
    this.#release = release;
    // A holder that never ends its transaction must not keep the database for good.
    this.#timer = setTimeout(() => this.abandon(), SQLITE_TRANSACTION_LIMIT_MS);
    // The timer alone does not keep the process running.
    this.#timer.unref?.();
  }

  #live(): void {
    if (this.#ended) throw new PlatformError("closed", "transaction ended");
  }

  async read(statement: SqliteStatement): Promise<SqliteRow[]> {
    this.#live();
    return this.#db.readInside(statement);
  }

  async batch(statements: readonly SqliteStatement[]): Promise<void> {
    this.#live();
    if (!Array.isArray(statements)) throw new PlatformError("invalid_argument", "statements must be a list");
    this.#db.inside(statements);
  }

  #finish(commit: boolean): void {
    if (this.#ended) return;
    // Marked as ended and the timer stopped before any SQL runs, so nothing can end it twice. The
    // release sits in `finally` because a failing COMMIT would otherwise block the queue for good.
    this.#ended = true;
    clearTimeout(this.#timer);
    try {
      this.#db.end(commit);
    } finally {
      this.#release();
    }
  }

  async commit(): Promise<void> {
    // Committing after the time limit rejects, which tells the holder that its work was not kept.
    this.#live();
    try {
      this.#finish(true);
    } catch (error) {
      throw sqliteError(error);
    }
  }

  async rollback(): Promise<void> {
    // Does nothing after an end, so a holder may call it in a `finally` even after committing.
    if (this.#ended) return;
    this.#finish(false);
  }

  /** Rolls back a transaction its holder let go of, or that ran out of time. */
  abandon(): void {
    try {
      this.#finish(false);
    } catch {
      // The database is closing or broken; the turn is released either way.
    }
  }
}

/** The SQLite facility: database files in the app's support folder, opened with better-sqlite3. */
export class NativeSqliteDatabases implements SqliteDatabases {
  readonly #support: string;

  constructor(config: NativeConfig) {
    this.#support = resolve(appFolders(config).applicationSupport);
  }

  async open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0"))
      throw new PlatformError("invalid_argument", "a database path must be absolute");
    const file = resolve(path);
    // The separator keeps out siblings: with support folder "/a/support", "/a/support-old/x.db"
    // fails. "/a/support/../x.db" was already resolved to "/a/x.db" and fails too.
    if (!file.startsWith(this.#support + sep))
      throw new PlatformError("outside_app_folders", "databases live in the support folder");
    // Zero is not allowed because SQLite reports it for a file whose version was never set.
    if (!Number.isSafeInteger(options.version) || options.version < 1)
      throw new PlatformError("invalid_argument", "a schema version must be positive");
    if (!Array.isArray(options.create)) throw new PlatformError("invalid_argument", "create must be a list");
    try {
      return this.#openFile(file, options);
    } catch (error) {
      const failure = sqliteError(error);
      // A schema version mismatch is also "unreadable", so with `replaceCorrupt` a healthy file of
      // another version is set aside too.
      if (options.replaceCorrupt !== true || failure.code !== "unreadable" || !existsSync(file))
        throw failure;
      const aside = `${file}.corrupt.${Date.now()}`;
      await rename(file, aside);
      // The side files move under the same new name, as in "x.db-wal" to "x.db.corrupt.123-wal".
      // Left behind, they could be taken for the new file's own.
      for (const suffix of ["-wal", "-shm", "-journal"])
        if (existsSync(file + suffix)) await rename(file + suffix, aside + suffix);
      try {
        return this.#openFile(file, options);
      } catch (again) {
        throw sqliteError(again);
      }
    }
  }

  #openFile(file: string, options: SqliteOpenOptions): SqliteDatabase {
    // better-sqlite3 creates a missing file but not a missing folder.
    if (!existsSync(dirname(file))) throw new PlatformError("not_found", "no such folder");
    const db = new Database(file);
    try {
      // Must stay outside the transaction below, since SQLite cannot switch to WAL within one.
      db.pragma("journal_mode = WAL");
      // Reading the version reads the header: a file that is no database fails here.
      const version = db.pragma("user_version", { simple: true }) as number;
      // The schema and its version commit together, so a failed creation leaves version 0 and the
      // next open starts again.
      if (version === 0) {
        db.transaction(() => {
          for (const sql of options.create) db.prepare(statementOf({ sql }).sql).run();
          db.pragma(`user_version = ${options.version}`);
        })();
      } else if (version !== options.version)
        throw new PlatformError("unreadable", `schema version ${version} is not ${options.version}`);
      return new NativeSqliteDatabase(db);
    } catch (error) {
      // Closed before rethrowing, so that `open` can rename the file.
      db.close();
      throw error;
    }
  }
}
