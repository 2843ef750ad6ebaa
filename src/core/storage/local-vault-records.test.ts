/*
 * Exercises the local vault through a whole storage opened over a temporary folder, so key
 * creation, sealed lists and plain secrets are checked by what ends up in secure storage and
 * preferences. A fresh folder is made before each test and shared through one variable, and
 * opening the storage again on it plays a restart. Vault data belongs to the logged-in user, so a
 * test logs a user in before it writes, unless the missing login is the point. Damaged input is
 * planted as raw text under the preference key, past the save methods, and then read back through
 * the vault.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatException, StateError } from "../errors";
import type { AppStorage } from "./app-storage";
import {
  EncryptedBrowserCredential,
  EncryptedEnvVar,
  EncryptedManagedToolCredential,
} from "./encrypted-vault-records";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

let tmp: TestDir;

/** A process over the test folder; the one before, if any, is closed first. */
const start = () => openTestStorage(tmp.dir);
/**
 * The same function under a second name, so that a test reads as two runs over one folder. The
 * result has to replace the old variable, because the earlier storage is closed by then.
 */
const restart = start;

beforeEach(async () => {
  tmp = await makeTestDir("vault-records");
});

afterEach(() => closeTestStorage(tmp));

describe("vault key", () => {
  it("creates one key per user, stored as 64 hex digits and returned unchanged later and after a restart", async () => {
    let storage = await start();
    await logInTestUser(storage, 42);
    // Both calls start before either has stored a key. The second finds the first one's promise
    // under the same scope and returns it; without that, both could read an empty slot and store
    // two different keys.
    const [a, b] = await Promise.all([
      storage.vault.ensureLocalSecretKey(),
      storage.vault.ensureLocalSecretKey(),
    ]);
    expect([...a]).toEqual([...b]);
    expect(await storage.vault.getLocalSecretKeyHex()).toMatch(/^[0-9a-f]{64}$/);
    // The reopened storage starts with no pending key creations, so equal bytes can only come from
    // the stored hex. No login is repeated, so user 42 must still be current after the restart.
    storage = await restart();
    expect([...(await storage.vault.ensureLocalSecretKey())]).toEqual([...a]);
    // The secure key name is built from the user's scope, so user 7 finds nothing stored and gets
    // a new random key.
    await logInTestUser(storage, 7);
    expect([...(await storage.vault.ensureLocalSecretKey())]).not.toEqual([...a]);
  });

  it("refuses to hand out a key without a logged-in user, storing nothing", async () => {
    const storage = await start();
    await expect(storage.vault.ensureLocalSecretKey()).rejects.toThrow(StateError);
    await expect(storage.vault.ensureLocalSecretKey()).rejects.toThrow("请先登录");
    // Looks at the whole secure store and not just the vault's own name, so a key written under
    // any other name would also fail the test.
    expect(Object.keys(await testPlatform().secureStorage.readAll())).toEqual([]);
    expect(await storage.vault.hasLocalSecretKey()).toBe(false);
  });

  it("reports a stored key that is not hex as present, fails to read it and never replaces it", async () => {
    const storage = await start();
    await logInTestUser(storage, 42);
    // The hex writer stores its text unchanged, which is what lets an undecodable key get in here.
    await storage.vault.saveLocalSecretKeyHex("not-hex");
    expect(await storage.vault.hasLocalSecretKey()).toBe(true);
    await expect(storage.vault.getLocalSecretKey()).rejects.toThrow(FormatException);
    // A stored value that isn't empty goes straight to decoding, which throws before a new key is
    // generated. Replacing it instead would leave everything sealed under the old key impossible
    // to open.
    await expect(storage.vault.ensureLocalSecretKey()).rejects.toThrow(FormatException);
    expect(await storage.vault.getLocalSecretKeyHex()).toBe("not-hex");
  });
});

