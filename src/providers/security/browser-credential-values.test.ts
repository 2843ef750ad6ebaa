/*
 * Pins the strings a saved login is stored and shown under: normalised addresses, masked accounts,
 * ids and denied origins. The cases share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import {
  cleanDeniedOrigins,
  maskAccount,
  newCredentialId,
  normalizeLoginOrigin,
  normalizeLoginUrl,
} from "./browser-credential-values";

describe("login addresses", () => {
  // Origin and address come from one parser, so a refused text gives null for both. Port 443 goes
  // under https, while "/a/../b" stays unresolved.
  it.each([
    [
      " HTTPS://Example.COM:443/Login?Next=/A#x ",
      "https://example.com",
      "https://example.com/Login?Next=/A#x",
    ],
    ["http://h.example:8080/a/../b", "http://h.example:8080", "http://h.example:8080/a/../b"],
    ["http://h.example:80", "http://h.example", "http://h.example"],
    ["https://[::1]:8443/p", "https://[::1]:8443", "https://[::1]:8443/p"],
    ["https://user:pw@h.example/", null, null],
    ["ftp://h.example/", null, null],
    ["h.example/login", null, null],
    ["https:///path", null, null],
    ["https://h.example:port/", null, null],
  ])("%s", (text, origin, url) => {
    expect(normalizeLoginOrigin(text)).toBe(origin);
    expect(normalizeLoginUrl(text)).toBe(url);
  });
});

describe("account masking", () => {
  it.each([
    ["", ""],
    ["alice@example.com", "al***@example.com"],
    ["a@example.com", "a***@example.com"],
    ["@example.com", "@e***m"],
    ["ab", "a***"],
    ["x", "x***"],
    ["alice", "al***e"],
  ])("%s → %s", (account, masked) => {
    expect(maskAccount(account)).toBe(masked);
  });
});

describe("credential ids and denied origins", () => {
  it("makes version-4 ids", () => {
    const id = newCredentialId();
    // Byte 6 supplies the fixed 4 and byte 8 the [89ab] digit; 12+1+3+1+15 makes 32.
    expect(id).toMatch(/^credential_[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(newCredentialId()).not.toBe(id);
  });

  it("keeps normalised origins once and refuses a non-list", () => {
    const list = ["https://b.example", "https://A.example", "https://a.example", "https://b.example", 3];
    expect(cleanDeniedOrigins(list)).toEqual(["https://b.example", "https://a.example"]);
    expect(cleanDeniedOrigins(list, true)).toEqual(["https://a.example", "https://b.example"]);
    expect(cleanDeniedOrigins(undefined)).toEqual([]);
    expect(() => cleanDeniedOrigins("https://a.example")).toThrow();
  });
});
