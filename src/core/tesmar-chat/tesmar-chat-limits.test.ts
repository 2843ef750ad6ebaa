/*
 * Checks the bounds put on incoming chat data, first for single events and then for a whole first
 * batch. Small builders make events that share one chat, epoch and time, so a test can tell what a
 * refused event kept from what it lost. The event tests call the bounding function directly; the
 * batch tests go through the acceptance step with a prepared state and look at the outcome kind
 * and the resulting title.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatEventBatchSchema,
  ChatEventPhase,
  ChatEventSchema,
  ChatSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { acceptTesmarInitialBatch } from "./tesmar-chat-acceptance";
import {
  boundedTesmarChatEvent,
  tesmarChatEventLimitBytes,
  tesmarChatOversizeNotice,
  tesmarChatTitleLimit,
  tesmarChatWindowLimit,
} from "./tesmar-chat-limits";
import { TesmarChatState } from "./tesmar-chat-state";

type Payload = MessageInitShape<typeof ChatEventSchema>["payload"];
/**
 * The fixed time of 7n is what the refusal test later looks for in the bounded copy.
 */
const event = (seq: number, payload: Payload) =>
  create(ChatEventSchema, {
    chat: { chatId: "c1" },
    cursor: { epoch: 1n, seq: BigInt(seq) },
    occurredAtMs: 7n,
    payload,
  } as MessageInitShape<typeof ChatEventSchema>);
const content = (seq: number, text: string) =>
  event(seq, { case: "content", value: { itemId: "i", text } as never });
const title = (seq: number, text: string) => event(seq, { case: "titleChanged", value: { title: text } });

describe("what the host chat store takes of one event", () => {
  // The size limit is 2,097,152 bytes. A text 64 characters short of it leaves room for cursor,
  // ids and framing, while a text of the full length is pushed over by them. Titles are counted in
  // UTF-16 units instead, so 1,024 Chinese characters fit although they take 3,072 bytes in UTF-8.
  it.each([
    ["a plain reply", content(1, "你好"), undefined],
    ["a reply just within the limit", content(1, "x".repeat(tesmarChatEventLimitBytes - 64)), undefined],
    ["a reply past the limit", content(1, "x".repeat(tesmarChatEventLimitBytes)), "size"],
    ["a title at the limit", title(1, "题".repeat(tesmarChatTitleLimit)), undefined],
    ["a title past the limit", title(1, "题".repeat(tesmarChatTitleLimit + 1)), "title"],
    [
      "a tool output past the limit",
      event(1, { case: "toolActivity", value: { summary: "x".repeat(tesmarChatEventLimitBytes) } as never }),
      "size",
    ],
    [
      "an event of another kind past the limit",
      event(1, {
        case: "tasksChanged",
        value: { explanation: "x".repeat(tesmarChatEventLimitBytes) } as never,
      }),
      "size",
    ],
  ])("%s", (_, given, refused) => {
    const bounded = boundedTesmarChatEvent(given);
    expect(bounded.refused).toBe(refused);
    if (refused === undefined) {
      // An event within the limits comes back as the same object, not as an equal copy.
      expect(bounded.event).toBe(given);
      return;
    }
    // Refused content: the event keeps its place in the stream, nothing of what it carried.
    expect(bounded.event.cursor).toEqual(given.cursor);
    expect(bounded.event.occurredAtMs).toBe(7n);
    // The refused event passed in must keep its own payload: the bounded one is a separate
    // message.
    expect(given.payload.case).toBeDefined();
    // Content and tool activity keep their kind and carry the notice, in text and summary
    // respectively. The refused title and the tasks change are left with no payload at all.
    const kept = bounded.event.payload;
    if (given.payload.case === "content")
      expect(kept.case === "content" && kept.value.text).toBe(tesmarChatOversizeNotice);
    else if (given.payload.case === "toolActivity")
      expect(kept.case === "toolActivity" && kept.value.summary).toBe(tesmarChatOversizeNotice);
    else expect(kept.case).toBeUndefined();
  });

  it("keeps what settles the step of a tool call too large to take, and says it was too large", () => {
    // The result text alone, at 5,000,000 bytes, is past the limit; the other fields are small and
    // show which of them survive.
    const ended = event(4, {
      case: "toolActivity",
      value: {
        turnId: "t1",
        toolCallId: "call_1",
        toolName: "Bash",
        phase: ChatEventPhase.END,
        isError: true,
        title: "运行",
        inputJson: "{}",
        resultText: "x".repeat(5_000_000),
        resultAvailable: true,
        resultSizeBytes: 5_000_000n,
        groupId: "g1",
        stepIndex: 3,
        endedAtMs: 9n,
      },
    });
    const bounded = boundedTesmarChatEvent(ended);
    expect(bounded.refused).toBe("size");
    const kept = bounded.event.payload;
    // Fails with the kind that was kept, and narrows the payload type for the lines below.
    if (kept.case !== "toolActivity") throw new Error(`kept ${kept.case}`);
    const { turnId, toolCallId, toolName, phase, isError, summary, groupId, stepIndex } = kept.value;
    expect({ turnId, toolCallId, toolName, phase, isError, summary, groupId, stepIndex }).toEqual({
      turnId: "t1",
      toolCallId: "call_1",
      toolName: "Bash",
      phase: ChatEventPhase.END,
      isError: true,
      summary: tesmarChatOversizeNotice,
      groupId: "g1",
      stepIndex: 3,
    });
    // Fields left out of the copy read as empty strings, the default of an unset protobuf string.
    expect([kept.value.resultText, kept.value.inputJson, kept.value.title]).toEqual(["", "", ""]);
    // The size still tells how large the dropped result was.
    expect(kept.value.resultSizeBytes).toBe(5_000_000n);
  });

  it("shows a message too large to take as such, keeping the ids its input is found by", () => {
    // Half the limit in characters, but three bytes each: 1,048,576 characters make 3,145,728
    // bytes. The refusal therefore depends on the encoded size, not on the string's length.
    const pasted = event(3, {
      case: "userMessage",
      value: { clientMessageId: "msg_1", turnId: "t1", text: "字".repeat(tesmarChatEventLimitBytes / 2) },
    });
    const kept = boundedTesmarChatEvent(pasted).event.payload;
    // The && gives false for any other payload kind, which then fails the comparison.
    expect(
      kept.case === "userMessage" && [kept.value.clientMessageId, kept.value.turnId, kept.value.text],
    ).toEqual(["msg_1", "t1", tesmarChatOversizeNotice]);
  });
});

