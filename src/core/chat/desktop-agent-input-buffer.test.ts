/*
 * Checks how a held input buffer view is merged with a newly reported one, and how such a view is
 * read from untyped data. The merge cases share one table: each row gives both views and the clear
 * option, then the expected view, flags and decision.
 */
import { describe, expect, it } from "vitest";
import { ChatDesktopInputBufferView } from "./chat-input-records";
import { mergeDesktopInputBufferView, parseDesktopInputBufferView } from "./desktop-agent-input-buffer";

/**
 * Rows share the id "b1" unless they pass another, so that the revision decides and not the id.
 */
const pending = (revision: number, id = "b1", status = "buffered") =>
  new ChatDesktopInputBufferView({
    hasPendingBuffer: true,
    inputBufferId: id,
    inputBufferRevision: revision,
    status,
  });
/**
 * Revision 0 makes an unversioned clear, since the merge tests for a revision below 1.
 */
const empty = (revision: number) => ChatDesktopInputBufferView.empty(revision);

describe("mergeDesktopInputBufferView", () => {
  const current = pending(7);
  // The id check precedes the revision check: "b2" at revision 2 replaces "b1" at 7. An empty id
  // skips it, so revision 8 simply advances.
  it.each([
    ["incoming none", current, null, false, current, false, false, "ignored_null"],
    ["a first buffer", null, pending(1), false, "incoming", false, true, "created"],
    ["a buffer over a cleared view", empty(3), pending(1), false, "incoming", false, true, "created"],
    ["another buffer id", current, pending(2, "b2"), false, "incoming", false, true, "replaced_buffer"],
    ["an older revision", current, pending(6), false, current, false, false, "ignored_stale_revision"],
    ["the same revision and status", current, pending(7), false, "incoming", false, false, "refreshed"],
    [
      "the same revision, new status",
      current,
      pending(7, "b1", "sending"),
      false,
      "incoming",
      false,
      true,
      "refreshed",
    ],
    ["a newer revision", current, pending(8, ""), false, "incoming", false, true, "advanced"],
    ["a clear with nothing held", null, empty(0), true, null, false, false, "empty_noop"],
    ["an unversioned clear, allowed", current, empty(0), true, null, true, true, "cleared"],
    [
      "an unversioned clear, not allowed",
      current,
      empty(0),
      false,
      current,
      false,
      false,
      "ignored_stale_clear",
    ],
    ["a stale clear", current, empty(5), true, current, false, false, "ignored_stale_clear"],
    ["a clear at the revision", current, empty(7), false, null, true, true, "cleared"],
  ])("%s", (_, held, incoming, allow, kept, clear, changed, decision) => {
    const merge = mergeDesktopInputBufferView(held, incoming, { allowUnversionedClear: allow });
    // Compares by identity, because a refresh with equal contents must still hand back the
    // incoming object. The word "incoming" stands for the view built inline in that row.
    expect(merge.view).toBe(kept === "incoming" ? incoming : kept);
    expect([merge.clear, merge.changed, merge.decision]).toEqual([clear, changed, decision]);
  });
});

describe("parseDesktopInputBufferView", () => {
  it("reads a map and gives none for anything else", () => {
    expect(parseDesktopInputBufferView([1])).toBeNull();
    expect(parseDesktopInputBufferView("x")).toBeNull();
    // Status is left out here, so "buffered" below is the default for a pending buffer.
    const view = parseDesktopInputBufferView({ hasPendingBuffer: true, inputBufferRevision: 3 });
    expect([view?.hasPendingBuffer, view?.inputBufferRevision, view?.status]).toEqual([true, 3, "buffered"]);
  });
});
