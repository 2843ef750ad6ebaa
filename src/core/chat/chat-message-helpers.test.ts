/*
 * Checks the chat message helpers with small hand-built messages and tables of inputs and expected
 * results. The groups cover ids, copies and lookups, tool output and settling, deduplication and
 * ordering, history signals, and value parsers. Three builders, for times, messages and text
 * contents, keep the cases short. Lookups and settling are checked by object identity or on the
 * same objects afterwards, because those helpers return or change the contents they are given.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../time";
import { ChatActivityItem } from "./chat-activity-item";
import { ChatCardData } from "./chat-card-data";
import { ChatDeliverable } from "./chat-deliverable";
import { ChatNextInputSlot } from "./chat-input-records";
import { ChatContent, ChatMessage, type ChatRole } from "./chat-message";
import {
  cloneChatMessage,
  dedupeChatMessagesByStableIdKeepingLast,
  findAssistantAppendTarget,
  findAssistantContentByRuntimeItemId,
  findAssistantToolUseById,
  findLastAssistantToolUse,
  genId,
  hasRecoverableChatHistorySignal,
  hasUserVisibleChatContent,
  nonNegativeInt,
  normalizeDeviceToken,
  projectNameFromCwd,
  resolveModelAccount,
  sanitizeToolText,
  settleStreamingArtifactsInMessages,
  sortChatMessagesByJournalOrder,
  timestampMillisFromJson,
} from "./chat-message-helpers";
import { buildRuntimeErrorMessage } from "./chat-runtime-error";
import { ChatState } from "./chat-state";

const at = (ms: number) => AppDateTime.fromMillis(ms);
/**
 * Time defaults to 0. Metadata stays null unless a seq is given; seq is typed unknown so that a
 * test can pass text or an out-of-range number as sourceSeq.
 */
const msg = (
  id: string,
  role: ChatRole,
  contents: ChatContent[] = [],
  extra: { ms?: number; seq?: unknown } = {},
) =>
  new ChatMessage({
    id,
    role,
    contents,
    timestamp: at(extra.ms ?? 0),
    metadata: extra.seq === undefined ? null : { sourceSeq: extra.seq },
  });
/**
 * The extra fields are spread last, so they can override even the type and text.
 */
const text = (t: string, extra: Partial<ConstructorParameters<typeof ChatContent>[0]> = {}) =>
  new ChatContent({ type: "text", text: t, ...extra });

describe("ids", () => {
  // The largest draws round down: 0.99999999 * 65535 is just under 65535 and floors to 65534,
  // which is fffe. The clock value is floored too, so 1234.7 gives 1234.
  it("draws the hex part below 65535", () => {
    expect(
      genId(
        () => 0.99999999,
        () => 1234.7,
      ),
    ).toBe("1234_fffe");
    expect(
      genId(
        () => 0,
        () => 5,
      ),
    ).toBe("5_0");
    // The hex part is not padded, so it has one to four digits; the current time in milliseconds
    // has 13.
    expect(genId()).toMatch(/^\d{13}_[0-9a-f]{1,4}$/);
  });
});

