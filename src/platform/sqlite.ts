/** A value bound to or read from an SQLite statement. */
export type SqliteValue = null | number | string | Uint8Array;

/** One statement with its bound parameters (never values written into the text). */
export interface SqliteStatement {
  readonly sql: string;
  readonly params?: readonly SqliteValue[];
}

export type SqliteRow = Readonly<Record<string, SqliteValue>>;

/** How a database file is opened. */
export interface SqliteOpenOptions {
  /** The schema version; a new file is made with `create`, run in order, and given this version. */
  readonly version: number;
  readonly create: readonly string[];
  /**
   * An existing file that cannot be opened as a database is moved aside (its name followed by ".corrupt."
   * and the time) and a new one made, instead of failing every opening.
   */
  readonly replaceCorrupt?: boolean;
}

/**
 * One interactive write transaction: it holds its database until `commit` or `rollback`; the native side
 * rolls it back when its holder goes (page or bridge) or after a time limit.
 */
export interface SqliteTransaction {
  read(statement: SqliteStatement): Promise<SqliteRow[]>;
  /** Runs statements in order inside the transaction. */
  batch(statements: readonly SqliteStatement[]): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** An open database file; its transactions and statements run one at a time, in call order. */
export interface SqliteDatabase {
  read(statement: SqliteStatement): Promise<SqliteRow[]>;
  /** Runs statements in one transaction of their own. */
  batch(statements: readonly SqliteStatement[]): Promise<void>;
  /** Waits for the database's turn and begins a transaction. */
  begin(): Promise<SqliteTransaction>;
  close(): Promise<void>;
}

/** SQLite databases in the app's support folder. */
export interface SqliteDatabases {
  /** Opens a database file; paths outside the support folder are refused. */
  open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
}
