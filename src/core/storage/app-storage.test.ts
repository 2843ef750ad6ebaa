/*
 * Runs `AppStorage` against a test platform over a temporary folder and checks the guard before
 * `init`, keys scoped by user, secrets kept out of preferences, the phone's ids and name, digests
 * and the write chain. Before each test a new folder is made and a storage opened over it without
 * `init`; `loggedIn` then initialises it and may store a user id, from which the scope of the keys
 * follows. `restart` opens another storage over the same folder, so what it reads back must have
 * reached the disk. Failing writes are simulated by wrapping the secure storage or by replacing
 * `preferences` in a copy of the platform.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform } from "../../../native/testing/test-platform";
import type { Platform } from "../../platform/platform";
import type { SecureStorage } from "../../platform/secure-storage";
import { defaultSystemSettings, systemSettingsWith } from "../config";
import { sha256Hex } from "../encoding";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppStorage } from "./app-storage";
import { boolCodec, doubleCodec, globalPreference, stringCodec, userPreference } from "./preference-key";
import { APP_STORAGE_NOT_INITIALIZED } from "./storage-frame";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
  testStorage,
} from "./testing/storage-test-harness";

/**
 * Replaced before each test and read by `restart`, so the helpers work only once `beforeEach` has
 * run.
 */
let tmp: TestDir;

/** A new process over the test folder, optionally with a wrapped secure storage; `init` is left to the test. */
function restart(wrap?: (secure: SecureStorage) => SecureStorage): Promise<AppStorage> {
  // Only the secure storage is swapped; the other native services are spread through unchanged.
  // Without `wrap` the `&&` yields undefined and the native platform is used as it is.
  return openTestStorage(tmp.dir, {
    init: false,
    wrap: wrap && ((native) => ({ ...native, secureStorage: wrap(native.secureStorage) })),
  });
}

/**
 * For tests that only need the state read back from disk; use `restart` when something must happen
 * before or during `init`.
 */
async function restartInitialised(): Promise<AppStorage> {
  const storage = await restart();
  await storage.init();
  return storage;
}

/**
 * Makes the first `failures.count` writes throw and passes later ones on; reads and deletes are
 * untouched. The counter is an object so that the caller and the wrapper share it: with `{ count:
 * 1 }` the first write throws "disk full" and lowers it to 0, and the second reaches the store.
 */
function failingWrites(secure: SecureStorage, failures: { count: number }): SecureStorage {
  return {
    read: (key) => secure.read(key),
    readAll: () => secure.readAll(),
    readWithPrefix: (prefix) => secure.readWithPrefix(prefix),
    delete: (key) => secure.delete(key),
    write: async (key, value) => {
      if (failures.count > 0) {
        failures.count -= 1;
        throw new Error("disk full");
      }
      await secure.write(key, value);
    },
  };
}

