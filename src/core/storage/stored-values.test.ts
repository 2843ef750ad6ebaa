import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NativePreferences } from "../../../native/facilities/preferences";
import type { PreferencesBackend } from "../../platform/preferences";
import { DefaultSessionConfig } from "../ai/default-session-config";
import { ServerEnvironmentSelection } from "../auth/server-environment-selection";
import { ChatQuickPhrase } from "../chat/chat-quick-phrase";
import { GitSource } from "../development/git-source";
import { AppConfig } from "../shell/app-config";
import { RecordingModeBottomSource } from "../shell/chat-interface-preferences";
import { ReadAloudSettings } from "../tts/read-aloud-types";
import { AppUpdateChannelPreference } from "../update/app-update-channel-preference";
import { ServerInfo } from "../websocket/server-info";
import { EncryptedSshKey } from "./encrypted-ssh-key";
import { EncryptedEnvVar } from "./encrypted-vault-records";
import { GitHttpsCredential } from "./git-https-credential";
import { SavedCommand } from "./saved-command";
import type { AppStorage } from "./storage";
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
const SERVER = "https://account.example.test";
const TOKEN = "desk-token-1";
const PAIR_KEY = "ab".repeat(32);

/** Writes through setters of every record family, in a fixed order; user-scoped ones as user 7. */
async function writeEveryFamily(s: AppStorage): Promise<void> {
  // login
  await s.saveAuth({
    jwt: "jwt-7",
    userId: 7,
    phone: "13800000007",
    federationSubject: "fed-7",
    server: SERVER,
    name: "测试用户",
    email: "u7@example.test",
    emailVerified: true,
  });
  await s.saveAcceptedLegalBundleVersion();
  await s.saveRirovuzuvAppPrivateKey(" node-private-key ");
  // device (global)
  await s.setAppDeviceId(" 0123456789abcdef0123456789abcdef ");
  await s.nextAppInstallationReportSequence();
  await s.nextAppInstallationReportSequence();
  await s.setDeviceName(" 我的手机 ");
  await s.setAppUpdateChannel(AppUpdateChannelPreference.fromStorageValue("uat"));
  await s.setZivozudedGatewayEnabled(true);
  await s.setOnboardingCompleted(7);
  await s.saveTipState("2026-12-01", 3);
  await s.markSecurityNoticeShown();
  // features
  await s.setFontSize(18);
  await s.setCarouselInterval(9);
  await s.setKeepScreenOn(true);
  await s.setShowToast(false);
  await s.setRemoteLogEnabled(true);
  await s.setDefaultWorkMode("plan");
  await s.setAppStartupMode("chat");
  await s.setSecondaryScreenOrientationMode("landscape");
  await s.setSecondaryScreenRefreshMode("fast");
  await s.setChatShowRuntimeInfo(false);
  await s.setChatShowQuickPhrases(false);
  await s.setChatShowKnowledgeStrip(true);
  await s.setChatShowEntryRecap(false);
  await s.setChatAutoPromptRecentImages(false);
  await s.setChatRecordingMode(true);
  await s.setChatRecordingTopReserve(0.25);
  await s.setChatRecordingCameraHeight(0.4);
  await s.setChatRecordingTextScale(1.5);
  await s.setChatRecordingBottomSource(RecordingModeBottomSource.blurredImage);
  await s.setChatRecordingBackgroundImagePath("/images/bg.png");
  await s.setQuickEntriesExpanded(true);
  // AI tools
  await s.setAiToolType("codex");
  await s.setAiToolTemplateJson('{"a":1}');
  await s.setDefaultSessionConfig(DefaultSessionConfig.fromJson({ provider: "openai", model: "gpt-x" }));
  // paired desktops
  await s.saveConfig(new AppConfig("http://192.168.1.5:8080", TOKEN, "dev-1", "desk-1", PAIR_KEY));
  await s.saveDevicePairKey("desk-token-2", PAIR_KEY);
  await s.saveDeviceSnapshot(TOKEN, { name: "书房电脑", online: true });
  await s.saveSelectedDeviceClusterId("cluster-1");
  await s.saveSelectedTesmarHostId("host-1");
  await s.setPhoneTransferImported(true);
  // desktop favorites
  await s.addFavoriteProject("/home/u/project-a");
  await s.addFavoriteFileDirectory("/home/u/docs");
  await s.setDefaultProjectPath("desk-1", "/home/u/project-a");
  await s.setTesmarDefaultProjectId("cluster-1", "host-1", "proj-1");
  // desktop datasets
  await s.saveDesktopConfigDatasetSnapshot("env", "desk-1", { items: [1, 2] });
  await s.saveSharedResourceSnapshot(TOKEN, "desk-1", { files: ["a"] });
  await s.saveManagedToolAccountSelections({ codex: "acc-1" });
  // host caches
  await s.saveTesmarAISetupCacheJson("cluster-1", "host-1", '{"setup":true}', SERVER);
  await s.saveTesmarChatHubCacheJson("cluster-1", "host-1", '{"hub":1}', SERVER);
  await s.saveTesmarSecurityCenterCacheJson("host-1", '{"sec":1}');
  await s.saveTesmarTerminalWorkspaceCacheJson("host-1", '{"term":1}');
  await s.saveTesmarKnowledgeCacheJson("host-1", '{"kb":1}', SERVER);
  await s.saveArchiveSnapshotCache("archive-1", "archived text");
  await s.saveMailboxSubscriptionCache("target-1", '{"mail":1}');
  await s.saveCodexLoginSummary("codex-1", "acc@example.test", 1_700_000_000_000, true, 2);
  await s.setHostFileFavorites("scope-1", ["/a", "/b"]);
  // git and servers
  await s.saveGitSources([
    GitSource.fromJson({
      id: 5,
      label: "Code",
      host: "code.example.test",
      cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
    }),
  ]);
  await s.saveGitHttpsCredential(5, new GitHttpsCredential("git-user", "git-token"));
  await s.saveLocalServers([ServerInfo.fromLocalJson({ name: "本地", host: "10.0.0.2", port: 22 })]);
  await s.saveGitIdentity("Git Name", "git@example.test", { avatarUrl: "https://example.test/a.png" });
  // vault
  await s.saveLocalSecretKeyHex("cd".repeat(32));
  await s.saveLocalVaultSalt("salt-1");
  await s.saveLocalEncryptedEnvVars([new EncryptedEnvVar("API_KEY", "sealed", "iv-1")]);
  await s.saveTcCredential("tc-id", "tc-key");
  await s.setSecondaryScreenAccessKey("screen-key");
  // connection library
  await s.saveLocalEncryptedSshKeys([
    new EncryptedSshKey({ name: "laptop", id: "k1", encryptedKey: "sealed-key", iv: "iv-2" }),
  ]);
  // preference lists
  await s.addHistory("ls -la");
  await s.addHistory("git status");
  await s.addHistoryFavorite("git status");
  await s.setInlineCustomCommands(["/build", "/test"]);
  await s.setChatQuickPhrases([new ChatQuickPhrase("继续")]);
  await s.saveSavedExecCommands([new SavedCommand("cmd-1", "构建", "", "npm run build")]);
  await s.addRecentMusicSearch("晴天");
  // server environments
  await s.savePreferredServerEnvironment(new ServerEnvironmentSelection(SERVER));
  // speech and music
  await s.setReadAloudSettings(ReadAloudSettings.fromJson({ engine: "cloud", speechRate: 1.25 }));
  await s.setVolcengineRealtimeLastError("连接超时");
  await s.saveSubsonicConfig("https://music.example.test", "listener", "music-pass");
  await s.setMusicDefaultVolume(0.6);
}

