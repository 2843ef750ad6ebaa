/** The sealing scheme of pair-key envelopes. */
export const SEALED_ENVELOPE_SCHEME = "nolva-sealed-aes-gcm-v1";

/** A JSON value sealed under a desktop's pair key: AES-256-GCM, IV as hex, ciphertext and tag as Base64. */
export class SealedEnvelopeData {
  constructor(
    readonly scheme: string,
    /** 12-byte IV as 24 lower-case hex digits. */
    readonly iv: string,
    /** Standard padded Base64 of the ciphertext followed by the 16-byte tag. */
    readonly ciphertext: string,
  ) {}

  /** The envelope's JSON form, "type" first. */
  toJson(): { type: "sealed_envelope"; scheme: string; iv: string; ciphertext: string } {
    return { type: "sealed_envelope", scheme: this.scheme, iv: this.iv, ciphertext: this.ciphertext };
  }
}
