import type { EncryptedBackupFields } from "../crypto";
import type { JsonMap } from "../json";
import { readTypedJsonInt, readTypedMap, readTypedString } from "../json";
import { PACKAGE_KEY_PARAMETERS } from "./encrypted-package-container";

/** The scheme of the legacy encrypted private backup. */
export const LEGACY_PRIVATE_BACKUP_SCHEME = "tesmar-private-backup-v1";

/**
 * The encrypted private backup of earlier versions: a snapshot sealed under a password-derived key, with no
 * archive (so no chats or quick notes). Read only; nothing writes one any more.
 */
export class EncryptedPrivateBackup implements EncryptedBackupFields {
  constructor(
    readonly version: number,
    readonly scheme: string,
    readonly createdAt: string,
    readonly iterations: number,
    readonly memoryPowerOf2: number,
    readonly lanes: number,
    /** Argon2id salt, hex. */
    readonly salt: string,
    /** GCM nonce, hex. */
    readonly iv: string,
    /** Base64 of the ciphertext followed by its tag. */
    readonly ciphertext: string,
  ) {}

  /** Reads the backup object (parsed with `parseJsonPreservingNumbers`); integers must be JSON integers. */
  static fromJson(json: JsonMap): EncryptedPrivateBackup {
    const kdf = readTypedMap(json, "kdf", {});
    const cipher = readTypedMap(json, "cipher", {});
    return new EncryptedPrivateBackup(
      readTypedJsonInt(json, "version", 1),
      readTypedString(json, "scheme", LEGACY_PRIVATE_BACKUP_SCHEME),
      readTypedString(json, "createdAt", ""),
      readTypedJsonInt(kdf, "iterations", PACKAGE_KEY_PARAMETERS.iterations),
      readTypedJsonInt(kdf, "memoryPowerOf2", PACKAGE_KEY_PARAMETERS.memoryPowerOf2),
      readTypedJsonInt(kdf, "lanes", PACKAGE_KEY_PARAMETERS.lanes),
      readTypedString(kdf, "salt", ""),
      readTypedString(cipher, "iv", ""),
      readTypedString(json, "ciphertext", ""),
    );
  }
}
