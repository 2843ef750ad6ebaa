/*
 * Exercises the host caches against a real preferences store in a fresh test directory, checking
 * both the values read back and the exact keys left behind. Each case opens storage through one
 * helper, which also sets the user whose id ends up as the `__user_<id>` suffix of scoped keys.
 * The cases cover how keys are built, which saves are ignored, what removing a host deletes, and
 * how favourites behave when they cannot be stored. The directory is shared within a test, so
 * opening twice lets a second user see the preferences the first one wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrefEntry, PreferencesBackend } from "../../platform/preferences";
import type { AppStorage } from "./app-storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

/**
 * The mixed case and the explicit port are deliberate: keys of the built-in cluster must carry the
 * normalised form `cluster.example`, as the expected keys below show.
 */
const SETTINGS = { builtInClusterEndpoint: "https://Cluster.Example:443" };

let tmp: TestDir;

async function openAs(userId: number | null, preferences?: PreferencesBackend): Promise<AppStorage> {
  // Without a `preferences` argument `wrap` is undefined and the harness gets no override; with
  // one, only the preferences backend is replaced.
  const storage = await openTestStorage(tmp.dir, {
    settings: SETTINGS,
    wrap: preferences && ((native) => ({ ...native, preferences })),
  });
  // A null `userId` leaves storage without a user scope, which the favourites test relies on.
  await logInTestUser(storage, userId);
  return storage;
}

