/*
 * Checks that row keys computed from a timeline list are reused by object identity against the
 * previous list and its keys. Both tests compute a first key list, then pass it back with a
 * changed copy of the items.
 */
import { describe, expect, it } from "vitest";
import type { ChatTimelineItem } from "./timeline-items";
import { OLDER_HISTORY_ITEM } from "./timeline-items";
import { BASE, msg, text } from "./timeline-items-fixtures";
import { timelineRowKeys } from "./timeline-rows";

const stamp = (atMs: number): ChatTimelineItem => ({ kind: "timestamp", atMs });

describe("the timeline's row keys", () => {
  const a = msg("a", "user", [text("问")], { status: "sent" });
  const b = msg("b", "assistant", [text("答")]);
  const at = stamp(BASE);
  const items: ChatTimelineItem[] = [OLDER_HISTORY_ITEM, at, a, b];

  it("keys each row, a timestamp by the message below it, and keeps the list while no key changes", () => {
    const keys = timelineRowKeys(items, null);
    expect(keys).toEqual([
      "older-history",
      `timestamp:${BASE}:a`,
      "chat-message:a:saved",
      "chat-message:b:saved",
    ]);
    // A streamed delta: a new object of the last message, the same rows.
    const grown = [...items.slice(0, 3), msg("b", "assistant", [text("答案")])];
    // toBe asks for the same array, not an equal one: the rows of a and b are keyed again because
    // b is a new object, yet their strings match, so the old list comes back.
    expect(timelineRowKeys(grown, { items, keys })).toBe(keys);
  });

  it("takes the key of a row anew when the row below it changed, not only the row itself", () => {
    const keys = timelineRowKeys(items, null);
    const c = msg("c", "user", [text("再问")], { status: "sent" });
    // The timestamp object is the same at index 1, but its key ends in the id below, so reusing it
    // by its own identity would leave a stale "a".
    const next: ChatTimelineItem[] = [OLDER_HISTORY_ITEM, at, c, b];
    expect(timelineRowKeys(next, { items, keys })).toEqual([
      "older-history",
      `timestamp:${BASE}:c`,
      "chat-message:c:saved",
      "chat-message:b:saved",
    ]);
  });
});
