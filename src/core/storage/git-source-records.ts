import { GitSource } from "../development/git-source";
import { isJsonMap } from "../json/json-readers";
import { parseJson } from "../json/parse-json";
import { stringifyJson } from "../json/stringify-json";
import { GitIdentity } from "../shell/git-identity";
import { ServerInfo } from "../websocket/server-info";
import { AppStorage } from "./app-storage";
import { GitHttpsCredential } from "./git-https-credential";
import { keepUnreadableScopedText, readsWithoutError } from "./unreadable-preference";

/** Keys of the git source family (all user-scoped). */
export const GitSourceKeys = {
  gitSources: "git_sources_v1",
  httpsCredentialPrefix: "git_https_credential_",
  localServers: "local_servers_v1",
  gitUserName: "git_user_name_local",
  gitUserEmail: "git_user_email_local",
  profileAvatarUrl: "profile_avatar_url_local",
} as const;

/** The secure key of a git source's HTTPS login. */
export function gitHttpsCredentialKey(sourceId: number): string {
  return `${GitSourceKeys.httpsCredentialPrefix}${sourceId}`;
}

/** A source id that an earlier built-in list used; its credential is deleted on reset too. */
const RETIRED_BUILTIN_SOURCE_ID = 3;

declare module "./app-storage" {
  interface AppStorage {
    /** The stored valid, not retired git sources; the built-in ones when none remain or on any failure. */
    getGitSources(): GitSource[];
    /** Stores the valid, not retired sources. */
    saveGitSources(sources: readonly GitSource[]): Promise<void>;
    /** Deletes the HTTPS logins of the sources and goes back to the built-in sources. */
    resetGitSources(): Promise<void>;
    /** The configured HTTPS login of a source, or null. */
    getGitHttpsCredential(sourceId: number): Promise<GitHttpsCredential | null>;
    /** Stores a configured login; deletes the entry for one that is not configured. */
    saveGitHttpsCredential(sourceId: number, credential: GitHttpsCredential): Promise<void>;
    /** Deletes the HTTPS login of a source. */
    deleteGitHttpsCredential(sourceId: number): Promise<void>;
    /** The logins of the sources that have one, by source id, in the order given. */
    getGitHttpsCredentials(sources: readonly GitSource[]): Promise<Map<number, GitHttpsCredential>>;
    /** The user's SSH servers; empty when absent or unreadable. */
    getLocalServers(): ServerInfo[];
    /** Stores the user's SSH servers. */
    saveLocalServers(servers: readonly ServerInfo[]): Promise<void>;
    /** The git user name, or "". */
    getGitUserName(): string;
    /** The git e-mail, or "". */
    getGitUserEmail(): string;
    /** The git name, e-mail and avatar URL. */
    getGitIdentity(): GitIdentity;
    /** Stores the trimmed name and e-mail, and the trimmed avatar URL only when one is given. */
    saveGitIdentity(gitName: string, gitEmail: string, options?: { avatarUrl?: string }): Promise<void>;
  }
}

function keep(source: GitSource): boolean {
  return source.isValid && !source.isRetiredBuiltin;
}

/** The sources of a stored text: object elements read (others skipped); a bad element fails the whole text. */
export function readStoredGitSources(text: string): GitSource[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError("git sources are not a JSON list");
  return value.filter(isJsonMap).map((item) => GitSource.fromJson(item));
}

function readServers(text: string): ServerInfo[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError("servers are not a JSON list");
  return value.map((item) => ServerInfo.fromLocalJson(item));
}

async function saveScopedList(
  storage: AppStorage,
  key: string,
  json: unknown[],
  read: (text: string) => unknown,
): Promise<void> {
  const scope = storage.getCurrentUserStorageScope();
  if (scope === null) return;
  await keepUnreadableScopedText(storage, key, scope, readsWithoutError(read));
  await storage.setScopedString(key, stringifyJson(json));
}

AppStorage.prototype.getGitSources = function (this: AppStorage) {
  const text = this.getScopedString(GitSourceKeys.gitSources);
  if (text === null || text.trim() === "") return GitSource.builtinSources();
  try {
    const sources = readStoredGitSources(text).filter(keep);
    return sources.length > 0 ? sources : GitSource.builtinSources();
  } catch {
    return GitSource.builtinSources();
  }
};

AppStorage.prototype.saveGitSources = async function (this: AppStorage, sources) {
  const kept = sources.filter(keep).map((source) => source.toJson());
  await saveScopedList(this, GitSourceKeys.gitSources, kept, readStoredGitSources);
};

AppStorage.prototype.resetGitSources = async function (this: AppStorage) {
  for (const source of this.getGitSources()) await this.deleteGitHttpsCredential(source.id);
  await this.deleteGitHttpsCredential(RETIRED_BUILTIN_SOURCE_ID);
  await this.removeScopedValue(GitSourceKeys.gitSources);
};

AppStorage.prototype.getGitHttpsCredential = async function (this: AppStorage, sourceId: number) {
  const text = await this.readScopedSecureValue(gitHttpsCredentialKey(sourceId));
  if (text === null || text === "") return null;
  try {
    const value = parseJson(text);
    if (!isJsonMap(value)) return null;
    const credential = GitHttpsCredential.fromJson(value);
    return credential.isConfigured ? credential : null;
  } catch {
    return null;
  }
};

AppStorage.prototype.saveGitHttpsCredential = async function (this: AppStorage, sourceId, credential) {
  if (!credential.isConfigured) {
    await this.deleteGitHttpsCredential(sourceId);
    return;
  }
  await this.writeScopedSecureValue(gitHttpsCredentialKey(sourceId), stringifyJson(credential.toJson()));
};

AppStorage.prototype.deleteGitHttpsCredential = async function (this: AppStorage, sourceId: number) {
  await this.deleteScopedSecureValue(gitHttpsCredentialKey(sourceId));
};

AppStorage.prototype.getGitHttpsCredentials = async function (this: AppStorage, sources) {
  const out = new Map<number, GitHttpsCredential>();
  for (const source of sources) {
    const credential = await this.getGitHttpsCredential(source.id);
    if (credential !== null) out.set(source.id, credential);
  }
  return out;
};

AppStorage.prototype.getLocalServers = function (this: AppStorage) {
  const text = this.getScopedString(GitSourceKeys.localServers);
  if (text === null || text.trim() === "") return [];
  try {
    return readServers(text);
  } catch {
    return [];
  }
};

AppStorage.prototype.saveLocalServers = async function (this: AppStorage, servers) {
  const json = servers.map((server) => server.toJson());
  await saveScopedList(this, GitSourceKeys.localServers, json, readServers);
};

AppStorage.prototype.getGitUserName = function (this: AppStorage) {
  return this.getScopedString(GitSourceKeys.gitUserName) ?? "";
};

AppStorage.prototype.getGitUserEmail = function (this: AppStorage) {
  return this.getScopedString(GitSourceKeys.gitUserEmail) ?? "";
};

AppStorage.prototype.getGitIdentity = function (this: AppStorage) {
  return new GitIdentity(
    this.getGitUserName(),
    this.getGitUserEmail(),
    this.getScopedString(GitSourceKeys.profileAvatarUrl) ?? "",
  );
};

AppStorage.prototype.saveGitIdentity = async function (this: AppStorage, gitName, gitEmail, options) {
  await this.setScopedString(GitSourceKeys.gitUserName, gitName.trim());
  await this.setScopedString(GitSourceKeys.gitUserEmail, gitEmail.trim());
  if (options?.avatarUrl !== undefined) {
    await this.setScopedString(GitSourceKeys.profileAvatarUrl, options.avatarUrl.trim());
  }
};