describe("copies and lookups", () => {
  it("copies contents, metadata, cards and deliverables apart from the original", () => {
    const card = new ChatCardData({ kind: "k", icon: null, title: "t", status: "running" });
    const original = new ChatMessage({
      id: "m",
      role: "assistant",
      timestamp: at(1),
      metadata: { a: 1 },
      contents: [
        new ChatContent({
          type: "toolUse",
          card,
          toolInput: { x: 1 },
          attachmentUri: "u",
          imageSource: "s",
          activity: new ChatActivityItem({
            kind: "tool",
            turnId: "t",
            itemId: "i",
            epoch: 1,
            firstSeq: 1,
            revision: 1,
          }),
          deliverable: new ChatDeliverable({ deliverableId: "d1", title: "d" }),
        }),
      ],
    });
    const copy = cloneChatMessage(original);
    const content = copy.contents[0] as ChatContent;
    // These three are the view-only links that cloneChatContent does not pass on, so the copy has
    // null where the original had values.
    expect([content.attachmentUri, content.imageSource, content.activity]).toEqual([null, null, null]);
    expect(content.card).not.toBe(card);
    expect(content.card?.toJson()).toEqual(card.toJson());
    expect(content.deliverable).not.toBe(original.contents[0]?.deliverable);
    expect(content.deliverable?.toJson()).toEqual(original.contents[0]?.deliverable?.toJson());
    // Writing to the copy's maps proves they are separate objects. The spread copies one level, so
    // x and a are independent, but an object nested inside them would still be shared.
    (content.toolInput as Record<string, unknown>).x = 2;
    (copy.metadata as Record<string, unknown>).a = 2;
    expect([original.contents[0]?.toolInput?.x, original.metadata?.a]).toEqual([1, 1]);
    expect(copy.metadata).not.toBe(original.metadata);
  });

  // The user message carries the same tool and item ids as the assistant's contents, so a lookup
  // that ignored the role would return the wrong object.
  it("finds the last matching assistant content", () => {
    const a1 = new ChatContent({ type: "toolUse", toolUseId: "t1", runtimeItemId: "x" });
    const a2 = new ChatContent({ type: "toolUse", toolUseId: "t1" });
    const last = text("tail");
    const list = [
      msg("1", "assistant", [a1, a2]),
      msg("2", "user", [new ChatContent({ type: "toolUse", toolUseId: "t1", runtimeItemId: "x" })]),
      msg("3", "assistant", [last]),
    ];
    // The walk runs backwards through messages and their contents: the tail text does not match,
    // the user message is skipped, and a2 is met before a1.
    expect(findLastAssistantToolUse(list)).toBe(a2);
    expect(findAssistantToolUseById(list, "t1")).toBe(a2);
    // a2 has no runtime item id, so the search goes on to a1.
    expect(findAssistantContentByRuntimeItemId(list, "x")).toBe(a1);
    expect(findAssistantAppendTarget(list, "  x ")).toBe(a1);
    // An unknown item id gives null and does not fall back to the last content, which would add
    // the text to another item.
    expect(findAssistantAppendTarget(list, " y ")).toBeNull();
    expect(findAssistantAppendTarget(list, "  ")).toBe(last);
    // Without an id, the newest assistant message decides alone: if it has no contents the result
    // is null, even though an older one has some.
    expect(findAssistantAppendTarget([...list, msg("4", "assistant")], null)).toBeNull();
    expect(findAssistantAppendTarget([msg("u", "user", [text("x")])], null)).toBeNull();
  });
});

describe("tool output and settling", () => {
  // Title and link sequences may end in BEL or in ESC and a backslash, so both endings appear.
  // Escapes must go before the other control characters: removing ESC first would leave "[31m" in
  // the text.
  it.each([
    ["\x1B[31mred\x1B[0m", "red"],
    ["\x1B]0;title\x07body", "body"],
    ["\x1B]8;;link\x1B\\x", "x"],
    ["a\tb\nc\r\x00\x08\x7F", "a\tb\nc\r"],
    ["", ""],
  ])("sanitizes %j", (input, output) => {
    expect(sanitizeToolText(input)).toBe(output);
  });

  it("settles streaming parts and cards, leaving approval cards waiting", () => {
    const approval = new ChatCardData({
      kind: "k",
      icon: null,
      title: "t",
      status: "pending",
      ui: { data: { _responseKind: "approval" } },
    });
    const tool = new ChatCardData({ kind: "k", icon: null, title: "t", status: "running" });
    const done = new ChatCardData({ kind: "k", icon: null, title: "t", status: "completed" });
    // This content is streaming and holds an approval card, so the two rules are seen apart: its
    // streaming ends while its card stays pending.
    const streaming = text("s", { isStreaming: true, card: approval });
    const list = [
      msg("a", "assistant", [streaming, new ChatContent({ type: "toolUse", card: tool })]),
      msg("u", "user", [text("u", { isStreaming: true })]),
    ];
    // The user's content stays streaming, since settling looks at assistant messages only.
    expect(settleStreamingArtifactsInMessages(list, "cancelled")).toBe(true);
    expect([streaming.isStreaming, approval.status, tool.status, list[1]?.contents[0]?.isStreaming]).toEqual([
      false,
      "pending",
      "cancelled",
      true,
    ]);
    // A second pass finds nothing left to end: the pending approval card is not counted as a
    // change, and the cancelled card keeps its status.
    expect(settleStreamingArtifactsInMessages(list, "completed")).toBe(false);
    expect(
      settleStreamingArtifactsInMessages(
        [msg("d", "assistant", [new ChatContent({ type: "toolUse", card: done })])],
        "failed",
      ),
    ).toBe(false);
  });
});

