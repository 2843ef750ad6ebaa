// What the rest of the app uses of this area; other areas import it only from here.

export type { EncryptedBackupFields } from "./private-backup-codec";
export { PrivateBackupCodec } from "./private-backup-codec";
export { SEALED_ENVELOPE_SCHEME } from "./sealed-envelope-data";
export { SealedMessageCrypto } from "./sealed-message-crypto";
export {
  platformSecureRandom,
  type SecureRandomBytes,
  secureBelow,
  secureShuffle,
} from "./secure-random";
export { buffer, VaultCrypto, VaultDecryptionError } from "./vault-crypto";
