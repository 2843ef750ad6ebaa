// What the rest of the app uses of this area; other areas import it only from here.
export {
  BUILT_IN_DEVICE_CLUSTER_ID,
  builtInDeviceClusterProfile,
  DeviceClusterProfile,
  deviceClusterCatalog,
  isBuiltInTesmarClusterEndpoint,
} from "./device-cluster-profile";
export type { PendingTesmarDirectoryCredential } from "./tesmar-directory-credential-store";
export { TesmarDirectoryCredentialStore } from "./tesmar-directory-credential-store";
export type {
  PendingTesmarPairingRevocation,
  TesmarPairingRef,
  TesmarPairingSecretRecord,
} from "./tesmar-pairing-secret-store";
export {
  TesmarPairingSecretRequiredException,
  TesmarPairingSecretStore,
} from "./tesmar-pairing-secret-store";
