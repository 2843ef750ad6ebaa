import { createPrivateKey, X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createTestCertificateAuthority, issueServerCertificate } from "./certificates";

describe("test certificates", () => {
  it("issues a loopback server certificate that chains to the CA and carries IP and DNS names", async () => {
    const ca = await createTestCertificateAuthority();
    const server = await issueServerCertificate(ca, { hosts: ["127.0.0.1", "localhost", "::1"] });
    const caCert = new X509Certificate(server.caPem);
    const leaf = new X509Certificate(server.certPem);

    expect(caCert.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(caCert)).toBe(true);
    expect(leaf.verify(caCert.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toBe("IP Address:127.0.0.1, DNS:localhost, IP Address:0:0:0:0:0:0:0:1");
    expect(leaf.checkIP("::1")).toBe("::1");
    expect(leaf.checkHost("example.com")).toBeUndefined();

    const now = Date.now();
    const from = Date.parse(leaf.validFrom);
    const to = Date.parse(leaf.validTo);
    expect(now - from).toBeGreaterThan(50 * 60_000);
    expect(now - from).toBeLessThan(70 * 60_000);
    expect(Math.round((to - now) / 86_400_000)).toBe(30);

    const key = createPrivateKey(server.keyPem);
    expect(server.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(key.asymmetricKeyType).toBe("ec");
    expect(leaf.checkPrivateKey(key)).toBe(true);
  });

  it("makes a distinct CA and serial each time, so one CA's certificates fail under another", async () => {
    const [first, second] = await Promise.all([
      createTestCertificateAuthority(),
      createTestCertificateAuthority(),
    ]);
    const leaf = new X509Certificate((await issueServerCertificate(first)).certPem);
    const again = new X509Certificate((await issueServerCertificate(first)).certPem);
    expect(leaf.serialNumber).not.toBe(again.serialNumber);
    expect(leaf.verify(new X509Certificate(second.caPem).publicKey)).toBe(false);
  });
});
