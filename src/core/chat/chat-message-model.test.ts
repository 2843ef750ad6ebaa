/*
 * Checks the chat message model by example, from stored JSON to objects and back, and from objects
 * to the short texts shown for them. Most read tests hand plain objects to `fromJson`, which
 * passes nested parts, activities, cards and steps to their own readers, and then compare members
 * or the `toJson` result. The summary tests skip JSON and build parts directly through small
 * helpers. The fixtures at the top are shared but only read, so the tests need no order among
 * themselves.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../json";
import { AppDateTime } from "../time";
import { ChatActivityItem } from "./chat-activity-item";
import { ChatCardData } from "./chat-card-data";
import { ChatDeliverable } from "./chat-deliverable";
import { chatListPreviewOf } from "./chat-list-index";
import { ChatContent, ChatMessage } from "./chat-message";
import { cleanCommandXml, isAudioFileName, isImageFileName, isVideoFileName } from "./chat-message-text";
import { ChatProcessStep } from "./chat-process-step";

/**
 * Resolved against the module's own URL, so the working directory of the test run does not matter.
 * The read happens while the module loads: a missing or malformed golden file stops every test
 * here, not just the one that uses it.
 */
const golden = JSON.parse(
  readFileSync(new URL("./testdata/chat-messages.golden.json", import.meta.url), "utf8"),
) as JsonMap[];

/**
 * A fixed instant, 2026-12-21T15:48:37 UTC. Without an explicit timestamp the `ChatMessage`
 * constructor takes the current time, and results would vary between runs.
 */
const at = AppDateTime.fromMillis(1797868117000, { isUtc: true });
const msg = (...contents: ChatContent[]) =>
  new ChatMessage({ id: "m", role: "assistant", contents, timestamp: at });
const text = (t: string) => new ChatContent({ type: "text", text: t });

