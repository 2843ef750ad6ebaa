/*
 * Runs the desktop configuration notifier against a real storage on a test platform in its own
 * directory. One platform serves all tests, but each starts with emptied stores, a new storage and
 * a new container bound to that storage. Tests can therefore change stored data behind the
 * notifier's back and see what it makes of it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { defaultSystemSettings } from "../../core/config";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { ProviderContainer } from "../../core/state";
import { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { type ConfigNotifier, configProvider, WsConnectionIssue } from "./config-provider";

let native: NodePlatform;
let removeDir: () => Promise<void>;
let container: ProviderContainer;
let storage: AppStorage;

beforeAll(async () => {
  const dir = await makeTestDir("config-provider");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
});

afterAll(async () => {
  // The container goes before the platform under its storage, and the directory last, once the
  // platform is closed.
  container?.dispose();
  await native.close();
  await removeDir();
});

beforeEach(async () => {
  container?.dispose();
  await native.preferences.clear();
  for (const key of Object.keys(await native.secureStorage.readAll())) await native.secureStorage.delete(key);
  storage = new AppStorage(native, defaultSystemSettings, testDiagnostics().log);
  await storage.init();
  // Pair keys are kept per user.
  await storage.login.saveAuth({
    jwt: "t",
    userId: 1,
    phone: "13800000001",
    server: "acc.example",
    emailVerified: false,
  });
  // The notifier gets this very instance, so what a test writes through `storage` is what `load`
  // and `save` read.
  container = new ProviderContainer({ overrides: [appStorageProvider.overrideWith(() => storage)] });
});

function config(): ConfigNotifier {
  return container.readNotifier(configProvider);
}

describe("ConfigNotifier", () => {
  it("keeps the desktop id for the same token and clears it for another", async () => {
    await config().save("ACC.example", " desk-1 ", "a".repeat(64));
    const first = config().state;
    expect(first).toMatchObject({ server: "acc.example", token: "desk-1", pairKey: "a".repeat(64) });
    expect(first?.appDeviceId).toBe(storage.getOrCreateAppDeviceId());
    await storage.pairedDesktops.saveConfig(first!.copyWith({ desktopId: "desktop-9" }));
    // `save` prefers the published state to the stored configuration. Without this reload it would
    // compare against the state whose desktop id is still empty, and "desktop-9" would be lost.
    await config().load();
    await config().save("acc.example", "desk-1", null);
    expect(config().state).toMatchObject({ desktopId: "desktop-9", pairKey: "a".repeat(64) });
    // "desk-2" differs from the current "desk-1", so the desktop id falls back to "", and no pair
    // key is stored under the new token.
    await config().save("acc.example", "desk-2", null);
    expect(config().state).toMatchObject({ desktopId: "", pairKey: null });
  });

  it("reuses the pair key stored for the token when saved without one", async () => {
    await storage.pairedDesktops.saveDevicePairKey("desk-3", "c".repeat(64));
    // The omitted pair key reaches the storage as null, which makes it look up the key saved for
    // "desk-3".
    await config().save("acc.example", "desk-3");
    expect(config().state?.pairKey).toBe("c".repeat(64));
  });

  it("loads a stored configuration without device id with this phone's id, and an unreadable one as none", async () => {
    await storage.setSecretValue("app_config", JSON.stringify({ server: "acc.example", token: "desk-4" }));
    await config().load();
    expect(config().state?.appDeviceId).toMatch(/^[0-9a-f]{32}$/);
    // Without a token the entry yields no configuration, and `load` must replace the one published
    // above with null.
    await storage.setSecretValue("app_config", JSON.stringify({ server: "acc.example" }));
    await config().load();
    expect(config().state).toBeNull();
  });

  it("clear removes the stored configuration and publishes none", async () => {
    await config().save("acc.example", "desk-5");
    await config().clear();
    expect(config().state).toBeNull();
    // The published null alone would not prove removal, since `clear` publishes it without reading
    // the storage again.
    expect(storage.pairedDesktops.getConfig()).toBeNull();
  });
});

describe("wsConnectionIssueProvider", () => {
  // Only reasons in the fixed set give true; any other, like the last row, gives false.
  it.each([
    ["app_device_identity_in_use", true],
    ["app_device_identity_transferred", true],
    ["replaced", true],
    ["pair_key_mismatch", false],
  ])("%s allows continuing as an independent phone: %s", (reason, expected) => {
    expect(new WsConnectionIssue(reason).canContinueAsIndependentPhone).toBe(expected);
  });
});