// `init` is left out on purpose: several tests look at the storage before it, or put values into
// the platform that `init` must find.
beforeEach(async () => {
  tmp = await makeTestDir("app-storage");
  await restart();
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

/**
 * Initialises a storage and, unless `userId` is null, stores the id directly as the preference
 * that scopes depend on, without a login. The id is set after `init` because `prefs` throws before
 * it. With `over` a separate storage is built on that platform; otherwise the harness's current
 * one is used, including any wrapper given to the last `restart`.
 */
async function loggedIn(userId: number | null, over?: Platform): Promise<AppStorage> {
  const storage =
    over === undefined ? testStorage() : new AppStorage(over, defaultSystemSettings, testDiagnostics().log);
  await storage.init();
  if (userId !== null) await storage.prefs.setInt("auth_user_id", userId);
  return storage;
}

describe("initialisation guard", () => {
  it("refuses every preference access before init, with the exact message", async () => {
    const storage = testStorage();
    // These calls answer synchronously, so the guard must throw from the call itself. The two
    // asynchronous methods further down must report the same message as a rejection instead.
    const sync: Array<() => unknown> = [
      () => storage.prefs,
      () => storage.getCurrentUserStorageScope(),
      () => storage.getScopedString("send_history"),
      () => storage.getOrCreateAppDeviceId(),
      () => storage.getSecretValue("auth_jwt"),
    ];
    for (const call of sync) expect(call).toThrow(APP_STORAGE_NOT_INITIALIZED);
    await expect(storage.setScopedString("k", "v")).rejects.toThrow(APP_STORAGE_NOT_INITIALIZED);
    await expect(storage.nextAppInstallationReportSequence()).rejects.toThrow(APP_STORAGE_NOT_INITIALIZED);
  });

  it("serves secure-storage-only calls before init and shares one instance and one init", async () => {
    const storage = testStorage();
    // The installation id lives in secure storage and needs no preferences, so it is available
    // before `init`.
    expect(await storage.getOrCreateAppInstallationId()).toMatch(/^[0-9a-f]{48}$/);
    expect(testStorage()).toBe(storage);
    // Overlapping calls must all settle, and a later `init` must keep the same preferences object,
    // or code holding the earlier one would work on a stale copy.
    await Promise.all([storage.init(), storage.init(), testStorage().init()]);
    const prefs = storage.prefs;
    await storage.init();
    expect(storage.prefs).toBe(prefs);
  });
});

describe("copies loaded ahead of init", () => {
  it("tells a stored login from the secrets while the preferences are still on their way", async () => {
    await testStorage().init();
    await testStorage().setSecretValue("auth_jwt", "jwt-1");
    // The empty function only satisfies the compiler; the promise executor runs at once and puts
    // the real `resolve` in its place before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const storage = await openTestStorage(tmp.dir, {
      init: false,
      // Holds back only the reading of the preferences, so the secrets can finish loading first
      // and the state between the two can be observed.
      wrap: (native) => ({
        ...native,
        preferences: { ...native.preferences, readAll: () => held.then(() => native.preferences.readAll()) },
      }),
    });
    // Not awaited here: `init` needs the preferences, which stay held until `release()`, so
    // waiting at this point would never end.
    const init = storage.init();
    await storage.loaded("secrets");
    expect(storage.login.getAuthJwt()).toBe("jwt-1");
    // A readable login does not mean that `init` is done; the preferences stay guarded until their
    // own copy has arrived.
    expect(() => storage.prefs).toThrow(APP_STORAGE_NOT_INITIALIZED);
    release();
    await storage.loaded("preferences");
    await init;
    expect(storage.prefs).toBeDefined();
  });
});

