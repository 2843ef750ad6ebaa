/*
 * Runs the legacy scope migration and the account deletion clean-up against a storage opened in a
 * fresh test folder, then checks what is left in the preferences and the secure storage. A test
 * signs in, seeds values under full scoped keys, calls one operation and reads back the user-id
 * scope, the legacy scope or the raw platform stores. The sign-in comes first where a migration is
 * expected, because the stored login supplies both the user id and the server that the scopes are
 * built from. The open storage and its folder are shared through module variables and replaced
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../shell";
import type { AppStorage } from "./app-storage";
import { legacyScopeMigrationKeys, legacyStorageScope } from "./legacy-scope-migration";
import {
  closeTestStorage,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

/**
 * The built-in host adds a legacy scope of its own, "builtin.example__42" for user 42, whichever
 * server the login names.
 */
const SETTINGS = { builtInAccountServerHost: "builtin.example" };

let tmp: TestDir;
let storage: AppStorage;

const SERVER = "acct.example:8443";
/**
 * Spelled out instead of built with legacyStorageScope, so that the encoding itself is checked:
 * the colon of "acct.example:8443" becomes "%3A", then "__" and the user id follow. It fits user
 * 42 only; a test that signs in with another id builds its own scopes.
 */
const LEGACY = `acct.example%3A8443__42`;
const TARGET = "user_42";
/**
 * Same layout as the storage's scoped keys: "send_history" in "user_42" is
 * "send_history__user_42".
 */
const k = (key: string, scope: string) => `${key}__${scope}`;

