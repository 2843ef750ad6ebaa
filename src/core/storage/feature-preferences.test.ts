/*
 * Checks that settings survive the way each layer promises: clamped numbers, trimmed texts, JSON
 * values and device-wide keys, all driven through one AppStorage and its features, speech, aiTools
 * and device parts. Tests set values through the typed setters, or plant raw text under the
 * literal key, then read back through the getters or the native store. Values of a user sit under
 * the key plus a suffix such as "__user_7", so a test that needs them logs a user in first. The
 * directory is shared through one variable that is set before each test and closed after it, and
 * opening it a second time stands for an app restart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrefEntry } from "../../platform/preferences";
import { AiModelCatalog, DefaultSessionConfig } from "../ai";
import { defaultSystemSettings } from "../config";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { RecordingModeBottomSource, SystemBroadcastSnapshot } from "../shell";
import { VolcengineCorrectionEntry, VolcengineUserVocabulary } from "../speech";
import { ReadAloudEngine, ReadAloudSettings } from "../tts";
import { AppUpdateChannelPreference } from "../update";
import { AppStorage } from "./app-storage";
import { APP_STORAGE_NOT_INITIALIZED } from "./storage-frame";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

/**
 * Assigned in beforeEach, so it is unset while the describe blocks are being registered; only
 * hooks and test bodies may use it.
 */
let tmp: TestDir;

/**
 * Reads the directory at call time. A second call within one test opens the same directory again,
 * so the new storage has to find what the first one wrote.
 */
const open = () => openTestStorage(tmp.dir);

/** Every entry as the native store keeps it on disk. */
function stored(): Promise<Record<string, PrefEntry>> {
  // Goes past AppStorage to the platform's preferences, which shows the type tag of an entry as
  // well as its value; the getters would hide an int stored as a double.
  return testPlatform().preferences.readAll();
}

beforeEach(async () => {
  tmp = await makeTestDir("feature-preferences");
});

// The arrow defers reading the variable until teardown; passing its value at registration would
// hand over undefined.
afterEach(() => closeTestStorage(tmp));

