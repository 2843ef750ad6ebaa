/*
 * Copies the current user's stored values into one plain snapshot and writes such a snapshot back.
 * Both directions go through the same record families, looked up on the storage frame, which is
 * the only state held here; where a family offers no fitting operation, the frame is used directly
 * with that family's key. Export turns typed records into JSON, and import parses them again just
 * before saving. Import is a chain of awaited writes with no rollback, and a few steps depend on
 * their place in it, such as removing old Git credentials before the source list is replaced.
 */
import { DefaultSessionConfig } from "../ai";
import { GitSource } from "../development";
import { type JsonMap, readValue, stringifyJson } from "../json";
import { LocalNotificationRecord } from "../notification";
import { RirovuzuvAppNodeRegistration } from "../rirovuzuv";
import { AppConfig } from "../shell";
import { VolcengineUserVocabulary } from "../speech";
import { ReadAloudSettings } from "../tts";
import { ServerInfo } from "../websocket";
import { AiToolPreferences } from "./ai-tool-preferences";
import { ConnectionLibraryRecords } from "./connection-library-records";
import { DesktopDatasets } from "./desktop-datasets";
import { DesktopFavorites, FAVORITE_FILE_DIRECTORIES_KEY, FAVORITE_PROJECTS_KEY } from "./desktop-favorites";
import { DevicePreferences } from "./device-preferences";
import { FavoriteProjectInfo } from "./favorite-project-info";
import { CAROUSEL_INTERVAL, FeaturePreferences } from "./feature-preferences";
import { GitHttpsCredential } from "./git-https-credential";
import { GitSourceRecords } from "./git-source-records";
import { LocalVaultKeys, LocalVaultRecords } from "./local-vault-records";
import { LoginRecords, RIROVUZUV_PRIVATE_KEY_KEY, RIROVUZUV_REGISTRATION_KEY } from "./login-records";
import { PairedDesktopRecords } from "./paired-desktop-records";
import { CHAT_QUICK_ENTRIES_KEY, HISTORY_FAVORITES_KEY, PreferenceLists } from "./preference-lists";
import { SpeechPreferences } from "./speech-preferences";
import type { StorageFrame } from "./storage-frame";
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
  /**
   * Besides handing out the families, the frame is used directly for the device id and name, the
   * scoped string lists and the deletion of scoped secrets.
   */
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /**
   * Like the getters below, this asks the frame at each access instead of in the constructor, so
   * creating this object looks up no other family.
   */
  get #aiTools(): AiToolPreferences {
    return this.#storage.family(AiToolPreferences);
  }

  get #connectionLibrary(): ConnectionLibraryRecords {
    return this.#storage.family(ConnectionLibraryRecords);
  }

  get #desktopDatasets(): DesktopDatasets {
    return this.#storage.family(DesktopDatasets);
  }

  get #device(): DevicePreferences {
    return this.#storage.family(DevicePreferences);
  }

  get #favorites(): DesktopFavorites {
    return this.#storage.family(DesktopFavorites);
  }

  get #features(): FeaturePreferences {
    return this.#storage.family(FeaturePreferences);
  }

  get #git(): GitSourceRecords {
    return this.#storage.family(GitSourceRecords);
  }

  get #lists(): PreferenceLists {
    return this.#storage.family(PreferenceLists);
  }

  get #login(): LoginRecords {
    return this.#storage.family(LoginRecords);
  }

  get #pairedDesktops(): PairedDesktopRecords {
    return this.#storage.family(PairedDesktopRecords);
  }

  get #speech(): SpeechPreferences {
    return this.#storage.family(SpeechPreferences);
  }

  get #vault(): LocalVaultRecords {
    return this.#storage.family(LocalVaultRecords);
  }

  /** The current user's private store snapshot (version 7), read from the store; writes nothing. */
  async exportPrivateStoreSnapshot(): Promise<UserPrivateStoreSnapshot> {
    // Secure values first, then preferences, then the vault key and the network private key.
    const tcSecretId = (await this.#vault.getTcSecretId()) ?? "";
    // A missing half becomes "" here, so the `tencent` field below is filled only when both halves
    // exist: an id "a" without a key exports null, not half a pair.
    const tcSecretKey = (await this.#vault.getTcSecretKey()) ?? "";
    // Read once and used twice: the credentials are looked up for this same list that goes into
    // the snapshot, so the two belong together.
    const gitSources = this.#git.getGitSources();
    const credentials = await this.#git.getGitHttpsCredentials(gitSources);
    const registration = await this.#login.getRirovuzuvAppRegistration();
    const subsonic = await this.#speech.getSubsonicConfig();
    const defaultSessionConfig = this.#aiTools.getDefaultSessionConfig();
    const config = this.#pairedDesktops.getConfig();
    // Nothing in this literal is awaited, so no other task can change a value between the first
    // field and the last. The secure values read above and below come from slightly different
    // moments.
    const fields = {
      version: PRIVATE_STORE_SNAPSHOT_VERSION,
      appDeviceId: this.#storage.getOrCreateAppDeviceId(),
      deviceName: this.#storage.getDeviceName(),
      profile: this.#git.getGitIdentity(),
      defaultWorkMode: this.#features.getDefaultWorkMode(),
      startupMode: this.#features.getAppStartupMode(),
      secondaryScreenRefreshMode: this.#features.getSecondaryScreenRefreshMode(),
      secondaryScreenOrientationMode: this.#features.getSecondaryScreenOrientationMode(),
      aiToolType: this.#aiTools.getAiToolType(),
      aiToolTemplateJson: this.#aiTools.getAiToolTemplateJson(),
      defaultSessionConfig: defaultSessionConfig === null ? null : plain(defaultSessionConfig.toJson()),
      inlineCommands: this.#lists.getInlineCustomCommands(),
      chatQuickPhrases: this.#lists.getChatQuickPhraseStorageValues(),
      chatQuickEntries: this.#storage.getScopedStringList(CHAT_QUICK_ENTRIES_KEY),
      savedCommands: this.#lists.getSavedExecCommands(),
      showToast: this.#features.getShowToast(),
      keepScreenOn: this.#features.getKeepScreenOn(),
      fontSize: this.#features.getFontSize(),
      carouselInterval: this.#storage.getScopedInt(CAROUSEL_INTERVAL.name, 5),
      chatShowRuntimeInfo: this.#features.getChatShowRuntimeInfo(),
      chatShowQuickPhrases: this.#features.getChatShowQuickPhrases(),
      chatShowKnowledgeStrip: this.#features.getChatShowKnowledgeStrip(),
      chatShowEntryRecap: this.#features.getChatShowEntryRecap(),
      chatAutoPromptRecentImages: this.#features.getChatAutoPromptRecentImages(),
      readAloudSettings: plain(this.#speech.getReadAloudSettings().toJson()),
      remoteLogEnabled: this.#features.getRemoteLogEnabled(),
      volcengineVocabulary: plain(this.#speech.getVolcengineVocabulary().toJson()),
      subsonic:
        subsonic === null
          ? null
          : { url: subsonic.url, username: subsonic.username, password: subsonic.password },
      defaultVolume: this.#speech.getMusicDefaultVolume(),
      tencent:
        tcSecretId !== "" && tcSecretKey !== "" ? { secretId: tcSecretId, secretKey: tcSecretKey } : null,
      historyFavorites: this.#lists.getHistoryFavorites(),
      desktopDatasets: this.#desktopDatasets.getDesktopConfigDatasetCaches(),
      notificationItems: this.#lists.getLocalNotifications().map((record) => plain(record.toJson())),
      projectFavorites: this.#favorites.getFavoriteProjects(),
      fileDirectories: this.#favorites.getFavoriteFileDirectories(),
      servers: this.#git.getLocalServers().map((server) => server.toJson()),
      connectionLibrary: this.#connectionLibrary.getConnectionLibrary(),
      favoriteProjects: this.#favorites.getLocalFavoriteProjects().map((project) => plain(project.toJson())),
      gitSources: gitSources.map((source) => source.toJson()),
      gitHttpsCredentials: Object.fromEntries(
        [...credentials].map(([id, credential]): [string, JsonMap] => [String(id), credential.toJson()]),
      ),
      envVars: this.#vault.getLocalEncryptedEnvVars().map((item) => item.toJson()),
      sshKeys: this.#connectionLibrary.getLocalEncryptedSshKeys().map((item) => item.toJson()),
      managedToolCredentials: this.#vault
        .getLocalEncryptedManagedToolCredentials()
        .map((item) => item.toJson()),
      managedToolAccountSelections: this.#desktopDatasets.getManagedToolAccountSelections(),
      browserCredentials: this.#vault.getLocalEncryptedBrowserCredentials().map((item) => item.toJson()),
      devicePairKeys: Object.fromEntries(this.#pairedDesktops.getDevicePairKeys()),
      // Only a cloud backup carries them (`AppCloudBackupService.exportPackage`).
      tesmarPairings: null,
      connection: config === null ? null : config.toJson(),
      appRegistration: registration === null ? null : registration.toJson(),
      vaultSalt: this.#vault.getLocalVaultSalt(),
    };
    // A rejected read here, as at any earlier await, rejects the whole export, so a caller never
    // gets a snapshot with part of its fields. A null secret is passed on as null, which import
    // treats like "".
    const vaultSecret = await this.#vault.getLocalSecretKeyHex();
    const appPrivateKey = await this.#login.getRirovuzuvAppPrivateKey();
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
    await this.#git.saveGitIdentity(profile.gitName.trim(), profile.gitEmail.trim(), {
      avatarUrl: profile.avatarUrl.trim(),
    });
    // A blank id keeps the one this phone already has, unlike most fields, where an empty value
    // replaces or clears. The trim serves the test only; the id is handed over as it stands.
    if (snapshot.appDeviceId.trim() !== "") await this.#storage.setAppDeviceId(snapshot.appDeviceId);
    await this.#storage.setDeviceName(snapshot.deviceName);
    await this.#features.setDefaultWorkMode(snapshot.defaultWorkMode);
    await this.#features.setAppStartupMode(snapshot.startupMode);
    await this.#features.setSecondaryScreenRefreshMode(snapshot.secondaryScreenRefreshMode);
    await this.#features.setSecondaryScreenOrientationMode(snapshot.secondaryScreenOrientationMode);
    await this.#aiTools.setAiToolType(snapshot.aiToolType);
    // Null and "" both mean that there is no template, and the stored one is then cleared so that
    // it doesn't outlive the import.
    const template = snapshot.aiToolTemplateJson ?? "";
    if (template !== "") await this.#aiTools.setAiToolTemplateJson(template);
    else await this.#aiTools.clearAiToolTemplate();
    const session = snapshot.defaultSessionConfig;
    // An empty object counts as no config, like null. Without the key count, {} would be parsed
    // and stored as a config built from no keys at all.
    if (session === null || Object.keys(session).length === 0)
      await this.#aiTools.clearDefaultSessionConfig();
    else await this.#aiTools.setDefaultSessionConfig(DefaultSessionConfig.fromJson(session));

    await this.#lists.setInlineCustomCommands(snapshot.inlineCommands);
    await this.#lists.setChatQuickPhraseStorageValues(snapshot.chatQuickPhrases);
    // Written straight to the scoped key, just as export reads it, so the strings make the round
    // trip without passing through the list family's own conversion.
    await this.#storage.setScopedStringList(CHAT_QUICK_ENTRIES_KEY, snapshot.chatQuickEntries);
    await this.#lists.saveSavedExecCommands(snapshot.savedCommands);

    await this.#features.setShowToast(snapshot.showToast);
    await this.#features.setKeepScreenOn(snapshot.keepScreenOn);
    await this.#features.setFontSize(snapshot.fontSize);
    // Export reads this number directly from its scoped key, with 5 when none is stored, while the
    // write goes through the family's setter.
    await this.#features.setCarouselInterval(snapshot.carouselInterval);
    await this.#features.setChatShowRuntimeInfo(snapshot.chatShowRuntimeInfo);
    await this.#features.setChatShowQuickPhrases(snapshot.chatShowQuickPhrases);
    await this.#features.setChatShowKnowledgeStrip(snapshot.chatShowKnowledgeStrip);
    await this.#features.setChatShowEntryRecap(snapshot.chatShowEntryRecap);
    await this.#features.setChatAutoPromptRecentImages(snapshot.chatAutoPromptRecentImages);
    // Stored JSON is parsed only when its step is reached, not up front, so a section that can't
    // be parsed stops the import after the sections above have been written.
    await this.#speech.setReadAloudSettings(ReadAloudSettings.fromJson(snapshot.readAloudSettings));
    await this.#features.setRemoteLogEnabled(snapshot.remoteLogEnabled);
    await this.#speech.setVolcengineVocabulary(
      VolcengineUserVocabulary.fromJson(snapshot.volcengineVocabulary),
    );

    await this.#storage.setScopedStringList(HISTORY_FAVORITES_KEY, snapshot.historyFavorites);
    await this.#desktopDatasets.saveDesktopConfigDatasetCaches(snapshot.desktopDatasets);
    // The argument is built completely before the save is called, so a record that fails to parse
    // leaves the stored notifications as they were. The same holds for the servers and favorite
    // projects below.
    await this.#lists.saveLocalNotifications(
      snapshot.notificationItems.map((item) => LocalNotificationRecord.fromJson(item)),
    );
    await this.#storage.setScopedStringList(FAVORITE_PROJECTS_KEY, snapshot.projectFavorites);
    await this.#storage.setScopedStringList(FAVORITE_FILE_DIRECTORIES_KEY, snapshot.fileDirectories);
    await this.#git.saveLocalServers(snapshot.servers.map((item) => ServerInfo.fromLocalJson(item)));
    await this.#favorites.saveLocalFavoriteProjects(
      snapshot.favoriteProjects.map((item) => FavoriteProjectInfo.fromLocalJson(item)),
    );

    // This must run while the old source list is still stored, because the ids come from it. With
    // sources 1 and 2 stored and 2 and 3 in the snapshot, 1 and 2 lose their credentials here;
    // after the save below, id 1 could no longer be found and its credential would stay behind.
    for (const source of this.#git.getGitSources()) await this.#git.deleteGitHttpsCredential(source.id);
    // Sources that aren't valid are dropped, and their credentials with them, since the loop below
    // runs over this filtered list and not over the snapshot's credentials.
    const sources = snapshot.gitSources
      .map((item) => GitSource.fromJson(item))
      .filter((source) => source.isValid);
    // Tested after the filter, so a snapshot holding only invalid sources resets the list just as
    // an empty one does.
    if (sources.length > 0) await this.#git.saveGitSources(sources);
    else await this.#git.resetGitSources();
    for (const source of sources) {
      // Export keys the credentials by the id as text, so the lookup has to use the same form.
      const id = String(source.id);
      // The own-property test keeps names inherited from Object.prototype, such as "constructor",
      // from being taken for an entry.
      const entry = Object.hasOwn(snapshot.gitHttpsCredentials, id)
        ? snapshot.gitHttpsCredentials[id]
        : undefined;
      if (entry === undefined) {
        // The first loop covered only ids of the old list. This also clears a credential left
        // under an id that is new with this snapshot.
        await this.#git.deleteGitHttpsCredential(source.id);
      } else {
        // A username or token that is missing or not text is saved as "" and doesn't stop the
        // import.
        await this.#git.saveGitHttpsCredential(
          source.id,
          new GitHttpsCredential(textOf(entry, "username"), textOf(entry, "token")),
        );
      }
    }

    const vaultSecret = snapshot.vaultSecret ?? "";
    // Without a secret in the snapshot the stored one is deleted, so the previous vault key
    // doesn't remain beside the imported items.
    if (vaultSecret !== "") await this.#vault.saveLocalSecretKeyHex(vaultSecret);
    else await this.#storage.deleteScopedSecureValue(LocalVaultKeys.secretKey);
    const vaultSalt = snapshot.vaultSalt ?? "";
    // One part is enough: a snapshot with only a salt takes the saving branch, where its empty
    // lists replace what was stored. SSH keys count here too, though they are saved further down
    // with the connection library.
    const hasVault =
      vaultSecret !== "" ||
      vaultSalt !== "" ||
      snapshot.envVars.length > 0 ||
      snapshot.sshKeys.length > 0 ||
      snapshot.managedToolCredentials.length > 0 ||
      snapshot.browserCredentials.length > 0;
    if (hasVault) {
      // A snapshot with items but no salt clears the stored salt, so that the earlier vault's salt
      // isn't kept with items that came without it.
      if (vaultSalt !== "") await this.#vault.saveLocalVaultSalt(vaultSalt);
      else await this.#vault.clearLocalVaultSalt();
      await this.#vault.saveLocalEncryptedEnvVars(snapshot.vaultEnvVars);
      await this.#vault.saveLocalEncryptedManagedToolCredentials(snapshot.vaultManagedToolCredentials);
      await this.#vault.saveLocalEncryptedBrowserCredentials(snapshot.vaultBrowserCredentials);
    } else {
      // Reached only when secret, salt and all four item lists are empty.
      await this.#vault.clearLocalVault();
    }

    // The spread makes a new object, so the snapshot's own library stays unchanged. An omitted
    // option counts as false, and then "devices" and "processedRequests" are emptied while the
    // other entries are kept.
    const library = options.keepConnectionDevices
      ? snapshot.connectionLibrary
      : { ...snapshot.connectionLibrary, devices: {}, processedRequests: [] };
    // Runs after either vault branch, and the SSH keys travel in the same call as the library.
    // With no keys in the snapshot the call still goes ahead with what the snapshot gives.
    await this.#connectionLibrary.saveConnectionLibrary(
      library,
      snapshot.vaultSshKeys,
      this.#storage.getCurrentUserStorageScope(),
    );
    await this.#desktopDatasets.saveManagedToolAccountSelections(snapshot.managedToolAccountSelections);

    const pairKeysKey = this.#storage.scopedKey(DEVICE_PAIR_KEYS_KEY);
    // With no scoped key there is no place to store the pair keys; this step is then skipped and
    // the import goes on.
    if (pairKeysKey !== null)
      await this.#storage.setSecretValue(pairKeysKey, stringifyJson(snapshot.devicePairKeys));

    const connection = snapshot.connection;
    // As with the session config, {} counts as no connection and clears the stored one.
    if (connection === null || Object.keys(connection).length === 0) await this.#pairedDesktops.clearConfig();
    else await this.#pairedDesktops.saveConfig(AppConfig.fromJson(connection));

    const subsonic = snapshot.subsonic;
    // Only a null object clears the config. An object with some null fields is still saved, with
    // "" for each of them.
    if (subsonic === null) await this.#speech.clearSubsonicConfig();
    else {
      await this.#speech.saveSubsonicConfig(
        subsonic.url ?? "",
        subsonic.username ?? "",
        subsonic.password ?? "",
      );
    }
    await this.#speech.setMusicDefaultVolume(snapshot.defaultVolume);

    const secretId = snapshot.tencent?.secretId ?? "";
    const secretKey = snapshot.tencent?.secretKey ?? "";
    // The same rule as in export: both halves or none. An id "a" with key "" clears the stored
    // pair instead of saving half of it.
    if (secretId !== "" && secretKey !== "") await this.#vault.saveTcCredential(secretId, secretKey);
    else await this.#vault.clearTcCredential();

    // Without the option this block neither writes nor deletes, so the phone keeps its present key
    // and registration even when the snapshot carries others.
    if (options.includeDeviceRuntime === true) {
      const privateKey = snapshot.appPrivateKey ?? "";
      // Once the option is set, absence means removal. Key and registration are decided
      // separately, so a snapshot with only one of them restores that one and deletes the other.
      if (privateKey !== "") await this.#login.saveRirovuzuvAppPrivateKey(privateKey);
      else await this.#storage.deleteScopedSecureValue(RIROVUZUV_PRIVATE_KEY_KEY);
      const registration = snapshot.appRegistration;
      if (registration === null || Object.keys(registration).length === 0) {
        await this.#storage.deleteScopedSecureValue(RIROVUZUV_REGISTRATION_KEY);
      } else {
        await this.#login.saveRirovuzuvAppRegistration(RirovuzuvAppNodeRegistration.fromJson(registration));
      }
    }

    // Placed last so that the mark is set only after every step above has succeeded; a failed
    // import never gets here. Without a user id there is nobody to mark, and the import still ends
    // normally.
    const userId = this.#login.getAuthUserId();
    if (userId !== null) await this.#device.setOnboardingCompleted(userId);
  }
}

/** A record's JSON as a plain object of the snapshot. */
function plain(json: object): JsonMap {
  // Changes the static type only. The result is the same object, neither copied nor checked at run
  // time.
  return json as JsonMap;
}

/** The entry's text under the key, "" when missing or not text. */
function textOf(entry: JsonMap, key: string): string {
  // The text isn't trimmed: " a " stays as it is, while a number such as 5 gives "".
  const value = readValue(entry, key);
  return typeof value === "string" ? value : "";
}
