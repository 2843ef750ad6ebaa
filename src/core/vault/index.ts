// What the rest of the app uses of this area; other areas import it only from here.
export { BiometricAuth } from "./biometric-auth";
export { showLegacyMigrationSheet } from "./legacy-pin-migration-sheet";
export type { PersistedVaultPinFacilities } from "./persisted-vault-pin";
export { PersistedVaultPin } from "./persisted-vault-pin";
export type {
  VaultEnsureReadyOptions,
  VaultEnvStore,
  VaultSshKeyStore,
  VaultStores,
  VaultUnlockPage,
} from "./vault-unlock";
export { VaultUnlock } from "./vault-unlock";
