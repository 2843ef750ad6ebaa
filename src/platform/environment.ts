/** Where the native side points the app at launch: the configured servers, or the local peers it started. */
export interface LaunchEnvironment {
  /** Account service as "host:port" (the app prefixes "https://"), or null when none is configured. */
  readonly accountServer: string | null;
  /** Host cluster gRPC base URL ("https://host:port"), or null. */
  readonly hostCluster: string | null;
  /** True when these are the local stand-ins started by the native side. */
  readonly localPeers: boolean;
  /** Origin serving the version manifests ("https://host:port"), or null/absent for the built-in one. */
  readonly updateManifestBaseUrl?: string | null;
  /** Origin of the file-drop service for diagnostic bundles ("https://host:port"), or null/absent for the built-in one. */
  readonly diagnosticDropBaseUrl?: string | null;
}
