import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { normalizeConnectionServer } from "../config";
import { PrivateBackupCodec, VaultCrypto } from "../crypto";
import { base64Encode, base64UrlEncodeNoPad, sha256Hex, utf8Encode } from "../encoding";
import type { JsonMap } from "../json";
import { readTypedInt, readTypedJsonInt, readTypedMap, readTypedString, stringifyJson } from "../json";

/** The scheme of backup packages (".tsbackup"). */
export const APP_CLOUD_BACKUP_SCHEME = "tesmar-app-cloud-backup-v1";
/** The scheme of migration packages (".tsmigrate"), also inside a phone-transfer bundle. */
export const DEVICE_MIGRATION_SCHEME = "tesmar-device-migration-v1";
/** The container version every export writes. */
export const PACKAGE_CONTAINER_VERSION = 1;
/** The Argon2id cost every export writes: 3 passes over 2^16 KiB (64 MiB) in one lane. */
export const PACKAGE_KEY_PARAMETERS = { iterations: 3, memoryPowerOf2: 16, lanes: 1 } as const;

// Integers of backup headers are any JSON number, truncated; those of migration headers must be integers.
type IntReader = (map: JsonMap, key: string, fallback: number) => number;
const anyNumber: IntReader = (map, key, fallback) => readTypedInt(map, key, fallback);
const integerOnly: IntReader = (map, key, fallback) => readTypedJsonInt(map, key, fallback);

interface HeaderFields {
  readonly scheme: string;
  readonly version: number;
  readonly createdAt: string;
  readonly ownerServer: string;
  readonly ownerUserId: number;
  readonly ownerMaskedPhone: string;
}

function readHeaderFields(json: JsonMap, scheme: string, version: number, readInt: IntReader): HeaderFields {
  return {
    scheme: readTypedString(json, "scheme", scheme),
    version: readInt(json, "version", version),
    createdAt: readTypedString(json, "createdAt", ""),
    ownerServer: normalizeConnectionServer(readTypedString(json, "ownerServer", "")),
    ownerUserId: readInt(json, "ownerUserId", 0),
    ownerMaskedPhone: readTypedString(json, "ownerMaskedPhone", ""),
  };
}

// The six keys both headers share, in their written order.
class PackageHeader implements HeaderFields {
  readonly scheme: string;
  readonly version: number;
  readonly createdAt: string;
  readonly ownerServer: string;
  readonly ownerUserId: number;
  readonly ownerMaskedPhone: string;

  constructor(fields: HeaderFields) {
    this.scheme = fields.scheme;
    this.version = fields.version;
    this.createdAt = fields.createdAt;
    this.ownerServer = fields.ownerServer;
    this.ownerUserId = fields.ownerUserId;
    this.ownerMaskedPhone = fields.ownerMaskedPhone;
  }

  toJson(): Record<string, unknown> {
    return {
      scheme: this.scheme,
      version: this.version,
      createdAt: this.createdAt,
      ownerServer: this.ownerServer,
      ownerUserId: this.ownerUserId,
      ownerMaskedPhone: this.ownerMaskedPhone,
    };
  }
}

/** The plain header of a backup package. */
export class AppCloudBackupHeader extends PackageHeader {
  readonly sourceAppDeviceId: string;
  readonly sourceDeviceName: string;

  constructor(fields: HeaderFields & { sourceAppDeviceId: string; sourceDeviceName: string }) {
    super(fields);
    this.sourceAppDeviceId = fields.sourceAppDeviceId;
    this.sourceDeviceName = fields.sourceDeviceName;
  }

  /** Reads the header keys of a package object; a value of the wrong type is a FormatException. */
  static fromJson(json: JsonMap): AppCloudBackupHeader {
    return new AppCloudBackupHeader({
      ...readHeaderFields(json, "", 0, anyNumber),
      sourceAppDeviceId: readTypedString(json, "sourceAppDeviceId", ""),
      sourceDeviceName: readTypedString(json, "sourceDeviceName", ""),
    });
  }

