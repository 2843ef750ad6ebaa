/*
 * Checks moving a phone's data to another phone: one is filled and exported as a bundle, the
 * bundle is imported on a second, and the second's stores and file trees are compared with what
 * should have arrived. Each test gets two fresh directories, one per phone. The helpers share one
 * storage variable that points at the phone opened last, so the export has to come before the new
 * phone is opened. Refused imports are judged by comparing the phone's whole state before and
 * after, and the last group tests the connection rewrite on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../shell";
import type { AppStorage } from "./app-storage";
import { DeviceMigrationService } from "./device-migration-service";
import { type PhoneTransferBundle, randomHex } from "./phone-transfer-bundle";
import { phoneTransferCurrentConnection } from "./phone-transfer-snapshot";
import {
  openTestPhone,
  readTestTree,
  testChatRoot,
  testPhoneState,
  testPhoneStores,
  testSparkRoot,
  writeTestTree,
} from "./testing/package-test-phones";
import { closeTestStorage, makeTestDir, type TestDir, testStorage } from "./testing/storage-test-harness";

const USER_ID = 42;
const OLD_KEY = "aa".repeat(32);
/**
 * Differs from OLD_KEY so that an assertion shows which key arrived; both are 64 hex digits (2 ×
 * 32).
 */
const GRANTED_KEY = "cc".repeat(32);

let oldDir: TestDir;
let newDir: TestDir;
/**
 * Reassigned by both helpers, so assertions after openNewPhone read the new phone.
 */
let storage: AppStorage;

beforeEach(async () => {
  oldDir = await makeTestDir("transfer-old");
  newDir = await makeTestDir("transfer-new");
});

afterEach(async () => {
  await closeTestStorage(oldDir);
  await newDir.remove();
});

/** The old phone's bundle: tok-a accepted its grant, tok-c refused it. */
async function exportBundle(transferKeyHex: string): Promise<PhoneTransferBundle> {
  storage = await openTestPhone(oldDir, USER_ID);
  await storage.features.setFontSize(19);
  await storage.vault.saveLocalVaultSalt("ab".repeat(16));
  // Both desktops start with the same old key; only tok-a appears in the granted keys below, which
  // is what makes tok-c the refused one.
  await storage.pairedDesktops.saveDevicePairKey("tok-a", OLD_KEY);
  await storage.pairedDesktops.saveDevicePairKey("tok-c", OLD_KEY);
  await storage.pairedDesktops.saveConfig(new AppConfig("desk.example", "tok-a", "old-device", "", OLD_KEY));
  await storage.setScopedStringList("chat_quick_entries_v1", ["entry"]);
  await writeTestTree(await testChatRoot(), { "c1/m.json": "[1]" });
  await writeTestTree(await testSparkRoot(), { "n.md": "笔记" });
  return new DeviceMigrationService(testPhoneStores()).exportPhoneTransferBundle({
    grantedPairKeys: { "tok-a": ` ${GRANTED_KEY} ` },
    ownerMaskedPhone: "138****0000",
    ownerServer: "https://acc.example/",
    ownerUserId: USER_ID,
    transferKeyHex,
  });
}

/**
 * The file already present lets a successful import prove that it replaces the chat tree, and a
 * refused one that it leaves the tree alone.
 */
async function openNewPhone(): Promise<void> {
  storage = await openTestPhone(newDir, USER_ID);
  await writeTestTree(await testChatRoot(), { "mine.json": "{}" });
}

