import {
  asJsonMap,
  type JsonMap,
  readRequiredString,
  readTypedJsonInt,
  readTypedString,
  readValue,
} from "../json";

// The sealed records of the local vault. Every "encryptedValue"/"encryptedPayload" is the Base64 text that
// VaultCrypto.encrypt gives under the vault key, and "iv" its IV in hex; the stores that own the records seal
// and open them.

/** A development environment variable whose value is sealed under the vault key. */
export class EncryptedEnvVar {
  constructor(
    readonly name: string,
    readonly encryptedValue: string,
    readonly iv: string,
  ) {}

  copyWith(changes: Partial<Pick<EncryptedEnvVar, "name" | "encryptedValue" | "iv">>): EncryptedEnvVar {
    return new EncryptedEnvVar(
      changes.name ?? this.name,
      changes.encryptedValue ?? this.encryptedValue,
      changes.iv ?? this.iv,
    );
  }

  toJson(): JsonMap {
    return { name: this.name, encryptedValue: this.encryptedValue, iv: this.iv };
  }

  /** All three fields are required texts; anything else is a FormatException. */
  static fromJson(value: unknown): EncryptedEnvVar {
    const json = asJsonMap(value, "EncryptedEnvVar");
    return new EncryptedEnvVar(
      readRequiredString(json, "name"),
      readRequiredString(json, "encryptedValue"),
      readRequiredString(json, "iv"),
    );
  }
}

// The credential records: one defaults object gives their keys in stored order, the value a missing or
// null field takes, and how "fromJson" reads each key (texts, JSON integers, booleans true only for true).
type CredentialValue = string | number | boolean;

interface CredentialRecord<F> {
  new (fields: Partial<F> & { credentialId: string }): Readonly<F> & { toJson(): JsonMap };
  readFields(value: unknown, what: string): F;
}

function credentialRecord<F extends { readonly credentialId: string }>(defaults: F): CredentialRecord<F> {
  const entries = Object.entries(defaults) as [string, CredentialValue][];
  return class {
    constructor(fields: Partial<F>) {
      const given = fields as Record<string, CredentialValue | undefined | null>;
      for (const [key, fallback] of entries) (this as Record<string, unknown>)[key] = given[key] ?? fallback;
    }

    toJson(): JsonMap {
      const self = this as Record<string, unknown>;
      return Object.fromEntries(entries.map(([key]) => [key, self[key]]));
    }

    static readFields(value: unknown, what: string): F {
      const json = asJsonMap(value, what);
      return Object.fromEntries(entries.map(([key, fallback]) => [key, readField(json, key, fallback)])) as F;
    }
  } as unknown as CredentialRecord<F>;
}

function readField(json: JsonMap, key: string, fallback: CredentialValue): CredentialValue {
  if (typeof fallback === "string") return readTypedString(json, key, fallback);
  if (typeof fallback === "number") return readTypedJsonInt(json, key, fallback);
  return readValue(json, key) === true;
}

/** Fields of a browser login credential. */
export interface EncryptedBrowserCredentialFields {
  readonly credentialId: string;
  readonly credentialVersion: number;
  /** The site origin the login belongs to. */
  readonly loginOrigin: string;
  readonly title: string;
  readonly maskedUsername: string;
  readonly encryptedPayload: string;
  readonly iv: string;
  readonly targetType: string;
  readonly applicationId: string;
  readonly applicationName: string;
}

/** A browser login credential whose secret part is sealed under the vault key. */
export class EncryptedBrowserCredential extends credentialRecord<EncryptedBrowserCredentialFields>({
  credentialId: "",
  credentialVersion: 1,
  loginOrigin: "",
  title: "",
  maskedUsername: "",
  encryptedPayload: "",
  iv: "",
  targetType: "browser",
  applicationId: "",
  applicationName: "",
}) {
  copyWith(changes: Partial<EncryptedBrowserCredentialFields>): EncryptedBrowserCredential {
    return new EncryptedBrowserCredential({ ...this, ...changes });
  }

  /** Missing fields take their defaults; a field of another JSON type is a FormatException. */
  static fromJson(value: unknown): EncryptedBrowserCredential {
    return new EncryptedBrowserCredential(
      EncryptedBrowserCredential.readFields(value, "EncryptedBrowserCredential"),
    );
  }
}

/** Fields of a personal credential of a managed tool. */
export interface EncryptedManagedToolCredentialFields {
  readonly credentialId: string;
  readonly toolCode: string;
  readonly bundleCode: string;
  readonly credentialVersion: number;
  readonly title: string;
  readonly provider: string;
  readonly accountId: string;
  readonly maskedAccountId: string;
  readonly availability: string;
  readonly errorCode: string;
  readonly isDefault: boolean;
  readonly sourceRef: string;
  readonly encryptedPayload: string;
  readonly iv: string;
}

/** What `EncryptedManagedToolCredential.copyWith` may change; identity, version, title and source stay. */
export type EncryptedManagedToolCredentialChanges = Partial<
  Pick<
    EncryptedManagedToolCredentialFields,
    | "provider"
    | "accountId"
    | "maskedAccountId"
    | "availability"
    | "errorCode"
    | "isDefault"
    | "encryptedPayload"
    | "iv"
  >
>;

/** A personal credential of a managed tool whose secret part is sealed under the vault key. */
export class EncryptedManagedToolCredential extends credentialRecord<EncryptedManagedToolCredentialFields>({
  credentialId: "",
  toolCode: "",
  bundleCode: "",
  credentialVersion: 1,
  title: "",
  provider: "",
  accountId: "",
  maskedAccountId: "",
  availability: "pending",
  errorCode: "",
  isDefault: false,
  sourceRef: "",
  encryptedPayload: "",
  iv: "",
}) {
  copyWith(changes: EncryptedManagedToolCredentialChanges): EncryptedManagedToolCredential {
    return new EncryptedManagedToolCredential({
      ...this,
      provider: changes.provider ?? this.provider,
      accountId: changes.accountId ?? this.accountId,
      maskedAccountId: changes.maskedAccountId ?? this.maskedAccountId,
      availability: changes.availability ?? this.availability,
      errorCode: changes.errorCode ?? this.errorCode,
      isDefault: changes.isDefault ?? this.isDefault,
      encryptedPayload: changes.encryptedPayload ?? this.encryptedPayload,
      iv: changes.iv ?? this.iv,
    });
  }

  /** Missing fields take their defaults; "isDefault" is true only for exactly true; other types fail. */
  static fromJson(value: unknown): EncryptedManagedToolCredential {
    return new EncryptedManagedToolCredential(
      EncryptedManagedToolCredential.readFields(value, "EncryptedManagedToolCredential"),
    );
  }
}
