/*
 * Pins how a message's parts are cut into segments and what is derived from those segments: the
 * record's state, the view kind and the place of the meta row. Short codes become parts through a
 * fixture, `parseSegments` groups their indices, and later checks feed its result together with
 * the same parts array into the other functions. That pairing matters, because segments hold only
 * indices and mean nothing against a different array. The functions are called directly, without
 * rendering or shared state.
 */
import { describe, expect, it } from "vitest";
import {
  assistantBubbleHasContent,
  chatBubbleCardScope,
  chatBubbleViewKind,
  computeLogicalItems,
  hasMediaWithoutText,
  lastTextSegmentIndex,
  parseSegments,
  segmentRecord,
} from "./chat-bubble-segments";
import { activity, message, part } from "./timeline-test-fixtures";

/**
 * Expected segment in short form: hidden part indices first, directly shown indices second.
 */
const seg = (nonTextIndices: number[], visibleIndices: number[]) => ({ nonTextIndices, visibleIndices });

describe("segmentation", () => {
  it.each([
    ["hidden parts then a text run", ["th:x", "use", "res", "T:A", "T:B"], [seg([0, 1, 2], [3, 4])]],
    [
      "a standalone part closes the run and takes the hidden parts before it",
      ["T:A", "use", "img", "T:B"],
      [seg([], [0]), seg([1], [2]), seg([], [3])],
    ],
    ["an empty text neither joins nor splits a run", ["T:A", "T: \n", "T:B"], [seg([], [0, 2])]],
    ["only tool calls give one hidden segment", ["use", "res", "use"], [seg([0, 1, 2], [])]],
    [
      "files, deliverables, interactions and conversation activity stand alone",
      ["file", "del", "ask", "conv", "T:x"],
      [seg([], [0]), seg([], [1]), seg([], [2]), seg([], [3]), seg([], [4])],
    ],
    ["a trailing tool call after text starts a hidden segment", ["T:A", "use"], [seg([], [0]), seg([1], [])]],
    ["nothing gives nothing", [], []],
  ])("%s", (_name, codes, expected) => {
    // The numbers in an expected segment are positions in the code list, so a skipped blank text
    // leaves a gap: `T:A`, blank, `T:B` gives the visible run 0 and 2.
    expect(parseSegments(codes.map((c) => part(c)))).toEqual(expected);
  });

  it("pairs a tool use with the result right after it", () => {
    const parts = ["th:x", "use", "res", "res", "use", "use", "res"].map((c) => part(c));
    // Pairing is greedy and looks one part ahead. Result 2 goes to use 1, so result 3 has no use
    // left and stands alone; use 4 is followed by another use, so it stays single too.
    expect(computeLogicalItems([0, 1, 2, 3, 4, 5, 6], parts)).toEqual([[0], [1, 2], [3], [4], [5, 6]]);
  });
});

describe("segment records", () => {
  it("opens with two items or with activity, not with one plain item", () => {
    const one = [part("use")];
    expect(segmentRecord(parseSegments(one)[0]!, one, false).expandable).toBe(false);
    const two = [part("use"), part("res"), part("use")];
    // Three parts make only two items, since 0 and 1 pair up. Two is the least number of items
    // that opens a record without activity.
    expect(segmentRecord(parseSegments(two)[0]!, two, false)).toMatchObject({
      expandable: true,
      items: [[0, 1], [2]],
    });
    // Still a single item, but its activity alone makes the record expandable.
    const act = [part("use", { activity: activity() })];
    expect(segmentRecord(parseSegments(act)[0]!, act, false).expandable).toBe(true);
  });

  it("runs while an activity is open, else while streaming; counts failed activities", () => {
    // One activity is still open and the other has failed, so `running` comes out true although
    // the bubble's streaming flag is false.
    const parts = [
      part("use", { activity: activity({ completed: false }) }),
      part("use", { activity: activity({ isError: true }) }),
    ];
    expect(segmentRecord(parseSegments(parts)[0]!, parts, false)).toMatchObject({
      running: true,
      errorCount: 1,
    });
    const done = [part("use", { activity: activity() })];
    // Once a segment has activities, they alone decide `running`: a finished one gives false even
    // while the bubble streams.
    expect(segmentRecord(parseSegments(done)[0]!, done, true).running).toBe(false);
    // Without activities the last hidden part's own streaming flag is enough, here on the result
    // at index 1.
    const plain = [part("use"), part("res", { isStreaming: true })];
    expect(segmentRecord(parseSegments(plain)[0]!, plain, false).running).toBe(true);
    expect(segmentRecord(parseSegments([part("use")])[0]!, [part("use")], true).running).toBe(true);
  });

  it("drops an empty thinking part without activity from the items", () => {
    // The thinking text is blank after trimming, so item 0 is filtered out. The tool use keeps its
    // index 1, because items are not renumbered.
    const parts = [part("th: "), part("use")];
    expect(segmentRecord(parseSegments(parts)[0]!, parts, false).items).toEqual([[1]]);
    // Parsing still yields one hidden segment here, so a non-empty segment list does not prove
    // that the bubble has something to show.
    const only = [part("th:")];
    expect(assistantBubbleHasContent(parseSegments(only), only)).toBe(false);
    const withActivity = [part("th:", { activity: activity({ kind: "thinking" }) })];
    expect(assistantBubbleHasContent(parseSegments(withActivity), withActivity)).toBe(true);
  });
});

describe("bubble kinds and the meta row's place", () => {
  it("picks matter and security cards before the role", () => {
    const meta = { matterRequestId: "r1", matterServer: "s", matterHostId: "h", matterChatId: "c" };
    expect(chatBubbleViewKind(message("system", [], { metadata: meta }))).toBe("matter");
    expect(chatBubbleCardScope(message("system", [], { metadata: meta }), "matter")).toEqual({
      server: "s",
      hostId: "h",
      chatId: "c",
      requestId: "r1",
    });
    expect(chatBubbleViewKind(message("assistant", [], { metadata: { securityRequestId: "r" } }))).toBe(
      "security",
    );
    // A request id counts only when it is a string; the number 3 is ignored and the role decides.
    expect(chatBubbleViewKind(message("assistant", [], { metadata: { matterRequestId: 3 } }))).toBe(
      "assistant",
    );
    expect(chatBubbleViewKind(message("user", []))).toBe("user");
    expect(chatBubbleViewKind(message("system", []))).toBe("system");
  });

  it("puts the meta row under the last text segment, or at the end of a reply with only media", () => {
    // These parts cut into three segments: 0 alone, then 1 hidden before 2, then 3 alone. The last
    // one with text is therefore segment 1, although the image comes after it.
    const parts = ["T:A", "use", "T:B", "img"].map((c) => part(c));
    const segments = parseSegments(parts);
    expect(lastTextSegmentIndex(segments, parts)).toBe(1);
    expect(hasMediaWithoutText(segments, parts)).toBe(false);
    const media = [part("use"), part("img")];
    expect(lastTextSegmentIndex(parseSegments(media), media)).toBe(-1);
    expect(hasMediaWithoutText(parseSegments(media), media)).toBe(true);
    // A lone tool use has neither text nor media, so having no text segment is not sufficient.
    expect(hasMediaWithoutText(parseSegments([part("use")]), [part("use")])).toBe(false);
  });
});
