import { FormatException } from "../errors/format-exception";
import { isJsonMap } from "../json/json-readers";
import { jsonValueText } from "../json/json-value-text";
import { parseJson } from "../json/parse-json";
import { parseJsonPreservingNumbers } from "../json/parse-json-preserving-numbers";
import { stringifyJson } from "../json/stringify-json";
import { AppStorage } from "./app-storage";
import { readScopedJsonObject } from "./desktop-datasets";
import { FavoriteProjectInfo } from "./favorite-project-info";
import { ownEntry, putEntry } from "./json-object-entries";
import { keepUnreadableScopedText, readsWithoutError } from "./unreadable-preference";

// The user's choices about projects and folders: favourites and the default project of each desktop and host.

const FAVORITE_PROJECTS_KEY = "favorite_projects";
const LOCAL_FAVORITE_PROJECTS_KEY = "local_favorite_projects_v1";
const FAVORITE_FILE_DIRECTORIES_KEY = "favorite_file_directories_v1";
const DEFAULT_PROJECT_KEY = "default_project_by_device_v1";

declare module "./app-storage" {
  interface AppStorage {
    /** Favourite project paths. */
    getFavoriteProjects(): string[];
    /** Appends the path unless present. */
    addFavoriteProject(path: string): Promise<void>;
    /** Removes the first equal entry. */
    removeFavoriteProject(path: string): Promise<void>;
    /** Favourite folders of the file browser. */
    getFavoriteFileDirectories(): string[];
    /** Appends the trimmed path unless empty or present. */
    addFavoriteFileDirectory(path: string): Promise<void>;
    /** Removes every entry equal to the trimmed path. */
    removeFavoriteFileDirectory(path: string): Promise<void>;
    /** The project favourites defined on the phone; an unreadable list reads as empty (kept aside on the next save). */
    getLocalFavoriteProjects(): FavoriteProjectInfo[];
    /** Stores the list in order, first keeping aside a stored list that cannot be read. */
    saveLocalFavoriteProjects(projects: readonly FavoriteProjectInfo[]): Promise<void>;
    /** 1 for an empty list, else the largest id plus one. */
    nextLocalFavoriteProjectId(): number;
    /** The default project of a desktop (named by its token), or null; an entry under the plain token is moved. */
    getDefaultProjectPath(desktopKey: string): string | null;
    /** Stores the trimmed path under the digest of the trimmed key; nothing when either is empty. */
    setDefaultProjectPath(desktopKey: string, projectPath: string): Promise<void>;
    /** The default project id of a Tesmar host, or null. */
    getTesmarDefaultProjectId(clusterId: string, hostId: string): string | null;
    /** Stores a Tesmar host's default project id; nothing when either id is blank. */
    setTesmarDefaultProjectId(clusterId: string, hostId: string, projectId: string): Promise<void>;
  }
}

const proto = AppStorage.prototype;

proto.getFavoriteProjects = function (this: AppStorage): string[] {
  return this.getScopedStringList(FAVORITE_PROJECTS_KEY);
};

proto.addFavoriteProject = async function (this: AppStorage, path: string): Promise<void> {
  const favorites = this.getFavoriteProjects();
  if (favorites.includes(path)) return;
  favorites.push(path);
  await this.setScopedStringList(FAVORITE_PROJECTS_KEY, favorites);
};

proto.removeFavoriteProject = async function (this: AppStorage, path: string): Promise<void> {
  const favorites = this.getFavoriteProjects();
  const index = favorites.indexOf(path);
  if (index >= 0) favorites.splice(index, 1);
  await this.setScopedStringList(FAVORITE_PROJECTS_KEY, favorites);
};

proto.getFavoriteFileDirectories = function (this: AppStorage): string[] {
  return this.getScopedStringList(FAVORITE_FILE_DIRECTORIES_KEY);
};

proto.addFavoriteFileDirectory = async function (this: AppStorage, path: string): Promise<void> {
  const trimmed = path.trim();
  const directories = this.getFavoriteFileDirectories();
  if (trimmed === "" || directories.includes(trimmed)) return;
  directories.push(trimmed);
  await this.setScopedStringList(FAVORITE_FILE_DIRECTORIES_KEY, directories);
};

proto.removeFavoriteFileDirectory = async function (this: AppStorage, path: string): Promise<void> {
  const trimmed = path.trim();
  const directories = this.getFavoriteFileDirectories().filter((entry) => entry !== trimmed);
  await this.setScopedStringList(FAVORITE_FILE_DIRECTORIES_KEY, directories);
};

