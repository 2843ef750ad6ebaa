import { randomBytes, timingSafeEqual } from "node:crypto";

const SECRET_BYTES = 32;

/** A fresh bridge secret: 32 random bytes, Base64 URL-safe without padding (43 characters). */
export function createBridgeSecret(): string {
  return randomBytes(SECRET_BYTES).toString("base64url");
}

/** Compares a presented secret with the expected one in constant time. */
export function bridgeSecretMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== "string" || presented.length > 256) return false;
  const a = Buffer.from(presented, "utf8");
  const b = Buffer.from(expected, "utf8");
  // timingSafeEqual needs equal lengths; compare against itself to keep the time flat anyway.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}
