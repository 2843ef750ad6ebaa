import type { PrefEntry, PreferencesBackend } from "../preferences";
import type { SecureStorage } from "../secure-storage";
import type { BridgeLink } from "./bridge-link";

/** PreferencesBackend of the page, served by the native side. */
export class BridgePreferences implements PreferencesBackend {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  readAll(): Promise<Record<string, PrefEntry>> {
    return this.#link.call(() => this.#link.api.preferences.readAll()) as Promise<Record<string, PrefEntry>>;
  }

  set(key: string, entry: PrefEntry): Promise<boolean> {
    return this.#link.call(() => this.#link.api.preferences.set(key, entry));
  }

  remove(key: string): Promise<boolean> {
    return this.#link.call(() => this.#link.api.preferences.remove(key));
  }

  clear(): Promise<boolean> {
    return this.#link.call(() => this.#link.api.preferences.clear());
  }
}

/** SecureStorage of the page, served by the native side. */
export class BridgeSecureStorage implements SecureStorage {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  read(key: string): Promise<string | null> {
    return this.#link.call(() => this.#link.api.secureStorage.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.#link.call(() => this.#link.api.secureStorage.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.#link.call(() => this.#link.api.secureStorage.delete(key));
  }

  readAll(): Promise<Record<string, string>> {
    return this.#link.call(() => this.#link.api.secureStorage.readAll()) as Promise<Record<string, string>>;
  }
}
