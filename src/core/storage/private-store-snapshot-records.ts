import { DefaultSessionConfig } from "../ai";
import { GitSource } from "../development";
import { type JsonMap, readValue, stringifyJson } from "../json";
import { LocalNotificationRecord } from "../notification";
import { RirovuzuvAppNodeRegistration } from "../rirovuzuv";
import { AppConfig } from "../shell";
import { VolcengineUserVocabulary } from "../speech";
import { ReadAloudSettings } from "../tts";
import { ServerInfo } from "../websocket";
import type { AppStorage } from "./app-storage";
import { FAVORITE_FILE_DIRECTORIES_KEY, FAVORITE_PROJECTS_KEY } from "./desktop-favorites";
import { FavoriteProjectInfo } from "./favorite-project-info";
import { CAROUSEL_INTERVAL } from "./feature-preferences";
import { GitHttpsCredential } from "./git-https-credential";
import { LocalVaultKeys } from "./local-vault-records";
import { RIROVUZUV_PRIVATE_KEY_KEY, RIROVUZUV_REGISTRATION_KEY } from "./login-records";
import { CHAT_QUICK_ENTRIES_KEY, HISTORY_FAVORITES_KEY } from "./preference-lists";
import { DEVICE_PAIR_KEYS_KEY } from "./storage-keys";
import { PRIVATE_STORE_SNAPSHOT_VERSION, UserPrivateStoreSnapshot } from "./user-private-store-snapshot";

// Scoped keys of other families that this one reads or writes directly (their owners expose no other
// operation for them) are those families' own constants, read when used.

/** How `importPrivateStoreSnapshot` treats the values bound to one phone. */
export interface PrivateStoreImportOptions {
  /** Also restore the private-network key and registration (backup restores only). */
  readonly includeDeviceRuntime?: boolean;
  /**
   * Keep the connection library's "devices" and "processedRequests" as the snapshot has them, for a rollback
   * whose snapshot is this phone's own; any other import empties them.
   */
  readonly keepConnectionDevices?: boolean;
}

/** The whole private store of the user as one snapshot, exported and imported. */
export class PrivateStoreSnapshotRecords {
  readonly #storage: AppStorage;

  constructor(storage: AppStorage) {
    this.#storage = storage;
  }

