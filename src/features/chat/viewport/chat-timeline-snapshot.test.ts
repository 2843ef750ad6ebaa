/*
 * Checks how a chat timeline snapshot behaves while the reader is away from the newest output:
 * what stays as captured, what is still taken in, and what is merely counted as unseen. Most cases
 * capture one state, derive later states from it with copyWith, pass them to sync, and then read
 * the result through resolve or the counters. The derived states matter because sync compares
 * against the captured object by identity and by message id. Messages are sometimes mutated in
 * place on purpose, to prove that the frozen copy shares no text or card with the live ones.
 */
import { describe, expect, it } from "vitest";
import {
  ChatCardData,
  ChatContent,
  ChatDeliverable,
  type ChatLifecycleState,
  ChatMessage,
  ChatNextInputSlot,
  type ChatState,
  computeChatInputHash,
} from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import { ChatTimelineSnapshot } from "./chat-timeline-snapshot";
import { chat, inFlight, message, texts } from "./viewport-test-fixtures";

/**
 * Returns a snapshot that has already captured the state, so a later sync of that same object
 * reports nothing. The result can still be released: capture releases itself when the state has
 * nothing to show.
 */
function frozenOn(state: ChatState): ChatTimelineSnapshot {
  const snapshot = new ChatTimelineSnapshot();
  snapshot.capture(state);
  return snapshot;
}

describe("ChatTimelineSnapshot capture, resolve and release", () => {
  it("stays released for a chat with nothing to show, and freezes one with a message or a pending input", () => {
    const empty = chat([]);
    expect(frozenOn(empty).isFrozen).toBe(false);
    // A pending input without any message is enough to freeze, because there is already something
    // to render.
    expect(frozenOn(empty.copyWith({ inFlightInput: inFlight("h", "c") })).isFrozen).toBe(true);
    expect(frozenOn(chat(["a"])).isFrozen).toBe(true);
  });

  it("renders the live chat around the frozen messages and pending inputs", () => {
    const captured = chat(["a", "b"], { title: "旧标题", inFlightInput: inFlight("h", "c1-in") });
    const snapshot = frozenOn(captured);
    // This state is passed straight to resolve without a sync, so message c and the missing
    // pending input show what resolve alone takes from the live side and what it keeps from the
    // frozen copy.
    const live = chat(["a", "b", "c"], {
      title: "新标题",
      lifecycle: "running",
      error: "出错了",
      hasMoreBefore: true,
    });
    const shown = snapshot.resolve(live);
    expect(texts(shown)).toEqual(["a", "b"]);
    expect([shown.title, shown.lifecycle, shown.error]).toEqual(["新标题", "running", "出错了"]);
    expect(shown.inFlightInput?.clientMessageId).toBe("c1-in");
    // Paging fields belong to the frozen messages, so the live value true must not leak in before
    // a sync has taken it over.
    expect(shown.hasMoreBefore).toBe(false);
    // The result is cached for the pair of live and frozen states. Returning the same object keeps
    // repeated renders from seeing a new state each time.
    expect(snapshot.resolve(live)).toBe(shown);
  });

  it("keeps a file part whose only address is its attachment URI", () => {
    const file = new ChatMessage({
      id: "f1",
      role: "assistant",
      contents: [new ChatContent({ type: "file", fileName: "a.png", attachmentUri: "tesmar-resource://r1" })],
      timestamp: AppDateTime.fromMillis(1),
    });
    const live = chat([]).copyWith({ messages: [file] });
    const shown = frozenOn(live).resolve(live);
    // A different object proves that the message was cloned, which makes the next check
    // meaningful: the clone still has to carry the attachment URI.
    expect(shown.messages[0]).not.toBe(file);
    expect(shown.messages[0]?.contents[0]?.attachmentUri).toBe("tesmar-resource://r1");
  });

  it("releases for another chat", () => {
    const snapshot = frozenOn(chat(["a"]));
    // More messages in the same chat do not make the copy stale; a differing chat id does.
    expect(snapshot.shouldReleaseStale(chat(["a", "b"]))).toBe(false);
    const other = chat(["x"], {}, "c2");
    // A release reports only a timeline change, since the list must be rebuilt from the live
    // state. The sync returns before any content of the other chat is counted.
    expect(snapshot.sync(other)).toEqual({
      timelineChanged: true,
      unseenChanged: false,
      feedbackChanged: false,
    });
    expect(snapshot.isFrozen).toBe(false);
    expect(snapshot.unseenContentCount).toBe(0);
  });

  it("answers a second sync of the very same state with nothing changed", () => {
    const captured = chat(["a"]);
    const snapshot = frozenOn(captured);
    const live = chat(["a", "b"]);
    expect(snapshot.sync(live).unseenChanged).toBe(true);
    // The second call ends at the identity check against the last live state, before any message
    // is walked.
    expect(snapshot.sync(live)).toEqual({
      timelineChanged: false,
      unseenChanged: false,
      feedbackChanged: false,
    });
    // Going back to the captured state does run the full sync, but counted keys are kept until the
    // next capture or release, so the count neither drops nor changes.
    expect(snapshot.sync(captured).unseenChanged).toBe(false);
  });
});

