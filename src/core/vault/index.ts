// What the rest of the app uses of this area; other areas import it only from here.
export { BiometricAuth } from "./biometric-auth";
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
export { LEGACY_PIN_LENGTH_ERROR, submitLegacyPin, VaultUnlock } from "./vault-unlock";
