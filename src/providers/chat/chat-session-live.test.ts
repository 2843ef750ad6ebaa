/*
 * Drives the live event handling and the adapter actions of one chat session and checks the chat
 * state they leave behind. A helper builds a store from a fixture, composes the live and adapter
 * units with recording stubs, then seeds the state a test asks for. Tests feed event envelopes
 * through `live` or actions through `act`, then read `store.state` and the recorded `calls`.
 * Sequenced envelopes must continue from the seeded `lastSeq`, because the sequence gate drops
 * stale numbers and turns a jump ahead into a catch-up request. Timers run on the fixture's clock,
 * which moves when a test advances it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  AiResponsePerfSample,
  AppendMessageAction,
  AppendTextToLastContentAction,
  AppendToolResultAction,
  type ChatAdapterAction,
  ChatCardData,
  ChatContent,
  ChatMessage,
  ChatState,
  ChatStatusBannerState,
  EnsureAssistantMessageAction,
  FinishLastContentAction,
  RemoveMessagesAction,
  SetSessionIdAction,
  TodoItem,
  UpdateAiResponsePerfAction,
  UpdateContextFidelityAction,
  UpdateMessageStatusAction,
  UpdateResultStatsAction,
  UpdateRuntimeIdentityAction,
  visiblePreviewOf,
} from "../../core/chat";
import type { JsonMap } from "../../core/json";
import { chatDeviceScopeKey } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { chatStoresFixture, TEST_DEVICE_TOKEN } from "./chat-notifier-testing";
import { CHAT_SESSION_TIMER, type ChatSessionCore, type ChatSessionUnits } from "./chat-notifier-units";
import { chatSessionAdapterUnit } from "./chat-session-adapter";
import { chatSessionLiveUnit } from "./chat-session-live";
import { composeChatSessionUnits } from "./chat-session-units";

/**
 * The month argument of Date.UTC counts from zero, so 11 is December. `at(20)` is twenty seconds
 * after this instant, which keeps the expected times independent of the machine's clock and time
 * zone.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
const at = (seconds: number) => AppDateTime.fromMillis(T0 + seconds * 1000);

/**
 * The overrides are spread last, so a test can replace the defaults, as the file rows do by
 * building their own content instead.
 */
const text = (t: string, f: Partial<ConstructorParameters<typeof ChatContent>[0]> = {}) =>
  new ChatContent({ type: "text", text: t, ...f });
/**
 * The same id serves as tool use id and runtime item id, so an action can find the part by either.
 * The card starts as "running", which lets a test see it change to "completed".
 */
const tool = (id: string, f: Partial<ConstructorParameters<typeof ChatContent>[0]> = {}) =>
  new ChatContent({
    type: "toolUse",
    toolName: "Bash",
    toolUseId: id,
    runtimeItemId: id,
    card: new ChatCardData({ kind: "tool", icon: "tool", title: "Bash", status: "running" }),
    ...f,
  });
/**
 * Without `sourceSeq` the metadata is null rather than an object holding undefined, so a message
 * with no known sequence number looks different from one that has it.
 */
const msg = (id: string, role: "user" | "assistant", contents: ChatContent[], sourceSeq?: number) =>
  new ChatMessage({
    id,
    role,
    contents,
    timestamp: at(10),
    metadata: sourceSeq === undefined ? null : { sourceSeq },
  });
/**
 * Builds the envelope that `handleUnifiedEvent` takes. `extra` lands beside `payload` inside the
 * event, which is where `phase` and `itemId` of streamed text belong. A `seq` of 0 means the event
 * is unsequenced.
 */
const ev = (type: string, seq: number, payload: JsonMap = {}, extra: JsonMap = {}): JsonMap => ({
  event: { type, seq, payload, ...extra },
});
/**
 * System events nest twice: the subtype and its data sit inside the payload, so the fields of a
 * test's `data` are one level deeper than those passed to `ev`.
 */
const sys = (subtype: string, seq: number, data: JsonMap = {}) => ev("system", seq, { subtype, data });