describe("phone-transfer bundles", () => {
  it("carry the environment under the transfer key with the granted keys and the re-keyed desktop", async () => {
    const transferKey = randomHex();
    expect(transferKey).toMatch(/^[0-9a-f]{64}$/);
    // Exported with the key in upper case and imported in lower case, so the case of the hex
    // digits must not matter.
    const bundle = await exportBundle(transferKey.toUpperCase());
    const json = bundle.toJson();
    expect(Object.keys(json)).toEqual(["scheme", "encryptedPackage"]);
    expect(json.scheme).toBe("tesmar-phone-transfer-bundle-v1");
    expect(json.encryptedPackage).toMatchObject({
      scheme: "tesmar-device-migration-v1",
      version: 1,
      ownerServer: "acc.example",
      ownerUserId: USER_ID,
      kdf: { name: "argon2id", iterations: 0, memoryPowerOf2: 0, lanes: 0, salt: "" },
    });
    // The export must leave no file behind in the temporary directory.
    expect(
      (await testStorage().platform.files.list((await testStorage().platform.files.directories()).temporary))
        .length,
    ).toBe(0);

    await openNewPhone();
    // Read before the import, so the later comparison proves that the new phone keeps its own id.
    const newDeviceId = storage.getOrCreateAppDeviceId();
    await new DeviceMigrationService(testPhoneStores()).importPhoneTransferBundle(
      JSON.parse(JSON.stringify(json)),
      transferKey,
    );

    expect(storage.features.getFontSize()).toBe(19);
    expect(storage.vault.getLocalVaultSalt()).toBe("ab".repeat(16));
    // tok-c had a key on the old phone but no grant, so it must be missing here; the spaces around
    // the granted key are gone too.
    expect(Object.fromEntries(storage.pairedDesktops.getDevicePairKeys())).toEqual({ "tok-a": GRANTED_KEY });
    const config = storage.pairedDesktops.getConfig();
    expect([config?.server, config?.token, config?.pairKey?.trim()]).toEqual([
      "desk.example",
      "tok-a",
      GRANTED_KEY,
    ]);
    expect(storage.getOrCreateAppDeviceId()).toBe(newDeviceId);
    // The old phone had one entry here; it must not travel.
    expect(storage.getScopedStringList("chat_quick_entries_v1")).toEqual([]);
    expect(storage.git.getGitSources().every((source) => source.builtin)).toBe(true);
    expect(await readTestTree(await testChatRoot())).toEqual({ "c1/m.json": "[1]" });
    expect(await readTestTree(await testSparkRoot())).toEqual({ "n.md": "笔记" });
    expect(storage.pairedDesktops.getPhoneTransferImported()).toBe(true);
  });

  // A null key means the import uses the export's own key, so only the damaged bundle can cause
  // the refusal. Messages match as substrings.
  it.each([
    ["another transfer key", (b: object) => b, randomHex(), "迁移数据校验失败，请重新扫码"],
    ["a key of 63 digits", (b: object) => b, "a".repeat(63), "pair key 必须是 64 位十六进制"],
    ["no package", () => ({ scheme: "tesmar-phone-transfer-bundle-v1" }), null, "迁移数据校验失败"],
    ["a package that is text", () => ({ encryptedPackage: "{}" }), null, "迁移数据校验失败"],
    [
      "a version as text",
      (b: { encryptedPackage: object }) => ({ encryptedPackage: { ...b.encryptedPackage, version: "1" } }),
      null,
      "version",
    ],
  ])("refuse %s and leave the phone as it was", async (_, damage, key, message) => {
    const transferKey = randomHex();
    const bundle = (await exportBundle(transferKey)).toJson();
    await openNewPhone();
    const before = await testPhoneState(storage);
    await expect(
      new DeviceMigrationService(testPhoneStores()).importPhoneTransferBundle(
        damage(bundle),
        key ?? transferKey,
      ),
    ).rejects.toThrow(message);
    expect(await testPhoneState(storage)).toEqual(before);
    expect(storage.pairedDesktops.getPhoneTransferImported()).toBe(false);
  });

  it("refuse a transfer key that is not 64 hex digits before exporting anything", async () => {
    // The helper still fills the old phone first; the rejection comes from the export call that
    // receives the key.
    await expect(exportBundle("xyz")).rejects.toThrow("pair key 必须是 64 位十六进制");
  });
});

describe("phoneTransferCurrentConnection", () => {
  const config = new AppConfig("desk.example", "tok-c", "old-device", "desk-1", OLD_KEY);

  it("gives a refused desktop no pair key and never the old app device id", () => {
    // toEqual ignores undefined properties but fails on extra defined ones, so the old pair key
    // cannot slip through.
    expect(phoneTransferCurrentConnection(config, { "tok-a": GRANTED_KEY })).toEqual({
      server: "desk.example",
      token: "tok-c",
      appDeviceId: "",
    });
    expect(phoneTransferCurrentConnection(config, { "tok-c": ` ${GRANTED_KEY}\n` })?.pairKey).toBe(
      GRANTED_KEY,
    );
    expect(phoneTransferCurrentConnection(null, {})).toBeNull();
  });
});
