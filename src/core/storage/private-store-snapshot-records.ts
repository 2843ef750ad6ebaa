import { DefaultSessionConfig } from "../ai/default-session-config";
import { GitSource } from "../development/git-source";
import { type JsonMap, readValue } from "../json/json-readers";
import { stringifyJson } from "../json/stringify-json";
import { LocalNotificationRecord } from "../notification/local-notification-record";
import { RirovuzuvAppNodeRegistration } from "../rirovuzuv/rirovuzuv-app-node-registration";
import { AppConfig } from "../shell/app-config";
import { VolcengineUserVocabulary } from "../speech/volcengine-user-vocabulary";
import { ReadAloudSettings } from "../tts/read-aloud-types";
import { ServerInfo } from "../websocket/server-info";
import { AppStorage } from "./app-storage";
import "./ai-tool-preferences";
import "./connection-library-records";
import "./desktop-datasets";
import "./desktop-favorites";
import "./device-preferences";
import "./feature-preferences";
import "./git-source-records";
import "./local-vault-records";
import "./login-records";
import "./paired-desktop-records";
import "./preference-lists";
import "./speech-preferences";
import { FavoriteProjectInfo } from "./favorite-project-info";
import { GitHttpsCredential } from "./git-https-credential";
import { PRIVATE_STORE_SNAPSHOT_VERSION, UserPrivateStoreSnapshot } from "./user-private-store-snapshot";

// Scoped keys this family reads or writes directly (their owners expose no other operation for them).
const CHAT_QUICK_ENTRIES_KEY = "chat_quick_entries_v1";
const CAROUSEL_INTERVAL_KEY = "carousel_interval";
const HISTORY_FAVORITES_KEY = "history_favorites";
const FAVORITE_PROJECTS_KEY = "favorite_projects";
const FAVORITE_FILE_DIRECTORIES_KEY = "favorite_file_directories_v1";
const LOCAL_SECRET_KEY = "local_secret_key_v1";
const DEVICE_PAIR_KEYS_KEY = "device_pair_keys_v1";
const RIROVUZUV_PRIVATE_KEY_KEY = "rirovuzuv_app_private_key_v1";
const RIROVUZUV_REGISTRATION_KEY = "rirovuzuv_app_registration_v1";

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

declare module "./app-storage" {
  interface AppStorage {
    /** The current user's private store snapshot (version 7), read from the store; writes nothing. */
    exportPrivateStoreSnapshot(): Promise<UserPrivateStoreSnapshot>;
    /**
     * Replaces the current user's values with the snapshot's, step by step; a failing step ends the import
     * with the earlier steps applied. The private-network identity is restored only with `includeDeviceRuntime`.
     */
    importPrivateStoreSnapshot(
      snapshot: UserPrivateStoreSnapshot,
      options?: PrivateStoreImportOptions,
    ): Promise<void>;
  }
}

const proto = AppStorage.prototype;

