/*
 * Checks the AES-GCM sealing functions, their key and salt helpers and the PIN key derivation.
 * Where a stored form matters, the result is compared with Node's own crypto and not just with the
 * matching function here, so both sides cannot drift together unnoticed. The opening tests damage
 * a sealed value in one way at a time and check which kind of error comes out. The sealing and
 * opening tests share one random key, and a wrong key is simply another random one.
 */
import { createDecipheriv, pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode } from "../encoding";
import { FormatException } from "../errors";
import { VaultCrypto, VaultDecryptionError } from "./vault-crypto";

const key = VaultCrypto.generateRandomKey();

/** Opens a sealed text with Node's own AES-GCM, as a peer would. */
function nodeOpen(ciphertext: string, iv: string, k: Uint8Array): string {
  const data = Buffer.from(ciphertext, "base64");
  const decipher = createDecipheriv("aes-256-gcm", k, Buffer.from(iv, "hex"));
  // The tag is the last 16 bytes of the decoded data, and `final()` throws unless it matches.
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    "utf8",
  );
}

/**
 * Appends `count` zero bytes to the decoded value: a new Uint8Array starts zeroed, so the bytes
 * past the copied data stay 0.
 */
function withZeros(ciphertext: string, count: number): string {
  const data = base64Decode(ciphertext);
  const out = new Uint8Array(data.length + count);
  out.set(data);
  return base64Encode(out);
}

describe("VaultCrypto sealing", () => {
  it("seals in the stored form a peer opens: Base64 ciphertext and tag, 24-digit hex IV", async () => {
    const text = "墨汀 secret ✓";
    const sealed = await VaultCrypto.encrypt(text, key);
    expect(sealed.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(nodeOpen(sealed.ciphertext, sealed.iv, key)).toBe(text);
    expect(await VaultCrypto.decrypt(sealed.ciphertext, sealed.iv, key)).toBe(text);
  });

  it("seals the empty text as the bare 16-byte tag and opens it again", async () => {
    const sealed = await VaultCrypto.encrypt("", key);
    // Base64 writes 4 characters for every 3 bytes begun, so 16 bytes take 6 groups, or 24
    // characters.
    expect(sealed.ciphertext).toHaveLength(24);
    expect(await VaultCrypto.decrypt(sealed.ciphertext, sealed.iv, key)).toBe("");
  });

  it("draws a fresh IV for every seal", async () => {
    const a = await VaultCrypto.encrypt("same", key);
    const b = await VaultCrypto.encrypt("same", key);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it("refuses a key that is not 32 bytes", async () => {
    // 16 bytes would be a valid AES-128 key for WebCrypto, so the refusal has to come from the
    // length check in `importAesKey`.
    await expect(VaultCrypto.encrypt("x", new Uint8Array(16))).rejects.toThrow(/32 bytes/);
  });
});

describe("VaultCrypto opening", () => {
  it("fails on a wrong key, a changed byte and bad encodings", async () => {
    const sealed = await VaultCrypto.encrypt("payload", key);
    const flipped = base64Decode(sealed.ciphertext);
    // "payload" is 7 bytes, so byte 0 belongs to the ciphertext and not to the tag; flipping one
    // bit of it is enough to fail authentication.
    flipped[0]! ^= 1;
    await expect(
      VaultCrypto.decrypt(sealed.ciphertext, sealed.iv, VaultCrypto.generateRandomKey()),
    ).rejects.toThrow(VaultDecryptionError);
    await expect(VaultCrypto.decrypt(base64Encode(flipped), sealed.iv, key)).rejects.toThrow(
      VaultDecryptionError,
    );
    // Text that cannot be decoded fails before any decryption is tried, so callers can tell a
    // malformed value from a wrong key.
    await expect(VaultCrypto.decrypt("not base64!", sealed.iv, key)).rejects.toThrow(FormatException);
    await expect(VaultCrypto.decrypt(sealed.ciphertext, "zz".repeat(12), key)).rejects.toThrow(
      FormatException,
    );
  });

  it("recovers a value padded with trailing zero bytes, but not one of 16 bytes or fewer before them", async () => {
    const sealed = await VaultCrypto.encrypt("padded value", key);
    // 12 bytes of text and 16 of tag make 28, padded to 31. The full length fails, then the
    // retries start where the zero run begins, normally at 28. If the tag itself ends in a zero
    // they start at 27 or lower and still reach 28.
    expect(await VaultCrypto.decrypt(withZeros(sealed.ciphertext, 3), sealed.iv, key)).toBe("padded value");
    const empty = await VaultCrypto.encrypt("", key);
    // Here 16 bytes of tag become 19. Without the zeros at most 16 remain, which is not above the
    // tag length, so the first failure is thrown without a retry.
    await expect(VaultCrypto.decrypt(withZeros(empty.ciphertext, 3), empty.iv, key)).rejects.toThrow(
      VaultDecryptionError,
    );
  });

  it("verifyWithKey answers false for a wrong key and true for the right one", async () => {
    const sealed = await VaultCrypto.encrypt("check", key);
    expect(
      await VaultCrypto.verifyWithKey(VaultCrypto.generateRandomKey(), sealed.ciphertext, sealed.iv),
    ).toBe(false);
    // Malformed Base64 also counts as false; the FormatException does not get out.
    expect(await VaultCrypto.verifyWithKey(key, "%%%", sealed.iv)).toBe(false);
    expect(await VaultCrypto.verifyWithKey(key, sealed.ciphertext, sealed.iv)).toBe(true);
  });
});

describe("VaultCrypto keys, salts and hex", () => {
  it("makes 32-byte keys and 32-digit lower-case salts that decode back to 16 bytes", () => {
    expect(VaultCrypto.generateRandomKey()).toHaveLength(32);
    const salt = VaultCrypto.generateSalt();
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(VaultCrypto.bytesToHex(VaultCrypto.hexToBytes(salt))).toBe(salt);
  });

  // "abc" has 3 digits and 3 >> 1 is 1, so one byte is read and the "c" is dropped.
  it.each([
    ["abc", [0xab]],
    ["", []],
    ["00fF10", [0x00, 0xff, 0x10]],
  ])("hexToBytes(%j) ignores an odd last digit", (text, bytes) => {
    expect([...VaultCrypto.hexToBytes(text)]).toEqual(bytes);
  });

  // `Number.parseInt` alone would read "0g" as 0, "+f" as 15 and " 1" as 1, so the pattern check
  // before it is what refuses these.
  it.each(["zz", "0g", "+f", " 1"])("hexToBytes refuses the non-hex pair %j", (text) => {
    expect(() => VaultCrypto.hexToBytes(text)).toThrow(FormatException);
  });

  it("derives the old PIN key as PBKDF2-HMAC-SHA-256 with 100,000 rounds", async () => {
    const salt = "00112233445566778899aabbccddeeff";
    // The salt goes in as its 16 decoded bytes; using the hex text itself as the salt would derive
    // a different key.
    const expected = pbkdf2Sync("123456", Buffer.from(salt, "hex"), 100_000, 32, "sha256");
    expect(Buffer.from(await VaultCrypto.deriveKeyAsync("123456", salt)).equals(expected)).toBe(true);
  });
});
