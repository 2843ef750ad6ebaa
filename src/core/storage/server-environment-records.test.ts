/*
 * Tests how the first server is chosen at start and how the selection and the server catalogue are
 * stored. Each case opens real storage over a temporary directory, seeded with raw preferences and
 * secrets, and then often checks the raw stored entry instead of the getter's answer. The
 * directory is made before each test and closed after it, and `start` relies on it being there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrefEntry } from "../../platform/preferences";
import { ServerEnvironmentCatalog, ServerEnvironmentSelection } from "../config";
import {
  closeTestStorage,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

const PRIMARY = "primary.example.test";
const SETTINGS = {
  builtInAccountServerHost: PRIMARY,
  secondaryAccountServerHost: "alias.example.test",
};

/**
 * Replaced before each test, so no stored value carries over from one to the next.
 */
let tmp: TestDir;

/** A first start over stored preferences (and secrets); `init` is left to the test. */
function start(prefs: Record<string, PrefEntry> = {}, secrets: Record<string, string> = {}) {
  return openTestStorage(tmp.dir, {
    settings: SETTINGS,
    init: false,
    // Writes through the native stores, so the seeded entries are there as if left by an earlier
    // run, and malformed text can be planted too.
    seed: async (native) => {
      for (const [key, entry] of Object.entries(prefs)) await native.preferences.set(key, entry);
      for (const [key, value] of Object.entries(secrets)) await native.secureStorage.write(key, value);
    },
  });
}

function text(value: string): PrefEntry {
  return { type: "string", value };
}

/**
 * Reads the raw preference, past the storage code under test. An entry that is missing or not a
 * string is returned as it is, which makes a comparison with a selection object fail.
 */
async function storedSelection(): Promise<unknown> {
  const entry = (await testPlatform().preferences.readAll()).preferred_server_environment_v1;
  return entry?.type === "string" ? JSON.parse(entry.value) : entry;
}

beforeEach(async () => {
  tmp = await makeTestDir("server-env");
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

describe("ensureInitialServerSelection", () => {
  // The rows show the order of choice: the login server, then the paired desktop when that is
  // blank, then the primary host. Scheme and path are dropped and the host is lower-cased; port
  // 8443 is kept, but 443, the https default, is removed.
  it.each<[string, Record<string, PrefEntry>, Record<string, string>, string]>([
    ["an empty store", {}, {}, PRIMARY],
    [
      "a login made against an https URL",
      { auth_server: text("https://Login.test:8443/x") },
      {},
      "login.test:8443",
    ],
    [
      "a blank login server and a paired desktop",
      { auth_server: text(" ") },
      { app_config: '{"server":"https://Desk.test:443","token":"t"}' },
      "desk.test",
    ],
    [
      "a stored selection without host",
      { preferred_server_environment_v1: text('{"selectedServer":""}') },
      {},
      PRIMARY,
    ],
    ["a corrupt stored selection", { preferred_server_environment_v1: text("{") }, {}, PRIMARY],
  ])("selects a server for %s", async (_, prefs, secrets, expected) => {
    const storage = await start(prefs, secrets);
    await storage.serverEnvironments.ensureInitialServerSelection();
    expect(await storedSelection()).toEqual({ selectedServer: expected });
  });

  it("leaves an existing selection alone, including the old environment id form", async () => {
    // The second form has no "selectedServer" at all and must still count as a selection, while an
    // empty "selectedServer" is replaced in the table above.
    for (const stored of ['{"selectedServer":"mine.test"}', '{"environmentId":"uat"}']) {
      const storage = await start({ preferred_server_environment_v1: text(stored) });
      await storage.serverEnvironments.ensureInitialServerSelection();
      expect((await testPlatform().preferences.readAll()).preferred_server_environment_v1).toEqual(
        text(stored),
      );
      // The next round opens storage over the same directory, so this one is closed first.
      await testPlatform().close();
    }
    // The loop has closed its last platform; this leaves one open for `afterEach` to close.
    await start();
  });

  it("stores this phone's app device id before anything else starts", async () => {
    const storage = await start();
    await storage.serverEnvironments.ensureInitialServerSelection();
    // Read from the raw preferences, which proves that the id was written and not just held in
    // memory.
    const entry = (await testPlatform().preferences.readAll()).app_device_id_v1;
    expect(entry).toEqual(text(storage.getOrCreateAppDeviceId()));
  });
});

describe("stored selection and catalogue", () => {
  it("reads the selection with the fallback and stores it normalised", async () => {
    const storage = await start();
    await storage.init();
    expect(
      storage.serverEnvironments.getPreferredServerEnvironment({ fallbackServer: "https://Fb.test" })
        .selectedServer,
    ).toBe("fb.test");
    // The fallback of the read above applied to that call only and wasn't stored as a selection.
    expect(storage.serverEnvironments.getPreferredServerEnvironment().hasSelection).toBe(false);
    await storage.serverEnvironments.savePreferredServerEnvironment(
      new ServerEnvironmentSelection("https://alias.example.test"),
    );
    // The secondary host is stored as the primary one, so both names lead to the same selection.
    expect(await storedSelection()).toEqual({ selectedServer: PRIMARY });
    // Valid JSON of the wrong shape: an array counts as no selection, and the fallback applies.
    await storage.prefs.setString("preferred_server_environment_v1", "[1]");
    expect(
      storage.serverEnvironments.getPreferredServerEnvironment({ fallbackServer: "x.test" }).selectedServer,
    ).toBe("x.test");
  });

  it("round-trips the normalised catalogue and reads anything unreadable as none", async () => {
    const storage = await start();
    await storage.init();
    expect(storage.serverEnvironments.getServerEnvironmentCatalog()).toBeNull();
    // Deliberately not normalised: the host has a capital, the id is blank and the primary server
    // is absent. The read must give the lower-cased host first and the primary added after it.
    const catalog = new ServerEnvironmentCatalog(3, "", [
      ServerEnvironmentCatalog.builtIn(storage.settings).servers[0]!.copyWith({ host: "Other.test", id: "" }),
    ]);
    await storage.serverEnvironments.saveServerEnvironmentCatalog(catalog);
    expect(storage.serverEnvironments.getServerEnvironmentCatalog()?.toJson()).toEqual(
      catalog.normalized(storage.settings).toJson(),
    );
    expect(storage.serverEnvironments.getServerEnvironmentCatalog()?.servers.map((o) => o.host)).toEqual([
      "other.test",
      PRIMARY,
    ]);
    // Covers blank text, broken JSON and JSON that isn't an object; each reads as null and none
    // throws.
    for (const bad of ["", "  ", "not json", '"text"', "[]"]) {
      await storage.prefs.setString("server_environment_catalog_v1", bad);
      expect(storage.serverEnvironments.getServerEnvironmentCatalog()).toBeNull();
    }
  });
});
