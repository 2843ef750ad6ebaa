import { isLowerHex } from "../encoding";

// Invitation links of shared spaces: "https://" + the account server + "/creative/join/" + a token of 64
// lower-case hex digits. A pasted text is taken as such a link or as the bare token.

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The path segments and authority (host with port) of a URI reference, or null when it does not parse. */
function uriReference(
  text: string,
): { readonly authority: string | null; readonly segments: string[] } | null {
  const absolute = SCHEME.test(text);
  const hasAuthority = absolute ? /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text) : text.startsWith("//");
  try {
    if (absolute || hasAuthority) {
      const url = new URL(text, "https://invalid.invalid");
      const path = absolute && !hasAuthority ? url.href.slice(url.protocol.length) : url.pathname;
      return { authority: hasAuthority ? url.host : null, segments: segmentsOf(path) };
    }
  } catch {
    return null;
  }
  return { authority: null, segments: segmentsOf(text.split(/[?#]/, 1)[0]!) };
}

function segmentsOf(path: string): string[] {
  if (path === "") return [];
  return (path.startsWith("/") ? path.slice(1) : path).split("/");
}

/**
 * The invitation token of a pasted text, or null when it is not a valid invitation of this account server:
 * the last path segment of the text as a URI (else the whole text) must be 64 lower-case hex digits, and a
 * link naming a server must name this one. The link is built from the server's host and port, so both are
 * compared (the host alone would turn away every link of a server on its own port).
 */
export function creativeInviteToken(text: string, server: string): string | null {
  const reference = uriReference(text);
  const last = reference?.segments.at(-1);
  const token = reference !== null && last !== undefined ? last : text;
  if (!isLowerHex(token, 64)) return null;
  if (reference?.authority !== null && reference?.authority !== undefined) {
    let expected: string;
    try {
      expected = new URL(`https://${server}`).host;
    } catch {
      return null;
    }
    if (reference.authority !== expected) return null;
  }
  return token;
}

/** The account as the join confirmation names it: a masked phone number, or "当前账号". */
export function creativeAccountLabel(phone: string): string {
  if (phone.length < 7) return "当前账号";
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
