import {
  inferServerEnvironmentSelection,
  normalizeOptionalServerEnvironmentHost,
  ServerEnvironmentCatalog,
  ServerEnvironmentSelection,
} from "../config";
import { isJsonMap, parseJson } from "../json";
import { LoginRecords } from "./login-records";
import { PairedDesktopRecords } from "./paired-desktop-records";
import type { StorageFrame } from "./storage-frame";

const PREFERRED_SERVER_KEY = "preferred_server_environment_v1";
const CATALOG_KEY = "server_environment_catalog_v1";

/** The account server selection and the catalogue of selectable servers. */
export class ServerEnvironmentRecords {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** The stored server choice, or the selection inferred from the fallback when absent or unreadable. */
  getPreferredServerEnvironment(options?: { fallbackServer?: string | null }): ServerEnvironmentSelection {
    const fallback = options?.fallbackServer ?? null;
    const text = this.#storage.prefs.getString(PREFERRED_SERVER_KEY);
    if (text === null || text.trim() === "") return inferServerEnvironmentSelection(fallback);
    try {
      const json = parseJson(text);
      if (!isJsonMap(json)) return inferServerEnvironmentSelection(fallback);
      return ServerEnvironmentSelection.fromJson(json, this.#storage.settings, fallback);
    } catch {
      return inferServerEnvironmentSelection(fallback);
    }
  }

  /** Stores the normalised server choice. */
  async savePreferredServerEnvironment(selection: ServerEnvironmentSelection): Promise<void> {
    await this.#storage.prefs.setString(
      PREFERRED_SERVER_KEY,
      JSON.stringify(selection.normalized(this.#storage.settings).toJson()),
    );
  }

  /** The last fetched catalogue (normalised), or null when absent or unreadable. */
  getServerEnvironmentCatalog(): ServerEnvironmentCatalog | null {
    const text = this.#storage.prefs.getString(CATALOG_KEY);
    if (text === null || text.trim() === "") return null;
    try {
      const json = parseJson(text);
      return isJsonMap(json) ? ServerEnvironmentCatalog.fromJson(json, this.#storage.settings) : null;
    } catch {
      return null;
    }
  }

  /** Stores the normalised catalogue. */
  async saveServerEnvironmentCatalog(catalog: ServerEnvironmentCatalog): Promise<void> {
    await this.#storage.prefs.setString(
      CATALOG_KEY,
      JSON.stringify(catalog.normalized(this.#storage.settings).toJson()),
    );
  }

  /**
   * The first storage step of start-up: after `init`, makes sure a server is selected (the login's, the
   * paired desktop's, else the built-in one) and that this phone's app device id is on disk.
   */
  async ensureInitialServerSelection(): Promise<void> {
    await this.#storage.init();
    // The device id names this phone everywhere; a first start waits until it is really stored. The
    // selection is written beside it (neither reads the other), so a first start waits for one crossing.
    await Promise.all([this.#storage.ensureAppDeviceIdSaved(), this.#ensureSelection()]);
  }

  async #ensureSelection(): Promise<void> {
    if (this.getPreferredServerEnvironment().hasSelection) return;
    const builtIn = this.#storage.settings.builtInAccountServerHost;
    const host =
      normalizeOptionalServerEnvironmentHost(this.#storage.family(LoginRecords).getAuthServer()) ??
      normalizeOptionalServerEnvironmentHost(
        this.#storage.family(PairedDesktopRecords).getConfig()?.server,
      ) ??
      normalizeOptionalServerEnvironmentHost(builtIn) ??
      builtIn;
    await this.savePreferredServerEnvironment(new ServerEnvironmentSelection(host));
  }
}