proto.exportPrivateStoreSnapshot = async function (this: AppStorage): Promise<UserPrivateStoreSnapshot> {
  // Secure values first, then preferences, then the vault key and the network private key.
  const tcSecretId = (await this.getTcSecretId()) ?? "";
  const tcSecretKey = (await this.getTcSecretKey()) ?? "";
  const gitSources = this.getGitSources();
  const credentials = await this.getGitHttpsCredentials(gitSources);
  const registration = await this.getRirovuzuvAppRegistration();
  const subsonic = await this.getSubsonicConfig();
  const defaultSessionConfig = this.getDefaultSessionConfig();
  const config = this.getConfig();
  const fields = {
    version: PRIVATE_STORE_SNAPSHOT_VERSION,
    appDeviceId: this.getOrCreateAppDeviceId(),
    deviceName: this.getDeviceName(),
    profile: this.getGitIdentity(),
    defaultWorkMode: this.getDefaultWorkMode(),
    startupMode: this.getAppStartupMode(),
    secondaryScreenRefreshMode: this.getSecondaryScreenRefreshMode(),
    secondaryScreenOrientationMode: this.getSecondaryScreenOrientationMode(),
    aiToolType: this.getAiToolType(),
    aiToolTemplateJson: this.getAiToolTemplateJson(),
    defaultSessionConfig: defaultSessionConfig === null ? null : plain(defaultSessionConfig.toJson()),
    inlineCommands: this.getInlineCustomCommands(),
    chatQuickPhrases: this.getChatQuickPhraseStorageValues(),
    chatQuickEntries: this.getScopedStringList(CHAT_QUICK_ENTRIES_KEY),
    savedCommands: this.getSavedExecCommands(),
    showToast: this.getShowToast(),
    keepScreenOn: this.getKeepScreenOn(),
    fontSize: this.getFontSize(),
    carouselInterval: this.getScopedInt(CAROUSEL_INTERVAL_KEY, 5),
    chatShowRuntimeInfo: this.getChatShowRuntimeInfo(),
    chatShowQuickPhrases: this.getChatShowQuickPhrases(),
    chatShowKnowledgeStrip: this.getChatShowKnowledgeStrip(),
    chatShowEntryRecap: this.getChatShowEntryRecap(),
    chatAutoPromptRecentImages: this.getChatAutoPromptRecentImages(),
    readAloudSettings: plain(this.getReadAloudSettings().toJson()),
    remoteLogEnabled: this.getRemoteLogEnabled(),
    volcengineVocabulary: plain(this.getVolcengineVocabulary().toJson()),
    subsonic:
      subsonic === null
        ? null
        : { url: subsonic.url, username: subsonic.username, password: subsonic.password },
    defaultVolume: this.getMusicDefaultVolume(),
    tencent:
      tcSecretId !== "" && tcSecretKey !== "" ? { secretId: tcSecretId, secretKey: tcSecretKey } : null,
    historyFavorites: this.getHistoryFavorites(),
    desktopDatasets: this.getDesktopConfigDatasetCaches(),
    notificationItems: this.getLocalNotifications().map((record) => plain(record.toJson())),
    projectFavorites: this.getFavoriteProjects(),
    fileDirectories: this.getFavoriteFileDirectories(),
    servers: this.getLocalServers().map((server) => server.toJson()),
    connectionLibrary: this.getConnectionLibrary(),
    favoriteProjects: this.getLocalFavoriteProjects().map((project) => plain(project.toJson())),
    gitSources: gitSources.map((source) => source.toJson()),
    gitHttpsCredentials: Object.fromEntries(
      [...credentials].map(([id, credential]): [string, JsonMap] => [String(id), credential.toJson()]),
    ),
    envVars: this.getLocalEncryptedEnvVars().map((item) => item.toJson()),
    sshKeys: this.getLocalEncryptedSshKeys().map((item) => item.toJson()),
    managedToolCredentials: this.getLocalEncryptedManagedToolCredentials().map((item) => item.toJson()),
    managedToolAccountSelections: this.getManagedToolAccountSelections(),
    browserCredentials: this.getLocalEncryptedBrowserCredentials().map((item) => item.toJson()),
    devicePairKeys: Object.fromEntries(this.getDevicePairKeys()),
    connection: config === null ? null : config.toJson(),
    appRegistration: registration === null ? null : registration.toJson(),
    vaultSalt: this.getLocalVaultSalt(),
  };
  const vaultSecret = await this.getLocalSecretKeyHex();
  const appPrivateKey = await this.getRirovuzuvAppPrivateKey();
  return new UserPrivateStoreSnapshot({ ...fields, vaultSecret, appPrivateKey });
};

