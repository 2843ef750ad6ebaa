/*
 * Checks the helpers behind the library's pages by calling them directly, without rendering a
 * component. Two builders make items that exist only on the phone or only on the host, and the
 * results are compared as plain values. Labels that depend on the current day get a fixed now, so
 * the outcome doesn't change with the day of the run.
 */
import { describe, expect, it } from "vitest";
import { MediaAsset, MediaItem, PhoneMedia } from "../../core/media-library";
import { mediaCollections, mediaColumns, timelineRows } from "./media-browse";
import { mediaDate, mediaSize } from "./media-detail-page";
import { groupedCount, lastMediaCheck, mediaDayLabel } from "./media-library-texts";
import { storageSize } from "./media-storage-page";

/**
 * Phone side only; an at of 0 stands for an unknown date in the grouping test.
 */
const phone = (id: number, album: string, name: string, at: number, mime = "image/jpeg") =>
  new MediaItem(new PhoneMedia(id, album, name, `p${id}.jpg`, mime, 1, "r", at), null);
const hostVideo = (at: number) =>
  new MediaItem(null, new MediaAsset("a".repeat(64), "v.mp4", "video/mp4", 1, at));

describe("media library views", () => {
  it.each([
    [300, 3],
    [512, 4],
    [1200, 8],
  ])("a width of %i gives %i columns", (width, columns) => expect(mediaColumns(width)).toBe(columns));

  it("groups by local day into rows, unknown dates last", () => {
    // Built in local time, half past midnight, so grouping by UTC days could give another date in
    // some time zones.
    const day = new Date(2026, 4, 3, 0, 30).getTime();
    const items = [
      ...Array.from({ length: 7 }, (_, i) => phone(i, "a", "A", day + 1000 - i)),
      phone(9, "a", "A", 0),
    ];
    // A count of 0 marks a header row. Seven items in four columns give rows of 4 and 3, and the
    // undated item starts at index 7.
    const rows = timelineRows(items, 4);
    expect(rows.map((row) => [row.count, row.start, row.day?.getDate() ?? null])).toEqual([
      [0, 0, 3],
      [4, 0, null],
      [3, 4, null],
      [0, 7, null],
      [1, 7, null],
    ]);
  });

  it("puts the camera album first and the videos second, counting only host videos without access", () => {
    const items = [
      phone(1, "s", "Screens", 9),
      phone(2, "c", "Camera ", 8),
      phone(3, "c", "Camera ", 7, "video/mp4"),
      hostVideo(6),
    ];
    expect(mediaCollections(items, "full").map((c) => [c.id, c.name, c.count])).toEqual([
      ["c", "Camera ", 2],
      [null, "视频", 2],
      ["s", "Screens", 1],
    ]);
    // The phone's video drops out without access, leaving 1 of the 2 videos.
    expect(mediaCollections(items, "none").map((c) => [c.id, c.count])).toEqual([[null, 1]]);
  });

  it("writes counts, sizes and dates as the pages show them", () => {
    const now = new Date(2026, 6, 10, 12, 0);
    expect(groupedCount(12345)).toBe("12,345");
    expect(lastMediaCheck(new Date(2026, 2, 5, 9, 7), now)).toBe("上次核对 3月5日 09:07");
    expect(lastMediaCheck(new Date(2025, 2, 5, 9, 7), now)).toBe("上次核对 2025年3月5日 09:07");
    expect(mediaDayLabel(new Date(2026, 6, 9), now)).toBe("昨天");
    expect(mediaDate(0, false)).toBe("拍摄时间未知");
    // The unit is chosen before rounding, so one byte under a megabyte reads 1024.0 KB. These
    // sizes step by 1024, the storage sizes below by 1000.
    expect([mediaSize(1_048_575), mediaSize(1_048_576)]).toEqual(["1024.0 KB", "1.0 MB"]);
    expect([
      storageSize(-1),
      storageSize(999),
      storageSize(1000),
      storageSize(1_234_567),
      storageSize(2e9),
    ]).toEqual(["未知", "999 B", "1 KB", "1.23 MB", "2 GB"]);
  });
});