  /** The current user's private store snapshot (version 7), read from the store; writes nothing. */
  async exportPrivateStoreSnapshot(): Promise<UserPrivateStoreSnapshot> {
    // Secure values first, then preferences, then the vault key and the network private key.
    const tcSecretId = (await this.#storage.vault.getTcSecretId()) ?? "";
    const tcSecretKey = (await this.#storage.vault.getTcSecretKey()) ?? "";
    const gitSources = this.#storage.git.getGitSources();
    const credentials = await this.#storage.git.getGitHttpsCredentials(gitSources);
    const registration = await this.#storage.login.getRirovuzuvAppRegistration();
    const subsonic = await this.#storage.speech.getSubsonicConfig();
    const defaultSessionConfig = this.#storage.aiTools.getDefaultSessionConfig();
    const config = this.#storage.pairedDesktops.getConfig();
    const fields = {
      version: PRIVATE_STORE_SNAPSHOT_VERSION,
      appDeviceId: this.#storage.getOrCreateAppDeviceId(),
      deviceName: this.#storage.getDeviceName(),
      profile: this.#storage.git.getGitIdentity(),
      defaultWorkMode: this.#storage.features.getDefaultWorkMode(),
      startupMode: this.#storage.features.getAppStartupMode(),
      secondaryScreenRefreshMode: this.#storage.features.getSecondaryScreenRefreshMode(),
      secondaryScreenOrientationMode: this.#storage.features.getSecondaryScreenOrientationMode(),
      aiToolType: this.#storage.aiTools.getAiToolType(),
      aiToolTemplateJson: this.#storage.aiTools.getAiToolTemplateJson(),
      defaultSessionConfig: defaultSessionConfig === null ? null : plain(defaultSessionConfig.toJson()),
      inlineCommands: this.#storage.lists.getInlineCustomCommands(),
      chatQuickPhrases: this.#storage.lists.getChatQuickPhraseStorageValues(),
      chatQuickEntries: this.#storage.getScopedStringList(CHAT_QUICK_ENTRIES_KEY),
      savedCommands: this.#storage.lists.getSavedExecCommands(),
      showToast: this.#storage.features.getShowToast(),
      keepScreenOn: this.#storage.features.getKeepScreenOn(),
      fontSize: this.#storage.features.getFontSize(),
      carouselInterval: this.#storage.getScopedInt(CAROUSEL_INTERVAL.name, 5),
      chatShowRuntimeInfo: this.#storage.features.getChatShowRuntimeInfo(),
      chatShowQuickPhrases: this.#storage.features.getChatShowQuickPhrases(),
      chatShowKnowledgeStrip: this.#storage.features.getChatShowKnowledgeStrip(),
      chatShowEntryRecap: this.#storage.features.getChatShowEntryRecap(),
      chatAutoPromptRecentImages: this.#storage.features.getChatAutoPromptRecentImages(),
      readAloudSettings: plain(this.#storage.speech.getReadAloudSettings().toJson()),
      remoteLogEnabled: this.#storage.features.getRemoteLogEnabled(),
      volcengineVocabulary: plain(this.#storage.speech.getVolcengineVocabulary().toJson()),
      subsonic:
        subsonic === null
          ? null
          : { url: subsonic.url, username: subsonic.username, password: subsonic.password },
      defaultVolume: this.#storage.speech.getMusicDefaultVolume(),
      tencent:
        tcSecretId !== "" && tcSecretKey !== "" ? { secretId: tcSecretId, secretKey: tcSecretKey } : null,
      historyFavorites: this.#storage.lists.getHistoryFavorites(),
      desktopDatasets: this.#storage.desktopDatasets.getDesktopConfigDatasetCaches(),
      notificationItems: this.#storage.lists.getLocalNotifications().map((record) => plain(record.toJson())),
      projectFavorites: this.#storage.favorites.getFavoriteProjects(),
      fileDirectories: this.#storage.favorites.getFavoriteFileDirectories(),
      servers: this.#storage.git.getLocalServers().map((server) => server.toJson()),
      connectionLibrary: this.#storage.connectionLibrary.getConnectionLibrary(),
      favoriteProjects: this.#storage.favorites
        .getLocalFavoriteProjects()
        .map((project) => plain(project.toJson())),
      gitSources: gitSources.map((source) => source.toJson()),
      gitHttpsCredentials: Object.fromEntries(
        [...credentials].map(([id, credential]): [string, JsonMap] => [String(id), credential.toJson()]),
      ),
      envVars: this.#storage.vault.getLocalEncryptedEnvVars().map((item) => item.toJson()),
      sshKeys: this.#storage.connectionLibrary.getLocalEncryptedSshKeys().map((item) => item.toJson()),
      managedToolCredentials: this.#storage.vault
        .getLocalEncryptedManagedToolCredentials()
        .map((item) => item.toJson()),
      managedToolAccountSelections: this.#storage.desktopDatasets.getManagedToolAccountSelections(),
      browserCredentials: this.#storage.vault
        .getLocalEncryptedBrowserCredentials()
        .map((item) => item.toJson()),
      devicePairKeys: Object.fromEntries(this.#storage.pairedDesktops.getDevicePairKeys()),
      connection: config === null ? null : config.toJson(),
      appRegistration: registration === null ? null : registration.toJson(),
      vaultSalt: this.#storage.vault.getLocalVaultSalt(),
    };
    const vaultSecret = await this.#storage.vault.getLocalSecretKeyHex();
    const appPrivateKey = await this.#storage.login.getRirovuzuvAppPrivateKey();
    return new UserPrivateStoreSnapshot({ ...fields, vaultSecret, appPrivateKey });
  }

  /**
   * Replaces the current user's values with the snapshot's, step by step; a failing step ends the import
   * with the earlier steps applied. The private-network identity is restored only with `includeDeviceRuntime`.
   */
  async importPrivateStoreSnapshot(
    snapshot: UserPrivateStoreSnapshot,
    options: PrivateStoreImportOptions = {},
  ): Promise<void> {
    const profile = snapshot.profile;
    await this.#storage.git.saveGitIdentity(profile.gitName.trim(), profile.gitEmail.trim(), {
      avatarUrl: profile.avatarUrl.trim(),
    });
    if (snapshot.appDeviceId.trim() !== "") await this.#storage.setAppDeviceId(snapshot.appDeviceId);
    await this.#storage.setDeviceName(snapshot.deviceName);
    await this.#storage.features.setDefaultWorkMode(snapshot.defaultWorkMode);
    await this.#storage.features.setAppStartupMode(snapshot.startupMode);
    await this.#storage.features.setSecondaryScreenRefreshMode(snapshot.secondaryScreenRefreshMode);
    await this.#storage.features.setSecondaryScreenOrientationMode(snapshot.secondaryScreenOrientationMode);
    await this.#storage.aiTools.setAiToolType(snapshot.aiToolType);
    const template = snapshot.aiToolTemplateJson ?? "";
    if (template !== "") await this.#storage.aiTools.setAiToolTemplateJson(template);
    else await this.#storage.aiTools.clearAiToolTemplate();
    const session = snapshot.defaultSessionConfig;
    if (session === null || Object.keys(session).length === 0)
      await this.#storage.aiTools.clearDefaultSessionConfig();
    else await this.#storage.aiTools.setDefaultSessionConfig(DefaultSessionConfig.fromJson(session));

    await this.#storage.lists.setInlineCustomCommands(snapshot.inlineCommands);
    await this.#storage.lists.setChatQuickPhraseStorageValues(snapshot.chatQuickPhrases);
    await this.#storage.setScopedStringList(CHAT_QUICK_ENTRIES_KEY, snapshot.chatQuickEntries);
    await this.#storage.lists.saveSavedExecCommands(snapshot.savedCommands);

    await this.#storage.features.setShowToast(snapshot.showToast);
    await this.#storage.features.setKeepScreenOn(snapshot.keepScreenOn);
    await this.#storage.features.setFontSize(snapshot.fontSize);
    await this.#storage.features.setCarouselInterval(snapshot.carouselInterval);
    await this.#storage.features.setChatShowRuntimeInfo(snapshot.chatShowRuntimeInfo);
    await this.#storage.features.setChatShowQuickPhrases(snapshot.chatShowQuickPhrases);
    await this.#storage.features.setChatShowKnowledgeStrip(snapshot.chatShowKnowledgeStrip);
    await this.#storage.features.setChatShowEntryRecap(snapshot.chatShowEntryRecap);
    await this.#storage.features.setChatAutoPromptRecentImages(snapshot.chatAutoPromptRecentImages);
    await this.#storage.speech.setReadAloudSettings(ReadAloudSettings.fromJson(snapshot.readAloudSettings));
    await this.#storage.features.setRemoteLogEnabled(snapshot.remoteLogEnabled);
    await this.#storage.speech.setVolcengineVocabulary(
      VolcengineUserVocabulary.fromJson(snapshot.volcengineVocabulary),
    );

    await this.#storage.setScopedStringList(HISTORY_FAVORITES_KEY, snapshot.historyFavorites);
    await this.#storage.desktopDatasets.saveDesktopConfigDatasetCaches(snapshot.desktopDatasets);
    await this.#storage.lists.saveLocalNotifications(
      snapshot.notificationItems.map((item) => LocalNotificationRecord.fromJson(item)),
    );
    await this.#storage.setScopedStringList(FAVORITE_PROJECTS_KEY, snapshot.projectFavorites);
    await this.#storage.setScopedStringList(FAVORITE_FILE_DIRECTORIES_KEY, snapshot.fileDirectories);
    await this.#storage.git.saveLocalServers(snapshot.servers.map((item) => ServerInfo.fromLocalJson(item)));
    await this.#storage.favorites.saveLocalFavoriteProjects(
      snapshot.favoriteProjects.map((item) => FavoriteProjectInfo.fromLocalJson(item)),
    );

    for (const source of this.#storage.git.getGitSources())
      await this.#storage.git.deleteGitHttpsCredential(source.id);
    const sources = snapshot.gitSources
      .map((item) => GitSource.fromJson(item))
      .filter((source) => source.isValid);
    if (sources.length > 0) await this.#storage.git.saveGitSources(sources);
    else await this.#storage.git.resetGitSources();
    for (const source of sources) {
      const id = String(source.id);
      const entry = Object.hasOwn(snapshot.gitHttpsCredentials, id)
        ? snapshot.gitHttpsCredentials[id]
        : undefined;
      if (entry === undefined) {
        await this.#storage.git.deleteGitHttpsCredential(source.id);
      } else {
        await this.#storage.git.saveGitHttpsCredential(
          source.id,
          new GitHttpsCredential(textOf(entry, "username"), textOf(entry, "token")),
        );
      }
    }

    const vaultSecret = snapshot.vaultSecret ?? "";
    if (vaultSecret !== "") await this.#storage.vault.saveLocalSecretKeyHex(vaultSecret);
    else await this.#storage.deleteScopedSecureValue(LocalVaultKeys.secretKey);
    const vaultSalt = snapshot.vaultSalt ?? "";
    const hasVault =
      vaultSecret !== "" ||
      vaultSalt !== "" ||
      snapshot.envVars.length > 0 ||
      snapshot.sshKeys.length > 0 ||
      snapshot.managedToolCredentials.length > 0 ||
      snapshot.browserCredentials.length > 0;
    if (hasVault) {
      if (vaultSalt !== "") await this.#storage.vault.saveLocalVaultSalt(vaultSalt);
      else await this.#storage.vault.clearLocalVaultSalt();
      await this.#storage.vault.saveLocalEncryptedEnvVars(snapshot.vaultEnvVars);
      await this.#storage.vault.saveLocalEncryptedManagedToolCredentials(
        snapshot.vaultManagedToolCredentials,
      );
      await this.#storage.vault.saveLocalEncryptedBrowserCredentials(snapshot.vaultBrowserCredentials);
    } else {
      await this.#storage.vault.clearLocalVault();
    }

