import { hexEncode } from "../encoding";

/** 24 bytes from the secure random source as 48 lower-case hex digits: ids of sessions, tokens and files. */
export function lanId(): string {
  return hexEncode(crypto.getRandomValues(new Uint8Array(24)));
}
