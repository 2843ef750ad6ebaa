// The values a saved browser login is stored under: its origin and address, the account as a list shows it,
// its id, and the origins at which the desktop must not use it. Pure; the vault store and the editor share them.

interface ParsedAddress {
  scheme: "http" | "https";
  host: string;
  port: string;
  rest: string;
}

// Written out by hand rather than through URL: the stored address keeps its path, query and fragment exactly
// as typed, where URL would re-encode them and resolve dot segments.
const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([/?#][\s\S]*)?$/;

function parseAddress(text: string): ParsedAddress | null {
  const match = ADDRESS.exec(text.trim());
  if (match === null) return null;
  const scheme = (match[1] as string).toLowerCase();
  if (scheme !== "http" && scheme !== "https") return null;
  const authority = match[2] as string;
  // An address carrying a user name or secret before the host is refused: it would be stored with it.
  if (authority.includes("@")) return null;
  let host: string;
  let port = "";
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close === -1) return null;
    host = authority.slice(0, close + 1);
    const after = authority.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return null;
    port = after.slice(1);
  } else {
    const colon = authority.lastIndexOf(":");
    host = colon === -1 ? authority : authority.slice(0, colon);
    port = colon === -1 ? "" : authority.slice(colon + 1);
  }
  if (host === "" || !/^\d*$/.test(port)) return null;
  try {
    new URL(`${scheme}://${host}${port === "" ? "" : `:${port}`}/`);
  } catch {
    return null;
  }
  host = host.toLowerCase();
  if (host.includes(":") && !host.startsWith("[")) host = `[${host}]`;
  const defaultPort = scheme === "https" ? 443 : 80;
  const portSuffix = port !== "" && Number(port) !== defaultPort ? `:${Number(port)}` : "";
  return { scheme, host, port: portSuffix, rest: match[3] ?? "" };
}

/** Scheme, host and a non-default port of an http(s) address; null when it is none. */
export function normalizeLoginOrigin(text: string): string | null {
  const a = parseAddress(text);
  return a === null ? null : `${a.scheme}://${a.host}${a.port}`;
}

/** The address with scheme and host lower-cased and the default port left out; null when it is none. */
export function normalizeLoginUrl(text: string): string | null {
  const a = parseAddress(text);
  return a === null ? null : `${a.scheme}://${a.host}${a.port}${a.rest}`;
}

/** The account as a list shows it: its first characters and the domain of an e-mail address. */
export function maskAccount(account: string): string {
  if (account === "") return "";
  const chars = [...account];
  const at = chars.indexOf("@");
  if (at >= 1) return `${chars.slice(0, Math.min(at, 2)).join("")}***${chars.slice(at).join("")}`;
  if (chars.length <= 2) return `${chars[0]}***`;
  return `${chars.slice(0, 2).join("")}***${chars[chars.length - 1]}`;
}

/** The prefix and 32 hex digits of 16 random bytes laid out as a version-4 UUID. */
export function uuidHexId(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  return `${prefix}${[...bytes].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** "credential_" and 32 hex digits laid out as a version-4 UUID. */
export function newCredentialId(): string {
  return uuidHexId("credential_");
}

/**
 * The denied origins of a payload that are already normalised origins, first occurrences kept, sorted when
 * asked. A value that is neither missing nor a list throws: the payload is not what this store wrote.
 */
export function cleanDeniedOrigins(value: unknown, sorted = false): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error("deniedOrigins is not a list");
  const kept: string[] = [];
  for (const item of value) {
    const text = String(item);
    if (normalizeLoginOrigin(text) === text && !kept.includes(text)) kept.push(text);
  }
  return sorted ? kept.sort() : kept;
}
