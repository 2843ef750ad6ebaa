import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GitAuthMode, GitSource, SSH_CLONE_URL_TEMPLATE } from "../../core/development";
import type { AppStorage } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { ServerInfo } from "../../core/websocket";
import {
  ConnectionLibraryAction as A,
  ConnectionLibraryRequestSchema,
  DevelopmentSSHKeySchema,
  SSHImportCandidateSchema,
} from "../../gen/tesmar/v1/development_config_pb";
import { LibraryConnection } from "../../models/connection-library";
import { ConnectionImportChoice, importSources } from "./connection-library-import";
import { deleteKey, generateKey, importKey, renameKey, revealPrivateKey } from "./connection-library-keys";
import {
  deleteConnection,
  removeFromDevice,
  saveConnection,
  statusFor,
  syncConnections,
} from "./connection-library-operations";
import { CONNECTION_LIBRARY_REFRESH_DELAY_MS } from "./connection-library-provider";
import { fixtureKey, libraryFixture, server } from "./testing/connection-library-fixture";

let tmp: TestDir;
let storage: AppStorage;
beforeEach(async () => {
  tmp = await makeTestDir("connection-library");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 7);
});
afterEach(() => closeTestStorage(tmp));

const conn = (alias: string, fields: Partial<LibraryConnection> = {}) =>
  Object.assign(new LibraryConnection(`id-${alias}`, alias, `${alias}.lan`, "root", 22, "", "", ""), fields);

