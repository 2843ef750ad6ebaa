// What the rest of the app uses of this area; other areas import it only from here.
export { BiometricAuth } from "./biometric-auth";
export { LegacyPinMigrationSheet, showLegacyMigrationSheet } from "./legacy-pin-migration-sheet";
export type { PersistedVaultPinFacilities } from "./persisted-vault-pin";
export {
  PersistedVaultPin,
  VAULT_PIN_KEY,
  VAULT_PIN_MAX_AGE_MS,
  VAULT_PIN_TIME_KEY,
} from "./persisted-vault-pin";
export type {
  VaultEnsureReadyOptions,
  VaultEnvStore,
  VaultSshKeyStore,
  VaultStores,
  VaultUnlockPage,
} from "./vault-unlock";
export { isLegacyPinLength, LEGACY_PIN_LENGTH_ERROR, submitLegacyPin, VaultUnlock } from "./vault-unlock";
