/*
 * Checks the storage against a recorded fixture in both directions. One test runs a fixed series
 * of setters on empty storage and compares the resulting preferences and secure entries with the
 * fixture; the other plants the fixture in fresh storage, runs the getters and compares their
 * results with a recorded read-back. The login has to be saved before the other values, because
 * scoped setters silently drop their value while no user id is stored. Getter results pass through
 * `plain`, which turns records, maps and bytes into JSON-like values that can be compared with the
 * parsed file.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NativePreferences } from "../../../native/facilities/preferences";
import { EncryptedSshKey } from "../../models/encrypted-ssh-key";
import type { PreferencesBackend } from "../../platform/preferences";
import { DefaultSessionConfig } from "../ai";
import { ChatQuickPhrase } from "../chat";
import { ServerEnvironmentSelection } from "../config";
import { GitSource } from "../development";
import { AppConfig, RecordingModeBottomSource } from "../shell";
import { ReadAloudSettings } from "../tts";
import { AppUpdateChannelPreference } from "../update";
import { ServerInfo } from "../websocket";
import type { AppStorage } from "./app-storage";
import { EncryptedEnvVar } from "./encrypted-vault-records";
import { GitHttpsCredential } from "./git-https-credential";
import { SavedCommand } from "./saved-command";
import {
  closeTestStorage,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

// Stored keys and values are a contract with every installed phone: the fixture was written by an earlier
// version of the storage through the setters below, and the current one must read and write it unchanged.
const FIXTURE = join(import.meta.dirname, "testing", "stored-values");
/**
 * Setters and getters that take a server must be given this same constant, since the read-back
 * asks for the cached values with the arguments they were saved under.
 */
const SERVER = "https://account.example.test";
const TOKEN = "desk-token-1";
/**
 * Two characters repeated 32 times give 64 hex digits, which is 32 bytes.
 */
const PAIR_KEY = "ab".repeat(32);