describe("loading", () => {
  it("migrates legacy servers once, the first of names differing in case only, and rereads without writing", async () => {
    await storage.git.saveLocalServers([
      new ServerInfo({
        id: 1,
        name: "Web",
        host: "10.0.0.1",
        port: 22,
        username: "root",
        proxyJump: "bastion",
      }),
      new ServerInfo({ id: 2, name: "web", host: "10.0.0.2", port: 22, username: "root" }),
      new ServerInfo({ id: 3, name: "bastion", host: "10.0.0.3", port: 2222, username: "ops" }),
    ]);
    const { store } = libraryFixture(storage);
    await store.load();
    const [web, bastion] = store.state.library.connections;
    expect([web?.alias, web?.host, web?.jumpId, bastion?.port]).toEqual([
      "web",
      "10.0.0.1",
      bastion?.id,
      2222,
    ]);
    expect(store.state.library.connections).toHaveLength(2);
    const write = vi.spyOn(storage.prefs, "setString");
    await store.load();
    expect(write).not.toHaveBeenCalled();
  });

  it("fails without writing when the stored key list cannot be read", async () => {
    const key = storage.scopedKeyForScope(
      "local_encrypted_ssh_keys_v1",
      storage.getCurrentUserStorageScope()!,
    );
    const text = JSON.stringify({ keys: [{ name: 1 }], library: { id: "lib" } });
    await storage.prefs.setString(key, text);
    const { store } = libraryFixture(storage);
    await store.refresh();
    expect(store.state.error).toBe("操作未完成，请刷新后重试");
    expect(storage.prefs.getString(key)).toBe(text);
  });

  it("gathers refresh requests into one, and none in the background", async () => {
    vi.useFakeTimers();
    try {
      const { store, world } = libraryFixture(storage);
      const refresh = vi.spyOn(store, "refresh").mockResolvedValue();
      world.lifecycle = "paused";
      store.scheduleRefresh();
      await vi.advanceTimersByTimeAsync(CONNECTION_LIBRARY_REFRESH_DELAY_MS * 2);
      expect(refresh).not.toHaveBeenCalled();
      world.lifecycle = "resumed";
      for (let i = 0; i < 10; i++) store.scheduleRefresh();
      await vi.advanceTimersByTimeAsync(CONNECTION_LIBRARY_REFRESH_DELAY_MS);
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("keys", () => {
  it("imports a key once, refuses a different key of the same name, generates and reveals", async () => {
    const { store } = libraryFixture(storage);
    await importKey(store, "deploy", fixtureKey("ed25519"));
    await importKey(store, "again", fixtureKey("ed25519"));
    expect(store.state.keys.map((k) => k.name)).toEqual(["deploy"]);
    await expect(importKey(store, "DEPLOY", fixtureKey("rsa"))).rejects.toThrow(
      "同名密钥内容不同，请换一个名称",
    );
    await expect(importKey(store, "bad name", fixtureKey("rsa"))).rejects.toThrow(
      "密钥名只能包含字母、数字、点、横线或下划线",
    );
    await generateKey(store, "made");
    const made = store.state.keys.find((k) => k.name === "made")!;
    expect(made.publicKey).toMatch(/^ssh-ed25519 /);
    expect(await revealPrivateKey(store, made.id)).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n/);
    expect(JSON.stringify(storage.connectionLibrary.readConnectionLibraryDocument())).not.toContain(
      "OPENSSH",
    );
  });

  it("deletes a key only once nothing needs it, and a failed rename puts the git sources back", async () => {
    const { store } = libraryFixture(storage);
    await importKey(store, "deploy", fixtureKey("ed25519"));
    const keyId = store.state.keys[0]!.id;
    await saveConnection(store, conn("web", { keyId }));
    await expect(deleteKey(store, keyId)).rejects.toThrow("仍被服务器引用：web");
    await syncConnections(store, ["id-web"]);
    await storage.git.saveGitSources([
      new GitSource({
        id: 9,
        label: "g",
        host: "git.lan",
        cloneUrlTemplate: SSH_CLONE_URL_TEMPLATE,
        authMode: GitAuthMode.ssh,
        sshKeyName: "deploy",
      }),
    ]);
    const save = vi.spyOn(store, "save").mockRejectedValueOnce(new Error("disk"));
    await expect(renameKey(store, keyId, "renamed")).rejects.toThrow();
    save.mockRestore();
    expect(storage.git.getGitSources().map((s) => s.sshKeyName)).toEqual(["deploy"]);
    await renameKey(store, keyId, "renamed");
    expect(storage.git.getGitSources().map((s) => s.sshKeyName)).toEqual(["renamed"]);
    expect(statusFor(store, "id-web")).toBe("已同步");
    await deleteConnection(store, "id-web");
    await expect(deleteKey(store, keyId)).rejects.toThrow("Git 来源仍引用这把密钥，请先更换");
  });
});

describe("synchronisation", () => {
  it("delivers a connection with its jump host and key, and the host holds them", async () => {
    const { store, double, actions } = libraryFixture(storage);
    await importKey(store, "deploy", fixtureKey("ed25519"));
    const keyId = store.state.keys[0]!.id;
    await saveConnection(store, conn("bastion"));
    await saveConnection(store, conn("web", { keyId, jumpId: "id-bastion", alias: " Web " }));
    await syncConnections(store, ["id-web"]);
    expect(["id-web", "id-bastion"].map((id) => statusFor(store, id))).toEqual(["已同步", "已同步"]);
    const held = double.snapshot.config!;
    expect(held.applicationServers.map((s) => [s.alias, s.proxyJumpAlias])).toEqual([
      ["web", "bastion"],
      ["bastion", ""],
    ]);
    expect(held.sshKeys.map((k) => k.sshKeyId)).toEqual([keyId]);
    expect(store.state.device?.config?.sshKeys[0]?.privateKey).toBe("");
    expect(actions().filter((a) => a === A.APPLY)).toHaveLength(1);
    await expect(removeFromDevice(store, ["id-bastion"])).rejects.toThrow("当前设备的 web 仍使用这台跳板机");
    await removeFromDevice(store, ["id-web", "id-bastion"]);
    expect(statusFor(store, "id-web")).toBe("已移除");
    expect(double.snapshot.config!.applicationServers).toHaveLength(0);
  });

  it.each([
    [
      "a host without the authoritative capability",
      "authority",
      "请更新当前设备后重试，同步将以 App 为准覆盖同名连接",
      "待同步",
    ],
    ["a partial receipt", "partial", "设备回执不完整，请刷新重试", "待同步"],
    ["a changed pairing", "pairing", "设备配对已变化，请重新选择要同步的连接", "已同步"],
    ["a refused apply", "refused", "主机拒绝", "需处理"],
  ])("keeps deliveries pending on %s", async (_name, fault, text, status) => {
    const { store, world, faults } = libraryFixture(storage);
    await saveConnection(store, conn("web"));
    await saveConnection(store, conn("db"));
    if (fault === "pairing") {
      await syncConnections(store, ["id-web"]);
      world.pairingId = "pair-2";
      await store.refresh();
    } else {
      if (fault === "authority") world.capabilities = ["development.connection-library.v1"];
      if (fault === "partial") faults.partialBindings = true;
      if (fault === "refused") faults.refuseApply = "主机拒绝";
      await syncConnections(store, ["id-web", "id-db"]);
    }
    expect(store.state.error).toBe(text);
    expect(statusFor(store, "id-web")).toBe(status);
  });

  it("handles the host AI's requests: creates once, syncs only what the host was given, leaves a differing import open", async () => {
    const { store, double, actions } = libraryFixture(storage);
    await saveConnection(store, conn("web"));
    await saveConnection(store, conn("db"));
    await syncConnections(store, ["id-web"]);
    const hostKey = create(DevelopmentSSHKeySchema, {
      sshKeyId: "k-host",
      name: "hostkey",
      privateKey: fixtureKey("ecdsa256"),
    });
    double.snapshot.config!.sshKeys.push(hostKey);
    double.snapshot.importCandidates.push(
      create(SSHImportCandidateSchema, {
        sourceId: "src-web",
        server: server("web", { host: "changed.lan" }),
      }),
    );
    const request = (requestId: string, operation: string, fields: object = {}) =>
      create(ConnectionLibraryRequestSchema, { requestId, operation, ...fields });
    double.snapshot.config!.libraryRequests.push(
      request("r1", "create", { server: server("ci", { sshKeyId: "k-host", proxyJumpAlias: "web" }) }),
      request("r2", "sync", { connectionIds: ["id-web"] }),
      request("r3", "sync", { connectionIds: ["id-db"] }),
      request("r4", "import", { sourceIds: ["src-web"] }),
    );
    await store.refresh();
    expect(store.state.error).toBe("");
    const open = double.snapshot.config!.libraryRequests.filter((r) => !r.accepted).map((r) => r.requestId);
    expect(open).toEqual(["r3", "r4"]);
    const ci = store.state.library.connections.find((c) => c.alias === "ci")!;
    expect([ci.jumpId, statusFor(store, ci.id), statusFor(store, "id-db")]).toEqual([
      "id-web",
      "未同步",
      "未同步",
    ]);
    expect(store.state.keys.map((k) => k.name)).toEqual(["hostkey"]);
    expect(actions().filter((a) => a === A.APPLY).length).toBeGreaterThanOrEqual(2);
    await store.refresh();
    expect(store.state.library.connections.filter((c) => c.alias === "ci")).toHaveLength(1);
  });
});

describe("import", () => {
  it("puts each difference to the user and writes nothing on cancel", async () => {
    const { store, double } = libraryFixture(storage);
    await saveConnection(store, conn("web"));
    await saveConnection(store, conn("db"));
    double.snapshot.importCandidates.push(
      create(SSHImportCandidateSchema, {
        sourceId: "s-web",
        server: server("web", { host: "new.lan", port: 2200 }),
      }),
      create(SSHImportCandidateSchema, { sourceId: "s-db", server: server("db", { username: "ops" }) }),
      create(SSHImportCandidateSchema, {
        sourceId: "s-new",
        server: server("fresh", { proxyJumpAlias: "web" }),
      }),
    );
    const seen: string[][] = [];
    await expect(
      importSources(store, ["s-web", "s-db"], null, async (conflict) => {
        seen.push(conflict.differences.map((d) => `${d.label}:${d.appValue}>${d.deviceValue}`));
        return seen.length === 1 ? ConnectionImportChoice.useDevice : null;
      }),
    ).rejects.toThrow();
    expect(seen[0]).toEqual(["地址:web.lan>new.lan", "端口:22>2200"]);
    expect(store.state.error).toBe("");
    expect(store.state.library.live("id-web")?.host).toBe("web.lan");

    await importSources(store, ["s-web", "s-db", "s-new"], null, async (conflict) =>
      conflict.alias === "web" ? ConnectionImportChoice.useDevice : ConnectionImportChoice.keepApp,
    );
    const library = store.state.library;
    expect([library.live("id-web")?.host, library.live("id-db")?.username]).toEqual(["new.lan", "root"]);
    expect(library.connections.find((c) => c.alias === "fresh")?.jumpId).toBe("id-web");
  });
});
