// @peculiar/x509 resolves its services through tsyringe, which needs the Reflect metadata API first.
import "reflect-metadata";
import { PemConverter, Pkcs10CertificateRequestGenerator, X509CertificateGenerator } from "@peculiar/x509";

/** The key and certificate of one LAN transfer session, both PEM texts. */
export interface LanIdentity {
  /** PKCS#8 RSA private key. */
  readonly key: string;
  /** Self-signed X.509 certificate. */
  readonly cert: string;
}

const COMMON_NAME = "CN=Tesmar LAN";
const DAY_MS = 24 * 60 * 60 * 1000;
const RSA: RsaHashedKeyGenParams = {
  name: "RSASSA-PKCS1-v1_5",
  hash: "SHA-256",
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
};

/**
 * Makes a 2048-bit RSA key and a self-signed certificate for "Tesmar LAN" (serial 1, SHA-256 with RSA, valid
 * one day from now) carrying the public key of a signing request made from that key. Slow: run it in the
 * "lan-identity" worker.
 */
export async function createLanIdentity(
  crypto: Crypto = globalThis.crypto,
  now: Date = new Date(),
): Promise<LanIdentity> {
  const keys = (await crypto.subtle.generateKey(RSA, true, ["sign", "verify"])) as CryptoKeyPair;
  const request = await Pkcs10CertificateRequestGenerator.create(
    { name: COMMON_NAME, keys, signingAlgorithm: RSA },
    crypto,
  );
  const certificate = await X509CertificateGenerator.create(
    {
      serialNumber: "01",
      issuer: COMMON_NAME,
      subject: COMMON_NAME,
      notBefore: now,
      notAfter: new Date(now.getTime() + DAY_MS),
      signingAlgorithm: RSA,
      publicKey: request.publicKey,
      signingKey: keys.privateKey,
    },
    crypto,
  );
  const pkcs8 = await crypto.subtle.exportKey("pkcs8", keys.privateKey);
  return { key: PemConverter.encode(pkcs8, "PRIVATE KEY"), cert: certificate.toString("pem") };
}
