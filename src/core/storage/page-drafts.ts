import { sha256Hex } from "../encoding";
import { StateError } from "../errors";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import type { StorageFrame } from "./storage-frame";

// What the user typed into a page, dialog or sheet that a reload or a restart brings back: one preference
// per field of the logged-in user, so that a keystroke writes that field alone. The key holds a digest of the
// route's draft scope (a location, which may hold ids of any length); the record holds the scope itself, so a
// record is read only for the scope it was written for. Never a password or a code: callers keep none here.

const KEY_PREFIX = "page_draft_v1:";
/** A field's name: a word of the code, never outside input. */
const FIELD_NAME = /^[A-Za-z][\w-]{0,39}$/;

interface StoredDraft {
  readonly scope: string;
  readonly field: string;
  readonly text: string;
  readonly at: number;
}

function decode(text: string | null): StoredDraft | null {
  if (text === null || text === "") return null;
  try {
    const json = parseJson(text);
    if (!isJsonMap(json)) return null;
    const { scope, field, text: value, at } = json;
    if (typeof scope !== "string" || typeof field !== "string" || typeof value !== "string") return null;
    return { scope, field, text: value, at: typeof at === "number" && Number.isFinite(at) ? at : 0 };
  } catch {
    return null;
  }
}

/** A field's writes: one at a time, the latest text asked for going next. */
interface FieldWrites {
  running: Promise<void> | null;
  /** The text to write once the running write ends ("" removes); undefined when none waits. */
  next: string | undefined;
}

const NOT_KEPT = "草稿未能保存";

/** The logged-in user's drafts of the fields of pages, dialogs and sheets. */
export class PageDrafts {
  /** Most drafts one user keeps; a new one beyond it takes the place of the oldest. */
  static readonly LIMIT = 64;
  /** Most characters a draft keeps; what is typed past it is not kept. */
  static readonly CHARS = 20_000;
  readonly #storage: StorageFrame;
  readonly #writes = new Map<string, FieldWrites>();

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  #key(scope: string, field: string, user: string): string {
    return this.#storage.scopedKeyForScope(`${KEY_PREFIX}${sha256Hex(scope)}.${field}`, user);
  }

  #user(): string | null {
    const user = this.#storage.getCurrentUserStorageScope();
    return user === null || user === "" ? null : user;
  }

  /** The text kept for the field of the scope, or null (also without a user or for a record of another scope). */
  read(scope: string, field: string): string | null {
    const user = this.#user();
    if (user === null || !FIELD_NAME.test(field)) return null;
    const stored = decode(this.#storage.prefs.getString(this.#key(scope, field, user)));
    return stored !== null && stored.scope === scope && stored.field === field ? stored.text : null;
  }

  /**
   * Keeps the text for the field ("" removes it); resolves once this text, or one asked for after it, is on
   * disk, and rejects when it could not be kept. Nothing is kept without a user.
   */
  write(scope: string, field: string, text: string): Promise<void> {
    const user = this.#user();
    if (user === null || !FIELD_NAME.test(field)) return Promise.resolve();
    const key = this.#key(scope, field, user);
    let writes = this.#writes.get(key);
    if (writes === undefined) {
      writes = { running: null, next: undefined };
      this.#writes.set(key, writes);
    }
    writes.next = text.slice(0, PageDrafts.CHARS);
    writes.running ??= this.#run(key, writes, { scope, field, user });
    return writes.running;
  }

  async #run(
    key: string,
    writes: FieldWrites,
    target: { readonly scope: string; readonly field: string; readonly user: string },
  ): Promise<void> {
    try {
      while (writes.next !== undefined) {
        const text = writes.next;
        writes.next = undefined;
        await this.#put(key, target, text);
      }
    } finally {
      writes.running = null;
      if (this.#writes.get(key) === writes) this.#writes.delete(key);
    }
  }

  async #put(
    key: string,
    target: { readonly scope: string; readonly field: string; readonly user: string },
    text: string,
  ): Promise<void> {
    const prefs = this.#storage.prefs;
    if (text === "") {
      if (prefs.getString(key) !== null) await this.#remove(key);
      return;
    }
    if (prefs.getString(key) === null) await this.#makeRoom(target.user);
    const record: StoredDraft = {
      scope: target.scope,
      field: target.field,
      text,
      at: this.#storage.platform.clock.nowMicros(),
    };
    await prefs.writeString(key, stringifyJson(record));
  }

  async #remove(key: string): Promise<void> {
    if (!(await this.#storage.prefs.remove(key))) throw new StateError(NOT_KEPT);
  }

  /** Removes the user's oldest drafts until a new one fits under the limit. */
  async #makeRoom(user: string): Promise<void> {
    const prefs = this.#storage.prefs;
    const suffix = this.#storage.scopedKeyForScope("", user);
    const keys = prefs.getKeysWithPrefix(KEY_PREFIX).filter((key) => key.endsWith(suffix));
    if (keys.length < PageDrafts.LIMIT) return;
    const oldest = keys
      .map((key) => ({ key, at: decode(prefs.getString(key))?.at ?? 0 }))
      .sort((a, b) => a.at - b.at)
      .slice(0, keys.length - PageDrafts.LIMIT + 1);
    await Promise.all(oldest.map(({ key }) => this.#remove(key)));
  }
}
