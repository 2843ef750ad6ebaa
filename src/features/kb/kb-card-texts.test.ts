/*
 * Pins down two text helpers: the number read from an article id and the time shown above a note.
 */
import { describe, expect, it } from "vitest";
import { formatKbNoteTime } from "./kb-notes-sheet";
import { extractJdNumber } from "./knowledge-card-strip";

describe("knowledge card and note texts", () => {
  it.each([
    ["21.03 Notes.md", "21.03"],
    ["areas/21.03 Notes.md", "21.03"],
    ["readme.md", ""],
    ["2.03 x.md", ""],
    ["21-03 x.md", ""],
    ["21.03/readme.md", ""],
  ])("reads the number of %j as %j", (id, number) => expect(extractJdNumber(id)).toBe(number));

  it("shows a note's time in local time, an unreadable one as written and an empty one as nothing", () => {
    // The expected text is built from the same instant in the machine's own time zone, so the test
    // doesn't depend on the zone it runs in.
    const local = new Date("2024-03-05T09:07:00Z");
    const two = (n: number) => String(n).padStart(2, "0");
    expect(formatKbNoteTime("2024-03-05T09:07:00Z")).toBe(
      `${local.getMonth() + 1}月${local.getDate()}日 ${two(local.getHours())}:${two(local.getMinutes())}`,
    );
    expect(formatKbNoteTime("昨天下午")).toBe("昨天下午");
    expect(formatKbNoteTime("")).toBe("");
  });
});
