// The git sources project creation offers. Phone mode keeps them (and their HTTPS logins) in the user's
// storage; host mode keeps them in the selected host's configuration. A host source id that is not a decimal
// number (or repeats one) gets a number above all in use for the phone's record, and its own text is kept
// for the write-back, so the host's token stays with its source.
import { clone, create } from "@bufbuild/protobuf";
import { GitAuthMode, GitSource } from "../../core/development";
import { describeError } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage, GitHttpsCredential } from "../../core/storage";
import {
  type DevelopmentEnvironmentConfig,
  DevelopmentEnvironmentConfigSchema,
  DevelopmentGitAuthMode,
  type DevelopmentGitSource,
  DevelopmentGitSourceSchema,
} from "../../gen/tesmar/v1/development_config_pb";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import {
  followDevelopmentHostSelection,
  type TesmarDevelopmentConfigNotifier,
  tesmarDevelopmentConfigProvider,
} from "../devices/tesmar-development-config-provider";
import { gitSourceCredentialProvider, phoneIdsOfHostSources } from "./git-source-credential-provider";

const TAG = "GitSource";

/** The list of git sources and the state of the last operation. */
class GitSourceState {
  constructor(
    readonly sources: readonly GitSource[] = [],
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
  ) {}
}

/** What the store reads of its surroundings. */
export interface GitSourceEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  readonly storage: AppStorage;
  isTesmar(): boolean;
  readonly devConfig: TesmarDevelopmentConfigNotifier;
  /** Lets the next read of the source's credential fetch it afresh. */
  invalidateCredential(sourceId: number): void;
}

/** Options of a host write. */
interface PersistOptions {
  readonly clearAllCredentials?: boolean;
  readonly clearCredentials?: ReadonlySet<number>;
  readonly credentialOverrides?: ReadonlyMap<number, GitHttpsCredential>;
}

/** The git sources of the current place (the phone or the selected host). */
export class GitSourceNotifier extends Notifier<GitSourceState> {
  /** Phone id → the host's own `sourceId` text, for sources read from the host. */
  #hostIds = new Map<number, string>();

  constructor(private readonly env: GitSourceEnvironment) {
    super(new GitSourceState());
  }

  /** The host's own id text of a source shown with `id`. */
  hostSourceId(id: number): string {
    return this.#hostIds.get(id) ?? String(id);
  }

