import { argon2id } from "hash-wasm";
import { utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, parseJson, parseJsonPreservingNumbers } from "../json";
import { VaultCrypto } from "./vault-crypto";

/** The fields of an encrypted private backup (or package) that opening it needs. */
export interface EncryptedBackupFields {
  /** Argon2id salt, hex. */
  readonly salt: string;
  readonly iterations: number;
  readonly memoryPowerOf2: number;
  readonly lanes: number;
  /** AES-GCM IV, hex. */
  readonly iv: string;
  /** Base64 of ciphertext and tag. */
  readonly ciphertext: string;
}

/** Argon2id cost parameters; the defaults are what every export uses. */
export interface BackupKeyParameters {
  readonly iterations?: number;
  readonly memoryPowerOf2?: number;
  readonly lanes?: number;
}

/**
 * Bounds on cost parameters read from a package file. Exports always use 3 iterations, 2^16 KiB and one
 * lane; the bounds leave room above that while keeping a crafted file from asking for gigabytes or minutes.
 */
const BACKUP_KEY_LIMITS = {
  maxIterations: 16,
  minMemoryPowerOf2: 3,
  maxMemoryPowerOf2: 18,
  maxLanes: 16,
} as const;

/** Derives package keys from a password and opens encrypted private backups. */
export const PrivateBackupCodec = {
  /**
   * The 32-byte key of a password-protected package: Argon2id v0x13 over the password exactly as given,
   * with the hex salt, `iterations`, 2^`memoryPowerOf2` KiB and `lanes`. Parameters outside
   * `BACKUP_KEY_LIMITS` are a FormatException.
   */
  async deriveBackupKey(
    password: string,
    salt: string,
    parameters: BackupKeyParameters = {},
  ): Promise<Uint8Array> {
    const iterations = parameters.iterations ?? 3;
    const memoryPowerOf2 = parameters.memoryPowerOf2 ?? 16;
    const lanes = parameters.lanes ?? 1;
    checkRange("iterations", iterations, 1, BACKUP_KEY_LIMITS.maxIterations);
    checkRange(
      "memoryPowerOf2",
      memoryPowerOf2,
      BACKUP_KEY_LIMITS.minMemoryPowerOf2,
      BACKUP_KEY_LIMITS.maxMemoryPowerOf2,
    );
    checkRange("lanes", lanes, 1, BACKUP_KEY_LIMITS.maxLanes);
    const memorySize = 2 ** memoryPowerOf2;
    if (memorySize < 8 * lanes) throw new FormatException(`Argon2id memory too small for ${lanes} lanes`);
    const saltBytes = VaultCrypto.hexToBytes(salt);
    if (saltBytes.length < 8) throw new FormatException("Argon2id salt must be at least 8 bytes", salt);
    return argon2id({
      password: utf8Encode(password),
      salt: saltBytes,
      iterations,
      parallelism: lanes,
      memorySize,
      hashLength: 32,
      outputType: "binary",
    });
  },

  /**
   * Opens a backup to its JSON object: derives the key from the password and the backup's parameters,
   * decrypts, and parses the text, which must be an object. `preserveNumbers` keeps whether each number was
   * written as an integer (for typed values). Turning the object into the user's private store snapshot is
   * the snapshot's own `fromJson`.
   */
  async decryptToJson(
    backup: EncryptedBackupFields,
    password: string,
    options?: { preserveNumbers?: boolean },
  ): Promise<JsonMap> {
    const key = await PrivateBackupCodec.deriveBackupKey(password, backup.salt, {
      iterations: backup.iterations,
      memoryPowerOf2: backup.memoryPowerOf2,
      lanes: backup.lanes,
    });
    const text = await VaultCrypto.decrypt(backup.ciphertext, backup.iv, key);
    const value = options?.preserveNumbers ? parseJsonPreservingNumbers(text) : parseJson(text);
    if (!isJsonMap(value)) throw new FormatException("Backup content is not a JSON object");
    return value;
  },
} as const;

function checkRange(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new FormatException(`Argon2id ${name} must be an integer from ${min} to ${max}`, value);
  }
}
