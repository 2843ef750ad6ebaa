/*
 * Runs the sanitizer on fixed console texts and compares whole results, so the text that must
 * survive is checked as strictly as the mask. A second table checks the length bound on both sides
 * of its limit.
 */
import { describe, expect, it } from "vitest";
import { sanitizeConsoleMessage } from "./sanitize-console-message";

describe("sanitizeConsoleMessage", () => {
  // A masked value ends at whitespace, a quote or "&", so a closing quote outlives it: 'xyz'
  // leaves ***' behind. Only an authorization value takes a second word, which is why "abc.def"
  // goes and "ok" stays.
  it.each([
    [
      "an authorization header with a Bearer credential",
      "Authorization: Bearer abc.def ok",
      "Authorization=*** ok",
    ],
    ["a JSON password field", '{"user":"a","password":"hunter2"}', '{"user":"a","password=***"}'],
    ["a token assignment, keeping the key as written", "TOKEN = 'xyz' next", "TOKEN=***' next"],
    ["every spelling of api key", "apikey=1 api_key:2 api-key=3", "apikey=*** api_key=*** api-key=***"],
    ["access keys", "accessKey=1 access_key=2", "accessKey=*** access_key=***"],
    ["jwt and secret", "jwt=a.b.c secret: s", "jwt=*** secret=***"],
    ["a word that merely contains a key name", "mytoken=1 tokens are fine", "mytoken=1 tokens are fine"],
    [
      "a query parameter named api_key, keeping the others",
      "GET /x?page=2&api_key=k1&q=3",
      "GET /x?page=2&api_key=***&q=3",
    ],
    ["nothing secret", "plain message", "plain message"],
  ])("masks %s", (_name, input, expected) => {
    expect(sanitizeConsoleMessage(input)).toBe(expected);
  });

  it("masks a URL's token parameter", () => {
    expect(sanitizeConsoleMessage("fetch https://h/a?token=abc&page=1 failed")).toBe(
      "fetch https://h/a?token=***&page=1 failed",
    );
  });

  // Exactly 500 characters pass unchanged; 501 are cut to 500 and gain three dots, hence 503.
  it.each([
    [500, 500],
    [501, 503],
  ])("bounds a message of %d characters to %d", (length, expected) => {
    const out = sanitizeConsoleMessage("x".repeat(length));
    expect(out).toHaveLength(expected);
    expect(out.endsWith("...")).toBe(length > 500);
  });
});