/** Every value the setters above wrote, read back through the getters, in plain JSON form. */
async function readEveryFamily(s: AppStorage): Promise<Record<string, unknown>> {
  const reads: Record<string, () => unknown> = {
    authJwt: () => s.getAuthJwt(),
    authUserId: () => s.getAuthUserId(),
    authUserPhone: () => s.getAuthUserPhone(),
    authServer: () => s.getAuthServer(),
    authUserName: () => s.getAuthUserName(),
    authUserEmail: () => s.getAuthUserEmail(),
    authFederationSubject: () => s.getAuthFederationSubject(),
    authUserEmailVerified: () => s.getAuthUserEmailVerified(),
    acceptedLegalBundleVersion: () => s.getAcceptedLegalBundleVersion(),
    rirovuzuvPrivateKey: () => s.getRirovuzuvAppPrivateKey(),
    appDeviceId: () => s.getOrCreateAppDeviceId(),
    deviceName: () => s.getDeviceName(),
    appUpdateChannel: () => s.getAppUpdateChannel(),
    zivozudedGatewayEnabled: () => s.getZivozudedGatewayEnabled(),
    lastTipDate: () => s.getLastTipDate(),
    lastTipIndex: () => s.getLastTipIndex(),
    securityNoticeShown: () => s.isSecurityNoticeShown(),
    fontSize: () => s.getFontSize(),
    carouselInterval: () => s.getCarouselInterval(),
    keepScreenOn: () => s.getKeepScreenOn(),
    showToast: () => s.getShowToast(),
    remoteLogEnabled: () => s.getRemoteLogEnabled(),
    defaultWorkMode: () => s.getDefaultWorkMode(),
    appStartupMode: () => s.getAppStartupMode(),
    secondaryScreenOrientationMode: () => s.getSecondaryScreenOrientationMode(),
    secondaryScreenRefreshMode: () => s.getSecondaryScreenRefreshMode(),
    chatShowRuntimeInfo: () => s.getChatShowRuntimeInfo(),
    chatShowQuickPhrases: () => s.getChatShowQuickPhrases(),
    chatShowKnowledgeStrip: () => s.getChatShowKnowledgeStrip(),
    chatShowEntryRecap: () => s.getChatShowEntryRecap(),
    chatAutoPromptRecentImages: () => s.getChatAutoPromptRecentImages(),
    chatRecordingMode: () => s.getChatRecordingMode(),
    chatRecordingTopReserve: () => s.getChatRecordingTopReserve(),
    chatRecordingCameraHeight: () => s.getChatRecordingCameraHeight(),
    chatRecordingTextScale: () => s.getChatRecordingTextScale(),
    chatRecordingBottomSource: () => s.getChatRecordingBottomSource(),
    chatRecordingBackgroundImagePath: () => s.getChatRecordingBackgroundImagePath(),
    quickEntriesExpanded: () => s.getQuickEntriesExpanded(),
    aiToolType: () => s.getAiToolType(),
    aiToolTemplateJson: () => s.getAiToolTemplateJson(),
    defaultSessionConfig: () => s.getDefaultSessionConfig(),
    config: () => s.getConfig(),
    devicePairKeys: () => s.getDevicePairKeys(),
    deviceSnapshot: () => s.getDeviceSnapshot(TOKEN),
    selectedDeviceClusterId: () => s.getSelectedDeviceClusterId(),
    selectedTesmarHostId: () => s.getSelectedTesmarHostId(),
    phoneTransferImported: () => s.getPhoneTransferImported(),
    favoriteProjects: () => s.getFavoriteProjects(),
    favoriteFileDirectories: () => s.getFavoriteFileDirectories(),
    defaultProjectPath: () => s.getDefaultProjectPath("desk-1"),
    tesmarDefaultProjectId: () => s.getTesmarDefaultProjectId("cluster-1", "host-1"),
    desktopConfigDatasetCaches: () => s.getDesktopConfigDatasetCaches(),
    sharedResourceSnapshots: () => s.getSharedResourceSnapshots(),
    sharedResourceDesktopIndex: () => s.getSharedResourceDesktopIndex(),
    managedToolAccountSelections: () => s.getManagedToolAccountSelections(),
    aiSetupCache: () => s.getTesmarAISetupCacheJson("cluster-1", "host-1", SERVER),
    chatHubCache: () => s.getTesmarChatHubCacheJson("cluster-1", "host-1", SERVER),
    securityCenterCache: () => s.getTesmarSecurityCenterCacheJson("host-1"),
    terminalWorkspaceCache: () => s.getTesmarTerminalWorkspaceCacheJson("host-1"),
    knowledgeCache: () => s.getTesmarKnowledgeCacheJson("host-1", SERVER),
    archiveSnapshotCache: () => s.getArchiveSnapshotCache("archive-1"),
    mailboxSubscriptionCache: () => s.getMailboxSubscriptionCache("target-1"),
    codexLoginSummary: () => s.getCodexLoginSummary("codex-1"),
    hostFileFavorites: () => s.getHostFileFavorites("scope-1"),
    gitSources: () => s.getGitSources(),
    gitHttpsCredential: () => s.getGitHttpsCredential(5),
    localServers: () => s.getLocalServers(),
    gitIdentity: () => s.getGitIdentity(),
    localSecretKeyHex: () => s.getLocalSecretKeyHex(),
    localVaultSalt: () => s.getLocalVaultSalt(),
    localEncryptedEnvVars: () => s.getLocalEncryptedEnvVars(),
    tcSecretId: () => s.getTcSecretId(),
    tcSecretKey: () => s.getTcSecretKey(),
    secondaryScreenAccessKey: () => s.getSecondaryScreenAccessKey(),
    localEncryptedSshKeys: () => s.getLocalEncryptedSshKeys(),
    history: () => s.getHistory(),
    historyFavorites: () => s.getHistoryFavorites(),
    inlineCustomCommands: () => s.getInlineCustomCommands(),
    chatQuickPhrases: () => s.getChatQuickPhrases(),
    savedExecCommands: () => s.getSavedExecCommands(),
    recentMusicSearches: () => s.getRecentMusicSearches(),
    preferredServerEnvironment: () => s.getPreferredServerEnvironment({ fallbackServer: null }),
    readAloudSettings: () => s.getReadAloudSettings(),
    volcengineRealtimeLastError: () => s.getVolcengineRealtimeLastError(),
    subsonicConfig: () => s.getSubsonicConfig(),
    musicDefaultVolume: () => s.getMusicDefaultVolume(),
  };
  const values: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(reads)) values[name] = plain(await read());
  return values;
}

