import { base64Decode, sha256Hex } from "../encoding";

/**
 * The fingerprint of a PEM certificate: the lines that do not begin with "---", joined without whitespace and
 * Base64-decoded, hashed with SHA-256, as 64 lower-case hex digits.
 */
export function lanFingerprintOfPem(pem: string): string {
  const body = pem
    .split(/\r?\n/)
    .filter((line) => !line.startsWith("---"))
    .join("")
    .replace(/\s+/g, "");
  return sha256Hex(base64Decode(body));
}
