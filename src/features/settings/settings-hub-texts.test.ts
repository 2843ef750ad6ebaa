/*
 * Checks how the hub's tile subtitles follow from state: the cache size while loading, failed,
 * counted and being recounted, the rounded music volume, and the version before and after it is
 * read.
 */
import { describe, expect, it } from "vitest";
import { ContentCacheBucketUsage, ContentCacheCategory, ContentCacheUsage } from "../../core/content-cache";
import { contentCacheSubtitle, musicSubtitle, versionSubtitle } from "./settings-hub-texts";

/**
 * Puts the same size in each of the three buckets, so the total is triple the argument: usage(512)
 * holds 1536 bytes, which reads as 1.5 KB.
 */
const usage = (bytes: number) =>
  new ContentCacheUsage(
    new ContentCacheBucketUsage(ContentCacheCategory.images, bytes, 1),
    new ContentCacheBucketUsage(ContentCacheCategory.files, bytes, 1),
    new ContentCacheBucketUsage(ContentCacheCategory.web, bytes, 1),
  );

describe("the settings hub's subtitles", () => {
  it.each([
    [{ loading: true, usage: null, error: null }, "对话图片、打开过的文件和网页数据 · 正在统计"],
    [{ loading: false, usage: null, error: new Error("x") }, "对话图片、打开过的文件和网页数据"],
    [{ loading: false, usage: usage(512), error: null }, "对话图片、打开过的文件和网页数据 · 1.5 KB"],
    // A recount keeps the last size on the tile rather than flashing "counting".
    [{ loading: true, usage: usage(0), error: null }, "对话图片、打开过的文件和网页数据 · 0 B"],
  ])("the content cache tile for %o reads %s", (state, text) => {
    expect(contentCacheSubtitle(state)).toBe(text);
  });

  it("rounds the music volume and says when the version is not read yet", () => {
    // 0.456 times 100 is 45.6, which rounds to 46.
    expect(musicSubtitle(0.456)).toBe("默认音量 46%，配置音乐服务");
    expect(versionSubtitle(null)).toBe("正在读取版本");
    expect(versionSubtitle({ version: "1.2.3", buildNumber: "45" })).toBe("v1.2.3 (Build 45)");
  });
});