describe("feature preferences of the user", () => {
  it("clamps on write and keeps each value's type across a restart", async () => {
    let storage = await open();
    // Must come before the setters: without a user they store nothing, and the expectations below
    // would meet the defaults.
    await logInTestUser(storage, 7);
    // Above the range 8..24, so min(24, max(8, 30)) gives 24.
    await storage.features.setFontSize(30);
    // Below the range 2..15, so it is raised to 2; the upper end is tried after the restart with
    // 20, which becomes 15.
    await storage.features.setCarouselInterval(1);
    await storage.features.setChatRecordingTextScale(0.5);
    await storage.features.setChatRecordingTopReserve(200);
    // A negative height is raised to 0, the value that means automatic.
    await storage.features.setChatRecordingCameraHeight(-3);
    await storage.speech.setMusicDefaultVolume(12);
    // No new login follows, so the getters below also show that user 7 is still the current user
    // after the restart.
    storage = await open();
    expect(storage.features.getFontSize()).toBe(24);
    expect(storage.features.getCarouselInterval()).toBe(2);
    expect(storage.features.getChatRecordingTextScale()).toBe(0.8);
    expect(storage.features.getChatRecordingTopReserve()).toBe(140);
    expect(storage.features.getChatRecordingCameraHeight()).toBe(0);
    expect(storage.speech.getMusicDefaultVolume()).toBe(1);
    await storage.features.setCarouselInterval(20);
    // 12 is also the default, yet it is written as an entry of its own, which the raw check below
    // depends on.
    await storage.features.setFontSize(12);
    const entries = await stored();
    expect(entries.carousel_interval__user_7).toEqual({ type: "int", value: 15 });
    // A whole number written as a double stays a double.
    expect(entries.font_size__user_7).toEqual({ type: "double", value: 12 });
    expect(entries.chat_recording_text_scale_v1__user_7).toEqual({ type: "double", value: 0.8 });
  });

  it("gives defaults and stores nothing without a user, while device keys still work", async () => {
    const storage = await open();
    expect(storage.features.getChatShowRuntimeInfo()).toBe(true);
    expect(storage.features.getChatShowKnowledgeStrip()).toBe(true);
    expect(storage.features.getFontSize()).toBe(12);
    expect(storage.features.getDefaultWorkMode()).toBe("chat");
    expect(storage.features.getSecondaryScreenRefreshMode()).toBe("seconds30");
    expect(storage.features.getChatRecordingTextScale()).toBe(0.92);
    // A user preference set without a user: it is dropped silently, so its key is missing from the
    // list below and the getter still answers false.
    await storage.features.setKeepScreenOn(true);
    await storage.aiTools.setAiToolType("claude");
    await storage.device.setAppUpdateChannel(AppUpdateChannelPreference.uat);
    await storage.device.saveTipState("2026-05-01", 3);
    await storage.device.markSecurityNoticeShown();
    await storage.device.setZivozudedGatewayEnabled(true);
    // The list is exact, so a stray key from the dropped write would fail the test. None of the
    // names carries a user suffix, and sorting makes the order of the store irrelevant.
    expect(Object.keys(await stored()).sort()).toEqual([
      "ai_tool_type",
      "app_update_channel_v1",
      "last_tip_date",
      "last_tip_index",
      "security_notice_shown",
      "zivozuded_gateway_enabled_v1",
    ]);
    expect(storage.features.getKeepScreenOn()).toBe(false);
    expect(storage.device.getAppUpdateChannel()).toBe(AppUpdateChannelPreference.uat);
    expect([storage.device.getLastTipDate(), storage.device.getLastTipIndex()]).toEqual(["2026-05-01", 3]);
    expect(storage.device.isSecurityNoticeShown()).toBe(true);
    expect(storage.device.getZivozudedGatewayEnabled()).toBe(true);
  });

  it("reads a stored volume below the floor as 0.1 and the bottom source only by its exact text", async () => {
    const storage = await open();
    await logInTestUser(storage, 7);
    // Planted through the raw key, so the floor of 0.1 seen next is applied when reading, not by
    // the setter.
    await storage.prefs.setDouble("music_default_volume_v1__user_7", 0.05);
    expect(storage.speech.getMusicDefaultVolume()).toBe(0.1);
    // The match is case-sensitive, and an unknown text falls back to the camera instead of
    // failing.
    for (const [text, source] of [
      ["blurred_image", RecordingModeBottomSource.blurredImage],
      ["BLURRED_IMAGE", RecordingModeBottomSource.camera],
      ["photo", RecordingModeBottomSource.camera],
    ] as const) {
      await storage.prefs.setString("chat_recording_bottom_source_v1__user_7", text);
      expect(storage.features.getChatRecordingBottomSource()).toBe(source);
    }
    await storage.features.setChatRecordingBottomSource(RecordingModeBottomSource.blurredImage);
    expect(storage.prefs.getString("chat_recording_bottom_source_v1__user_7")).toBe("blurred_image");
  });

  it("removes blank texts instead of storing them", async () => {
    const storage = await open();
    await logInTestUser(storage, 7);
    await storage.speech.setVolcengineRealtimeLastError("  超时  ");
    expect(storage.speech.getVolcengineRealtimeLastError()).toBe("超时");
    // Trims to nothing, so the key is removed and the earlier error does not linger; the getter
    // then answers "" from its default.
    await storage.speech.setVolcengineRealtimeLastError("   ");
    expect(storage.prefs.containsKey("volcengine_realtime_last_error__user_7")).toBe(false);
    expect(storage.speech.getVolcengineRealtimeLastError()).toBe("");
    await storage.features.setChatRecordingBackgroundImagePath(" /p/a.jpg ");
    expect(storage.features.getChatRecordingBackgroundImagePath()).toBe("/p/a.jpg");
    // Takes the removal branch of the setter, as the trimmed path is empty.
    await storage.features.setChatRecordingBackgroundImagePath(" ");
    expect(storage.prefs.containsKey("chat_recording_background_image_path_v1__user_7")).toBe(false);
  });

  it("fails every access before init with the state error", async () => {
    // The opened storage only lends its platform; the new AppStorage is never initialised, which
    // is the state under test.
    const storage = new AppStorage((await open()).platform, defaultSystemSettings, testDiagnostics().log);
    // Getters throw synchronously, so the call is wrapped in a function for expect to catch.
    expect(() => storage.features.getFontSize()).toThrow(APP_STORAGE_NOT_INITIALIZED);
    expect(() => storage.device.getAppUpdateChannel()).toThrow(APP_STORAGE_NOT_INITIALIZED);
    // The setter has to return a rejected promise. A synchronous throw would escape while the
    // argument is evaluated, before expect had anything to check.
    await expect(storage.features.setFontSize(14)).rejects.toThrow(APP_STORAGE_NOT_INITIALIZED);
    await expect(storage.speech.getSubsonicConfig()).rejects.toThrow(APP_STORAGE_NOT_INITIALIZED);
  });
});