describe("user scopes", () => {
  it("builds scoped keys from auth_user_id", async () => {
    const storage = await loggedIn(42);
    // The scope is "user_" plus the id, and a scoped key is the plain key, two underscores and the
    // scope: "send_history" for user 42 becomes "send_history__user_42".
    expect(storage.getCurrentUserStorageScope()).toBe("user_42");
    expect(storage.scopedKey("send_history")).toBe("send_history__user_42");
    expect(AppStorage.buildUserStorageScope(7)).toBe("user_7");
    expect(storage.scopedKeyForScope("k", "host__3")).toBe("k__host__3");
  });

  it("gives defaults and drops writes without a user", async () => {
    const storage = await loggedIn(null);
    expect(storage.getCurrentUserStorageScope()).toBeNull();
    expect(storage.getScopedStringList("send_history")).toEqual([]);
    expect(storage.getScopedBool("flag", true)).toBe(true);
    expect(storage.getScopedInt("n", 5)).toBe(5);
    expect(storage.getScopedDouble("d", 0.5)).toBe(0.5);
    // Without a user these writes resolve without an error and store nothing, so a caller cannot
    // tell from the promise that the value was dropped.
    await storage.setScopedString("send_history", "x");
    await storage.setScopedInt("n", 1);
    await storage.writeScopedSecureValue("secret", "x");
    expect([...storage.prefs.getKeys()]).toEqual([]);
    expect(await storage.readScopedSecureValue("secret")).toBeNull();
    // The second storage reads the disk again, which shows that the writes were not merely missing
    // from the first one's memory.
    const restarted = await restart();
    await restarted.init();
    expect([...restarted.prefs.getKeys()]).toEqual([]);
  });

  it("rejects a scoped write that did not reach the disk", async () => {
    const prefs = testPlatform().preferences;
    // The platform reports a failed write by resolving to false, not by throwing. The storage has
    // to turn that false into a rejection, or its callers would take the value as saved.
    const over: Platform = {
      ...testPlatform(),
      preferences: { ...prefs, set: async () => false, readAll: () => prefs.readAll() },
    };
    // Logging in through this storage would fail, since its `set` refuses everything. The user id
    // is therefore written through the real preferences, and `reload` brings it into the storage's
    // copy.
    const storage = await loggedIn(null, over);
    await prefs.set("auth_user_id", { type: "int", value: 3 });
    await storage.prefs.reload();
    for (const write of [
      () => storage.setScopedString("s", "x"),
      () => storage.setScopedStringList("l", ["x"]),
      () => storage.setScopedBool("b", true),
      () => storage.setScopedInt("i", 1),
      () => storage.setScopedDouble("d", 0.5),
    ])
      await expect(write()).rejects.toThrow(/was not written/);
  });

  it("reads and writes declared keys in their scope, with their type tag and default", async () => {
    const perUser = userPreference("draft_scale", doubleCodec, 1.5);
    const perPhone = globalPreference("phone_flag", boolCodec, false);
    const storage = await loggedIn(null);
    // Nobody is logged in, so the per-user write is dropped and reads give the default 1.5, while
    // the per-phone key needs no scope and is stored.
    await storage.write(perUser, 2);
    await storage.write(perPhone, true);
    expect([storage.read(perUser), storage.read(perPhone)]).toEqual([1.5, true]);
    await logInTestUser(storage, 5);
    // Still the default after login: the value 2 written earlier was not kept back for the next
    // user.
    expect(storage.read(perUser)).toBe(1.5);
    await storage.write(perUser, 2);
    expect(storage.read(perUser)).toBe(2);
    const stored = await testPlatform().preferences.readAll();
    // The number 2 is stored with the tag "double" because the key's codec says so, not because of
    // its value. The unscoped "draft_scale" must stay absent, as it would be shared by all users.
    expect([stored.draft_scale__user_5, stored.phone_flag, stored.draft_scale]).toEqual([
      { type: "double", value: 2 },
      { type: "bool", value: true },
      undefined,
    ]);
    await storage.remove(perPhone);
    expect(storage.read(perPhone)).toBe(false);
    // Declaring a preference under a secret's name does not get around the rule; the write is
    // refused before a plaintext copy can exist.
    await expect(storage.write(userPreference("auth_jwt", stringCodec, ""), "x")).rejects.toThrow(
      "auth_jwt is a secret value and never a preference",
    );
  });

  it("rejects a global device write that did not reach the disk, as the scoped ones do", async () => {
    const prefs = testPlatform().preferences;
    // `set` and `remove` both report failure, because a blank device name is stored by removing
    // the key and that path must reject too.
    const over: Platform = {
      ...testPlatform(),
      preferences: {
        readAll: () => prefs.readAll(),
        clear: () => prefs.clear(),
        set: async () => false,
        remove: async () => false,
      },
    };
    const storage = await loggedIn(null, over);
    const writes: Array<[string, () => Promise<unknown>]> = [
      ["device_name", () => storage.setDeviceName(" 手机 ")],
      ["device_name", () => storage.setDeviceName("  ")],
      ["app_installation_report_sequence_v1", () => storage.nextAppInstallationReportSequence()],
      ["app_device_id_v1", () => storage.setAppDeviceId(" abc ")],
    ];
    // The message names the key that failed, and the empty store afterwards confirms that no part
    // of these writes got through.
    for (const [key, write] of writes)
      await expect(write()).rejects.toThrow(`preference ${key} was not written`);
    expect(await prefs.readAll()).toEqual({});
  });

  it("keeps each scoped type across a restart; an int stays an int, a double a double", async () => {
    const storage = await loggedIn(42);
    await storage.setScopedString("s", "text");
    await storage.setScopedStringList("l", ["a", "b"]);
    await storage.setScopedBool("b", false);
    await storage.setScopedInt("i", 3);
    // JavaScript has one number type, so 3 as a double and 3 as an int are the same value in
    // memory; only the stored type tag keeps them apart after a restart.
    await storage.setScopedDouble("d", 3);
    await storage.writeScopedSecureValue("sec", "hidden");
    const again = await restart();
    await again.init();
    expect(again.getScopedString("s")).toBe("text");
    expect(again.getScopedStringList("l")).toEqual(["a", "b"]);
    expect(again.getScopedBool("b", true)).toBe(false);
    expect(again.getScopedInt("i", 0)).toBe(3);
    // Reading with another type gives the caller's default and converts nothing: "i" holds the int
    // 3, yet read as a double it gives -1.
    expect(again.getScopedDouble("i", -1)).toBe(-1);
    expect(again.getScopedDouble("d", 0)).toBe(3);
    expect(again.getScopedInt("d", -1)).toBe(-1);
    expect(await again.readScopedSecureValue("sec")).toBe("hidden");
    await again.removeScopedValue("s");
    await again.deleteScopedSecureValue("sec");
    expect(again.getScopedString("s")).toBeNull();
    // Read under its full key, which shows that scoped secure values use the same "__user_42"
    // suffix as preferences.
    expect(await again.secureStorage.read("sec__user_42")).toBeNull();
    // Another user sees none of it.
    await again.prefs.setInt("auth_user_id", 43);
    // The scope is worked out from the current `auth_user_id`, so changing it takes effect without
    // a restart: "i" is 3 for user 42 and the default 0 for user 43.
    expect(again.getScopedInt("i", 0)).toBe(0);
  });

  it("never writes a secret family as a scoped preference", async () => {
    const storage = await loggedIn(1);
    await expect(storage.setScopedString("device_pair_keys_v1", "{}")).rejects.toThrow(/secret value/);
    // The one remaining key is `auth_user_id`, set by `loggedIn`; the refused value left nothing
    // behind.
    expect(storage.prefs.getKeys().size).toBe(1);
  });
});

