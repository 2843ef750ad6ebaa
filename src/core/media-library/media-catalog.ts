/*
 * Keeps a host's asset list in SQLite and mirrors the shown part in Maps and Sets that callers
 * read without waiting. open must come first: it reads the checkpoint, imports an older JSON file
 * while the version is still 0, then fills memory. synchronize asks the transport for pages from
 * the stored cursor, checks each, writes it through #applyPage and only then changes memory. A
 * relisting goes into the slot that is not shown and becomes visible with the last delta page.
 * Digest changes take a separate path: they alter memory at once and reach the database with
 * flushDigests.
 */
import type {
  SqliteDatabase,
  SqliteDatabases,
  SqliteRow,
  SqliteStatement,
  SqliteTransaction,
} from "../../platform/sqlite";
import { isLowerHex } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { MediaFailure, MediaResyncRequired, MediaSyncInterrupted } from "./media-failure";
import { MediaAsset } from "./media-records";
import type { MediaTransport } from "./media-transport";

const mediaCatalogTexts = {
  badPaging: "主机清单分页无效，请检查版本",
  unknownChange: "当前版本无法识别主机清单中的变化，请升级资料库",
} as const;

const MEDIA_CATALOG_FILE = "media.sqlite";
/**
 * Used only for the deletion after an import; the content itself comes through the legacy callback
 * of open.
 */
const LEGACY_FILE = "catalog.json";
/**
 * Rows per read in #load; a page with fewer rows is taken as the last.
 */
const LOAD_PAGE = 500;

/** The catalogue's schema, version 1, made in this order. */
const CREATE = [
  "CREATE TABLE checkpoint (active INTEGER,target INTEGER,phase TEXT,cursor TEXT,version INTEGER,verified INTEGER)",
  "INSERT INTO checkpoint VALUES (0,0,'snapshot','',0,0)",
  "CREATE TABLE assets (slot INTEGER,sha256 TEXT,name TEXT,mime TEXT,size INTEGER,capturedAtMs INTEGER,PRIMARY KEY(slot,sha256))",
  "CREATE INDEX timeline ON assets(slot,capturedAtMs DESC,sha256)",
  "CREATE TABLE digests (revision TEXT PRIMARY KEY, digest TEXT)",
  "CREATE TABLE removed (sha256 TEXT PRIMARY KEY)",
] as const;

const READ_POSITION = "SELECT active,target,phase,cursor,version,verified FROM checkpoint LIMIT 1";
/**
 * The key is slot and sha256, so a repeated asset replaces its row in that slot and leaves the
 * other slot's copy alone. The six values follow the column order of the assets table.
 */
const UPSERT_ASSET = "INSERT OR REPLACE INTO assets VALUES (?,?,?,?,?,?)";

/** The synchronisation position: the one checkpoint row. */
interface Position {
  /**
   * The slot, 0 or 1, whose assets are shown.
   */
  readonly active: number;
  /**
   * The slot that pages are written to; it differs from active only while a rebuild is unfinished.
   */
  readonly target: number;
  /**
   * "snapshot" while the full list is fetched, "delta" while later changes are caught up, "ready"
   * once caught up, "legacy" for a list that came whole and has no cursor to go on from.
   */
  readonly phase: string;
  /**
   * Where the next page starts; empty asks for the list from its beginning.
   */
  readonly cursor: string;
  /**
   * Zero until the first import or page; the import, each page, each rebuild and each full
   * replacement raise it by one.
   */
  readonly version: number;
  /**
   * Milliseconds of the last complete check, 0 for none yet.
   */
  readonly verified: number;
}

/**
 * A legacy list counts as ready because it is complete, even though synchronize has to rebuild it
 * before it can follow changes.
 */
const isReady = (position: Position) => position.phase === "ready" || position.phase === "legacy";

/**
 * Inside a transaction the exception for a missing row also rolls the work back.
 */
function positionOf(rows: readonly SqliteRow[]): Position {
  const row = rows[0];
  if (row === undefined) throw new FormatException("媒体目录缺少同步位置");
  return {
    active: Number(row.active),
    target: Number(row.target),
    phase: String(row.phase),
    cursor: String(row.cursor),
    version: Number(row.version),
    verified: Number(row.verified),
  };
}

