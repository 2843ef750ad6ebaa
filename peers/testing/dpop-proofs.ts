// DPoP proofs as a trusted terminal signs them, made with jose for the peers' own tests (never the app's
// proof code, so that a fault on one side shows).
import { createHash, randomBytes } from "node:crypto";
import { type CryptoKey, exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";

/** A terminal's Ed25519 proof key and its public JWK. */
export interface ProofKey {
  readonly privateKey: CryptoKey;
  readonly jwk: JWK;
}

/** A fresh proof key. */
export async function proofKey(): Promise<ProofKey> {
  const { privateKey, publicKey } = await generateKeyPair("EdDSA", { crv: "Ed25519" });
  return { privateKey, jwk: await exportJWK(publicKey) };
}

/**
 * A proof of `htm` on `htu`, bound to `token` when one is given ("ath"); other claims (an "iat" of another
 * clock, a wrong "ath") and header members replace the defaults.
 */
export function dpopProof(
  key: ProofKey,
  claims: { htm: string; htu: string; token?: string } & Record<string, unknown>,
  header: Record<string, unknown> = {},
): Promise<string> {
  const { token, ...rest } = claims;
  return new SignJWT({
    jti: randomBytes(16).toString("hex"),
    iat: Math.floor(Date.now() / 1000),
    ...(token === undefined ? {} : { ath: createHash("sha256").update(token).digest("base64url") }),
    ...rest,
  })
    .setProtectedHeader({ typ: "dpop+jwt", alg: "EdDSA", jwk: key.jwk, ...header })
    .sign(key.privateKey);
}

/** Each phone's own key, by its app device id, made at its first use: the same whatever peers it calls. */
const phoneKeys = new Map<string, Promise<ProofKey>>();

/** The key of the phone `appDeviceId`: the one its requests that name it prove. */
export function phoneKeyOf(appDeviceId: string): Promise<ProofKey> {
  const known = phoneKeys.get(appDeviceId);
  if (known !== undefined) return known;
  const made = proofKey();
  phoneKeys.set(appDeviceId, made);
  return made;
}

/** The headers of a request under `login` proving `key`: the login, and the proof for `method` on `path`. */
export async function provingHeaders(
  key: ProofKey,
  service: { readonly host: string },
  path: string,
  login: string,
  method = "POST",
): Promise<Record<string, string>> {
  return {
    authorization: `Bearer ${login}`,
    dpop: await dpopProof(key, { htm: method, htu: `https://${service.host}${path}`, token: login }),
  };
}

/**
 * The headers of a request the phone `appDeviceId` sends under `login` naming itself (a cluster token, its
 * control terminal): the login, and the proof of the phone's key (`phoneKeyOf`).
 */
export async function phoneHeaders(
  service: { readonly host: string },
  path: string,
  login: string,
  appDeviceId: string,
  method = "POST",
): Promise<Record<string, string>> {
  return provingHeaders(await phoneKeyOf(appDeviceId), service, path, login, method);
}
