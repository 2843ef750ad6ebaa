import type { SystemSettings } from "./system-settings";

/**
 * The normal form of a server address: trimmed; an "http://" or "https://" URL becomes its lower-case host
 * with ":" and the port when that is neither 80 nor 443; any other text is lower-cased as it is. Never fails.
 */
export function normalizeConnectionServer(server: string): string {
  const trimmed = server.trim();
  if (trimmed === "") return "";
  if (trimmed.startsWith("http://") || trimmed.startsWith("https://")) {
    const host = urlHost(trimmed);
    if (host !== null) return host;
  }
  return trimmed.toLowerCase();
}

function urlHost(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (host === "") return null;
  // URL drops the scheme's default port itself; the other of 80 and 443 is dropped here.
  return url.port === "" || url.port === "80" || url.port === "443" ? host : `${host}:${url.port}`;
}

/** The normal form of an optional address, or null when that is empty. */
export function normalizeOptionalServerEnvironmentHost(server: string | null | undefined): string | null {
  const normalized = normalizeConnectionServer(server ?? "");
  return normalized === "" ? null : normalized;
}

/** The fixed alias map: every alias host (and the primary host itself) to the primary host. */
function aliasMap(settings: SystemSettings): Map<string, string> {
  const primary = normalizeConnectionServer(settings.builtInAccountServerHost);
  const map = new Map<string, string>();
  for (const alias of [primary, settings.secondaryAccountServerHost, settings.extraAccountServerAliasHost]) {
    const host = normalizeConnectionServer(alias);
    if (host !== "" && primary !== "") map.set(host, primary);
  }
  return map;
}

/** The normal form of the primary connection host (the built-in default account server). */
export function builtInAccountServerHost(settings: SystemSettings): string {
  return normalizeConnectionServer(settings.builtInAccountServerHost);
}

/** The normal form of the alias host a fetched catalogue may list but never offers, or "". */
export function extraAccountServerAliasHost(settings: SystemSettings): string {
  return normalizeConnectionServer(settings.extraAccountServerAliasHost);
}

/** The normal form, replaced by its canonical host when it is an alias. */
export function canonicalServerEnvironmentHost(server: string, settings: SystemSettings): string {
  const normalized = normalizeConnectionServer(server);
  return aliasMap(settings).get(normalized) ?? normalized;
}

/** The canonical host, or null when the normal form is empty. */
export function canonicalOptionalServerEnvironmentHost(
  server: string | null | undefined,
  settings: SystemSettings,
): string | null {
  const normalized = normalizeOptionalServerEnvironmentHost(server);
  return normalized === null ? null : canonicalServerEnvironmentHost(normalized, settings);
}

/** The canonical host, the address itself and every alias of the same canonical host, sorted; [] when empty. */
export function serverEnvironmentAliasHosts(server: string, settings: SystemSettings): string[] {
  const normalized = normalizeConnectionServer(server);
  if (normalized === "") return [];
  const map = aliasMap(settings);
  const canonical = map.get(normalized) ?? normalized;
  const hosts = new Set([canonical, normalized]);
  for (const [alias, target] of map) if (target === canonical) hosts.add(alias);
  return [...hosts].sort();
}

/** Whether both addresses have the same canonical host (false when either has none). */
export function areSameServerEnvironment(
  a: string | null | undefined,
  b: string | null | undefined,
  settings: SystemSettings,
): boolean {
  const left = canonicalOptionalServerEnvironmentHost(a, settings);
  const right = canonicalOptionalServerEnvironmentHost(b, settings);
  return left !== null && right !== null && left === right;
}

/** Whether the canonical host is the primary connection host (the known test server). */
export function isKnownUatServer(server: string | null | undefined, settings: SystemSettings): boolean {
  const canonical = canonicalOptionalServerEnvironmentHost(server, settings);
  return canonical !== null && canonical === builtInAccountServerHost(settings);
}

// Checked by hand rather than by one pattern: a pattern with the label's bounded repeat unrolled twice
// took V8 a few hundred microseconds to compile on the start's first server check, and again to tier up.
const COLON = 0x3a;
const DOT = 0x2e;
const HYPHEN = 0x2d;
const MAX_LABEL = 63;
const MAX_PORT_DIGITS = 5;

/**
 * The host and the port (1–5 digits after a colon, when present) that make up the whole text, or null. The
 * host is a bracketed run of hex digits, colons and dots, or dot-separated labels of 1–63 letters, digits
 * and inner hyphens.
 */
function authorityParts(text: string): readonly [host: string, port: string | undefined] | null {
  let hostEnd: number;
  if (text.startsWith("[")) {
    hostEnd = text.indexOf("]") + 1;
    // No "]", or nothing between the brackets.
    if (hostEnd < 3) return null;
    for (let i = 1; i < hostEnd - 1; i++) {
      const code = text.charCodeAt(i);
      const lower = code | 0x20;
      const hex = (code >= 0x30 && code <= 0x39) || (lower >= 0x61 && lower <= 0x66);
      if (!hex && code !== COLON && code !== DOT) return null;
    }
  } else {
    const colon = text.indexOf(":");
    hostEnd = colon < 0 ? text.length : colon;
    let labelStart = 0;
    for (let i = 0; i <= hostEnd; i++) {
      const code = i === hostEnd ? DOT : text.charCodeAt(i);
      if (code === DOT) {
        const length = i - labelStart;
        if (length === 0 || length > MAX_LABEL) return null;
        if (text.charCodeAt(labelStart) === HYPHEN || text.charCodeAt(i - 1) === HYPHEN) return null;
        labelStart = i + 1;
        continue;
      }
      const lower = code | 0x20;
      const letterOrDigit = (code >= 0x30 && code <= 0x39) || (lower >= 0x61 && lower <= 0x7a);
      if (!letterOrDigit && code !== HYPHEN) return null;
    }
  }
  const host = text.slice(0, hostEnd);
  if (hostEnd === text.length) return [host, undefined];
  if (text.charCodeAt(hostEnd) !== COLON) return null;
  const port = text.slice(hostEnd + 1);
  if (port.length === 0 || port.length > MAX_PORT_DIGITS) return null;
  for (let i = 0; i < port.length; i++) {
    const code = port.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return null;
  }
  return [host, port];
}

/**
 * Whether the text is a bare host (DNS name, IPv4 or bracketed IPv6) with an optional port, and nothing a URL
 * parser would read as another host, a path, a query or credentials. Only such a text may receive a token.
 */
export function isServerAuthority(text: string): boolean {
  const parts = authorityParts(text);
  if (parts === null || text.length > 261) return false;
  const [host, port] = parts;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  let url: URL;
  try {
    url = new URL(`https://${text}/`);
  } catch {
    return false;
  }
  // The URL parser rewrites numeric shorthands ("127.1", "0x7f.1") and IPv6 spellings; such a text is
  // refused so that the host stored is the host reached.
  return (
    url.hostname === host.toLowerCase() && url.pathname === "/" && url.username === "" && url.password === ""
  );
}

/** The normal form of the address when that is a bare host[:port] (see `isServerAuthority`), else null. */
export function normalizeServerAuthority(server: string | null | undefined): string | null {
  const normalized = normalizeConnectionServer(server ?? "");
  return isServerAuthority(normalized) ? normalized : null;
}

/** The canonical host of the address when its normal form is a bare host[:port], else null. */
export function canonicalServerAuthority(
  server: string | null | undefined,
  settings: SystemSettings,
): string | null {
  const authority = normalizeServerAuthority(server);
  return authority === null ? null : canonicalServerEnvironmentHost(authority, settings);
}