const upsert = (slot: number, asset: MediaAsset): SqliteStatement => ({
  sql: UPSERT_ASSET,
  params: [slot, asset.sha256, asset.name, asset.mime, asset.size, asset.capturedAtMs],
});

/** One change of a sync page: an asset put in, or a hash taken out. */
type Change = { readonly asset: MediaAsset } | { readonly removed: string };

/** What the catalogue needs of its caller: the wall clock and the legacy file's deletion. */
export interface MediaCatalogEnvironment {
  readonly databases: SqliteDatabases;
  nowMs(): number;
  /** Deletes a file of the state folder if it exists. */
  deleteStateFile(name: string): Promise<void>;
}

/**
 * The phone's copy of one host's media list for one account, in "media.sqlite": the assets in two slots (the
 * one shown, and the one a rebuild fills while the old list stays visible), the phone items' digests and the
 * hashes the host removed. Every page is one transaction with its cursor; the one checkpoint row is an
 * optimistic lock that each write re-reads, so an overtaken writer rolls back and memory stays as it was.
 */
export class MediaCatalog {
  /**
   * Called with each hash that leaves the shown list, after the database and the Maps have
   * changed.
   */
  readonly #invalidate: (hash: string) => Promise<void>;
  readonly #environment: MediaCatalogEnvironment;
  #db: SqliteDatabase | null = null;
  /**
   * The position memory stands at. It is replaced only by a row read back from the database, so
   * the next transaction can compare the two.
   */
  #position: Position = { active: 0, target: 0, phase: "snapshot", cursor: "", version: 0, verified: 0 };
  /** The active slot's assets, newest first as loaded; later additions at the end. */
  assets = new Map<string, MediaAsset>();
  readonly digests = new Map<string, string>();
  readonly removed = new Set<string>();
  /**
   * Revisions whose digest in memory differs from what was last written; flushDigests empties it.
   */
  readonly #dirty = new Set<string>();

  constructor(invalidate: (hash: string) => Promise<void>, environment: MediaCatalogEnvironment) {
    this.#invalidate = invalidate;
    this.#environment = environment;
  }

  /**
   * True for a legacy list too; use incremental to learn whether a cursor can be followed.
   */
  get ready(): boolean {
    return this.#db !== null && isReady(this.#position);
  }

  get incremental(): boolean {
    return this.#db !== null && this.#position.phase === "ready";
  }

  /** When the host's list was last verified complete, or null. */
  get verified(): Date | null {
    return this.#position.verified === 0 ? null : new Date(this.#position.verified);
  }

  /**
   * After close, or before open, this throws the interruption that callers treat as a cancelled
   * sync, so late work ends without an error message.
   */
  #database(): SqliteDatabase {
    if (this.#db === null) throw new MediaSyncInterrupted();
    return this.#db;
  }

