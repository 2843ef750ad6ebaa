/*
 * Exercises friend identities and message sealing over an in-memory key store. The first group
 * covers how a seed is created, named, reused and refused when damaged; the second seals a payload
 * from one identity to another and checks that it opens for the target alone and unchanged.
 * Envelopes are rebuilt with one field altered, so each refusal can be traced to that field.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../native/bridge/testing/fake-facilities";
import { base64Encode } from "../encoding";
import {
  FriendMessageAuthError,
  FriendMessageCrypto,
  FriendMessageEnvelope,
  generateFriendUuid,
} from "./friend-message-crypto";

describe("friend identity", () => {
  it("keeps one seed per user and trimmed device id, also for concurrent first calls", async () => {
    const storage = new MemorySecureStorage();
    const crypto = new FriendMessageCrypto(storage);
    // Both calls start before either has stored a seed, and their device ids are equal once
    // trimmed.
    const [a, b] = await Promise.all([
      crypto.ensureIdentity(" dev-1 ", 42),
      crypto.ensureIdentity("dev-1", 42),
    ]);
    // The same object, not just equal keys: the two calls must share one result.
    expect(a).toBe(b);
    // 32 bytes take 44 characters in padded Base64.
    expect(a.publicKey).toHaveLength(44);
    expect([...storage.values.keys()]).toEqual([FriendMessageCrypto.secureKey(42, "dev-1")]);
    // A second app over the same key store reads the same seed back.
    expect((await new FriendMessageCrypto(storage).ensureIdentity("dev-1", 42)).publicKey).toBe(a.publicKey);
    // The user is part of the storage key, so another user on the same device gets another seed.
    expect((await crypto.ensureIdentity("dev-1", 43)).publicKey).not.toBe(a.publicKey);
  });

  it("names the storage key without padding", () => {
    // "ab" is "YWI=" in URL-safe Base64.
    expect(FriendMessageCrypto.secureKey(42, "ab")).toBe("friend_message_private_key_v1__user_42__YWI");
  });

  // The first value is not Base64 at all; the second decodes well but is one byte short of 32.
  it.each([
    ["not base64!", "当前手机的好友消息身份密钥已损坏"],
    [base64Encode(new Uint8Array(31)), "当前手机的好友消息身份密钥长度无效"],
  ])("refuses a damaged seed %s and leaves it stored", async (stored, text) => {
    const storage = new MemorySecureStorage();
    const key = FriendMessageCrypto.secureKey(1, "d");
    storage.values.set(key, stored);
    await expect(new FriendMessageCrypto(storage).ensureIdentity("d", 1)).rejects.toThrow(text);
    // Overwriting the damaged value with a new seed would silently change the identity, so it must
    // stay as it was.
    expect(storage.values.get(key)).toBe(stored);
  });

  // The pattern adds up to 32 digits: 12, the version digit 4, 3 more, a variant digit from 8 to
  // b, and 15. Twenty rounds because the ids are random.
  it("makes version 4 ids of 32 lowercase hex digits", () => {
    for (let i = 0; i < 20; i++)
      expect(generateFriendUuid()).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });
});

describe("friend sealing", () => {
  async function pair() {
    const crypto = new FriendMessageCrypto(new MemorySecureStorage());
    return { crypto, a: await crypto.ensureIdentity("a", 1), b: await crypto.ensureIdentity("b", 2) };
  }

  it("opens what was sealed for it; two seals of one payload differ", async () => {
    const { crypto, a, b } = await pair();
    const payload = { text: "你好", n: 1 };
    const one = await crypto.sealJson(a, payload, b.publicKey);
    const two = await crypto.sealJson(a, payload, b.publicKey);
    expect(one.salt).not.toBe(two.salt);
    expect(one.nonce).not.toBe(two.nonce);
    expect(one.ciphertext).not.toBe(two.ciphertext);
    // Goes through JSON text, so the envelope must survive being sent as a string.
    const wire = FriendMessageEnvelope.fromJson(JSON.parse(JSON.stringify(one.toJson())));
    expect(await crypto.openJson(wire, b)).toEqual(payload);
  });

  it("fails authentication for another phone, a rewritten target or a changed byte", async () => {
    const { crypto, a, b } = await pair();
    const c = await crypto.ensureIdentity("c", 3);
    const sealed = await crypto.sealJson(a, { x: 1 }, b.publicKey);
    await expect(crypto.openJson(sealed, c)).rejects.toBeInstanceOf(FriendMessageAuthError);
    // Names the third phone as target but keeps the rest, so the size checks pass and
    // authentication has to catch it.
    const retargeted = new FriendMessageEnvelope(
      sealed.senderPublicKey,
      c.publicKey,
      sealed.salt,
      sealed.nonce,
      sealed.ciphertext,
      sealed.mac,
    );
    await expect(crypto.openJson(retargeted, c)).rejects.toBeInstanceOf(FriendMessageAuthError);
    const bytes = Uint8Array.from(atob(sealed.ciphertext), (ch) => ch.charCodeAt(0));
    // Flips one bit and keeps the length, so the failure comes from authentication and not from a
    // size check.
    bytes[0]! ^= 1;
    const changed = new FriendMessageEnvelope(
      sealed.senderPublicKey,
      sealed.targetPublicKey,
      sealed.salt,
      sealed.nonce,
      base64Encode(bytes),
      sealed.mac,
    );
    await expect(crypto.openJson(changed, b)).rejects.toBeInstanceOf(FriendMessageAuthError);
  });

  it("checks the scheme and the field sizes before deriving a key", async () => {
    const { crypto, a, b } = await pair();
    const sealed = (await crypto.sealJson(a, {}, b.publicKey)).toJson();
    expect(() => FriendMessageEnvelope.fromJson({ ...sealed, scheme: "x25519-v0" })).toThrow(
      "好友消息加密方案不受支持",
    );
    // Parsing accepts the 31-byte salt; opening refuses it. The scheme above is already refused
    // while parsing, which is why that check is synchronous.
    const shortSalt = FriendMessageEnvelope.fromJson({ ...sealed, salt: base64Encode(new Uint8Array(31)) });
    await expect(crypto.openJson(shortSalt, b)).rejects.toThrow("好友消息 salt 编码无效");
    // "AAAA" is valid Base64 but decodes to 3 bytes, too short for a public key.
    await expect(crypto.sealJson(a, {}, "AAAA")).rejects.toThrow("好友消息 publicKey 编码无效");
  });
});