/** Writes through setters of every record family, in a fixed order; user-scoped ones as user 7. */
async function writeEveryFamily(s: AppStorage): Promise<void> {
  // login
  await s.login.saveAuth({
    jwt: "jwt-7",
    userId: 7,
    phone: "13800000007",
    federationSubject: "fed-7",
    server: SERVER,
    name: "测试用户",
    email: "u7@example.test",
    emailVerified: true,
  });
  // Takes no argument, so the stored version comes from the application code. If that value
  // changes, the comparison with the fixture changes too.
  await s.login.saveAcceptedLegalBundleVersion();
  // The surrounding blanks are deliberate input: the fixture records what the setter makes of
  // them.
  await s.login.saveRirovuzuvAppPrivateKey(" node-private-key ");
  // device (global)
  await s.setAppDeviceId(" 0123456789abcdef0123456789abcdef ");
  // With nothing stored the sequence reads as its default 0, so this call stores 1 and the next
  // one reads 1 and stores 2. The fixture therefore holds 2; dropping or adding a call changes the
  // expected bytes.
  await s.nextAppInstallationReportSequence();
  await s.nextAppInstallationReportSequence();
  // The setter trims, so the name is stored without its outer blanks. It does not have the form of
  // a default name, so `getDeviceName` returns it instead of deriving one from the device id.
  await s.setDeviceName(" 我的手机 ");
  await s.device.setAppUpdateChannel(AppUpdateChannelPreference.fromStorageValue("uat"));
  await s.device.setZivozudedGatewayEnabled(true);
  // The user id is passed explicitly here. The read-back has no entry for this flag, so only the
  // comparison of the written preferences covers it.
  await s.device.setOnboardingCompleted(7);
  // One call saves both date and index; the read-back fetches them through two separate getters.
  await s.device.saveTipState("2026-12-01", 3);
  await s.device.markSecurityNoticeShown();
  // features
  await s.features.setFontSize(18);
  await s.features.setCarouselInterval(9);
  await s.features.setKeepScreenOn(true);
  await s.features.setShowToast(false);
  await s.features.setRemoteLogEnabled(true);
  await s.features.setDefaultWorkMode("plan");
  await s.features.setAppStartupMode("chat");
  await s.features.setSecondaryScreenOrientationMode("landscape");
  await s.features.setSecondaryScreenRefreshMode("fast");
  await s.features.setChatShowRuntimeInfo(false);
  await s.features.setChatShowQuickPhrases(false);
  await s.features.setChatShowKnowledgeStrip(true);
  await s.features.setChatShowEntryRecap(false);
  await s.features.setChatAutoPromptRecentImages(false);
  await s.features.setChatRecordingMode(true);
  await s.features.setChatRecordingTopReserve(0.25);
  await s.features.setChatRecordingCameraHeight(0.4);
  await s.features.setChatRecordingTextScale(1.5);
  await s.features.setChatRecordingBottomSource(RecordingModeBottomSource.blurredImage);
  await s.features.setChatRecordingBackgroundImagePath("/images/bg.png");
  await s.features.setQuickEntriesExpanded(true);
  // AI tools
  await s.aiTools.setAiToolType("codex");
  await s.aiTools.setAiToolTemplateJson('{"a":1}');
  await s.aiTools.setDefaultSessionConfig(
    DefaultSessionConfig.fromJson({ provider: "openai", model: "gpt-x" }),
  );
  // paired desktops
  await s.pairedDesktops.saveConfig(
    new AppConfig("http://192.168.1.5:8080", TOKEN, "dev-1", "desk-1", PAIR_KEY),
  );
  // A different token from the one in the configuration above, so the pair keys are also exercised
  // for a desktop that is not the configured one.
  await s.pairedDesktops.saveDevicePairKey("desk-token-2", PAIR_KEY);
  await s.pairedDesktops.saveDeviceSnapshot(TOKEN, { name: "书房电脑", online: true });
  await s.pairedDesktops.saveSelectedDeviceClusterId("cluster-1");
  await s.pairedDesktops.saveSelectedTesmarHostId("host-1");
  await s.pairedDesktops.setPhoneTransferImported(true);
  // desktop favorites
  await s.favorites.addFavoriteProject("/home/u/project-a");
  await s.favorites.addFavoriteFileDirectory("/home/u/docs");
  await s.favorites.setDefaultProjectPath("desk-1", "/home/u/project-a");
  await s.favorites.setTesmarDefaultProjectId("cluster-1", "host-1", "proj-1");
  // desktop datasets
  await s.desktopDatasets.saveDesktopConfigDatasetSnapshot("env", "desk-1", { items: [1, 2] });
  await s.desktopDatasets.saveSharedResourceSnapshot(TOKEN, "desk-1", { files: ["a"] });
  await s.desktopDatasets.saveManagedToolAccountSelections({ codex: "acc-1" });
  // host caches
  await s.hostCaches.saveTesmarAISetupCacheJson("cluster-1", "host-1", '{"setup":true}', SERVER);
  await s.hostCaches.saveTesmarChatHubCacheJson("cluster-1", "host-1", '{"hub":1}', SERVER);
  // This cache and the terminal one below are addressed by host alone, while the neighbouring
  // setup, chat hub and knowledge caches also take the server. The getters must be called with the
  // matching argument lists.
  await s.hostCaches.saveTesmarSecurityCenterCacheJson("host-1", '{"sec":1}');
  await s.hostCaches.saveTesmarTerminalWorkspaceCacheJson("host-1", '{"term":1}');
  await s.hostCaches.saveTesmarKnowledgeCacheJson("host-1", '{"kb":1}', SERVER);
  await s.hostCaches.saveArchiveSnapshotCache("archive-1", "archived text");
  await s.hostCaches.saveMailboxSubscriptionCache("target-1", '{"mail":1}');
  await s.hostCaches.saveCodexLoginSummary("codex-1", "acc@example.test", 1_700_000_000_000, true, 2);
  await s.hostCaches.setHostFileFavorites("scope-1", ["/a", "/b"]);
  // git and servers
  await s.git.saveGitSources([
    GitSource.fromJson({
      id: 5,
      label: "Code",
      host: "code.example.test",
      cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
    }),
  ]);
  // The 5 is the id of the git source saved just above, and the read-back asks for the credential
  // by the same number.
  await s.git.saveGitHttpsCredential(5, new GitHttpsCredential("git-user", "git-token"));
  await s.git.saveLocalServers([ServerInfo.fromLocalJson({ name: "本地", host: "10.0.0.2", port: 22 })]);
  await s.git.saveGitIdentity("Git Name", "git@example.test", { avatarUrl: "https://example.test/a.png" });
  // vault
  await s.vault.saveLocalSecretKeyHex("cd".repeat(32));
  await s.vault.saveLocalVaultSalt("salt-1");
  await s.vault.saveLocalEncryptedEnvVars([new EncryptedEnvVar("API_KEY", "sealed", "iv-1")]);
  await s.vault.saveTcCredential("tc-id", "tc-key");
  await s.vault.setSecondaryScreenAccessKey("screen-key");
  // connection library
  await s.connectionLibrary.saveLocalEncryptedSshKeys([
    new EncryptedSshKey({ name: "laptop", id: "k1", encryptedKey: "sealed-key", iv: "iv-2" }),
  ]);
  // preference lists
  await s.lists.addHistory("ls -la");
  // A second, different entry makes the order of the history part of what is compared. The same
  // text is also added to the favorites next, so both lists are seen holding it.
  await s.lists.addHistory("git status");
  await s.lists.addHistoryFavorite("git status");
  await s.lists.setInlineCustomCommands(["/build", "/test"]);
  await s.lists.setChatQuickPhrases([new ChatQuickPhrase("继续")]);
  await s.lists.saveSavedExecCommands([new SavedCommand("cmd-1", "构建", "", "npm run build")]);
  await s.lists.addRecentMusicSearch("晴天");
  // server environments
  await s.serverEnvironments.savePreferredServerEnvironment(new ServerEnvironmentSelection(SERVER));
  // speech and music
  await s.speech.setReadAloudSettings(ReadAloudSettings.fromJson({ engine: "cloud", speechRate: 1.25 }));
  await s.speech.setVolcengineRealtimeLastError("连接超时");
  // This login is split over both stores: address and user name go to the preferences, the
  // password to secure storage. A change that moved the password back would therefore alter both
  // fixture comparisons.
  await s.speech.saveSubsonicConfig("https://music.example.test", "listener", "music-pass");
  // 0.6 lies within 0.1..1.0, so clamping leaves it alone, and it differs from the default 0.7, so
  // a lost write cannot pass for a stored one.
  await s.speech.setMusicDefaultVolume(0.6);
}