describe("ChatTimelineSnapshot unseen content", () => {
  it("counts a new message once however often it streams, and changed frozen replies but not user messages", () => {
    const captured = chat(["a", "b"]).copyWith({
      messages: [message(1, "问", { role: "user" }), message(2, "答")],
    });
    const snapshot = frozenOn(captured);
    const withNew = (text: string) =>
      captured.copyWith({ messages: [...captured.messages, message(3, text)] });
    snapshot.sync(withNew("新"));
    // The longer text arrives under the same message id and so yields the same key, which the set
    // of unseen keys holds once.
    snapshot.sync(withNew("新回复"));
    expect(snapshot.unseenContentCount).toBe(1);

    // Message 1 now differs from its recorded signature, but recorded messages with the user role
    // are skipped before the signature is compared.
    snapshot.sync(
      withNew("新回复").copyWith({
        messages: [message(1, "问改", { role: "user" }), message(2, "答"), message(3, "新回复")],
      }),
    );
    expect(snapshot.unseenContentCount).toBe(1);
    // An assistant message recorded at capture is compared by content signature. The changed
    // answer adds a second key beside the one for message 3.
    snapshot.sync(
      withNew("新回复").copyWith({
        messages: [message(1, "问", { role: "user" }), message(2, "答改"), message(3, "新回复")],
      }),
    );
    expect(snapshot.unseenContentCount).toBe(2);
  });

  it("takes a streamed delta of the newest message in as a count, never into the frozen copy", () => {
    const streaming = message(3, "正在", { streaming: true });
    const captured = chat(["a", "b"]).copyWith({
      messages: [message(1, "a"), message(2, "b"), streaming],
      lifecycle: "running",
    });
    const snapshot = frozenOn(captured);
    const before = snapshot.resolve(captured).messages;
    let live = captured;
    for (const delta of ["写", "代码"]) {
      // The store grows the live part in place and publishes a new state.
      (streaming.contents[0] as ChatContent).text += delta;
      // A new state object is needed because sync ignores the one it saw last, even if a part
      // inside it has grown.
      live = live.copyWith({ lastSeq: live.lastSeq + 1 });
      const sync = snapshot.sync(live);
      expect(sync.timelineChanged).toBe(false);
    }
    const after = snapshot.resolve(live).messages;
    // The very same array must come back: a rebuilt list with equal contents would still force the
    // timeline to render again.
    expect(after).toBe(before);
    expect(texts(snapshot.resolve(live))).toEqual(["a", "b", "正在"]);
    // The first delta already marks the message as counted, so the second adds nothing.
    expect(snapshot.unseenContentCount).toBe(1);
  });

  it("counts a card that settles in place in a list it has already walked", () => {
    const card = new ChatCardData({ kind: "tool", icon: null, title: "运行测试", status: "running" });
    const tool = new ChatMessage({
      id: "t1",
      role: "assistant",
      contents: [new ChatContent({ type: "toolUse", toolName: "bash", card })],
      timestamp: message(2, "").timestamp,
      metadata: { sourceSeq: 2 },
    });
    const captured = chat(["a"]).copyWith({ messages: [message(1, "a"), tool] });
    const snapshot = frozenOn(captured);
    // This first sync walks the list and finds no change. The tool message stays on the watch
    // list, because a card can change in place without a new list.
    snapshot.sync(captured.copyWith({ lastSeq: 5 }));
    expect(snapshot.unseenContentCount).toBe(0);
    card.status = "completed";
    // The list is the one already walked, so only watched messages are checked again. The card's
    // new status alters the signature and is counted here.
    snapshot.sync(captured.copyWith({ lastSeq: 6 }));
    expect(snapshot.unseenContentCount).toBe(1);
    expect(snapshot.resolve(captured).messages[1]?.contents[0]?.card?.status).toBe("running");
  });

  // The captured last sequence is 11. Reply 12 lies beyond it and is counted; message 13 does too,
  // but it shares the input hash h with the input that was pending at capture, so it is skipped.
  it("follows the worked case: a new reply counted, the confirmation of the pending input not", () => {
    const captured = chat(["A", "B"], { lastSeq: 11, inFlightInput: inFlight("h", "m") }).copyWith({
      messages: [message(10, "A"), message(11, "B")],
    });
    const snapshot = frozenOn(captured);
    const reply = message(12, "C");
    const confirming = message(13, "问题", { role: "user", metadata: { inputHash: "h" } });
    const live = captured.copyWith({
      messages: [...captured.messages, reply, confirming],
      lastSeq: 13,
      clearInFlightInput: true,
    });
    const frozenBefore = snapshot.resolve(captured).messages;
    // The timeline change comes from the pending input alone: it is gone from the live state, and
    // a new user message with a matching alias turns its display state to confirmed.
    expect(snapshot.sync(live)).toEqual({
      timelineChanged: true,
      unseenChanged: true,
      feedbackChanged: false,
    });
    expect(snapshot.unseenContentCount).toBe(1);
    const shown = snapshot.resolve(live);
    expect(shown.inFlightInput?.displayState).toBe("confirmed");
    expect(shown.messages).toEqual(frozenBefore);
    expect(texts(shown)).toEqual(["A", "B"]);
  });

  it("counts an input typed while frozen once, and its confirming message adds nothing more", () => {
    const captured = chat(["a"]);
    const snapshot = frozenOn(captured);
    // The hash ties the typed slot to the message that later confirms it. Both lead to the same
    // unseen key, so the count stays at 1.
    const hash = computeChatInputHash("再问", []);
    const typed = captured.copyWith({ nextInputSlot: new ChatNextInputSlot({ text: "再问" }) });
    snapshot.sync(typed);
    expect(snapshot.unseenContentCount).toBe(1);
    snapshot.sync(
      captured.copyWith({
        messages: [...captured.messages, message(2, "再问", { role: "user", metadata: { inputHash: hash } })],
      }),
    );
    expect(snapshot.unseenContentCount).toBe(1);
  });
});

