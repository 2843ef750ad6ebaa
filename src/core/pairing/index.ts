// What the rest of the app uses of this area; other areas import it only from here.

export {
  BUILT_IN_DEVICE_CLUSTER_ID,
  builtInDeviceClusterProfile,
  DeviceClusterProfile,
  deviceClusterCatalog,
  isBuiltInTesmarClusterEndpoint,
  normalizeDeviceClusterEndpoint,
} from "../config";
export { TesmarPairingException } from "../protocol";
export type {
  PairingClaimLane,
  PairingStores,
  TesmarPairingActivation,
  TesmarPairingRelayApi,
  UsbPairingLane,
} from "./pairing-client";
export {
  claimAndStoreTesmarPairing,
  TesmarGrpcPairingRelay,
  TesmarPairingClient,
  TesmarUsbPairingRelay,
} from "./pairing-client";
export type { PendingTesmarDirectoryCredential } from "./tesmar-directory-credential-store";
export { TesmarDirectoryCredentialStore } from "./tesmar-directory-credential-store";
export type { HostMigrationBroker, HostMigrationRunInput } from "./tesmar-host-migration";
export {
  hostMigrationTexts,
  LegacyHostMigration,
  legacyMigrationRequestId,
  runHostMigration,
  TesmarHostMigrationApi,
  TesmarHostMigrationRunner,
  validateInvite,
} from "./tesmar-host-migration";
export {
  PairingInviteTexts,
  pairingInvitationSignedBytes,
  TesmarPairingInvite,
  tesmarPairingInvitationText,
} from "./tesmar-pairing-invitation";
export type {
  PendingTesmarPairingRevocation,
  TesmarPairingRef,
  TesmarPairingSecretRecord,
} from "./tesmar-pairing-secret-store";
export {
  TesmarPairingSecretRequiredException,
  TesmarPairingSecretStore,
} from "./tesmar-pairing-secret-store";
