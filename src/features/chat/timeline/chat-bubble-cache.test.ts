/*
 * Tests the timeline's bubble cache from the inside out: first the signature that sums up a
 * message, then the cache that compares signature, message object and inputs, then the rules for
 * the streaming look and the active reply. Cached views are plain strings or numbers, so a
 * returned value tells which build produced it. Several tests change parts or cards in place, as
 * the streaming code does, because the cache must notice that without a new message object.
 */
import { describe, expect, it } from "vitest";
import { ChatCardData, type ChatMessage, type ChatState } from "../../../core/chat";
import {
  activeAssistantMessage,
  ChatBubbleCache,
  type ChatBubbleInputs,
  chatBubbleKey,
  chatMessageRenderSignature,
  shouldShowStreaming,
} from "./chat-bubble-cache";
import { card, msg, part, state, text, tool } from "./timeline-items-fixtures";

/**
 * The resting inputs of a bubble; a test names only what differs, so a miss can be traced to that
 * one field.
 */
const inputs = (changes: Partial<ChatBubbleInputs> = {}): ChatBubbleInputs => ({
  isLast: false,
  streaming: false,
  rollback: false,
  fork: false,
  retryPending: false,
  cancelPending: false,
  runtimeRetry: false,
  changeModel: false,
  approvalKey: null,
  waitingReadAloudTargetId: null,
  mediaItems: null,
  adapter: null,
  chatId: "c1",
  ...changes,
});

/** Resolves every message like one timeline rebuild; the built values name the message and the rebuild. */
function pass(cache: ChatBubbleCache<string>, messages: readonly ChatMessage[], round: number): string[] {
  // Only the final message gets `isLast`, so appending to the list changes the inputs of the
  // message that was last before.
  return messages.map((m, i) =>
    cache.resolve(
      chatBubbleKey(m, false),
      m,
      inputs({ isLast: i === messages.length - 1 }),
      () => `${m.id}@${round}`,
    ),
  );
}

describe("the render signature", () => {
  it("follows what a bubble shows and ignores the id and time", () => {
    const base = msg("a", "assistant", [text("hello")]);
    const sig = chatMessageRenderSignature(base);
    // The contents array is shared on purpose: parts are hashed by object identity, so an equal
    // but newly made text part would already change the signature.
    expect(chatMessageRenderSignature(msg("b", "assistant", base.contents, { atMs: 5 }))).toBe(sig);
    // Most variants reuse the same parts and change one field, so that field alone must move the
    // signature. The variant with an added empty text differs in its number of parts.
    const changed: ChatMessage[] = [
      msg("a", "user", base.contents),
      msg("a", "assistant", base.contents, { status: "failed" }),
      msg("a", "assistant", base.contents, { costUsd: 0.5 }),
      msg("a", "assistant", base.contents, { metadata: { runtimeErrorState: "resolved" } }),
      msg("a", "assistant", [text("hello!")]),
      msg("a", "assistant", [text("hello", true)]),
      msg("a", "assistant", [...base.contents, text("")]),
      msg("a", "assistant", [tool("Bash", { toolUseId: "t1" })]),
    ];
    for (const m of changed) expect(chatMessageRenderSignature(m)).not.toBe(sig);
  });

  it("reads a text by its part and length, never by its characters", () => {
    // The fixture part is kept in a variable so its text can be changed in place, leaving the
    // object identity the same and only the length free to vary.
    const streamed = text("x".repeat(20_000));
    const m = msg("a", "assistant", [streamed]);
    const before = chatMessageRenderSignature(m);
    // Same part, same length: the characters are not read.
    streamed.text = "y".repeat(20_000);
    expect(chatMessageRenderSignature(m)).toBe(before);
    // A delta grows the text in place.
    streamed.text += "z";
    expect(chatMessageRenderSignature(m)).not.toBe(before);
    // The same words in a new part object are another text.
    expect(chatMessageRenderSignature(msg("a", "assistant", [text(streamed.text)]))).not.toBe(
      chatMessageRenderSignature(m),
    );
  });

  it("follows the tool card's status and result preview", () => {
    const c = card({ title: "Bash" });
    const p = part("toolUse", { toolName: "Bash", card: c });
    const m = msg("a", "assistant", [p]);
    const before = chatMessageRenderSignature(m);
    // The stores settle a card in place: its status is writable.
    c.status = "success";
    const settled = chatMessageRenderSignature(m);
    expect(settled).not.toBe(before);
    // Here the card object is replaced, not edited; its new preview enters the signature by the
    // card's identity and the text's length.
    p.card = ChatCardData.fromJson({ title: "Bash", status: "success", resultPreview: "ok" });
    expect(chatMessageRenderSignature(m)).not.toBe(settled);
  });
});