beforeEach(async () => {
  tmp = await makeTestDir("legacy-scope");
  storage = await openTestStorage(tmp.dir, { settings: SETTINGS });
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

/**
 * The default server carries a scheme and a path on purpose: normalising reduces it to host and
 * port, so its legacy scope is still LEGACY.
 */
async function signIn(userId = 42, server = `https://${SERVER}/api/path`): Promise<void> {
  await storage.login.saveAuth({
    jwt: "jwt-secret",
    userId,
    phone: "13800000000",
    server,
    emailVerified: false,
  });
}

describe("legacy scopes", () => {
  it("lists the login server, extras, selection, catalogue and built-in hosts once each, in order", async () => {
    await signIn();
    // The extra host is lower-cased and loses its scheme, the repeated login server is dropped and
    // the blank entry adds nothing. The built-in host comes last.
    expect(
      storage.legacyScopes.legacyScopeServersForCurrentUser({
        extraServers: ["HTTPS://Extra.Example", SERVER, " "],
      }),
    ).toEqual([SERVER, "extra.example", "builtin.example"]);
    // The user-id scope leads and the legacy scopes follow in server order. "extra.example" is
    // absent because extras belong to a single call and are not stored.
    expect(storage.legacyScopes.getCurrentUserStorageScopes()).toEqual([
      TARGET,
      LEGACY,
      "builtin.example__42",
    ]);
    expect(legacyStorageScope(`https://${SERVER}/a/b`, 42)).toBe(legacyStorageScope(SERVER, 42));
  });

  it("carries 64 preference keys and 6 secure keys", () => {
    const keys = legacyScopeMigrationKeys;
    // 63 merged keys and 1 secret preference. A key added to or dropped from either list fails
    // here, so the carried set cannot change unnoticed.
    expect(keys.preferences.length + keys.secretPreferences.length).toBe(64);
    expect(keys.secure).toHaveLength(6);
  });
});

describe("migrateCurrentUserToUserIdStorageScope", () => {
  // Columns: name, key, legacy value, target value, expected target value. An undefined target
  // means that nothing is stored there. In the first row the target's "a", "b" come first and the
  // legacy list adds only "c".
  it.each([
    ["lists are merged", "send_history", ["b", "c"], ["a", "b"], ["a", "b", "c"]],
    ["a double is copied as a double", "font_size", 18.0, undefined, 18.0],
    ["a present double stays", "font_size", 18.0, 16.0, 16.0],
    ["an int is copied as an int", "carousel_interval", 5, undefined, 5],
    ["a bool stays against another bool", "show_toast", true, false, false],
    ["an empty target text takes the legacy text", "ai_tool_type", "codex", "", "codex"],
    ["a present target text stays", "ai_tool_type", "codex", "claude", "claude"],
    ["different types keep the target", "ai_tool_type", 3, "claude", "claude"],
    [
      "device defaults merge as objects",
      "default_project_by_device_v1",
      '{"d1":"old","d2":"p2"}',
      '{"d1":"p1"}',
      '{"d1":"p1","d2":"p2"}',
    ],
    [
      "an undecodable object keeps the target",
      "default_project_by_device_v1",
      "{",
      '{"d1":"p1"}',
      '{"d1":"p1"}',
    ],
  ])("%s", async (_, key, legacy, target, expected) => {
    await signIn();
    // 18.0 and 18 are the same number in JavaScript, so the key, not the value, decides between
    // double and int. The 3 stored under "ai_tool_type" therefore goes in as an int and meets a
    // text in the target.
    const put = async (full: string, value: unknown) => {
      if (typeof value === "string") await storage.prefs.setString(full, value);
      else if (typeof value === "boolean") await storage.prefs.setBool(full, value);
      else if (Array.isArray(value)) await storage.prefs.setStringList(full, value);
      else if (key === "font_size") await storage.prefs.setDouble(full, value as number);
      else await storage.prefs.setInt(full, value as number);
    };
    await put(k(key, LEGACY), legacy);
    if (target !== undefined) await put(k(key, TARGET), target);
    await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope();
    const full = k(key, TARGET);
    // Read with the getter of the expected type, so a value copied under another type does not
    // pass as equal.
    if (key === "font_size") expect(storage.prefs.getDouble(full)).toBe(expected);
    else if (key === "carousel_interval") expect(storage.prefs.getInt(full)).toBe(expected);
    else if (key === "show_toast") expect(storage.prefs.getBool(full)).toBe(expected);
    else if (Array.isArray(expected)) expect(storage.prefs.getStringList(full)).toEqual(expected);
    else expect(storage.prefs.getString(full)).toBe(expected);
  });

  it("merges pair-key maps between the secret values of both scopes", async () => {
    await signIn();
    await storage.setSecretValue(k("device_pair_keys_v1", LEGACY), '{"t1":"old","t2":"k2"}');
    await storage.setSecretValue(k("device_pair_keys_v1", TARGET), '{"t1":"k1"}');
    await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope();
    expect(JSON.parse(storage.getSecretValue(k("device_pair_keys_v1", TARGET))!)).toEqual({
      t1: "k1",
      t2: "k2",
    });
    // Read from the platform's secure storage directly, to show that the merged map was written
    // there and is not just what the open storage returns.
    expect(JSON.parse((await testPlatform().secureStorage.read(k("device_pair_keys_v1", TARGET)))!)).toEqual({
      t1: "k1",
      t2: "k2",
    });
  });

  it("copies secure values only where the target has none, and git logins of the legacy scope's sources", async () => {
    await signIn();
    const secure = testPlatform().secureStorage;
    await secure.write(k("local_secret_key_v1", LEGACY), "legacy-key");
    // An empty target entry counts as missing and takes the legacy key, whereas "own-id" below
    // stays.
    await secure.write(k("local_secret_key_v1", TARGET), "");
    await secure.write(k("tc_secret_id", LEGACY), "legacy-id");
    await secure.write(k("tc_secret_id", TARGET), "own-id");
    await storage.prefs.setString(
      k("git_sources_v1", LEGACY),
      '[{"id":9,"label":"a","host":"h","cloneUrlTemplate":"t"},{"id":"bad"},{"id":10,"label":"b","host":"h","cloneUrlTemplate":"t"}]',
    );
    for (const id of [1, 9, 10]) await secure.write(k(`git_https_credential_${id}`, LEGACY), `cred-${id}`);
    await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope();
    expect(await secure.read(k("local_secret_key_v1", TARGET))).toBe("legacy-key");
    expect(await secure.read(k("tc_secret_id", TARGET))).toBe("own-id");
    // Source 1 is built in, so its login is copied although the stored list does not name it.
    expect(await secure.read(k("git_https_credential_1", TARGET))).toBe("cred-1");
    expect(await secure.read(k("git_https_credential_9", TARGET))).toBe("cred-9");
    // Reading stopped at the bad element, so source 10 is not known.
    expect(await secure.read(k("git_https_credential_10", TARGET))).toBeNull();
    // Secure entries are copied, not moved: the legacy one remains.
    expect(await secure.read(k("local_secret_key_v1", LEGACY))).toBe("legacy-key");
  });

  it("moves a legacy plain music password into secure storage, never into a plain preference", async () => {
    await signIn();
    await storage.prefs.setString(k("subsonic_password", LEGACY), "music-pw");
    await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope();
    expect(await testPlatform().secureStorage.read(k("subsonic_password", TARGET))).toBe("music-pw");
    // The legacy scope gets a secure entry too, since its plain preference is removed.
    expect(await testPlatform().secureStorage.read(k("subsonic_password", LEGACY))).toBe("music-pw");
    expect(JSON.stringify(await testPlatform().preferences.readAll())).not.toContain("music-pw");
  });

  it("reads legacy values of a server named only as an extra, and is idempotent", async () => {
    // Neither this login nor the built-in host leads to "old.example", so the first run finds
    // nothing and only the extra server reveals the scope.
    await signIn(42, "other.example");
    const extraScope = legacyStorageScope("old.example", 42);
    await storage.prefs.setStringList(k("send_history", extraScope), ["x"]);
    await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope();
    expect(storage.prefs.getStringList(k("send_history", TARGET))).toBeNull();
    await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope(["https://old.example/"]);
    const once = await testPlatform().preferences.readAll();
    await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope(["https://old.example/"]);
    // Merging ["x"] into ["x"] again gives one "x", so a repeated run leaves every preference as
    // it was.
    expect(await testPlatform().preferences.readAll()).toEqual(once);
    expect(storage.prefs.getStringList(k("send_history", TARGET))).toEqual(["x"]);
    expect(storage.prefs.getStringList(k("send_history", extraScope))).toEqual(["x"]);
  });

  it("does nothing without a logged-in user", async () => {
    // User 42 would reach this scope through the built-in host; only the missing login keeps it
    // from being moved.
    await storage.prefs.setStringList(k("send_history", "builtin.example__42"), ["x"]);
    await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope();
    expect([...storage.prefs.getKeys()]).toEqual([k("send_history", "builtin.example__42")]);
  });
});

describe("clearCurrentUserDataForAccountDeletion", () => {
  it("removes every value of the user in all scopes, keeps other users and the phone's own values", async () => {
    // Id 4 is the last digit of 14 and the first of 40, so a loose match on the id would also
    // remove the other users' values.
    await signIn(4);
    await storage.pairedDesktops.saveConfig(new AppConfig("desk.example", "desktop-token", "dev", "", null));
    const own = [k("send_history", "user_4"), k("send_history", legacyStorageScope(SERVER, 4))];
    const others = [k("send_history", "user_14"), k("send_history", "user_40"), k("send_history", "x__14")];
    for (const key of [...own, ...others]) await storage.prefs.setStringList(key, ["v"]);
    // This key has no scope suffix; it is removed because its value equals the user's id.
    await storage.prefs.setInt("onboarding_completed_user_id_v1", 4);
    await storage.setSecretValue(k("device_pair_keys_v1", "user_4"), '{"t":"k"}');
    await storage.setSecretValue(k("device_pair_keys_v1", "user_14"), '{"t":"k14"}');
    await testPlatform().secureStorage.write(
      k("local_secret_key_v1", legacyStorageScope(SERVER, 4)),
      "vault",
    );
    // Creates the phone's own id under an unscoped key, which must outlive the account.
    storage.getOrCreateAppDeviceId();
    await storage.legacyScopes.clearCurrentUserDataForAccountDeletion();
    const keys = [...storage.prefs.getKeys()];
    expect(own.some((key) => keys.includes(key))).toBe(false);
    expect(others.every((key) => keys.includes(key))).toBe(true);
    expect(keys).toContain("app_device_id_v1");
    expect(keys).not.toContain("onboarding_completed_user_id_v1");
    expect(storage.getSecretValue(k("device_pair_keys_v1", "user_4"))).toBeNull();
    expect(storage.getSecretValue(k("device_pair_keys_v1", "user_14"))).toBe('{"t":"k14"}');
    // An exact list: whatever the sign-in and the paired configuration put into secure storage
    // must be gone as well.
    expect(Object.keys(await testPlatform().secureStorage.readAll()).sort()).toEqual([
      k("device_pair_keys_v1", "user_14"),
    ]);
    expect(storage.pairedDesktops.getConfig()).toBeNull();
    expect(storage.login.getAuthUserId()).toBeNull();
  });

  // Without a user id there are no scopes, so no key counts as owned; clearing the configuration
  // and the login does not depend on one.
  it("without a login removes no scoped value but still clears the configuration and the login", async () => {
    await storage.prefs.setStringList(k("send_history", "user_4"), ["v"]);
    await storage.pairedDesktops.saveConfig(new AppConfig("desk.example", "desktop-token", "dev", "", null));
    await storage.legacyScopes.clearCurrentUserDataForAccountDeletion();
    expect(storage.prefs.getStringList(k("send_history", "user_4"))).toEqual(["v"]);
    expect(storage.pairedDesktops.getConfig()).toBeNull();
  });
});