describe("secret values", () => {
  it("loads only the secret families at init and writes through to secure storage", async () => {
    await testPlatform().secureStorage.write("auth_jwt", "jwt-1");
    await testPlatform().secureStorage.write("device_pair_keys_v1__user_1", '{"t":"k"}');
    // Kept in secure storage but not one of the secret families, so `getSecretValue` answers null
    // for it although the entry exists and must survive.
    await testPlatform().secureStorage.write("app_installation_id_v1", "a".repeat(48));
    const storage = await loggedIn(null);
    expect(storage.getSecretValue("auth_jwt")).toBe("jwt-1");
    expect(storage.getSecretValue("device_pair_keys_v1__user_1")).toBe('{"t":"k"}');
    expect(storage.getSecretValue("app_installation_id_v1")).toBeNull();
    await storage.setSecretValue("app_config", "{}");
    await storage.removeSecretValue("auth_jwt");
    // Compares the whole store: the new value was written, the removed one is gone, and entries
    // that were not touched remain.
    expect(await testPlatform().secureStorage.readAll()).toEqual({
      app_config: "{}",
      app_installation_id_v1: "a".repeat(48),
      device_pair_keys_v1__user_1: '{"t":"k"}',
    });
  });

  it("keeps the copy unchanged when the secure write fails", async () => {
    // The only failure must be left for `setSecretValue`, which holds because `init` has nothing
    // to move in an empty folder and so makes no secure write.
    await restart((secure) => failingWrites(secure, { count: 1 }));
    const storage = await loggedIn(null);
    await expect(storage.setSecretValue("auth_jwt", "t")).rejects.toThrow("disk full");
    // The copy in memory changes only after the disk accepted the value; otherwise the app would
    // show a login that is gone after a restart.
    expect(storage.getSecretValue("auth_jwt")).toBeNull();
  });

  it("moves legacy plaintext secrets into secure storage and only then out of preferences", async () => {
    await testPlatform().preferences.set("auth_jwt", { type: "string", value: "legacy-jwt" });
    await testPlatform().preferences.set("device_pair_keys_v1__user_9", {
      type: "string",
      value: '{"t":"k"}',
    });
    // A key present in both places: the secure value "current" wins and the plaintext "stale" is
    // only removed, never copied over it.
    await testPlatform().preferences.set("app_config", { type: "string", value: "stale" });
    await testPlatform().preferences.set("other", { type: "int", value: 1 });
    await testPlatform().secureStorage.write("app_config", "current");
    const storage = await restart();
    await storage.init();
    expect(storage.getSecretValue("auth_jwt")).toBe("legacy-jwt");
    expect(storage.getSecretValue("app_config")).toBe("current");
    expect(await testPlatform().secureStorage.read("device_pair_keys_v1__user_9")).toBe('{"t":"k"}');
    // Secrets have left the preferences, and an ordinary entry beside them is untouched.
    expect(await testPlatform().preferences.readAll()).toEqual({ other: { type: "int", value: 1 } });
  });

  it("keeps the plaintext preference when the secure write fails, and retries at the next init", async () => {
    await testPlatform().preferences.set("auth_jwt", { type: "string", value: "legacy-jwt" });
    const failures = { count: 1 };
    const storage = await restart((secure) => failingWrites(secure, failures));
    await expect(storage.init()).rejects.toThrow("disk full");
    // The plaintext may be removed only after the secure write succeeded. In the other order a
    // failed write would lose the login for good.
    expect((await testPlatform().preferences.readAll()).auth_jwt).toBeDefined();
    // The same instance is used again, so a failed `init` must not be remembered as the final
    // result.
    await storage.init();
    expect(storage.getSecretValue("auth_jwt")).toBe("legacy-jwt");
    expect((await testPlatform().preferences.readAll()).auth_jwt).toBeUndefined();
  });
});

