import { x25519 } from "@noble/curves/ed25519.js";
import { base64Decode, base64Encode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { stringifyJson } from "../json";
import { buffer, randomBytes, VaultCrypto } from "./vault-crypto";

/** The algorithm label of sealed personal tool credentials. */
export const MANAGED_TOOL_CREDENTIAL_ALGORITHM = "hybrid-x25519-aes-256-gcm-personal-v1";

/** What a personal tool credential is sealed for, and its secret fields. */
export interface ManagedToolCredentialSealInput {
  readonly toolCode: string;
  readonly bundleCode: string;
  readonly credentialId: string;
  readonly credentialVersion: number;
  /** Id of the runner key the credential is sealed to. */
  readonly keyId: string;
  /** The runner's X25519 public key, Base64. */
  readonly credentialPublicKey: string;
  /** The credential's secret fields. */
  readonly payload: JsonMap;
}

/** Seals personal credentials of managed tools to the X25519 key of the tool's runner on the desktop. */
export const ManagedToolCredentialCrypto = {
  /**
   * The envelope for the runner: an ephemeral X25519 agreement, HKDF-SHA-256 over the shared secret with a
   * random salt and the binding JSON as info, and AES-256-GCM with the same binding bytes as associated data.
   */
  async sealJson(input: ManagedToolCredentialSealInput): Promise<JsonMap> {
    const toolCode = input.toolCode.trim();
    const bundleCode = input.bundleCode.trim();
    const credentialId = input.credentialId.trim();
    const keyId = input.keyId.trim();
    if (
      toolCode === "" ||
      bundleCode === "" ||
      credentialId === "" ||
      keyId === "" ||
      !Number.isSafeInteger(input.credentialVersion) ||
      input.credentialVersion <= 0
    ) {
      throw new FormatException("个人工具凭证绑定信息不完整");
    }
    let runnerKey: Uint8Array;
    try {
      runnerKey = base64Decode(input.credentialPublicKey.trim());
    } catch {
      throw new FormatException("个人工具 credentialPublicKey 编码无效");
    }
    if (runnerKey.length !== 32) throw new FormatException("个人工具 credentialPublicKey 编码无效");

    const aad = { toolCode, credentialId, credentialVersion: input.credentialVersion, bundleCode };
    const binding = utf8Encode(stringifyJson(aad));
    const salt = randomBytes(32);
    const ephemeral = x25519.keygen();
    const shared = x25519.getSharedSecret(ephemeral.secretKey, runnerKey);
    ephemeral.secretKey.fill(0);
    const key = await hkdfSha256(shared, salt, binding);
    const sealed = await VaultCrypto.encryptBytes(utf8Encode(stringifyJson(input.payload)), key, binding);
    return {
      keyId,
      algorithm: MANAGED_TOOL_CREDENTIAL_ALGORITHM,
      ephemeralPublicKey: base64Encode(ephemeral.publicKey),
      salt: base64Encode(salt),
      nonce: base64Encode(sealed.iv),
      ciphertext: base64Encode(sealed.ciphertext),
      aad,
    };
  },
} as const;

/** HKDF-SHA-256 (RFC 5869) with 32 bytes of output, through WebCrypto. */
export async function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey("raw", buffer(ikm), "HKDF", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: buffer(salt), info: buffer(info) },
    base,
    256,
  );
  return new Uint8Array(bits);
}
