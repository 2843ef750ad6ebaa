/*
 * Checks what `storage.pairedDesktops` keeps: the connection configuration, the pair keys of each
 * user, the phone's own id, device snapshots and selections. A test opens the storage through
 * `start`; calling it again over the same folder plays a restart, with the stored entries still
 * there. Results are checked through the getters and, where it matters which entry holds a value,
 * in the secure store or the preferences themselves, because a getter may fill in what was never
 * stored. Within one storage, a test changes user by writing `auth_user_id`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SystemSettings } from "../config";
import { sha256Hex } from "../encoding";
import { AppConfig } from "../shell";
import type { AppStorage } from "./app-storage";
import {
  closeTestStorage,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

let tmp: TestDir;

/** A fresh process over the test folder, with the given user (or nobody) logged in. */
function start(userId: number | null, settings?: Partial<SystemSettings>): Promise<AppStorage> {
  return openTestStorage(tmp.dir, {
    ...(settings === undefined ? {} : { settings }),
    // The user is set by the seed because opening the storage already depends on who is logged in:
    // a legacy pair-key map goes to that user or is dropped. With null the id is removed, so the
    // user of an earlier start over the same folder does not stay logged in.
    seed: (native) =>
      userId === null
        ? native.preferences.remove("auth_user_id")
        : native.preferences.set("auth_user_id", { type: "int", value: userId }),
  });
}

/**
 * The store beneath `AppStorage`, asked for on each call rather than held, since a test may start
 * more than once.
 */
function secure() {
  return testPlatform().secureStorage;
}