/** Every value the setters above wrote, read back through the getters, in plain JSON form. */
async function readEveryFamily(s: AppStorage): Promise<Record<string, unknown>> {
  // Each getter is wrapped in a function so that nothing is read until the loop below calls it.
  // The property names must equal those in the recorded read-back; renaming one here breaks the
  // comparison although storage is unchanged.
  const reads: Record<string, () => unknown> = {
    authJwt: () => s.login.getAuthJwt(),
    authUserId: () => s.login.getAuthUserId(),
    authUserPhone: () => s.login.getAuthUserPhone(),
    authServer: () => s.login.getAuthServer(),
    authUserName: () => s.login.getAuthUserName(),
    authUserEmail: () => s.login.getAuthUserEmail(),
    authFederationSubject: () => s.login.getAuthFederationSubject(),
    authUserEmailVerified: () => s.login.getAuthUserEmailVerified(),
    acceptedLegalBundleVersion: () => s.login.getAcceptedLegalBundleVersion(),
    rirovuzuvPrivateKey: () => s.login.getRirovuzuvAppPrivateKey(),
    // A missing id would be replaced by a newly generated random one, so this value matches the
    // recording only if the stored id was really found.
    appDeviceId: () => s.getOrCreateAppDeviceId(),
    deviceName: () => s.getDeviceName(),
    appUpdateChannel: () => s.device.getAppUpdateChannel(),
    zivozudedGatewayEnabled: () => s.device.getZivozudedGatewayEnabled(),
    lastTipDate: () => s.device.getLastTipDate(),
    lastTipIndex: () => s.device.getLastTipIndex(),
    securityNoticeShown: () => s.device.isSecurityNoticeShown(),
    fontSize: () => s.features.getFontSize(),
    carouselInterval: () => s.features.getCarouselInterval(),
    keepScreenOn: () => s.features.getKeepScreenOn(),
    showToast: () => s.features.getShowToast(),
    remoteLogEnabled: () => s.features.getRemoteLogEnabled(),
    defaultWorkMode: () => s.features.getDefaultWorkMode(),
    appStartupMode: () => s.features.getAppStartupMode(),
    secondaryScreenOrientationMode: () => s.features.getSecondaryScreenOrientationMode(),
    secondaryScreenRefreshMode: () => s.features.getSecondaryScreenRefreshMode(),
    chatShowRuntimeInfo: () => s.features.getChatShowRuntimeInfo(),
    chatShowQuickPhrases: () => s.features.getChatShowQuickPhrases(),
    chatShowKnowledgeStrip: () => s.features.getChatShowKnowledgeStrip(),
    chatShowEntryRecap: () => s.features.getChatShowEntryRecap(),
    chatAutoPromptRecentImages: () => s.features.getChatAutoPromptRecentImages(),
    chatRecordingMode: () => s.features.getChatRecordingMode(),
    chatRecordingTopReserve: () => s.features.getChatRecordingTopReserve(),
    chatRecordingCameraHeight: () => s.features.getChatRecordingCameraHeight(),
    chatRecordingTextScale: () => s.features.getChatRecordingTextScale(),
    chatRecordingBottomSource: () => s.features.getChatRecordingBottomSource(),
    chatRecordingBackgroundImagePath: () => s.features.getChatRecordingBackgroundImagePath(),
    quickEntriesExpanded: () => s.features.getQuickEntriesExpanded(),
    aiToolType: () => s.aiTools.getAiToolType(),
    aiToolTemplateJson: () => s.aiTools.getAiToolTemplateJson(),
    defaultSessionConfig: () => s.aiTools.getDefaultSessionConfig(),
    config: () => s.pairedDesktops.getConfig(),
    devicePairKeys: () => s.pairedDesktops.getDevicePairKeys(),
    deviceSnapshot: () => s.pairedDesktops.getDeviceSnapshot(TOKEN),
    selectedDeviceClusterId: () => s.pairedDesktops.getSelectedDeviceClusterId(),
    selectedTesmarHostId: () => s.pairedDesktops.getSelectedTesmarHostId(),
    phoneTransferImported: () => s.pairedDesktops.getPhoneTransferImported(),
    favoriteProjects: () => s.favorites.getFavoriteProjects(),
    favoriteFileDirectories: () => s.favorites.getFavoriteFileDirectories(),
    defaultProjectPath: () => s.favorites.getDefaultProjectPath("desk-1"),
    tesmarDefaultProjectId: () => s.favorites.getTesmarDefaultProjectId("cluster-1", "host-1"),
    desktopConfigDatasetCaches: () => s.desktopDatasets.getDesktopConfigDatasetCaches(),
    sharedResourceSnapshots: () => s.desktopDatasets.getSharedResourceSnapshots(),
    sharedResourceDesktopIndex: () => s.desktopDatasets.getSharedResourceDesktopIndex(),
    managedToolAccountSelections: () => s.desktopDatasets.getManagedToolAccountSelections(),
    aiSetupCache: () => s.hostCaches.getTesmarAISetupCacheJson("cluster-1", "host-1", SERVER),
    chatHubCache: () => s.hostCaches.getTesmarChatHubCacheJson("cluster-1", "host-1", SERVER),
    securityCenterCache: () => s.hostCaches.getTesmarSecurityCenterCacheJson("host-1"),
    terminalWorkspaceCache: () => s.hostCaches.getTesmarTerminalWorkspaceCacheJson("host-1"),
    knowledgeCache: () => s.hostCaches.getTesmarKnowledgeCacheJson("host-1", SERVER),
    archiveSnapshotCache: () => s.hostCaches.getArchiveSnapshotCache("archive-1"),
    mailboxSubscriptionCache: () => s.hostCaches.getMailboxSubscriptionCache("target-1"),
    codexLoginSummary: () => s.hostCaches.getCodexLoginSummary("codex-1"),
    hostFileFavorites: () => s.hostCaches.getHostFileFavorites("scope-1"),
    gitSources: () => s.git.getGitSources(),
    gitHttpsCredential: () => s.git.getGitHttpsCredential(5),
    localServers: () => s.git.getLocalServers(),
    gitIdentity: () => s.git.getGitIdentity(),
    localSecretKeyHex: () => s.vault.getLocalSecretKeyHex(),
    localVaultSalt: () => s.vault.getLocalVaultSalt(),
    localEncryptedEnvVars: () => s.vault.getLocalEncryptedEnvVars(),
    tcSecretId: () => s.vault.getTcSecretId(),
    tcSecretKey: () => s.vault.getTcSecretKey(),
    secondaryScreenAccessKey: () => s.vault.getSecondaryScreenAccessKey(),
    localEncryptedSshKeys: () => s.connectionLibrary.getLocalEncryptedSshKeys(),
    history: () => s.lists.getHistory(),
    historyFavorites: () => s.lists.getHistoryFavorites(),
    inlineCustomCommands: () => s.lists.getInlineCustomCommands(),
    chatQuickPhrases: () => s.lists.getChatQuickPhrases(),
    savedExecCommands: () => s.lists.getSavedExecCommands(),
    recentMusicSearches: () => s.lists.getRecentMusicSearches(),
    preferredServerEnvironment: () =>
      s.serverEnvironments.getPreferredServerEnvironment({ fallbackServer: null }),
    readAloudSettings: () => s.speech.getReadAloudSettings(),
    volcengineRealtimeLastError: () => s.speech.getVolcengineRealtimeLastError(),
    // Reads both stores and would move a password kept in plain preferences. Here the password was
    // saved to secure storage, so there is nothing to move.
    subsonicConfig: () => s.speech.getSubsonicConfig(),
    musicDefaultVolume: () => s.speech.getMusicDefaultVolume(),
  };
  const values: Record<string, unknown> = {};
  // `await` accepts plain values and promises alike, so synchronous and asynchronous getters share
  // one table. They run one after another, which keeps a getter that may also write, such as the
  // music login, from overlapping the others.
  for (const [name, read] of Object.entries(reads)) values[name] = plain(await read());
  return values;
}

