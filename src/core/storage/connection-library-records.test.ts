/*
 * Checks how the SSH keys and the connection library, kept together in one stored text per user,
 * are read and replaced. The tests save through `storage.connectionLibrary` and then look at the
 * raw stored text, so they also fix its format. They cover three kinds of refusal: a save based on
 * an outdated revision or another login, a save over keys that cannot be read, and a key change
 * that would break a connection. In the refusals that start from stored data, that data must
 * survive unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EncryptedSshKey } from "../../models/encrypted-ssh-key";
import { sha256Hex } from "../encoding";
import type { AppStorage } from "./app-storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "./testing/storage-test-harness";

let tmp: TestDir;
let storage: AppStorage;

// A save needs the scope of a logged-in user, so each test starts as user 42 in a folder of its
// own.
beforeEach(async () => {
  tmp = await makeTestDir("connection-library");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 42);
});

afterEach(() => closeTestStorage(tmp));

const KEY = "local_encrypted_ssh_keys_v1";
/**
 * The sealed text follows the name, so a stored entry can be traced back to the key it came from.
 * `fields` comes last and can override any default.
 */
const key = (name: string, fields: Partial<EncryptedSshKey> = {}) =>
  new EncryptedSshKey({ name, encryptedKey: `sealed-${name}`, iv: "iv", ...fields });
/**
 * The extra `other` entry shows whether a save keeps parts of the library it does not work with.
 */
const library = (connections: unknown[]) => ({ connections, other: { kept: true } });

describe("connection library revisions", () => {
  it("returns the revision of what it wrote and refuses a save made against an older revision", async () => {
    expect(storage.connectionLibrary.connectionLibraryRevision).toBe(sha256Hex(""));
    const scope = storage.getCurrentUserStorageScope();
    // A revision exists before anything is stored, so even the first save can be checked against
    // what its caller saw.
    const opened = storage.connectionLibrary.connectionLibraryRevision;
    const first = await storage.connectionLibrary.saveConnectionLibrary(library([]), [key("a")], scope, {
      expectedRevision: opened,
    });
    expect(first).toBe(storage.connectionLibrary.connectionLibraryRevision);
    // The revision is the digest of the stored text itself, so any change to that text, in keys or
    // library, gives a new one.
    expect(first).toBe(sha256Hex(storage.getScopedString(KEY)!));
    // A second flow that opened the library before the first save must not overwrite it.
    await expect(
      storage.connectionLibrary.saveConnectionLibrary(library([]), [], scope, { expectedRevision: opened }),
    ).rejects.toThrow("连接库已被恢复或更新，请刷新后重试");
    // The refused save carried an empty key list; key "a" still being there shows that it wrote
    // nothing.
    expect(storage.connectionLibrary.getLocalEncryptedSshKeys().map((k) => k.name)).toEqual(["a"]);
    // The same content is accepted once it comes with the current revision. It removes key "a", so
    // the text and its revision change.
    const second = await storage.connectionLibrary.saveConnectionLibrary(library([]), [], scope, {
      expectedRevision: first,
    });
    expect(second).not.toBe(first);
  });

  it("lets only one of two concurrent saves against the same revision through", async () => {
    const scope = storage.getCurrentUserStorageScope();
    const opened = storage.connectionLibrary.connectionLibraryRevision;
    // Both saves start before either is awaited, and both hold the revision that is current at
    // that moment. Comparing and writing must act as one step, or both would pass and one key
    // would be lost.
    const results = await Promise.allSettled([
      storage.connectionLibrary.saveConnectionLibrary(library([]), [key("a")], scope, {
        expectedRevision: opened,
      }),
      storage.connectionLibrary.saveConnectionLibrary(library([]), [key("b")], scope, {
        expectedRevision: opened,
      }),
    ]);
    // Sorting leaves open which of the two wins.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
  });

  it("refuses a save for a scope that is no longer the logged-in one, or without a login", async () => {
    const scope = storage.getCurrentUserStorageScope();
    // The login changes to user 7 while `scope` still belongs to user 42, as when a library page
    // stays open across a change of account.
    await storage.prefs.setInt("auth_user_id", 7);
    await expect(storage.connectionLibrary.saveConnectionLibrary({}, [], scope)).rejects.toThrow(
      "账号已切换，请重新打开连接库",
    );
    await storage.prefs.remove("auth_user_id");
    await expect(storage.connectionLibrary.saveConnectionLibrary({}, [], scope)).rejects.toThrow(
      "账号已切换，请重新打开连接库",
    );
    // A missing scope gives the login message, whereas a scope that no longer matches gives the
    // one about the changed account. `saveLocalEncryptedSshKeys` takes no scope and fails the same
    // way when nobody is logged in.
    await expect(storage.connectionLibrary.saveConnectionLibrary({}, [], null)).rejects.toThrow("请先登录");
    await expect(storage.connectionLibrary.saveLocalEncryptedSshKeys([])).rejects.toThrow("请先登录");
    // The search covers the key with any ending, so none of the four refused saves left a text
    // behind for either user.
    expect([...storage.prefs.getKeys()].filter((k) => k.startsWith(KEY))).toEqual([]);
  });

  it("reports a write the preference store could not make", async () => {
    const scope = storage.getCurrentUserStorageScope();
    const set = storage.prefs.setString.bind(storage.prefs);
    // The store signals this failure by returning false, not by throwing, so a save that ignored
    // the result would look successful.
    storage.prefs.setString = async () => false;
    await expect(storage.connectionLibrary.saveConnectionLibrary({}, [], scope)).rejects.toThrow(
      "连接库保存失败",
    );
    storage.prefs.setString = set;
  });
});

