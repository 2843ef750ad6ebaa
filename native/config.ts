import { readFileSync } from "node:fs";
import { chmod, mkdir, readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { LaunchEnvironment } from "../src/platform/environment";
import { PlatformError } from "../src/platform/errors";
import type { AppDirectories } from "../src/platform/files";
import { writeFileAtomic } from "./facilities/atomic-file";

/** Settings of the native side, read once at start. */
export interface NativeConfig {
  /** Root of the app's data; the app folders are "support", "documents" and "tmp" below it. */
  readonly dataDir: string;
  /** PEM certificates trusted on top of the system roots (self-signed local peers, tests). */
  readonly extraCaCertificates: readonly string[];
  /**
   * Host names, or addresses ("127.0.0.1:port"), whose connections go to another address ("127.0.0.1:port"):
   * the local peers stand in for outside services there, and a local peer that listens off its kept port in
   * this run is reached at its kept address. A request keeps its own Host header; TLS is checked against the
   * address it reaches.
   */
  readonly endpointOverrides?: Readonly<Record<string, string>>;
  /** Addresses a web page's download may connect to (tests reach their local web site); public ones by default. */
  readonly webAddressAllowed?: (address: string, family: 4 | 6) => boolean;
}

/** Mode of every folder the app creates: private to the user. */
export const PRIVATE_DIR_MODE = 0o700;

/** Reads the settings from the environment: NOLVA_DATA_DIR, NOLVA_EXTRA_CA_FILE and NOLVA_MOVED_PORTS. */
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
  const moved = movedPortsSetting(env.NOLVA_MOVED_PORTS);
  return { dataDir, extraCaCertificates, ...(moved === null ? {} : { endpointOverrides: moved }) };
}

/** "host:port", the host a name, an IPv4 address or a bracketed IPv6 one. */
const ENDPOINT = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\]):(\d{1,5})$/i;

/**
 * NOLVA_MOVED_PORTS, "kept=listening" moves joined by ",", each side "host:port": the kept addresses of a run's
 * local peers, which this phone's login and pairings name, and where they listen in that run (what the start
 * prints for a second phone). A setting that does not read is a setup error, told at start.
 */
function movedPortsSetting(text: string | undefined): Record<string, string> | null {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return null;
  const moved: Record<string, string> = {};
  for (const move of trimmed.split(",")) {
    const sides = move.trim().split("=");
    const [from = "", to = ""] = sides;
    if (sides.length !== 2 || !isEndpoint(from) || !isEndpoint(to))
      throw new Error(`NOLVA_MOVED_PORTS holds a move that is not "host:port=host:port": ${move}`);
    moved[from.toLowerCase()] = to;
  }
  return moved;
}

function isEndpoint(text: string): boolean {
  const port = Number(ENDPOINT.exec(text)?.[1] ?? 0);
  return port >= 1 && port <= 65535;
}

