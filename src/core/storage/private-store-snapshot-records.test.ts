import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitSource } from "../development/git-source";
import type { JsonMap } from "../json/json-readers";
import { parseJsonPreservingNumbers } from "../json/parse-json-preserving-numbers";
import { AppConfig } from "../shell/app-config";
import { ReadAloudSettings } from "../tts/read-aloud-types";
import { ServerInfo } from "../websocket/server-info";
import { EncryptedEnvVar } from "./encrypted-vault-records";
import { GitHttpsCredential } from "./git-https-credential";
import { SavedCommand } from "./saved-command";
import type { AppStorage } from "./storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "./testing/storage-test-harness";
import { UserPrivateStoreSnapshot } from "./user-private-store-snapshot";

/** The snapshot as a package carries it: its JSON text, read with integers kept as written. */
function throughText(snapshot: UserPrivateStoreSnapshot): UserPrivateStoreSnapshot {
  return UserPrivateStoreSnapshot.fromJson(parseJsonPreservingNumbers(snapshot.toJsonText()) as JsonMap);
}

let tmp: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("private-store-snapshot");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 42);
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

const SOURCE = new GitSource({
  id: 7,
  label: "Git",
  host: "git.example",
  cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
});

/** A user with a value in every family the snapshot carries. */
async function seedUser(): Promise<void> {
  await storage.saveGitIdentity("Ann", "ann@example.com", { avatarUrl: "https://a.example/me.png" });
  await storage.setDeviceName("旧手机");
  await storage.setDefaultWorkMode("code");
  await storage.setAppStartupMode("kiosk");
  await storage.setAiToolType("codex");
  await storage.setAiToolTemplateJson('{"t":1}');
  await storage.setInlineCustomCommands(["ls -la"]);
  await storage.setChatQuickPhraseStorageValues(["你好"]);
  await storage.setScopedStringList("chat_quick_entries_v1", ["entry"]);
  await storage.saveSavedExecCommands([new SavedCommand("c1", "列目录", "", "ls")]);
  await storage.setShowToast(true);
  await storage.setFontSize(16);
  await storage.setCarouselInterval(9);
  await storage.setChatShowRuntimeInfo(false);
  await storage.setScopedStringList("history_favorites", ["fav"]);
  await storage.setScopedStringList("favorite_projects", ["/p"]);
  await storage.saveSubsonicConfig("https://music.example", "u", "pw");
  await storage.setMusicDefaultVolume(0.5);
  await storage.saveTcCredential("sid", "skey");
  await storage.saveLocalSecretKeyHex("ab".repeat(32));
  await storage.saveLocalVaultSalt("00ff");
  await storage.saveLocalEncryptedEnvVars([new EncryptedEnvVar("TOKEN", "c2VhbGVk", "00".repeat(12))]);
  await storage.saveGitSources([SOURCE]);
  await storage.saveGitHttpsCredential(7, new GitHttpsCredential("git-user", "git-token"));
  await storage.saveConnectionLibrary(
    { hosts: [{ id: "h1" }], devices: { d: 1 }, processedRequests: ["r"] },
    [],
    storage.getCurrentUserStorageScope(),
  );
  await storage.saveManagedToolAccountSelections({ claude: "acct" });
  await storage.saveConfig(new AppConfig("desk.example", "tok", "", "desk-1", "k".repeat(64)));
  await storage.saveRirovuzuvAppPrivateKey("node-private-key");
  await storage.saveLocalServers([
    new ServerInfo({ id: 3, name: "box", host: "10.0.0.2", port: 2222, username: "me" }),
  ]);
  await storage.setReadAloudSettings(ReadAloudSettings.defaults.copyWith({ speechRate: 1.5 }));
}

