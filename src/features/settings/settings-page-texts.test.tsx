/*
 * Checks the text and number helpers of the content cache and about pages: how full the cache bar
 * is, how a bucket is described, and how a version and a cluster address read.
 */
import { describe, expect, it } from "vitest";
import { systemSettingsWith } from "../../core/config";
import { ContentCacheBucketUsage, ContentCacheCategory, ContentCacheUsage } from "../../core/content-cache";
import { clusterServiceAddress, versionRowText } from "./about-pages";
import { bucketSubtitle, contentCacheFill } from "./content-cache-page";

const bucket = (bytes: number, count: number) =>
  new ContentCacheBucketUsage(ContentCacheCategory.web, bytes, count);
/**
 * All bytes sit in one bucket, so the total equals the argument and can be set against the limit
 * directly.
 */
const usage = (bytes: number) => new ContentCacheUsage(bucket(bytes, 1), bucket(0, 0), bucket(0, 0));

describe("settings page texts", () => {
  it("fills the cache bar to total over limit, held within 0..1, and counts buckets", () => {
    const limit = usage(0).limitBytes;
    expect([
      contentCacheFill(usage(0)),
      contentCacheFill(usage(limit / 2)),
      contentCacheFill(usage(limit * 2)),
    ]).toEqual([0, 0.5, 1]);
    // The count alone decides the wording: 10 bytes with a count of 0 still read as 系统缓存.
    expect([
      bucketSubtitle(bucket(0, 0)),
      bucketSubtitle(bucket(10, 0)),
      bucketSubtitle(bucket(10, 3)),
    ]).toEqual(["系统缓存", "系统缓存", "3 项"]);
  });

  it("reads the version until known and the cluster node with its port", () => {
    expect(versionRowText(null)).toBe("正在读取版本");
    expect(versionRowText({ version: "1.2.3", buildNumber: "45" })).toBe("v1.2.3 (Build 45)");
    // An https address without a port is shown with 443.
    expect(
      clusterServiceAddress(systemSettingsWith({ builtInClusterEndpoint: "https://node.example" })),
    ).toBe("node.example:443");
    expect(
      clusterServiceAddress(systemSettingsWith({ builtInClusterEndpoint: "https://node.example:8443" })),
    ).toBe("node.example:8443");
  });
});