describe("what the host chat store takes of a first batch", () => {
  const flags = {
    recentWindowMode: false,
    recentWindowComplete: false,
    securityCardsComplete: false,
    recentWindowTarget: undefined,
  };
  // Builds a reset batch of small events numbered from 1 to count, with the covered cursor on the
  // last one, so that only the count or the title can put it out of bounds.
  const accept = (state: TesmarChatState, count: number, snapshotTitle = "t", recent = false) => {
    const events = Array.from({ length: count }, (_, i) => content(i + 1, `m${i}`));
    const batch = create(ChatEventBatchSchema, {
      snapshot: { summary: { chat: { chatId: "c1" }, title: snapshotTitle } },
      events,
      coveredCursor: { epoch: 1n, seq: BigInt(count) },
      cacheResetRequired: true,
    });
    return acceptTesmarInitialBatch(state, batch, events, {
      chatId: "c1",
      scopeMatches: true,
      flags: { ...flags, recentWindowMode: recent },
    });
  };

  it("refuses more events than the window it asked for, as a batch that does not fit", () => {
    const empty = new TesmarChatState();
    // Exactly the window's size is still accepted; one event more is not.
    expect(accept(empty, tesmarChatWindowLimit).kind).toBe("accept");
    // A reset batch that does not fit is a data loss: the store stops instead of asking again.
    expect(accept(empty, tesmarChatWindowLimit + 1).kind).toBe("dataLoss");
    // The recent-window mode does not lift the bound.
    expect(accept(empty, 200_000, "t", true).kind).toBe("dataLoss");
  });

  it("keeps the title it held when the snapshot's is past the limit", () => {
    const held = new TesmarChatState({
      snapshot: create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" }, title: "旧标题" } }),
    });
    // An overlong title does not cost the batch: it is accepted, and only the title is replaced by
    // the held one.
    const outcome = accept(held, 1, "长".repeat(tesmarChatTitleLimit + 1));
    expect(outcome.kind === "accept" && outcome.state.snapshot?.summary?.title).toBe("旧标题");
    // Starting from the same held state, a title within the limit does replace the old one.
    const fitting = accept(held, 1, "新标题");
    expect(fitting.kind === "accept" && fitting.state.snapshot?.summary?.title).toBe("新标题");
  });
});
