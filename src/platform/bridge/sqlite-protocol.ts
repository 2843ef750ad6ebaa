// The SQLite facility as both sides of the bridge see it (see WireBridgeApi.sqlite).
import type { RpcTarget } from "capnweb";
import type { SqliteOpenOptions, SqliteRow, SqliteStatement } from "../sqlite";

/** A held transaction; letting go of it rolls it back. */
export interface WireSqliteTransaction extends RpcTarget {
  read(statement: SqliteStatement): Promise<SqliteRow[]>;
  batch(statements: readonly SqliteStatement[]): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** An open database; letting go of it closes it. */
export interface WireSqliteDatabase extends RpcTarget {
  read(statement: SqliteStatement): Promise<SqliteRow[]>;
  batch(statements: readonly SqliteStatement[]): Promise<void>;
  begin(): Promise<WireSqliteTransaction>;
  close(): Promise<void>;
}

export interface WireSqlite extends RpcTarget {
  open(path: string, options: SqliteOpenOptions): Promise<WireSqliteDatabase>;
}