const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  // `splice(0)` hands over the fixtures and empties the shared list in one step, so a fixture is
  // disposed after its own test and not again after the next one.
  for (const f of fixtures.splice(0)) f.dispose();
});

/** A chat store with the live and adapter units, and a recorder standing in for the units built elsewhere. */
async function liveChat(
  fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {},
  extra: ChatSessionUnits = {},
) {
  const calls: string[] = [];
  // The recorders come after `extra`, so a test can add other units but cannot replace these
  // three. Their strings, such as "gap:6:text", let a test check the calls, their arguments and
  // their order with one array comparison.
  const others: ChatSessionUnits = {
    ...extra,
    requestGapCatchup: (seq, type) => calls.push(`gap:${seq}:${type}`),
    requestHistoryRebuildForMissingRuntimeItem: (action, itemId) => calls.push(`rebuild:${action}:${itemId}`),
    flushNextInputSlotIfReady: (reason) => calls.push(`flush:${reason}`),
  };
  // Both variables are filled inside the `units` callback below. The returned helpers read them
  // when called, not when created, so they see the composed units rather than these initial
  // values.
  let units: ChatSessionUnits = {};
  let sessionCore: ChatSessionCore | null = null;
  const fixture = await chatStoresFixture({
    units: (_id, core) => {
      sessionCore = core;
      units = composeChatSessionUnits([chatSessionLiveUnit, chatSessionAdapterUnit, () => others])(core);
      return units;
    },
  });
  fixtures.push(fixture);
  const store = fixture.session("c1");
  // The store must settle before the state is seeded, so that the seed is laid over a finished
  // start-up. `fields` is spread last and may override the ready defaults.
  await store.settled();
  store.setChatState(
    new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", createdAt: at(0), isReady: true, ...fields }),
  );
  return {
    fixture,
    store,
    calls,
    core: () => sessionCore as unknown as ChatSessionCore,
    // Envelopes go in one by one, so the cursor moved by one event is what the gate compares with
    // the next. `act` differs: it passes its actions as a single batch.
    live: (...envelopes: JsonMap[]) => {
      for (const envelope of envelopes) units.handleUnifiedEvent?.(envelope);
    },
    act: (...actions: ChatAdapterAction[]) => units.applyAdapterActions?.(actions),
    system: (...texts: string[]) => {
      for (const t of texts) units.appendSystemMessage?.(t);
    },
  };
}

