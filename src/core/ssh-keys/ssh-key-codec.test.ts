import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { generateEd25519KeyPair, sshKeyIdentity, writeOpenSshEd25519 } from ".";
import { MAX_PRIVATE_KEY_CHARS, SSH_KEY_UNREADABLE } from "./ssh-key-codec";

// Made once by ssh-keygen (OpenSSH 9): each private key beside its .pub line.
const fixture = (name: string) => readFileSync(join(__dirname, "fixtures", name), "utf8");
const hasSshKeygen = (() => {
  try {
    execFileSync("ssh-keygen", ["-?"], { stdio: "ignore" });
    return true;
  } catch (error) {
    return (error as { code?: string }).code !== "ENOENT";
  }
})();

describe("reading a private key's identity", () => {
  it.each(["ed25519", "rsa", "ecdsa256", "ecdsa384", "ecdsa521", "rsa-pkcs1"])(
    "%s gives the public line and fingerprint ssh-keygen gives",
    (name) => {
      const [type, base64] = fixture(`${name}.pub`).trim().split(" ");
      const identity = sshKeyIdentity(fixture(name));
      expect(identity.publicKey).toBe(`${type} ${base64}`);
      const digest = createHash("sha256").update(Buffer.from(base64!, "base64")).digest();
      expect(identity.fingerprint).toBe(`SHA256:${digest.toString("base64").replace(/=/g, "")}`);
    },
  );

  it("refuses an Ed25519 key whose private half does not give its public half", () => {
    const { seed } = generateEd25519KeyPair();
    const other = generateEd25519KeyPair();
    // Well formed throughout, the other key's public half written in all three places.
    expect(() => sshKeyIdentity(writeOpenSshEd25519(seed, other.publicKey, "mixed"))).toThrow(
      SSH_KEY_UNREADABLE,
    );
  });

  it("refuses passphrase keys, SEC 1 and PKCS#8 keys, two keys, damaged and overlong texts", () => {
    const ed = fixture("ed25519");
    const damaged = ed.replace(/\n(.)(.)/, (_m, a, b) => `\n${b}${a}`);
    for (const text of [
      fixture("ed25519-passphrase"),
      fixture("ecdsa-sec1"),
      fixture("rsa-pkcs8"),
      ed + fixture("rsa"),
      `note\n${ed}`,
      damaged,
      "",
      `${ed}${" ".repeat(MAX_PRIVATE_KEY_CHARS)}`,
    ])
      expect(() => sshKeyIdentity(text)).toThrow(SSH_KEY_UNREADABLE);
  });
});

describe("writing Ed25519 keys", () => {
  it("writes a key this reader reads back, in lines of 70", () => {
    const { seed, publicKey } = generateEd25519KeyPair();
    const text = writeOpenSshEd25519(seed, publicKey, "deploy");
    const lines = text.trim().split("\n");
    expect(lines[0]).toBe("-----BEGIN OPENSSH PRIVATE KEY-----");
    expect(lines.slice(1, -2).every((line) => line.length === 70)).toBe(true);
    const blob = Buffer.concat([
      Buffer.from([0, 0, 0, 11]),
      Buffer.from("ssh-ed25519"),
      Buffer.from([0, 0, 0, 32]),
      Buffer.from(publicKey),
    ]);
    expect(sshKeyIdentity(text).publicKey).toBe(`ssh-ed25519 ${blob.toString("base64")}`);
  });

  it.skipIf(!hasSshKeygen)("is read by ssh-keygen (skipped where ssh-keygen is not installed)", () => {
    const { seed, publicKey } = generateEd25519KeyPair();
    const text = writeOpenSshEd25519(seed, publicKey, "deploy");
    const dir = mkdtempSync(join(tmpdir(), "ssh-key-codec-"));
    try {
      const file = join(dir, "id");
      writeFileSync(file, text, { mode: 0o600 });
      const line = execFileSync("ssh-keygen", ["-y", "-f", file], { encoding: "utf8" }).trim();
      expect(line).toBe(`${sshKeyIdentity(text).publicKey} deploy`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
