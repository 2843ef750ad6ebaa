import type { SystemSettings } from "../config";
import { GitSource } from "../development";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import { GitIdentity } from "../shell";
import { ServerInfo } from "../websocket";
import { GitHttpsCredential } from "./git-https-credential";
import type { StorageFrame } from "./storage-frame";
import { PROFILE_AVATAR_URL_KEY } from "./storage-keys";
import { keepUnreadableScopedText, readsWithoutError } from "./unreadable-preference";

/** Keys of the git source family (all user-scoped). */
const GitSourceKeys = {
  gitSources: "git_sources_v1",
  httpsCredentialPrefix: "git_https_credential_",
  localServers: "local_servers_v1",
  gitUserName: "git_user_name_local",
  gitUserEmail: "git_user_email_local",
  profileAvatarUrl: PROFILE_AVATAR_URL_KEY,
} as const;

/** The secure key of a git source's HTTPS login. */
export function gitHttpsCredentialKey(sourceId: number): string {
  return `${GitSourceKeys.httpsCredentialPrefix}${sourceId}`;
}

/** A source id that an earlier built-in list used; its credential is deleted on reset too. */
const RETIRED_BUILTIN_SOURCE_ID = 3;

function keep(source: GitSource, settings: SystemSettings): boolean {
  return source.isValid && !source.isRetiredBuiltin(settings);
}

/** The sources of a stored text: object elements read (others skipped); a bad element fails the whole text. */
function readStoredGitSources(text: string): GitSource[] {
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
  storage: StorageFrame,
  key: string,
  json: unknown[],
  read: (text: string) => unknown,
): Promise<void> {
  const scope = storage.getCurrentUserStorageScope();
  if (scope === null) return;
  await keepUnreadableScopedText(storage, key, scope, readsWithoutError(read));
  await storage.setScopedString(key, stringifyJson(json));
}

/** Git sources, their HTTPS credentials, local servers and the git identity. */
export class GitSourceRecords {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** The stored valid, not retired git sources; the built-in ones when none remain or on any failure. */
  getGitSources(): GitSource[] {
    const text = this.#storage.getScopedString(GitSourceKeys.gitSources);
    if (text === null || text.trim() === "") return GitSource.builtinSources();
    try {
      const sources = readStoredGitSources(text).filter((source) => keep(source, this.#storage.settings));
      return sources.length > 0 ? sources : GitSource.builtinSources();
    } catch {
      return GitSource.builtinSources();
    }
  }

  /** Stores the valid, not retired sources. */
  async saveGitSources(sources: readonly GitSource[]): Promise<void> {
    const kept = sources
      .filter((source) => keep(source, this.#storage.settings))
      .map((source) => source.toJson());
    await saveScopedList(this.#storage, GitSourceKeys.gitSources, kept, readStoredGitSources);
  }

  /** Deletes the HTTPS logins of the sources and goes back to the built-in sources. */
  async resetGitSources(): Promise<void> {
    for (const source of this.getGitSources()) await this.deleteGitHttpsCredential(source.id);
    await this.deleteGitHttpsCredential(RETIRED_BUILTIN_SOURCE_ID);
    await this.#storage.removeScopedValue(GitSourceKeys.gitSources);
  }

  /** The configured HTTPS login of a source, or null. */
  async getGitHttpsCredential(sourceId: number): Promise<GitHttpsCredential | null> {
    const text = await this.#storage.readScopedSecureValue(gitHttpsCredentialKey(sourceId));
    if (text === null || text === "") return null;
    try {
      const value = parseJson(text);
      if (!isJsonMap(value)) return null;
      const credential = GitHttpsCredential.fromJson(value);
      return credential.isConfigured ? credential : null;
    } catch {
      return null;
    }
  }

  /** Stores a configured login; deletes the entry for one that is not configured. */
  async saveGitHttpsCredential(sourceId: number, credential: GitHttpsCredential): Promise<void> {
    if (!credential.isConfigured) {
      await this.deleteGitHttpsCredential(sourceId);
      return;
    }
    await this.#storage.writeScopedSecureValue(
      gitHttpsCredentialKey(sourceId),
      stringifyJson(credential.toJson()),
    );
  }

  /** Deletes the HTTPS login of a source. */
  async deleteGitHttpsCredential(sourceId: number): Promise<void> {
    await this.#storage.deleteScopedSecureValue(gitHttpsCredentialKey(sourceId));
  }

  /** The logins of the sources that have one, by source id, in the order given. */
  async getGitHttpsCredentials(sources: readonly GitSource[]): Promise<Map<number, GitHttpsCredential>> {
    const out = new Map<number, GitHttpsCredential>();
    for (const source of sources) {
      const credential = await this.getGitHttpsCredential(source.id);
      if (credential !== null) out.set(source.id, credential);
    }
    return out;
  }

  /** The user's SSH servers; empty when absent or unreadable. */
  getLocalServers(): ServerInfo[] {
    const text = this.#storage.getScopedString(GitSourceKeys.localServers);
    if (text === null || text.trim() === "") return [];
    try {
      return readServers(text);
    } catch {
      return [];
    }
  }

  /** Stores the user's SSH servers. */
  async saveLocalServers(servers: readonly ServerInfo[]): Promise<void> {
    const json = servers.map((server) => server.toJson());
    await saveScopedList(this.#storage, GitSourceKeys.localServers, json, readServers);
  }

  /** The git user name, or "". */
  getGitUserName(): string {
    return this.#storage.getScopedString(GitSourceKeys.gitUserName) ?? "";
  }

  /** The git e-mail, or "". */
  getGitUserEmail(): string {
    return this.#storage.getScopedString(GitSourceKeys.gitUserEmail) ?? "";
  }

  /** The git name, e-mail and avatar URL. */
  getGitIdentity(): GitIdentity {
    return new GitIdentity(
      this.getGitUserName(),
      this.getGitUserEmail(),
      this.#storage.getScopedString(GitSourceKeys.profileAvatarUrl) ?? "",
    );
  }

  /** Stores the trimmed name and e-mail, and the trimmed avatar URL only when one is given. */
  async saveGitIdentity(gitName: string, gitEmail: string, options?: { avatarUrl?: string }): Promise<void> {
    await this.#storage.setScopedString(GitSourceKeys.gitUserName, gitName.trim());
    await this.#storage.setScopedString(GitSourceKeys.gitUserEmail, gitEmail.trim());
    if (options?.avatarUrl !== undefined) {
      await this.#storage.setScopedString(GitSourceKeys.profileAvatarUrl, options.avatarUrl.trim());
    }
  }
}