describe("connection library document", () => {
  it.each([
    ["nothing", null, [], {}],
    ["the older bare list", '[{"name":"a","encryptedKey":"c","iv":"i"}]', ["a"], {}],
    [
      "the object form",
      '{"keys":[{"name":"b","encryptedKey":"c","iv":"i"}],"library":{"x":1}}',
      ["b"],
      { x: 1 },
    ],
    ["a key without iv", '{"keys":[{"name":"b","encryptedKey":"c"}],"library":{"x":1}}', [], { x: 1 }],
  ])("reads %s", async (_, stored, names, lib) => {
    // `null` stands for a user who has never saved, which differs from a stored text that holds no
    // keys.
    if (stored !== null) await storage.setScopedString(KEY, stored);
    expect(storage.connectionLibrary.getLocalEncryptedSshKeys().map((k) => k.name)).toEqual(names);
    expect(storage.connectionLibrary.getConnectionLibrary()).toEqual(lib);
  });

  it("fails to give the library of a text that is not JSON, and keeps that text aside before a save", async () => {
    await storage.setScopedString(KEY, "{broken");
    expect(() => storage.connectionLibrary.getConnectionLibrary()).toThrow();
    // This call brings only keys, and the library beside them cannot be recovered from the broken
    // text. Saving would lose it, so the call fails and the text stays.
    await expect(storage.connectionLibrary.saveLocalEncryptedSshKeys([key("a")])).rejects.toThrow();
    expect(storage.getScopedString(KEY)).toBe("{broken");
    // Here the caller supplies both keys and library, so the broken text can be replaced.
    await storage.connectionLibrary.saveConnectionLibrary(
      {},
      [key("a")],
      storage.getCurrentUserStorageScope(),
    );
    // The unreadable text is kept under a key of its own with `.corrupt.` in the name, exactly as
    // it was.
    const aside = [...storage.prefs.getKeys()].filter((k) => k.startsWith(`${KEY}.corrupt.`));
    expect(aside.map((k) => storage.prefs.getString(k))).toEqual(["{broken"]);
  });

  it("refuses to replace keys it cannot read, leaving the stored text as it was", async () => {
    // The first key is complete and the second has neither sealed text nor IV. The ordinary read
    // leaves such an entry out, but a save built on that shortened list would erase it for good,
    // so one bad entry blocks the whole save.
    const unreadable = '{"keys":[{"name":"a","encryptedKey":"c","iv":"i"},{"name":"b"}],"library":{}}';
    await storage.setScopedString(KEY, unreadable);
    expect(() => storage.connectionLibrary.readLocalEncryptedSshKeysStrictly()).toThrow(
      "已保存的 SSH 密钥无法读取，未作改动",
    );
    await expect(storage.connectionLibrary.saveLocalEncryptedSshKeys([key("new")])).rejects.toThrow(
      "已保存的 SSH 密钥无法读取，未作改动",
    );
    expect(storage.getScopedString(KEY)).toBe(unreadable);
  });

  it("writes the object form over the older list, keys first, with the public key only when present", async () => {
    await storage.setScopedString(
      KEY,
      '[{"name":"a","encryptedKey":"c","iv":"i","id":"k1","fingerprint":"f1"}]',
    );
    // The new "a" has no id or fingerprint. It takes over "k1" and "f1" from the stored key of the
    // same name, so connections that refer to the id still find it. "new" matches no stored key
    // and gets empty texts.
    await storage.connectionLibrary.saveLocalEncryptedSshKeys([
      key("a", { publicKey: "ssh-ed25519 AAA" }),
      key("new"),
    ]);
    expect(JSON.parse(storage.getScopedString(KEY)!)).toEqual({
      keys: [
        {
          name: "a",
          id: "k1",
          fingerprint: "f1",
          encryptedKey: "sealed-a",
          iv: "iv",
          publicKey: "ssh-ed25519 AAA",
        },
        { name: "new", id: "", fingerprint: "", encryptedKey: "sealed-new", iv: "iv" },
      ],
      library: {},
    });
  });
});