beforeEach(async () => {
  tmp = await makeTestDir("paired-desktop");
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

describe("paired-desktop configuration", () => {
  it("stores the pair key in the user's map before the configuration, and fills the device id", async () => {
    const storage = await start(1);
    // The arguments are server, token, phone id, desktop id and pair key. The empty phone id must
    // come back filled and " d1 " trimmed to "d1".
    await storage.pairedDesktops.saveConfig(new AppConfig("desk.test", "tok1", "", " d1 ", "k1"));
    const deviceId = storage.getOrCreateAppDeviceId();
    expect(JSON.parse((await secure().read("device_pair_keys_v1__user_1"))!)).toEqual({ tok1: "k1" });
    expect(JSON.parse((await secure().read("app_config"))!)).toEqual({
      server: "desk.test",
      token: "tok1",
      appDeviceId: deviceId,
      desktopId: "d1",
      pairKey: "k1",
    });
    // Token and pair key belong in the secure store only; searching the whole dump catches them in
    // a preference's name as well as in its value.
    const prefs = JSON.stringify(await testPlatform().preferences.readAll());
    expect(prefs).not.toContain("tok1");
    expect(prefs).not.toContain("k1");
  });

  it("fills a missing pair key and an empty device id on read; corrupt reads as none", async () => {
    const storage = await start(1);
    await storage.pairedDesktops.saveDevicePairKey("tok1", "k1");
    // Written past `saveConfig`, so that the stored text really lacks the pair key; the read has
    // to find "k1" in the user's map by the token.
    await storage.setSecretValue(
      "app_config",
      JSON.stringify({ server: "s", token: "tok1", appDeviceId: "" }),
    );
    const config = storage.pairedDesktops.getConfig()!;
    expect(config.pairKey).toBe("k1");
    expect(config.appDeviceId).toBe(storage.getOrCreateAppDeviceId());
    // A pair key that is present but empty stays empty; only an absent one is filled from the map,
    // though the map still holds "k1" for this token.
    await storage.setSecretValue("app_config", JSON.stringify({ server: "s", token: "tok1", pairKey: "" }));
    expect(storage.pairedDesktops.getConfig()!.pairKey).toBe("");
    // In turn: text that does not parse, JSON that is no object, a missing token, and a server
    // that is not a string.
    for (const corrupt of ["{", "[]", '{"server":"s"}', '{"server":1,"token":"t"}']) {
      await storage.setSecretValue("app_config", corrupt);
      expect(storage.pairedDesktops.getConfig()).toBeNull();
    }
    await storage.pairedDesktops.clearConfig();
    expect(storage.pairedDesktops.getConfig()).toBeNull();
    // Clearing the configuration leaves the user's pair-key map alone.
    expect(storage.pairedDesktops.getDevicePairKey("tok1")).toBe("k1");
  });
});

describe("pair keys", () => {
  it("keeps one map per user and drops writes without a user", async () => {
    const storage = await start(null);
    await storage.pairedDesktops.saveDevicePairKey("t", "k");
    expect(storage.pairedDesktops.getDevicePairKeys().size).toBe(0);
    // The user is looked up at each call, so changing the id in the preferences switches maps
    // without a new start.
    await storage.prefs.setInt("auth_user_id", 5);
    await storage.pairedDesktops.saveDevicePairKey("t", "k");
    await storage.pairedDesktops.saveDevicePairKey("u", "");
    expect(storage.pairedDesktops.getDevicePairKey("t")).toBe("k");
    expect(storage.pairedDesktops.getDevicePairKey("u")).toBeNull();
    await storage.prefs.setInt("auth_user_id", 6);
    expect(storage.pairedDesktops.getDevicePairKey("t")).toBeNull();
  });

  it("reads an undecodable map as empty and writes back only when an entry was removed", async () => {
    const storage = await start(1);
    await storage.setSecretValue("device_pair_keys_v1__user_1", "not json");
    expect(storage.pairedDesktops.getDevicePairKeys().size).toBe(0);
    await storage.setSecretValue("device_pair_keys_v1__user_1", '{"t1":"k1","n":7}');
    // The number 7 is read as the text "7" rather than dropped.
    expect(Object.fromEntries(storage.pairedDesktops.getDevicePairKeys())).toEqual({ t1: "k1", n: "7" });
    await storage.pairedDesktops.removeDevicePairKey("unknown");
    // The stored text still has 7 as a number: a write-back would have turned it into "7", so this
    // shows that removing an unknown token wrote nothing.
    expect(await secure().read("device_pair_keys_v1__user_1")).toBe('{"t1":"k1","n":7}');
    await storage.pairedDesktops.removeDevicePairKey("n");
    expect(await secure().read("device_pair_keys_v1__user_1")).toBe('{"t1":"k1"}');
  });

  it("gives the legacy global map to the user logged in at first start, scoped entries winning", async () => {
    // Nobody is logged in for this start, and the legacy map is written only after it, because
    // such a start would drop a map it found.
    await start(null);
    await secure().write("device_pair_keys_v1__user_1", '{"t1":"k1"}');
    await secure().write("device_pair_keys_v1", '{"t1":"old","t2":"k2"}');
    const owner = await start(1);
    // For t1 the user's own "k1" wins over the legacy "old"; t2 is only in the legacy map and is
    // added.
    expect(Object.fromEntries(owner.pairedDesktops.getDevicePairKeys())).toEqual({ t1: "k1", t2: "k2" });
    expect(owner.pairedDesktops.getDevicePairKey("t2")).toBe("k2");
    // The global entry must be gone after the handover, or the next account to start would receive
    // it too.
    expect(await secure().read("device_pair_keys_v1")).toBeNull();
    // A second account on the phone inherits nothing, now or after the first one deletes its data.
    const second = await start(2);
    expect(second.pairedDesktops.getDevicePairKeys().size).toBe(0);
    expect(second.pairedDesktops.getDevicePairKey("t2")).toBeNull();
  });

  it("drops a legacy map found while nobody is logged in, moved from preferences or not", async () => {
    await start(null);
    await testPlatform().preferences.set("device_pair_keys_v1", { type: "string", value: '{"t2":"k2"}' });
    const storage = await start(null);
    expect(await secure().readAll()).toEqual({});
    expect(await testPlatform().preferences.readAll()).toEqual({});
    // The login comes after the map was dropped, so this user has nothing to inherit.
    await storage.prefs.setInt("auth_user_id", 2);
    expect(storage.pairedDesktops.getDevicePairKey("t2")).toBeNull();
  });
});

describe("independent phone identity", () => {
  it("stores the new id and only complete pairs, drops the legacy map and the private network entries", async () => {
    const storage = await start(1);
    await storage.pairedDesktops.saveConfig(new AppConfig("desk", "t1", "old-id", "d", "old-key"));
    await storage.login.saveRirovuzuvAppPrivateKey("pk");
    await storage.writeScopedSecureValue("rirovuzuv_app_registration_v1", "{}");
    await storage.setSecretValue("device_pair_keys_v1", '{"t9":"k9"}');
    // The id, tokens and keys arrive padded and are stored trimmed; t2 has an empty key and is
    // left out.
    await storage.pairedDesktops.adoptIndependentAppIdentity(
      " new-id ",
      new Map([
        [" t1 ", " k1 "],
        ["t2", ""],
      ]),
    );
    expect(storage.getOrCreateAppDeviceId()).toBe("new-id");
    expect(Object.fromEntries(storage.pairedDesktops.getDevicePairKeys())).toEqual({ t1: "k1" });
    // The saved configuration follows the new identity: its token t1 takes "k1" from the new pairs
    // in place of "old-key", while server and desktop stay.
    expect(storage.pairedDesktops.getConfig()?.toJson()).toEqual({
      server: "desk",
      token: "t1",
      appDeviceId: "new-id",
      desktopId: "d",
      pairKey: "k1",
    });
    // Listing every remaining entry shows at once that the private key, the registration and the
    // global map are gone.
    expect(Object.keys(await secure().readAll()).sort()).toEqual([
      "app_config",
      "device_pair_keys_v1__user_1",
    ]);
  });

  it("fails on a blank id before anything is written", async () => {
    const storage = await start(1);
    // Taken before the call, so that the comparison below also catches a write made ahead of the
    // failure.
    const before = await secure().readAll();
    await expect(
      storage.pairedDesktops.adoptIndependentAppIdentity("  ", new Map([["t", "k"]])),
    ).rejects.toThrow("不能为空");
    expect(await secure().readAll()).toEqual(before);
  });
});

describe("device snapshots and selections", () => {
  it("keys snapshots by token digest and moves a plain-token key left by an earlier version", async () => {
    const storage = await start(1);
    const digestKey = `device_snapshot_${sha256Hex("tok")}`;
    await storage.prefs.setString("device_snapshot_tok", '{"name":"old"}');
    expect(storage.pairedDesktops.getDeviceSnapshot("tok")).toEqual({ name: "old" });
    // The read above answers from the old key at once, and the move to the digest key ends later,
    // so the test has to wait for it.
    await vi.waitFor(async () => {
      const stored = await testPlatform().preferences.readAll();
      expect(stored[digestKey]).toEqual({ type: "string", value: '{"name":"old"}' });
      expect(stored.device_snapshot_tok).toBeUndefined();
    });
    await storage.pairedDesktops.saveDeviceSnapshot("tok", { name: "new" });
    expect(storage.pairedDesktops.getDeviceSnapshot("tok")).toEqual({ name: "new" });
    for (const bad of ["", "[1]", "{"]) {
      await storage.prefs.setString(digestKey, bad);
      expect(storage.pairedDesktops.getDeviceSnapshot("tok")).toBeNull();
    }
    await storage.pairedDesktops.saveDeviceSnapshot("tok2", {});
    // This name shares the start "device_" with the snapshots but is none, so clearing them must
    // spare it.
    await storage.prefs.setString("device_name", "keep");
    await storage.pairedDesktops.clearAllDeviceSnapshots();
    expect([...storage.prefs.getKeys()].sort()).toEqual(["auth_user_id", "device_name"]);
  });

  it("keeps the selected cluster and host per user under one fixed host key", async () => {
    const storage = await start(1, { builtInClusterEndpoint: "https://Cluster.Example.test:443" });
    await storage.pairedDesktops.saveSelectedDeviceClusterId("  ");
    await storage.pairedDesktops.saveSelectedDeviceClusterId(" ts01 ");
    await storage.pairedDesktops.saveSelectedTesmarHostId(" h1 ");
    expect(storage.pairedDesktops.getSelectedDeviceClusterId()).toBe("ts01");
    expect(storage.pairedDesktops.getSelectedTesmarHostId()).toBe("h1");
    expect(storage.prefs.getString("selected_tesmar_host_v1:cluster.example.test__user_1")).toBe("h1");
    await storage.pairedDesktops.removeSelectedTesmarHostId();
    expect(storage.pairedDesktops.getSelectedTesmarHostId()).toBeNull();
  });

  it("clears leftovers and keeps the phone-transfer flag per user", async () => {
    const storage = await start(1);
    await secure().write("pending_device_connection_v1", "x");
    await storage.prefs.setString("device_remote_desktop_profiles_v1", "[]");
    await storage.pairedDesktops.clearPendingDeviceConnection();
    await storage.pairedDesktops.clearLegacyDeviceRemoteProfiles();
    expect(await secure().read("pending_device_connection_v1")).toBeNull();
    expect(storage.prefs.containsKey("device_remote_desktop_profiles_v1")).toBe(false);
    expect(storage.pairedDesktops.getPhoneTransferImported()).toBe(false);
    await storage.pairedDesktops.setPhoneTransferImported(true);
    expect(storage.pairedDesktops.getPhoneTransferImported()).toBe(true);
    // The flag set for user 1 must not show for user 2, who reads the default, false.
    await storage.prefs.setInt("auth_user_id", 2);
    expect(storage.pairedDesktops.getPhoneTransferImported()).toBe(false);
  });
});
