/*
 * Checks how the user-input index is read, stored and previewed, using only values built in
 * memory. Raw JSON-like input goes through the lenient number and file-name rules into entries and
 * a cache, which are then written out and read back to show that nothing is lost. The last group
 * covers the two ends of that path: an event turned into an entry, and an entry turned into
 * preview text.
 */
import { describe, expect, it } from "vitest";
import { ChatUserInputSummary, chatUserInputSeq } from "../chat";
import { type JsonMap, parseJsonExactIntegers, stringifyJson } from "../json";
import {
  ChatUserInputAttachment,
  ChatUserInputCache,
  ChatUserInputEntry,
  chatUserInputEntryFromUnifiedEvent,
  chatUserInputFileName,
  chatUserInputInt,
  chatUserInputPreview,
} from "./chat-user-input-cache";

/**
 * Calls the constructors directly, so names skip the file-name rule and an empty one is kept,
 * which `fromJson` would drop.
 */
const entry = (text: string, names: string[] = []) =>
  new ChatUserInputEntry(
    "m",
    1n,
    0,
    text,
    names.map((n) => new ChatUserInputAttachment("", n, null, 0)),
  );

describe("the index's number and file-name rules", () => {
  // The whole trimmed text must match, so "4x" gives 0 rather than 4. The sign is matched apart
  // from the digits: "-0x1f" parses 1f as 31, then negates it.
  it.each([
    [12, 12],
    [-3.9, -3],
    [" 40 ", 40],
    ["-0x1f", -31],
    ["0X10", 16],
    ["4x", 0],
    [true, 0],
    [null, 0],
  ])("%j reads as %j", (value, expected) => expect(chatUserInputInt(value)).toBe(expected));

  it.each([
    ["  C:\\Users\\u\\report.pdf ", "report.pdf"],
    ["docs\\plan.md", "plan.md"],
    ["a/b/", ""],
    ["", ""],
    [undefined, ""],
  ])("%j names %j", (value, expected) => expect(chatUserInputFileName(value)).toBe(expected));
});