/** The favourites of a stored text; every element must read, and an "id" must be written as an integer. */
function decodeLocalFavoriteProjects(text: string): FavoriteProjectInfo[] {
  const json = parseJsonPreservingNumbers(text);
  if (!Array.isArray(json)) throw new FormatException("local favourite projects are not a JSON array");
  return json.map((item) => {
    if (!isJsonMap(item)) throw new FormatException("a local favourite project is not a JSON object");
    return FavoriteProjectInfo.fromLocalJson(item);
  });
}

proto.getLocalFavoriteProjects = function (this: AppStorage): FavoriteProjectInfo[] {
  const text = this.getScopedString(LOCAL_FAVORITE_PROJECTS_KEY);
  if (text === null || text === "") return [];
  try {
    return decodeLocalFavoriteProjects(text);
  } catch {
    return [];
  }
};

proto.saveLocalFavoriteProjects = async function (
  this: AppStorage,
  projects: readonly FavoriteProjectInfo[],
): Promise<void> {
  const scope = this.getCurrentUserStorageScope();
  if (scope === null) return;
  await keepUnreadableScopedText(
    this,
    LOCAL_FAVORITE_PROJECTS_KEY,
    scope,
    readsWithoutError(decodeLocalFavoriteProjects),
  );
  await this.setScopedString(LOCAL_FAVORITE_PROJECTS_KEY, stringifyJson(projects.map((p) => p.toJson())));
};

proto.nextLocalFavoriteProjectId = function (this: AppStorage): number {
  const projects = this.getLocalFavoriteProjects();
  if (projects.length === 0) return 1;
  return Math.max(...projects.map((project) => project.id)) + 1;
};

/** The default project map: values as text, entries with an empty key or a blank value dropped. */
function readDefaultProjectMap(storage: AppStorage): Record<string, string> {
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

function writeDefaultProjectMap(storage: AppStorage, map: Record<string, string>): Promise<void> {
  return storage.setScopedString(DEFAULT_PROJECT_KEY, stringifyJson(map));
}

proto.getDefaultProjectPath = function (this: AppStorage, desktopKey: string): string | null {
  const key = desktopKey.trim();
  if (key === "") return null;
  const map = readDefaultProjectMap(this);
  const digest = AppStorage.deviceTokenDigest(key);
  let value = ownEntry(map, digest);
  if (value === undefined) {
    value = ownEntry(map, key);
    if (value === undefined) return null;
    // An entry of an earlier version under the plain key moves under the digest; the write is not awaited.
    delete map[key];
    putEntry(map, digest, value);
    void writeDefaultProjectMap(this, map);
  }
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
};

proto.setDefaultProjectPath = async function (
  this: AppStorage,
  desktopKey: string,
  projectPath: string,
): Promise<void> {
  const key = desktopKey.trim();
  const path = projectPath.trim();
  if (key === "" || path === "") return;
  const scope = this.getCurrentUserStorageScope();
  if (scope === null) return;
  await keepUnreadableScopedText(
    this,
    DEFAULT_PROJECT_KEY,
    scope,
    readsWithoutError(decodeDefaultProjectMap),
  );
  const map = readDefaultProjectMap(this);
  delete map[key];
  putEntry(map, AppStorage.deviceTokenDigest(key), path);
  await writeDefaultProjectMap(this, map);
};

/** The entry key text of a Tesmar host: "tesmar:" and the JSON array of the trimmed cluster and host ids. */
function tesmarDefaultProjectScopeKey(clusterId: string, hostId: string): string {
  return `tesmar:${JSON.stringify([clusterId.trim(), hostId.trim()])}`;
}

proto.getTesmarDefaultProjectId = function (
  this: AppStorage,
  clusterId: string,
  hostId: string,
): string | null {
  if (clusterId.trim() === "" || hostId.trim() === "") return null;
  return this.getDefaultProjectPath(tesmarDefaultProjectScopeKey(clusterId, hostId));
};

proto.setTesmarDefaultProjectId = async function (
  this: AppStorage,
  clusterId: string,
  hostId: string,
  projectId: string,
): Promise<void> {
  if (clusterId.trim() === "" || hostId.trim() === "") return;
  await this.setDefaultProjectPath(tesmarDefaultProjectScopeKey(clusterId, hostId), projectId);
};