describe("AppStorage.exportPrivateStoreSnapshot", () => {
  it("fills every section from the user's scope and reads back from its own JSON", async () => {
    await seedUser();
    const snapshot = await storage.exportPrivateStoreSnapshot();
    const json = snapshot.toJson() as Record<string, Record<string, unknown>>;
    expect(Object.keys(json)).toEqual([
      "version",
      "appDeviceId",
      "deviceName",
      "profile",
      "tooling",
      "speech",
      "music",
      "cloud",
      "history",
      "notifications",
      "projects",
      "environment",
      "connection",
    ]);
    expect(json.version).toBe(7);
    expect(json.appDeviceId).toBe(storage.getOrCreateAppDeviceId());
    expect(json.profile).toEqual({
      gitName: "Ann",
      gitEmail: "ann@example.com",
      avatarUrl: "https://a.example/me.png",
    });
    expect(json.tooling).toMatchObject({
      startupMode: "kiosk",
      aiToolTemplateJson: '{"t":1}',
      carouselInterval: 9,
    });
    expect(json.cloud).toEqual({ tencent: { secretId: "sid", secretKey: "skey" } });
    expect(json.music?.subsonic).toEqual({ url: "https://music.example", username: "u", password: "pw" });
    expect(snapshot.gitHttpsCredentials).toEqual({ "7": { username: "git-user", token: "git-token" } });
    expect(snapshot).toMatchObject({
      vaultSecret: "ab".repeat(32),
      vaultSalt: "00ff",
      appPrivateKey: "node-private-key",
    });
    expect(snapshot.devicePairKeys).toEqual({ tok: "k".repeat(64) });
    expect(throughText(snapshot).toJsonText()).toBe(snapshot.toJsonText());
  });
});

describe("AppStorage.importPrivateStoreSnapshot", () => {
  it("gives another account the same values, without the old phone's devices and requests", async () => {
    await seedUser();
    const exported = await storage.exportPrivateStoreSnapshot();
    await logInTestUser(storage, 43);
    await storage.importPrivateStoreSnapshot(throughText(exported), { includeDeviceRuntime: true });
    const imported = await storage.exportPrivateStoreSnapshot();
    expect(imported.connectionLibrary).toMatchObject({
      hosts: [{ id: "h1" }],
      devices: {},
      processedRequests: [],
    });
    const expected = exported.copyWith({ connectionLibrary: imported.connectionLibrary });
    expect(imported.toJsonText()).toBe(expected.toJsonText());
    expect(storage.prefs.getInt("onboarding_completed_user_id_v1")).toBe(43);
  });

  it("clears what {} leaves out: template, session config, git sources, vault, desktop, music, cloud", async () => {
    await seedUser();
    await storage.importPrivateStoreSnapshot(UserPrivateStoreSnapshot.fromJson({}));
    const after = await storage.exportPrivateStoreSnapshot();
    expect(after).toMatchObject({
      aiToolTemplateJson: null,
      defaultSessionConfig: null,
      vaultSecret: null,
      vaultSalt: null,
      envVars: [],
      subsonic: null,
      tencent: null,
      connection: null,
      managedToolAccountSelections: {},
    });
    expect(after.gitSources).toEqual(GitSource.builtinSources().map((source) => source.toJson()));
    expect(await storage.getGitHttpsCredential(7)).toBeNull();
    expect(after.profile.avatarUrl).toBe("");
  });

  it("keeps the phone's app device id and network identity unless told otherwise", async () => {
    await seedUser();
    const phoneId = storage.getOrCreateAppDeviceId();
    const incoming = UserPrivateStoreSnapshot.fromJson({
      appDeviceId: "  ",
      environment: { rirovuzuv: { appPrivateKey: "other-key" } },
    });
    await storage.importPrivateStoreSnapshot(incoming);
    expect(storage.getOrCreateAppDeviceId()).toBe(phoneId);
    expect(await storage.getRirovuzuvAppPrivateKey()).toBe("node-private-key");
    await storage.importPrivateStoreSnapshot(incoming, { includeDeviceRuntime: true });
    expect(await storage.getRirovuzuvAppPrivateKey()).toBe("other-key");
  });

  it("stores a cloud pair only when both halves are set and credentials only for valid sources", async () => {
    await seedUser();
    const source8 = { ...SOURCE.toJson(), id: 8 };
    await storage.importPrivateStoreSnapshot(
      UserPrivateStoreSnapshot.fromJson({
        cloud: { tencent: { secretId: "only-id", secretKey: "" } },
        environment: {
          gitSources: [SOURCE.toJson(), source8, { id: 0, label: "bad" }],
          gitHttpsCredentials: { "8": { username: "u8" }, "99": { username: "ghost", token: "t" } },
        },
      }),
    );
    expect(await storage.getTcSecretId()).toBeNull();
    expect(storage.getGitSources().map((source) => source.id)).toEqual([7, 8]);
    expect(await storage.getGitHttpsCredential(7)).toBeNull();
    expect(await storage.getGitHttpsCredential(99)).toBeNull();
  });
});
