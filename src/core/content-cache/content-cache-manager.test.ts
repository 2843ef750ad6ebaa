/*
 * Covers the size text shown for a cache and the tolerance of the platform calls behind it. Each
 * platform is a stub whose `invoke` fails, answers null or answers a number.
 */
import { describe, expect, it } from "vitest";
import { ContentCachePlatform, formatContentCacheBytes } from "./content-cache-manager";

describe("content cache management", () => {
  // The rows sit on the unit and decimal limits: 102912 / 1024 is 100.5, which at no decimals
  // rounds half up to 101.
  it.each([
    [0, "0 B"],
    [1_023, "1023 B"],
    [1_024, "1.0 KB"],
    [102_400, "100 KB"],
    [102_912, "101 KB"],
    [1_048_576, "1.0 MB"],
    [8_589_934_592, "8.00 GB"],
    [10 * 1_073_741_824, "10.0 GB"],
  ])("formatContentCacheBytes(%d) is %s", (bytes, text) => {
    expect(formatContentCacheBytes(bytes)).toBe(text);
  });

  it("counts the web view's cache as nothing when the platform fails or says nothing, and never fails a clearing", async () => {
    const failing = new ContentCachePlatform({ invoke: async () => Promise.reject(new Error("no channel")) });
    const silent = new ContentCachePlatform({ invoke: async () => null as never });
    const told = new ContentCachePlatform({ invoke: async () => 5_000 as never });
    expect([
      await failing.webViewCacheBytes(),
      await silent.webViewCacheBytes(),
      await told.webViewCacheBytes(),
    ]).toEqual([0, 0, 5_000]);
    await expect(failing.clearWebViewCache()).resolves.toBeUndefined();
  });
});
