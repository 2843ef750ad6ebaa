import { FormatException } from "../errors";
import { isJsonMap, jsonValueText, parseJson, parseJsonPreservingNumbers, stringifyJson } from "../json";
import { readScopedJsonObject } from "./desktop-datasets";
import { FavoriteProjectInfo } from "./favorite-project-info";
import { ownEntry, putEntry } from "./json-object-entries";
import { StorageFrame } from "./storage-frame";
import { keepUnreadableScopedText, readsWithoutError } from "./unreadable-preference";

// The user's choices about projects and folders: favourites and the default project of each desktop and host.

export const FAVORITE_PROJECTS_KEY = "favorite_projects";
const LOCAL_FAVORITE_PROJECTS_KEY = "local_favorite_projects_v1";
export const FAVORITE_FILE_DIRECTORIES_KEY = "favorite_file_directories_v1";
const DEFAULT_PROJECT_KEY = "default_project_by_device_v1";

/** Favourite projects and folders of desktops and hosts, and their default projects. */
export class DesktopFavorites {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** Favourite project paths. */
  getFavoriteProjects(): string[] {
    return this.#storage.getScopedStringList(FAVORITE_PROJECTS_KEY);
  }

  /** Appends the path unless present. */
  async addFavoriteProject(path: string): Promise<void> {
    const favorites = this.getFavoriteProjects();
    if (favorites.includes(path)) return;
    favorites.push(path);
    await this.#storage.setScopedStringList(FAVORITE_PROJECTS_KEY, favorites);
  }

  /** Removes the first equal entry. */
  async removeFavoriteProject(path: string): Promise<void> {
    const favorites = this.getFavoriteProjects();
    const index = favorites.indexOf(path);
    if (index >= 0) favorites.splice(index, 1);
    await this.#storage.setScopedStringList(FAVORITE_PROJECTS_KEY, favorites);
  }

  /** Favourite folders of the file browser. */
  getFavoriteFileDirectories(): string[] {
    return this.#storage.getScopedStringList(FAVORITE_FILE_DIRECTORIES_KEY);
  }

  /** Appends the trimmed path unless empty or present. */
  async addFavoriteFileDirectory(path: string): Promise<void> {
    const trimmed = path.trim();
    const directories = this.getFavoriteFileDirectories();
    if (trimmed === "" || directories.includes(trimmed)) return;
    directories.push(trimmed);
    await this.#storage.setScopedStringList(FAVORITE_FILE_DIRECTORIES_KEY, directories);
  }

  /** Removes every entry equal to the trimmed path. */
  async removeFavoriteFileDirectory(path: string): Promise<void> {
    const trimmed = path.trim();
    const directories = this.getFavoriteFileDirectories().filter((entry) => entry !== trimmed);
    await this.#storage.setScopedStringList(FAVORITE_FILE_DIRECTORIES_KEY, directories);
  }

  /** The project favourites defined on the phone; an unreadable list reads as empty (kept aside on the next save). */
  getLocalFavoriteProjects(): FavoriteProjectInfo[] {
    const text = this.#storage.getScopedString(LOCAL_FAVORITE_PROJECTS_KEY);
    if (text === null || text === "") return [];
    try {
      return decodeLocalFavoriteProjects(text);
    } catch {
      return [];
    }
  }

