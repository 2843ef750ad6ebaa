/*
 * Checks the stored form of a spark item and the values derived from its text and attachments.
 * Items are read from JSON with a fixed clock, written back and compared, so that defaults,
 * omitted keys and unreadable records are pinned down. The remaining tests build items directly to
 * check the image and badge flags and copying.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../core/errors";
import { AppDateTime } from "../core/time";
import type { Clock } from "../platform/clock";
import { SparkAttachment, SparkItem } from "./spark-item";

/**
 * Microseconds, ending in 456 below the millisecond, so a default time taken from nowMs would lose
 * those digits and fail the comparisons with this value.
 */
const NOW_US = 1797868117123456;
const clock: Clock = { nowMs: () => Math.floor(NOW_US / 1000), nowMicros: () => NOW_US };

/**
 * The type is "file" whatever the name, so the image results below can only come from the file
 * name.
 */
function attachment(fileName: string): SparkAttachment {
  return new SparkAttachment({
    id: "att_1",
    fileName,
    localPath: `/d/${fileName}`,
    type: "file",
    createdAt: AppDateTime.fromMillis(0),
  });
}

describe("SparkItem", () => {
  it("round-trips the stored form in key order, local and UTC times as written", () => {
    const json = {
      id: "spark_1",
      projectKey: "p",
      projectName: "项目",
      cwd: "/work",
      sourceChatId: "c1",
      text: "想法",
      attachments: [
        {
          id: "att_1",
          fileName: "a.png",
          localPath: "/d/a.png",
          type: "image",
          createdAt: "2026-01-01T08:00:00.000",
        },
      ],
      createdAt: "2026-01-01T08:00:00.000Z",
      updatedAt: "2026-01-02T08:00:00.000123",
    };
    const item = SparkItem.fromJson(json, clock);
    // toEqual ignores key order, so the order of the keys needs its own comparison.
    expect(Object.keys(item.toJson())).toEqual(Object.keys(json));
    expect(item.toJson()).toEqual(json);
    // The trailing "Z" alone tells the two apart: createdAt has it and reads as UTC, updatedAt
    // lacks it and reads as local.
    expect([item.createdAt.isUtc, item.updatedAt.isUtc]).toEqual([true, false]);
  });

  it("reads absent keys as their defaults and leaves out absent optional keys", () => {
    const item = SparkItem.fromJson(
      { id: "s", createdAt: "not a time", attachments: [{ id: "a" }, 3] },
      clock,
    );
    expect(item).toMatchObject({ projectKey: "", projectName: "", cwd: null, sourceChatId: null, text: "" });
    // An unparsable time and an absent one both fall back to the clock's current microseconds.
    expect(item.createdAt.microsecondsSinceEpoch).toBe(NOW_US);
    expect(item.updatedAt.microsecondsSinceEpoch).toBe(NOW_US);
    // The attachment with only an id is kept with defaults, while the number 3 is dropped without
    // failing the item.
    expect(item.attachments.map((a) => [a.fileName, a.localPath, a.type])).toEqual([["", "", "file"]]);
    expect(item.toJson()).not.toHaveProperty("cwd");
    expect(item.toJson()).not.toHaveProperty("sourceChatId");
  });

  // An id has no default and is not converted from a number. One attachment object without an id
  // makes the whole item unreadable, unlike a list entry that is no object.
  it.each([
    ["no id", {}],
    ["a numeric id", { id: 5 }],
    ["an attachment without id", { id: "s", attachments: [{ fileName: "a" }] }],
  ])("is unreadable with %s", (_, json) => {
    expect(() => SparkItem.fromJson(json)).toThrow(FormatException);
  });

  // Letter case does not matter and a bare "png" counts, but only the last extension decides, so
  // "archive.png.zip" is no image.
  it.each([
    ["photo.JPEG", true],
    ["png", true],
    ["a.webp", true],
    ["notes.txt", false],
    ["archive.png.zip", false],
  ])("isImage of %s is %s", (name, expected) => {
    expect(attachment(name).isImage).toBe(expected);
  });

  // The expected flags are hasText, hasImage and isMixed. Blank text counts as none, and mixed
  // needs text plus an attachment of any kind: "x" with "a.txt" is mixed without having an image.
  it.each([
    ["text only", " x ", [], [true, false, false]],
    ["blank text with a file", "  ", ["a.txt"], [false, false, false]],
    ["text with a file", "x", ["a.txt"], [true, false, true]],
    ["image only", "", ["a.gif"], [false, true, false]],
  ])("badges of %s", (_, text, names, expected) => {
    const item = new SparkItem({
      id: "s",
      text,
      attachments: names.map(attachment),
      createdAt: AppDateTime.fromMillis(0),
      updatedAt: AppDateTime.fromMillis(0),
    });
    expect([item.hasText, item.hasImage, item.isMixed]).toEqual(expected);
  });

  it("copies with a new attachment list, text and update time", () => {
    const item = new SparkItem({
      id: "s",
      text: "a",
      createdAt: AppDateTime.fromMillis(0),
      updatedAt: AppDateTime.fromMillis(0),
    });
    const copy = item.copyWith({
      attachments: [attachment("a.txt")],
      text: "b",
      updatedAt: AppDateTime.fromMillis(5),
    });
    expect([copy.id, copy.text, copy.attachments.length, copy.updatedAt.millisecondsSinceEpoch]).toEqual([
      "s",
      "b",
      1,
      5,
    ]);
    // An empty change keeps the text, and the "a" also shows that the earlier copy left the
    // original item untouched.
    expect(item.copyWith({}).text).toBe("a");
  });
});