describe("the sequence gate", () => {
  // The columns are the name, the starting cursor, the sequence numbers sent, the cursor expected
  // afterwards and the recorded calls.
  it.each([
    ["the next seq applies", 4, [5], 5, []],
    ["a seq at lastSeq is stale", 4, [4], 4, []],
    ["a seq past the next asks the catch-up and is not applied", 4, [6], 4, ["gap:6:text"]],
    ["5, 6, 6, 8: the second 6 is stale and 8 is a gap", 4, [5, 6, 6, 8], 6, ["gap:8:text"]],
    ["an unsequenced event leaves the cursor", 4, [0], 4, []],
  ])("%s", async (_name, lastSeq, seqs, expectedSeq, expectedCalls) => {
    const { store, live, calls } = await liveChat({ lastSeq });
    live(...seqs.map((seq) => ev("text", seq, { text: `t${seq}` })));
    expect(store.state.lastSeq).toBe(expectedSeq);
    expect(calls).toEqual(expectedCalls);
    // Works out which events should have left text. With cursor 4 and 5, 6, 6, 8 ending at 6: 5
    // and the first 6 pass, the second 6 fails because `indexOf` finds the earlier one, and 8 is
    // above 6. The expected texts are t5 and t6. A 0 counts without touching the cursor.
    const applied = seqs.filter(
      (s, i) => s === 0 || (s > lastSeq && s <= expectedSeq && seqs.indexOf(s) === i),
    );
    // Flattening over messages keeps the check on the applied texts and their order, whichever
    // message they were put in.
    expect(store.state.messages.flatMap((m) => m.contents.map((c) => c.text))).toEqual(
      applied.map((s) => `t${s}`),
    );
  });

  it("takes a restarted runtime's first event below the cursor as a reset to idle, then applies it", async () => {
    const streaming = text("half", { isStreaming: true });
    const { store, live } = await liveChat({
      lastSeq: 40,
      isStreaming: true,
      messages: [msg("a1", "assistant", [streaming], 40)],
    });
    // By the table above, 1 against a cursor of 40 would be stale. Here the cursor must move back
    // to 1, or the restarted runtime's following events would be dropped as old until they passed
    // 40.
    live(ev("chat_meta", 1, { providerSessionId: "s-2" }));
    expect(store.state.lastSeq).toBe(1);
    expect(store.state.lifecycle).toBe("ready");
    expect(store.state.sessionId).toBe("s-2");
    // Checks the seeded part object itself: the reset has to end the stream on the answer that the
    // old runtime left half written.
    expect(streaming.isStreaming).toBe(false);
  });

  // `recovery` is the session id a running recovery waits for, or null. While waiting for s-new,
  // an announced s-other is ignored and s-old stays; an announced s-new is taken.
  it.each([
    ["no recovery: the announced session is taken", null, "s-other", "s-other"],
    ["a recovery keeps the held session against another one", "s-new", "s-other", "s-old"],
    ["a recovery takes the session it waits for", "s-new", "s-new", "s-new"],
  ])("%s", async (_name, recovery, announced, expected) => {
    const { store, live } = await liveChat(
      { lastSeq: 3, sessionId: "s-old" },
      { codexRuntimeRecoverySessionId: () => recovery, retryCodexRuntimeTurnAfterReady: () => {} },
    );
    live(ev("chat_meta", 4, { providerSessionId: announced }));
    expect(store.state.sessionId).toBe(expected);
  });

  it.each([
    ["a restart's new session says it is back, once", null, ["会话已恢复，可继续对话。"]],
    ["a recovery's does not: it goes on to retry the turn", "s-new", []],
  ])("%s", async (_name, recovery, said) => {
    const { store, live, core } = await liveChat(
      { lastSeq: 3, sessionId: "s-old" },
      { codexRuntimeRecoverySessionId: () => recovery, retryCodexRuntimeTurnAfterReady: () => {} },
    );
    // A running `restartAck` timer marks the session as waiting for a restart. Its callback is
    // empty and the clock is not advanced, so the message can come from nothing but the events
    // below.
    core().timers.start(CHAT_SESSION_TIMER.restartAck, 60_000, () => {});
    // The second event announces the same session under the next sequence number, so it passes the
    // gate and would expose a message that is added twice.
    live(
      ev("chat_meta", 4, { providerSessionId: "s-new" }),
      ev("chat_meta", 5, { providerSessionId: "s-new" }),
    );
    const system = store.state.messages.filter((m) => m.role === "system");
    expect(system.flatMap((m) => m.contents.map((c) => c.text))).toEqual(said);
  });

  it("clears a stall and its banner when a sequenced event arrives", async () => {
    const { store, live } = await liveChat({
      lastSeq: 1,
      isStalled: true,
      statusBanner: new ChatStatusBannerState({ message: "卡住", level: "warning", code: "stalled" }),
    });
    // The subtype is one with no meaning to the test, so the arrival of a sequenced event is what
    // has to lift the stall.
    live(sys("unknown_notice", 2));
    expect(store.state.isStalled).toBe(false);
    expect(store.state.statusBanner).toBeNull();
    expect(store.state.lastSeq).toBe(2);
  });
});