describe("dedupe and journal order", () => {
  // a and c share id "1". Reading from the end keeps c at index 2 and b at index 1, then drops a;
  // sorting by index gives b, c.
  it("keeps each id at its last position", () => {
    const [a, b, c] = [msg("1", "user", [text("A")]), msg("2", "user"), msg("1", "user", [text("C")])];
    expect(dedupeChatMessagesByStableIdKeepingLast([a, b, c] as ChatMessage[])).toEqual([b, c]);
    const single = [a as ChatMessage];
    const copy = dedupeChatMessagesByStableIdKeepingLast(single);
    expect(copy).toEqual(single);
    // The shortcut for short lists still returns a new array, so a caller can change the result
    // without touching its input.
    expect(copy).not.toBe(single);
  });

  // The four messages hold three error cards with the same turn and code, hence the same id. The
  // kept one stands at the last position, after the user message, yet shows the text of sequence
  // 3, and its metadata lists the three sequences in ascending order.
  it("folds earlier runtime error cards of one id into the kept one", () => {
    const card = (seq: number) =>
      buildRuntimeErrorMessage({ seq, payload: { code: "x", turnId: "t" } }, "c", `seq ${seq}`, "claude", "");
    const result = dedupeChatMessagesByStableIdKeepingLast([card(5), msg("u", "user"), card(3), card(8)]);
    expect(result.map((m) => m.id)).toEqual(["u", "runtime_error:turn:t:code:x"]);
    expect([result[1]?.contents[0]?.text, result[1]?.metadata?.duplicateSourceSeqs]).toEqual([
      "seq 3",
      [3, 5, 8],
    ]);
  });

  it("orders journaled messages by sequence and slots the others in by time", () => {
    const s5 = msg("s5", "assistant", [], { seq: 5, ms: 300 });
    const s3 = msg("s3", "assistant", [], { seq: " 3 ", ms: 100 });
    const plain = msg("p", "user", [], { ms: 200 });
    const tie = msg("tie", "user", [], { ms: 300 });
    const late = msg("late", "user", [], { ms: 900 });
    const bad = msg("bad", "user", [], { seq: 0, ms: 50 });
    // p at 200 is earlier than s5 at 300, so it goes in before it. tie has the same time as s5,
    // and the comparison is strict, so it follows. late is after both journaled messages and is
    // added by the final loop.
    expect(sortChatMessagesByJournalOrder([late, tie, s5, plain, s3, bad]).map((m) => m.id)).toEqual([
      "bad",
      "s3",
      "p",
      "s5",
      "tie",
      "late",
    ]);
    expect(sortChatMessagesByJournalOrder([s5, s3]).map((m) => m.id)).toEqual(["s3", "s5"]);
    // Neither message has a sequence, so nothing is merged and time alone decides: 200 before 900.
    expect(sortChatMessagesByJournalOrder([late, plain]).map((m) => m.id)).toEqual(["p", "late"]);
  });
});

