/*
 * Checks how a pair key's text is read or refused, what JSON form a sealed envelope takes and
 * which bytes it seals. Sealed output is opened by `nodeOpen` through Node's own AES-GCM, so a
 * mistake shared by the project's sealing and opening code would still show. A round trip through
 * `openJson` is checked beside it.
 */
import { createDecipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatException } from "../errors";
import { SealedMessageCrypto } from "./sealed-message-crypto";

/**
 * 16 digits repeated 4 times give the 64 digits, or 32 bytes, that a pair key needs.
 */
const pairKey = "0123456789abcdef".repeat(4);

function nodeOpen(ciphertext: Uint8Array, iv: Uint8Array): string {
  const decipher = createDecipheriv("aes-256-gcm", Buffer.from(pairKey, "hex"), iv);
  // WebCrypto appends the tag to the ciphertext while Node takes it separately, so the last 16
  // bytes are split off. It has to be set before `final()`, which throws when the tag does not
  // match.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  return Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]).toString();
}

describe("SealedMessageCrypto.pairKeyFromHex", () => {
  it("reads upper case and surrounding blanks as the trimmed lower-case key", () => {
    const bytes = SealedMessageCrypto.pairKeyFromHex(`  ${pairKey.toUpperCase()}\n`);
    expect(Buffer.from(bytes).toString("hex")).toBe(pairKey);
  });

  // 63, 65 and 0 digits: the length is checked before any digit is decoded, so these give an
  // ArgumentError.
  it.each([pairKey.slice(1), `${pairKey}0`, ""])("refuses a key of %#th wrong length", (text) => {
    expect(() => SealedMessageCrypto.pairKeyFromHex(text)).toThrow(ArgumentError);
    expect(() => SealedMessageCrypto.pairKeyFromHex(text)).toThrow("pair key 必须是 64 位十六进制");
  });

  it("refuses a non-hex pair with a format error", () => {
    // Replacing two digits keeps the length at 64, so the text passes the length check and fails
    // in `hexToBytes`.
    expect(() => SealedMessageCrypto.pairKeyFromHex(`zz${pairKey.slice(2)}`)).toThrow(FormatException);
  });
});

describe("SealedMessageCrypto.sealJson", () => {
  it("writes the envelope with type first and seals the JSON text a desktop opens", async () => {
    const envelope = await SealedMessageCrypto.sealJson({ a: 1, b: ["x"] }, pairKey);
    const json = envelope.toJson();
    expect(Object.keys(json)).toEqual(["type", "scheme", "iv", "ciphertext"]);
    expect(json.type).toBe("sealed_envelope");
    expect(json.scheme).toBe("nolva-sealed-aes-gcm-v1");
    expect(json.iv).toMatch(/^[0-9a-f]{24}$/);
    const opened = nodeOpen(Buffer.from(json.ciphertext, "base64"), Buffer.from(json.iv, "hex"));
    expect(opened).toBe('{"a":1,"b":["x"]}');
    expect(await SealedMessageCrypto.openJson(envelope, pairKey)).toEqual({ a: 1, b: ["x"] });
  });

  it("seals a text value as its JSON string literal, with a fresh IV each time", async () => {
    const a = await SealedMessageCrypto.sealJson("hi", pairKey);
    const b = await SealedMessageCrypto.sealJson("hi", pairKey);
    // Using one IV twice under the same key breaks AES-GCM, so equal inputs must still get
    // different IVs.
    expect(a.iv).not.toBe(b.iv);
    expect(nodeOpen(Buffer.from(a.ciphertext, "base64"), Buffer.from(a.iv, "hex"))).toBe('"hi"');
  });

  it("seals raw bytes for binary frames and rejects a malformed key without output", async () => {
    const sealed = await SealedMessageCrypto.sealBytes(new TextEncoder().encode("frame"), pairKey);
    expect(sealed.iv).toHaveLength(12);
    expect(nodeOpen(sealed.ciphertext, sealed.iv)).toBe("frame");
    // `sealJson` is async, so the error thrown while reading the key arrives as a rejection.
    await expect(SealedMessageCrypto.sealJson({}, "abc")).rejects.toThrow("pair key 必须是 64 位十六进制");
  });
});
