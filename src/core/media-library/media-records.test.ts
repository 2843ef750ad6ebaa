/*
 * Pins down the parsing rules for media library records, using plain objects in place of a host's
 * JSON. Two valid fixtures, one asset and one volume, are spread into new objects with a few
 * fields overridden, so a failing case points at the overridden field. Record cases go through the
 * static parsers and check either the resulting values or the exact Chinese message. The remaining
 * cases cover the helpers for gigabyte texts, file names and MIME types.
 */
import { describe, expect, it } from "vitest";
import {
  isLibraryMime,
  MediaAsset,
  MediaStorage,
  MediaTrashItem,
  MediaVolume,
  parseReserveGB,
  reserveGB,
  safeMediaName,
} from "./media-records";

const hash = "a".repeat(64);
const asset = { sha256: hash, name: "IMG_1.jpg", mime: "image/jpeg", size: 10, capturedAtMs: 5 };
/**
 * Free space equals the effective reserve here (100 and 100), and the status cases depend on that
 * tie. With writableBytes 0 the volume reads as at its reserve line, while lowering the reserve to
 * 60 leaves free space above it and gives the other label.
 */
const volume = {
  id: "v1",
  name: "数据盘",
  state: "online",
  totalBytes: 1000,
  freeBytes: 100,
  reserveBytes: 50,
  effectiveReserveBytes: 100,
  writableBytes: 10,
};

describe("media records", () => {
  it("reads assets and refuses broken ones", () => {
    expect(MediaAsset.fromJson({ ...asset, slot: 1 }).toJson()).toEqual(asset);
    // The upper size bound is inclusive: 2^36 bytes passes, and one byte more is refused below.
    expect(MediaAsset.fromJson({ ...asset, size: 68_719_476_736 }).size).toBe(68_719_476_736);
    for (const broken of [
      { size: 0 },
      { size: 68_719_476_737 },
      { sha256: hash.toUpperCase() },
      { mime: "image/svg+xml" },
      { name: " a.jpg" },
      { name: "a/b.jpg" },
      { capturedAtMs: -1 },
    ])
      expect(() => MediaAsset.fromJson({ ...asset, ...broken })).toThrow("媒体记录不完整");
    // A wrong type raises TypeError, whereas the out-of-range values above raise the record
    // message.
    expect(() => MediaAsset.fromJson({ ...asset, size: "10" })).toThrow(TypeError);
  });

  it("reads trash entries", () => {
    const entry = { ...asset, trashedAtMs: 7, trashToken: "b".repeat(64) };
    expect(MediaTrashItem.fromJson(entry).trashToken).toBe("b".repeat(64));
    expect(() => MediaTrashItem.fromJson({ ...entry, trashToken: "B".repeat(64) })).toThrow(
      "主机回收站记录无效",
    );
    expect(() => MediaTrashItem.fromJson({ ...entry, trashedAtMs: -1 })).toThrow("主机回收站记录无效");
  });

  it.each([
    [{}, "可写入"],
    [{ writableBytes: 0 }, "已达保留线"],
    [{ writableBytes: 0, effectiveReserveBytes: 60 }, "暂无可写空间"],
    [{ state: "read_only" }, "只读"],
    [{ state: "offline", totalBytes: -1, freeBytes: -1, writableBytes: -1 }, "离线"],
    [{ state: "wrong_volume" }, "盘不匹配"],
    [{ state: "broken" }, "不可用"],
  ])("volume %o shows %s", (changes, label) => {
    expect(MediaVolume.parse({ ...volume, ...changes }).status).toBe(label);
  });

  it.each([
    [{ volumes: [{ ...volume, writableBytes: 101 }] }, "资料盘容量不一致"],
    [{ volumes: [volume, volume] }, "资料盘重复"],
    [{ volumes: [{ ...volume, freeBytes: 1.5 }] }, "容量无效"],
    [{ volumes: [{ ...volume, name: " " }] }, "主机资料盘信息不完整"],
    [{ revision: "", volumes: [] }, "主机资料盘信息不完整"],
  ])("a storage description %o fails with %s", (changes, message) => {
    // The changes are spread last so that a case can replace the valid revision with an empty one.
    expect(() => MediaStorage.parse({ revision: "r1", ...changes }, 0)).toThrow(message);
  });

  it("picks the preferred volume", () => {
    const storage = MediaStorage.parse(
      {
        revision: "r1",
        volumes: [
          { ...volume, id: "a", writableBytes: 0 },
          { ...volume, id: "b" },
        ],
      },
      1,
    );
    // Volume "a" comes first but has nothing writable, so list order alone does not decide.
    expect(storage.preferred?.id).toBe("b");
    expect(storage.byId("a")?.device).toBe("");
  });

  it("writes and reads gigabyte texts", () => {
    expect([1_500_000_000, 2_000_000_000, 1_000_000, 0, 1].map(reserveGB)).toEqual([
      "1.5",
      "2",
      "0.001",
      "0",
      "0.000000001",
    ]);
    const max = 10 ** 15;
    expect(parseReserveGB(" 0.000000001 ", max)).toBe(1);
    expect(parseReserveGB("1000000", max)).toBe(max);
    // 1234567890 GB is about 1.2e18 bytes, above the largest safe integer (about 9e15), so the
    // result is null.
    expect(parseReserveGB("1234567890", Number.MAX_SAFE_INTEGER)).toBeNull();
    expect(parseReserveGB("12.5", max)).toBe(12_500_000_000);
    for (const bad of [".5", "5.", "1.0000000001", "-1", "+1", "1e3", "12345678901"])
      expect(parseReserveGB(bad, max)).toBeNull();
    // 2 GB is 2,000,000,000 bytes, one more than this maximum.
    expect(parseReserveGB("2", 1_999_999_999)).toBeNull();
  });

  it("makes names safe and keeps the tail of long ones", () => {
    expect(safeMediaName("a/b\\c")).toBe("a_b_c");
    expect(safeMediaName("   ")).toBe("media");
    expect(safeMediaName("..")).toBe("media");
    // Each "好" takes three bytes in UTF-8, so this name is 304 bytes though only 104 characters;
    // the limit must count bytes.
    const long = `${"好".repeat(100)}.jpg`;
    const safe = safeMediaName(long);
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(255);
    expect(safe.endsWith("好好.jpg")).toBe(true);
  });

  // An image/ or video/ prefix is not enough, and matching is case-sensitive.
  it.each([
    ["image/heic", true],
    ["video/mp4", true],
    ["image/svg+xml", false],
    ["application/vnd.apple.mpegurl", false],
    ["video/x-mpegurl", false],
    ["IMAGE/JPEG", false],
  ])("%s is a library type: %s", (mime, accepted) => {
    expect(isLibraryMime(mime)).toBe(accepted);
  });
});
