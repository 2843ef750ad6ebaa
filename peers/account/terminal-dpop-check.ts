import { createHash } from "node:crypto";
import {
  calculateJwkThumbprint,
  decodeProtectedHeader,
  EmbeddedJWK,
  errors,
  type JWTPayload,
  jwtVerify,
} from "jose";
import { holdsCallerTextOnly, isCallerText } from "../kept-input/caller-text";

// The account service's check of DPoP proofs (RFC 9449), written apart from the app's proof code so that a
// fault on either side shows.

/** How far a proof's "iat" may lie in the past and in the future of the service's clock. */
const dpopIatWindow = { pastSeconds: 120, aheadSeconds: 30 } as const;

/** Why a proof was refused (the reason a test or log reads; the answer's error stays generic). */
export type DpopRefusal =
  | "missing"
  | "malformed"
  | "header"
  | "signature"
  | "htm"
  | "htu"
  | "iat"
  | "jti"
  | "jti_replayed"
  | "ath"
  | "key";

/** A proof that does not hold. */
export class DpopProofRefused extends Error {
  override readonly name = "DpopProofRefused";
  constructor(readonly reason: DpopRefusal) {
    super(`DPoP proof refused: ${reason}`);
  }
}

/** What the proof must match. */
export interface DpopExpectation {
  readonly method: string;
  /** The request URL; query and fragment are ignored, as the proof's "htu" leaves them out. */
  readonly url: string;
  /** The token the request presents; its hash must be the proof's "ath". Without one, "ath" is not read. */
  readonly accessToken?: string;
  /** The thumbprint the token is bound to ("cnf.jkt"); the proof's key must have it. */
  readonly jkt?: string;
}

/** The "jti" values seen, each until its proof could no longer pass the "iat" window. */
export type DpopReplayCache = Map<string, number>;

/** Checks the DPoP header value and returns the thumbprint of the proof's key. */
export async function checkDpopProof(
  proof: string | string[] | null | undefined,
  expected: DpopExpectation,
  seen: DpopReplayCache,
  nowMs: number,
): Promise<{ jkt: string; publicKey: Uint8Array }> {
  if (typeof proof !== "string" || proof === "") throw new DpopProofRefused("missing");
  if (proof.split(".").length !== 3) throw new DpopProofRefused("malformed");
  let header: ReturnType<typeof decodeProtectedHeader>;
  try {
    header = decodeProtectedHeader(proof);
  } catch {
    throw new DpopProofRefused("malformed");
  }
  const jwk = header.jwk;
  const publicOnly =
    jwk !== undefined &&
    jwk.kty === "OKP" &&
    jwk.crv === "Ed25519" &&
    typeof jwk.x === "string" &&
    !("d" in jwk);
  if (header.typ !== "dpop+jwt" || header.alg !== "EdDSA" || !publicOnly)
    throw new DpopProofRefused("header");
  let claims: JWTPayload;
  try {
    ({ payload: claims } = await jwtVerify(proof, EmbeddedJWK, {
      typ: "dpop+jwt",
      algorithms: ["EdDSA"],
      currentDate: new Date(nowMs),
    }));
  } catch (error) {
    if (error instanceof errors.JWTClaimValidationFailed && error.claim === "iat")
      throw new DpopProofRefused("iat");
    throw new DpopProofRefused("signature");
  }
  if (claims.htm !== expected.method) throw new DpopProofRefused("htm");
  if (typeof claims.htu !== "string" || withoutQuery(claims.htu) !== withoutQuery(expected.url))
    throw new DpopProofRefused("htu");
  const nowSeconds = Math.floor(nowMs / 1000);
  const iat = claims.iat;
  if (
    typeof iat !== "number" ||
    nowSeconds - iat > dpopIatWindow.pastSeconds ||
    iat - nowSeconds > dpopIatWindow.aheadSeconds
  )
    throw new DpopProofRefused("iat");
  const jti = claims.jti;
  if (typeof jti !== "string" || jti.length < 16 || jti.length > 256 || !isCallerText(jti))
    throw new DpopProofRefused("jti");
  if (!holdsCallerTextOnly(claims) || !holdsCallerTextOnly(header)) throw new DpopProofRefused("malformed");
  forgetStale(seen, nowMs);
  if (seen.has(jti)) throw new DpopProofRefused("jti_replayed");
  if (expected.accessToken !== undefined) {
    const ath = createHash("sha256").update(expected.accessToken, "utf8").digest("base64url");
    if (claims.ath !== ath) throw new DpopProofRefused("ath");
  }
  const jkt = await calculateJwkThumbprint(jwk, "sha256");
  if (expected.jkt !== undefined && jkt !== expected.jkt) throw new DpopProofRefused("key");
  // Seen only once it held in every check: a proof refused keeps nothing. Asked again after the await, so two
  // copies of one proof checked together pass once.
  if (seen.has(jti)) throw new DpopProofRefused("jti_replayed");
  seen.set(jti, (iat + dpopIatWindow.pastSeconds + 1) * 1000);
  return { jkt, publicKey: new Uint8Array(Buffer.from(String(jwk.x), "base64url")) };
}

/** The token of an "Authorization: DPoP …" header, or null. */
export function dpopAuthorization(header: string | null | undefined): string | null {
  const match = /^DPoP ([A-Za-z0-9\-._~+/]+=*)$/.exec(header ?? "");
  return match === null ? null : match[1]!;
}

// Scheme and host compare without case, default ports drop out; query and fragment are not part of "htu".
function withoutQuery(text: string): string {
  if (!URL.canParse(text)) return `invalid:${text}`;
  const url = new URL(text);
  url.search = "";
  url.hash = "";
  return url.href;
}

function forgetStale(seen: DpopReplayCache, nowMs: number): void {
  for (const [jti, untilMs] of seen) if (untilMs <= nowMs) seen.delete(jti);
}
