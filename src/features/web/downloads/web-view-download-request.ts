import {
  FileFormatRegistry,
  fileNameFromContentDisposition,
  safeRemoteFileName,
} from "../../../core/content-cache";
import { FormatException } from "../../../core/errors";
import { isRirovuzuvHost } from "../../../core/link";

/** Positive integers the web view hands over leniently: numbers are truncated, numeric texts parsed. */
export function readPositiveInteger(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === "number" && Number.isFinite(value)) n = Math.trunc(value);
  else if (typeof value === "bigint") n = Number(value);
  else if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) n = Number.parseInt(value, 10);
  return n !== null && n >= 1 ? n : null;
}

function optionalText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${key} must be a string`);
  return value;
}

const blank = (text: string) => text.trim() === "";

/** A download a web view began, as it reported it. */
export class WebViewDownloadRequest {
  constructor(
    readonly url: string = "",
    readonly fileName: string = "",
    readonly userAgent: string = "",
    readonly contentDisposition: string = "",
    readonly mimeType: string = "",
    readonly cookies: string = "",
    readonly referer: string = "",
    readonly contentLength: number | null = null,
  ) {}

  static fromMap(map: Record<string, unknown>): WebViewDownloadRequest {
    return new WebViewDownloadRequest(
      optionalText(map, "url"),
      optionalText(map, "fileName"),
      optionalText(map, "userAgent"),
      optionalText(map, "contentDisposition"),
      optionalText(map, "mimeType"),
      optionalText(map, "cookies"),
      optionalText(map, "referer"),
      readPositiveInteger(map.contentLength),
    );
  }

  static fromJson(text: string): WebViewDownloadRequest {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded))
      throw new FormatException("download payload must be an object");
    return WebViewDownloadRequest.fromMap(decoded as Record<string, unknown>);
  }

  /** Fills the blank session fields from the web view's current context. */
  withRequestContext(context: {
    cookies?: string | null;
    referer?: string | null;
    userAgent?: string | null;
  }): WebViewDownloadRequest {
    const fill = (own: string, given: string | null | undefined) => (blank(own) ? (given ?? "").trim() : own);
    return new WebViewDownloadRequest(
      this.url,
      this.fileName,
      fill(this.userAgent, context.userAgent),
      this.contentDisposition,
      this.mimeType,
      fill(this.cookies, context.cookies),
      fill(this.referer, context.referer),
      this.contentLength,
    );
  }

  /** Whether cookies, user agent and referer are all present. */
  get hasFullContext(): boolean {
    return !blank(this.cookies) && !blank(this.userAgent) && !blank(this.referer);
  }
}

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443", "ws:": "80", "wss:": "443" };

function effectivePort(url: URL): string {
  return url.port !== "" ? url.port : (DEFAULT_PORTS[url.protocol] ?? "");
}

/** Scheme, host and (when not the scheme's default) port; null without scheme or host. */
export function originFor(uri: URL | null | undefined): string | null {
  if (uri === null || uri === undefined || uri.protocol === "" || uri.hostname === "") return null;
  const scheme = uri.protocol.slice(0, -1);
  const port = uri.port !== "" && uri.port !== DEFAULT_PORTS[uri.protocol] ? `:${uri.port}` : "";
  return `${scheme}://${uri.host.replace(/:\d+$/, "")}${port}`;
}

export function hasSameOrigin(a: URL, b: URL): boolean {
  return (
    a.protocol.toLowerCase() === b.protocol.toLowerCase() &&
    a.hostname.toLowerCase() === b.hostname.toLowerCase() &&
    effectivePort(a) === effectivePort(b)
  );
}

/** How the controller reaches the page's own origin: through the page's web proxy route. */
export class WebViewDownloadProxyRoute {
  constructor(
    readonly origin: URL,
    readonly proxyHost: string,
    readonly proxyPort: number,
  ) {}

  handles(uri: URL): boolean {
    return hasSameOrigin(uri, this.origin);
  }

  get directive(): string {
    return `PROXY ${this.proxyHost}:${this.proxyPort}`;
  }

  /** A route the client can use: a host and a port. */
  get usable(): boolean {
    return this.proxyHost.trim() !== "" && this.proxyPort > 0;
  }
}

const OFFICE_PREFIXES = ["/cool/", "/lool/", "/browser/", "/hosting/"];

/** Points the addresses of a web office server reached over the private network at the page's own origin. */
function normalizeOfficeDownloadUri(pageUri: URL, uri: URL): URL {
  if (!isRirovuzuvHost(pageUri.hostname)) return uri;
  if (!OFFICE_PREFIXES.some((prefix) => uri.pathname.startsWith(prefix))) return uri;
  const host = uri.hostname.toLowerCase();
  const rewrite =
    host === "127.0.0.1" || host === "localhost" || effectivePort(uri) === "9980" || !isRirovuzuvHost(host);
  if (!rewrite) return uri;
  const port =
    pageUri.port !== "" && pageUri.port !== DEFAULT_PORTS[pageUri.protocol] ? `:${pageUri.port}` : "";
  return new URL(
    `${pageUri.protocol}//${pageUri.hostname.includes(":") ? `[${pageUri.hostname}]` : pageUri.hostname}${port}${uri.pathname}${uri.search}${uri.hash}`,
  );
}

/** An address as the page gave it, absolute or relative to the page; null when nothing parses. */
export function resolveDownloadUri(pageUri: URL, text: string): URL | null {
  const trimmed = text.trim();
  let uri: URL | null = null;
  try {
    const absolute = new URL(trimmed);
    if (absolute.hostname !== "") uri = absolute;
  } catch {
    // relative, below
  }
  if (uri === null) {
    try {
      uri = new URL(trimmed, pageUri);
    } catch {
      return null;
    }
  }
  return normalizeOfficeDownloadUri(pageUri, uri);
}

/** The extension of a name (with its dot, lower case), or "" when it has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 && dot < name.length - 1 ? name.slice(dot).toLowerCase() : "";
}

export function normalizeMimeType(mimeType: string, fileName: string): string {
  const type = FileFormatRegistry.baseMimeType(mimeType);
  if (type !== "" && type !== "application/octet-stream") return type;
  const ext = fileExtension(fileName);
  return FileFormatRegistry.mimeTypeOfExtension(ext) ?? type;
}

function lastPathSegment(uri: URL | null): string {
  if (uri === null) return "";
  const segments = uri.pathname.split("/").filter((s) => s !== "");
  const last = segments[segments.length - 1];
  if (last === undefined) return "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function resolveDownloadFileName(
  contentDisposition: string,
  fallbackName: string,
  mimeType: string,
  uri: URL | null,
): string {
  const candidates = [
    fileNameFromContentDisposition(contentDisposition) ?? "",
    fallbackName === "download" ? "" : fallbackName,
    lastPathSegment(uri),
    fallbackName,
  ];
  const winner = candidates.find((c) => !blank(c)) ?? "download";
  const safe = safeRemoteFileName(winner.trim());
  return fileExtension(safe) === "" ? `${safe}${FileFormatRegistry.extensionOfMimeType(mimeType)}` : safe;
}