describe("JSON preferences", () => {
  it("reads unreadable read-aloud settings and vocabulary as their defaults, and round-trips them", async () => {
    const storage = await open();
    await logInTestUser(storage, 7);
    // Broken JSON, valid JSON that is not an object, and blank text all have to end in the
    // defaults without an exception.
    for (const text of ["{oops", "[1]", "  "]) {
      await storage.prefs.setString("read_aloud_settings_v1__user_7", text);
      await storage.prefs.setString("volcengine_vocabulary_v1__user_7", text);
      expect(storage.speech.getReadAloudSettings().equals(ReadAloudSettings.defaults)).toBe(true);
      expect(storage.speech.getVolcengineVocabulary().isEmpty).toBe(true);
    }
    await storage.speech.setReadAloudSettings(new ReadAloudSettings(ReadAloudEngine.cloud, 1.5));
    expect(storage.speech.getReadAloudSettings().toJson()).toEqual({ engine: "cloud", speechRate: 1.5 });
    const vocabulary = new VolcengineUserVocabulary(
      ["墨汀"],
      [new VolcengineCorrectionEntry("墨亭", "墨汀")],
    );
    await storage.speech.setVolcengineVocabulary(vocabulary);
    expect(storage.speech.getVolcengineVocabulary().toJson()).toEqual(vocabulary.toJson());
  });

  it("mirrors the tool type and the session configuration into device keys", async () => {
    const storage = await open();
    await logInTestUser(storage, 7);
    await storage.aiTools.setAiToolType("claude");
    const config = new DefaultSessionConfig({ provider: "Claude", model: "opus", reasoningEffort: "high" });
    await storage.aiTools.setDefaultSessionConfig(config);
    // User 8 has saved nothing, so the two values read next can only come from the device keys
    // written while user 7 was logged in.
    await logInTestUser(storage, 8);
    expect(storage.aiTools.getAiToolType()).toBe("claude");
    expect(storage.aiTools.getDefaultSessionConfig()?.toJson()).toEqual(config.toJson());
    // The numeric model makes the user's own entry unreadable. The result is null even though the
    // device key still holds a good configuration, so a bad entry does not fall back to it.
    await storage.prefs.setString("default_session_config_v1__user_8", '{"provider":"codex","model":7}');
    expect(storage.aiTools.getDefaultSessionConfig()).toBeNull();
    // A blank model clears the configuration: the device key and user 8's key go, while user 7's
    // own key stays.
    await storage.aiTools.setDefaultSessionConfig(
      new DefaultSessionConfig({ provider: "codex", model: " " }),
    );
    expect(storage.prefs.containsKey("default_session_config_v1")).toBe(false);
    expect(storage.prefs.containsKey("default_session_config_v1__user_8")).toBe(false);
    expect(storage.prefs.containsKey("default_session_config_v1__user_7")).toBe(true);
  });

  it("stores the built-in catalogue in place of one without providers and ignores unreadable ones", async () => {
    const storage = await open();
    // No user logs in here; the catalogue is kept under a device key without a suffix.
    expect(storage.aiTools.getAiModelCatalog()).toBeNull();
    await storage.aiTools.saveAiModelCatalog(new AiModelCatalog(5, []));
    expect(storage.aiTools.getAiModelCatalog()?.toJson()).toEqual(AiModelCatalog.builtIn.toJson());
    // A decimal version, text that is not JSON and providers of the wrong type each read as null.
    for (const text of ['{"version":2.0,"providers":[]}', "nope", '{"providers":"x"}']) {
      await storage.prefs.setString("ai_model_catalog_v1", text);
      expect(storage.aiTools.getAiModelCatalog()).toBeNull();
    }
  });

  it("keeps one broadcast snapshot per normalised server", async () => {
    const storage = await open();
    const snapshot = new SystemBroadcastSnapshot(2, null, []);
    // Saved with scheme and capitals, then found by the bare lower-case host; the port 8443
    // remains part of the key.
    await storage.device.saveSystemBroadcastSnapshot("https://Host.Example:8443", snapshot);
    expect(storage.device.getSystemBroadcastSnapshot("host.example:8443")?.schemaVersion).toBe(2);
    // 443 is the default HTTPS port, so it is dropped along with the path and the key ends in
    // plain "host.example".
    await storage.device.saveSystemBroadcastSnapshot(
      "https://host.example:443/x",
      snapshot.copyWith({ schemaVersion: 3 }),
    );
    expect(storage.device.getSystemBroadcastSnapshot("host.example")?.schemaVersion).toBe(3);
    expect(storage.prefs.containsKey("system_broadcast_snapshot_v1:host.example:443")).toBe(false);
    // The version is a text here, not a number, so the whole snapshot reads as null.
    await storage.prefs.setString("system_broadcast_snapshot_v1:host.example", '{"schemaVersion":"2"}');
    expect(storage.device.getSystemBroadcastSnapshot("host.example")).toBeNull();
  });
});

