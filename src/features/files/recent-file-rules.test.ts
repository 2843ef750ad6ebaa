/*
 * Checks the texts and the filter of the recent files list with plain values, so no container,
 * page or host takes part. Tables drive the category and size cases, while the time cases pass
 * their own clock and stay independent of the day they run on. The filter cases look at names
 * alone, in the order they come back.
 */
import { describe, expect, it } from "vitest";
import {
  filterRecentFiles,
  recentFileCategory,
  recentFileSize,
  recentFileSources,
  recentFileTime,
} from "./recent-file-rules";

describe("recent file texts", () => {
  // A matching extension outranks a text/ type, so a.png sent as text/plain is still 图片. In .png
  // the dot stands at index 0 and in dir.png/readme the last segment has no dot, so both count as
  // having no extension.
  it.each([
    ["a.png", "text/plain", "图片"],
    ["notes.heic", "application/octet-stream", "图片"],
    ["clip.mp4", "text/plain", "音视频"],
    ["song", "audio/mpeg", "音视频"],
    ["README", "text/markdown", "文档"],
    ["report.PDF", "", "文档"],
    ["archive.zip", "", "其他"],
    [".png", "", "其他"],
    ["dir.png/readme", "", "其他"],
  ])("%s (%s) is in %s", (displayName, mediaType, category) => {
    expect(recentFileCategory({ displayName, mediaType })).toBe(category);
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [1073741824, "1.0 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(recentFileSize(BigInt(bytes))).toBe(text);
  });

  it("names the time of the last activity", () => {
    const now = new Date(2026, 5, 10, 12, 0, 0);
    expect(recentFileTime(0, now)).toBe("时间未知");
    expect(recentFileTime(now.getTime() - 30_000, now)).toBe("刚刚");
    // Fifty seconds ahead gives -50000 / 60000, which truncates to 0 just as 30 seconds past does.
    expect(recentFileTime(now.getTime() + 50_000, now)).toBe("刚刚");
    expect(recentFileTime(new Date(2026, 5, 10, 9, 5).getTime(), now)).toBe("今天 09:05");
    expect(recentFileTime(new Date(2026, 2, 3, 14, 7).getTime(), now)).toBe("3/3 14:07");
    // The year is left out, so 2024 and 2026 read alike.
    expect(recentFileTime(new Date(2024, 2, 3, 14, 7).getTime(), now)).toBe("3/3 14:07");
  });

  it("names where a file came from, in a fixed order", () => {
    expect(recentFileSources({ fromChat: true, fromInbox: false, opened: true })).toBe("对话文件 · 最近打开");
    expect(recentFileSources({ fromChat: false, fromInbox: true, opened: false })).toBe("通知文件");
    expect(recentFileSources({ fromChat: false, fromInbox: false, opened: false })).toBe("");
  });

  it("filters by trimmed, case-blind name and by category, keeping the host's order", () => {
    const files = [
      { displayName: "report.pdf", mediaType: "" },
      { displayName: "photo.jpg", mediaType: "" },
      { displayName: "Export.PDF", mediaType: "" },
    ];
    const names = (search: string, category: Parameters<typeof filterRecentFiles>[2]) =>
      filterRecentFiles(files, search, category).map((f) => f.displayName);
    expect(names("  PDF ", "全部")).toEqual(["report.pdf", "Export.PDF"]);
    // The query may match inside a name: port sits in both report and Export.
    expect(names("port", "全部")).toEqual(["report.pdf", "Export.PDF"]);
    expect(names("", "图片")).toEqual(["photo.jpg"]);
    expect(names("pdf", "图片")).toEqual([]);
  });
});