/** Records as their stored JSON, so that the read-back compares values rather than instances. */
function plain(value: unknown): unknown {
  // Must come before the general object case: a byte array is not an `Array`, and `Object.entries`
  // would turn it into numbered properties. The bytes 0xcd, 0xcd become "cdcd".
  if (value instanceof Uint8Array) return Buffer.from(value).toString("hex");
  // `map` also passes index and array, which is harmless because `plain` takes a single parameter.
  if (Array.isArray(value)) return value.map(plain);
  // A map keeps its entries outside its own properties, so the object case below would reduce it
  // to {} and hide its content.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  // `typeof null` is "object" as well; without the second test the property access below would
  // throw for a getter that returns null.
  if (typeof value === "object" && value !== null) {
    const record = value as { toJson?: () => unknown; storageValue?: unknown };
    // The result is converted again because a record's JSON may itself contain records, maps or
    // bytes.
    if (typeof record.toJson === "function") return plain(record.toJson());
    // Reached only without a `toJson` method; the value is returned as it is, with no further
    // conversion.
    if (record.storageValue !== undefined) return record.storageValue;
    // Plain object literals end here, such as the music login with its url, username and password,
    // and are converted property by property.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/**
 * The general backend type does not offer the file path, so the cast relies on the test platform
 * supplying the native implementation.
 */
function prefsFile(preferences: PreferencesBackend): Promise<string> {
  return (preferences as NativePreferences).filePath();
}

async function storedSecrets(): Promise<Record<string, string>> {
  const all = await testPlatform().secureStorage.readAll();
  // Compares by code unit, so the order does not depend on the locale. `toEqual` ignores key order
  // anyway; sorting only keeps the listing stable.
  return Object.fromEntries(Object.entries(all).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

let tmp: TestDir;

// Each test gets its own directory, so values written by the first cannot satisfy the reads of the
// second.
beforeEach(async () => {
  tmp = await makeTestDir("stored-values");
});

// The call's result is returned, so if it is a promise the runner waits for it before going on.
afterEach(() => closeTestStorage(tmp));

describe("stored keys and values", () => {
  it("writes the same preference bytes and secure entries as the fixture", async () => {
    const storage = await openTestStorage(tmp.dir);
    await writeEveryFamily(storage);
    // The backend keeps a snapshot in the fixture's layout plus a journal of later writes; folded into one
    // snapshot, what this code stored must be exactly the fixture's bytes.
    const written = await testPlatform().preferences.readAll();
    // `JSON.stringify` follows the key order of the entries, so key order, number format and the
    // final newline all count in the byte comparison. Reordering the setters may therefore matter
    // even when the values stay the same.
    const folded = Buffer.from(`${JSON.stringify({ version: 1, entries: written })}\n`);
    // Comparing buffers is stricter than comparing parsed JSON, but a mismatch reports only false,
    // without showing which entry differs.
    expect(folded.equals(await readFile(join(FIXTURE, "preferences.json")))).toBe(true);
    const secrets = await storedSecrets();
    // Secure entries are compared after parsing, so the layout of this fixture file is free and
    // only its keys and values count.
    expect(secrets).toEqual(JSON.parse(await readFile(join(FIXTURE, "secure-storage.json"), "utf8")));
  });

  // A plain write-then-read test would still pass if a key were renamed in setter and getter
  // together. Reading recorded data catches that.
  it("reads every fixture value back as it was written", async () => {
    // Read without an encoding to get raw bytes, which are planted unchanged.
    const fixturePrefs = await readFile(join(FIXTURE, "preferences.json"));
    const fixtureSecrets = JSON.parse(await readFile(join(FIXTURE, "secure-storage.json"), "utf8")) as Record<
      string,
      string
    >;
    // The seed has to be in place before storage loads: preferences and secrets are served from
    // copies in memory, so values planted behind them later would not be seen.
    const storage = await openTestStorage(tmp.dir, {
      seed: async (native) => {
        await writeFile(await prefsFile(native.preferences), fixturePrefs);
        // The keys are full stored keys, scope included, for example `subsonic_password__user_7`,
        // so they are written directly to secure storage; a scoped setter would append the scope a
        // second time.
        for (const [key, value] of Object.entries(fixtureSecrets))
          await native.secureStorage.write(key, value);
      },
    });
    // `toEqual` treats an undefined property as absent, so a getter returning undefined matches a
    // missing entry, whereas null must be recorded as null.
    expect(await readEveryFamily(storage)).toEqual(
      JSON.parse(await readFile(join(FIXTURE, "read-back.json"), "utf8")),
    );
  });
});
