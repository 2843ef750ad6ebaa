/*
 * Pins how saved commands get their ids, how they are read, created and copied, and how byte
 * counts are labelled. The command cases share one system clock, except the id test, which fixes
 * the time to isolate the random part.
 */
import { describe, expect, it } from "vitest";
import { createSystemClock } from "../../platform/clock";
import { FormatException } from "../errors";
import { storageBytes } from "./host-storage-health";
import { newSavedCommandId, SavedCommand } from "./saved-command";

const clock = createSystemClock();

describe("SavedCommand", () => {
  it("makes ids of the clock's microseconds in hex and a 6-digit random part", () => {
    // With the time fixed at 0xabc each id starts with "abc", so any difference must come from the
    // random digits.
    const fixed = { nowMs: () => 1, nowMicros: () => 0xabc };
    const ids = Array.from({ length: 50 }, () => newSavedCommandId(fixed));
    for (const id of ids) expect(id).toMatch(/^abc[0-9a-f]{6}$/);
    // Asks only for more than one distinct id, since random values may repeat.
    expect(new Set(ids).size).toBeGreaterThan(1);
  });

  it.each([
    [{ title: " t ", command: " ls " }, true],
    [{ title: "t", command: "  " }, false],
    [{ title: "t" }, false],
    [{ command: "ls" }, false],
  ])("reads %j (valid: %s)", (json, valid) => {
    expect(SavedCommand.fromJson(json, clock).isValid).toBe(valid);
  });

  it("trims what it reads, keeps a non-blank id and makes one otherwise", () => {
    const read = SavedCommand.fromJson(
      { id: " a1 ", title: " t ", description: null, command: " ls " },
      clock,
    );
    expect(read.toJson()).toEqual({ id: "a1", title: "t", description: "", command: "ls" });
    expect(Object.keys(read.toJson())).toEqual(["id", "title", "description", "command"]);
    expect(SavedCommand.fromJson({ id: "  " }, clock).id).toMatch(/^[0-9a-f]+[0-9a-f]{6}$/);
    // Two reads of an object without an id give two ids, so an id made on reading isn't stable
    // until it is stored.
    expect(SavedCommand.fromJson({}, clock).id).not.toBe(SavedCommand.fromJson({}, clock).id);
    expect(() => SavedCommand.fromJson({ title: 5 }, clock)).toThrow(FormatException);
  });

  it("trims on create and keeps texts unchanged on copy", () => {
    const created = SavedCommand.create({ title: " t ", description: " d ", command: " ls " }, clock);
    expect([created.title, created.description, created.command]).toEqual(["t", "d", "ls"]);
    // The blanks around the new texts must survive, unlike in `create`.
    const copy = created.copyWith({ title: " x ", description: "", command: " pwd " });
    expect(copy.id).toBe(created.id);
    expect([copy.title, copy.command]).toEqual([" x ", " pwd "]);
  });
});

// Units are decimal and MB are rounded to whole numbers: 499,999 bytes are 0.499999 MB and give 0.
// GB begins at exactly 1,000,000,000, so one byte less still reads "1000 MB".
describe("storageBytes", () => {
  it.each([
    [0, "0 MB"],
    [499_999, "0 MB"],
    [500_000, "1 MB"],
    [999_999_999, "1000 MB"],
    [1_000_000_000, "1.0 GB"],
    [2_500_000_000, "2.5 GB"],
  ])("labels %d as %s", (bytes, label) => {
    expect(storageBytes(bytes)).toBe(label);
  });
});