describe("saving SSH keys against live connections", () => {
  // Only "a" has a public key, so the cases below can change it, remove it or leave it alone.
  const stored = [key("a", { id: "k1", publicKey: "pub-1" }), key("b", { id: "k2" })];

  // Stores keys and connections in one save, so the connections refer to keys that are already
  // there.
  async function seed(connections: unknown[]): Promise<void> {
    await storage.connectionLibrary.saveConnectionLibrary(
      library(connections),
      stored,
      storage.getCurrentUserStorageScope(),
    );
  }

  // A key is protected while a connection that is not deleted names its id, and its public key
  // then has to stay the same. Entries such as "x" or a numeric `keyId` refer to no key and must
  // not disturb the check. In the last case "a" is matched by name and keeps "k1", while "b" may
  // go because nothing uses it.
  it.each([
    ["dropping a key a connection uses", [{ keyId: "k1" }], [stored[1]!], false],
    [
      "changing its public key",
      [{ keyId: "k1" }],
      [key("a", { id: "k1", publicKey: "pub-2" }), stored[1]!],
      false,
    ],
    ["removing the public key", [{ keyId: "k1" }], [key("a", { id: "k1" }), stored[1]!], false],
    ["dropping a key whose connection is deleted", [{ keyId: "k1", deleted: true }], [stored[1]!], true],
    ["dropping a key used by no connection", [{ keyId: "k2" }, "x", { keyId: 5 }], [stored[1]!], true],
    [
      "keeping it under the same name without id",
      [{ keyId: "k1" }],
      [key("a", { publicKey: "pub-1" })],
      true,
    ],
  ])("%s: allowed=%s", async (_, connections, next, allowed) => {
    await seed(connections);
    const before = storage.getScopedString(KEY);
    const save = storage.connectionLibrary.saveLocalEncryptedSshKeys(next);
    if (allowed) {
      await save;
      // Saving keys alone must leave the library as it was, including deleted and malformed
      // connections.
      expect(storage.connectionLibrary.getConnectionLibrary()).toEqual(library(connections));
    } else {
      await expect(save).rejects.toThrow("连接库仍在引用此密钥，请到连接库的 SSH 密钥页管理");
      // Comparing the whole text shows that the refusal came before any write, not that a change
      // was partly undone.
      expect(storage.getScopedString(KEY)).toBe(before);
    }
  });
});