describe("phone identity", () => {
  it("creates the installation id once, shares it between concurrent calls and keeps it across restarts", async () => {
    const storage = testStorage();
    // Both calls start before an id exists. Unless they share one load, each could create its own
    // and one caller would hold an id that is not the stored one.
    const [a, b] = await Promise.all([
      storage.getOrCreateAppInstallationId(),
      storage.getOrCreateAppInstallationId(),
    ]);
    expect(a).toMatch(/^[0-9a-f]{48}$/);
    expect(b).toBe(a);
    const again = await restart();
    expect(await again.getOrCreateAppInstallationId()).toBe(a);
  });

  it("does not keep a failed installation-id load for the rest of the process", async () => {
    const storage = await restart((secure) => failingWrites(secure, { count: 1 }));
    // If the rejected promise were kept for sharing, each later call would fail as well; the
    // second call has to start over and store its id.
    await expect(storage.getOrCreateAppInstallationId()).rejects.toThrow("disk full");
    const id = await storage.getOrCreateAppInstallationId();
    expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(await testPlatform().secureStorage.read("app_installation_id_v1")).toBe(id);
  });

  it("trims a stored installation id", async () => {
    await testPlatform().secureStorage.write("app_installation_id_v1", ` ${"b".repeat(48)} `);
    expect(await testStorage().getOrCreateAppInstallationId()).toBe("b".repeat(48));
  });

  it("creates a 32-digit app device id that stays the same and survives a restart", async () => {
    const storage = await loggedIn(null);
    const id = storage.getOrCreateAppDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.getOrCreateAppDeviceId()).toBe(id);
    // The id is handed out synchronously, before its write is known to have succeeded; this call
    // waits until it is on disk.
    expect(await storage.ensureAppDeviceIdSaved()).toBe(id);
    const again = await restart();
    await again.init();
    expect(again.getOrCreateAppDeviceId()).toBe(id);
    // Creating an id only returns a new value; the stored one changes through `setAppDeviceId`,
    // which ignores a blank id and trims any other.
    expect(again.createAppDeviceId()).not.toBe(id);
    await again.setAppDeviceId("   ");
    expect(again.getOrCreateAppDeviceId()).toBe(id);
    await again.setAppDeviceId(" abc ");
    expect(again.getOrCreateAppDeviceId()).toBe("abc");
  });

  it("writes a device id again when its first write failed, and reports when it cannot be stored", async () => {
    const prefs = testPlatform().preferences;
    let failing = 2;
    const over: Platform = {
      ...testPlatform(),
      preferences: {
        readAll: () => prefs.readAll(),
        remove: (key) => prefs.remove(key),
        clear: () => prefs.clear(),
        // The comparison uses the count before it is lowered: 2 > 0 and 1 > 0 refuse the first two
        // writes, then 0 > 0 is false and the third reaches the real store.
        set: async (key, entry) => (failing-- > 0 ? false : prefs.set(key, entry)),
      },
    };
    const storage = await loggedIn(null, over);
    const id = storage.getOrCreateAppDeviceId();
    await expect(storage.ensureAppDeviceIdSaved()).rejects.toThrow(/could not be stored/);
    // The retry must store the id already handed out, not a new one, since callers may be using
    // it.
    expect(await storage.ensureAppDeviceIdSaved()).toBe(id);
    expect((await prefs.readAll()).app_device_id_v1).toEqual({ type: "string", value: id });
  });

  it("numbers installation reports 1, 2, 3 and stores them as ints", async () => {
    const storage = await loggedIn(null);
    expect([
      await storage.nextAppInstallationReportSequence(),
      await storage.nextAppInstallationReportSequence(),
      await storage.nextAppInstallationReportSequence(),
    ]).toEqual([1, 2, 3]);
    // The stored value is the last number given out, so the next report would be 4.
    expect((await testPlatform().preferences.readAll()).app_installation_report_sequence_v1).toEqual({
      type: "int",
      value: 3,
    });
  });

  it("names an unnamed phone after the end of its device id, keeps a given name and drops a blank one", async () => {
    const storage = await loggedIn(null);
    // The two ids differ only in their last four digits, which become the name's ending in upper
    // case: "…ab00a1" gives "00A1" and "…ab00b2" gives "00B2".
    await storage.setAppDeviceId("0123456789abcdef0123456789ab00a1");
    const other = await makeTestDir("app-storage-second-phone");
    const otherPlatform = await createTestPlatform(other.dir);
    try {
      const second = await loggedIn(null, otherPlatform);
      await second.setAppDeviceId("0123456789abcdef0123456789ab00b2");
      expect([storage.getDeviceName(), second.getDeviceName()]).toEqual([
        "Android-Nolva-00A1",
        "Android-Nolva-00B2",
      ]);
    } finally {
      // `afterEach` knows only `tmp`, so this second platform is closed here, before its folder is
      // removed and even when an expectation fails.
      await otherPlatform.close();
      await other.remove();
    }
    await storage.setDeviceName("  My Phone ");
    expect(storage.getDeviceName()).toBe("My Phone");
    expect((await restartInitialised()).getDeviceName()).toBe("My Phone");
    const again = await restartInitialised();
    await again.setDeviceName("   ");
    // A blank name removes the key instead of storing an empty string, so the name derived from
    // the device id comes back.
    expect(again.prefs.containsKey("device_name")).toBe(false);
    expect(again.getDeviceName()).toBe("Android-Nolva-00A1");
  });
});

