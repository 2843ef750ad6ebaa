/*
 * Tests the sealing of recovery grants by opening them again with Node's own crypto module, so the
 * WebCrypto side is checked against a second implementation. A generated RSA pair supplies the hex
 * public key for sealing and the private key for opening. The refusal cases feed in malformed or
 * unsuitable public keys and check both the error class and a part of its message.
 */
import {
  constants,
  createDecipheriv,
  generateKeyPairSync,
  type KeyObject,
  privateDecrypt,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { PairingRecoveryCrypto } from "./pairing-recovery-crypto";

/**
 * The JWK export holds modulus and exponent as base64url while the sealing code reads hex, so both
 * are re-encoded; 65537 comes out as "010001".
 */
function rsaKey(bits: number, publicExponent = 65537): { publicKey: unknown; privateKey: KeyObject } {
  const pair = generateKeyPairSync("rsa", { modulusLength: bits, publicExponent });
  const jwk = pair.publicKey.export({ format: "jwk" });
  const hex = (b64url: string | undefined) => Buffer.from(b64url ?? "", "base64url").toString("hex");
  return {
    publicKey: { scheme: "rsa-oaep-sha256-v1", modulus: hex(jwk.n), exponent: hex(jwk.e) },
    privateKey: pair.privateKey,
  };
}

/**
 * Undoes the two layers from the outside in: the RSA private key yields the content key, which
 * then opens the grant. The OAEP hash must match the one used for sealing or the unwrapping fails.
 * The last 16 bytes of the ciphertext are the GCM tag, and final() throws when it does not fit.
 */
function openGrant(sealed: { key: string; iv: string; ciphertext: string }, privateKey: KeyObject): unknown {
  const contentKey = privateDecrypt(
    { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
    Buffer.from(sealed.key, "base64"),
  );
  const data = Buffer.from(sealed.ciphertext, "base64");
  const decipher = createDecipheriv("aes-256-gcm", contentKey, Buffer.from(sealed.iv, "hex"));
  decipher.setAuthTag(data.subarray(data.length - 16));
  const text = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
  return JSON.parse(text.toString("utf8"));
}

const key2048 = rsaKey(2048);
/**
 * The non-ASCII device id makes the round trip depend on UTF-8 at both ends.
 */
const grant = {
  type: "pairing_recovery_grant",
  requestId: "req-1",
  targetDeviceToken: "tok",
  newAppDeviceId: "设备-2",
  newPairKey: "ab".repeat(32),
};

describe("PairingRecoveryCrypto.encryptGrant", () => {
  it("seals a grant that the private key holder opens, fresh each time, keys in order", async () => {
    const first = await PairingRecoveryCrypto.encryptGrant(grant, key2048.publicKey);
    const second = await PairingRecoveryCrypto.encryptGrant(grant, key2048.publicKey);
    expect(Object.keys(first)).toEqual(["scheme", "content", "key", "iv", "ciphertext"]);
    expect(first.scheme).toBe("rsa-oaep-sha256-v1");
    expect(first.content).toBe("aes-256-gcm");
    // 24 hex digits are the 12 bytes of the nonce.
    expect(first.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(openGrant(first, key2048.privateKey)).toEqual(grant);
    expect(openGrant(second, key2048.privateKey)).toEqual(grant);
    // OAEP is randomised, so this would differ even for a repeated content key; the nonce is
    // compared separately for that reason.
    expect(second.key).not.toBe(first.key);
    expect(second.iv).not.toBe(first.iv);
    expect(second.ciphertext).not.toBe(first.ciphertext);
  });

  it("reads upper-case hex with blanks around", async () => {
    const { modulus, exponent } = key2048.publicKey as { modulus: string; exponent: string };
    const publicKey = { scheme: "rsa-oaep-sha256-v1", modulus: ` ${modulus.toUpperCase()} `, exponent };
    const sealed = await PairingRecoveryCrypto.encryptGrant({ a: 1 }, publicKey);
    expect(openGrant(sealed, key2048.privateKey)).toEqual({ a: 1 });
  });

  // Read while the tests are being collected, because the table below is built before any of them
  // runs.
  const { modulus, exponent } = key2048.publicKey as { modulus: string; exponent: string };
  const weak = rsaKey(1024).publicKey;
  const exponent3 = rsaKey(2048, 3).publicKey;
  // A key must pass the earlier checks to reach the one it is meant for. Setting the last hex
  // digit of the modulus to 0 makes it even but keeps its 2048 bits, so the length check lets it
  // through and the parity check refuses it.
  it.each([
    [
      "another scheme",
      { scheme: "rsa-oaep-sha1-v1", modulus, exponent },
      FormatException,
      "恢复公钥格式无效",
    ],
    ["no scheme", { modulus, exponent }, FormatException, "恢复公钥格式无效"],
    ["not an object", "rsa", FormatException, "恢复公钥格式无效"],
    ["a 1024-bit modulus", weak, FormatException, "模数长度 1024 位"],
    ["exponent 3", exponent3, FormatException, "不支持的公钥指数"],
    ["exponent 1", { scheme: "rsa-oaep-sha256-v1", modulus, exponent: "1" }, FormatException, "指数"],
    [
      "an even modulus",
      { scheme: "rsa-oaep-sha256-v1", modulus: `${modulus.slice(0, -1)}0`, exponent },
      FormatException,
      "奇数",
    ],
    ["non-hex modulus", { scheme: "rsa-oaep-sha256-v1", modulus: "xyz", exponent }, FormatException, "hex"],
    ["a numeric exponent", { scheme: "rsa-oaep-sha256-v1", modulus, exponent: 65537 }, TypeError, "exponent"],
    ["no modulus", { scheme: "rsa-oaep-sha256-v1", exponent }, TypeError, "modulus"],
  ])("refuses %s", async (_, publicKey, kind, text) => {
    // One call is made and its rejection examined twice, for the class and for the text.
    const attempt = PairingRecoveryCrypto.encryptGrant(grant, publicKey);
    await expect(attempt).rejects.toThrow(kind);
    await expect(attempt).rejects.toThrow(text);
  });
});
