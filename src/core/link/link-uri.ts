// A URI reader of our own for the links in chat text. WHATWG `URL` resolves custom schemes and scheme-less
// paths its own way (it needs a base, treats "//" specially per scheme and decodes leniently), so links are
// taken apart here as RFC 3986 splits them and decoded strictly.

/** One parsed link: scheme and host lower-cased, other components as written (escapes' hex upper-cased). */
export class LinkUri {
  constructor(
    /** "" when the link has no scheme. */
    readonly scheme: string,
    /** null when the link has no "//" authority. */
    readonly authority: LinkUriAuthority | null,
    /** Percent-encoded path. */
    readonly path: string,
    /** null without "?"; the text after it otherwise (possibly empty). */
    readonly query: string | null,
    /** null without "#". */
    readonly fragment: string | null,
    /** The text the link was parsed from. */
    readonly text: string,
  ) {}

  /** The host, lower-cased; "" without an authority. */
  get host(): string {
    return this.authority?.host ?? "";
  }

  /** Component-wise equality of the normalised forms. */
  equals(other: LinkUri): boolean {
    const a = this.authority;
    const b = other.authority;
    return (
      this.scheme === other.scheme &&
      (a === b ||
        (a !== null && b !== null && a.userInfo === b.userInfo && a.host === b.host && a.port === b.port)) &&
      this.path === other.path &&
      this.query === other.query &&
      this.fragment === other.fragment
    );
  }

  /** The query parameters, strictly decoded ("+" is a blank); null when an escape is malformed. */
  queryParameters(): Map<string, string> | null {
    const params = new Map<string, string>();
    if (this.query === null || this.query === "") return params;
    for (const pair of this.query.split("&")) {
      if (pair === "") continue;
      const at = pair.indexOf("=");
      const key = decodeLinkComponent((at < 0 ? pair : pair.slice(0, at)).replaceAll("+", " "));
      const value = decodeLinkComponent(at < 0 ? "" : pair.slice(at + 1).replaceAll("+", " "));
      if (key === null || value === null) return null;
      // The first occurrence counts, so a parameter appended later cannot override it.
      if (!params.has(key)) params.set(key, value);
    }
    return params;
  }
}

/** The authority of a link. */
export interface LinkUriAuthority {
  readonly userInfo: string;
  /** Lower-cased. */
  readonly host: string;
  /** Digits, or "" when none was given. */
  readonly port: string;
}

const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters that may stand in a component as they are; anything else is percent-encoded when normalised.
const ALLOWED = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?%[\]]/;
const hasControl = (text: string) => {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
};
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with lone surrogates replaced by U+FFFD, so that it always encodes. */
function wellFormedText(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

function normaliseComponent(raw: string): string {
  let out = "";
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i]!;
    if (ch === "%" && /^[0-9A-Fa-f]{2}$/.test(raw.slice(i + 1, i + 3))) {
      out += `%${raw.slice(i + 1, i + 3).toUpperCase()}`;
      i += 2;
    } else if (ALLOWED.test(ch)) {
      out += ch;
    } else {
      const code = raw.codePointAt(i)!;
      const char = String.fromCodePoint(code);
      if (code > 0xffff) i++;
      out += encodeURIComponent(char);
    }
  }
  return out;
}

function parseAuthority(raw: string): LinkUriAuthority | null {
  const at = raw.lastIndexOf("@");
  const userInfo = at < 0 ? "" : raw.slice(0, at);
  const hostPort = at < 0 ? raw : raw.slice(at + 1);
  let host: string;
  let port = "";
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== "") {
      if (!rest.startsWith(":")) return null;
      port = rest.slice(1);
    }
  } else {
    const colon = hostPort.lastIndexOf(":");
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? "" : hostPort.slice(colon + 1);
  }
  if (!/^\d*$/.test(port) || /[[\]]/.test(host.replace(/^\[.*\]$/, ""))) return null;
  return { userInfo: normaliseComponent(userInfo), host: normaliseComponent(host).toLowerCase(), port };
}

/** Parses a link; null for text that is no URI reference (bad scheme or port, control characters). */
export function parseLinkUri(text: string): LinkUri | null {
  if (hasControl(text)) return null;
  const match = SPLIT.exec(wellFormedText(text));
  if (match === null) return null;
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  let parsedAuthority: LinkUriAuthority | null = null;
  if (authority !== undefined) {
    parsedAuthority = parseAuthority(authority);
    if (parsedAuthority === null) return null;
  }
  return new LinkUri(
    scheme?.toLowerCase() ?? "",
    parsedAuthority,
    normaliseComponent(path ?? ""),
    query === undefined ? null : normaliseComponent(query),
    fragment === undefined ? null : normaliseComponent(fragment),
    text,
  );
}

/** Percent-decodes strictly: a malformed escape or bytes that are no UTF-8 give null. */
export function decodeLinkComponent(encoded: string): string | null {
  if (/%(?![0-9A-Fa-f]{2})/.test(encoded)) return null;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** Encodes a URI component: letters, digits and - _ . ! ~ * ' ( ) stay, every other UTF-8 byte is escaped. */
export function encodeLinkComponent(text: string): string {
  return encodeURIComponent(wellFormedText(text));
}
