import type { LaunchEnvironment } from "../../platform/environment";

/**
 * Values the app treats as settings of the system rather than literals in code: the built-in servers and
 * fixed texts that several stores share. Each app's container holds its own: the process entry makes them from
 * the launch environment, a test gives what it needs. Code reads them from its owner, never from module state.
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
  /** The maker's company name, tagline, motto and two short slogans, as the about page shows them. */
  readonly makerCompanyName: string;
  readonly makerTagline: string;
  readonly makerMotto: string;
  readonly makerSlogans: readonly [string, string];
  /** Address of the maker's help centre, the user guide's web page. */
  readonly helpCenterUrl: string;
  /** The platform's Ed25519 public keys that sign elastic app packages, by key id (base64 of 32 bytes). */
  readonly elasticAppPlatformKeys: Readonly<Record<string, string>>;
}

/** The settings of an app that names none of its own. */
export const defaultSystemSettings: SystemSettings = {
  builtInAccountServerHost: "127.0.0.1",
  builtInClusterEndpoint: "https://127.0.0.1",
  accountIdentityDigestPrefix: "tesmar-account-identity:v1:",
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
  makerCompanyName: "墨汀科技有限公司",
  makerTagline: "让 AI 编程助手在你自己的电脑上工作",
  makerMotto: "手机发起，电脑执行，结果随身",
  makerSlogans: ["本机优先", "数据自有"],
  helpCenterUrl: "https://help.nolva.example/guide",
  // A placeholder public key: no package is signed for it until the platform's own key is configured.
  elasticAppPlatformKeys: { "tesmar-platform-2026-01": "TfIVTP6Qf5hknqayObp1LfReuX10WiRSORmnv/9q9Lw=" },
};

/** The default settings with some replaced (a launch environment's, or a test's). */
export function systemSettingsWith(changes: Partial<SystemSettings>): SystemSettings {
  return { ...defaultSystemSettings, ...changes };
}

/** The settings a launch environment gives: the servers the native side names, the built-in ones otherwise. */
export function launchSystemSettings(environment: LaunchEnvironment): SystemSettings {
  const { accountServer, hostCluster, updateManifestBaseUrl, diagnosticDropBaseUrl } = environment;
  return systemSettingsWith({
    ...(accountServer === null ? {} : { builtInAccountServerHost: accountServer }),
    ...(hostCluster === null ? {} : { builtInClusterEndpoint: hostCluster }),
    ...(updateManifestBaseUrl ? { appUpdateManifestBaseUrl: updateManifestBaseUrl } : {}),
    ...(diagnosticDropBaseUrl ? { diagnosticDropBaseUrl } : {}),
  });
}
