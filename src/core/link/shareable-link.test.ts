/*
 * Runs shareableLink over a table of addresses and compares whole strings, so the port, path and
 * remaining parameters are checked too.
 */
import { describe, expect, it } from "vitest";
import { shareableLink } from "./shareable-link";

describe("addresses the app shows, copies or shares", () => {
  // The 墨汀 row expects its input back character for character; url.toString() would percent-encode
  // the Chinese text, so an unchanged address must not go through it.
  it.each([
    [
      "http://100.64.0.2:7120/generated-apps/a/?access_token=jwt&x=1",
      "http://100.64.0.2:7120/generated-apps/a/?x=1",
    ],
    [
      "http://100.64.7.20:7120/api/v1/phone-files/sample-report?token=c0ffee",
      "http://100.64.7.20:7120/api/v1/phone-files/sample-report",
    ],
    ["http://127.0.0.1:4100/__tesmar_access/secret", "http://127.0.0.1:4100/access/***"],
    ["https://me:pw@example.com/p?sig=1&x=2", "https://example.com/p?x=2"],
    // Nothing secret: the address stays exactly as written.
    ["https://example.com/search?q=墨汀", "https://example.com/search?q=墨汀"],
    ["tesmar-file://host-a?path=%2Fhome%2Fu%2Fa.pdf", "tesmar-file://host-a?path=%2Fhome%2Fu%2Fa.pdf"],
    ["不是网址", "不是网址"],
  ])("%s → %s", (text, expected) => {
    expect(shareableLink(text)).toBe(expected);
  });
});
