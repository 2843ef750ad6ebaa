import { isHex } from "../encoding";
import {
  builtInAccountServerHost,
  isServerAuthority,
  normalizeConnectionServer,
} from "./server-environment-hosts";
import type { SystemSettings } from "./system-settings";

const LINK = /(nolva:\/\/\S+|https?:\/\/\S+)/g;

/** What a connection code names: a desktop's server, its token and, when given, its pair key. */
export class ParsedConnectionCode {
  constructor(
    /** Normal form of the server: a bare host[:port]. */
    readonly server: string,
    /** 32 lower-case hexadecimal digits. */
    readonly token: string,
    /** 64 lower-case hexadecimal digits, "" when the link carried an empty "k", or null when it carried none. */
    readonly pairKey: string | null = null,
  ) {}

  /** Whether a non-empty pair key was given. */
  get hasPairKey(): boolean {
    return this.pairKey !== null && this.pairKey !== "";
  }

  /** The pair key is a secret: it is never part of the text form. */
  toString(): string {
    return `ParsedConnectionCode(server: ${this.server}, token: ${this.token.slice(0, 6)}…, hasPairKey: ${this.hasPairKey})`;
  }
}

/**
 * Reads a connection code: the whole text as one code, else the first "nolva://" or "http(s)://" link in it
 * that is one. A bare token needs the fallback server. Null when nothing in the text is a code.
 */
export function parseConnectionCode(
  text: string,
  fallbackServer?: string | null,
): ParsedConnectionCode | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const whole = parseOneCode(trimmed, fallbackServer);
  if (whole !== null) return whole;
  for (const match of trimmed.matchAll(LINK)) {
    const parsed = parseOneCode(match[1]!, fallbackServer);
    if (parsed !== null) return parsed;
  }
  return null;
}

function parseOneCode(
  candidate: string,
  fallbackServer: string | null | undefined,
): ParsedConnectionCode | null {
  const text = candidate.trim();
  if (text === "") return null;
  if (isHex(text, 32) && (fallbackServer ?? "").trim() !== "") {
    const server = normalizeConnectionServer(fallbackServer ?? "");
    if (isServerAuthority(server)) return new ParsedConnectionCode(server, text.toLowerCase(), null);
  }
  let uriText: string;
  if (text.startsWith("nolva://")) uriText = `https://${text.slice("nolva://".length)}`;
  else if (text.startsWith("https://") || text.startsWith("http://")) uriText = text;
  else return null;
  let uri: URL;
  try {
    uri = new URL(uriText);
  } catch {
    return null;
  }
  if (uri.hostname === "") return null;
  const segments = pathSegments(uri);
  if (segments === null || segments.length === 0) return null;
  const token = segments.length >= 2 && segments[0] === "s" ? segments[1]! : segments[0]!;
  if (!isHex(token, 32)) return null;
  const keys = uri.searchParams.getAll("k");
  const pairKey = keys.length === 0 ? null : keys[keys.length - 1]!.trim();
  if (pairKey !== null && pairKey !== "" && !isHex(pairKey, 64)) return null;
  const host = uri.hostname.toLowerCase();
  const port = uri.port;
  const server = port === "" || port === "80" || port === "443" ? host : `${host}:${port}`;
  // A host the account frame would refuse (say "a_b") cannot name a desktop's server either.
  if (!isServerAuthority(server)) return null;
  return new ParsedConnectionCode(
    server,
    token.toLowerCase(),
    pairKey === null ? null : pairKey.toLowerCase(),
  );
}

function pathSegments(uri: URL): string[] | null {
  const path = uri.pathname;
  if (path === "" || path === "/") return [];
  try {
    return path.replace(/^\//, "").split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
}

/**
 * The connection text of a scanned link: its "token" and "k" parameters, with "server" (the built-in
 * account server when missing), as a "/s/" link that `parseConnectionCode` accepts; null otherwise.
 */
export function connectionValueFromScanUri(uri: URL | string, settings: SystemSettings): string | null {
  let url: URL;
  try {
    url = typeof uri === "string" ? new URL(uri) : uri;
  } catch {
    return null;
  }
  const token = (url.searchParams.get("token") ?? "").trim();
  const pairKey = (url.searchParams.get("k") ?? "").trim();
  if (token === "" || pairKey === "") return null;
  const server = normalizeConnectionServer(
    url.searchParams.get("server") ?? builtInAccountServerHost(settings),
  );
  if (server === "") return null;
  const value = `https://${server}/s/${token}?${new URLSearchParams({ k: pairKey }).toString()}`;
  return parseConnectionCode(value) === null ? null : value;
}

/** Whether a pasted text is an SSH configuration (a "Host" line and a "HostName" line) rather than a code. */
export function looksLikeSshConfig(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return false;
  let host = false;
  let hostName = false;
  for (const raw of trimmed.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("Host ") || line.startsWith("Host\t")) host = true;
    else {
      const lower = line.toLowerCase();
      if (lower.startsWith("hostname ") || lower.startsWith("hostname\t") || lower.startsWith("hostname=")) {
        hostName = true;
      }
    }
    if (host && hostName) return true;
  }
  return false;
}
