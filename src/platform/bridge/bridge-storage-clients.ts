import type { PrefEntry, PreferencesBackend } from "../preferences";
import type { SecureStorage } from "../secure-storage";
import type { BridgeLink } from "./bridge-link";

/**
 * A read sent with the connection, before anyone asked for it, so that its answer is on its way while
 * the page evaluates and draws. The first `readAll` takes it; a write through the same client before
 * that drops it, since the answer may have been read before the write.
 */
export class ReadAhead<T> {
  #pending: Promise<T> | null;

  constructor(read: PromiseLike<T>) {
    this.#pending = Promise.resolve(read);
    // Dropped unread, a failure must not surface as an unhandled rejection.
    this.#pending.catch(() => {});
  }

  /** The read once; null after it was taken or dropped. */
  take(): Promise<T> | null {
    const pending = this.#pending;
    this.#pending = null;
    return pending;
  }

  drop(): void {
    this.#pending = null;
  }
}

/** The UTF-8 JSON of every entry, as the native side's `snapshot` sends it. */
export function decodePreferenceSnapshot(bytes: Uint8Array): Record<string, PrefEntry> {
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, PrefEntry>;
}

/** PreferencesBackend of the page, served by the native side. */
export class BridgePreferences implements PreferencesBackend {
  readonly #link: BridgeLink;
  readonly #ahead: ReadAhead<Uint8Array> | null;

  constructor(link: BridgeLink, ahead: ReadAhead<Uint8Array> | null = null) {
    this.#link = link;
    this.#ahead = ahead;
  }

  /** One binary frame of JSON rather than a structured message per entry: 5,000 keys cost one parse. */
  async readAll(): Promise<Record<string, PrefEntry>> {
    const ahead = this.#ahead?.take() ?? null;
    return decodePreferenceSnapshot(
      await this.#link.call(() => ahead ?? this.#link.api.preferences.snapshot()),
    );
  }

  set(key: string, entry: PrefEntry): Promise<boolean> {
    this.#ahead?.drop();
    return this.#link.call(() => this.#link.api.preferences.set(key, entry));
  }

  remove(key: string): Promise<boolean> {
    this.#ahead?.drop();
    return this.#link.call(() => this.#link.api.preferences.remove(key));
  }

  clear(): Promise<boolean> {
    this.#ahead?.drop();
    return this.#link.call(() => this.#link.api.preferences.clear());
  }
}

/**
 * SecureStorage of the page, served by the native side. Single reads are answered from the entries the
 * last whole read brought, kept current by this client's own writes: the native side holds its entries in
 * memory for its whole life and the page is the only one that changes them, so a read of one key (the
 * legacy moves of every start with a login make a dozen) need not cross the bridge.
 */
/**
 * How long single secure reads are answered from a whole read's copy: long enough for the start's reads
 * (its legacy moves ask for a dozen keys), not for the page's life, since the copy holds every secret.
 */
export const SECURE_COPY_MS = 10_000;

export class BridgeSecureStorage implements SecureStorage {
  readonly #link: BridgeLink;
  readonly #ahead: ReadAhead<Record<string, string>> | null;
  readonly #copyMs: number;
  /**
   * Every entry as the native side holds it; null until a whole read, after a change that failed, and
   * once the copy's time is up.
   */
  #known: Map<string, string> | null = null;
  #forget: ReturnType<typeof setTimeout> | undefined;
  /** Changes sent and not yet answered, by key: reads of those keys go to the native side, after them. */
  readonly #changing = new Map<string, number>();
  /** Counts the changes sent, so that a whole read overtaken by one is not taken for the current entries. */
  #changesSent = 0;

  constructor(
    link: BridgeLink,
    ahead: ReadAhead<Record<string, string>> | null = null,
    copyMs: number = SECURE_COPY_MS,
  ) {
    this.#link = link;
    this.#ahead = ahead;
    this.#copyMs = copyMs;
  }

  read(key: string): Promise<string | null> {
    if (this.#known !== null && !this.#changing.has(key))
      return Promise.resolve(this.#known.get(key) ?? null);
    return this.#link.call(() => this.#link.api.secureStorage.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.#change(
      key,
      () => this.#link.api.secureStorage.write(key, value),
      (known) => known.set(key, value),
    );
  }

  delete(key: string): Promise<void> {
    return this.#change(
      key,
      () => this.#link.api.secureStorage.delete(key),
      (known) => known.delete(key),
    );
  }

  async readAll(): Promise<Record<string, string>> {
    const ahead = this.#ahead?.take() ?? null;
    const sentAfter = this.#changesSent;
    const all = (await this.#link.call(() => ahead ?? this.#link.api.secureStorage.readAll())) as Record<
      string,
      string
    >;
    if (this.#changesSent === sentAfter) {
      this.#known = new Map(Object.entries(all));
      clearTimeout(this.#forget);
      this.#forget = setTimeout(() => {
        this.#known = null;
      }, this.#copyMs);
    }
    return all;
  }

  async #change(key: string, send: () => PromiseLike<void>, apply: (known: Map<string, string>) => void) {
    this.#ahead?.drop();
    this.#changesSent += 1;
    this.#changing.set(key, (this.#changing.get(key) ?? 0) + 1);
    try {
      await this.#link.call(send);
      // Answers come in the order the native side applied the changes, so applying each as it comes holds.
      if (this.#known !== null) apply(this.#known);
    } catch (error) {
      // Whether the change reached the store is unknown: single reads ask the native side again.
      this.#known = null;
      throw error;
    } finally {
      const left = (this.#changing.get(key) ?? 1) - 1;
      if (left === 0) this.#changing.delete(key);
      else this.#changing.set(key, left);
    }
  }
}
