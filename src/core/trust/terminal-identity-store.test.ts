/*
 * Runs the terminal identity store over the test platform's secure storage and checks what it
 * creates, what it refuses and which records it leaves untouched. Each call of store() builds a
 * new instance, so what one call leaves for the next is in the stored records, and the module's
 * single queue keeps concurrent first uses in order. The host pin cases store a pin at epoch e1,
 * revision 3, and then try to advance, replace or damage it.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { beforeEach, describe, expect, it } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { base64Encode, utf8Encode } from "../encoding";
import {
  PlatformTerminalSecureStorage,
  TerminalIdentityStore,
  terminalScopeHash,
} from "./terminal-identity-store";
import { sameBytes, TrustedHostPin, TrustedHostScope } from "./trusted-host-pin";

const bound = testPlatformForFile("terminal-identity");

// The cases share one bound storage. An installation id or pin left by an earlier case would turn
// a first use into a later one, so every key is deleted before each case.
beforeEach(async () => {
  for (const key of Object.keys(await bound.native.secureStorage.readAll()))
    await bound.native.secureStorage.delete(key);
});

const store = () => new TerminalIdentityStore(new PlatformTerminalSecureStorage(bound.native.secureStorage));

describe("TerminalIdentityStore", () => {
  it("creates one installation id for concurrent first uses of two instances", async () => {
    // Both calls start before either is awaited. The shared queue lets the second read run after
    // the first write, so it finds the stored id; with a queue per instance both could read null
    // and create two ids.
    const ids = await Promise.all([store().installationId(), store().installationId()]);
    // The third group must begin with 4 and the fourth with 8, 9, a or b, because randomUuidV4
    // forces those bits of bytes 6 and 8.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(await bound.native.secureStorage.read("tesmar_terminal_installation_v1")).toBe(ids[0]);
  });

  it("refuses a stored id in upper case and leaves it in place", async () => {
    // The version and variant digits are valid here, so the id is refused for its capital letters
    // alone.
    const upper = "0A1B2C3D-0000-4000-8000-000000000000";
    await bound.native.secureStorage.write("tesmar_terminal_installation_v1", upper);
    await expect(store().installationId()).rejects.toThrow("本机可信安装标识损坏，不能自动替换");
    expect(await bound.native.secureStorage.read("tesmar_terminal_installation_v1")).toBe(upper);
  });

  it("signs with one key per installation and refuses a signing record of another installation", async () => {
    const id = await store().installationId();
    const [publicKey, again] = await Promise.all([store().publicKey(id), store().publicKey(id)]);
    expect(again).toEqual(publicKey);
    const message = utf8Encode("proof");
    // The signature comes from a new instance that reads the seed back from storage, so it
    // verifies only if the stored seed is the one behind publicKey.
    expect(ed25519.verify(await store().sign(id, message), message, publicKey)).toBe(true);

    const key = `tesmar_terminal_signing_v1_${terminalScopeHash([id])}`;
    const record = JSON.parse((await bound.native.secureStorage.read(key))!);
    // The storage key, version and seed stay valid; the refusal comes from comparing the id inside
    // the record with the id asked for.
    await bound.native.secureStorage.write(
      key,
      JSON.stringify({ ...record, installationId: "someone-else" }),
    );
    await expect(store().publicKey(id)).rejects.toThrow("本机终端身份无法读取，需要重新建立可信授权");
    // A blank id is refused before storage is read, so no key pair is created for it.
    await expect(store().publicKey(" ")).rejects.toThrow("当前安装身份无效");
  });
});

const scope = new TrustedHostScope("https://acc.example", "user:7", "ts01", "host-a");
const KEY = new Uint8Array(32).fill(7);
const OTHER_KEY = new Uint8Array(32).fill(8);
const pin = (epoch: string, revision: number, key = KEY) => new TrustedHostPin(scope, key, epoch, revision);
const storedPin = () => bound.native.secureStorage.read(scope.storageKey);

describe("host pins", () => {
  // A null error marks an accepted pin. Revision 0 is also below the stored 3, yet it reports an
  // invalid record and not a conflict, because validate() runs before the stored pin is read.
  it.each([
    ["a higher minimum revision", pin("e1", 5), null],
    ["the same revision", pin("e1", 3), null],
    ["a lower minimum revision", pin("e1", 2), "主机身份或授权世代变化，请通过可信恢复重新核验"],
    ["another epoch", pin("e2", 3), "主机身份或授权世代变化，请通过可信恢复重新核验"],
    ["another key", pin("e1", 3, OTHER_KEY), "主机身份或授权世代变化，请通过可信恢复重新核验"],
    ["a revision of 0", pin("e1", 0), "可信主机记录无效"],
    ["a 31-byte key", pin("e1", 4, new Uint8Array(31)), "可信主机记录无效"],
    ["an empty epoch", pin("", 4), "可信主机记录无效"],
    [
      "a scope without https",
      new TrustedHostPin(new TrustedHostScope("http://acc.example", "user:7", "ts01", "h"), KEY, "e1", 4),
      "可信主机记录无效",
    ],
  ])("over a pin at revision 3, pinning %s", async (_case, next, error) => {
    await store().pinVerifiedHost(pin("e1", 3));
    // The raw stored text is kept so that a refused pin can be shown to have changed nothing, not
    // even the form of the record.
    const before = await storedPin();
    const run = store().pinVerifiedHost(next);
    if (error === null) {
      await run;
      expect((await store().readHostPin(scope))?.minimumRevision).toBe(next.minimumRevision);
    } else {
      await expect(run).rejects.toThrow(error);
      expect(await storedPin()).toBe(before);
    }
  });

  it("writes the record in its stored form and reads it back", async () => {
    await store().pinVerifiedHost(pin("e1", 3));
    // JSON.stringify writes fields in insertion order, so reordering them in the writer fails
    // here, although reading does not depend on the order.
    expect(await storedPin()).toBe(
      `{"version":1,"scope":"${scope.key}","publicKey":"${base64Encode(KEY)}","ownerEpoch":"e1","minimumRevision":3}`,
    );
    expect(scope.storageKey).toBe(
      `tesmar_terminal_host_pin_v1_${terminalScopeHash(["https://acc.example", "user:7", "ts01", "host-a"])}`,
    );
    const read = await store().readHostPin(scope);
    expect([read?.ownerEpoch, sameBytes(read!.publicKey, KEY)]).toEqual(["e1", true]);
  });

  // A string replaces the whole record, while a function alters one field of a good one. The
  // revision "3" fails the type check; 0 passes it and is caught by validate() inside parsePin,
  // which turns the failure into null.
  it.each([
    ["not JSON", "{"],
    ["another version", (r: Record<string, unknown>) => ({ ...r, version: 2 })],
    ["another scope", (r: Record<string, unknown>) => ({ ...r, scope: "0".repeat(64) })],
    ["a short key", (r: Record<string, unknown>) => ({ ...r, publicKey: base64Encode(new Uint8Array(16)) })],
    ["a revision as text", (r: Record<string, unknown>) => ({ ...r, minimumRevision: "3" })],
    ["a revision of 0", (r: Record<string, unknown>) => ({ ...r, minimumRevision: 0 })],
    ["an epoch of null", (r: Record<string, unknown>) => ({ ...r, ownerEpoch: null })],
  ])("refuses a stored pin with %s and leaves it in place", async (_case, damage) => {
    await store().pinVerifiedHost(pin("e1", 3));
    const good = JSON.parse((await storedPin())!);
    const text = typeof damage === "string" ? damage : JSON.stringify(damage(good));
    await bound.native.secureStorage.write(scope.storageKey, text);
    // Pinning reads the stored record first, so a damaged one also blocks a pin that would
    // otherwise advance from revision 3 to 4, instead of being overwritten.
    for (const run of [() => store().readHostPin(scope), () => store().pinVerifiedHost(pin("e1", 4))]) {
      await expect(run()).rejects.toThrow("可信主机记录无法读取，请通过可信终端或本地恢复");
    }
    expect(await storedPin()).toBe(text);
  });

  it("replaces a verified epoch once, repeats the same replacement and refuses the rest", async () => {
    await store().pinVerifiedHost(pin("e1", 3));
    await store().replaceVerifiedEpoch(pin("e2", 1), "e1");
    // The repeat finds e2 already stored and passes because revision 1 is not below 1. The first
    // call could lower the revision from 3 to 1, since a change of epoch is not held to the old
    // minimum.
    await store().replaceVerifiedEpoch(pin("e2", 1), "e1");
    expect((await store().readHostPin(scope))?.ownerEpoch).toBe("e2");
    const mismatch = "本地恢复身份或授权世代不匹配";
    // Three separate refusals: the new epoch equals the previous one, the stored e2 is neither the
    // previous e1 nor the new e3, and the host key differs.
    await expect(store().replaceVerifiedEpoch(pin("e2", 1), "e2")).rejects.toThrow(mismatch);
    await expect(store().replaceVerifiedEpoch(pin("e3", 1), "e1")).rejects.toThrow(mismatch);
    await expect(store().replaceVerifiedEpoch(pin("e3", 1, OTHER_KEY), "e2")).rejects.toThrow(mismatch);
    // With the minimum raised to 6, repeating the replacement at revision 5 would move it back, so
    // it no longer counts as a harmless repeat.
    await store().pinVerifiedHost(pin("e2", 6));
    await expect(store().replaceVerifiedEpoch(pin("e2", 5), "e1")).rejects.toThrow(mismatch);
    const unpinned = new TrustedHostPin(
      new TrustedHostScope("https://acc.example", "user:7", "ts01", "b"),
      KEY,
      "e2",
      1,
    );
    // A replacement needs a stored pin to start from; it cannot make the first pin of a scope.
    await expect(store().replaceVerifiedEpoch(unpinned, "e1")).rejects.toThrow(mismatch);
    expect((await store().readHostPin(scope))?.minimumRevision).toBe(6);
  });
});

describe("exchange identity", () => {
  it("makes one X25519 pair for concurrent first uses and refuses a stored key of another length", async () => {
    const id = await store().installationId();
    const [a, b] = await Promise.all([store().exchangeIdentity(id), store().exchangeIdentity(id)]);
    expect(b.publicKey).toEqual(a.publicKey);
    expect(a.privateKey).toHaveLength(32);
    const key = `tesmar_terminal_signing_v1_${terminalScopeHash([id])}_exchange`;
    // The exchange key is stored as bare Base64 without a record around it, so its decoded length
    // is what gets checked on reading: 31 bytes decode well and are still refused.
    expect(await bound.native.secureStorage.read(key)).toBe(base64Encode(a.privateKey));
    await bound.native.secureStorage.write(key, base64Encode(new Uint8Array(31)));
    await expect(store().exchangeIdentity(id)).rejects.toThrow("本机握手密钥无法读取");
  });
});

describe("sameBytes", () => {
  // The third pair differs in length alone; a comparison that stopped at the shorter array would
  // call it equal.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2], [1, 2, 0], false],
    [[], [], true],
  ])("%j and %j give %s", (a, b, equal) => {
    expect(sameBytes(new Uint8Array(a), new Uint8Array(b))).toBe(equal);
  });
});
