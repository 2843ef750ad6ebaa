/*
 * Measures the first batch of a chat's stream as encoded bytes, for chats too heavy to send whole.
 * Each case seeds a chat, asks initialChatBatch for the events after a cursor, then checks the
 * batch's size, the size of each event in it and what was cut or left out. Last, it checks that
 * the cutting touched only the batch and not the chat.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ChatEvent,
  ChatEventBatchSchema,
  ChatEventSchema,
  ChatSnapshotSchema,
  CursorSchema,
  HostSnapshotSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { initialChatBatch } from "./chat-event-windows";
import { createHostClusterState, seedChat, seedHost } from "./host-cluster-state";

const MiB = 1024 * 1024;
const message = (id: string, text: string) =>
  create(ChatEventSchema, { payload: { case: "userMessage", value: { clientMessageId: id, text } } });
const reply = (text: string) =>
  create(ChatEventSchema, { payload: { case: "content", value: { turnId: "t", itemId: "i", text } } });

const state = createHostClusterState();

function chatWith(events: ChatEvent[]) {
  const host = seedHost(state, create(HostSnapshotSchema, { host: { hostId: "h1" } }));
  return seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" } } }), events);
}

describe("a chat's first batch on the wire", () => {
  it.each([
    {
      case: "a pasted 10 MiB message, from the start",
      events: [message("msg_0", "早"), message("msg_1", "a".repeat(10 * MiB)), reply("好的")],
      after: 0,
    },
    {
      case: "a pasted 10 MiB message, continuing a cursor",
      events: [message("msg_0", "早"), message("msg_1", "字".repeat(4 * MiB)), reply("好的")],
      after: 1,
    },
    {
      case: "many replies near the event bound",
      events: Array.from({ length: 8 }, (_, i) => reply(`${i}`.repeat(1.9 * MiB))),
      after: 0,
    },
  ])("$case stays within what a phone reads in one message", ({ events, after }) => {
    const chat = chatWith(events);
    // The limit of 400 events is far above what any case holds, so only weight can leave events
    // out.
    const batch = initialChatBatch(
      state,
      "",
      chat,
      create(CursorSchema, { epoch: 1n, seq: BigInt(after) }),
      400,
    );
    expect(toBinary(ChatEventBatchSchema, batch).length).toBeLessThan(8 * MiB);
    const shown = batch.events;
    // The newest event is always there; the big message keeps its id, its text cut and marked.
    expect(shown.at(-1)?.cursor?.seq).toBe(BigInt(events.length));
    // The 字 message is 12 MiB in UTF-8. Its cut keeps 677,205 - 11 = 677,194 characters, which
    // with the mark come to about 1.94 MiB.
    for (const event of shown) expect(toBinary(ChatEventSchema, event).length).toBeLessThanOrEqual(2 * MiB);
    const big = shown.find(
      (e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === "msg_1",
    );
    if (big?.payload.case === "userMessage")
      expect(big.payload.value.text.endsWith("…（内容过长，已截断）")).toBe(true);
    // Only the replies case gets here: three replies of about 1.9 MiB make 5.7, and a fourth would
    // pass the 7 MiB batch bound, so five of eight stay out.
    if (shown.length < events.length - after) expect(batch.hasMoreBefore).toBe(true);
    // The chat itself keeps what was sent.
    const textOf = (e: ChatEvent) => (e.payload.value as { text: string }).text;
    // Holds because the text is cut on a clone; cutting the event in place would lose the user's
    // message for later reads.
    expect(chat.events.map(textOf)).toEqual(events.map(textOf));
  });
});