  /** Stores the list in order, first keeping aside a stored list that cannot be read. */
  async saveLocalFavoriteProjects(projects: readonly FavoriteProjectInfo[]): Promise<void> {
    const scope = this.#storage.getCurrentUserStorageScope();
    if (scope === null) return;
    await keepUnreadableScopedText(
      this.#storage,
      LOCAL_FAVORITE_PROJECTS_KEY,
      scope,
      readsWithoutError(decodeLocalFavoriteProjects),
    );
    await this.#storage.setScopedString(
      LOCAL_FAVORITE_PROJECTS_KEY,
      stringifyJson(projects.map((p) => p.toJson())),
    );
  }

  /** 1 for an empty list, else the largest id plus one. */
  nextLocalFavoriteProjectId(): number {
    const projects = this.getLocalFavoriteProjects();
    if (projects.length === 0) return 1;
    return Math.max(...projects.map((project) => project.id)) + 1;
  }

  /** The default project of a desktop (named by its token), or null; an entry under the plain token is moved. */
  getDefaultProjectPath(desktopKey: string): string | null {
    const key = desktopKey.trim();
    if (key === "") return null;
    const map = readDefaultProjectMap(this.#storage);
    const digest = StorageFrame.deviceTokenDigest(key);
    let value = ownEntry(map, digest);
    if (value === undefined) {
      value = ownEntry(map, key);
      if (value === undefined) return null;
      // An entry of an earlier version under the plain key moves under the digest; the write is not awaited.
      delete map[key];
      putEntry(map, digest, value);
      void writeDefaultProjectMap(this.#storage, map);
    }
    const trimmed = value.trim();
    return trimmed === "" ? null : trimmed;
  }

  /** Stores the trimmed path under the digest of the trimmed key; nothing when either is empty. */
  async setDefaultProjectPath(desktopKey: string, projectPath: string): Promise<void> {
    const key = desktopKey.trim();
    const path = projectPath.trim();
    if (key === "" || path === "") return;
    const scope = this.#storage.getCurrentUserStorageScope();
    if (scope === null) return;
    await keepUnreadableScopedText(
      this.#storage,
      DEFAULT_PROJECT_KEY,
      scope,
      readsWithoutError(decodeDefaultProjectMap),
    );
    const map = readDefaultProjectMap(this.#storage);
    delete map[key];
    putEntry(map, StorageFrame.deviceTokenDigest(key), path);
    await writeDefaultProjectMap(this.#storage, map);
  }

  /** The default project id of a Tesmar host, or null. */
  getTesmarDefaultProjectId(clusterId: string, hostId: string): string | null {
    if (clusterId.trim() === "" || hostId.trim() === "") return null;
    return this.getDefaultProjectPath(tesmarDefaultProjectScopeKey(clusterId, hostId));
  }

  /** Stores a Tesmar host's default project id; nothing when either id is blank. */
  async setTesmarDefaultProjectId(clusterId: string, hostId: string, projectId: string): Promise<void> {
    if (clusterId.trim() === "" || hostId.trim() === "") return;
    await this.setDefaultProjectPath(tesmarDefaultProjectScopeKey(clusterId, hostId), projectId);
  }
}

/** The favourites of a stored text; every element must read, and an "id" must be written as an integer. */
function decodeLocalFavoriteProjects(text: string): FavoriteProjectInfo[] {
  const json = parseJsonPreservingNumbers(text);
  if (!Array.isArray(json)) throw new FormatException("local favourite projects are not a JSON array");
  return json.map((item) => {
    if (!isJsonMap(item)) throw new FormatException("a local favourite project is not a JSON object");
    return FavoriteProjectInfo.fromLocalJson(item);
  });
}

/** The default project map: values as text, entries with an empty key or a blank value dropped. */
function readDefaultProjectMap(storage: StorageFrame): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(readScopedJsonObject(storage, DEFAULT_PROJECT_KEY))) {
    const text = jsonValueText(value);
    if (key !== "" && text.trim() !== "") putEntry(out, key, text);
  }
  return out;
}

/** Whether the stored map text decodes to a JSON object (else the next write keeps it aside first). */
function decodeDefaultProjectMap(text: string): void {
  if (!isJsonMap(parseJson(text))) throw new FormatException("default projects are not a JSON object");
}

function writeDefaultProjectMap(storage: StorageFrame, map: Record<string, string>): Promise<void> {
  return storage.setScopedString(DEFAULT_PROJECT_KEY, stringifyJson(map));
}

/** The entry key text of a Tesmar host: "tesmar:" and the JSON array of the trimmed cluster and host ids. */
function tesmarDefaultProjectScopeKey(clusterId: string, hostId: string): string {
  return `tesmar:${JSON.stringify([clusterId.trim(), hostId.trim()])}`;
}
