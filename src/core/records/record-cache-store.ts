import { sha1 } from "@noble/hashes/legacy.js";
import type { Files } from "../../platform/files";
import { KeyedSerialQueue } from "../base";
import { hexEncode, utf8Encode } from "../encoding";
import { isJsonMap, type JsonMap } from "../json";
import { RecordDetailItem, RecordListItem } from "./record-model";

const ROOT = "record-library-cache";

/** A cache scope: the account's user id and the paired desktop's token, either may be absent. */
export interface RecordCacheScope {
  readonly userId: string | null;
  readonly deviceToken: string | null;
}

class RecordListCacheSnapshot {
  static readonly empty = new RecordListCacheSnapshot([], null);
  constructor(
    readonly records: readonly RecordListItem[],
    readonly syncedAt: Date | null,
  ) {
    Object.freeze(this.records);
  }
}

class RecordDetailCacheSnapshot {
  constructor(
    readonly detail: RecordDetailItem,
    readonly syncedAt: Date | null,
  ) {}
}

const digest = (text: string) => hexEncode(sha1(utf8Encode(text)));
const part = (value: string | null) => {
  const t = value?.trim() ?? "";
  return t === "" ? "_" : t;
};

/** The folder name of a scope: neither the user id nor the token is kept in the clear. */
export function recordCacheBucket(scope: RecordCacheScope): string {
  return digest(`${part(scope.userId)}::${part(scope.deviceToken)}`);
}

function syncedAtOf(json: JsonMap): Date | null {
  const raw = json.syncedAt;
  if (raw === undefined || raw === null) return null;
  const t = new Date(String(raw));
  return Number.isNaN(t.getTime()) ? null : t;
}

/** Newest start first; equal starts by the newer update. */
export function compareRecordsNewestFirst(a: RecordListItem, b: RecordListItem): number {
  return b.startedAt.getTime() - a.startedAt.getTime() || b.updatedAt.getTime() - a.updatedAt.getTime();
}

/**
 * The last record list and details the pages fetched, per account and desktop, as plain files. Every write
 * goes through a temporary file and a rename, and the writes of one bucket run one after another, so a
 * read never sees half a file and overlapping upserts both land. Failures are swallowed: a bad cache reads
 * as an empty one.
 */
export class RecordCacheStore {
  #root: Promise<string> | null = null;
  readonly #writes = new KeyedSerialQueue();

  constructor(private readonly facilities: { readonly files: Files }) {}

  get #files(): Files {
    return this.facilities.files;
  }

  #rootPath(): Promise<string> {
    this.#root ??= (async () => {
      const dirs = await this.#files.directories();
      const root = `${dirs.applicationSupport}/${ROOT}`;
      await this.#files.makeDirectory(root);
      return root;
    })();
    return this.#root;
  }

  async #bucketPath(scope: RecordCacheScope): Promise<string> {
    const bucket = `${await this.#rootPath()}/${recordCacheBucket(scope)}`;
    await this.#files.makeDirectory(`${bucket}/details`);
    return bucket;
  }

  async #detailPath(scope: RecordCacheScope, recordId: string): Promise<string> {
    return `${await this.#bucketPath(scope)}/details/${digest(recordId.trim())}.json`;
  }

  /** Runs `work` after every earlier write of the scope's bucket. */
  #serial<T>(scope: RecordCacheScope, work: () => Promise<T>): Promise<T> {
    return this.#writes.run(recordCacheBucket(scope), work);
  }

  async #readJson(path: string): Promise<JsonMap | null> {
    if (!(await this.#files.exists(path))) return null;
    const parsed: unknown = JSON.parse(await this.#files.readText(path));
    return isJsonMap(parsed) ? parsed : null;
  }

  async #loadList(scope: RecordCacheScope): Promise<RecordListCacheSnapshot> {
    try {
      const json = await this.#readJson(`${await this.#bucketPath(scope)}/records.json`);
      if (json === null) return RecordListCacheSnapshot.empty;
      const records = Array.isArray(json.records)
        ? json.records.filter(isJsonMap).map((m) => RecordListItem.fromJson(m))
        : [];
      return new RecordListCacheSnapshot(records, syncedAtOf(json));
    } catch {
      return RecordListCacheSnapshot.empty;
    }
  }

  async #saveList(scope: RecordCacheScope, records: readonly RecordListItem[], syncedAt: Date) {
    try {
      const body = { version: 1, syncedAt: syncedAt.toISOString(), records: records.map((r) => r.toJson()) };
      await this.#files.writeAtomic(`${await this.#bucketPath(scope)}/records.json`, JSON.stringify(body));
    } catch {
      // A cache that cannot be written stays as it was.
    }
  }

  loadRecordList(scope: RecordCacheScope): Promise<RecordListCacheSnapshot> {
    return this.#loadList(scope);
  }

  saveRecordList(scope: RecordCacheScope, records: readonly RecordListItem[], syncedAt: Date): Promise<void> {
    return this.#serial(scope, () => this.#saveList(scope, records, syncedAt));
  }

  upsertRecord(scope: RecordCacheScope, record: RecordListItem, syncedAt: Date): Promise<void> {
    const id = record.id.trim();
    if (id === "") return Promise.resolve();
    return this.#serial(scope, async () => {
      const byId = new Map<string, RecordListItem>();
      for (const r of (await this.#loadList(scope)).records) if (r.id.trim() !== "") byId.set(r.id.trim(), r);
      byId.set(id, record);
      await this.#saveList(scope, [...byId.values()].sort(compareRecordsNewestFirst), syncedAt);
    });
  }

  removeRecord(scope: RecordCacheScope, recordId: string, syncedAt: Date): Promise<void> {
    const id = recordId.trim();
    if (id === "") return Promise.resolve();
    return this.#serial(scope, async () => {
      const kept = (await this.#loadList(scope)).records.filter((r) => r.id !== id);
      await this.#saveList(scope, kept, syncedAt);
      await this.#removeDetail(scope, id);
    });
  }

  async loadRecordDetail(
    scope: RecordCacheScope,
    recordId: string,
  ): Promise<RecordDetailCacheSnapshot | null> {
    if (recordId.trim() === "") return null;
    try {
      const json = await this.#readJson(await this.#detailPath(scope, recordId));
      if (json === null || !isJsonMap(json.detail)) return null;
      return new RecordDetailCacheSnapshot(RecordDetailItem.fromJson(json.detail), syncedAtOf(json));
    } catch {
      return null;
    }
  }

  saveRecordDetail(scope: RecordCacheScope, detail: RecordDetailItem, syncedAt: Date): Promise<void> {
    const id = detail.record.id.trim();
    if (id === "") return Promise.resolve();
    return this.#serial(scope, async () => {
      try {
        const body = { version: 1, syncedAt: syncedAt.toISOString(), detail: detail.toJson() };
        await this.#files.writeAtomic(await this.#detailPath(scope, id), JSON.stringify(body));
      } catch {
        // As for the list.
      }
    });
  }

  async #removeDetail(scope: RecordCacheScope, recordId: string): Promise<void> {
    if (recordId.trim() === "") return;
    try {
      const path = await this.#detailPath(scope, recordId);
      if (await this.#files.exists(path)) await this.#files.delete(path);
    } catch {
      // Left on disk; nothing reads it once the record is gone from the list.
    }
  }

  removeRecordDetail(scope: RecordCacheScope, recordId: string): Promise<void> {
    return this.#serial(scope, () => this.#removeDetail(scope, recordId));
  }
}
