import { asJsonMap, type JsonMap, readRequiredString, readTypedString } from "../core/json";

/** Fields of a sealed SSH key of the connection library. */
export interface EncryptedSshKeyFields {
  readonly name: string;
  readonly id: string;
  readonly fingerprint: string;
  /** The private key sealed with VaultCrypto.encrypt under the vault key. */
  readonly encryptedKey: string;
  readonly iv: string;
  readonly publicKey: string | null;
}

/** An SSH private key sealed under the vault key, with its public half in the clear. */
export class EncryptedSshKey implements EncryptedSshKeyFields {
  readonly name: string;
  readonly id: string;
  readonly fingerprint: string;
  readonly encryptedKey: string;
  readonly iv: string;
  readonly publicKey: string | null;

  constructor(
    fields: Pick<EncryptedSshKeyFields, "name" | "encryptedKey" | "iv"> & Partial<EncryptedSshKeyFields>,
  ) {
    this.name = fields.name;
    this.id = fields.id ?? "";
    this.fingerprint = fields.fingerprint ?? "";
    this.encryptedKey = fields.encryptedKey;
    this.iv = fields.iv;
    this.publicKey = fields.publicKey ?? null;
  }

  /** A copy with the given fields; a public key given as null is cleared. */
  copyWith(changes: Partial<EncryptedSshKeyFields>): EncryptedSshKey {
    return new EncryptedSshKey({ ...this.#fields(), ...changes });
  }

  /** The stored form; "publicKey" only when present. */
  toJson(): JsonMap {
    const json: Record<string, unknown> = {
      name: this.name,
      id: this.id,
      fingerprint: this.fingerprint,
      encryptedKey: this.encryptedKey,
      iv: this.iv,
    };
    if (this.publicKey !== null) json.publicKey = this.publicKey;
    return json;
  }

  /** "name", "encryptedKey" and "iv" are required texts; id and fingerprint default to "". */
  static fromJson(value: unknown): EncryptedSshKey {
    const json = asJsonMap(value, "EncryptedSshKey");
    return new EncryptedSshKey({
      name: readRequiredString(json, "name"),
      id: readTypedString(json, "id", ""),
      fingerprint: readTypedString(json, "fingerprint", ""),
      encryptedKey: readRequiredString(json, "encryptedKey"),
      iv: readRequiredString(json, "iv"),
      publicKey: readTypedString(json, "publicKey", null),
    });
  }

  #fields(): EncryptedSshKeyFields {
    return {
      name: this.name,
      id: this.id,
      fingerprint: this.fingerprint,
      encryptedKey: this.encryptedKey,
      iv: this.iv,
      publicKey: this.publicKey,
    };
  }
}
