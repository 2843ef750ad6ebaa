/*
 * Gives the page SQLite access as a chain of capnweb RPC targets: opening a database returns a
 * database target, and beginning on that one returns a transaction target. Each target keeps its
 * native object in a private field and forwards calls to it, so the page holds only a remote
 * reference. Disposing of a database or transaction target releases the native object behind it.
 */
import { RpcTarget } from "capnweb";
import type { WireSqlite } from "../../src/platform/bridge/sqlite-protocol";
import type {
  SqliteDatabase,
  SqliteDatabases,
  SqliteRow,
  SqliteStatement,
  SqliteTransaction,
} from "../../src/platform/sqlite";
import { booleanArg, integerArg, optionsArg, pathArg, stringListArg } from "./bridge-arguments";

/**
 * Disposal returns void, so nobody awaits the cleanup; without this handler a failed rollback or
 * close would surface as an unhandled rejection.
 */
const ignore = (): void => {};

/** A transaction the page holds; the page letting go of it (or the bridge breaking) rolls it back. */
class SqliteTransactionTarget extends RpcTarget {
  readonly #transaction: SqliteTransaction;

  constructor(transaction: SqliteTransaction) {
    super();
    this.#transaction = transaction;
  }

  read(statement: unknown): Promise<SqliteRow[]> {
    return this.#transaction.read(statement as SqliteStatement);
  }

  batch(statements: unknown): Promise<void> {
    return this.#transaction.batch(statements as SqliteStatement[]);
  }

  commit(): Promise<void> {
    return this.#transaction.commit();
  }

  rollback(): Promise<void> {
    return this.#transaction.rollback();
  }

  [Symbol.dispose](): void {
    // Runs whether or not the page has already committed or rolled back; a rejection from the
    // extra rollback is dropped.
    this.#transaction.rollback().catch(ignore);
  }
}

class SqliteDatabaseTarget extends RpcTarget {
  readonly #db: SqliteDatabase;

  constructor(db: SqliteDatabase) {
    super();
    this.#db = db;
  }

  // Statements are checked by the facility itself (text, parameters, refused forms).
  read(statement: unknown): Promise<SqliteRow[]> {
    return this.#db.read(statement as SqliteStatement);
  }

  batch(statements: unknown): Promise<void> {
    return this.#db.batch(statements as SqliteStatement[]);
  }

  async begin(): Promise<SqliteTransactionTarget> {
    // The target is made only after the native begin has succeeded, so a failed begin rejects the
    // page's call.
    return new SqliteTransactionTarget(await this.#db.begin());
  }

  close(): Promise<void> {
    return this.#db.close();
  }

  [Symbol.dispose](): void {
    this.#db.close().catch(ignore);
  }
}

/** The SQLite facility over the bridge. */
export class SqliteTarget extends RpcTarget implements WireSqlite {
  readonly #databases: SqliteDatabases;

  constructor(databases: SqliteDatabases) {
    super();
    this.#databases = databases;
  }

  async open(path: unknown, options: unknown): Promise<SqliteDatabaseTarget> {
    const fields = optionsArg(options, "options", ["version", "create", "replaceCorrupt"]);
    // An undefined replaceCorrupt is left out as a key, so the facility sees it as absent.
    const db = await this.#databases.open(pathArg(path), {
      version: integerArg(fields.version, "version", 1, 1_000_000),
      create: stringListArg(fields.create, "create", 64),
      ...(fields.replaceCorrupt === undefined
        ? {}
        : { replaceCorrupt: booleanArg(fields.replaceCorrupt, "replaceCorrupt") }),
    });
    return new SqliteDatabaseTarget(db);
  }
}
