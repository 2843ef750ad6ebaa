import type { LaunchEnvironment } from "../../platform/environment";

/**
 * Values the app treats as settings of the system rather than literals in code: the built-in servers and
 * fixed texts that several stores share. The process entry configures them from the launch environment;
 * tests configure what they need and reset afterwards.
 */
export interface SystemSettings {
  /** The built-in default account server host ("host" or "host:port"), the catalogue's default. */
  readonly builtInAccountServerHost: string;
  /** The built-in managed cluster's gRPC endpoint ("https://host:port"). */
  readonly builtInClusterEndpoint: string;
  /** Domain prefix of account identity digests: 27 ASCII characters, words, colon, version mark, colon. */
  readonly accountIdentityDigestPrefix: string;
  /** An alias of the built-in account server host that is also a catalogue bootstrap address; "" for none. */
  readonly secondaryAccountServerHost: string;
  /** An alias of the built-in account server host that a fetched catalogue may list but never offers; "" for none. */
  readonly extraAccountServerAliasHost: string;
  /** The first built-in bootstrap address of the server catalogue; "" for none. */
  readonly serverEnvironmentBootstrapHost: string;
  /** Host of a built-in git source that is no longer offered; stored built-in sources with it are dropped. */
  readonly retiredBuiltinGitSourceHost: string;
  /** Origin of the temporary file-drop service that takes diagnostic log bundles ("https://host:port"). */
  readonly diagnosticDropBaseUrl: string;
  /** The operator's contact e-mail address (legal documents, complaint page, complaint mail). */
  readonly operatorContactEmail: string;
  /** The app's record number ("APP备案号") shown in the compliance center and the about page. */
  readonly appRecordNumber: string;
  /** Address of the national app record lookup website. */
  readonly appRecordLookupUrl: string;
  /** The operator's WeCom customer-service link. */
  readonly enterpriseWechatServiceUrl: string;
  /** Address of the QR image of the WeCom customer-service link; "" shows no image. */
  readonly enterpriseWechatQrImageUrl: string;
  /** Origin of the content delivery network that serves the app's version manifests ("https://host:port"). */
  readonly appUpdateManifestBaseUrl: string;
}

const DEFAULTS: SystemSettings = {
  builtInAccountServerHost: "127.0.0.1",
  builtInClusterEndpoint: "https://127.0.0.1",
  accountIdentityDigestPrefix: "nolva-app-account-owner:v1:",
  secondaryAccountServerHost: "",
  extraAccountServerAliasHost: "",
  serverEnvironmentBootstrapHost: "",
  retiredBuiltinGitSourceHost: "gitcode.net",
  diagnosticDropBaseUrl: "https://127.0.0.1",
  operatorContactEmail: "support@nolva.example",
  appRecordNumber: "京ICP备00000000号-1A",
  appRecordLookupUrl: "https://beian.miit.gov.cn/",
  enterpriseWechatServiceUrl: "https://work.weixin.qq.com/kfid/nolva-support",
  enterpriseWechatQrImageUrl: "",
  appUpdateManifestBaseUrl: "https://127.0.0.1",
};

let current: SystemSettings = DEFAULTS;

/** The settings in force. */
export function systemSettings(): SystemSettings {
  return current;
}

/** Replaces some settings (at start-up, or in a test). */
export function configureSystemSettings(changes: Partial<SystemSettings>): void {
  current = { ...current, ...changes };
}

/** Puts every setting back to its default (for tests). */
export function resetSystemSettings(): void {
  current = DEFAULTS;
}

/** The settings a launch environment gives: the servers the native side names, the built-in ones otherwise. */
export function launchSystemSettings(environment: LaunchEnvironment): Partial<SystemSettings> {
  const { accountServer, hostCluster, updateManifestBaseUrl, diagnosticDropBaseUrl } = environment;
  return {
    ...(accountServer === null ? {} : { builtInAccountServerHost: accountServer }),
    ...(hostCluster === null ? {} : { builtInClusterEndpoint: hostCluster }),
    ...(updateManifestBaseUrl ? { appUpdateManifestBaseUrl: updateManifestBaseUrl } : {}),
    ...(diagnosticDropBaseUrl ? { diagnosticDropBaseUrl } : {}),
  };
}