describe("the end of a turn", () => {
  const completed = [new TodoItem("1", "a", "a", "completed")];
  const open = [new TodoItem("1", "a", "a", "in_progress")];
  it.each([
    ["empties a finished to-do list", completed, null, 0],
    ["keeps an unfinished to-do list", open, null, 1],
    ["keeps finished to-dos while a finished goal waits to leave", completed, "completed", 1],
  ])("%s", async (_name, todos, goalStatus, expectedTodos) => {
    const { store, live } = await liveChat({ lastSeq: 1, isStreaming: true, todos });
    if (goalStatus !== null) live(sys("goal_state", 2, { goal: { status: goalStatus, objective: "ship" } }));
    // The number is taken from the cursor because the goal event uses one up: the turn ends at 2
    // without a goal and at 3 with one. A fixed number would be stale or a gap in some rows.
    live(ev("turn_end", store.state.lastSeq + 1, {}));
    expect(store.state.todos).toHaveLength(expectedTodos);
    expect(store.state.lifecycle).toBe("ready");
  });

  it("adds the cost up, replaces the token totals, stamps the answer and sends the next input", async () => {
    const part = text("answer", { isStreaming: true });
    const { store, live, calls } = await liveChat({
      lastSeq: 1,
      isStreaming: true,
      totalCostUsd: 1,
      messages: [msg("a1", "assistant", [part], 1)],
    });
    const usage = (n: number) => ({
      normalizedUsage: { inputTokens: n, outputTokens: n, contextWindow: 1000 },
    });
    // The second event leaves out `durationMs` on purpose, to show that a missing value does not
    // erase the 900 recorded by the first.
    live(
      ev("turn_end", 2, { costUsd: 0.5, durationMs: 900, numTurns: 1, ...usage(10) }),
      ev("turn_end", 3, { costUsd: 0.25, numTurns: 2, ...usage(7) }),
    );
    const state = store.state;
    // The cost accumulates over turns: 1 + 0.5 + 0.25 = 1.75. The comparison is approximate
    // because these are floating-point sums.
    expect(state.totalCostUsd).toBeCloseTo(1.75);
    // Token totals are taken over from the latest event, so 10 followed by 7 gives 7 and not 17.
    // The turn count likewise goes to 2, not 3.
    expect([
      state.totalInputTokens,
      state.totalOutputTokens,
      state.contextWindowSize,
      state.numTurns,
    ]).toEqual([7, 7, 1000, 2]);
    expect(state.messages[0]?.durationMs).toBe(900);
    // On the message itself the cost is that of the latest turn end, 0.25, unlike the running
    // total on the state.
    expect(state.messages[0]?.costUsd).toBe(0.25);
    expect(part.isStreaming).toBe(false);
    expect(state.runtimeLifecycleSeq).toBe(3);
    // One request for the next queued input per turn end, even when two arrive in a row.
    expect(calls).toEqual(["flush:turn_end", "flush:turn_end"]);
  });
});