describe("sealed record lists", () => {
  // Each row gives a title, a preference key, the raw stored text, a reader and the expected
  // result. An expected empty list means one bad element spoils the whole list: with a valid A and
  // a B lacking its iv, the result is empty and not just A. The browser reader is more lenient
  // about shape: of its four elements it skips the one without an id, the 7 and the "x", and keeps
  // b1.
  it.each([
    [
      "environment variables",
      "local_encrypted_env_vars_v1",
      '[{"name":"A","encryptedValue":"c","iv":"i"}]',
      (s: AppStorage) => s.vault.getLocalEncryptedEnvVars().map((v) => v.toJson()),
      [{ name: "A", encryptedValue: "c", iv: "i" }],
    ],
    [
      "browser credentials without id and non-objects skipped, defaults filled",
      "local_encrypted_browser_credentials_v1",
      '[{"credentialId":"b1","title":"T"},{"title":"no id"},7,"x"]',
      (s: AppStorage) => s.vault.getLocalEncryptedBrowserCredentials().map((v) => v.toJson()),
      [
        {
          credentialId: "b1",
          credentialVersion: 1,
          loginOrigin: "",
          title: "T",
          maskedUsername: "",
          encryptedPayload: "",
          iv: "",
          targetType: "browser",
          applicationId: "",
          applicationName: "",
        },
      ],
    ],
    [
      "managed tool credentials with defaults",
      "local_encrypted_managed_tool_credentials_v1",
      '[{"credentialId":"m1","isDefault":"true"}]',
      (s: AppStorage) =>
        s.vault
          .getLocalEncryptedManagedToolCredentials()
          .map((v) => [v.availability, v.credentialVersion, v.isDefault]),
      [["pending", 1, false]],
    ],
    [
      "an env var without iv (the whole list is unreadable)",
      "local_encrypted_env_vars_v1",
      '[{"name":"A","encryptedValue":"c","iv":"i"},{"name":"B","encryptedValue":"c"}]',
      (s: AppStorage) => s.vault.getLocalEncryptedEnvVars(),
      [],
    ],
    [
      "a browser credential whose version is text",
      "local_encrypted_browser_credentials_v1",
      '[{"credentialId":"b1"},{"credentialId":"b2","credentialVersion":"2"}]',
      (s: AppStorage) => s.vault.getLocalEncryptedBrowserCredentials(),
      [],
    ],
    [
      "a managed credential whose version is a decimal",
      "local_encrypted_managed_tool_credentials_v1",
      '[{"credentialId":"m1","credentialVersion":1.5}]',
      (s: AppStorage) => s.vault.getLocalEncryptedManagedToolCredentials(),
      [],
    ],
    [
      "text that is not JSON",
      "local_encrypted_env_vars_v1",
      "[{",
      (s: AppStorage) => s.vault.getLocalEncryptedEnvVars(),
      [],
    ],
  ])("reads %s", async (_, key, stored, read, expected) => {
    const storage = await start();
    await logInTestUser(storage, 42);
    await storage.setScopedString(key, stored);
    expect(read(storage)).toEqual(expected);
  });

  it("round-trips each record in its stored field order", async () => {
    const storage = await start();
    await logInTestUser(storage, 42);
    const managed = new EncryptedManagedToolCredential({
      credentialId: "m1",
      toolCode: "tool",
      isDefault: true,
      encryptedPayload: "p",
    }).copyWith({ availability: "ready", iv: "v" });
    await storage.vault.saveLocalEncryptedManagedToolCredentials([managed]);
    await storage.vault.saveLocalEncryptedBrowserCredentials([
      new EncryptedBrowserCredential({ credentialId: "b1" }),
    ]);
    await storage.vault.saveLocalEncryptedEnvVars([new EncryptedEnvVar("A", "c", "i")]);
    const read = storage.vault.getLocalEncryptedManagedToolCredentials()[0]!;
    // Compares arrays of names because toEqual on two objects ignores key order, while this test
    // is about that order.
    expect(Object.keys(read.toJson())).toEqual([
      "credentialId",
      "toolCode",
      "bundleCode",
      "credentialVersion",
      "title",
      "provider",
      "accountId",
      "maskedAccountId",
      "availability",
      "errorCode",
      "isDefault",
      "sourceRef",
      "encryptedPayload",
      "iv",
    ]);
    expect(read).toEqual(managed);
    expect(storage.vault.getLocalEncryptedBrowserCredentials()[0]!.credentialId).toBe("b1");
    expect(storage.vault.getLocalEncryptedEnvVars()[0]!.name).toBe("A");
  });

  it("keeps an unreadable stored list aside before the owner's next write replaces it", async () => {
    const storage = await start();
    await logInTestUser(storage, 42);
    // The version is the text "2" and not a number, which makes the reader fail on the whole list.
    const damaged = '[{"credentialId":"b1","credentialVersion":"2","encryptedPayload":"sealed"}]';
    await storage.setScopedString("local_encrypted_browser_credentials_v1", damaged);
    // The owner sees an empty list here, so the save that follows would wipe out the sealed record
    // if no copy were kept.
    expect(storage.vault.getLocalEncryptedBrowserCredentials()).toEqual([]);
    await storage.vault.saveLocalEncryptedBrowserCredentials([
      new EncryptedBrowserCredential({ credentialId: "new" }),
    ]);
    const aside = [...storage.prefs.getKeys()].filter((k) => k.includes(".corrupt."));
    expect(aside).toHaveLength(1);
    // The time stamp differs on each run, so only its shape is matched. The user suffix stays at
    // the end, which keeps the copy among user 42's keys.
    expect(aside[0]).toMatch(/^local_encrypted_browser_credentials_v1\.corrupt\.\d{8}T\d{12}Z__user_42$/);
    expect(storage.prefs.getString(aside[0]!)).toBe(damaged);
    expect(storage.vault.getLocalEncryptedBrowserCredentials().map((c) => c.credentialId)).toEqual(["new"]);
    // A readable list (skipped elements included) is replaced without a copy.
    await storage.vault.saveLocalEncryptedBrowserCredentials([]);
    expect([...storage.prefs.getKeys()].filter((k) => k.includes(".corrupt."))).toHaveLength(1);
  });
});