/** Records as their stored JSON, so that the read-back compares values rather than instances. */
function plain(value: unknown): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value).toString("hex");
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (typeof value === "object" && value !== null) {
    const record = value as { toJson?: () => unknown; storageValue?: unknown };
    if (typeof record.toJson === "function") return plain(record.toJson());
    if (record.storageValue !== undefined) return record.storageValue;
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function prefsFile(preferences: PreferencesBackend): Promise<string> {
  return (preferences as NativePreferences).filePath();
}

async function storedSecrets(): Promise<Record<string, string>> {
  const all = await testPlatform().secureStorage.readAll();
  return Object.fromEntries(Object.entries(all).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

let tmp: TestDir;

beforeEach(async () => {
  tmp = await makeTestDir("stored-values");
});

afterEach(() => closeTestStorage(tmp));

describe("stored keys and values", () => {
  it("writes the same preference bytes and secure entries as the fixture", async () => {
    const storage = await openTestStorage(tmp.dir);
    await writeEveryFamily(storage);
    const prefsBytes = await readFile(await prefsFile(testPlatform().preferences));
    const secrets = await storedSecrets();
    expect(prefsBytes.equals(await readFile(join(FIXTURE, "preferences.json")))).toBe(true);
    expect(secrets).toEqual(JSON.parse(await readFile(join(FIXTURE, "secure-storage.json"), "utf8")));
  });

  it("reads every fixture value back as it was written", async () => {
    const fixturePrefs = await readFile(join(FIXTURE, "preferences.json"));
    const fixtureSecrets = JSON.parse(await readFile(join(FIXTURE, "secure-storage.json"), "utf8")) as Record<
      string,
      string
    >;
    const storage = await openTestStorage(tmp.dir, {
      seed: async (native) => {
        await writeFile(await prefsFile(native.preferences), fixturePrefs);
        for (const [key, value] of Object.entries(fixtureSecrets))
          await native.secureStorage.write(key, value);
      },
    });
    expect(await readEveryFamily(storage)).toEqual(
      JSON.parse(await readFile(join(FIXTURE, "read-back.json"), "utf8")),
    );
  });
});