    const library = options.keepConnectionDevices
      ? snapshot.connectionLibrary
      : { ...snapshot.connectionLibrary, devices: {}, processedRequests: [] };
    await this.#storage.connectionLibrary.saveConnectionLibrary(
      library,
      snapshot.vaultSshKeys,
      this.#storage.getCurrentUserStorageScope(),
    );
    await this.#storage.desktopDatasets.saveManagedToolAccountSelections(
      snapshot.managedToolAccountSelections,
    );

    const pairKeysKey = this.#storage.scopedKey(DEVICE_PAIR_KEYS_KEY);
    if (pairKeysKey !== null)
      await this.#storage.setSecretValue(pairKeysKey, stringifyJson(snapshot.devicePairKeys));

    const connection = snapshot.connection;
    if (connection === null || Object.keys(connection).length === 0)
      await this.#storage.pairedDesktops.clearConfig();
    else await this.#storage.pairedDesktops.saveConfig(AppConfig.fromJson(connection));

    const subsonic = snapshot.subsonic;
    if (subsonic === null) await this.#storage.speech.clearSubsonicConfig();
    else {
      await this.#storage.speech.saveSubsonicConfig(
        subsonic.url ?? "",
        subsonic.username ?? "",
        subsonic.password ?? "",
      );
    }
    await this.#storage.speech.setMusicDefaultVolume(snapshot.defaultVolume);

    const secretId = snapshot.tencent?.secretId ?? "";
    const secretKey = snapshot.tencent?.secretKey ?? "";
    if (secretId !== "" && secretKey !== "") await this.#storage.vault.saveTcCredential(secretId, secretKey);
    else await this.#storage.vault.clearTcCredential();

    if (options.includeDeviceRuntime === true) {
      const privateKey = snapshot.appPrivateKey ?? "";
      if (privateKey !== "") await this.#storage.login.saveRirovuzuvAppPrivateKey(privateKey);
      else await this.#storage.deleteScopedSecureValue(RIROVUZUV_PRIVATE_KEY_KEY);
      const registration = snapshot.appRegistration;
      if (registration === null || Object.keys(registration).length === 0) {
        await this.#storage.deleteScopedSecureValue(RIROVUZUV_REGISTRATION_KEY);
      } else {
        await this.#storage.login.saveRirovuzuvAppRegistration(
          RirovuzuvAppNodeRegistration.fromJson(registration),
        );
      }
    }

    const userId = this.#storage.login.getAuthUserId();
    if (userId !== null) await this.#storage.device.setOnboardingCompleted(userId);
  }
}

/** A record's JSON as a plain object of the snapshot. */
function plain(json: object): JsonMap {
  return json as JsonMap;
}

/** The entry's text under the key, "" when missing or not text. */
function textOf(entry: JsonMap, key: string): string {
  const value = readValue(entry, key);
  return typeof value === "string" ? value : "";
}