describe("digests", () => {
  it("digests the trimmed identity under the configured prefix", () => {
    const settings = systemSettingsWith({ accountIdentityDigestPrefix: "test-owner-digest-prefix:v9:" });
    // Trimming comes before hashing, so spaces around a typed number do not change its digest. The
    // prefix is put directly before the identity; a device token is trimmed and hashed without
    // one.
    const digest = AppStorage.digestAccountIdentity(" 13800000000 ", settings);
    expect(digest).toBe(AppStorage.digestAccountIdentity("13800000000", settings));
    expect(digest).toBe(sha256Hex("test-owner-digest-prefix:v9:13800000000"));
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(AppStorage.deviceTokenDigest(" tok ")).toBe(sha256Hex("tok"));
  });

  it("digests under the service's own prefix by default", () => {
    // The prefix is written out in full here because changing the default would give every account
    // a different digest.
    expect(AppStorage.digestAccountIdentity("13800000000", defaultSystemSettings)).toBe(
      sha256Hex("tesmar-account-identity:v1:13800000000"),
    );
  });
});

describe("write chain", () => {
  it("runs chained operations one after another, a failure reaching only its caller", async () => {
    const storage = testStorage();
    const order: string[] = [];
    // Assigned only once the first operation runs, hence the `!`; calling it earlier would throw.
    let release!: () => void;
    const first = storage.runInWriteChain(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push("first");
      throw new Error("first failed");
    });
    const second = storage.runInWriteChain(async () => {
      order.push("second");
      return 2;
    });
    // Gives the chain a turn to start the first operation, which sets `release`. The order is
    // still empty because the second operation waits, though it has nothing to wait for itself.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    // The failure goes to the caller of `first` alone; the chain continues, and `second` still
    // gets its result.
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    expect(order).toEqual(["first", "second"]);
  });
});

describe("two apps in one process", () => {
  it("keeps preferences, secrets, scopes and ids of two storages over two data folders apart", async () => {
    const other = await makeTestDir("app-storage-other");
    const otherNative = await createTestPlatform(other.dir);
    try {
      const first = await loggedIn(1);
      const second = new AppStorage(otherNative, defaultSystemSettings, testDiagnostics().log);
      await second.init();
      await second.prefs.setInt("auth_user_id", 2);
      // The same plain key is written in both storages, so state shared at module level would show
      // up as one value replacing the other.
      await first.setScopedString("draft", "一");
      await second.setScopedString("draft", "二");
      await first.setSecretValue("auth_jwt", "jwt-1");
      await first.setDeviceName("甲");
      expect([first.getScopedString("draft"), second.getScopedString("draft")]).toEqual(["一", "二"]);
      expect(second.getSecretValue("auth_jwt")).toBeNull();
      expect(second.getDeviceName()).not.toBe("甲");
      expect(await first.getOrCreateAppInstallationId()).not.toBe(
        await second.getOrCreateAppInstallationId(),
      );
      // Checks the disk of each platform for the other's scoped key, since separate copies in
      // memory would not prove separate files.
      expect((await otherNative.preferences.readAll()).draft__user_1).toBeUndefined();
      expect((await testPlatform().preferences.readAll()).draft__user_2).toBeUndefined();
    } finally {
      await otherNative.close();
      await other.remove();
    }
  });
});