describe("stored form of messages", () => {
  it("reads the golden file and writes it back byte for byte, keys in order", () => {
    const messages = golden.map((json) => ChatMessage.fromJson(json));
    // Compares serialized texts because `toEqual` on objects ignores key order. Moving an
    // assignment in a `toJson`, for example writing "type" before "activity", fails here even
    // though the data is equal.
    expect(JSON.stringify(messages.map((m) => m.toJson()))).toBe(JSON.stringify(golden));
    const [first, second] = messages as [ChatMessage, ChatMessage];
    // The key joins its four pieces with NUL characters, so a change of separator or of piece
    // order shows up here.
    expect(first.contents[0]?.activity?.key).toBe("3\u0000t1\u0000tool\u0000i1");
    expect(first.contents[0]?.card?.steps?.[0]?.changedFiles).toEqual(["a.txt"]);
    expect(first.contents[1]?.deliverable?.expiresAt?.isUtc).toBe(true);
    expect(second.timestamp.isUtc).toBe(false);
  });

  it("drops the streaming flag, keeps empty texts and makes the cost a real number", () => {
    const m = new ChatMessage({
      id: "m",
      role: "assistant",
      contents: [new ChatContent({ type: "text", text: "", isStreaming: true })],
      timestamp: at,
      costUsd: 1,
    });
    // Going through real JSON text checks what would be stored, not the in-memory object.
    const json = JSON.parse(JSON.stringify(m.toJson())) as JsonMap;
    expect(json.contents).toEqual([{ type: "text", text: "" }]);
    const back = ChatMessage.fromJson(json);
    // `isStreaming` is neither written nor read, so a part that was streaming comes back with the
    // constructor default, false. The status was not passed either: the constructor set "sent",
    // and that was written and read back.
    expect([back.contents[0]?.isStreaming, back.costUsd, back.status]).toEqual([false, 1, "sent"]);
  });

  // Readable as it stands. Each row below replaces one member, so the failure comes from that
  // member and not from the rest of the message.
  const base = { id: "m", role: "user", contents: [], timestamp: "2026-12-21T15:48:37.123Z" };
  it.each<[string, JsonMap]>([
    ["an unknown role", { ...base, role: "robot" }],
    ["a part type that is not an exact name", { ...base, contents: [{ type: "tool_use" }] }],
    ["a part that is no object", { ...base, contents: ["x"] }],
    ["a text member holding a number", { ...base, contents: [{ type: "text", text: 1 }] }],
    ["a tool input that is no object", { ...base, contents: [{ type: "toolUse", toolInput: [] }] }],
    [
      "an activity without its turn",
      { ...base, contents: [{ type: "thinking", activity: { kind: "thinking" } }] },
    ],
    [
      "a process step with a numeric title",
      {
        ...base,
        contents: [{ type: "toolUse", card: { steps: [{ toolCallId: "c", title: 3 }] } }],
      },
    ],
    ["an unparseable timestamp", { ...base, timestamp: "yesterday" }],
    ["a text cost", { ...base, costUsd: "1" }],
    ["a fractional duration", { ...base, durationMs: 1.5 }],
    ["no contents list", { ...base, contents: {} }],
  ])("fails a message with %s", (_label, json) => {
    // No error class is named because the readers differ: the message and part checks raise
    // FormatException, while a numeric step title raises TypeError from the process step reader.
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });

  it("leaves the tolerated members unset", () => {
    // A null status counts as absent and becomes "sent". The unreadable completion time goes
    // through `tryParse`, and the list under "metadata" and the non-object card, activity and
    // deliverable fail `isJsonMap`; all of these end as null. The same kind of mistake in
    // "timestamp" or "toolInput" fails the whole message instead.
    const m = ChatMessage.fromJson({
      ...base,
      status: null,
      completedAt: "soon",
      metadata: [1],
      contents: [{ type: "text", card: "x", activity: 3, deliverable: "y" }],
    });
    const part = m.contents[0] as ChatContent;
    expect([m.status, m.completedAt, m.metadata, part.card, part.activity, part.deliverable]).toEqual([
      "sent",
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe("deliverable reads", () => {
  // The spelling of the file name key matters for the title: the camel-case "b.txt" becomes the
  // title, while the snake-case " a.pdf " is trimmed into `fileName` and the title stays at its
  // default. Sizes and ports accept digits as text, fractions are cut (9.9 gives 9), and a size of
  // 0 reads as null.
  it.each<[string, JsonMap, Partial<Record<string, unknown>>]>([
    [
      "snake-case file name and a text size",
      { file_name: " a.pdf ", size_bytes: "7" },
      { fileName: "a.pdf", size: 7, title: "交付物", kind: "content", mediaType: "content" },
    ],
    ["a camel-case file name titles it", { fileName: "b.txt" }, { title: "b.txt" }],
    ["the url titles it after the file name", { url: "https://x.invalid" }, { title: "https://x.invalid" }],
    ['an id under "id"', { id: " d7 " }, { deliverableId: "d7" }],
    ["a zero size", { size: 0 }, { size: null }],
    ["a size in letters", { size: "abc" }, { size: null }],
    ["a real size and port are cut", { sizeBytes: 9.9, port: "443" }, { size: 9, port: 443 }],
    ["the desktop address", { rirovuzuv_ip: "100.64.0.9" }, { host: "100.64.0.9" }],
    ["a number as text", { message: 12, title: "  " }, { message: "12", title: "交付物" }],
    ["an unreadable expiry", { expires_at: "soon" }, { expiresAt: null }],
    ["a non-object payload", { payload: [1], ticket: "t" }, { payload: null, ticket: null }],
  ])("%s", (_label, json, expected) => {
    const d = ChatDeliverable.fromJson(json);
    // `toMatchObject` checks just the members a row lists, so defaults a row does not mention are
    // not pinned by it.
    expect(d).toMatchObject(expected);
  });

  it("writes camel-case keys only, in order", () => {
    const json = ChatDeliverable.fromJson({
      file_name: "a",
      size_bytes: "7",
      mime_type: "text/plain",
      inbox_params: { k: 1 },
      download_url: "u",
    }).toJson();
    // Five members go in and nine come out: the id, kind, media type and title are filled in on
    // reading and then stored. Comparing the key array also fixes the order.
    expect(Object.keys(json)).toEqual([
      "deliverableId",
      "kind",
      "mediaType",
      "title",
      "fileName",
      "mimeType",
      "size",
      "downloadUrl",
      "inboxParams",
    ]);
  });

  // Key order must not influence the derived id, but a differing value must. Otherwise a stored
  // deliverable without an id would change identity between reads, or two different ones would
  // share it.
  it("derives a missing id from the stored object, so every read of it gives the same id", () => {
    const first = ChatDeliverable.fromJson({ title: "报告", kind: "file" });
    const reordered = ChatDeliverable.fromJson({ kind: "file", title: "报告" });
    const other = ChatDeliverable.fromJson({ title: "报告", kind: "link" });
    expect(first.deliverableId).toMatch(/^deliverable_[0-9a-f]+$/);
    expect(reordered.deliverableId).toBe(first.deliverableId);
    expect(other.deliverableId).not.toBe(first.deliverableId);
    // Written and read back, the id stays.
    expect(ChatDeliverable.fromJson(first.toJson()).deliverableId).toBe(first.deliverableId);
  });
});

describe("summaries", () => {
  const image = (t = "") => new ChatContent({ type: "image", text: t });
  const file = (name: string | null) => new ChatContent({ type: "file", fileName: name });
  const deliverable = (d: ChatDeliverable | null) => new ChatContent({ type: "deliverable", deliverable: d });
  const tool = (card: ChatCardData | null) => new ChatContent({ type: "toolUse", card });
  // The character takes one UTF-16 unit, so this is 150 units long. The limit keeps the first 100
  // and appends "...", which makes 103.
  const long = "字".repeat(150);
  // The type decides, not the position: text wins over image, file, deliverable and tool use, in
  // that order, so the first row gives "a" although an image comes first. A text part is chosen
  // even when blank, hence the summary of two spaces in the fourth row.
  it.each<[string, ChatContent[], string]>([
    ["the first text part", [image("i"), text("a"), text("b")], "a"],
    ["a long text cut at 100", [text(long)], `${"字".repeat(100)}...`],
    ["a text of exactly 100", [text("x".repeat(100))], "x".repeat(100)],
    ["a blank first text", [text("  "), image("i")], "  "],
    [
      "command wrappers",
      [text("<command-message>review…</command-message>\n<command-name>/review</command-name> go")],
      "/review go",
    ],
    ["an image without text", [image(" ")], "收到图片"],
    ["an image with text", [image(" 图 ")], "图"],
    ["a file", [file("a.pdf")], "📎 a.pdf"],
    ["a file without name", [file(null)], "📎 文件"],
    ["a deliverable", [deliverable(new ChatDeliverable({ deliverableId: "d", title: "报告" }))], "收到 报告"],
    ["a deliverable part without one", [deliverable(null)], "收到 交付物"],
    [
      "a tool",
      [tool(new ChatCardData({ kind: "k", icon: null, title: "运行", status: "running" }))],
      "🔧 运行",
    ],
    ["a tool without card", [tool(null)], "🔧 工具"],
    ["no parts", [], ""],
  ])("textSummary: %s", (_label, contents, expected) => {
    expect(msg(...contents).textSummary).toBe(expected);
  });

  it("latestVisibleSummary takes the last text that is not blank, else the summary", () => {
    // Walking back from the end, the blank part is skipped and the long text is taken and cut.
    expect(msg(text("first"), text(long), text(" ")).latestVisibleSummary).toBe(`${"字".repeat(100)}...`);
    // With no visible text the getter falls back to `textSummary`, which returns the blank first
    // text rather than the image label.
    expect(msg(text(" "), image()).latestVisibleSummary).toBe(" ");
  });

  it("previews a command wrapper in the chat list by its command, the newest text part first", () => {
    const wrapped = "<command-message>review…</command-message>\n<command-name>/review</command-name> go";
    expect(chatListPreviewOf(msg(text(wrapped), text(" ")))).toBe("/review go");
  });

  it("cleans only whole command wrappers", () => {
    // The pattern needs both elements, so a message element without a following name element stays
    // untouched.
    expect(cleanCommandXml("<command-message>x</command-message>")).toBe(
      "<command-message>x</command-message>",
    );
    // Lazy matching keeps the two wrappers apart; a greedy pattern would run on to the last
    // closing tag and swallow the "b" between them. The second wrapper also holds a line break
    // inside and a space between its elements, both of which the pattern allows.
    expect(
      cleanCommandXml(
        "a<command-message>1</command-message><command-name>/x</command-name>b<command-message>2\n</command-message> <command-name>/y</command-name>",
      ),
    ).toBe("a/xb/y");
  });

  it("finds the human verification only in a message of one part", () => {
    const hv = new ChatDeliverable({ deliverableId: "d", kind: "human_verification" });
    // `toBe` asks for the very same object: the getter hands out the part's deliverable, not a
    // copy.
    expect(msg(deliverable(hv)).humanVerification).toBe(hv);
    expect(msg(deliverable(hv), text("x")).humanVerification).toBeNull();
    expect(msg(deliverable(new ChatDeliverable({ deliverableId: "d" }))).humanVerification).toBeNull();
  });

  // Card kind, card ui type and the tool input's `_responseKind` each suffice alone, but only on a
  // "toolUse" part. The last row carries an approval input on a text part and is therefore false.
  it.each<[string, ChatContent, boolean]>([
    [
      "a question card",
      tool(new ChatCardData({ kind: "question", icon: null, title: "", status: "" })),
      true,
    ],
    [
      "an interaction ui",
      tool(new ChatCardData({ kind: "k", icon: null, title: "", status: "", ui: { type: "interaction" } })),
      true,
    ],
    [
      "an approval input",
      new ChatContent({ type: "toolUse", toolInput: { _responseKind: "approval" } }),
      true,
    ],
    ["a plain tool", tool(null), false],
    [
      "a text with an approval input",
      new ChatContent({ type: "text", toolInput: { _responseKind: "approval" } }),
      false,
    ],
  ])("isUserInteraction: %s", (_label, part, expected) => {
    expect(part.isUserInteraction).toBe(expected);
  });
});

describe("file kinds by name", () => {
  // The columns are image, audio, video. Only the piece after the last dot counts, so "v.mp4.part"
  // is no video. A name without a dot is taken whole, which makes "mp3" audio, and "a." leaves an
  // empty extension that matches nothing.
  it.each<[string, boolean, boolean, boolean]>([
    ["a.JPG", true, false, false],
    ["x.tar.svg", true, false, false],
    ["mp3", false, true, false],
    ["v.MOV", false, false, true],
    ["v.mp4.part", false, false, false],
    ["noext", false, false, false],
    ["a.", false, false, false],
  ])("%s", (name, image, audio, video) => {
    expect([isImageFileName(name), isAudioFileName(name), isVideoFileName(name)]).toEqual([
      image,
      audio,
      video,
    ]);
  });
});

describe("activity items and process steps", () => {
  it("reads the activity leniently where allowed and writes all thirteen keys", () => {
    const item = ChatActivityItem.fromJson({
      kind: "thinking",
      turnId: "t",
      itemId: "i",
      epoch: 2.7,
      firstSeq: 5,
      revision: 1,
      completed: "yes",
    });
    // The fraction of 2.7 is cut, a non-boolean "yes" counts as false, and the missing summary and
    // start time get their defaults.
    expect([item.epoch, item.completed, item.summary, item.startedAtMs]).toEqual([2, false, "", 0]);
    // Seven members were given, yet all thirteen are written, defaults included; process steps
    // below leave defaults out.
    expect(Object.keys(item.toJson())).toHaveLength(13);
    expect(() => ChatActivityItem.fromJson({ kind: "tool", turnId: "t", itemId: "i", epoch: "1" })).toThrow();
  });

  it("reads a least step with its defaults and writes back only what is set", () => {
    const step = ChatProcessStep.fromJson({ toolCallId: "c1", toolName: "Bash" });
    expect([step.status, step.changedFiles, step.stepIndex, step.resultSizeBytes]).toEqual([
      "completed",
      [],
      0,
      0,
    ]);
    // The call id, tool name and status are written unconditionally; the other members appear only
    // when they differ from their empty, false or 0 defaults.
    expect(step.toJson()).toEqual({ toolCallId: "c1", toolName: "Bash", status: "completed" });
    const sized = ChatProcessStep.fromJson({
      toolCallId: "c",
      toolName: "t",
      resultSizeBytes: 12.7,
      resultAvailable: false,
    });
    // 12.7 is truncated to 12 on reading. The explicit false is dropped on writing, which loses
    // nothing because an absent flag reads as false again.
    expect(sized.toJson()).toEqual({
      toolCallId: "c",
      toolName: "t",
      status: "completed",
      resultSizeBytes: 12,
    });
    expect(() => ChatProcessStep.fromJson({ toolCallId: "c", title: 3 })).toThrow(TypeError);
    // A bare text is refused where a list is expected. Inside a list the reader is looser: entries
    // that are not text go through `String`, so [1] reads as ["1"].
    expect(() => ChatProcessStep.fromJson({ toolCallId: "c", changedFiles: "a" })).toThrow(TypeError);
  });
});
