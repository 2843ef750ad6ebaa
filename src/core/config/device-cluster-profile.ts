import type { SystemSettings } from "./system-settings";

/** One managed server cluster of the account service through which the hosts are reached. */
export class DeviceClusterProfile {
  constructor(
    /** The cluster id, the key of the catalogue. */
    readonly id: string,
    readonly label: string,
    readonly namespace: string,
    /** The cluster's gRPC endpoint as host, ":" and port. */
    readonly endpoint: string,
    readonly environment: string,
  ) {}
}

/** The id of the built-in managed cluster. */
export const BUILT_IN_DEVICE_CLUSTER_ID = "ts01";

/** The built-in managed cluster; its endpoint is the app's setting. */
export function builtInDeviceClusterProfile(settings: SystemSettings): DeviceClusterProfile {
  return new DeviceClusterProfile(
    BUILT_IN_DEVICE_CLUSTER_ID,
    "TS01",
    "tesmar-v1",
    normalizeDeviceClusterEndpoint(settings.builtInClusterEndpoint),
    "uat",
  );
}

/** The catalogue of managed clusters: exactly the built-in one. */
export function deviceClusterCatalog(settings: SystemSettings): readonly DeviceClusterProfile[] {
  return [builtInDeviceClusterProfile(settings)];
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { "http:": "80", "https:": "443" };

/**
 * A cluster address as lower-case host, ":" and port (443 when none or the scheme's default is given), or ""
 * when the text is no usable cluster address (no host, a path, a port outside 1..65535).
 */
export function normalizeDeviceClusterEndpoint(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const withScheme = trimmed.includes("://") ? trimmed : `https://${trimmed}`;
  const parsed = parseAuthority(withScheme);
  if (parsed === null) return "";
  const { scheme, host, port, path } = parsed;
  if (host === "" || (path !== "" && path !== "/")) return "";
  const effective = port === "" || port === DEFAULT_PORTS[scheme] ? "443" : port;
  if (!/^\d{1,5}$/.test(effective)) return "";
  const number = Number(effective);
  return number >= 1 && number <= 65535 ? `${host}:${number}` : "";
}

// URL would reject port 0 and out-of-range ports and rewrite hosts of special schemes, so the authority is
// taken apart here and only the host goes through URL for its normal (lower-case, IDNA) form.
function parseAuthority(text: string): { scheme: string; host: string; port: string; path: string } | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:)\/\/([^/?#]*)([^?#]*)/.exec(text);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!.replace(/^[^@]*@/, "");
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (hostPort === null) return null;
  const rawHost = hostPort[1]!.trim();
  if (rawHost === "") return { scheme, host: "", port: "", path: match[3]! };
  let host: string;
  try {
    host = new URL(`http://${rawHost}`).hostname;
  } catch {
    return null;
  }
  return { scheme, host: host.toLowerCase(), port: hostPort[2] ?? "", path: match[3]! };
}

/** Whether the address names the built-in managed cluster. */
export function isBuiltInTesmarClusterEndpoint(text: string, settings: SystemSettings): boolean {
  const normalized = normalizeDeviceClusterEndpoint(text);
  return normalized !== "" && normalized === builtInDeviceClusterProfile(settings).endpoint;
}
