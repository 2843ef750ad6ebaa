import { describe, expect, it } from "vitest";
import { ChatUserInputSummary } from "../chat";
import {
  ChatUserInputAttachment,
  ChatUserInputCache,
  ChatUserInputEntry,
  chatUserInputEntryFromUnifiedEvent,
  chatUserInputFileName,
  chatUserInputInt,
  chatUserInputPreview,
} from "./chat-user-input-cache";

const entry = (text: string, names: string[] = []) =>
  new ChatUserInputEntry(
    "m",
    1,
    0,
    text,
    names.map((n) => new ChatUserInputAttachment("", n, null, 0)),
  );

describe("the index's number and file-name rules", () => {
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
    expect(cache.entries.map((e) => [e.sourceSeq, e.messageId])).toEqual([
      [3, "b"],
      [5, "c"],
    ]);
    expect(cache.latestUserInputSeq).toBe(40);
    expect(cache.complete).toBe(false);
    expect(
      ChatUserInputCache.fromJson({ latestUserInputSeq: 2, entries: [{ sourceSeq: 9 }] }).latestUserInputSeq,
    ).toBe(9);

    const round = ChatUserInputCache.fromJson(
      JSON.parse(JSON.stringify(new ChatUserInputCache("e1", 9, true, cache.entries).toJson())),
    );
    expect(round).toEqual(new ChatUserInputCache("e1", 9, true, cache.entries));
    expect(new ChatUserInputCache("e", 1, false, []).toJson().version).toBe(1);
  });

  it("drops nameless attachments and reads a missing time as the epoch", () => {
    const read = ChatUserInputEntry.fromJson({
      sourceSeq: 1,
      attachments: [{ fileName: " " }, { fileName: "docs\\plan.md", sizeBytes: "0x10" }],
    });
    expect(read.attachments.map((a) => [a.fileName, a.sizeBytes])).toEqual([["plan.md", 16]]);
    expect(read.createdAtMs).toBe(0);
    expect(read.toJson().createdAtMs).toBe(0);
    expect(() => ChatUserInputEntry.fromJson({ text: ["wrong kind"] })).toThrow();
  });

  it("reads a summary's count from text and a time of 0 as none", () => {
    const summary = ChatUserInputSummary.fromJson({ count: "3", lastInputAtMs: 0 });
    expect([summary.count, summary.lastInputAtMs]).toEqual([3, null]);
    expect(ChatUserInputSummary.empty.toJson()).toEqual({ count: 0 });
  });
});

describe("previews and events", () => {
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
    expect([e.messageId, e.sourceSeq, e.createdAtMs, e.attachments.map((a) => a.fileName)]).toEqual([
      "seq_7",
      7,
      9,
      ["x.log"],
    ]);
    expect(() => chatUserInputEntryFromUnifiedEvent({ type: "ai_message" })).toThrow(
      "Not a user_message event",
    );
  });
});