/** The servers NOLVA_ACCOUNT_SERVER and NOLVA_HOST_CLUSTER name, where no local peers start; null without them. */
export function configuredEnvironment(env: NodeJS.ProcessEnv = process.env): LaunchEnvironment | null {
  const accountServer = env.NOLVA_ACCOUNT_SERVER?.trim();
  if (!accountServer) return null;
  return { accountServer, hostCluster: env.NOLVA_HOST_CLUSTER?.trim() || null, localPeers: false };
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----\r?\n[\s\S]*?-----END CERTIFICATE-----/g;

/** Splits a PEM bundle into its certificates, each a complete PEM text ending in a newline. */
function splitPemBundle(text: string): string[] {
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

/** What the native side is told of the local peers it runs against. */
export interface LocalPeersAddresses {
  readonly caPem: string;
  /** The addresses they are known by, which the app's logins and pairings name (their kept ports). */
  readonly known: {
    readonly accountServer: string;
    readonly accountOrigin: string;
    readonly hostCluster: string;
    readonly dropOrigin: string;
  };
  /** Known addresses whose service listens elsewhere in this run, to where it listens. */
  readonly movedPorts: Readonly<Record<string, string>>;
  readonly tencentCloud: { readonly endpointOverrides: Readonly<Record<string, string>> };
}

/**
 * Where the app is pointed when it runs against the local peers: account service, cluster, manifests, drop,
 * each by the address it is known by (what the app's stored login, pairings and caches name), also where it
 * listens elsewhere in this run (`localPeersConfig` connects the two).
 */
export function localPeersEnvironment(peers: Pick<LocalPeersAddresses, "known">): LaunchEnvironment {
  const { known } = peers;
  return {
    accountServer: known.accountServer,
    hostCluster: known.hostCluster,
    localPeers: true,
    updateManifestBaseUrl: known.accountOrigin,
    diagnosticDropBaseUrl: known.dropOrigin,
  };
}

/**
 * The configuration over the local peers: their CA trusted, the outside services they stand in for and the
 * known addresses of those that listen elsewhere in this run reached where they listen.
 */
export function localPeersConfig(config: NativeConfig, peers: LocalPeersAddresses): NativeConfig {
  return {
    ...config,
    extraCaCertificates: [...config.extraCaCertificates, peers.caPem],
    endpointOverrides: {
      ...config.endpointOverrides,
      ...peers.tencentCloud.endpointOverrides,
      ...peers.movedPorts,
    },
  };
}

/**
 * Where a connection to the URL goes instead: the override of its address (host and port), else of its host
 * name; null for the URL's own address.
 */
export function overriddenEndpoint(
  config: Pick<NativeConfig, "endpointOverrides">,
  url: URL,
): { host: string; port: number } | null {
  const overrides = config.endpointOverrides;
  if (overrides === undefined) return null;
  const port = url.port || (url.protocol === "https:" || url.protocol === "wss:" ? "443" : "80");
  const address = overrides[`${url.hostname.toLowerCase()}:${port}`] ?? overrides[url.hostname.toLowerCase()];
  if (address === undefined) return null;
  const at = address.lastIndexOf(":");
  const to = Number(address.slice(at + 1));
  if (at <= 0 || !Number.isInteger(to) || to <= 0 || to > 65535) {
    throw new PlatformError("invalid_argument", `bad endpoint override for ${url.hostname}`);
  }
  return { host: address.slice(0, at).replace(/^\[|\]$/g, ""), port: to };
}

/**
 * Chromium's profile for the app window, kept in the data folder so that a later start finds the build's
 * scripts (and V8's code for them) in its cache. It holds the session storage of the launch, the bridge
 * secret included, so it is private like the app folders; a secret left there is useless once its launch
 * has ended.
 */
export async function ensureWindowProfile(config: NativeConfig): Promise<string> {
  const dir = join(config.dataDir, "window");
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(dir, PRIVATE_DIR_MODE);
  return dir;
}

/** Where the native side's port of the last start is kept: the cache is the origin's, so the port must stay. */
function portFile(config: NativeConfig): string {
  return join(config.dataDir, "native-port");
}

/**
 * The port for the native side: NOLVA_PORT when set (0: the system chooses), else the one the last start
 * used when it is free now, else 0. The page's origin is its port, and the browser's cache is the origin's.
 */
export async function chooseNativePort(
  config: NativeConfig,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ readonly port: number; readonly configured: boolean }> {
  if (env.NOLVA_PORT !== undefined) return { port: Number(env.NOLVA_PORT), configured: true };
  const text = await readFile(portFile(config), "utf8").catch(() => "");
  const port = /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
  if (port < 1024 || port > 65535) return { port: 0, configured: false };
  return { port: (await portIsFree(port)) ? port : 0, configured: false };
}

/** The port NOLVA_PORT names when another program holds it now; null when it names none or that one is free. */
export async function takenConfiguredPort(env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  const port = env.NOLVA_PORT === undefined ? 0 : Number(env.NOLVA_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  return (await portIsFree(port)) ? null : port;
}

/** Keeps the port the native side listens on for the next start (written whole, private to the user). */
export async function rememberNativePort(config: NativeConfig, port: number): Promise<void> {
  const file = portFile(config);
  await writeFileAtomic(file, `${port}\n`, { mode: 0o600 });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}