  /** The eight header keys in their written order. */
  override toJson(): Record<string, unknown> {
    return {
      ...super.toJson(),
      sourceAppDeviceId: this.sourceAppDeviceId,
      sourceDeviceName: this.sourceDeviceName,
    };
  }
}

/** The plain header of a migration package: the six shared keys. */
export class DeviceMigrationHeader extends PackageHeader {
  /** Reads the header keys; integers must be JSON integers (parse with `parseJsonPreservingNumbers`). */
  static fromJson(json: JsonMap): DeviceMigrationHeader {
    return new DeviceMigrationHeader(readHeaderFields(json, DEVICE_MIGRATION_SCHEME, 1, integerOnly));
  }
}

/** The key derivation and cipher fields of a package. */
export interface PackageSealFields {
  /** Argon2id salt, hex ("" in phone-transfer packages). */
  readonly salt: string;
  /** GCM nonce, 24 hex digits. */
  readonly iv: string;
  /** Base64 of the ciphertext followed by its 16-byte tag. */
  readonly ciphertext: string;
  readonly iterations: number;
  readonly memoryPowerOf2: number;
  readonly lanes: number;
}

function readSealFields(json: JsonMap, readInt: IntReader): PackageSealFields {
  const kdf = readTypedMap(json, "kdf", {});
  const cipher = readTypedMap(json, "cipher", {});
  return {
    salt: readTypedString(kdf, "salt", ""),
    iv: readTypedString(cipher, "iv", ""),
    ciphertext: readTypedString(json, "ciphertext", ""),
    iterations: readInt(kdf, "iterations", PACKAGE_KEY_PARAMETERS.iterations),
    memoryPowerOf2: readInt(kdf, "memoryPowerOf2", PACKAGE_KEY_PARAMETERS.memoryPowerOf2),
    lanes: readInt(kdf, "lanes", PACKAGE_KEY_PARAMETERS.lanes),
  };
}

// A header, then the derivation and cipher fields; "toJson" writes the header keys, then "kdf", "cipher" and
// "ciphertext".
class SealedPackage<H extends PackageHeader> implements PackageSealFields {
  readonly header: H;
  readonly salt: string;
  readonly iv: string;
  readonly ciphertext: string;
  readonly iterations: number;
  readonly memoryPowerOf2: number;
  readonly lanes: number;

  constructor(header: H, fields: PackageSealFields) {
    this.header = header;
    this.salt = fields.salt;
    this.iv = fields.iv;
    this.ciphertext = fields.ciphertext;
    this.iterations = fields.iterations;
    this.memoryPowerOf2 = fields.memoryPowerOf2;
    this.lanes = fields.lanes;
  }

  toJson(): Record<string, unknown> {
    return {
      ...this.header.toJson(),
      kdf: {
        name: "argon2id",
        iterations: this.iterations,
        memoryPowerOf2: this.memoryPowerOf2,
        lanes: this.lanes,
        salt: this.salt,
      },
      cipher: { name: "aes-256-gcm", iv: this.iv },
      ciphertext: this.ciphertext,
    };
  }
}

/** A backup package (".tsbackup"): header, derivation parameters and the sealed archive. */
export class AppCloudBackupPackage extends SealedPackage<AppCloudBackupHeader> {
  /** Reads a package object; numbers are truncated, other wrong types are a FormatException. */
  static fromJson(json: JsonMap): AppCloudBackupPackage {
    return new AppCloudBackupPackage(AppCloudBackupHeader.fromJson(json), readSealFields(json, anyNumber));
  }
}

/** A migration package (".tsmigrate", or the package inside a phone-transfer bundle). */
export class DeviceMigrationPackage extends SealedPackage<DeviceMigrationHeader> {
  /** Reads a package object; integers must be JSON integers, other wrong types are a FormatException. */
  static fromJson(json: JsonMap): DeviceMigrationPackage {
    return new DeviceMigrationPackage(
      DeviceMigrationHeader.fromJson(json),
      readSealFields(json, integerOnly),
    );
  }
}

/** Either kind of package. */
export type EncryptedPackage = AppCloudBackupPackage | DeviceMigrationPackage;

