// @peculiar/x509 resolves its services through tsyringe, which needs the Reflect metadata API first.
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import { isIP } from "node:net";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from "@peculiar/asn1-x509";
import {
  AuthorityKeyIdentifierExtension,
  BasicConstraintsExtension,
  ExtendedKeyUsage,
  ExtendedKeyUsageExtension,
  Extension,
  type JsonGeneralName,
  KeyUsageFlags,
  KeyUsagesExtension,
  PemConverter,
  SubjectAlternativeNameExtension,
  SubjectKeyIdentifierExtension,
  X509Certificate,
  X509CertificateGenerator,
} from "@peculiar/x509";

const crypto = webcrypto as unknown as Crypto;
const keyAlgorithm: EcKeyGenParams = { name: "ECDSA", namedCurve: "P-256" };
const signingAlgorithm: EcdsaParams = { name: "ECDSA", hash: "SHA-256" };
const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

/** A self-signed certificate authority held in memory; its private key leaves the process only when made exportable. */
export interface TestCertificateAuthority {
  /** The CA certificate, PEM: what a client trusts (NOLVA_EXTRA_CA_FILE). */
  readonly caPem: string;
  readonly keys: CryptoKeyPair;
  /** Distinguished name used as the issuer of every certificate it signs. */
  readonly name: string;
}

/** A server certificate with its PKCS#8 key and the CA that signed it, all PEM. */
export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  readonly caPem: string;
}

/** TLS material a peer server needs, PEM; a `ServerCertificate` is one. */
export interface PeerTls {
  readonly certPem: string;
  readonly keyPem: string;
}

/** Which names a server certificate covers; IP literals become IP entries, the rest DNS entries. */
export interface ServerCertificateOptions {
  readonly hosts?: readonly string[];
  /** Validity in days from now (it also starts an hour in the past to absorb clock skew). */
  readonly validDays?: number;
}

/** The loopback names every local peer answers on. */
const loopbackHosts: readonly string[] = ["127.0.0.1", "localhost", "::1"];

function randomSerial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // A positive serial: clear the sign bit of the DER integer.
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return Buffer.from(bytes).toString("hex");
}

function validity(days: number): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return { notBefore: new Date(now - hourMs), notAfter: new Date(now + days * dayMs) };
}

/** How a CA is made: its validity and whether its key may be exported (for the peers' own data folder). */
export interface CertificateAuthorityOptions {
  readonly validDays?: number;
  readonly exportable?: boolean;
}

/** A CA in stored form: certificate PEM, issuer name and its keys (PKCS#8 and SPKI, Base64). */
export interface StoredCertificateAuthority {
  readonly caPem: string;
  readonly name: string;
  readonly privateKey: string;
  readonly publicKey: string;
}

// The CA may sign for loopback names only (127.0.0.0/8, ::1, localhost): its key, kept in the peers' data
// folder, can then never vouch for a real server to anything that trusts it.
function loopbackNameConstraints(): Extension {
  const subtree = (name: Partial<GeneralName>) => new GeneralSubtree({ base: new GeneralName(name) });
  const constraints = new NameConstraints({
    permittedSubtrees: new GeneralSubtrees([
      subtree({ dNSName: "localhost" }),
      subtree({ iPAddress: "127.0.0.0/8" }),
      subtree({ iPAddress: "::1/128" }),
    ]),
  });
  return new Extension(id_ce_nameConstraints, true, AsnConvert.serialize(constraints));
}

/** Makes a fresh ECDSA P-256 CA, valid for 30 days unless told otherwise, for loopback names only. */
export async function createTestCertificateAuthority(
  options: CertificateAuthorityOptions = {},
): Promise<TestCertificateAuthority> {
  const keys = await crypto.subtle.generateKey(keyAlgorithm, options.exportable ?? false, ["sign", "verify"]);
  const name = `CN=Nolva Local Peers CA ${randomSerial().slice(0, 8)}, O=Nolva Local Peers`;
  const certificate = await X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: randomSerial(),
      name,
      ...validity(options.validDays ?? 30),
      keys,
      signingAlgorithm,
      extensions: [
        new BasicConstraintsExtension(true, 0, true),
        new KeyUsagesExtension(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign, true),
        loopbackNameConstraints(),
        await SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return { caPem: certificate.toString("pem"), keys, name };
}

/** Issues a TLS server certificate for the given hosts, signed by the CA. */
export async function issueServerCertificate(
  ca: TestCertificateAuthority,
  options: ServerCertificateOptions = {},
): Promise<ServerCertificate> {
  const hosts = options.hosts ?? loopbackHosts;
  if (hosts.length === 0) throw new RangeError("a server certificate needs at least one host");
  const names: JsonGeneralName[] = hosts.map((host) =>
    isIP(host) === 0 ? { type: "dns", value: host } : { type: "ip", value: host },
  );
  const keys = await crypto.subtle.generateKey(keyAlgorithm, true, ["sign", "verify"]);
  const certificate = await X509CertificateGenerator.create(
    {
      serialNumber: randomSerial(),
      subject: `CN=${hosts[0]}`,
      issuer: ca.name,
      ...validity(options.validDays ?? 30),
      publicKey: keys.publicKey,
      signingKey: ca.keys.privateKey,
      signingAlgorithm,
      extensions: [
        new BasicConstraintsExtension(false, undefined, true),
        new KeyUsagesExtension(KeyUsageFlags.digitalSignature | KeyUsageFlags.keyAgreement, true),
        new ExtendedKeyUsageExtension([ExtendedKeyUsage.serverAuth], false),
        new SubjectAlternativeNameExtension(names, false),
        await SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
        await AuthorityKeyIdentifierExtension.create(ca.keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const pkcs8 = await crypto.subtle.exportKey("pkcs8", keys.privateKey);
  return {
    certPem: certificate.toString("pem"),
    keyPem: PemConverter.encode(pkcs8, "PRIVATE KEY"),
    caPem: ca.caPem,
  };
}

/** The stored form of a CA made exportable. */
export async function exportCertificateAuthority(
  ca: TestCertificateAuthority,
): Promise<StoredCertificateAuthority> {
  const privateKey = await crypto.subtle.exportKey("pkcs8", ca.keys.privateKey);
  const publicKey = await crypto.subtle.exportKey("spki", ca.keys.publicKey);
  return {
    caPem: ca.caPem,
    name: ca.name,
    privateKey: Buffer.from(privateKey).toString("base64"),
    publicKey: Buffer.from(publicKey).toString("base64"),
  };
}

/** A CA read back from its stored form; its private key is not exportable again. */
export async function importCertificateAuthority(
  stored: StoredCertificateAuthority,
): Promise<TestCertificateAuthority> {
  const privateKey = await crypto.subtle.importKey(
    "pkcs8",
    Buffer.from(stored.privateKey, "base64"),
    keyAlgorithm,
    false,
    ["sign"],
  );
  const publicKey = await crypto.subtle.importKey(
    "spki",
    Buffer.from(stored.publicKey, "base64"),
    keyAlgorithm,
    true,
    ["verify"],
  );
  return { caPem: stored.caPem, name: stored.name, keys: { privateKey, publicKey } };
}

/** When a PEM certificate stops being valid. */
export function certificateNotAfter(pem: string): Date {
  return new X509Certificate(pem).notAfter;
}
