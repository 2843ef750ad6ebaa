import { asJsonMap, type JsonMap, readValue } from "../json/json-readers";
import { readRequiredString, readTypedJsonInt, readTypedString } from "../json/strict-json-readers";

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
export class EncryptedBrowserCredential implements EncryptedBrowserCredentialFields {
  readonly credentialId: string;
  readonly credentialVersion: number;
  readonly loginOrigin: string;
  readonly title: string;
  readonly maskedUsername: string;
  readonly encryptedPayload: string;
  readonly iv: string;
  readonly targetType: string;
  readonly applicationId: string;
  readonly applicationName: string;

  constructor(fields: Partial<EncryptedBrowserCredentialFields> & { credentialId: string }) {
    this.credentialId = fields.credentialId;
    this.credentialVersion = fields.credentialVersion ?? 1;
    this.loginOrigin = fields.loginOrigin ?? "";
    this.title = fields.title ?? "";
    this.maskedUsername = fields.maskedUsername ?? "";
    this.encryptedPayload = fields.encryptedPayload ?? "";
    this.iv = fields.iv ?? "";
    this.targetType = fields.targetType ?? "browser";
    this.applicationId = fields.applicationId ?? "";
    this.applicationName = fields.applicationName ?? "";
  }

  copyWith(changes: Partial<EncryptedBrowserCredentialFields>): EncryptedBrowserCredential {
    return new EncryptedBrowserCredential({ ...this.#fields(), ...changes });
  }

  toJson(): JsonMap {
    return { ...this.#fields() };
  }

  /** Missing fields take their defaults; a field of another JSON type is a FormatException. */
  static fromJson(value: unknown): EncryptedBrowserCredential {
    const json = asJsonMap(value, "EncryptedBrowserCredential");
    return new EncryptedBrowserCredential({
      credentialId: readTypedString(json, "credentialId", ""),
      credentialVersion: readTypedJsonInt(json, "credentialVersion", 1),
      loginOrigin: readTypedString(json, "loginOrigin", ""),
      title: readTypedString(json, "title", ""),
      maskedUsername: readTypedString(json, "maskedUsername", ""),
      encryptedPayload: readTypedString(json, "encryptedPayload", ""),
      iv: readTypedString(json, "iv", ""),
      targetType: readTypedString(json, "targetType", "browser"),
      applicationId: readTypedString(json, "applicationId", ""),
      applicationName: readTypedString(json, "applicationName", ""),
    });
  }

  // In the stored order.
  #fields(): EncryptedBrowserCredentialFields {
    return {
      credentialId: this.credentialId,
      credentialVersion: this.credentialVersion,
      loginOrigin: this.loginOrigin,
      title: this.title,
      maskedUsername: this.maskedUsername,
      encryptedPayload: this.encryptedPayload,
      iv: this.iv,
      targetType: this.targetType,
      applicationId: this.applicationId,
      applicationName: this.applicationName,
    };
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
export class EncryptedManagedToolCredential implements EncryptedManagedToolCredentialFields {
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

  constructor(fields: Partial<EncryptedManagedToolCredentialFields> & { credentialId: string }) {
    this.credentialId = fields.credentialId;
    this.toolCode = fields.toolCode ?? "";
    this.bundleCode = fields.bundleCode ?? "";
    this.credentialVersion = fields.credentialVersion ?? 1;
    this.title = fields.title ?? "";
    this.provider = fields.provider ?? "";
    this.accountId = fields.accountId ?? "";
    this.maskedAccountId = fields.maskedAccountId ?? "";
    this.availability = fields.availability ?? "pending";
    this.errorCode = fields.errorCode ?? "";
    this.isDefault = fields.isDefault ?? false;
    this.sourceRef = fields.sourceRef ?? "";
    this.encryptedPayload = fields.encryptedPayload ?? "";
    this.iv = fields.iv ?? "";
  }

  copyWith(changes: EncryptedManagedToolCredentialChanges): EncryptedManagedToolCredential {
    const kept = this.#fields();
    return new EncryptedManagedToolCredential({
      ...kept,
      provider: changes.provider ?? kept.provider,
      accountId: changes.accountId ?? kept.accountId,
      maskedAccountId: changes.maskedAccountId ?? kept.maskedAccountId,
      availability: changes.availability ?? kept.availability,
      errorCode: changes.errorCode ?? kept.errorCode,
      isDefault: changes.isDefault ?? kept.isDefault,
      encryptedPayload: changes.encryptedPayload ?? kept.encryptedPayload,
      iv: changes.iv ?? kept.iv,
    });
  }

  toJson(): JsonMap {
    return { ...this.#fields() };
  }

  /** Missing fields take their defaults; "isDefault" is true only for exactly true; other types fail. */
  static fromJson(value: unknown): EncryptedManagedToolCredential {
    const json = asJsonMap(value, "EncryptedManagedToolCredential");
    return new EncryptedManagedToolCredential({
      credentialId: readTypedString(json, "credentialId", ""),
      toolCode: readTypedString(json, "toolCode", ""),
      bundleCode: readTypedString(json, "bundleCode", ""),
      credentialVersion: readTypedJsonInt(json, "credentialVersion", 1),
      title: readTypedString(json, "title", ""),
      provider: readTypedString(json, "provider", ""),
      accountId: readTypedString(json, "accountId", ""),
      maskedAccountId: readTypedString(json, "maskedAccountId", ""),
      availability: readTypedString(json, "availability", "pending"),
      errorCode: readTypedString(json, "errorCode", ""),
      isDefault: readValue(json, "isDefault") === true,
      sourceRef: readTypedString(json, "sourceRef", ""),
      encryptedPayload: readTypedString(json, "encryptedPayload", ""),
      iv: readTypedString(json, "iv", ""),
    });
  }

  // In the stored order.
  #fields(): EncryptedManagedToolCredentialFields {
    return {
      credentialId: this.credentialId,
      toolCode: this.toolCode,
      bundleCode: this.bundleCode,
      credentialVersion: this.credentialVersion,
      title: this.title,
      provider: this.provider,
      accountId: this.accountId,
      maskedAccountId: this.maskedAccountId,
      availability: this.availability,
      errorCode: this.errorCode,
      isDefault: this.isDefault,
      sourceRef: this.sourceRef,
      encryptedPayload: this.encryptedPayload,
      iv: this.iv,
    };
  }
}
