import { isLowerHex } from "../encoding";

/** The QR text's scheme and host, and the pattern a transfer key must match once lower-cased. */
const QR_SCHEME = "tesmar";
const QR_HOST = "phone-transfer";

/** What the old phone's transfer QR code tells the new one: the account server, the session and the key. */
export class PhoneTransferQrPayload {
  constructor(
    readonly server: string,
    readonly session: string,
    /** 64 lower-case hex digits. */
    readonly transferKey: string,
  ) {}

  /** "tesmar://phone-transfer?server=…&session=…#k=<transfer key>". */
  toUriString(): string {
    const query = `server=${encodeQueryComponent(this.server)}&session=${encodeQueryComponent(this.session)}`;
    return `${QR_SCHEME}://${QR_HOST}?${query}#k=${encodeFragment(this.transferKey)}`;
  }
}

/**
 * Reads a scanned QR text: trimmed, a "tesmar://phone-transfer" URI with non-empty "server" and "session"
 * query parameters and a fragment "k=" with 64 hex digits (either case; lower-cased). Anything else gives null.
 */
export function parsePhoneTransferQrPayload(text: string): PhoneTransferQrPayload | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== `${QR_SCHEME}:` || url.hostname.toLowerCase() !== QR_HOST) return null;
  const server = url.searchParams.get("server")?.trim() ?? "";
  const session = url.searchParams.get("session")?.trim() ?? "";
  // The session id goes into request paths: only a plain id is taken.
  if (server === "" || !SESSION_ID_PATTERN.test(session)) return null;
  const fragment = new URLSearchParams(url.hash.startsWith("#") ? url.hash.slice(1) : url.hash);
  const key = (fragment.get("k") ?? "").trim().toLowerCase();
  if (!isLowerHex(key, 64)) return null;
  return new PhoneTransferQrPayload(server, session, key);
}

const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Query component form: unreserved characters kept, space as "+", every other UTF-8 byte percent-encoded. */
function encodeQueryComponent(value: string): string {
  let out = "";
  for (const char of value) {
    if (char === " ") out += "+";
    else if (UNRESERVED.test(char)) out += char;
    else
      for (const byte of new TextEncoder().encode(char))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

function encodeFragment(value: string): string {
  return encodeURIComponent(value);
}
