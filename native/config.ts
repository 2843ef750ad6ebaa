import { readFileSync } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { LaunchEnvironment } from "../src/platform/environment";
import type { AppDirectories } from "../src/platform/files";

/** Settings of the native side, read once at start. */
export interface NativeConfig {
  /** Root of the app's data; the app folders are "support", "documents" and "tmp" below it. */
  readonly dataDir: string;
  /** PEM certificates trusted on top of the system roots (self-signed local peers, tests). */
  readonly extraCaCertificates: readonly string[];
}

/** Mode of every folder the app creates: private to the user. */
export const PRIVATE_DIR_MODE = 0o700;

/** Reads the settings from the environment: NOLVA_DATA_DIR and NOLVA_EXTRA_CA_FILE. */
export function loadNativeConfig(env: NodeJS.ProcessEnv = process.env): NativeConfig {
  const dataDirSetting = env.NOLVA_DATA_DIR?.trim();
  const dataDir = dataDirSetting ? resolve(dataDirSetting) : join(homedir(), ".local", "share", "nolva-app");
  const caFile = env.NOLVA_EXTRA_CA_FILE?.trim();
  let extraCaCertificates: string[] = [];
  if (caFile) {
    // A configured CA file that cannot be used is a setup error: fail at start, not at the first TLS call.
    const text = readFileSync(caFile, "utf8");
    extraCaCertificates = splitPemBundle(text);
    if (extraCaCertificates.length === 0)
      throw new Error(`NOLVA_EXTRA_CA_FILE holds no certificate: ${caFile}`);
  }
  return { dataDir, extraCaCertificates };
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----\r?\n[\s\S]*?-----END CERTIFICATE-----/g;

/** Splits a PEM bundle into its certificates, each a complete PEM text ending in a newline. */
export function splitPemBundle(text: string): string[] {
  return Array.from(text.matchAll(PEM_CERTIFICATE), (match) => `${match[0].replace(/\r\n/g, "\n")}\n`);
}

/** The three app folders of a configuration (not created). */
export function appFolders(config: NativeConfig): AppDirectories {
  if (!isAbsolute(config.dataDir)) throw new Error(`dataDir must be absolute: ${config.dataDir}`);
  const root = resolve(config.dataDir);
  return {
    applicationSupport: join(root, "support"),
    documents: join(root, "documents"),
    temporary: join(root, "tmp"),
  };
}

/** Creates the app folders when missing and keeps them private (0700). */
export async function ensureAppFolders(config: NativeConfig): Promise<AppDirectories> {
  const folders = appFolders(config);
  for (const dir of [folders.applicationSupport, folders.documents, folders.temporary]) {
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await chmod(dir, PRIVATE_DIR_MODE);
  }
  return folders;
}

/** Where the app is pointed when it runs against the local peers: account service, cluster, manifests, drop. */
export function localPeersEnvironment(peers: {
  readonly accountService: { readonly host: string; readonly origin: string };
  readonly hostCluster: { readonly baseUrl: string };
  readonly dropService: { readonly origin: string };
}): LaunchEnvironment {
  return {
    accountServer: peers.accountService.host,
    hostCluster: peers.hostCluster.baseUrl,
    localPeers: true,
    updateManifestBaseUrl: peers.accountService.origin,
    diagnosticDropBaseUrl: peers.dropService.origin,
  };
}
