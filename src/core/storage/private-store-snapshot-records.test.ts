/*
 * Checks that a user's private store can be exported to a snapshot, carried as JSON text and
 * imported again. seedUser fills the store of user 42 through the ordinary storage methods, and
 * the cases then export, import and export once more, since comparing two exports covers many
 * sections at once. The import replaces instead of merging: what the incoming snapshot lacks is
 * cleared, apart from the phone's own identity, which changes only on request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitSource } from "../development";
import type { JsonMap } from "../json";
import { parseJsonPreservingNumbers } from "../json";
import { AppConfig } from "../shell";
import { ReadAloudSettings } from "../tts";
import { ServerInfo } from "../websocket";
import type { AppStorage } from "./app-storage";
import { EncryptedEnvVar } from "./encrypted-vault-records";
import { GitHttpsCredential } from "./git-https-credential";
import { SavedCommand } from "./saved-command";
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
  // Going through text, not handing the object over, exposes a value that JSON cannot carry or
  // that fromJson reads differently.
  return UserPrivateStoreSnapshot.fromJson(parseJsonPreservingNumbers(snapshot.toJsonText()) as JsonMap);
}

let tmp: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("private-store-snapshot");
  storage = await openTestStorage(tmp.dir);
  // The snapshot is taken from the logged-in user's scope, so a user must be present before
  // anything is seeded or exported.
  await logInTestUser(storage, 42);
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

/**
 * Its id 7 is what the stored credential refers to, and it serves as the valid source in the
 * import cases.
 */
const SOURCE = new GitSource({
  id: 7,
  label: "Git",
  host: "git.example",
  cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
});

/** A user with a value in every family the snapshot carries. */
async function seedUser(): Promise<void> {
  // The values differ from what an empty store would give where possible, so that a section lost
  // on the way shows up in the comparison.
  await storage.git.saveGitIdentity("Ann", "ann@example.com", { avatarUrl: "https://a.example/me.png" });
  await storage.setDeviceName("旧手机");
  await storage.features.setDefaultWorkMode("code");
  await storage.features.setAppStartupMode("kiosk");
  await storage.aiTools.setAiToolType("codex");
  await storage.aiTools.setAiToolTemplateJson('{"t":1}');
  await storage.lists.setInlineCustomCommands(["ls -la"]);
  await storage.lists.setChatQuickPhraseStorageValues(["你好"]);
  // Written as a raw list, because "entry" is no readable quick entry and setChatQuickEntries
  // takes only entry objects.
  await storage.setScopedStringList("chat_quick_entries_v1", ["entry"]);
  await storage.lists.saveSavedExecCommands([new SavedCommand("c1", "列目录", "", "ls")]);
  await storage.features.setShowToast(true);
  await storage.features.setFontSize(16);
  await storage.features.setCarouselInterval(9);
  await storage.features.setChatShowRuntimeInfo(false);
  await storage.setScopedStringList("history_favorites", ["fav"]);
  await storage.setScopedStringList("favorite_projects", ["/p"]);
  await storage.speech.saveSubsonicConfig("https://music.example", "u", "pw");
  await storage.speech.setMusicDefaultVolume(0.5);
  await storage.vault.saveTcCredential("sid", "skey");
  await storage.vault.saveLocalSecretKeyHex("ab".repeat(32));
  await storage.vault.saveLocalVaultSalt("00ff");
  await storage.vault.saveLocalEncryptedEnvVars([new EncryptedEnvVar("TOKEN", "c2VhbGVk", "00".repeat(12))]);
  await storage.git.saveGitSources([SOURCE]);
  // Filed under the source's id; the export shows it under the text key "7".
  await storage.git.saveGitHttpsCredential(7, new GitHttpsCredential("git-user", "git-token"));
  // Devices and processed requests belong to the old phone; they are seeded so that the import can
  // be seen to empty them while the hosts remain.
  await storage.connectionLibrary.saveConnectionLibrary(
    { hosts: [{ id: "h1" }], devices: { d: 1 }, processedRequests: ["r"] },
    [],
    storage.getCurrentUserStorageScope(),
  );
  await storage.desktopDatasets.saveManagedToolAccountSelections({ claude: "acct" });
  // The export lists this desktop's pair key under its token, "tok", not under its device id.
  await storage.pairedDesktops.saveConfig(new AppConfig("desk.example", "tok", "", "desk-1", "k".repeat(64)));
  await storage.login.saveRirovuzuvAppPrivateKey("node-private-key");
  await storage.git.saveLocalServers([
    new ServerInfo({ id: 3, name: "box", host: "10.0.0.2", port: 2222, username: "me" }),
  ]);
  await storage.speech.setReadAloudSettings(ReadAloudSettings.defaults.copyWith({ speechRate: 1.5 }));
}