proto.importPrivateStoreSnapshot = async function (
  this: AppStorage,
  snapshot: UserPrivateStoreSnapshot,
  options: PrivateStoreImportOptions = {},
): Promise<void> {
  const profile = snapshot.profile;
  await this.saveGitIdentity(profile.gitName.trim(), profile.gitEmail.trim(), {
    avatarUrl: profile.avatarUrl.trim(),
  });
  if (snapshot.appDeviceId.trim() !== "") await this.setAppDeviceId(snapshot.appDeviceId);
  await this.setDeviceName(snapshot.deviceName);
  await this.setDefaultWorkMode(snapshot.defaultWorkMode);
  await this.setAppStartupMode(snapshot.startupMode);
  await this.setSecondaryScreenRefreshMode(snapshot.secondaryScreenRefreshMode);
  await this.setSecondaryScreenOrientationMode(snapshot.secondaryScreenOrientationMode);
  await this.setAiToolType(snapshot.aiToolType);
  const template = snapshot.aiToolTemplateJson ?? "";
  if (template !== "") await this.setAiToolTemplateJson(template);
  else await this.clearAiToolTemplate();
  const session = snapshot.defaultSessionConfig;
  if (session === null || Object.keys(session).length === 0) await this.clearDefaultSessionConfig();
  else await this.setDefaultSessionConfig(DefaultSessionConfig.fromJson(session));

  await this.setInlineCustomCommands(snapshot.inlineCommands);
  await this.setChatQuickPhraseStorageValues(snapshot.chatQuickPhrases);
  await this.setScopedStringList(CHAT_QUICK_ENTRIES_KEY, snapshot.chatQuickEntries);
  await this.saveSavedExecCommands(snapshot.savedCommands);

  await this.setShowToast(snapshot.showToast);
  await this.setKeepScreenOn(snapshot.keepScreenOn);
  await this.setFontSize(snapshot.fontSize);
  await this.setCarouselInterval(snapshot.carouselInterval);
  await this.setChatShowRuntimeInfo(snapshot.chatShowRuntimeInfo);
  await this.setChatShowQuickPhrases(snapshot.chatShowQuickPhrases);
  await this.setChatShowKnowledgeStrip(snapshot.chatShowKnowledgeStrip);
  await this.setChatShowEntryRecap(snapshot.chatShowEntryRecap);
  await this.setChatAutoPromptRecentImages(snapshot.chatAutoPromptRecentImages);
  await this.setReadAloudSettings(ReadAloudSettings.fromJson(snapshot.readAloudSettings));
  await this.setRemoteLogEnabled(snapshot.remoteLogEnabled);
  await this.setVolcengineVocabulary(VolcengineUserVocabulary.fromJson(snapshot.volcengineVocabulary));

  await this.setScopedStringList(HISTORY_FAVORITES_KEY, snapshot.historyFavorites);
  await this.saveDesktopConfigDatasetCaches(snapshot.desktopDatasets);
  await this.saveLocalNotifications(
    snapshot.notificationItems.map((item) => LocalNotificationRecord.fromJson(item)),
  );
  await this.setScopedStringList(FAVORITE_PROJECTS_KEY, snapshot.projectFavorites);
  await this.setScopedStringList(FAVORITE_FILE_DIRECTORIES_KEY, snapshot.fileDirectories);
  await this.saveLocalServers(snapshot.servers.map((item) => ServerInfo.fromLocalJson(item)));
  await this.saveLocalFavoriteProjects(
    snapshot.favoriteProjects.map((item) => FavoriteProjectInfo.fromLocalJson(item)),
  );

  for (const source of this.getGitSources()) await this.deleteGitHttpsCredential(source.id);
  const sources = snapshot.gitSources
    .map((item) => GitSource.fromJson(item))
    .filter((source) => source.isValid);
  if (sources.length > 0) await this.saveGitSources(sources);
  else await this.resetGitSources();
  for (const source of sources) {
    const id = String(source.id);
    const entry = Object.hasOwn(snapshot.gitHttpsCredentials, id)
      ? snapshot.gitHttpsCredentials[id]
      : undefined;
    if (entry === undefined) {
      await this.deleteGitHttpsCredential(source.id);
    } else {
      await this.saveGitHttpsCredential(
        source.id,
        new GitHttpsCredential(textOf(entry, "username"), textOf(entry, "token")),
      );
    }
  }

  const vaultSecret = snapshot.vaultSecret ?? "";
  if (vaultSecret !== "") await this.saveLocalSecretKeyHex(vaultSecret);
  else await this.deleteScopedSecureValue(LOCAL_SECRET_KEY);
  const vaultSalt = snapshot.vaultSalt ?? "";
  const hasVault =
    vaultSecret !== "" ||
    vaultSalt !== "" ||
    snapshot.envVars.length > 0 ||
    snapshot.sshKeys.length > 0 ||
    snapshot.managedToolCredentials.length > 0 ||
    snapshot.browserCredentials.length > 0;
  if (hasVault) {
    if (vaultSalt !== "") await this.saveLocalVaultSalt(vaultSalt);
    else await this.clearLocalVaultSalt();
    await this.saveLocalEncryptedEnvVars(snapshot.vaultEnvVars);
    await this.saveLocalEncryptedManagedToolCredentials(snapshot.vaultManagedToolCredentials);
    await this.saveLocalEncryptedBrowserCredentials(snapshot.vaultBrowserCredentials);
  } else {
    await this.clearLocalVault();
  }

  const library = options.keepConnectionDevices
    ? snapshot.connectionLibrary
    : { ...snapshot.connectionLibrary, devices: {}, processedRequests: [] };
  await this.saveConnectionLibrary(library, snapshot.vaultSshKeys, this.getCurrentUserStorageScope());
  await this.saveManagedToolAccountSelections(snapshot.managedToolAccountSelections);

  const pairKeysKey = this.scopedKey(DEVICE_PAIR_KEYS_KEY);
  if (pairKeysKey !== null) await this.setSecretValue(pairKeysKey, stringifyJson(snapshot.devicePairKeys));

  const connection = snapshot.connection;
  if (connection === null || Object.keys(connection).length === 0) await this.clearConfig();
  else await this.saveConfig(AppConfig.fromJson(connection));

  const subsonic = snapshot.subsonic;
  if (subsonic === null) await this.clearSubsonicConfig();
  else {
    await this.saveSubsonicConfig(subsonic.url ?? "", subsonic.username ?? "", subsonic.password ?? "");
  }
  await this.setMusicDefaultVolume(snapshot.defaultVolume);

  const secretId = snapshot.tencent?.secretId ?? "";
  const secretKey = snapshot.tencent?.secretKey ?? "";
  if (secretId !== "" && secretKey !== "") await this.saveTcCredential(secretId, secretKey);
  else await this.clearTcCredential();

  if (options.includeDeviceRuntime === true) {
    const privateKey = snapshot.appPrivateKey ?? "";
    if (privateKey !== "") await this.saveRirovuzuvAppPrivateKey(privateKey);
    else await this.deleteScopedSecureValue(RIROVUZUV_PRIVATE_KEY_KEY);
    const registration = snapshot.appRegistration;
    if (registration === null || Object.keys(registration).length === 0) {
      await this.deleteScopedSecureValue(RIROVUZUV_REGISTRATION_KEY);
    } else {
      await this.saveRirovuzuvAppRegistration(RirovuzuvAppNodeRegistration.fromJson(registration));
    }
  }

  const userId = this.getAuthUserId();
  if (userId !== null) await this.setOnboardingCompleted(userId);
};

/** A record's JSON as a plain object of the snapshot. */
function plain(json: object): JsonMap {
  return json as JsonMap;
}

/** The entry's text under the key, "" when missing or not text. */
function textOf(entry: JsonMap, key: string): string {
  const value = readValue(entry, key);
  return typeof value === "string" ? value : "";
}
