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

/** SecureStorage of the page, served by the native side. */
export class BridgeSecureStorage implements SecureStorage {
  readonly #link: BridgeLink;
  readonly #ahead: ReadAhead<Record<string, string>> | null;

  constructor(link: BridgeLink, ahead: ReadAhead<Record<string, string>> | null = null) {
    this.#link = link;
    this.#ahead = ahead;
  }

  read(key: string): Promise<string | null> {
    return this.#link.call(() => this.#link.api.secureStorage.read(key));
  }

  write(key: string, value: string): Promise<void> {
    this.#ahead?.drop();
    return this.#link.call(() => this.#link.api.secureStorage.write(key, value));
  }

  delete(key: string): Promise<void> {
    this.#ahead?.drop();
    return this.#link.call(() => this.#link.api.secureStorage.delete(key));
  }

  readAll(): Promise<Record<string, string>> {
    const ahead = this.#ahead?.take() ?? null;
    return this.#link.call(() => ahead ?? this.#link.api.secureStorage.readAll()) as Promise<
      Record<string, string>
    >;
  }
}