describe("adapter actions change the timeline", () => {
  // One character over the preview limit of 120, the smallest length that must be cut.
  const longLine = "x".repeat(121);
  // Name, seeded messages, a function that builds the actions once the test runs, and the check on
  // the resulting state and recorded calls.
  type Row = [string, ChatMessage[], () => ChatAdapterAction[], (s: ChatState, calls: string[]) => void];
  // Two rows need their data read closely. The repeated commentary goes when the final answer's
  // item finishes. In the to-do row item 1 stays, item 2 goes for its deleted status, and item 3
  // goes because its content is a space and its active form is empty.
  const rows: Row[] = [
    [
      "an ensured assistant message carries the seq",
      [msg("u1", "user", [text("hi")], 1)],
      () => [new EnsureAssistantMessageAction(at(20), 2)],
      (s) => {
        expect(s.messages.map((m) => [m.role, m.metadata?.sourceSeq])).toEqual([
          ["user", 1],
          ["assistant", 2],
        ]);
      },
    ],
    [
      "a delta grows its item's part",
      [msg("a1", "assistant", [text("Hel", { runtimeItemId: "i1", isStreaming: true })], 1)],
      () => [new AppendTextToLastContentAction("lo", "i1", null, "text")],
      (s) => expect(s.messages[0]?.contents[0]?.text).toBe("Hello"),
    ],
    [
      "a delta of an unknown item becomes a non-streaming part of its own",
      [msg("a1", "assistant", [text("a", { runtimeItemId: "i1", isStreaming: true })], 1)],
      () => [new AppendTextToLastContentAction("b", "i2", null, "text")],
      (s) => {
        // An item id that matches no part must not fall back to the streaming part of i1, or text
        // of two items would run together.
        expect(s.messages).toHaveLength(1);
        expect(s.messages[0]?.contents.map((c) => [c.text, c.isStreaming])).toEqual([
          ["a", true],
          ["b", false],
        ]);
      },
    ],
    [
      "a delta without item and target asks for a history rebuild",
      [],
      () => [new AppendTextToLastContentAction("b", null, null, "text")],
      (s, calls) => {
        expect(s.messages).toEqual([]);
        // With no item id, no target and no message there is nowhere to put the text, so nothing
        // is invented and the rebuild is requested. The null id shows up as the word "null" in the
        // recorded string.
        expect(calls).toEqual(["rebuild:append_text:null"]);
      },
    ],
    [
      "a finished tool call completes its card and reads its text as input",
      [msg("a1", "assistant", [tool("t1", { text: '{"command":"ls"}', isStreaming: true })], 1)],
      () => [new FinishLastContentAction("t1")],
      (s) => {
        // The streamed text of a tool call is its input as JSON, so it can be parsed only once the
        // call is finished.
        const part = s.messages[0]?.contents[0];
        expect([part?.isStreaming, part?.card?.status, part?.toolInput]).toEqual([
          false,
          "completed",
          { command: "ls" },
        ]);
      },
    ],
    [
      "the end of an item the timeline lacks asks for a rebuild",
      [],
      () => [new FinishLastContentAction("gone", null, 9)],
      (_s, calls) => expect(calls).toEqual(["rebuild:finish_content:gone"]),
    ],
    [
      "a result of an unknown call goes to the newest call, its preview cut at 120",
      [msg("a1", "assistant", [tool("t1")], 1)],
      () => [new AppendToolResultAction("nope", `${longLine}\nmore`)],
      (s) => {
        const part = s.messages[0]?.contents[0];
        // The full result is kept although the card shows a shortened one: 121 x's become 120 plus
        // three dots.
        expect(part?.toolResult).toBe(`${longLine}\nmore`);
        expect(part?.card?.resultPreview).toBe(`${"x".repeat(120)}...`);
      },
    ],
    [
      "a preview line of 120 characters stays whole",
      [msg("a1", "assistant", [tool("t1")], 1)],
      () => [new AppendToolResultAction("t1", "y".repeat(120))],
      (s) => expect(s.messages[0]?.contents[0]?.card?.resultPreview).toBe("y".repeat(120)),
    ],
    [
      "a history result without its call becomes a finished stand-in card",
      [msg("u1", "user", [text("hi")], 1)],
      () => [new AppendToolResultAction("t9", "done", 2)],
      (s) => {
        // The sequence number decides between this row and the next. The cursor is 5, so a result
        // numbered 2 belongs to history and gets a card of its own, named after the call id; one
        // numbered 6 is live and is dropped.
        const part = s.messages[1]?.contents[0];
        expect([part?.toolName, part?.card?.status, part?.card?.resultDetails]).toEqual([
          "t9",
          "completed",
          "done",
        ]);
      },
    ],
    [
      "a live result without any call is dropped",
      [msg("u1", "user", [text("hi")], 1)],
      () => [new AppendToolResultAction("t9", "done", 6)],
      (s) => expect(s.messages).toHaveLength(1),
    ],
    [
      "a user message that comes again keeps its parts and local file paths",
      [
        msg(
          "u1",
          "user",
          [
            new ChatContent({
              type: "file",
              fileName: "a.png",
              localPath: "/phone/a.png",
              mimeType: "image/png",
            }),
          ],
          1,
        ),
      ],
      () => [
        new AppendMessageAction(msg("u1", "user", [new ChatContent({ type: "file", fileName: "a.png" })], 1)),
        new AppendMessageAction(
          new ChatMessage({ id: "u1", role: "user", contents: [], timestamp: at(11), status: "delivered" }),
        ),
      ],
      (s) => {
        expect(s.messages).toHaveLength(1);
        expect(s.messages[0]?.status).toBe("delivered");
        // Neither repeat carries the phone's path: the first has a bare file name, the second no
        // contents. Both must merge into the held message, or the link to the local file would be
        // lost.
        expect(s.messages[0]?.contents.map((c) => [c.localPath, c.mimeType])).toEqual([
          ["/phone/a.png", "image/png"],
        ]);
      },
    ],
    [
      "messages are removed and a status is set",
      [msg("u1", "user", [text("a")], 1), msg("u2", "user", [text("b")], 2)],
      () => [new RemoveMessagesAction(["u1"]), new UpdateMessageStatusAction("u2", "failed")],
      (s) => expect(s.messages.map((m) => [m.id, m.status])).toEqual([["u2", "failed"]]),
    ],
    [
      "a final answer repeating the commentary before it removes the commentary",
      [
        msg(
          "a1",
          "assistant",
          [
            text("Same words", { sourcePhase: "commentary" }),
            text("Same words", { sourcePhase: "final_answer", runtimeItemId: "f1", isStreaming: true }),
          ],
          1,
        ),
      ],
      () => [new FinishLastContentAction("f1")],
      (s) => expect(s.messages[0]?.contents.map((c) => c.sourcePhase)).toEqual(["final_answer"]),
    ],
    [
      "a to-do tool call replaces the list, dropping deleted and empty items",
      [msg("u1", "user", [text("a")], 1)],
      () => [
        new EnsureAssistantMessageAction(null, 2),
        new AppendMessageAction(
          msg(
            "a2",
            "assistant",
            [
              tool("todo1", {
                toolName: "TodoWrite",
                toolInput: {
                  todos: [
                    { id: "1", content: "write", status: "in_progress" },
                    { id: "2", content: "gone", status: "deleted" },
                    { id: "3", content: " ", activeForm: "" },
                  ],
                },
              }),
            ],
            2,
          ),
        ),
      ],
      (s) => expect(s.todos.map((t) => [t.id, t.content, t.status])).toEqual([["1", "write", "in_progress"]]),
    ],
  ];

  it.each(rows)("%s", async (_name, messages, actions, check) => {
    // The cursor of 5 is shared by the rows, and the two rows about a result without its call
    // depend on it lying between 2 and 6.
    const { store, act, calls } = await liveChat({ lastSeq: 5, messages });
    act(...actions());
    check(store.state, calls);
  });

  it("a streamed delta grows the same part of the same message in place", async () => {
    const part = text("a", { runtimeItemId: "i1", isStreaming: true });
    const { store, act } = await liveChat({ messages: [msg("a1", "assistant", [part], 1)] });
    // Held before the delta so that the identity checks below compare with the same object.
    // Replacing the message or part with an equal copy would fail them.
    const message = store.state.messages[0];
    act(new AppendTextToLastContentAction("b", "i1", null, "text"));
    expect(store.state.messages[0]).toBe(message);
    expect(store.state.messages[0]?.contents[0]).toBe(part);
    expect(part.text).toBe("ab");
  });

  it("statistics, identity, session, fidelity and speed samples", async () => {
    const { store, act } = await liveChat({ sessionId: "s1", totalInputTokens: 50 });
    const sample = (id: string, units: number) =>
      new AiResponsePerfSample("completed", at(1), { messageId: id, outputUnits: units });
    // The order in the batch matters. The sample for m1 comes twice with m2 between, and the later
    // value 3 replaces 1 in its old place instead of being added at the end.
    act(
      new UpdateResultStatsAction({ contextWindow: 200, lastTurn: { inputTokens: 3, outputTokens: 4 } }),
      new UpdateRuntimeIdentityAction({
        model: "m2",
        resetsProviderSession: true,
        clearsPendingIdentity: false,
      }),
      new SetSessionIdAction("s9", " 标题 ", ""),
      new UpdateContextFidelityAction(true, false),
      new UpdateContextFidelityAction(true, false),
      new UpdateAiResponsePerfAction(sample("m1", 1)),
      new UpdateAiResponsePerfAction(sample("m2", 2)),
      new UpdateAiResponsePerfAction(sample("m1", 3)),
    );
    const s = store.state;
    // Last-turn tokens set the current counters to 3 and 4, while the seeded total of 50 stays.
    expect([s.contextWindowSize, s.currentInputTokens, s.currentOutputTokens, s.totalInputTokens]).toEqual([
      200, 3, 4, 50,
    ]);
    expect(s.runtimeIdentity.model).toBe("m2");
    expect([s.sessionId, s.title]).toEqual(["s9", "标题"]);
    // The identity action resets the provider session, and the new session id that follows in the
    // same batch does not by itself make the chat ready again.
    expect(s.lifecycle).toBe("preparing");
    expect([s.contextCompactionCount, s.hasMultipleContextCompactions]).toEqual([2, true]);
    expect(s.aiResponsePerfSamples.map((p) => [p.messageId, p.outputUnits])).toEqual([
      ["m1", 3],
      ["m2", 2],
    ]);
  });
});

