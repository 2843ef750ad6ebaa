import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  developmentConfigAnswerBuilders,
  developmentConfigDoubleState,
} from "../../../peers/device-operations/development-config";
import { standAloneHost } from "../../../peers/host-kept";
import { VaultCrypto } from "../../core/crypto";
import type { RoomMessage, SshKeysSyncMessage } from "../../core/relay-messages";
import { type AppStorage, EncryptedSshKey } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { AppDateTime } from "../../core/time";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import {
  DevelopmentEnvironmentConfigSchema,
  DevelopmentSSHKeySchema,
} from "../../gen/tesmar/v1/development_config_pb";
import type { DeviceOperationCommand } from "../../gen/tesmar/v1/server_host_pb";
import { TesmarDevelopmentConfigNotifier } from "../devices/tesmar-development-config-provider";
import { SshKeyEntry, SshKeyNotifier } from "./ssh-key-provider";

let tmp: TestDir;
let storage: AppStorage;
beforeEach(async () => {
  tmp = await makeTestDir("ssh-key-store");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 4);
});
afterEach(() => closeTestStorage(tmp));

function setUp(tesmar: boolean, refusal: string | null = null) {
  const scope = standAloneHost({});
  const host = developmentConfigDoubleState(scope);
  host.snapshot.config = create(DevelopmentEnvironmentConfigSchema, { initialized: true });
  const devConfig = new TesmarDevelopmentConfigNotifier({
    target: () =>
      create(HostSnapshotSchema, { host: { hostId: "h" }, capabilities: ["development.config.v1"] }),
    connect: async () => ({
      invoke: async (command: DeviceOperationCommand) =>
        developmentConfigAnswerBuilders[command.payload.case as string]!(command, scope as never, {
          hostId: "",
        }),
      close: async () => {},
    }),
    readLegacy: async () => create(DevelopmentEnvironmentConfigSchema, {}),
    now: () => AppDateTime.fromMillis(0, { isUtc: true }),
  });
  const sent: RoomMessage[] = [];
  let key: Uint8Array | null = null;
  const store = new SshKeyNotifier({
    storage,
    isTesmar: () => tesmar,
    devConfig,
    vault: {
      key: () => key,
      ensureReady: async () => {
        key = await storage.vault.ensureLocalSecretKey();
        return null;
      },
    },
    send: async (message) => {
      sent.push(message);
      return false;
    },
    desktopKeygenRefusal: () => refusal,
    awaitKeygenReply: () => new Promise(() => {}),
  });
  return { store, host, devConfig, sent };
}

describe("SshKeyNotifier", () => {
  it("gives new host keys the next free app ids and keeps the id of a known name", async () => {
    const t = setUp(true);
    t.host.snapshot.config!.sshKeys = [
      create(DevelopmentSSHKeySchema, { sshKeyId: "key-app-1", name: "old", privateKey: "k" }),
    ];
    await t.devConfig.load();
    const ok = await t.store.save([
      new SshKeyEntry("new", "  a  \n\n"),
      new SshKeyEntry("new", "b"),
      new SshKeyEntry("old", "k"),
    ]);
    expect(ok).toBe(true);
    expect(t.host.snapshot.config!.sshKeys.map((k) => [k.sshKeyId, k.name, k.privateKey])).toEqual([
      ["key-app-2", "new", "a\n"],
      ["key-app-3", "new", "b\n"],
      ["key-app-1", "old", "k\n"],
    ]);
  });

  it("seals normalised keys, keeps a key that did not open as stored and never pushes the marker", async () => {
    const t = setUp(false);
    const foreign = await VaultCrypto.encrypt("lost", VaultCrypto.generateRandomKey());
    const lost = new EncryptedSshKey({ name: "lost", encryptedKey: foreign.ciphertext, iv: foreign.iv });
    await storage.connectionLibrary.saveLocalEncryptedSshKeys([lost]);
    expect(await t.store.unlockAndLoad()).toBe(true);
    expect(t.store.state.entries[0]?.privateKey).toBe("<解密失败>");
    await t.store.save([...t.store.state.entries, new SshKeyEntry("work", " PEM \n\n")]);
    const stored = storage.connectionLibrary.getLocalEncryptedSshKeys();
    expect(stored[0]).toMatchObject({ encryptedKey: lost.encryptedKey, iv: lost.iv });
    const key = (await storage.vault.getLocalSecretKey())!;
    expect(await VaultCrypto.decrypt(stored[1]!.encryptedKey, stored[1]!.iv, key)).toBe("PEM\n");
    expect((t.sent.at(-1) as SshKeysSyncMessage).keys).toEqual({ work: "PEM\n" });
  });

  it("fails to load a stored key list it cannot read and writes nothing over it", async () => {
    const t = setUp(false);
    // One key the reader refuses (no iv) beside a good one: read leniently, the list would be empty.
    const unreadable = JSON.stringify({
      keys: [
        { name: "a", encryptedKey: "c", iv: "i" },
        { name: "b", encryptedKey: "c" },
      ],
      library: { connections: [] },
    });
    await storage.setScopedString("local_encrypted_ssh_keys_v1", unreadable);
    expect(await t.store.unlockAndLoad()).toBe(false);
    expect(t.store.state).toMatchObject({ isLoading: false, entries: [] });
    expect(t.store.state.error).toContain("已保存的 SSH 密钥无法读取，未作改动");
    expect(await t.store.save([new SshKeyEntry("work", "PEM")])).toBe(false);
    expect(storage.getScopedString("local_encrypted_ssh_keys_v1")).toBe(unreadable);
    expect(t.sent).toEqual([]);
  });

  it("answers a desktop key request it cannot send with a failure, and a refusal without sending", async () => {
    const refused = setUp(false, "当前 Desktop 版本不支持安全传输密钥，请先更新 Desktop");
    const answer = await refused.store.requestKeygen("k");
    expect(answer.fields).toMatchObject({
      success: false,
      error: "当前 Desktop 版本不支持安全传输密钥，请先更新 Desktop",
    });
    expect(refused.sent).toEqual([]);
    const offline = setUp(false, null);
    const failed = await offline.store.requestKeygen("k");
    expect(failed.fields.error).toBe("安全密钥生成请求发送失败，请检查 Desktop 连接后重试");
    expect(failed.fields.rid).toMatch(/^[0-9a-f]+-1$/);
  });

  it("has the host make a key and answers with it", async () => {
    const t = setUp(true);
    await t.devConfig.load();
    const answer = await t.store.requestKeygen("deploy");
    expect(answer.fields.success).toBe(true);
    expect(answer.fields.publicKey).toMatch(/^ssh-ed25519 /);
    expect(t.store.state.entries.map((e) => e.name)).toEqual(["deploy"]);
  });
});
