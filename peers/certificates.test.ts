import { createPrivateKey, X509Certificate } from "node:crypto";
import type { AddressInfo } from "node:net";
import { connect, createServer } from "node:tls";
import { describe, expect, it } from "vitest";
import {
  createTestCertificateAuthority,
  exportCertificateAuthority,
  importCertificateAuthority,
  issueServerCertificate,
} from "./certificates";

/** Whether a TLS client trusting only the CA accepts the certificate under the server name. */
async function accepted(caPem: string, server: { certPem: string; keyPem: string }, name: string) {
  const listener = createServer({ cert: server.certPem, key: server.keyPem }, (socket) => socket.end());
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const { port } = listener.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port, ca: caPem, servername: name }, () => {
        socket.end();
        resolve("ok");
      });
      socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
  } finally {
    listener.close();
  }
}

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

  it("signs for loopback names only, also after a round trip through its stored form", async () => {
    const ca = await importCertificateAuthority(
      await exportCertificateAuthority(
        await createTestCertificateAuthority({ exportable: true, validDays: 825 }),
      ),
    );
    expect(Math.round((Date.parse(new X509Certificate(ca.caPem).validTo) - Date.now()) / 86_400_000)).toBe(
      825,
    );
    const loopback = await issueServerCertificate(ca);
    expect(await accepted(ca.caPem, loopback, "localhost")).toBe("ok");
    // Signed by the CA and naming the host asked for, yet refused: the CA may not vouch for it.
    const foreign = await issueServerCertificate(ca, { hosts: ["example.com", "203.0.113.7"] });
    const leaf = new X509Certificate(foreign.certPem);
    expect([leaf.checkHost("example.com"), leaf.verify(new X509Certificate(ca.caPem).publicKey)]).toEqual([
      "example.com",
      true,
    ]);
    expect(await accepted(ca.caPem, foreign, "example.com")).not.toBe("ok");
  });
});