describe("banners, goal and timers", () => {
  it("a finished goal leaves with the to-dos after 2 s, unless another goal came first", async () => {
    const { store, live, fixture } = await liveChat({ todos: [new TodoItem("1", "a", "a", "completed")] });
    // Sequence number 0 keeps the goal events clear of the gate, so this test needs no cursor.
    live(sys("goal_state", 0, { goal: { status: "completed", objective: "ship", threadId: "t" } }));
    // One millisecond short of the delay; the next advance lands exactly on 2,000.
    fixture.clock.advance(1_999);
    expect(store.state.goal?.status).toBe("completed");
    fixture.clock.advance(1);
    expect([store.state.goal, store.state.todos]).toEqual([null, []]);

    live(sys("goal_state", 0, { goal: { status: "completed", objective: "ship", threadId: "t" } }));
    fixture.clock.advance(1_000);
    // Arrives one second into the delay. The clock then runs to six seconds, well past the point
    // where the finished goal would have left, and the new goal must still be there.
    live(sys("goal_state", 0, { goal: { status: "active", objective: "next", threadId: "t" } }));
    fixture.clock.advance(5_000);
    expect(store.state.goal?.objective).toBe("next");
  });

  it("the compaction-done banner dismisses itself after 3 s, but not a banner that replaced it", async () => {
    const { store, live, fixture } = await liveChat({ lastSeq: 1 });
    live(sys("context_maintenance", 2, { phase: "started", startedAtMs: T0 }));
    expect(store.state.statusBanner?.code).toBe("context_maintenance");
    live(sys("context_maintenance", 3, { phase: "completed" }));
    expect([store.state.statusBanner?.code, store.state.contextCompactionCount]).toEqual([
      "context_maintenance_done",
      1,
    ]);
    fixture.clock.advance(3_000);
    expect(store.state.statusBanner).toBeNull();

    live(sys("context_maintenance", 4, { phase: "completed" }));
    // Replaces the done banner while its three-second dismissal is pending. When that time is up,
    // the approval request must survive, since the user still has to answer it.
    live(sys("approval_requested", 5, {}));
    fixture.clock.advance(3_000);
    expect(store.state.statusBanner?.message).toBe("当前步骤需要你确认后才能继续");
    // Complete answer text shows that the run has moved on, so the approval banner has no more
    // use.
    live(ev("text", 6, { text: "go on" }, { phase: "full" }));
    expect(store.state.statusBanner).toBeNull();
  });

  it("an error while an approval prompt is open closes the prompt but keeps the error and its card", async () => {
    const { store, live } = await liveChat({ lastSeq: 1, isStreaming: true });
    live(
      sys("approval_requested", 2, {
        summary: "允许运行 rm？",
        questionData: { _responseKind: "approval", interactionKey: "k1" },
      }),
    );
    expect(store.state.pendingQuestion?.interactionKey).toBe("k1");
    // The prompt has to close because the turn it belongs to is over. The error is kept on the
    // state and in the last message, while the banner is left empty.
    live(ev("error", 3, { code: "provider_error", message: "上游断开" }));
    const s = store.state;
    expect(s.pendingQuestion).toBeNull();
    expect(s.error).toBe("上游断开");
    expect(s.statusBanner).toBeNull();
    expect(s.lifecycle).toBe("ready");
    expect(s.messages.at(-1)?.textSummary).toContain("本轮未完成：上游断开");
  });
});

