/*
 * Seals a credential and opens it again with Node's own HKDF and AES-GCM, so a mistake in the
 * sealing code is not mirrored on the opening side. The key agreement uses the same curve library
 * on both sides. A table of bad inputs then checks that sealing is refused with the right message.
 */
import { createDecipheriv, hkdfSync } from "node:crypto";
import { x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { base64Encode } from "../encoding";
import {
  ManagedToolCredentialCrypto,
  type ManagedToolCredentialSealInput,
} from "./managed-tool-credential-crypto";

const runner = x25519.keygen();
/**
 * The blanks around `toolCode` and `keyId` are deliberate: the envelope must carry both trimmed.
 */
const input: ManagedToolCredentialSealInput = {
  toolCode: " claude ",
  bundleCode: "bundle-1",
  credentialId: "cred-9",
  credentialVersion: 2,
  keyId: " runner-key ",
  credentialPublicKey: base64Encode(runner.publicKey),
  payload: { apiKey: "sk-secret" },
};

describe("ManagedToolCredentialCrypto.sealJson", () => {
  it("gives an envelope that the runner opens with its private key", async () => {
    const envelope = await ManagedToolCredentialCrypto.sealJson(input);
    expect(Object.keys(envelope)).toEqual([
      "keyId",
      "algorithm",
      "ephemeralPublicKey",
      "salt",
      "nonce",
      "ciphertext",
      "aad",
    ]);
    expect(envelope.keyId).toBe("runner-key");
    expect(envelope.algorithm).toBe("hybrid-x25519-aes-256-gcm-personal-v1");
    // The runner side, written from the format alone.
    const aad = Buffer.from(JSON.stringify(envelope.aad));
    // Compared as exact text because these bytes are both the HKDF info and the associated data.
    // Another key order or an extra blank would make decryption fail.
    expect(aad.toString()).toBe(
      '{"toolCode":"claude","credentialId":"cred-9","credentialVersion":2,"bundleCode":"bundle-1"}',
    );
    const shared = x25519.getSharedSecret(
      runner.secretKey,
      Buffer.from(envelope.ephemeralPublicKey as string, "base64"),
    );
    const key = Buffer.from(
      hkdfSync("sha256", shared, Buffer.from(envelope.salt as string, "base64"), aad, 32),
    );
    const data = Buffer.from(envelope.ciphertext as string, "base64");
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.nonce as string, "base64"));
    decipher.setAAD(aad);
    // The ciphertext field ends with the 16-byte GCM tag, which Node takes separately. Here 22
    // bytes of JSON give 38 bytes of data, split at 22.
    decipher.setAuthTag(data.subarray(data.length - 16));
    // `final` throws if the tag does not match, so reaching the next line already proves that key,
    // nonce and associated data agree.
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
    expect(JSON.parse(plain.toString())).toEqual({ apiKey: "sk-secret" });
  });

  // Each row replaces one field of the valid input, so nothing else can cause the refusal. The 31
  // and 33 byte keys sit on either side of the required 32.
  it.each([
    ["a version of 0", { credentialVersion: 0 }, "个人工具凭证绑定信息不完整"],
    ["a blank tool code", { toolCode: "   " }, "个人工具凭证绑定信息不完整"],
    ["a blank key id", { keyId: "" }, "个人工具凭证绑定信息不完整"],
    [
      "a 31-byte runner key",
      { credentialPublicKey: base64Encode(new Uint8Array(31)) },
      "个人工具 credentialPublicKey 编码无效",
    ],
    [
      "a 33-byte runner key",
      { credentialPublicKey: base64Encode(new Uint8Array(33)) },
      "个人工具 credentialPublicKey 编码无效",
    ],
    [
      "a runner key that is not Base64",
      { credentialPublicKey: "***" },
      "个人工具 credentialPublicKey 编码无效",
    ],
  ])("refuses %s", async (_, change, message) => {
    await expect(ManagedToolCredentialCrypto.sealJson({ ...input, ...change })).rejects.toThrow(message);
  });
});
