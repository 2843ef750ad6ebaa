// The one store of every kept money request (the rule is in pending-request.ts): one record under one
// preference key, written before the request goes out and removed once a definite answer came. Each kind
// (a redeem, a transfer, a video credit exchange, a Codex order, …) keeps its own stored format through its
// `decode`/`encode`, and adds its richer states on top.
//
// A stored text the kind cannot read is either left to be replaced by the next request (it names nothing
// that could be repeated) or, for a kind that asks for it, set aside under "<key>.corrupt.<stamp>" and
// logged, so that the user checks what went out instead of sending a second request unaware.

import type { PreferencesStore } from "../../platform/preferences-store";
import { isPhoneStorageFull, phoneStorageFullText } from "../errors";
import type { AppLog } from "../logging";

/** Where kept records live: the phone's preferences, or a part of them (a user's scoped values). */
export type KeptRecords = Pick<
  PreferencesStore,
  "getString" | "containsKey" | "setString" | "remove" | "getKeysWithPrefix"
> &
  /** A write that fails with why it did not reach the disk; `setString` when absent. */
  Partial<Pick<PreferencesStore, "writeString">>;

/** How an unreadable record of a kind is set aside. */
export interface KeptRecordSetAside {
  readonly log: AppLog;
  /** The log's tag. */
  readonly tag: string;
  /** The stamp of the aside key (a time in the kind's unit). */
  readonly stamp: () => number;
  /** What the user reads when setting it aside failed, so that nothing is sent over it. */
  readonly failed: string;
}

/** One kind of kept record. */
export interface KeptRecordKind<R> {
  /** The record of a stored text, or null when the text is none of this kind. */
  readonly decode: (text: string) => R | null;
  readonly encode: (record: R) => string;
  /** Keys an earlier version kept the record under: one found there moves to the current key. */
  readonly legacyKeys?: () => readonly string[];
  /** Set an unreadable record aside instead of letting the next request replace it. */
  readonly setAside?: KeptRecordSetAside;
}

/** What a read found: the record, and whether an unreadable one was set aside by this read. */
export interface KeptRead<R> {
  readonly record: R | null;
  readonly setAside: boolean;
}

/** A request of the kind is still waiting for its definite answer, or it could not be kept or read. */
export class PendingRequestError extends Error {
  override readonly name = "PendingRequestError";

  constructor(
    message: string,
    /**
     * "pending": another request waits for its answer; "unsaved": the request could not be kept;
     * "unreadable": a kept record could not be read nor set aside, so nothing may be sent over it.
     */
    readonly code: "pending" | "unsaved" | "unreadable",
  ) {
    super(message);
  }
}

const ASIDE_INFIX = ".corrupt.";

export class KeptRequestStore<R> {
  constructor(
    readonly prefs: KeptRecords,
    readonly key: string,
    readonly kind: KeptRecordKind<R>,
  ) {}

  /** The record as it stands under the current key, moving nothing: null when none or unreadable. */
  peek(): R | null {
    const text = this.prefs.getString(this.key);
    return text === null || text === "" ? null : this.kind.decode(text);
  }

  /**
   * The kept record. One found under a legacy key is moved to the current key first (written, then the old
   * key removed), so it is never lost nor left in two places; an unreadable one is set aside where the kind
   * asks for it (`PendingRequestError` "unreadable" when that failed).
   */
  async read(): Promise<KeptRead<R>> {
    const { prefs, key } = this;
    if (!prefs.containsKey(key)) {
      for (const legacy of this.kind.legacyKeys?.() ?? []) {
        if (legacy === key) continue;
        const old = prefs.getString(legacy);
        if (old === null) continue;
        if (await prefs.setString(key, old)) await prefs.remove(legacy);
        break;
      }
    }
    if (!prefs.containsKey(key)) return { record: null, setAside: false };
    const text = prefs.getString(key);
    const record = text === null || text === "" ? null : this.kind.decode(text);
    if (record !== null) return { record, setAside: false };
    const aside = this.kind.setAside;
    if (aside === undefined) return { record: null, setAside: false };
    const asideKey = `${key}${ASIDE_INFIX}${aside.stamp()}`;
    const kept = text === null || (await prefs.setString(asideKey, text));
    if (!kept || !(await prefs.remove(key))) {
      aside.log.warning(aside.tag, "kept request unreadable; setting it aside failed");
      throw new PendingRequestError(aside.failed, "unreadable");
    }
    aside.log.warning(aside.tag, `kept request unreadable; set aside as ${asideKey}`);
    return { record: null, setAside: true };
  }

  /** Whether an unreadable record of this key was ever set aside. */
  hasSetAside(): boolean {
    return this.prefs.getKeysWithPrefix(`${this.key}${ASIDE_INFIX}`).length > 0;
  }

  /**
   * Keeps the record before its request goes out; false when the preferences refused, and then what was
   * kept before stands again (the preferences keep a refused value in memory), so that no unsent request
   * counts as kept.
   */
  async keep(record: R): Promise<boolean> {
    return (await this.#write(record)) === null;
  }

  /**
   * Keeps the record like `keep`; a write refused fails with `PendingRequestError` "unsaved", whose message
   * says the phone's storage is full when that is why, else `unsaved`.
   */
  async keepOrFail(record: R, unsaved: string): Promise<void> {
    const failure = await this.#write(record);
    if (failure !== null)
      throw new PendingRequestError(isPhoneStorageFull(failure) ? phoneStorageFullText : unsaved, "unsaved");
  }

  /** Writes the record; what refused it (the record before standing again), or null once it is kept. */
  async #write(record: R): Promise<unknown> {
    const { prefs, key } = this;
    const before = prefs.getString(key);
    let failure: unknown = null;
    try {
      const text = this.kind.encode(record);
      if (prefs.writeString !== undefined) await prefs.writeString(key, text);
      else if (!(await prefs.setString(key, text))) failure = new Error(`${key} was not stored`);
    } catch (error) {
      failure = error;
    }
    if (failure !== null)
      await (before === null ? prefs.remove(key) : prefs.setString(key, before)).catch(() => false);
    return failure;
  }

  /**
   * Keeps `record` unless an open one stands against it: `open` tells of the kept record whether it is
   * still open and other than `record`, and then `refusal` is thrown and nothing is kept or sent.
   */
  async keepUnlessOpen(record: R, open: (kept: R) => boolean, refusal: () => Error): Promise<boolean> {
    const kept = this.peek();
    if (kept !== null && open(kept)) throw refusal();
    return this.keep(record);
  }

  /** `keepUnlessOpen`, with a refused write failing as `keepOrFail` does (a full phone named as one). */
  async keepUnlessOpenOrFail(
    record: R,
    open: (kept: R) => boolean,
    refusal: () => Error,
    unsaved: string,
  ): Promise<void> {
    const kept = this.peek();
    if (kept !== null && open(kept)) throw refusal();
    await this.keepOrFail(record, unsaved);
  }

  /** Forgets the record and every legacy copy of it; false when the preferences refused. */
  async clear(): Promise<boolean> {
    let done = await this.prefs.remove(this.key);
    for (const legacy of this.kind.legacyKeys?.() ?? [])
      if (legacy !== this.key && this.prefs.containsKey(legacy))
        done = (await this.prefs.remove(legacy)) && done;
    return done;
  }
}