describe("AppStorage.exportPrivateStoreSnapshot", () => {
  it("fills every section from the user's scope and reads back from its own JSON", async () => {
    await seedUser();
    const snapshot = await storage.snapshots.exportPrivateStoreSnapshot();
    const json = snapshot.toJson() as Record<string, Record<string, unknown>>;
    // Comparing arrays fixes the order of the sections as well as their names, which matters
    // because other checks compare whole JSON texts.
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
    // The device id belongs to the phone and not to the seeded values, so it is compared with what
    // the storage itself reports.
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
    // Equal text after a round trip means that reading loses nothing the writer put in.
    expect(throughText(snapshot).toJsonText()).toBe(snapshot.toJsonText());
  });
});

describe("AppStorage.importPrivateStoreSnapshot", () => {
  it("gives another account the same values, without the old phone's devices and requests", async () => {
    await seedUser();
    const exported = await storage.snapshots.exportPrivateStoreSnapshot();
    // A second account on the same storage starts without the seeded per-user values, so what it
    // exports later must have come from the import.
    await logInTestUser(storage, 43);
    // With includeDeviceRuntime the app private key is taken over too; without it the stored key
    // is left alone, as a later case shows.
    await storage.snapshots.importPrivateStoreSnapshot(throughText(exported), { includeDeviceRuntime: true });
    const imported = await storage.snapshots.exportPrivateStoreSnapshot();
    expect(imported.connectionLibrary).toMatchObject({
      hosts: [{ id: "h1" }],
      devices: {},
      processedRequests: [],
    });
    // The connection library is the one section expected to differ, so it is swapped in before the
    // rest is compared as a single text.
    const expected = exported.copyWith({ connectionLibrary: imported.connectionLibrary });
    expect(imported.toJsonText()).toBe(expected.toJsonText());
    // This key has no user suffix: it is one value for the phone, holding the id of the user who
    // finished onboarding, now 43.
    expect(storage.prefs.getInt("onboarding_completed_user_id_v1")).toBe(43);
  });

  it("clears what {} leaves out: template, session config, git sources, vault, desktop, music, cloud", async () => {
    await seedUser();
    // An empty object reads as a complete snapshot of defaults, so importing it over the seeded
    // user resets values instead of leaving them untouched.
    await storage.snapshots.importPrivateStoreSnapshot(UserPrivateStoreSnapshot.fromJson({}));
    const after = await storage.snapshots.exportPrivateStoreSnapshot();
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
    // Git sources do not end up empty: with none imported, the built-in ones are what the export
    // reports.
    expect(after.gitSources).toEqual(GitSource.builtinSources().map((source) => source.toJson()));
    // The credential goes together with its source, so no token is left behind for id 7.
    expect(await storage.git.getGitHttpsCredential(7)).toBeNull();
    expect(after.profile.avatarUrl).toBe("");
  });

  it("keeps the phone's app device id and network identity unless told otherwise", async () => {
    await seedUser();
    const phoneId = storage.getOrCreateAppDeviceId();
    // A blank device id must not replace the phone's own, and the different private key shows
    // which of the two is in force after each import.
    const incoming = UserPrivateStoreSnapshot.fromJson({
      appDeviceId: "  ",
      environment: { rirovuzuv: { appPrivateKey: "other-key" } },
    });
    await storage.snapshots.importPrivateStoreSnapshot(incoming);
    expect(storage.getOrCreateAppDeviceId()).toBe(phoneId);
    expect(await storage.login.getRirovuzuvAppPrivateKey()).toBe("node-private-key");
    // The same snapshot again, so the option alone accounts for the changed key.
    await storage.snapshots.importPrivateStoreSnapshot(incoming, { includeDeviceRuntime: true });
    expect(await storage.login.getRirovuzuvAppPrivateKey()).toBe("other-key");
  });

  it("stores a cloud pair only when both halves are set and credentials only for valid sources", async () => {
    await seedUser();
    // A second valid source, differing from the seeded one only in its id.
    const source8 = { ...SOURCE.toJson(), id: 8 };
    await storage.snapshots.importPrivateStoreSnapshot(
      UserPrivateStoreSnapshot.fromJson({
        cloud: { tencent: { secretId: "only-id", secretKey: "" } },
        environment: {
          gitSources: [SOURCE.toJson(), source8, { id: 0, label: "bad" }],
          gitHttpsCredentials: { "8": { username: "u8" }, "99": { username: "ghost", token: "t" } },
        },
      }),
    );
    // An id without its key is not stored, and the seeded pair does not survive either: null, not
    // "sid".
    expect(await storage.vault.getTcSecretId()).toBeNull();
    // The entry with id 0 is discarded, while the valid sources keep their order.
    expect(storage.git.getGitSources().map((source) => source.id)).toEqual([7, 8]);
    // Source 7 is still there, but the import brings no credential for it, so the seeded one is
    // removed.
    expect(await storage.git.getGitHttpsCredential(7)).toBeNull();
    // No imported source has id 99, so its credential is ignored although it is complete.
    expect(await storage.git.getGitHttpsCredential(99)).toBeNull();
  });
});