describe("device preferences", () => {
  // Surrounding spaces are ignored but case is not, and anything unrecognised here means prod.
  it.each([
    [" uat ", AppUpdateChannelPreference.uat],
    ["UAT", AppUpdateChannelPreference.prod],
    ["", AppUpdateChannelPreference.prod],
  ])("reads the update channel %j", async (text, channel) => {
    const storage = await open();
    await storage.prefs.setString("app_update_channel_v1", text);
    expect(storage.device.getAppUpdateChannel()).toBe(channel);
  });

  it("takes the e-paper switch over from the user's older key once", async () => {
    const storage = await open();
    await logInTestUser(storage, 5);
    expect(storage.device.getZivozudedGatewayEnabledPreferenceSource()).toBe("fallback");
    expect(storage.device.getZivozudedGatewayEnabled()).toBe(false);
    await storage.prefs.setBool("zivozuded_gateway_enabled_v1__user_5", true);
    // Asked before the value is read: once the device key holds the value, the source becomes
    // "device", as checked below.
    expect(storage.device.getZivozudedGatewayEnabledPreferenceSource()).toBe("user_scope_migration");
    // Reading the value has a side effect: it copies the user's true into the device key.
    expect(storage.device.getZivozudedGatewayEnabled()).toBe(true);
    expect(storage.prefs.getBool("zivozuded_gateway_enabled_v1")).toBe(true);
    expect(storage.device.getZivozudedGatewayEnabledPreferenceSource()).toBe("device");
    // Switching off also overwrites the user's older key, which held true until now.
    await storage.device.setZivozudedGatewayEnabled(false);
    expect(storage.prefs.getBool("zivozuded_gateway_enabled_v1__user_5")).toBe(false);
  });

  it("finds the e-paper switch under a legacy server scope of the user", async () => {
    const storage = await open();
    await logInTestUser(storage, 5);
    // The legacy key is built from this server name and the user id, as in "__legacy.example__5",
    // so both must be known for the lookup to succeed.
    await storage.prefs.setString("auth_server", "legacy.example");
    await storage.prefs.setBool("zivozuded_gateway_enabled_v1__legacy.example__5", true);
    expect(storage.device.getZivozudedGatewayEnabledPreferenceSource()).toBe("legacy_user_scope");
    expect(storage.device.getZivozudedGatewayEnabled()).toBe(true);
  });

  it("records onboarding by user id and drops the older flag", async () => {
    const storage = await open();
    await storage.prefs.setBool("onboarding_completed_v1", true);
    await storage.device.setOnboardingCompleted(9);
    expect(storage.prefs.getInt("onboarding_completed_user_id_v1")).toBe(9);
    expect(storage.prefs.containsKey("onboarding_completed_v1")).toBe(false);
    // With no tip recorded the index is -1, which keeps it apart from a real index 0.
    expect(storage.device.getLastTipIndex()).toBe(-1);
  });
});

