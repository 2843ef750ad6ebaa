/*
 * Reads a chat item's thinking text page by page as a client would: each page's next offset goes
 * into the following request until no more is left, and the joined pages must equal the source. A
 * final read at a revision the item does not have must be refused.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatActivityKind,
  ChatContentKind,
  ChatEventPhase,
  ChatEventSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { activityDetailOf } from "./chat-activity-details";
import { appendChatEvent } from "./chat-turns";
import { createHostClusterState, seedChat, seedHost } from "./host-cluster-state";

/**
 * Each call starts from a new cluster state; the order of the payloads matters, as thinking text
 * is joined in event order.
 */
function chatWith(payloads: MessageInitShape<typeof ChatEventSchema>[]) {
  const host = seedHost(createHostClusterState(), create(HostSnapshotSchema, { host: { hostId: "h" } }));
  const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c" } } }));
  for (const init of payloads) appendChatEvent(chat, create(ChatEventSchema, init));
  return chat;
}

const noCall = () => undefined;

const thinkingQuery = (offsetBytes: bigint, limitBytes: number, revision = 0n) => ({
  kind: ChatActivityKind.THINKING,
  turnId: "t",
  itemId: "th",
  revision,
  offsetBytes,
  limitBytes,
});

describe("activity details of the host double", () => {
  it("pages thinking text on character boundaries, even with a limit smaller than one character", () => {
    // In UTF-8 this is 1 + 3 + 1 + 3 = 8 bytes. With limit 1 the pages are "a", "思b" and "想": a
    // page that would come out empty is cut again with limit + 4.
    const text = "a思b想";
    const chat = chatWith([
      {
        payload: {
          case: "content",
          value: {
            turnId: "t",
            itemId: "th",
            kind: ChatContentKind.THINKING,
            phase: ChatEventPhase.DELTA,
            text,
          },
        },
      },
    ]);
    for (const limit of [1, 2, 4, 16384]) {
      let offset = 0n;
      let read = "";
      // Bounds the walk, so an offset that stops advancing fails the comparison below instead of
      // hanging the test.
      for (let guard = 0; guard < 10; guard++) {
        const detail = activityDetailOf(chat, thinkingQuery(offset, limit), noCall);
        if (detail.detail.case !== "thinking") throw new Error("not a thinking page");
        const page = detail.detail.value;
        expect(page.offsetBytes).toBe(offset);
        read += page.text;
        offset = page.nextOffsetBytes;
        if (!page.hasMore) break;
      }
      expect(read).toBe(text);
    }
    // One content event and no summary give revision 1, so 9 is refused; the default 0 skips that
    // check.
    expect(() => activityDetailOf(chat, thinkingQuery(1n, 4, 9n), noCall)).toThrow("详情已经更新");
  });
});
