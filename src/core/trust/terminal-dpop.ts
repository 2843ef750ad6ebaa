import { base64UrlEncodeNoPad, sha256, utf8Encode } from "../encoding";
import { terminalRequestId } from "./terminal-request-id";

/** Signs the bytes with the installation's Ed25519 identity. */
export type TerminalSigner = (message: Uint8Array) => Promise<Uint8Array>;

/** What a proof is made of besides the key: the request, an optional bound token and the time. */
export interface TerminalDpopRequest {
  readonly method: string;
  readonly url: string;
  /** Bound through "ath" when given. */
  readonly token?: string | null;
  readonly nowMs: number;
  /** Fixed in tests; a fresh request id otherwise. */
  readonly jti?: string;
}

/** The "ath" of a token: base64url (no padding) of the SHA-256 of its UTF-8 bytes. */
function dpopAccessTokenHash(token: string): string {
  return base64UrlEncodeNoPad(sha256(utf8Encode(token)));
}

/** The public JWK of an Ed25519 key as a DPoP header carries it. */
export function ed25519PublicJwk(publicKey: Uint8Array): { kty: "OKP"; crv: "Ed25519"; x: string } {
  return { kty: "OKP", crv: "Ed25519", x: base64UrlEncodeNoPad(publicKey) };
}

/**
 * A DPoP proof (EdDSA) for the request: header and claims as compact JSON in a fixed key order, "htu" being the
 * URL up to the first "?", "ath" only with a token.
 */
export async function terminalDpopProof(
  publicKey: Uint8Array,
  sign: TerminalSigner,
  request: TerminalDpopRequest,
): Promise<string> {
  const header = { typ: "dpop+jwt", alg: "EdDSA", jwk: ed25519PublicJwk(publicKey) };
  const claims: Record<string, unknown> = {
    jti: request.jti ?? terminalRequestId(),
    htm: request.method,
    htu: request.url.split("?")[0],
    iat: Math.floor(request.nowMs / 1000),
  };
  if (request.token !== undefined && request.token !== null) claims.ath = dpopAccessTokenHash(request.token);
  const input = `${encodePart(header)}.${encodePart(claims)}`;
  const signature = await sign(utf8Encode(input));
  return `${input}.${base64UrlEncodeNoPad(signature)}`;
}

function encodePart(value: unknown): string {
  return base64UrlEncodeNoPad(utf8Encode(JSON.stringify(value)));
}