  #set(state: GitSourceState): void {
    if (this.mounted) this.setState(state);
  }

  #fail(log: string | null, error: unknown): false {
    const text = describeError(error);
    if (log !== null) this.env.log.warning(TAG, `${log}${text}`);
    this.#set(new GitSourceState(this.state.sources, false, text));
    return false;
  }

  /** Fills the list from the current place. */
  async load(): Promise<void> {
    this.#set(new GitSourceState(this.state.sources, true, null));
    try {
      if (this.env.isTesmar()) {
        const snapshot = await this.env.devConfig.load();
        this.applyHostSnapshot(snapshot.config ?? create(DevelopmentEnvironmentConfigSchema, {}));
        return;
      }
      await this.env.storage.init();
      this.#set(new GitSourceState(this.env.storage.git.getGitSources(), false, null));
    } catch (error) {
      this.#fail("加载 Git 来源失败: ", error);
    }
  }

  /** Takes the sources of a host configuration. */
  applyHostSnapshot(config: DevelopmentEnvironmentConfig): void {
    this.#set(new GitSourceState(this.#sourcesFromHost(config), false, null));
  }

  #sourcesFromHost(config: DevelopmentEnvironmentConfig): GitSource[] {
    const keyNames = new Map<string, string>();
    for (const key of config.sshKeys) keyNames.set(key.sshKeyId, key.name);
    const ids = phoneIdsOfHostSources(config.gitSources);
    this.#hostIds = new Map();
    return config.gitSources.map((source, index) => {
      const id = ids[index] as number;
      this.#hostIds.set(id, source.sourceId);
      return new GitSource({
        id,
        label: source.label,
        host: source.host,
        cloneUrlTemplate: source.cloneUrlTemplate,
        repoApiUrlTemplate: source.repoApiUrlTemplate === "" ? null : source.repoApiUrlTemplate,
        sshKeysUrl: source.sshKeysUrl === "" ? null : source.sshKeysUrl,
        authMode:
          source.authMode === DevelopmentGitAuthMode.HTTPS_TOKEN ? GitAuthMode.httpsToken : GitAuthMode.ssh,
        sshKeyName: keyNames.get(source.sshKeyId) ?? null,
        httpsUsername: source.httpsUsername === "" ? null : source.httpsUsername,
        builtin: source.builtin,
      });
    });
  }

  #baseList(): GitSource[] {
    if (!this.env.isTesmar() && this.state.sources.length === 0) return this.env.storage.git.getGitSources();
    return [...this.state.sources];
  }

  /** Inserts or replaces one source, with its credential kept, replaced or cleared. */
  async saveSource(
    source: GitSource,
    clearCredential: boolean,
    credential: GitHttpsCredential | null = null,
  ): Promise<boolean> {
    this.#set(new GitSourceState(this.state.sources, true, null));
    try {
      await this.env.storage.init();
      const list = this.#baseList();
      const at = list.findIndex((s) => s.id === source.id);
      if (at >= 0) list[at] = source;
      else list.push(source);
      if (this.env.isTesmar()) {
        await this.#persistHostSources(list, {
          credentialOverrides: credential === null ? new Map() : new Map([[source.id, credential]]),
          clearCredentials: clearCredential ? new Set([source.id]) : new Set(),
        });
      } else {
        await this.env.storage.git.saveGitSources(list);
        if (source.authMode === GitAuthMode.httpsToken && credential !== null) {
          await this.env.storage.git.saveGitHttpsCredential(source.id, credential);
          this.env.invalidateCredential(source.id);
        } else if (clearCredential || source.authMode !== GitAuthMode.httpsToken) {
          await this.env.storage.git.deleteGitHttpsCredential(source.id);
          this.env.invalidateCredential(source.id);
        }
      }
      this.#set(new GitSourceState(this.env.isTesmar() ? this.state.sources : list, false, null));
      return true;
    } catch (error) {
      return this.#fail("保存 Git 来源失败: ", error);
    }
  }

  /** Removes one source and its credential. */
  async deleteSource(id: number): Promise<boolean> {
    this.#set(new GitSourceState(this.state.sources, true, null));
    try {
      await this.env.storage.init();
      const remaining = this.#baseList().filter((s) => s.id !== id);
      if (this.env.isTesmar()) {
        await this.#persistHostSources(remaining, { clearCredentials: new Set([id]) });
      } else {
        await this.env.storage.git.saveGitSources(remaining);
        await this.env.storage.git.deleteGitHttpsCredential(id);
      }
      this.env.invalidateCredential(id);
      this.#set(new GitSourceState(this.env.isTesmar() ? this.state.sources : remaining, false, null));
      return true;
    } catch (error) {
      return this.#fail("删除 Git 来源失败: ", error);
    }
  }

  /** Back to the two built-in sources, every custom source and token gone. */
  async resetDefaults(): Promise<void> {
    const before = this.state.sources;
    this.#set(new GitSourceState(before, true, null));
    try {
      if (this.env.isTesmar()) {
        await this.#persistHostSources(GitSource.builtinSources(), { clearAllCredentials: true });
        this.#set(new GitSourceState(this.state.sources, false, null));
        return;
      }
      await this.env.storage.init();
      await this.env.storage.git.resetGitSources();
      for (const s of before) this.env.invalidateCredential(s.id);
      this.#set(new GitSourceState(this.env.storage.git.getGitSources(), false, null));
    } catch (error) {
      this.#fail(null, error);
    }
  }

  /** Writes the list into the host's configuration, other parts as the held snapshot has them. */
  async #persistHostSources(sources: readonly GitSource[], options: PersistOptions = {}): Promise<void> {
    const snapshot = this.env.devConfig.snapshotCopy ?? (await this.env.devConfig.load());
    const config = clone(
      DevelopmentEnvironmentConfigSchema,
      snapshot.config ?? create(DevelopmentEnvironmentConfigSchema, {}),
    );
    // Existing host sources by the phone's id, so two host sources sharing an id text keep their own logins.
    const existing = new Map<number, DevelopmentGitSource>();
    const phoneIds = phoneIdsOfHostSources(config.gitSources);
    for (const [index, s] of config.gitSources.entries()) existing.set(phoneIds[index] as number, s);
    const keyIds = new Map<string, string>();
    for (const key of config.sshKeys) keyIds.set(key.name, key.sshKeyId);
    config.gitSources = sources.map((source) => {
      const sourceId = this.hostSourceId(source.id);
      const https = source.authMode === GitAuthMode.httpsToken;
      const override = options.credentialOverrides?.get(source.id);
      const cleared =
        options.clearAllCredentials === true || options.clearCredentials?.has(source.id) === true;
      const kept = existing.get(source.id);
      const username = !https
        ? ""
        : override
          ? override.username
          : cleared
            ? ""
            : (kept?.httpsUsername ?? "");
      const token = !https ? "" : override ? override.token : cleared ? "" : (kept?.httpsToken ?? "");
      return create(DevelopmentGitSourceSchema, {
        sourceId,
        label: source.label,
        host: source.host,
        cloneUrlTemplate: source.cloneUrlTemplate,
        repoApiUrlTemplate: source.repoApiUrlTemplate ?? "",
        sshKeysUrl: source.sshKeysUrl ?? "",
        authMode: https ? DevelopmentGitAuthMode.HTTPS_TOKEN : DevelopmentGitAuthMode.SSH,
        sshKeyId: source.sshKeyName === null ? "" : (keyIds.get(source.sshKeyName) ?? ""),
        httpsUsername: username,
        httpsToken: token,
        builtin: source.builtin,
      });
    });
    const written = await this.env.devConfig.replace(config);
    this.applyHostSnapshot(written.config ?? config);
    for (const source of sources) this.env.invalidateCredential(source.id);
  }

  /** Empties the store. */
  reset(): void {
    this.#hostIds = new Map();
    this.#set(new GitSourceState());
  }
}

/** The git source store. */
export const gitSourceProvider = notifierProvider("gitSource", (ref) => {
  const store = new GitSourceNotifier({
    log: ref.read(appLoggerProvider),
    storage: ref.read(appStorageProvider),
    isTesmar: () => ref.read(deviceClusterProvider).selected !== null,
    devConfig: ref.readNotifier(tesmarDevelopmentConfigProvider),
    invalidateCredential: (id) => ref.invalidate(gitSourceCredentialProvider(id)),
  });
  followDevelopmentHostSelection(
    ref,
    () => store.mounted,
    () => store.reset(),
  );
  ref.listen(tesmarDevelopmentConfigProvider, (next) => {
    const config = next.snapshot?.config;
    if (config !== undefined && store.mounted && ref.read(deviceClusterProvider).selected !== null)
      store.applyHostSnapshot(config);
  });
  return store;
});