describe("the cache's stored form", () => {
  it("keeps one entry per sequence (the later wins), drops sequence 0, sorts, and takes the higher latest", () => {
    const cache = ChatUserInputCache.fromJson({
      journalEpoch: " e1 ",
      latestUserInputSeq: "40",
      complete: "true",
      entries: [
        { sourceSeq: 5, messageId: "a", text: "first five" },
        { sourceSeq: 3, messageId: "b", text: "three" },
        { sourceSeq: 5, messageId: "c", text: "second five" },
        { sourceSeq: 0, messageId: "d" },
        "not an object",
      ],
    });
    // The second 5 replaces the first in the map but keeps its place, giving 5, 3; the 3 arriving
    // after 5 is what triggers the sort.
    expect(cache.entries.map((e) => [e.sourceSeq, e.messageId])).toEqual([
      [3n, "b"],
      [5n, "c"],
    ]);
    expect(cache.latestUserInputSeq).toBe(40n);
    // Only the boolean true counts as complete, so the text "true" reads as false.
    expect(cache.complete).toBe(false);
    expect(
      ChatUserInputCache.fromJson({ latestUserInputSeq: 2, entries: [{ sourceSeq: 9 }] }).latestUserInputSeq,
    ).toBe(9n);

    const round = ChatUserInputCache.fromJson(
      JSON.parse(JSON.stringify(new ChatUserInputCache("e1", 9n, true, cache.entries).toJson())),
    );
    expect(round).toEqual(new ChatUserInputCache("e1", 9n, true, cache.entries));
    expect(new ChatUserInputCache("e", 1n, false, []).toJson().version).toBe(1);
  });

  it("keeps sequences above 2^53 exact through the stored text, and still reads plain numbers", () => {
    const big = 2n ** 53n + 1n;
    const cache = new ChatUserInputCache("e", big + 2n, true, [
      new ChatUserInputEntry("a", big, 1, "x", []),
      new ChatUserInputEntry("b", big + 1n, 2, "y", []),
    ]);
    const text = stringifyJson(cache.toJson());
    // 2^53 + 1 is the first positive integer a double cannot hold. It must appear as bare digits,
    // and plain `JSON.parse` would round it to 9007199254740992.
    expect(text).toContain(`"sourceSeq":${big}`);
    const read = ChatUserInputCache.fromJson(parseJsonExactIntegers(text) as JsonMap);
    expect(read.entries.map((e) => e.sourceSeq)).toEqual([big, big + 1n]);
    expect(read.latestUserInputSeq).toBe(big + 2n);
    // A cache written before (plain numbers, a sequence given as text) reads the same way it did.
    const old = ChatUserInputCache.fromJson(
      parseJsonExactIntegers(
        '{"latestUserInputSeq":"9007199254740993","entries":[{"sourceSeq":4}]}',
      ) as JsonMap,
    );
    expect([old.latestUserInputSeq, old.entries[0]?.sourceSeq]).toEqual([big, 4n]);
    expect(chatUserInputSeq("0x20000000000001")).toBe(big);
    // Twenty nines exceed 64 bits and read as 0, a sequence the cache drops.
    expect(chatUserInputSeq("99999999999999999999")).toBe(0n);
  });

  it("drops nameless attachments and reads a missing time as the epoch", () => {
    const read = ChatUserInputEntry.fromJson({
      sourceSeq: 1,
      attachments: [{ fileName: " " }, { fileName: "docs\\plan.md", sizeBytes: "0x10" }],
    });
    expect(read.attachments.map((a) => [a.fileName, a.sizeBytes])).toEqual([["plan.md", 16]]);
    expect(read.createdAtMs).toBe(0);
    expect(read.toJson().createdAtMs).toBe(0);
    // A missing text reads as empty, but a wrong kind throws, and the cache's `fromJson` lets that
    // end the whole read.
    expect(() => ChatUserInputEntry.fromJson({ text: ["wrong kind"] })).toThrow();
  });

  it("reads a summary's count from text and a time of 0 as none", () => {
    const summary = ChatUserInputSummary.fromJson({ count: "3", lastInputAtMs: 0 });
    expect([summary.count, summary.lastInputAtMs]).toEqual([3, null]);
    expect(ChatUserInputSummary.empty.toJson()).toEqual({ count: 0 });
  });
});

describe("previews and events", () => {
  // An empty first name selects the generic wording even when a later attachment has a name.
  it.each([
    [entry(`${"字".repeat(161)}`), "字".repeat(160)],
    [entry(" \n\t ", ["", "b.png"]), "2 个附件"],
    [entry("", ["a.png"]), "附件：a.png"],
    [entry("", ["a.png", "b", "c"]), "附件：a.png 等 3 个"],
    [entry("  two\n\nlines "), "two lines"],
    [entry(""), ""],
  ])("previews %#", (e, expected) => expect(chatUserInputPreview(e)).toBe(expected));

  it("takes a user_message event with its files, time and id, and refuses any other", () => {
    const e = chatUserInputEntryFromUnifiedEvent({
      type: " user_message ",
      seq: 7,
      ts: 5,
      payload: { text: "", files: ["C:\\logs\\x.log", " "], metadata: { providerAcceptedAtMs: 9 } },
    });
    // Without a messageId the sequence supplies "seq_7"; the accepted time 9 is used before `ts`
    // 5, and the blank file name is skipped.
    expect([e.messageId, e.sourceSeq, e.createdAtMs, e.attachments.map((a) => a.fileName)]).toEqual([
      "seq_7",
      7n,
      9,
      ["x.log"],
    ]);
    expect(() => chatUserInputEntryFromUnifiedEvent({ type: "ai_message" })).toThrow(
      "Not a user_message event",
    );
  });
});