describe("ChatTimelineSnapshot history and interaction cards", () => {
  it("takes an older page in sorted by time, uncounted, and moves the earliest sequence only back", () => {
    const captured = chat([]).copyWith({
      messages: [message(5, "e"), message(6, "f")],
      earliestLoadedSeq: 5,
      lastSeq: 6,
      hasMoreBefore: true,
    });
    const snapshot = frozenOn(captured);
    const loading = captured.copyWith({ historyPageLoading: true });
    // The loading flag alone replaces the frozen state, so the reader sees that an older page is
    // on its way.
    expect(snapshot.sync(loading).timelineChanged).toBe(true);
    expect(snapshot.resolve(loading).historyPageLoading).toBe(true);
    const loaded = captured.copyWith({
      messages: [message(3, "c"), message(4, "d"), ...captured.messages, message(7, "新")],
      earliestLoadedSeq: 3,
      historyPageLoading: false,
    });
    // With a captured last sequence of 6, messages 3 and 4 are not in the copy and count as older
    // history, so they are merged in. Message 7 is beyond 6 and is left out, raising the unseen
    // count to 1.
    expect(snapshot.sync(loaded).timelineChanged).toBe(true);
    const shown = snapshot.resolve(loaded);
    expect(texts(shown)).toEqual(["c", "d", "e", "f"]);
    expect([shown.earliestLoadedSeq, shown.historyPageLoading]).toEqual([3, false]);
    expect(snapshot.unseenContentCount).toBe(1);
    // A live value that is not earlier leaves the frozen one.
    snapshot.sync(loaded.copyWith({ earliestLoadedSeq: 4 }));
    expect(snapshot.resolve(loaded).earliestLoadedSeq).toBe(3);
  });

  const security = (seq: number) =>
    message(seq, "审批", { id: `security:req${seq}`, metadata: { securityRequestId: `req${seq}` } });
  const interaction = (seq: number) => message(seq, "问答", { id: `interaction:q${seq}` });
  // The expiry is a parameter so that two cards with the same id can differ in structure.
  const verification = (seq: number, expiresAt: string) =>
    new ChatMessage({
      id: `hv${seq}`,
      role: "assistant",
      contents: [
        new ChatContent({
          type: "deliverable",
          deliverable: ChatDeliverable.fromJson({
            deliverableId: `d${seq}`,
            kind: "human_verification",
            expiresAt,
          }),
        }),
      ],
      timestamp: message(seq, "").timestamp,
    });

  // Rows give a name, the change to the live state, and the ids expected after m1 and m2. An
  // interaction message alone does not alter the structure signature, so nothing is added; once
  // something else alters it, the live interaction messages are collected together, which is why
  // q3 comes along in the other rows.
  it.each<[string, (base: ChatState) => ChatState, string[]]>([
    [
      "a new security card",
      (b) => b.copyWith({ messages: [...b.messages, interaction(3), security(4)] }),
      ["interaction:q3", "security:req4"],
    ],
    [
      "a new human verification",
      (b) =>
        b.copyWith({ messages: [...b.messages, interaction(3), verification(4, "2026-12-01T09:00:00Z")] }),
      ["interaction:q3", "hv4"],
    ],
    [
      "a new pending question",
      (b) => b.copyWith({ messages: [...b.messages, interaction(3)], pendingQuestion: { id: "q" } }),
      ["interaction:q3"],
    ],
    ["a new interaction message alone", (b) => b.copyWith({ messages: [...b.messages, interaction(3)] }), []],
  ])("%s brings the live cards that need an answer into the frozen copy", (_, change, added) => {
    const captured = chat(["a", "b"]);
    const snapshot = frozenOn(captured);
    const live = change(captured);
    expect(snapshot.sync(live).timelineChanged).toBe(added.length > 0);
    expect(snapshot.resolve(live).messages.map((m) => m.id)).toEqual(["m1", "m2", ...added]);
  });

  it("replaces a frozen card by its live form when the structure changes", () => {
    const captured = chat(["a"]).copyWith({
      messages: [message(1, "a"), verification(2, "2026-12-01T09:00:00Z")],
    });
    const snapshot = frozenOn(captured);
    const renewed = verification(2, "2026-12-01T10:00:00Z");
    const live = captured.copyWith({ messages: [message(1, "a"), renewed] });
    expect(snapshot.sync(live).timelineChanged).toBe(true);
    // The card is the live object itself, put in the place of the old one with the same id, unlike
    // the cloned messages around it.
    expect(snapshot.resolve(live).messages[1]).toBe(renewed);
  });
});