describe("system messages", () => {
  const long = "会话已恢复，".repeat(20); // 120 characters
  // A text counts as repeated when, trimmed, it equals the system message directly before it. The
  // pair ending in 甲 and 乙 differs at character 121, so comparing only the first 100 would wrongly
  // merge them. In the last row but one, 乙 stands between, so the second 甲 stays.
  it.each([
    ["a short text repeated is kept once", ["已重新连接", " 已重新连接 "], ["已重新连接"]],
    ["a text past 100 characters repeated is kept once", [long, long], [long]],
    [
      "two texts sharing their first 100 characters are both kept",
      [`${long}甲`, `${long}乙`],
      [`${long}甲`, `${long}乙`],
    ],
    ["a repeat after another message is kept", ["甲", "乙", "甲"], ["甲", "乙", "甲"]],
    ["a blank text is ignored", ["  "], []],
  ])("%s", async (_name, texts, expected) => {
    const { store, system } = await liveChat();
    system(...texts);
    expect(store.state.messages.map((m) => [m.role, m.contents.map((c) => c.text).join("")])).toEqual(
      expected.map((t) => ["system", t]),
    );
  });
});

describe("paths a desktop names", () => {
  it("are this phone's files only inside the chat's files folder; others stay remote references", async () => {
    const { store, live, fixture } = await liveChat({ lastSeq: 0 });
    // Built from the same device scope and chat id, c1, that the store was opened with; a
    // different device or chat gives another folder.
    const folder = `${await fixture.files.ensureRootDirectory()}/${chatDeviceScopeKey(TEST_DEVICE_TOKEN)}/c1/files`;
    const other = `${await fixture.files.ensureRootDirectory()}/${chatDeviceScopeKey(TEST_DEVICE_TOKEN)}/c2/files/x.png`;
    live(
      ev("user_message", 1, {
        messageId: "u1",
        files: [
          { fileName: "mine.png", localPath: `${folder}/mine.png` },
          { fileName: "x.png", localPath: other },
          { fileName: "up.png", localPath: `${folder}/../../c2/files/x.png` },
          { fileName: "secret", localPath: "/etc/passwd" },
        ],
      }),
    );
    // A path fills one of the two fields and leaves the other null. Remote references are kept
    // exactly as sent, ".." included.
    expect(store.state.messages[0]?.contents.map((c) => [c.localPath, c.remotePath])).toEqual([
      [`${folder}/mine.png`, null],
      [null, other],
      [null, `${folder}/../../c2/files/x.png`],
      [null, "/etc/passwd"],
    ]);
  });
});

