import { ServerEnvironmentCatalog } from "../config/server-environment-catalog";
import { normalizeOptionalServerEnvironmentHost } from "../config/server-environment-hosts";
import {
  inferServerEnvironmentSelection,
  ServerEnvironmentSelection,
} from "../config/server-environment-selection";
import { systemSettings } from "../config/system-settings";
import { isJsonMap } from "../json/json-readers";
import { parseJson } from "../json/parse-json";
import { AppStorage } from "./app-storage";
import "./login-records";
import "./paired-desktop-records";

const PREFERRED_SERVER_KEY = "preferred_server_environment_v1";
const CATALOG_KEY = "server_environment_catalog_v1";

declare module "./app-storage" {
  interface AppStorage {
    /** The stored server choice, or the selection inferred from the fallback when absent or unreadable. */
    getPreferredServerEnvironment(options?: { fallbackServer?: string | null }): ServerEnvironmentSelection;
    /** Stores the normalised server choice. */
    savePreferredServerEnvironment(selection: ServerEnvironmentSelection): Promise<void>;
    /** The last fetched catalogue (normalised), or null when absent or unreadable. */
    getServerEnvironmentCatalog(): ServerEnvironmentCatalog | null;
    /** Stores the normalised catalogue. */
    saveServerEnvironmentCatalog(catalog: ServerEnvironmentCatalog): Promise<void>;
    /**
     * The first storage step of start-up: after `init`, makes sure a server is selected (the login's, the
     * paired desktop's, else the built-in one) and that this phone's app device id is on disk.
     */
    ensureInitialServerSelection(): Promise<void>;
  }
}

AppStorage.prototype.getPreferredServerEnvironment = function (
  this: AppStorage,
  options?: { fallbackServer?: string | null },
): ServerEnvironmentSelection {
  const fallback = options?.fallbackServer ?? null;
  const text = this.prefs.getString(PREFERRED_SERVER_KEY);
  if (text === null || text.trim() === "") return inferServerEnvironmentSelection(fallback);
  try {
    const json = parseJson(text);
    if (!isJsonMap(json)) return inferServerEnvironmentSelection(fallback);
    return ServerEnvironmentSelection.fromJson(json, fallback);
  } catch {
    return inferServerEnvironmentSelection(fallback);
  }
};

AppStorage.prototype.savePreferredServerEnvironment = async function (
  this: AppStorage,
  selection: ServerEnvironmentSelection,
): Promise<void> {
  await this.prefs.setString(PREFERRED_SERVER_KEY, JSON.stringify(selection.normalized().toJson()));
};

AppStorage.prototype.getServerEnvironmentCatalog = function (
  this: AppStorage,
): ServerEnvironmentCatalog | null {
  const text = this.prefs.getString(CATALOG_KEY);
  if (text === null || text.trim() === "") return null;
  try {
    const json = parseJson(text);
    return isJsonMap(json) ? ServerEnvironmentCatalog.fromJson(json) : null;
  } catch {
    return null;
  }
};

AppStorage.prototype.saveServerEnvironmentCatalog = async function (
  this: AppStorage,
  catalog: ServerEnvironmentCatalog,
): Promise<void> {
  await this.prefs.setString(CATALOG_KEY, JSON.stringify(catalog.normalized().toJson()));
};

AppStorage.prototype.ensureInitialServerSelection = async function (this: AppStorage): Promise<void> {
  await this.init();
  // The device id names this phone everywhere; a first start waits until it is really stored.
  await this.ensureAppDeviceIdSaved();
  if (this.getPreferredServerEnvironment().hasSelection) return;
  const builtIn = systemSettings().builtInAccountServerHost;
  const host =
    normalizeOptionalServerEnvironmentHost(this.getAuthServer()) ??
    normalizeOptionalServerEnvironmentHost(this.getConfig()?.server) ??
    normalizeOptionalServerEnvironmentHost(builtIn) ??
    builtIn;
  await this.savePreferredServerEnvironment(new ServerEnvironmentSelection(host));
};