describe("ChatTimelineSnapshot interrupt feedback", () => {
  // Rows give the lifecycle steps after a running capture, whether the chat is stalled, and the
  // expected flag. Settling needs an interrupting step first and then a state that is neither
  // running nor stalled; a return to running clears the interrupt.
  it.each<[ChatLifecycleState[], boolean, boolean]>([
    [["interrupting", "ready"], false, true],
    [["interrupting", "running"], false, false],
    [["interrupting", "ready"], true, false],
    [["ready"], false, false],
  ])("%o (stalled %s) leaves interruptSettledWhileFrozen %s", (steps, stalled, settled) => {
    const captured = chat(["a"], { lifecycle: "running" });
    const snapshot = frozenOn(captured);
    let changed = false;
    steps.forEach((lifecycle, i) => {
      // Each step overwrites the value, so after the loop it holds the answer of the last sync.
      changed = snapshot.sync(
        captured.copyWith({ lifecycle, isStalled: stalled, lastSeq: 10 + i }),
      ).feedbackChanged;
    });
    expect(snapshot.interruptSettledWhileFrozen).toBe(settled);
    // The unsettled rows are not checked for this, since they differ: going from interrupting to
    // running also reports a feedback change, because the interrupting flag is cleared.
    if (settled) expect(changed).toBe(true);
  });
});