beforeEach(async () => {
  tmp = await makeTestDir("host-caches");
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

describe("host cache keys", () => {
  it("encodes each part and normalises the server part", async () => {
    const storage = await openAs(1);
    await storage.hostCaches.saveTesmarAISetupCacheJson("ts01", "h 1", "{}", "https://Host:443");
    expect(storage.prefs.getString("tesmar_ai_setup_cache_v1:ts01:host:h%201__user_1")).toBe("{}");
    await storage.hostCaches.saveTesmarChatHubCacheJson("ts01", "a:b", "{}", "host");
    // The colon inside `a:b` is encoded to `%3A`, so it cannot be read as a separator between two
    // parts.
    expect(storage.prefs.containsKey("tesmar_chat_hub_cache_v1:ts01:host:a%3Ab__user_1")).toBe(true);
  });

  it("reaches one entry for every spelling of a server", async () => {
    const storage = await openAs(1);
    await storage.hostCaches.saveTesmarKnowledgeCacheJson("h1", '{"v":1}', "https://HOST.example:8443");
    expect(storage.hostCaches.getTesmarKnowledgeCacheJson("h1", "host.example:8443")).toBe('{"v":1}');
    // With the https scheme, port 443 is dropped, so this entry lands under `host.example`, apart
    // from the `8443` entry above.
    await storage.hostCaches.saveTesmarKnowledgeCacheJson("h1", '{"v":2}', "https://host.example:443");
    expect(storage.hostCaches.getTesmarKnowledgeCacheJson("h1", "host.example")).toBe('{"v":2}');
    // Without a scheme, `:443` is kept, so this spelling is a different key and finds nothing.
    expect(storage.hostCaches.getTesmarKnowledgeCacheJson("h1", "host.example:443")).toBeNull();
  });

  it("stores nothing for a missing part or a blank text", async () => {
    const storage = await openAs(1);
    // Two ways to get no key: first a host id that trims to nothing, then a blank server.
    await storage.hostCaches.saveTesmarAISetupCacheJson("ts01", " ", "{}", "host");
    await storage.hostCaches.saveTesmarAISetupCacheJson("ts01", "h1", "{}", "  ");
    expect(storage.hostCaches.getTesmarAISetupCacheJson("ts01", " ", "host")).toBeNull();
    expect(storage.hostCaches.getTesmarAISetupCacheJson("ts01", "h1", " ")).toBeNull();
    await storage.hostCaches.saveTesmarSecurityCenterCacheJson("h1", '{"a":1}');
    // A blank text is ignored rather than treated as a removal, so the earlier `{"a":1}` must
    // survive.
    await storage.hostCaches.saveTesmarSecurityCenterCacheJson("h1", "   ");
    expect(storage.hostCaches.getTesmarSecurityCenterCacheJson("h1")).toBe('{"a":1}');
    expect([...storage.prefs.getKeys()].filter((k) => k.startsWith("tesmar_"))).toEqual([
      "tesmar_security_center_cache_v1:ts01:cluster.example:h1__user_1",
    ]);
  });

  it("removes the storage health entry on a save without a value", async () => {
    const storage = await openAs(1);
    await storage.hostCaches.saveTesmarStorageHealthCache("ts01", "h1", "host", { value: "ok" });
    expect(storage.hostCaches.getTesmarStorageHealthCache("ts01", "h1", "host")).toBe("ok");
    // Unlike the blank saves above, leaving out the value deletes the entry.
    await storage.hostCaches.saveTesmarStorageHealthCache("ts01", "h1", "host");
    expect(storage.hostCaches.getTesmarStorageHealthCache("ts01", "h1", "host")).toBeNull();
  });

  it("writes the Codex login summary with integer fields and the callers' raw keys", async () => {
    const storage = await openAs(1);
    // This key already is a JSON text; the summary and archive families append it unencoded,
    // quotes and brackets included.
    const cacheKey = '["ts01","host","h1"]';
    await storage.hostCaches.saveCodexLoginSummary(cacheKey, "me@example", 1700000000000, true, 2);
    // The field order is that of the stored object, not of the arguments, and the time must appear
    // as plain digits.
    expect(storage.hostCaches.getCodexLoginSummary(cacheKey)).toBe(
      '{"account":"me@example","status":2,"checkedAtMs":1700000000000,"loginMode":true}',
    );
    // The fraction 1.5 is refused while the summary is being built, before anything is written.
    await expect(storage.hostCaches.saveCodexLoginSummary(cacheKey, "x", 1.5, false, 0)).rejects.toThrow();
    // The archive save has no blank check, so even an empty text creates an entry.
    await storage.hostCaches.saveArchiveSnapshotCache(cacheKey, "");
    expect(storage.prefs.containsKey(`tesmar_archive_v1:${cacheKey}__user_1`)).toBe(true);
    await storage.hostCaches.saveMailboxSubscriptionCache("a b", "{}");
    expect(storage.hostCaches.getMailboxSubscriptionCache("a b")).toBe("{}");
    // The mailbox family does encode its target, in contrast to the two raw-key families above.
    expect(storage.prefs.containsKey("tesmarMailboxSubscription:a%20b__user_1")).toBe(true);
  });
});

describe("removing a host", () => {
  it("removes the host's caches and its chat caches in every scope, keeping other hosts and kept families", async () => {
    let storage = await openAs(2);
    // Written directly to the preferences because the host caches offer no save for chats. It
    // belongs to user 2, so its removal while user 1 is logged in proves that chats are cleared
    // across user scopes.
    await storage.prefs.setString("tesmar_chat_cache_v1:cluster.example:h1:c1__user_2", "{}");
    storage = await openAs(1);
    await storage.hostCaches.saveTesmarAISetupCacheJson("ts01", "h1", "{}", "cluster.example");
    await storage.hostCaches.saveTesmarChatHubCacheJson("ts01", "h1", "{}", "https://cluster.example");
    await storage.hostCaches.saveTesmarStorageHealthCache("ts01", "h1", "cluster.example", { value: "ok" });
    await storage.hostCaches.saveTesmarSecurityCenterCacheJson("h1", "{}");
    await storage.hostCaches.saveTesmarOAuthDeviceConnectionsCacheJson("h1", "{}");
    await storage.hostCaches.saveTesmarTerminalWorkspaceCacheJson("h1", "{}");
    await storage.hostCaches.saveTesmarTerminalWindowId("h1", "win-2");
    await storage.hostCaches.saveTesmarTerminalUnsentJson("h1", "{}");
    // Host `h10` starts with the same characters as `h1`; its entries here and below must survive,
    // which a bare prefix match would break.
    await storage.hostCaches.saveTesmarTerminalUnsentJson("h10", "{}");
    await storage.hostCaches.saveTesmarKnowledgeCacheJson("h1", "{}", "cluster.example");
    await storage.prefs.setString("tesmar_chat_cache_v1:cluster.example:h1:c2__user_1", "{}");
    await storage.prefs.setString("tesmar_chat_cache_v1:cluster.example:h10:c1__user_1", "{}");
    await storage.hostCaches.saveTesmarSecurityCenterCacheJson("h10", "{}");
    // The Codex summary names `h1` too, but its family is not among those removed, so it is
    // expected to remain.
    await storage.hostCaches.saveCodexLoginSummary('["ts01","cluster.example","h1"]', "me", 1, false, 0);
    await storage.hostCaches.removeTesmarHostCaches("h1");
    // `auth_user_id` is left out because it comes from the login and not from a cache. Sorting
    // makes the comparison independent of the order in which keys are stored.
    expect([...storage.prefs.getKeys()].filter((k) => k !== "auth_user_id").sort()).toEqual([
      'codex_login_summary:["ts01","cluster.example","h1"]__user_1',
      "tesmar_chat_cache_v1:cluster.example:h10:c1__user_1",
      "tesmar_security_center_cache_v1:ts01:cluster.example:h10__user_1",
    ]);
    expect(storage.hostCaches.getTesmarChatCacheJson("c2", "h1", "cluster.example")).toBeNull();
    // Unsent terminal text lives in secure storage, so the preference keys above cannot show
    // whether it was deleted.
    expect(await storage.hostCaches.readTesmarTerminalUnsentJson("h1")).toBeNull();
    expect(await storage.hostCaches.readTesmarTerminalUnsentJson("h10")).toBe("{}");
  });
});

describe("host file favourites", () => {
  it("fails without a user", async () => {
    const storage = await openAs(null);
    // With no user there is no scoped key, so the save fails before any write, while reading
    // simply gives an empty list.
    await expect(storage.hostCaches.setHostFileFavorites("ts01:h1", ["/a"])).rejects.toThrow("请先登录");
    expect(storage.hostCaches.getHostFileFavorites("ts01:h1")).toEqual([]);
  });

  it("reports a refused write and puts back what is on disk", async () => {
    // Starts as false so that the login and the first save go through; only the later save is
    // refused.
    let refuse = false;
    const base = () => testPlatform().preferences;
    const flaky: PreferencesBackend = {
      readAll: () => base().readAll(),
      // A refusal resolves to false instead of throwing, which exercises the branch that turns an
      // unsaved result into an error.
      set: (key: string, entry: PrefEntry) => (refuse ? Promise.resolve(false) : base().set(key, entry)),
      remove: (key: string) => base().remove(key),
      clear: () => base().clear(),
    };
    const storage = await openAs(1, flaky);
    await storage.hostCaches.setHostFileFavorites("ts01:h1", ["/a"]);
    refuse = true;
    await expect(storage.hostCaches.setHostFileFavorites("ts01:h1", ["/a", "/b"])).rejects.toThrow(
      "收藏保存失败",
    );
    // Without the reload after the refusal, the in-memory list would still show `/b`, although
    // only `/a` reached the disk.
    expect(storage.hostCaches.getHostFileFavorites("ts01:h1")).toEqual(["/a"]);
  });
});
