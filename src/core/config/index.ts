// What the rest of the app uses of this area; other areas import it only from here.
export { AppUpdateChannelPreference } from "./app-update-channel-preference";
export {
  connectionValueFromScanUri,
  looksLikeSshConfig,
  ParsedConnectionCode,
  parseConnectionCode,
} from "./connection-code";
export {
  BUILT_IN_DEVICE_CLUSTER_ID,
  builtInDeviceClusterProfile,
  DeviceClusterProfile,
  deviceClusterCatalog,
  isBuiltInTesmarClusterEndpoint,
  normalizeDeviceClusterEndpoint,
} from "./device-cluster-profile";
export { MANAGED_CLUSTER_ID } from "./managed-cluster";
export { ServerEnvironmentCatalog } from "./server-environment-catalog";
export {
  areSameServerEnvironment,
  builtInAccountServerHost,
  canonicalServerEnvironmentHost,
  extraAccountServerAliasHost,
  isKnownUatServer,
  isServerAuthority,
  normalizeConnectionServer,
  normalizeOptionalServerEnvironmentHost,
  normalizeServerAuthority,
  serverEnvironmentAliasHosts,
} from "./server-environment-hosts";
export {
  buildServerEnvironmentSelection,
  CUSTOM_SERVER_CHOICE,
  initialServerEnvironmentChoice,
  initialServerEnvironmentCustomServer,
  previewServerEnvironmentHost,
  usesCustomServerChoice,
} from "./server-environment-picker";
export { inferServerEnvironmentSelection, ServerEnvironmentSelection } from "./server-environment-selection";
export {
  defaultSystemSettings,
  launchSystemSettings,
  type SystemSettings,
  systemSettingsWith,
} from "./system-settings";
