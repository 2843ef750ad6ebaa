import { ArgumentError } from "../errors";
import { parseJson, stringifyJson } from "../json";
import { SEALED_ENVELOPE_SCHEME, SealedEnvelopeData } from "./sealed-envelope-data";
import { type SealedBytes, VaultCrypto } from "./vault-crypto";

/** Seals messages, frames and grants for a paired desktop under the 32-byte pair key they share. */
export const SealedMessageCrypto = {
  /**
   * The 32 bytes of a pair key's text form (64 hex digits, either case, blanks around ignored); another
   * length is an ArgumentError, a non-hex pair a FormatException.
   */
  pairKeyFromHex(text: string): Uint8Array {
    const normalized = text.trim().toLowerCase();
    if (normalized.length !== 64) throw new ArgumentError("pair key 必须是 64 位十六进制");
    return VaultCrypto.hexToBytes(normalized);
  },

  /** Seals the JSON text of a value (a text value is sealed as its JSON string literal). */
  async sealJson(value: unknown, pairKeyHex: string): Promise<SealedEnvelopeData> {
    const key = SealedMessageCrypto.pairKeyFromHex(pairKeyHex);
    const sealed = await VaultCrypto.encrypt(stringifyJson(value), key);
    return new SealedEnvelopeData(SEALED_ENVELOPE_SCHEME, sealed.iv, sealed.ciphertext);
  },

  /** Seals raw bytes (binary frames); nothing is encoded. */
  async sealBytes(bytes: Uint8Array, pairKeyHex: string): Promise<SealedBytes> {
    return VaultCrypto.encryptBytes(bytes, SealedMessageCrypto.pairKeyFromHex(pairKeyHex));
  },

  /** Opens an envelope sealed by `sealJson` and decodes its JSON; fails when the key does not open it. */
  async openJson(
    envelope: { readonly iv: string; readonly ciphertext: string },
    pairKeyHex: string,
  ): Promise<unknown> {
    const key = SealedMessageCrypto.pairKeyFromHex(pairKeyHex);
    return parseJson(await VaultCrypto.decrypt(envelope.ciphertext, envelope.iv, key));
  },
} as const;