  async open(stateDir: string, legacy: () => Promise<JsonMap>): Promise<void> {
    // A file that no longer opens as a database is moved aside: the host's list is fetched again.
    this.#db = await this.#environment.databases.open(`${stateDir}/${MEDIA_CATALOG_FILE}`, {
      version: 1,
      create: CREATE,
      replaceCorrupt: true,
    });
    this.#position = positionOf(await this.#db.read({ sql: READ_POSITION }));
    // Version 0 means that nothing was ever stored here, so the older file may still be imported.
    // From version 1 on the callback is not even called, and an old file that could not be deleted
    // cannot overwrite newer data.
    if (this.#position.version === 0) await this.#importLegacy(await legacy());
    await this.#load();
    const digests = await this.#database().read({ sql: "SELECT revision,digest FROM digests" });
    this.digests.clear();
    for (const row of digests) this.digests.set(String(row.revision), String(row.digest));
    await this.#loadRemoved();
  }

  /**
   * Checks and converts the whole file before the first write, so a bad entry leaves the database
   * untouched. An empty object means there is nothing to import and keeps version 0.
   */
  async #importLegacy(file: JsonMap): Promise<void> {
    if (Object.keys(file).length === 0) return;
    let assets: MediaAsset[];
    let hashes: [string, string][];
    let time: number;
    try {
      const host = file.host;
      if (!Array.isArray(host)) throw new TypeError('"host" is not a list');
      assets = host.map((item) => MediaAsset.fromJson(item));
      if (!isJsonMap(file.hashes)) throw new TypeError('"hashes" is not an object');
      hashes = Object.entries(file.hashes).map(([key, value]) => {
        if (typeof value !== "string") throw new TypeError("a hash is not a text");
        return [key, value];
      });
      if (typeof file.time !== "number" || !Number.isSafeInteger(file.time))
        throw new TypeError('"time" is not an integer');
      time = file.time;
    } catch (error) {
      // A malformed legacy file stays where it is, and the import is tried at the next opening.
      if (error instanceof FormatException || error instanceof TypeError) return;
      throw error;
    }
    const position = this.#position;
    // The work sets version 1 in the same transaction as the rows. If it fails, version 0 remains
    // and the file is still there for another attempt.
    await this.#transaction(
      position,
      () => {},
      async (transaction) => {
        await transaction.batch([
          ...assets.map((asset) => upsert(0, asset)),
          ...hashes.map(([revision, digest]) => ({
            sql: "INSERT OR REPLACE INTO digests VALUES (?,?)",
            params: [revision, digest],
          })),
          {
            sql: "UPDATE checkpoint SET phase='legacy',verified=?,version=1",
            params: [time],
          },
        ]);
      },
    );
    this.#position = positionOf(await this.#database().read({ sql: READ_POSITION }));
    // Deleting comes after the commit: in the other order, a failure between the two steps would
    // lose the only copy of the list.
    await this.#environment.deleteStateFile(LEGACY_FILE);
  }

  /**
   * Pages by key instead of by offset. If a page ends at time 7 and hash "b…", the next one takes
   * rows of time 7 with a greater hash and all rows of an earlier time. With 1,200 assets it reads
   * 500, 500 and 200 rows; with exactly 1,000 a third, empty page ends the loop.
   */
  async #load(): Promise<void> {
    const db = this.#database();
    const slot = this.#position.active;
    const loaded = new Map<string, MediaAsset>();
    let last: MediaAsset | null = null;
    for (;;) {
      const rows: SqliteRow[] = await db.read(
        last === null
          ? {
              sql: `SELECT * FROM assets WHERE slot=? ORDER BY capturedAtMs DESC,sha256 LIMIT ${LOAD_PAGE}`,
              params: [slot],
            }
          : {
              sql: `SELECT * FROM assets WHERE slot=? AND capturedAtMs<=? AND (capturedAtMs < ? OR sha256>?) ORDER BY capturedAtMs DESC,sha256 LIMIT ${LOAD_PAGE}`,
              params: [slot, last.capturedAtMs, last.capturedAtMs, last.sha256],
            },
      );
      for (const row of rows) {
        last = MediaAsset.fromJson(row);
        loaded.set(last.sha256, last);
      }
      if (rows.length < LOAD_PAGE) break;
    }
    // The Map is swapped in only when complete, so a failing read leaves the former list in place.
    this.assets = loaded;
  }

  async #loadRemoved(): Promise<void> {
    const rows = await this.#database().read({ sql: "SELECT sha256 FROM removed" });
    this.removed.clear();
    for (const row of rows) this.removed.add(String(row.sha256));
  }

  /**
   * One write transaction: the checkpoint read inside it must still be `position`, and `check` must pass
   * before and after the work; anything else rolls it back.
   */
  async #transaction<T>(
    position: Position,
    check: () => void,
    work: (transaction: SqliteTransaction) => Promise<T>,
  ): Promise<T> {
    const transaction = await this.#database().begin();
    try {
      const stored = positionOf(await transaction.read({ sql: READ_POSITION }));
      // The check runs before the work and again before the commit, because the session or the run
      // may have ended during the waits in between.
      check();
      // A page or rebuild committed elsewhere has moved the version, so this writer's plan rests
      // on old data. uploaded and trashed change neither version nor cursor and therefore do not
      // overtake a page.
      if (stored.version !== position.version || stored.cursor !== position.cursor)
        throw new MediaSyncInterrupted();
      const result = await work(transaction);
      check();
      await transaction.commit();
      return result;
    } catch (error) {
      // A failing rollback is ignored so that the caller sees the error that caused it.
      await transaction.rollback().catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    const db = this.#db;
    // Cleared before the wait, so that a call made while the database closes is interrupted
    // instead of reaching the closing handle.
    this.#db = null;
    await db?.close();
  }

  /** Whether a phone original of this hash may be backed up: not when the host holds or removed it. */
  canUpload(hash: string | null): boolean {
    // An original not hashed yet passes here; the uploader has to ask again once it knows the
    // hash.
    if (hash === null) return true;
    if (this.removed.has(hash)) return false;
    return !this.assets.has(hash);
  }

  /**
   * Null forgets the digest. An unchanged value is not marked, which spares the next flush a
   * needless write.
   */
  setDigest(revision: string, digest: string | null): void {
    const held = this.digests.get(revision) ?? null;
    if (held === digest) return;
    if (digest === null) this.digests.delete(revision);
    else this.digests.set(revision, digest);
    this.#dirty.add(revision);
  }

  /**
   * Drops digests of phone items that are gone. It goes through setDigest so that the rows are
   * deleted with the next flush as well.
   */
  retainDigests(existing: ReadonlySet<string>): void {
    for (const revision of [...this.digests.keys()])
      if (!existing.has(revision)) this.setDigest(revision, null);
  }

  async flushDigests(): Promise<void> {
    if (this.#dirty.size === 0) return;
    const keys = [...this.#dirty];
    // Cleared before the write, so a digest changed while the batch runs is marked anew and goes
    // into the next flush.
    this.#dirty.clear();
    try {
      await this.#database().batch(
        keys.map((revision) => {
          const digest = this.digests.get(revision);
          // A marked revision without a digest in memory was forgotten, so its row is deleted.
          return digest === undefined
            ? { sql: "DELETE FROM digests WHERE revision=?", params: [revision] }
            : { sql: "INSERT OR REPLACE INTO digests VALUES (?,?)", params: [revision, digest] };
        }),
      );
    } catch (error) {
      // A failed batch puts its keys back; the Set merges them with those marked in the meantime.
      for (const key of keys) this.#dirty.add(key);
      throw error;
    }
  }

  /**
   * Enters an asset the host has just accepted without waiting for the next sync page. Memory
   * follows only after the commit.
   */
  async uploaded(asset: MediaAsset, check: () => void): Promise<void> {
    const position = this.#position;
    await this.#transaction(position, check, (transaction) =>
      transaction.batch([upsert(position.active, asset)]),
    );
    this.assets.set(asset.sha256, asset);
  }

  /**
   * Deletes the asset and records the hash as removed in one transaction; canUpload would
   * otherwise offer the phone's original again as soon as the asset was gone.
   */
  async trashed(hash: string, check: () => void): Promise<void> {
    const position = this.#position;
    await this.#transaction(position, check, (transaction) =>
      transaction.batch([
        { sql: "DELETE FROM assets WHERE slot=? AND sha256=?", params: [position.active, hash] },
        { sql: "INSERT OR IGNORE INTO removed VALUES (?)", params: [hash] },
      ]),
    );
    this.assets.delete(hash);
    this.removed.add(hash);
    await this.#invalidate(hash);
  }

  /**
   * Replaces the catalogue with a host's complete list (hosts without sync pages). As designed, hashes that
   * left the list are invalidated but not recorded as removed: a later backup may send them again.
   */
  async replaceLegacy(list: ReadonlyMap<string, MediaAsset>, check: () => void): Promise<void> {
    // Taken before the Map is replaced, since the old keys are needed to find the previews to
    // drop.
    const gone = [...this.assets.keys()].filter((hash) => !list.has(hash));
    const position = this.#position;
    this.#position = await this.#transaction(position, check, async (transaction) => {
      await transaction.batch([
        { sql: "DELETE FROM assets" },
        ...[...list.values()].map((asset) => upsert(0, asset)),
        ...[...list.keys()]
          .filter((hash) => this.removed.has(hash))
          .map((hash) => ({ sql: "DELETE FROM removed WHERE sha256=?", params: [hash] })),
        {
          sql: "UPDATE checkpoint SET active=0,target=0,phase='legacy',cursor='',version=?,verified=?",
          params: [position.version + 1, this.#environment.nowMs()],
        },
      ]);
      return positionOf(await transaction.read({ sql: READ_POSITION }));
    });
    this.assets = new Map(list);
    for (const hash of list.keys()) this.removed.delete(hash);
    for (const hash of gone) await this.#invalidate(hash);
  }

  /**
   * Starts a relisting: empties the slot that is not shown, points target at it and clears the
   * cursor. With active 0 it fills slot 1 and the shown list stays untouched. A rebuild begun
   * earlier in that slot starts over.
   */
  async #rebuild(position: Position, check: () => void): Promise<void> {
    const other = 1 - position.active;
    this.#position = await this.#transaction(position, check, async (transaction) => {
      await transaction.batch([
        { sql: "DELETE FROM assets WHERE slot=?", params: [other] },
        {
          sql: "UPDATE checkpoint SET target=?,phase='snapshot',cursor='',version=?",
          params: [other, position.version + 1],
        },
      ]);
      return positionOf(await transaction.read({ sql: READ_POSITION }));
    });
  }

  /** Pulls the host's pages until the catalogue is ready; whether any asset changed or the slots switched. */
  async synchronize(
    transport: MediaTransport,
    abort: AbortSignal | undefined,
    check: () => void,
    merge: () => void,
    wait: boolean,
  ): Promise<boolean> {
    // A legacy list has no cursor, so the paged listing starts anew in the other slot.
    if (this.#position.phase === "legacy") await this.#rebuild(this.#position, check);
    let changed = false;
    let resynced = false;
    let waiting = wait;
    for (;;) {
      const position = this.#position;
      const cursor = position.cursor;
      check();
      let page: Awaited<ReturnType<MediaTransport["syncPage"]>>;
      try {
        // Only the first request may be held open by the host, and only if the catalogue is caught
        // up; pages of an unfinished listing are fetched without waiting.
        page = await transport.syncPage(cursor, abort, waiting && isReady(position));
      } catch (error) {
        if (!(error instanceof MediaResyncRequired)) throw error;
        check();
        // An empty cursor already asks for the full list, and a second refusal in one run would
        // repeat without end; in both cases the error goes to the caller.
        if (cursor === "" || resynced) throw error;
        await this.#rebuild(position, check);
        merge();
        resynced = true;
        continue;
      }
      check();
      // All phases other than "snapshot" are continued with delta pages.
      const expected = position.phase === "snapshot" ? "snapshot" : "delta";
      const next = page.nextCursor;
      const more = page.more;
      // The whole page is checked before anything is written. The first page may carry 60 items,
      // later ones 500. A page that promises more must bring items and move the cursor, or the
      // loop would ask for the same page forever.
      if (
        page.phase !== expected ||
        typeof next !== "string" ||
        next === "" ||
        typeof more !== "boolean" ||
        page.items.length > (cursor === "" ? 60 : 500) ||
        (more && (next === cursor || page.items.length === 0))
      )
        throw new MediaFailure(mediaCatalogTexts.badPaging);
      const changes = new Map<string, Change>();
      for (const item of page.items) {
        const op = isJsonMap(item) ? item.op : undefined;
        if (op === "upsert") {
          const asset = MediaAsset.fromJson(item);
          // Deleting first moves the hash to the end, so the last entry decides: an upsert of a,
          // an upsert of b and a removal of a leave b, then the removal of a. Each hash thus gives
          // one change per page.
          changes.delete(asset.sha256);
          changes.set(asset.sha256, { asset });
        } else if (
          op === "remove" &&
          expected === "delta" &&
          typeof (item as JsonMap).sha256 === "string" &&
          isLowerHex((item as JsonMap).sha256 as string, 64)
        ) {
          const hash = (item as JsonMap).sha256 as string;
          changes.delete(hash);
          changes.set(hash, { removed: hash });
        } else throw new MediaFailure(mediaCatalogTexts.unknownChange);
      }
      // The last snapshot page never finishes the sync. At least one delta page follows, which
      // picks up what changed while the list was being fetched.
      const finished = expected === "delta" && !more;
      const switching = finished && position.active !== position.target;
      this.#position = await this.#applyPage(position, [...changes.values()], {
        expected,
        finished,
        switching,
        more,
        next,
        check,
      });
      // The shown slot is now another one, so memory is loaded afresh, and previews are dropped
      // for hashes that the new list lacks.
      if (switching) {
        const before = [...this.assets.keys()];
        await this.#load();
        await this.#loadRemoved();
        for (const hash of before) if (!this.assets.has(hash)) await this.#invalidate(hash);
      } else if (position.active === position.target) {
        for (const change of changes.values()) {
          if ("removed" in change) {
            this.assets.delete(change.removed);
            this.removed.add(change.removed);
            await this.#invalidate(change.removed);
          } else {
            this.assets.set(change.asset.sha256, change.asset);
            this.removed.delete(change.asset.sha256);
          }
        }
        // A catalogue filled for the first time shows its first page at once.
        if (cursor === "") merge();
      }
      changed = changed || changes.size > 0 || switching;
      waiting = false;
      if (isReady(this.#position)) return changed;
    }
  }

  /**
   * Builds one batch from the page's changes, the slot switch if due, and the new checkpoint.
   * Items and cursor are stored together, so an interrupted sync resumes exactly after the last
   * stored page.
   */
  #applyPage(
    position: Position,
    changes: readonly Change[],
    page: {
      readonly expected: string;
      readonly finished: boolean;
      readonly switching: boolean;
      readonly more: boolean;
      readonly next: string;
      readonly check: () => void;
    },
  ): Promise<Position> {
    const { active, target } = position;
    const shown = active === target;
    return this.#transaction(position, page.check, async (transaction) => {
      const statements: SqliteStatement[] = [];
      for (const change of changes) {
        if ("removed" in change) {
          statements.push({
            sql: "DELETE FROM assets WHERE slot=? AND sha256=?",
            params: [target, change.removed],
          });
          // Removals are recorded at once only for the shown slot. During a rebuild the comparison
          // at the switch finds them.
          if (shown)
            statements.push({ sql: "INSERT OR IGNORE INTO removed VALUES (?)", params: [change.removed] });
        } else {
          statements.push(upsert(target, change.asset));
          if (shown)
            statements.push({ sql: "DELETE FROM removed WHERE sha256=?", params: [change.asset.sha256] });
        }
      }
      // The order matters: the difference must be taken while the old slot still has its rows. If
      // the old slot holds a and b and the new one b and c, a is recorded as removed, b and c are
      // cleared from that table, and then the old slot is emptied.
      if (page.switching)
        statements.push(
          {
            sql: "INSERT OR IGNORE INTO removed SELECT sha256 FROM assets WHERE slot=? EXCEPT SELECT sha256 FROM assets WHERE slot=?",
            params: [active, target],
          },
          {
            sql: "DELETE FROM removed WHERE sha256 IN (SELECT sha256 FROM assets WHERE slot=?)",
            params: [target],
          },
          { sql: "DELETE FROM assets WHERE slot=?", params: [active] },
        );
      // A last snapshot page gives "delta", a delta page with more to come stays "delta", and the
      // final delta page gives "ready".
      const phase = page.finished
        ? "ready"
        : page.expected === "snapshot" && page.more
          ? "snapshot"
          : "delta";
      statements.push({
        sql: "UPDATE checkpoint SET active=?,phase=?,cursor=?,version=?,verified=?",
        params: [
          page.switching ? target : active,
          phase,
          page.next,
          position.version + 1,
          page.finished ? this.#environment.nowMs() : position.verified,
        ],
      });
      await transaction.batch(statements);
      return positionOf(await transaction.read({ sql: READ_POSITION }));
    });
  }
}