/** The package file's text: the package object with two-space indentation. */
export function encodePackageText(pkg: EncryptedPackage): string {
  return stringifyJson(pkg.toJson(), 2);
}

/**
 * The package text around its ciphertext's value: everything up to the value's opening quote, and from its
 * closing quote on, exactly as `encodePackageText` writes the package with that value.
 */
export function splitAroundCiphertext(text: string): { head: string; tail: string } {
  const marker = '"ciphertext": ""';
  const cut = text.lastIndexOf(marker) + marker.length - 1;
  return { head: text.slice(0, cut), tail: text.slice(cut) };
}

/** The archive member "manifest.json": compact {"scheme", "version", "createdAt"} of the header. */
export function packageManifestJson(header: HeaderFields): string {
  return stringifyJson({ scheme: header.scheme, version: header.version, createdAt: header.createdAt });
}

/** The account-bound secret every export uses: the trimmed password, a line feed, the user id. */
export function composeAccountBoundSecret(password: string, userId: number): string {
  return `${password.trim()}\n${userId}`;
}

/** The secrets an import tries in order: the current form, then the older one with the server in it. */
export function accountBoundSecretCandidates(password: string, server: string, userId: number): string[] {
  const trimmed = password.trim();
  return [
    composeAccountBoundSecret(password, userId),
    `${trimmed}\n${normalizeConnectionServer(server)}\n${userId}`,
  ];
}

/**
 * The package key of a secret (Argon2id through `PrivateBackupCodec.deriveBackupKey`). Parameters come from
 * an unauthenticated header, so the codec's bounds apply: 0 iterations, a huge memory or lane count, or a
 * short or non-hex salt are a FormatException before any work is done.
 */
export function derivePackageKey(
  secret: string,
  fields: Pick<PackageSealFields, "salt" | "iterations" | "memoryPowerOf2" | "lanes">,
): Promise<Uint8Array> {
  return PrivateBackupCodec.deriveBackupKey(secret, fields.salt, {
    iterations: fields.iterations,
    memoryPowerOf2: fields.memoryPowerOf2,
    lanes: fields.lanes,
  });
}

/** A fresh salt and the key of the secret with the export parameters. */
export async function createPackageKey(secret: string): Promise<{ salt: string; key: Uint8Array }> {
  const salt = VaultCrypto.generateSalt();
  const key = await PrivateBackupCodec.deriveBackupKey(secret, salt, PACKAGE_KEY_PARAMETERS);
  return { salt, key };
}

/** Seals an archive: its Base64 text, as UTF-8, under AES-256-GCM with a fresh 12-byte nonce. */
export function sealPackageArchive(
  archive: Uint8Array,
  key: Uint8Array,
): Promise<{ iv: string; ciphertext: string }> {
  return VaultCrypto.encrypt(base64Encode(archive), key);
}

/** The package fields of a sealed archive with the given derivation (all 0 and no salt for a transfer key). */
export function packageSealFields(
  sealed: { iv: string; ciphertext: string },
  derivation: { salt: string; iterations: number; memoryPowerOf2: number; lanes: number },
): PackageSealFields {
  return { ...derivation, iv: sealed.iv, ciphertext: sealed.ciphertext };
}

/** What a backup's takeover proof is an HMAC of, under its package key. */
const TAKEOVER_PROOF_LABEL = "tesmar-cloud-backup-takeover-v1";

/**
 * The takeover proof of a backup package: an HMAC under its package key, so only a phone that derived the
 * key from the backup's password and its salt holds it (listing or downloading the backup gives none). The
 * restore sends it with its takeover; the upload sends only its digest (`takeoverProofDigest`).
 */
export function packageTakeoverProof(key: Uint8Array): string {
  return base64UrlEncodeNoPad(hmac(sha256, key, utf8Encode(TAKEOVER_PROOF_LABEL)));
}

/** Lower-case hex SHA-256 of the proof's text: all the account service keeps of it. */
export function takeoverProofDigest(proof: string): string {
  return sha256Hex(proof);
}
