// A long chat's history for tests and benchmarks: finished replies of the agent, each a reply and its turn's end.
import { create } from "@bufbuild/protobuf";
import {
  ChatContentKind,
  ChatEventPhase,
  ChatEventSchema,
  ChatTurnOutcome,
} from "../../src/gen/tesmar/v1/common_pb";
import { appendChatEvent } from "../chat-turns";
import type { HostChat } from "../host-cluster-state";

/** Appends `count` events to the chat: a reply, then its turn's end, and so on. */
export function addFinishedReplies(chat: HostChat, count: number): void {
  const end = chat.events.length + count;
  for (let i = chat.events.length; i < end; i++) {
    const turnId = `turn_${Math.floor(i / 2)}`;
    appendChatEvent(
      chat,
      create(ChatEventSchema, {
        occurredAtMs: BigInt(Date.now()),
        payload:
          i % 2 === 0
            ? {
                case: "content",
                value: {
                  turnId,
                  itemId: `${turnId}-text`,
                  kind: ChatContentKind.TEXT,
                  phase: ChatEventPhase.FULL,
                  text: `${turnId}：好的，我先运行一下测试。测试全部通过，一共 12 个。`,
                },
              }
            : { case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.COMPLETED } },
      }),
    );
  }
}
