/*
 * Checks how locally stored servers, variables and git sources become one host configuration. Each
 * test opens its own storage in a new directory with a user logged in, saves records through the
 * storage's own stores and reads the whole configuration back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VaultCrypto } from "../../core/crypto";
import { type AppStorage, EncryptedEnvVar } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { ServerInfo } from "../../core/websocket";
import { readLegacyDevelopmentConfiguration } from "./tesmar-development-legacy-config";

let tmp: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("legacy-dev-config");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 7);
});
afterEach(() => closeTestStorage(tmp));

/**
 * Must use the key the reader will fetch from the vault, or decryption could not give the plain
 * value back.
 */
const sealed = async (name: string, value: string, key: Uint8Array) => {
  const { ciphertext, iv } = await VaultCrypto.encrypt(value, key);
  return new EncryptedEnvVar(name, ciphertext, iv);
};

describe("readLegacyDevelopmentConfiguration", () => {
  it("numbers variables by stored position past the sentinel and servers by position when unnumbered", async () => {
    const key = await storage.vault.ensureLocalSecretKey();
    await storage.vault.saveLocalEncryptedEnvVars([
      await sealed("A", "1", key),
      await sealed("__VAULT_SENTINEL__", "x", key),
      await sealed("B", "2", key),
    ]);
    await storage.git.saveLocalServers([
      new ServerInfo({ id: 5, name: "Jump", host: "j", username: "u" }),
      new ServerInfo({ id: 0, name: "Web", host: "w", username: "u", proxyJump: "jump" }),
      new ServerInfo({ id: 0, name: "Db", host: "d", username: "u", proxyJump: "nowhere" }),
    ]);
    const config = await readLegacyDevelopmentConfiguration(storage);
    // The sentinel at index 1 is dropped but still uses up its number, so B at index 2 becomes
    // env-3.
    expect(config.environmentVariables.map((v) => [v.variableId, v.name, v.value])).toEqual([
      ["env-1", "A", "1"],
      ["env-3", "B", "2"],
    ]);
    // Id 5 is kept, id 0 becomes index + 1, and a jump host matching no server name is emptied.
    expect(config.applicationServers.map((s) => [s.serverId, s.alias, s.proxyJumpAlias])).toEqual([
      ["5", "jump", ""],
      ["2", "web", "jump"],
      ["3", "db", ""],
    ]);
    // No source is saved above, so both come from the storage itself.
    expect(config.gitSources.map((s) => s.sourceId)).toEqual(["1", "2"]);
  });

  it("refuses sealed data without a vault key", async () => {
    // No vault key was created, so the refusal comes before decryption and the ciphertext need not
    // be valid.
    await storage.vault.saveLocalEncryptedEnvVars([new EncryptedEnvVar("A", "x", "00")]);
    await expect(readLegacyDevelopmentConfiguration(storage)).rejects.toThrow("旧私密数据尚未完成迁移");
  });
});
