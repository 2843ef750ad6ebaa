import {
  createTestCertificateAuthority,
  issueServerCertificate,
  type ServerCertificate,
} from "../../peers/certificates";

/** A throw-away CA and a server certificate it signed, for TLS on loopback in tests; trust `caPem`. */
export async function createLoopbackCertificate(hosts?: readonly string[]): Promise<ServerCertificate> {
  const ca = await createTestCertificateAuthority();
  return issueServerCertificate(ca, hosts === undefined ? {} : { hosts });
}