describe("clearing and plain secure records", () => {
  it("clearLocalVault removes all eleven keys of the user and nothing of another user", async () => {
    const storage = await start();
    // These are the ten preferences; the eleventh key is the vault key in secure storage, created
    // in the loop below. A key newly added to the vault's own list is not covered until it is
    // added here too.
    const keys = [
      "local_vault_salt_v1",
      "local_encrypted_env_vars_v1",
      "local_encrypted_ssh_keys_v1",
      "local_encrypted_managed_tool_credentials_v1",
      "managed_tool_account_selections_v1",
      "local_encrypted_browser_credentials_v1",
      "browser_credential_dataset_cache_v1",
      "browser_credential_usage_projections_v1",
      "managed_tool_audit_projections_v1",
      "browser_credential_selections_v1",
    ];
    for (const user of [42, 7]) {
      await logInTestUser(storage, user);
      await storage.vault.ensureLocalSecretKey();
      for (const key of keys) await storage.setScopedString(key, "[]");
    }
    // The loop leaves user 7 logged in, and clearing acts on the current user only.
    await logInTestUser(storage, 42);
    await storage.vault.clearLocalVault();
    expect(await storage.vault.hasLocalSecretKey()).toBe(false);
    // Matching by suffix also catches a leftover of user 42 under a name that is not in the list
    // above.
    expect([...storage.prefs.getKeys()].filter((k) => k.endsWith("__user_42"))).toEqual([]);
    await logInTestUser(storage, 7);
    expect(await storage.vault.hasLocalSecretKey()).toBe(true);
    expect(keys.every((key) => storage.getScopedString(key) === "[]")).toBe(true);
  });

  it("keeps service secrets in secure storage only, trimmed, and clears a blank access key", async () => {
    const storage = await start();
    await logInTestUser(storage, 42);
    await storage.vault.saveTcCredential("AKID-secret-id", "tc-secret-key");
    await storage.vault.setSecondaryScreenAccessKey("  screen-key  ");
    await storage.vault.ensureLocalSecretKey();
    expect(await storage.vault.getTcSecretId()).toBe("AKID-secret-id");
    expect(await storage.vault.getTcSecretKey()).toBe("tc-secret-key");
    expect(await storage.vault.getSecondaryScreenAccessKey()).toBe("screen-key");
    // Takes the platform's preferences as one text, so a secret is found under whatever key it
    // might have been written.
    const prefsText = JSON.stringify(await testPlatform().preferences.readAll());
    const hex = (await storage.vault.getLocalSecretKeyHex())!;
    for (const secret of ["AKID-secret-id", "tc-secret-key", "screen-key", hex])
      expect(prefsText).not.toContain(secret);
    // Three spaces trim to an empty string, which takes the delete path, so the read below gives
    // null and not an empty key.
    await storage.vault.setSecondaryScreenAccessKey("   ");
    await storage.vault.clearTcCredential();
    expect(await storage.vault.getSecondaryScreenAccessKey()).toBeNull();
    expect(await storage.vault.getTcSecretId()).toBeNull();
    expect(await storage.vault.getTcSecretKey()).toBeNull();
  });

  it("drops vault writes without a logged-in user", async () => {
    const storage = await start();
    // Without a scope the list save returns before writing anything, whereas asking for the vault
    // key rejects.
    await storage.vault.saveLocalEncryptedEnvVars([new EncryptedEnvVar("A", "c", "i")]);
    await storage.vault.saveLocalVaultSalt("salt");
    expect(storage.vault.getLocalEncryptedEnvVars()).toEqual([]);
    expect(storage.vault.getLocalVaultSalt()).toBeNull();
    // The getters could come back empty merely because no user is logged in, so the raw key list
    // is what proves that nothing was written.
    expect([...storage.prefs.getKeys()]).toEqual([]);
  });
});
