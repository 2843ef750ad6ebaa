// What the rest of the app uses of this area; other areas import it only from here.

export {
  BUILT_IN_DEVICE_CLUSTER_ID,
  builtInDeviceClusterProfile,
  DeviceClusterProfile,
  isBuiltInTesmarClusterEndpoint,
  normalizeDeviceClusterEndpoint,
} from "../config";
export { TesmarPairingException } from "../protocol";
export type {
  PairingClaimLane,
  PairingStores,
  TesmarPairingActivation,
  TesmarPairingRelayApi,
} from "./pairing-client";
export {
  claimAndStoreTesmarPairing,
  TesmarGrpcPairingRelay,
} from "./pairing-client";
export type { PendingTesmarDirectoryCredential } from "./tesmar-directory-credential-store";
export { TesmarDirectoryCredentialStore } from "./tesmar-directory-credential-store";
export type { HostMigrationBroker, HostMigrationRunInput } from "./tesmar-host-migration";
export {
  hostMigrationTexts,
  TesmarHostMigrationApi,
  TesmarHostMigrationRunner,
} from "./tesmar-host-migration";
export {
  TesmarPairingInvite,
  tesmarPairingInvitationText,
} from "./tesmar-pairing-invitation";
export type {
  PendingTesmarPairingRevocation,
  TesmarPairingRef,
  TesmarPairingSecretRecord,
} from "./tesmar-pairing-secret-store";
export {
  addPairingSecrets,
  keptPairingSecrets,
  pairingSecretsToAdd,
  removePairingSecrets,
  TesmarPairingSecretRequiredException,
  TesmarPairingSecretStore,
} from "./tesmar-pairing-secret-store";