describe("the list preview of a streamed answer", () => {
  // The emoji takes two UTF-16 code units, so cutting by code units would give 50 of them or split
  // one in half; the limit counts whole characters. In the last row the message tag vanishes and
  // the command name is what remains.
  it.each([
    ["is cut to 100 characters, also of two code units each", "😀".repeat(300), `${"😀".repeat(100)}...`],
    [
      "cleans command markup wherever it stands",
      `${"a".repeat(500)}<command-message>x</command-message><command-name>/fix</command-name>`,
      `${"a".repeat(100)}...`,
    ],
    [
      "keeps a short text whole",
      "<command-message>m</command-message> <command-name>/go</command-name>",
      "/go",
    ],
  ])("%s", (_name, body, preview) => {
    expect(visiblePreviewOf(msg("a1", "assistant", [text(body)]))).toBe(preview);
  });

  it("follows the deltas of a live answer", async () => {
    const { store, live } = await liveChat({ lastSeq: 0 });
    live(ev("text", 1, { text: "" }, { phase: "start", itemId: "i1" }));
    // 149 deltas of one character each follow the empty start event, enough to pass the limit of
    // 100. The preview must be up to date although deltas change the part in place.
    for (let seq = 2; seq <= 150; seq++)
      live(ev("text", seq, { text: "字" }, { phase: "delta", itemId: "i1" }));
    expect(store.state.lastMessagePreview).toBe(`${"字".repeat(100)}...`);
  });
});