describe("history signals", () => {
  const state = (init: Partial<ConstructorParameters<typeof ChatState>[0]> = {}) =>
    new ChatState({ chatId: "c", cwd: "/", projectName: "p", ...init });

  // Blank text and blank resume ids do not count, nor do the two placeholder previews, which are
  // trimmed before comparing. A tool use counts even without text.
  it.each([
    [{}, false],
    [{ messages: [msg("m", "assistant", [text("  ")])] }, false],
    [{ messages: [msg("m", "assistant", [text(" x ")])] }, true],
    [{ messages: [msg("m", "assistant", [new ChatContent({ type: "toolUse" })])] }, true],
    [{ lastMessagePreview: " 新对话 " }, false],
    [{ lastMessagePreview: "对话已开始" }, false],
    [{ lastMessagePreview: "hello" }, true],
    [{ resumeSessionId: " " }, false],
    [{ resumeTopic: "t" }, true],
    [{ nextInputSlot: new ChatNextInputSlot({ text: "n" }) }, true],
  ])("%o shows recoverable history: %s", (init, expected) => {
    expect(hasRecoverableChatHistorySignal(state(init))).toBe(expected);
  });

  // A message without contents adds nothing but does not stop the search; the thinking content
  // after it counts because its text is not blank.
  it("skips messages without contents", () => {
    expect(
      hasUserVisibleChatContent([
        msg("e", "assistant"),
        msg("t", "user", [new ChatContent({ type: "thinking", text: "x" })]),
      ]),
    ).toBe(true);
  });
});

describe("value parsers", () => {
  // Numbers and text differ here: 5.9 is cut to 5, while "7.5" is refused.
  it.each([
    [5, 5],
    [5.9, 5],
    [" 7 ", 7],
    ["7.5", null],
    [-1, null],
    ["-3", null],
    [true, null],
    [null, null],
  ])("nonNegativeInt(%j) is %j", (value, expected) => {
    expect(nonNegativeInt(value)).toBe(expected);
  });

  // A count must be above 0, so both 0 and "0" give null. Text that is not a positive count is
  // tried as a date, where the +08:00 offset is honoured.
  it.each([
    [null, null],
    [0, null],
    [-5, null],
    [1700000000123.9, 1700000000123],
    [" 1700000000123 ", 1700000000123],
    ["2026-01-02T03:04:05.678+08:00", Date.parse("2026-01-02T03:04:05.678+08:00")],
    ["0", null],
    ["  ", null],
    ["soon", null],
    [{}, null],
  ])("timestampMillisFromJson(%j) is %j", (value, expected) => {
    expect(timestampMillisFromJson(value)).toBe(expected);
  });

  // Trailing slashes are stripped before the split; otherwise "/work/app/" would yield an empty
  // last segment.
  it.each([
    [" /work/app/ ", "app"],
    ["/work/app", "app"],
    ["app", "app"],
    ["///", ""],
    ["  ", ""],
  ])("project of %j is %j", (cwd, name) => {
    expect(projectNameFromCwd(cwd)).toBe(name);
  });

  it("normalises tokens and model accounts", () => {
    expect([normalizeDeviceToken(" t "), normalizeDeviceToken("  "), normalizeDeviceToken(null)]).toEqual([
      "t",
      null,
      null,
    ]);
    // Steps through the order of choice: the account inferred from the model, an explicit one that
    // beats the fallback, the fallback when the model is blank, and "" when nothing is inferred
    // and no fallback exists. Explicit and fallback names are trimmed and put in lower case.
    expect(resolveModelAccount(null, null, "DeepSeek-v4", "codex")).toBe("deepseek");
    expect(resolveModelAccount(" OpenAI ", "x", "m", "claude")).toBe("openai");
    expect(resolveModelAccount(null, " Kimi ", "", "claude")).toBe("kimi");
    expect(resolveModelAccount(null, null, "m", "other")).toBe("");
  });
});
