import { hexEncode } from "../encoding";

/** A fresh request id: 24 secure random bytes as 48 lower-case hex digits. */
export function terminalRequestId(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return hexEncode(bytes);
}