describe("the bubble cache", () => {
  // Even numbers are user messages, so the last one, m49, is an assistant reply. The list is
  // shared by the tests below and the first of them lengthens m49's text in place, so no test
  // should rely on that exact text.
  const chat = Array.from({ length: 50 }, (_, i) =>
    msg(`m${i}`, i % 2 === 0 ? "user" : "assistant", [text(`t${i}`)]),
  );

  it("hits every bubble of an identical list and rebuilds only the streaming last one on a delta", () => {
    const cache = new ChatBubbleCache<string>();
    const first = pass(cache, chat, 1);
    expect(pass(cache, chat, 2)).toEqual(first);
    // Fifty builds after two passes: the second pass was hits only.
    expect(cache.stats.builds).toBe(50);

    const streamed = chat[49]?.contents[0];
    if (streamed === undefined) throw new Error("fixture");
    streamed.text += " more";
    const third = pass(cache, chat, 3);
    expect(third.filter((v, i) => v !== first[i])).toEqual(["m49@3"]);
    expect(cache.stats.builds).toBe(51);
  });

  it("rebuilds the old last bubble once when a message is appended", () => {
    const cache = new ChatBubbleCache<string>();
    pass(cache, chat, 1);
    const longer = [...chat, msg("m50", "user", [text("next")])];
    const second = pass(cache, longer, 2);
    // m48 is untouched, m49 is rebuilt because its `isLast` went from true to false, and m50 is
    // new.
    expect(second.slice(48)).toEqual(["m48@1", "m49@2", "m50@2"]);
    expect(pass(cache, longer, 3)).toEqual(second);
  });

  it("gives pending and saved forms of one message their own entries", () => {
    const m = msg("u1", "user", [text("hi")], { status: "next_turn" });
    expect(chatBubbleKey(m, true)).toBe("chat-message:u1:pending");
    expect(chatBubbleKey(m, false)).toBe("chat-message:u1:saved");
  });

  it("compares every input it was built from", () => {
    const m = chat[0] as ChatMessage;
    const media = Object.freeze([]);
    // One entry for each key the cache compares; a new input needs a line here, or nothing proves
    // that changing it causes a rebuild.
    const changes: Partial<ChatBubbleInputs>[] = [
      { isLast: true },
      { streaming: true },
      { rollback: true },
      { fork: true },
      { retryPending: true },
      { cancelPending: true },
      { runtimeRetry: true },
      { changeModel: true },
      { approvalKey: "k" },
      { waitingReadAloudTargetId: "t" },
      { mediaItems: media },
      { adapter: {} },
      { chatId: "c2" },
    ];
    for (const change of changes) {
      const cache = new ChatBubbleCache<number>();
      let n = 0;
      // `n` counts builds: the first call returns 1, the repeat is a hit and still returns 1, and
      // the changed input forces a second build.
      cache.resolve("k", m, inputs(), () => ++n);
      expect(cache.resolve("k", m, inputs(), () => ++n)).toBe(1);
      expect(cache.resolve("k", m, inputs(change), () => ++n)).toBe(2);
    }
    // A new message object with the same content is a miss too.
    const cache = new ChatBubbleCache<string>();
    cache.resolve("k", m, inputs(), () => "old");
    // Id, role and parts are the same, so the signatures match and only the check on the message
    // object causes the miss.
    expect(cache.resolve("k", msg(m.id, m.role, m.contents), inputs(), () => "new")).toBe("new");
  });

  it("evicts the oldest entry past its limit, and a hit makes an entry the newest", () => {
    const cache = new ChatBubbleCache<string>(3);
    const [a, b, c, d] = chat as [ChatMessage, ChatMessage, ChatMessage, ChatMessage];
    for (const m of [a, b, c]) cache.resolve(m.id, m, inputs(), () => m.id);
    // This hit moves a to the end, giving b, c, a, and its build function does not run. Storing d
    // at the limit of 3 then drops b, the oldest.
    cache.resolve(a.id, a, inputs(), () => "rebuilt");
    cache.resolve(d.id, d, inputs(), () => d.id);
    expect(cache.keys()).toEqual([c.id, a.id, d.id]);
    // A rebuilt entry keeps its key's place.
    cache.resolve(c.id, c, inputs({ isLast: true }), () => "c2");
    // The changed input makes c a miss, but its key is already stored, so nothing is evicted and c
    // stays first.
    expect(cache.keys()).toEqual([c.id, a.id, d.id]);
    expect(cache.size).toBe(3);
  });

  it("holds 600 bubbles by default", () => {
    const cache = new ChatBubbleCache<number>();
    // One message under 601 different keys: the entries are counted by key, and the last insert
    // pushes out k0.
    for (let i = 0; i < 601; i++) cache.resolve(`k${i}`, chat[0] as ChatMessage, inputs(), () => i);
    expect(cache.size).toBe(600);
    expect(cache.keys()[0]).toBe("k1");
  });
});

describe("streaming and the active reply", () => {
  // The reply ends in a tool call because the waiting cases below depend on it: with a text at the
  // end, an idle chat would not show the streaming look.
  const reply = msg("a1", "assistant", [text("看一下"), tool("Bash")]);
  // Columns: name, changes to the chat state, whether the reply is last, expected result. An
  // approval differs from a question in that it leaves the running state to decide, and an idle
  // chat then gives false.
  const cases: [string, Partial<Parameters<ChatState["copyWith"]>[0]>, boolean, boolean][] = [
    ["running", { lifecycle: "running" }, true, true],
    ["running but not the last", { lifecycle: "running" }, false, false],
    ["stalled", { lifecycle: "running", isStalled: true }, true, false],
    ["idle", {}, true, false],
    ["idle with a waiting plan", { pendingPlan: { plan: "p" } }, true, true],
    ["idle with a waiting approval", { pendingQuestion: { _responseKind: "approval" } }, true, false],
    ["idle with a waiting question", { pendingQuestion: { questions: [] } }, true, true],
  ];
  it.each(cases)("%s", (_name, changes, isLast, expected) => {
    expect(shouldShowStreaming(state([reply], changes), reply, isLast)).toBe(expected);
  });

  it("takes the newest assistant reply only while it is last or still streams", () => {
    const user = msg("u1", "user", [text("hi")]);
    expect(activeAssistantMessage(state([]))).toBeNull();
    expect(activeAssistantMessage(state([user, reply]))).toBe(reply);
    // The search stops at the newest assistant reply: it is neither last nor streaming, so the
    // result is null and older replies are not tried.
    expect(activeAssistantMessage(state([reply, user]))).toBeNull();
    const streaming = msg("a2", "assistant", [text("…", true)]);
    expect(activeAssistantMessage(state([streaming, user]))).toBe(streaming);
  });
});
