/*
 * Reaches databases that live on the native side through closures over remote stubs, sending each
 * request through `link.call`. `open` and `begin` both keep a duplicate of the stub they get back
 * and dispose the original, so each returned object owns one handle. That handle is let go when a
 * close, commit or rollback settles.
 */
import type { RpcStub } from "capnweb";
import type {
  SqliteDatabase,
  SqliteDatabases,
  SqliteOpenOptions,
  SqliteRow,
  SqliteStatement,
  SqliteTransaction,
} from "../sqlite";
import type { BridgeLink } from "./bridge-link";
import type { WireSqliteDatabase, WireSqliteTransaction } from "./sqlite-protocol";

/**
 * Copies `params` and fills in a missing one: `{ sql: "SELECT 1" }` crosses as `{ sql: "SELECT 1",
 * params: [] }`.
 */
const plain = (statement: SqliteStatement): SqliteStatement => ({
  sql: statement.sql,
  params: [...(statement.params ?? [])],
});

/** SQLite databases of the native side, reached over the bridge. */
export class BridgeSqliteDatabases implements SqliteDatabases {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  async open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    const link = this.#link;
    const opened = await link.call(() =>
      link.api.sqlite.open(path, {
        version: options.version,
        create: [...options.create],
        ...(options.replaceCorrupt === undefined ? {} : { replaceCorrupt: options.replaceCorrupt }),
      }),
    );
    // The duplicate must come before the dispose below, which releases the call's own result.
    const db = (opened as unknown as RpcStub<WireSqliteDatabase>).dup() as RpcStub<WireSqliteDatabase>;
    (opened as unknown as Disposable)[Symbol.dispose]?.();
    let closed = false;
    return {
      read: (statement) => link.call(() => db.read(plain(statement))) as Promise<SqliteRow[]>,
      batch: (statements) => link.call(() => db.batch(statements.map(plain))),
      begin: async () => {
        const held = await link.call(() => db.begin());
        const stub = (
          held as unknown as RpcStub<WireSqliteTransaction>
        ).dup() as RpcStub<WireSqliteTransaction>;
        (held as unknown as Disposable)[Symbol.dispose]?.();
        let ended = false;
        // Once ended, the stub is let go, so the native side never waits on a forgotten handle.
        const end = <T>(run: () => PromiseLike<T>) =>
          link.call(run).finally(() => {
            // `finally` runs after a failure too, so a rejected commit also ends the transaction,
            // and a rollback after it resolves without crossing the bridge.
            if (ended) return;
            ended = true;
            stub[Symbol.dispose]();
          });
        const transaction: SqliteTransaction = {
          read: (statement) => link.call(() => stub.read(plain(statement))) as Promise<SqliteRow[]>,
          batch: (statements) => link.call(() => stub.batch(statements.map(plain))),
          commit: () => end(() => stub.commit()),
          rollback: () => (ended ? Promise.resolve() : end(() => stub.rollback())),
        };
        return transaction;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await link.call(() => db.close());
        } finally {
          // Released even when the remote close fails; `closed` is already set, so a repeated
          // close does nothing.
          db[Symbol.dispose]();
        }
      },
    };
  }
}