describe("music server login", () => {
  it("needs address and user name, allows an empty password", async () => {
    const storage = await open();
    await logInTestUser(storage, 7);
    await storage.speech.saveSubsonicConfig("https://music", "me", "");
    expect(await storage.speech.getSubsonicConfig()).toEqual({
      url: "https://music",
      username: "me",
      password: "",
    });
    // An empty address makes the whole login read as null, unlike the empty password above.
    await storage.speech.saveSubsonicConfig("", "me", "pw");
    expect(await storage.speech.getSubsonicConfig()).toBeNull();
    await storage.speech.clearSubsonicConfig();
    expect(await testPlatform().secureStorage.read("subsonic_password__user_7")).toBeNull();
    await logInTestUser(storage, 8);
    expect(await storage.speech.getSubsonicConfig()).toBeNull();
  });

  it("moves a password left in plain preferences into secure storage", async () => {
    let storage = await open();
    await logInTestUser(storage, 7);
    await storage.prefs.setString("subsonic_url__user_7", "https://music");
    await storage.prefs.setString("subsonic_username__user_7", "me");
    // Address and user name belong in plain preferences; only the password is moved, and the first
    // read of the configuration does it.
    await storage.prefs.setString("subsonic_password__user_7", "pw7");
    expect(await storage.speech.getSubsonicConfig()).toEqual({
      url: "https://music",
      username: "me",
      password: "pw7",
    });
    expect(storage.prefs.containsKey("subsonic_password__user_7")).toBe(false);
    expect(await testPlatform().secureStorage.read("subsonic_password__user_7")).toBe("pw7");
    // Other scopes' plain passwords move at the next start, before their user reads them.
    await storage.prefs.setString("subsonic_password__user_9", "pw9");
    // A key scoped by server and user id; it has to move as well, although nobody logs in under
    // that scope.
    await storage.prefs.setString("subsonic_password__legacy.example__9", "pwL");
    storage = await open();
    // Filtering by prefix covers every scope at once, so no plain password may remain under any
    // suffix.
    expect(Object.keys(await stored()).filter((key) => key.startsWith("subsonic_password"))).toEqual([]);
    // Secure storage uses the same key names, suffix included, so the passwords of different
    // scopes stay apart.
    expect(await testPlatform().secureStorage.read("subsonic_password__user_9")).toBe("pw9");
    expect(await testPlatform().secureStorage.read("subsonic_password__legacy.example__9")).toBe("pwL");
  });
});
